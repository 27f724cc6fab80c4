import { type Dish, MEAL_SLOTS, type MealSlot, type SeedData } from '../seed';
import type { Avoidance, DietGoal } from './parse';

// Meal plans and shopping lists from the seed dishes: what the meal tools compute.

export const SLOT_LABELS: Record<MealSlot, string> = { breakfast: '早餐', lunch: '午餐', dinner: '晚餐' };

export function dishAllowed(d: Dish, avoid: Avoidance): boolean {
  if (d.allergens.some((a) => avoid.allergens.has(a))) return false;
  return !avoid.words.some(
    (w) => d.name.includes(w) || d.tags.includes(w) || d.ingredients.some((i) => i.name.includes(w)),
  );
}

export function goalScore(d: Dish, goal: DietGoal, taste: string): number {
  const has = (t: string) => d.tags.includes(t);
  let s = 0;
  switch (goal) {
    case '减脂':
      s += (d.protein_g / d.kcal) * 20 - d.kcal / 200;
      if (has('低脂') || has('轻食') || has('高蛋白')) s += 1;
      if (has('油炸') || has('高脂') || has('高糖')) s -= 4;
      break;
    case '养胃':
      if (has('清淡') || has('养胃') || has('软烂')) s += 2;
      if (has('辣') || has('油炸') || has('凉菜') || has('微辣')) s -= 5;
      break;
    case '控糖':
      if (has('控糖') || has('高纤维') || has('高蛋白')) s += 1.5;
      if (has('高糖')) s -= 5;
      if (has('油炸')) s -= 2;
      break;
    case '三高管理':
      if (has('清淡') || has('低脂')) s += 2;
      if (has('高脂') || has('高盐') || has('油炸')) s -= 5;
      if (has('辣')) s -= 1;
      break;
    default:
      if (has('家常')) s += 0.5;
      if (has('油炸') || has('高脂')) s -= 1;
      if (has('高糖')) s -= 0.5;
  }
  if (/清淡/.test(taste) && (has('辣') || has('微辣'))) s -= 1.5;
  if (/辣|重口/.test(taste) && (has('辣') || has('微辣'))) s += 1;
  return s;
}

export const DAY_MS = 86_400_000;

/** Day number in China time, so a plan changes at local midnight. */
function dayNumber(now: number): number {
  return Math.floor((now + 8 * 3_600_000) / DAY_MS);
}

function dateText(now: number): string {
  return new Date(now + 8 * 3_600_000).toISOString().slice(0, 10);
}

/**
 * Days from today of a plan's day: "今天", "明天", "后天" (or today/tomorrow), or a date within the
 * past month and the coming week; anything else is today.
 */
export function dayOffset(day: string | undefined, now: number): number {
  const t = (day ?? '').trim();
  if (/^(明天|明日|tomorrow)$/i.test(t)) return 1;
  if (/^后天$/.test(t)) return 2;
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(t);
  if (!m) return 0;
  const days = Math.floor(Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) / DAY_MS) - dayNumber(now);
  return Number.isFinite(days) && days >= -31 && days <= 7 ? days : 0;
}

interface PlannedMeal {
  type: string;
  slot: MealSlot;
  name: string;
  dishes: { id: string; name: string; serving: string; kcal: number; protein_g: number }[];
  calories: number;
  protein_g: number;
}

export interface MealPlan {
  goal: DietGoal;
  date: string;
  breakfast: string;
  lunch: string;
  dinner: string;
  meals: PlannedMeal[];
  total_calories: number;
  total_protein_g: number;
  avoided: string[];
  message: string;
  /** Set when one meal of an earlier plan was swapped. */
  swapped?: { slot: MealSlot; type: string; from: string; to: string };
  /** Other meals that had to change because they held something now avoided. */
  also_changed?: string[];
}

function round1(n: number): number {
  return Math.round(n * 10) / 10;
}

const SLOT_KINDS: Record<MealSlot, Dish['kind'][]> = { breakfast: ['breakfast'], lunch: ['main'], dinner: ['main', 'soup'] };

/** One of the best dishes of a kind for a slot, skipping `used`; which of the top four turns with `turn`. */
function pickDish(
  pool: Dish[],
  slot: MealSlot,
  kinds: Dish['kind'][],
  goal: DietGoal,
  taste: string,
  used: Set<string>,
  turn: number,
): Dish | undefined {
  const ranked = pool
    .filter((d) => d.slots.includes(slot) && kinds.includes(d.kind) && !used.has(d.id))
    .map((d) => ({ d, s: goalScore(d, goal, taste) }))
    .sort((a, b) => b.s - a.s || a.d.id.localeCompare(b.d.id));
  if (ranked.length === 0) return undefined;
  // Only dishes close to the best for the goal take turns; one that goes against it (fried food on a
  // light day) is taken only when nothing else is left.
  const floor = Math.max(0, ranked[0].s - 1.5);
  const fitting = ranked.filter((x) => x.s >= floor);
  const top = (fitting.length > 0 ? fitting : ranked).slice(0, 4);
  const chosen = top[turn % top.length].d;
  used.add(chosen.id);
  return chosen;
}

