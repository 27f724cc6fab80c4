/*
 * Keeps one meal plan per user and day and turns it into the app's meal cards. A plan is generated
 * on first read, stored as JSON lists of dish ids, and read from the database from then on.
 * Swapping replaces the first dish of one meal inside a transaction and writes the whole day back.
 * Ids are resolved against the dish table on each read, so names and figures follow the current
 * table.
 */
import { type Db, inTransaction, lockFor } from '../db';
import { prepareQuery } from '../db/prepared';
import { conflict } from '../errors';
import { type Dish, MEAL_SLOTS, type MealSlot, type SeedData } from '../seed';
import { type Avoidance, type DietGoal, goalFromText, parseAvoidance } from '../engine/parse';
import { dishAllowed, goalScore, planMeals } from '../engine/meal-plans';
import { daysFromToday } from './meals';

export const PLAN_TYPES: Record<MealSlot, string> = { breakfast: '早餐', lunch: '午餐', dinner: '晚餐' };
/**
 * The kinds of dish that may lead each meal when swapping; side dishes are not restricted by this.
 */
const LEAD_KINDS: Record<MealSlot, Dish['kind'][]> = { breakfast: ['breakfast'], lunch: ['main'], dinner: ['main', 'soup'] };
const DAY_MS = 86_400_000;
export const MSG_NO_SWAP = '没有可换的菜了';

/** Dish ids per meal as stored; the first id of a meal is its lead dish. */
export type StoredMeals = Record<MealSlot, string[]>;

export interface Eating {
  goal: DietGoal;
  avoid: Avoidance;
  taste: string;
}

/**
 * Missing preferences become empty text, and a goal that is not recognised falls back to 均衡, so
 * planning has a goal in each case.
 */
export function eatingOf(prefs: { diet_goal?: string; allergies?: string; taste?: string }): Eating {
  return {
    goal: goalFromText(prefs.diet_goal ?? '') ?? '均衡',
    avoid: parseAvoidance(prefs.allergies ?? ''),
    taste: prefs.taste ?? '',
  };
}

/** Days from today of a plan date within −31…+7; null for anything else. */
export function planDayOffset(date: string, now: number): number | null {
  // Today gives 0, a valid offset, so callers must compare with null and not test for a falsy
  // value.
  const days = daysFromToday(date, now);
  return days !== null && days >= -31 && days <= 7 ? days : null;
}

/**
 * Tolerates damaged text: unreadable JSON or a missing meal gives empty lists, and ids no longer
 * in the dish table are dropped. If the lead dish is dropped, the next id takes its place as lead.
 */
function parseMeals(data: SeedData, text: string): StoredMeals {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    raw = {};
  }
  const known = new Set(data.dishes.map((d) => d.id));
  const out = {} as StoredMeals;
  for (const slot of MEAL_SLOTS) {
    const list = (raw as Record<string, unknown>)?.[slot];
    out[slot] = Array.isArray(list) ? list.filter((id): id is string => typeof id === 'string' && known.has(id)) : [];
  }
  return out;
}

/** The stored plan of a day, built from the dish table on first read. Two first reads at once store one plan. */
// Every reply that plans meals reads the day's plan.
const planOf = prepareQuery((db, v: { userId: number; date: string }) =>
  db.selectFrom('meal_plans').select('meals').where('user_id', '=', v.userId).where('plan_date', '=', v.date),
);

export async function storedPlan(
  db: Db,
  data: SeedData,
  userId: number,
  date: string,
  eating: Eating,
  now: number,
): Promise<StoredMeals> {
  const found = await planOf.first(db, { userId, date });
  if (found) return parseMeals(data, found.meals);
  // Moves the planner's clock by whole days, so a plan for the day after tomorrow is built with
  // now + 172,800,000 ms. A date outside the allowed window uses today's clock but is still stored
  // under its own date.
  const offset = planDayOffset(date, now) ?? 0;
  const built = planMeals(data, { ...eating, now: now + offset * DAY_MS, seedKey: userId });
  const meals = Object.fromEntries(built.meals.map((m) => [m.slot, m.dishes.map((d) => d.id)])) as StoredMeals;
  await db
    .insertInto('meal_plans')
    .values({ user_id: userId, plan_date: date, meals: JSON.stringify(meals), created_at: now, updated_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'plan_date']).doNothing())
    .execute();
  // Reads the row back instead of returning the meals just built: if another request inserted
  // first, the insert did nothing and the other plan is the one that counts.
  const row = await planOf.first(db, { userId, date });
  if (!row) throw new Error('meal plan missing after it was stored');
  return parseMeals(data, row.meals);
}

