import type { Generated } from 'kysely';

/** One meal of a user's diary. Nutrients the source did not give are null, not 0. */
export interface DietRecordsTable {
  id: Generated<number>;
  user_id: number;
  meal_type: string;
  content: string;
  calories: number;
  protein_g: number | null;
  carbs_g: number | null;
  fat_g: number | null;
  fiber_g: number | null;
  sodium_mg: number | null;
  /** Year-month-day in China time. */
  record_date: string;
  /** "photo", "plan" or "manual". */
  source: string;
  image_url: string | null;
  created_at: number;
}

/** The day's plan of one user: the dish ids of each meal as JSON, so swaps are kept. */
export interface MealPlansTable {
  user_id: number;
  plan_date: string;
  /** JSON: { "早餐": ["dish_id", …], "午餐": […], "晚餐": […] } */
  meals: string;
  created_at: number;
  updated_at: number;
}

/** Foods fetched from an outside database (Open Food Facts, USDA), kept so an entry opens again. */
export interface FoodCacheTable {
  id: string;
  source: string;
  /** JSON of the food in the encyclopedia's shape; "null" remembers a code the source does not know. */
  payload: string;
  fetched_at: number;
}

export interface UserHealthTable {
  user_id: number;
  height_cm: number | null;
  weight_kg: number | null;
  target_kcal: number | null;
  age: number | null;
  /** Free text such as "痛风、高血压". */
  conditions: string;
  updated_at: number;
}

export interface DietTables {
  diet_records: DietRecordsTable;
  meal_plans: MealPlansTable;
  food_cache: FoodCacheTable;
  user_health: UserHealthTable;
}