export function buildPlan(goal: DietGoal, date: string, slots: [MealSlot, Dish[]][], avoided: string[]): MealPlan {
  const meals: PlannedMeal[] = slots.map(([slot, dishes]) => ({
    type: SLOT_LABELS[slot],
    slot,
    name: dishes.map((d) => d.name).join('、') || '暂无合适菜品',
    dishes: dishes.map((d) => ({ id: d.id, name: d.name, serving: d.serving, kcal: d.kcal, protein_g: d.protein_g })),
    calories: dishes.reduce((n, d) => n + d.kcal, 0),
    protein_g: round1(dishes.reduce((n, d) => n + d.protein_g, 0)),
  }));
  const total = meals.reduce((n, m) => n + m.calories, 0);
  const protein = round1(meals.reduce((n, m) => n + m.protein_g, 0));
  return {
    goal,
    date,
    breakfast: meals[0].name,
    lunch: meals[1].name,
    dinner: meals[2].name,
    meals,
    total_calories: total,
    total_protein_g: protein,
    avoided,
    message: `按「${goal}」目标安排，全天约 ${total} 千卡、蛋白质约 ${protein} 克（一人份估算）`,
  };
}

export function planMeals(
  data: SeedData,
  opts: { goal: DietGoal; avoid: Avoidance; taste: string; now: number; seedKey: number },
): MealPlan {
  const day = dayNumber(opts.now) + opts.seedKey;
  const usable = data.dishes.filter((d) => dishAllowed(d, opts.avoid));
  const used = new Set<string>();
  const pick = (slot: MealSlot, kinds: Dish['kind'][], salt: number) =>
    pickDish(usable, slot, kinds, opts.goal, opts.taste, used, day + salt);
  const staple = (slot: MealSlot): Dish | undefined => {
    const preferGrain = opts.goal !== '均衡' && opts.goal !== '养胃';
    const id = preferGrain ? 'mixed_grain_rice' : 'white_rice';
    return usable.find((d) => d.id === id && d.slots.includes(slot)) ?? pick(slot, ['staple'], 0);
  };
  const slots: [MealSlot, (Dish | undefined)[]][] = [
    ['breakfast', [pick('breakfast', ['breakfast'], 0)]],
    ['lunch', [pick('lunch', ['main'], 1), pick('lunch', ['veg'], 2), staple('lunch')]],
    ['dinner', [pick('dinner', ['main', 'soup'], 3), pick('dinner', ['veg'], 4), staple('dinner')]],
  ];
  return buildPlan(
    opts.goal,
    dateText(opts.now),
    slots.map(([slot, list]) => [slot, list.filter((d): d is Dish => d !== undefined)]),
    opts.avoid.labels,
  );
}

/**
 * An earlier plan with one meal changed: its leading dish (and any side that does not suit `swapGoal`)
 * is replaced by another, and every other meal is kept unless it holds something now avoided.
 */
export function swapMeal(
  data: SeedData,
  base: Record<MealSlot, Dish[]>,
  opts: { slot: MealSlot; goal: DietGoal; swapGoal: DietGoal; avoid: Avoidance; taste: string; now: number; seedKey: number },
): MealPlan {
  const turn = dayNumber(opts.now) + opts.seedKey;
  const usable = data.dishes.filter((d) => dishAllowed(d, opts.avoid));
  const used = new Set(MEAL_SLOTS.flatMap((s) => base[s].filter((d) => d.kind !== 'staple').map((d) => d.id)));
  const alsoChanged: string[] = [];
  const slots: [MealSlot, Dish[]][] = MEAL_SLOTS.map((slot) => {
    const old = base[slot];
    if (slot !== opts.slot) {
      if (old.every((d) => dishAllowed(d, opts.avoid))) return [slot, old];
      alsoChanged.push(SLOT_LABELS[slot]);
      const kept = old.map((d) =>
        dishAllowed(d, opts.avoid) ? d : pickDish(usable, slot, [d.kind], opts.goal, opts.taste, used, turn),
      );
      return [slot, kept.filter((d): d is Dish => d !== undefined)];
    }
    const leadAt = old.findIndex((d) => SLOT_KINDS[slot].includes(d.kind));
    const lead = pickDish(usable, slot, SLOT_KINDS[slot], opts.swapGoal, opts.taste, used, turn);
    const sides = old
      .filter((_, i) => i !== leadAt)
      .map((d) =>
        dishAllowed(d, opts.avoid) && goalScore(d, opts.swapGoal, opts.taste) >= 0
          ? d
          : pickDish(usable, slot, [d.kind], opts.swapGoal, opts.taste, used, turn),
      );
    if (old.length === 0 && slot !== 'breakfast') {
      sides.push(pickDish(usable, slot, ['veg'], opts.swapGoal, opts.taste, used, turn));
    }
    return [slot, [lead, ...sides].filter((d): d is Dish => d !== undefined)];
  });
  const plan = buildPlan(opts.goal, dateText(opts.now), slots, opts.avoid.labels);
  const from = base[opts.slot].map((d) => d.name).join('、');
  const to = plan.meals.find((m) => m.slot === opts.slot)!.name;
  plan.swapped = { slot: opts.slot, type: SLOT_LABELS[opts.slot], from, to };
  if (alsoChanged.length > 0) plan.also_changed = alsoChanged;
  const changed = alsoChanged.length > 0 ? `；${alsoChanged.join('、')}里有要避开的食材，也一并换了` : '';
  plan.message = `${SLOT_LABELS[opts.slot]}已换成「${to}」${changed}。${plan.message}`;
  return plan;
}