export function dishesOf(data: SeedData, ids: string[]): Dish[] {
  // Keeps the order of the ids, which mealAnswer needs because the first dish is the lead.
  return ids.map((id) => data.dishes.find((d) => d.id === id)).filter((d): d is Dish => d !== undefined);
}

function reasonFor(lead: Dish | undefined, goal: DietGoal): string {
  if (!lead) return '暂时没有合适的菜品，可以换一换';
  // The tag 家常 is left out of the reason, and at most three others are named; with none left, the
  // general sentence is used.
  const tags = lead.tags.filter((t) => !/^(家常)$/.test(t)).slice(0, 3);
  return tags.length > 0
    ? `贴合「${goal}」目标：${lead.name}${tags.join('、')}`
    : `贴合「${goal}」目标：${lead.name}搭配主食和蔬菜，营养均衡`;
}

/** One meal as the app's card reads it. */
export function mealAnswer(data: SeedData, slot: MealSlot, ids: string[], goal: DietGoal) {
  // An empty meal still gives a full card: placeholder name, 0 calories, 0 protein and no dish_id.
  // Protein is rounded after summing, so rounding errors do not add up.
  const dishes = dishesOf(data, ids);
  const lead = dishes[0];
  return {
    type: PLAN_TYPES[slot],
    name: dishes.map((d) => d.name).join('、') || '暂无合适菜品',
    calories: dishes.reduce((n, d) => n + d.kcal, 0),
    protein: Math.round(dishes.reduce((n, d) => n + d.protein_g, 0) * 10) / 10,
    reason: reasonFor(lead, goal),
    action: slot === 'breakfast' ? '换一换' : '一键下单',
    ...(lead ? { dish_id: lead.id } : {}),
  };
}

export function planAnswer(data: SeedData, date: string, meals: StoredMeals, goal: DietGoal) {
  return { date, goal, meals: MEAL_SLOTS.map((s) => mealAnswer(data, s, meals[s], goal)) };
}

export function slotOfType(type: string): MealSlot | null {
  const slot = MEAL_SLOTS.find((s) => PLAN_TYPES[s] === type.trim());
  return slot ?? null;
}

/**
 * Swaps a meal's lead dish for the best-fitting other one and stores it. Never an excluded or allergen
 * dish, nor one another meal of the day leads with; 409 when none is left.
 */
export async function swapStored(
  db: Db,
  data: SeedData,
  userId: number,
  date: string,
  slot: MealSlot,
  excludeNames: string[],
  eating: Eating,
  now: number,
): Promise<StoredMeals> {
  return inTransaction(db, async (trx) => {
    // Taken before the plan is read, because the whole day is written back below; a swap of
    // another meal in between would otherwise be lost.
    await lockFor(trx, `meal_plan:${userId}:${date}`);
    const meals = await storedPlan(trx, data, userId, date, eating, now);
    // Names are excluded whole and in parts. A card joins its dishes with 、, so sending back "A、B"
    // excludes "A、B", "A" and "B".
    const excluded = new Set(excludeNames.flatMap((n) => [n, ...n.split(/[、,，+]/)]).map((n) => n.trim()).filter(Boolean));
    const current = meals[slot][0];
    // A meal without dishes adds undefined here, which matches no dish id.
    const otherLeads = new Set(MEAL_SLOTS.filter((s) => s !== slot).map((s) => meals[s][0]));
    // Equal scores are ordered by id, so the order does not depend on the table.
    const candidates = data.dishes
      .filter(
        (d) =>
          d.slots.includes(slot) &&
          LEAD_KINDS[slot].includes(d.kind) &&
          d.id !== current &&
          !excluded.has(d.name) &&
          !otherLeads.has(d.id) &&
          dishAllowed(d, eating.avoid),
      )
      .map((d) => ({ d, s: goalScore(d, eating.goal, eating.taste) }))
      .sort((a, b) => b.s - a.s || a.d.id.localeCompare(b.d.id));
    if (candidates.length === 0) throw conflict(MSG_NO_SWAP);
    // Turn through the best few, so repeated swaps do not bounce between the same two dishes.
    const top = candidates.slice(0, 4);
    // The second of the clock picks the position: at second 1,700,000,005 with four candidates,
    // the remainder is 1 and the second-best dish is taken. With fewer candidates the divisor
    // shrinks, so the index stays in range.
    const turn = Math.floor(now / 1000) % top.length;
    const next = top[turn].d;
    // Only the first id changes; the meal's other dishes and the other meals stay as they were.
    const updated = { ...meals, [slot]: [next.id, ...meals[slot].slice(1)] };
    await trx
      .updateTable('meal_plans')
      .set({ meals: JSON.stringify(updated), updated_at: now })
      .where('user_id', '=', userId)
      .where('plan_date', '=', date)
      .execute();
    return updated;
  });
}
