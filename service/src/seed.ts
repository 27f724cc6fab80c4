/*
 * Loads the dish, food and place tables from JSON and gives the rest of the service typed, checked
 * rows. The zod schemas are the one definition of each row: they validate the files at run time,
 * and the exported types are inferred from them. loadSeed reads and checks all three files or
 * throws, and seed() keeps its first successful result, so callers share the same objects and
 * should treat them as read-only.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { z } from 'zod';

/** Reference tables shipped with the service (service/seed/*.json), read once and checked. */
export const SEED_DIR = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'seed');

/**
 * Each of these lists feeds both a zod enum and a union type, so a value added here is accepted in
 * the files and known to the compiler together.
 */
export const MEAL_SLOTS = ['breakfast', 'lunch', 'dinner'] as const;
export type MealSlot = (typeof MEAL_SLOTS)[number];

/**
 * A new group also needs a label under "groups" in foods.json: a zod record with enum keys demands
 * every key, while the partial records for verdicts and notes do not.
 */
export const FOOD_GROUPS = ['infant', 'toddler', 'pregnant', 'elderly', 'diabetic', 'gout', 'general'] as const;
export type FoodGroup = (typeof FOOD_GROUPS)[number];

export const VERDICTS = ['suitable', 'caution', 'avoid'] as const;
export type Verdict = (typeof VERDICTS)[number];

const ingredient = z.object({ name: z.string().min(1), amount: z.string() });

/**
 * Calories must be above zero, while protein may be zero. A dish needs at least one slot and one
 * ingredient; serving sizes and ingredient amounts are free text, not numbers to calculate with.
 */
const dishSchema = z.object({
  id: z.string().regex(/^[a-z0-9_]+$/),
  name: z.string().min(1),
  category: z.string().optional(),
  cuisine: z.string().optional(),
  description: z.string().optional(),
  slots: z.array(z.enum(MEAL_SLOTS)).min(1),
  kind: z.enum(['breakfast', 'main', 'veg', 'soup', 'staple']),
  serving: z.string(),
  kcal: z.number().positive(),
  protein_g: z.number().nonnegative(),
  tags: z.array(z.string()),
  allergens: z.array(z.string()),
  ingredients: z.array(ingredient).min(1),
});
export type Dish = z.infer<typeof dishSchema>;

/**
 * Amounts per 100 g of the food. Sodium and alcohol may be left out, and then stay undefined
 * instead of becoming 0.
 */
const nutrients = z.object({
  energy_kcal: z.number().nonnegative(),
  protein_g: z.number().nonnegative(),
  fat_g: z.number().nonnegative(),
  carbs_g: z.number().nonnegative(),
  fiber_g: z.number().nonnegative(),
  sodium_mg: z.number().nonnegative().optional(),
  alcohol_g: z.number().nonnegative().optional(),
});

/** Minerals per 100 g, in milligrams. */
const minerals = z.object({
  calcium_mg: z.number().nonnegative(),
  iron_mg: z.number().nonnegative(),
  zinc_mg: z.number().nonnegative(),
  potassium_mg: z.number().nonnegative(),
});

const named = z.object({ name: z.string().min(1), note: z.string().optional() });

/** What a selected, checked entry adds: where it grows, how much to eat, what goes with it, how to cook it. */
const premiumSchema = z.object({
  life_cycle: z
    .object({ habitat: z.string().optional(), main_regions: z.array(z.string()).optional(), season_peak: z.array(z.string()).optional() })
    .optional(),
  serving_limits: z
    .partialRecord(z.enum(FOOD_GROUPS), z.object({ amount_g: z.number().positive().optional(), frequency_per_week: z.number().positive().optional() }))
    .optional(),
  pairings: z
    .object({ recommend: z.array(named).optional(), avoid: z.array(named).optional(), classic_recipes: z.array(z.string()).optional() })
    .optional(),
  cooking: z
    .array(z.object({ name: z.string(), difficulty: z.string(), health_score: z.number().min(0).max(100), tip: z.string() }))
    .optional(),
  sources: z.array(z.string()).min(1),
});

