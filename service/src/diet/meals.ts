import type { Food, SeedData } from '../seed';
import { findFood } from '../engine/parse';
import type { SeenFood } from './vision';

export const MEAL_TYPES = ['早餐', '午餐', '晚餐', '加餐'] as const;
export type MealType = (typeof MEAL_TYPES)[number];

const DAY_MS = 86_400_000;
const CHINA_MS = 8 * 3_600_000;

/** Year-month-day in China time, `days` from the day of `now`. */
export function chinaDate(now: number, days = 0): string {
  return new Date(now + CHINA_MS + days * DAY_MS).toISOString().slice(0, 10);
}

export function chinaHourOf(now: number): number {
  return new Date(now + CHINA_MS).getUTCHours();
}

/** Days between a year-month-day and today in China time; null for anything that is not a real day. */
export function daysFromToday(date: string, now: number): number | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(date);
  if (!m) return null;
  const at = Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  if (new Date(at).toISOString().slice(0, 10) !== date) return null;
  return Math.round((at - Date.parse(`${chinaDate(now)}T00:00:00Z`)) / DAY_MS);
}

/** The meal a note names, or else the one the hour of the day suggests. */
export function mealTypeFor(hint: string, hour: number): MealType {
  const named = MEAL_TYPES.find((t) => hint.includes(t));
  if (named) return named;
  if (/早饭|早上/.test(hint)) return '早餐';
  if (/中饭|中午|午饭/.test(hint)) return '午餐';
  if (/晚饭|晚上/.test(hint)) return '晚餐';
  if (/零食|下午茶|夜宵/.test(hint)) return '加餐';
  if (hour >= 5 && hour < 10) return '早餐';
  if (hour >= 10 && hour < 15) return '午餐';
  if (hour >= 17 && hour < 21) return '晚餐';
  return '加餐';
}

export interface MealFigures {
  calories: number;
  protein_g: number;
  carbs_g: number;
  fat_g: number;
  fiber_g: number | null;
  sodium_mg: number | null;
}

export interface MatchedFood {
  seen: SeenFood;
  food: Food | undefined;
}

const round1 = (n: number) => Math.round(n * 10) / 10;

/** Each seen food with the table's entry for it, when the table has one. */
export function matchSeen(data: SeedData, seen: SeenFood[]): MatchedFood[] {
  return seen.map((s) => ({ seen: s, food: findFood(data, s.name) }));
}

/** The meal's figures: the table's values per gram where it knows the food, the model's estimate only where
 * it does not. Fibre and sodium are counted only when every food has them. */
export function mealFigures(matched: MatchedFood[]): MealFigures {
  let calories = 0;
  let protein = 0;
  let carbs = 0;
  let fat = 0;
  let fiber: number | null = 0;
  let sodium: number | null = 0;
  for (const { seen, food } of matched) {
    if (food) {
      const k = seen.grams / 100;
      const n = food.per_100g;
      calories += n.energy_kcal * k;
      protein += n.protein_g * k;
      carbs += n.carbs_g * k;
      fat += n.fat_g * k;
      fiber = fiber === null ? null : fiber + n.fiber_g * k;
      const na = (n as { sodium_mg?: number }).sodium_mg;
      sodium = sodium === null || na === undefined ? null : sodium + na * k;
    } else {
      calories += seen.kcal ?? 0;
      protein += seen.protein_g ?? 0;
      carbs += seen.carbs_g ?? 0;
      fat += seen.fat_g ?? 0;
      fiber = null;
      sodium = null;
    }
  }
  return {
    calories: Math.round(calories),
    protein_g: round1(protein),
    carbs_g: round1(carbs),
    fat_g: round1(fat),
    fiber_g: fiber === null ? null : round1(fiber),
    sodium_mg: sodium === null ? null : Math.round(sodium),
  };
}

/** A GI hint from the foods the table knows: the highest level among them. */
export function giHint(matched: MatchedFood[]): string {
  const levels = matched
    .map((m) => (m.food as { gi?: number } | undefined)?.gi)
    .filter((g): g is number => typeof g === 'number');
  if (levels.length === 0) return '';
  const top = Math.max(...levels);
  return top >= 70 ? '偏高' : top >= 56 ? '中等' : '偏低';
}

export function mealAdvice(type: MealType, f: MealFigures): string {
  const parts = [`这份${type}约 ${f.calories} 千卡，蛋白质 ${f.protein_g} 克。`];
  if (f.calories > 900) parts.push('热量偏高，下一餐可以清淡些、多些蔬菜。');
  else if (type !== '加餐' && f.calories < 250) parts.push('热量偏低，注意吃饱，可加一份主食或蛋奶。');
  if (type !== '加餐' && f.protein_g < 10) parts.push('蛋白质偏少，可以加个鸡蛋、豆腐或一杯牛奶。');
  if (f.fat_g > 40) parts.push('油脂偏多，烹调可少放油。');
  if (parts.length === 1) parts.push('搭配比较均衡，继续保持。');
  return parts.join('');
}