/** "100克" twice is "200克"; amounts that do not add up ("半个", "1个") are listed. */
function totalAmount(amounts: string[]): string {
  if (amounts.every((a) => a === amounts[0])) {
    const one = /^(\d+(?:\.\d+)?)([^\d\s+]+)$/.exec(amounts[0]);
    return one && amounts.length > 1 ? `${round1(Number(one[1]) * amounts.length)}${one[2]}` : amounts[0];
  }
  const parts = amounts.map((a) => /^(\d+(?:\.\d+)?)([^\d\s+]+)$/.exec(a));
  if (parts.every((m) => m && m[2] === parts[0]![2])) {
    return `${round1(parts.reduce((n, m) => n + Number(m![1]), 0))}${parts[0]![2]}`;
  }
  return amounts.join(' + ');
}

// What most kitchens keep and what a short list keeps first; seasonings bought "少许" are left out first.
const EVERYDAY_ITEMS = new Set([
  '鸡蛋', '大米', '番茄', '土豆', '胡萝卜', '洋葱', '大白菜', '小白菜', '上海青', '青菜', '西兰花', '黄瓜',
  '豆腐', '北豆腐', '嫩豆腐', '青椒', '冬瓜', '南瓜', '挂面', '小米', '杂粮米', '猪瘦肉', '猪里脊',
]);
const SEASONINGS = new Set(['葱姜', '大蒜', '小葱', '干辣椒', '冰糖', '番茄酱', '郫县豆瓣酱', '紫菜', '虾皮']);

interface ListItem {
  name: string;
  amount: string;
  for: string[];
}

function shortList(items: ListItem[], dishes: Dish[], max: number): { kept: ListItem[]; dropped: ListItem[] } {
  if (items.length <= max) return { kept: items, dropped: [] };
  // An ingredient weighs more the nearer it stands to the front of a dish's list (the main one first).
  const weight = new Map<string, number>();
  for (const d of new Set(dishes)) {
    d.ingredients.forEach((ing, i) => weight.set(ing.name, (weight.get(ing.name) ?? 0) + (i === 0 ? 3 : i === 1 ? 2 : 1)));
  }
  const score = (i: ListItem) =>
    (weight.get(i.name) ?? 0) +
    (EVERYDAY_ITEMS.has(i.name) ? 1 : 0) -
    (SEASONINGS.has(i.name) || /^(少许|适量)/.test(i.amount) ? 5 : 0);
  const order = items.map((item, at) => ({ item, at, s: score(item) })).sort((a, b) => b.s - a.s || a.at - b.at);
  const keep = new Set(order.slice(0, max).map((x) => x.item));
  return { kept: items.filter((i) => keep.has(i)), dropped: items.filter((i) => !keep.has(i)) };
}

/** What to buy for these dishes (`from` says which, for the tip), at most `max` items. */
export function shoppingListOf(dishes: Dish[], from: string, max?: number) {
  const items = new Map<string, { name: string; amounts: string[]; for: string[] }>();
  for (const d of dishes) {
    for (const ing of d.ingredients) {
      const item = items.get(ing.name) ?? { name: ing.name, amounts: [], for: [] };
      item.amounts.push(ing.amount);
      if (!item.for.includes(d.name)) item.for.push(d.name);
      items.set(ing.name, item);
    }
  }
  const all = [...items.values()].map((i) => ({ name: i.name, amount: totalAmount(i.amounts), for: i.for }));
  const { kept, dropped } = shortList(all, dishes, max ?? all.length);
  const platform = '京东秒送等买菜平台未接入，可按清单自行采购';
  let tip = '没有找到对应的菜品，暂时无法生成清单';
  if (kept.length > 0) {
    tip = dropped.length > 0
      ? `已从 ${all.length} 样精简到 ${kept.length} 样，优先保留主料和常备菜；${platform}`
      : `按${from}汇总（一人份用量）；${platform}`;
  }
  return {
    source: from,
    dishes: dishes.map((d) => d.name),
    items: kept,
    ...(dropped.length > 0 ? { dropped: dropped.map((i) => ({ name: i.name, amount: i.amount })) } : {}),
    tip,
  };
}