/**
 * A group without a verdict is allowed here and is read through verdictOf. The premium part is
 * optional, but once present it must name at least one source.
 */
const foodSchema = z.object({
  id: z.string().regex(/^[a-z0-9_]+$/),
  name: z.string().min(1),
  aliases: z.array(z.string().min(1)),
  category: z.string().min(1),
  name_en: z.string().optional(),
  summary: z.string().optional(),
  per_100g: nutrients,
  purine_mg: z.number().nonnegative().optional(),
  gi: z.number().nonnegative().optional(),
  micro: minerals.optional(),
  verdicts: z.partialRecord(z.enum(FOOD_GROUPS), z.enum(VERDICTS)),
  notes: z.partialRecord(z.enum(FOOD_GROUPS), z.string()),
  premium: premiumSchema.optional(),
});
export type Food = z.infer<typeof foodSchema>;

/**
 * avg_price must be present but may be null. delivery may be left out of the file and becomes
 * false, so a parsed Place always has it.
 */
const placeSchema = z.object({
  id: z.string().min(1),
  city: z.string().min(1),
  name: z.string().min(1),
  category: z.string().min(1),
  district: z.string(),
  address: z.string(),
  avg_price: z.number().nullable(),
  rating: z.number().min(0).max(5),
  tags: z.array(z.string()),
  /** Delivers takeaway. */
  delivery: z.boolean().default(false),
  lat: z.number(),
  lng: z.number(),
});
export type Place = z.infer<typeof placeSchema>;

export interface SeedData {
  dishes: Dish[];
  foods: Food[];
  groupLabels: Record<FoodGroup, string>;
  places: Place[];
}

/**
 * Returns unknown, so the content has to pass a schema before use. A missing file or broken JSON
 * throws.
 */
function readJson(dir: string, name: string): unknown {
  return JSON.parse(fs.readFileSync(path.join(dir, name), 'utf8'));
}

/**
 * Schemas see one row at a time, so repeats are looked for here. Ids need to be unique only within
 * their own table; the first repeat throws and names the id.
 */
function uniqueIds(kind: string, rows: { id: string }[]): void {
  const seen = new Set<string>();
  for (const r of rows) {
    if (seen.has(r.id)) throw new Error(`种子数据 ${kind} 的编号重复：${r.id}`);
    seen.add(r.id);
  }
}

/**
 * Reads synchronously and bypasses the cache, so each call returns fresh objects, and another
 * folder can be given without changing what seed() returns.
 */
export function loadSeed(dir: string = SEED_DIR): SeedData {
  const dishes = z.object({ dishes: z.array(dishSchema) }).parse(readJson(dir, 'dishes.json')).dishes;
  const foodFile = z
    .object({ groups: z.record(z.enum(FOOD_GROUPS), z.string()), foods: z.array(foodSchema) })
    .parse(readJson(dir, 'foods.json'));
  const places = z.object({ places: z.array(placeSchema) }).parse(readJson(dir, 'places.json')).places;
  uniqueIds('dishes', dishes);
  uniqueIds('foods', foodFile.foods);
  uniqueIds('places', places);
  return { dishes, foods: foodFile.foods, groupLabels: foodFile.groups, places };
}

/**
 * Set only after a load succeeds: if the files are refused, it stays null and the next seed() call
 * tries again.
 */
let cached: SeedData | null = null;

/** The shipped seed tables; read on first use and kept for the process. */
export function seed(): SeedData {
  cached ??= loadSeed();
  return cached;
}

/**
 * An unlisted group counts as suitable: with verdicts { gout: 'avoid' }, gout gives 'avoid' and
 * elderly gives 'suitable'.
 */
export function verdictOf(food: Food, group: FoodGroup): Verdict {
  return food.verdicts[group] ?? 'suitable';
}
