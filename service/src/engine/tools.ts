import { z } from 'zod';
import type { ToolName } from '../../../src/chat/tool-names';
import type { Db } from '../db';
import { updatePreferences } from '../preferences';
import {
  type Dish,
  FOOD_GROUPS,
  MEAL_SLOTS,
  type Food,
  type FoodGroup,
  type MealSlot,
  type Place,
  type SeedData,
  seed,
  verdictOf,
  type Verdict,
} from '../seed';
import {
  type Avoidance,
  citiesOf,
  type DietGoal,
  findDishes,
  findFood,
  goalFromText,
  groupsFromText,
  parseAvoidance,
  personaFromText,
  slotFromText,
} from './parse';
import { PERSONAS } from './persona';
import { DEFAULT_SCENARIO } from './scenarios';
import type { EngineSession, ToolBox, ToolDefinition, TrajectoryStep } from './types';

export const VERDICT_LABELS: Record<Verdict, string> = { suitable: '适合', caution: '注意', avoid: '不建议' };

const SLOT_LABELS: Record<MealSlot, string> = { breakfast: '早餐', lunch: '午餐', dinner: '晚餐' };

function dishAllowed(d: Dish, avoid: Avoidance): boolean {
  if (d.allergens.some((a) => avoid.allergens.has(a))) return false;
  return !avoid.words.some(
    (w) => d.name.includes(w) || d.tags.includes(w) || d.ingredients.some((i) => i.name.includes(w)),
  );
}

function goalScore(d: Dish, goal: DietGoal, taste: string): number {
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

const DAY_MS = 86_400_000;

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

function buildPlan(goal: DietGoal, date: string, slots: [MealSlot, Dish[]][], avoided: string[]): MealPlan {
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

function verdictRow(data: SeedData, food: Food, group: FoodGroup) {
  const verdict = verdictOf(food, group);
  return {
    group,
    group_label: data.groupLabels[group],
    verdict,
    verdict_label: VERDICT_LABELS[verdict],
    note: food.notes[group] ?? (verdict === 'suitable' ? '正常烹调、适量食用即可' : ''),
  };
}

const text = (max: number) => z.string().trim().max(max);
const mealNames = z.object({ breakfast: text(200).optional(), lunch: text(200).optional(), dinner: text(200).optional() });
const argSchemas = {
  generate_meal_plan: z.object({
    goal: text(20).optional(),
    avoid: text(200).optional(),
    day: text(20).optional(),
    swap: text(20).optional(),
    swap_goal: text(20).optional(),
    base: mealNames.optional(),
  }),
  get_shopping_list: z.object({
    dishes: z.array(text(40)).max(20).optional(),
    goal: text(20).optional(),
    max_items: z.number().int().min(1).max(30).optional(),
  }),
  lookup_food: z.object({ name: text(40).min(1) }),
  check_food_suitability: z.object({ food: text(40).min(1), group: text(40).optional() }),
  search_dish: z.object({ name: text(40).min(1) }),
  search_nearby: z.object({ city: text(40).optional(), keyword: text(40).optional() }),
  set_user_persona: z.object({ persona: text(40).min(1) }),
} satisfies Partial<Record<ToolName, z.ZodType>>;
type ServiceTool = keyof typeof argSchemas;

const DEFINITIONS: ToolDefinition[] = [
  {
    type: 'function',
    function: {
      name: 'generate_meal_plan',
      description: '按健康目标和忌口，从菜品库生成某天的早、午、晚三餐（含热量与蛋白质）；也可在已有三餐里换掉一餐',
      parameters: {
        type: 'object',
        properties: {
          goal: { type: 'string', description: '健康目标：均衡、减脂、养胃、控糖、三高管理；不填用用户偏好' },
          avoid: { type: 'string', description: '额外忌口，如“海鲜、香菜”' },
          day: { type: 'string', description: '哪一天：今天、明天、后天或 YYYY-MM-DD；不填为今天' },
          swap: { type: 'string', description: '只换这一餐：早餐、午餐或晚餐' },
          swap_goal: { type: 'string', description: '换上来的菜按这个目标挑，如“养胃”（清淡）' },
          base: {
            type: 'object',
            description: '要在其上换菜的三餐，字段同上次结果的 breakfast、lunch、dinner（菜名用顿号分隔）；不填用当天的三餐',
            properties: { breakfast: { type: 'string' }, lunch: { type: 'string' }, dinner: { type: 'string' } },
          },
        },
      },
    },
  },
  {
    type: 'function',
    function: {
      name: 'get_shopping_list',
      description: '根据今天的三餐（或指定菜品）汇总需要采购的食材清单',
      parameters: {
        type: 'object',
        properties: {
          dishes: { type: 'array', items: { type: 'string' }, description: '菜名列表（同一道菜做两次就写两次）；不填则按今日三餐' },
          goal: { type: 'string', description: '健康目标，用于生成今日三餐' },
          max_items: { type: 'integer', description: '清单最多几样；超出时优先保留主料和常备菜' },
        },
      },
    },
  },
  {
    type: 'function',
    function: {
      name: 'lookup_food',
      description: '查询一种食物每100克的能量、蛋白质、脂肪、碳水、膳食纤维及各人群建议',
      parameters: { type: 'object', properties: { name: { type: 'string', description: '食物名称' } }, required: ['name'] },
    },
  },
  {
    type: 'function',
    function: {
      name: 'check_food_suitability',
      description: '判断某种食物是否适合某类人群（婴儿、幼儿、孕妇、老人、糖尿病/控糖人群、痛风/高尿酸人群、一般成人）',
      parameters: {
        type: 'object',
        properties: {
          food: { type: 'string', description: '食物名称' },
          group: { type: 'string', description: 'infant、toddler、pregnant、elderly、diabetic、gout 或 general，也可写中文；几类人群用顿号分隔' },
        },
        required: ['food'],
      },
    },
  },
  {
    type: 'function',
    function: {
      name: 'search_dish',
      description: '在菜品库中查找家常菜，返回每份热量与蛋白质',
      parameters: { type: 'object', properties: { name: { type: 'string', description: '菜名或主要食材' } }, required: ['name'] },
    },
  },
  {
    type: 'function',
    function: {
      name: 'search_nearby',
      description: '查找某个城市附近的餐厅、轻食、菜市场、超市或母婴店（本地演示数据）',
      parameters: {
        type: 'object',
        properties: {
          city: { type: 'string', description: '城市名；不填用用户资料中的城市' },
          keyword: { type: 'string', description: '类别或关键词，如“轻食”“菜市场”“清淡”' },
        },
      },
    },
  },
  {
    type: 'function',
    function: {
      name: 'set_user_persona',
      description: '记录用户身份：infant_pro 有经验的育婴师、infant_aspiring 新学员、employer 顾主家庭、family_member 加入已有家庭',
      parameters: { type: 'object', properties: { persona: { type: 'string' } }, required: ['persona'] },
    },
  },
];

export interface ToolContext {
  db: Db;
  userId: number;
  now: () => number;
  user: EngineSession['user'];
  preferences: EngineSession['preferences'];
  data?: SeedData;
}

/** The tools of one reply, bound to the signed-in user and the service's own data. */
export function createToolBox(ctx: ToolContext): ToolBox {
  const data = ctx.data ?? seed();

  const userGoal = (): DietGoal => goalFromText(ctx.preferences.diet_goal) ?? '均衡';

  const goalOf = (goalText?: string): DietGoal => (goalText && goalFromText(goalText)) || userGoal();

  const mealPlan = (goalText?: string, avoid?: string, day?: string): MealPlan => {
    const now = ctx.now();
    return planMeals(data, {
      goal: goalOf(goalText),
      avoid: parseAvoidance(ctx.preferences.allergies, avoid ?? ''),
      taste: ctx.preferences.taste,
      now: now + dayOffset(day, now) * DAY_MS,
      seedKey: ctx.userId,
    });
  };

  const dishesNamed = (names: string): Dish[] =>
    names
      .split(/[、,，+＋\s]+/)
      .map((n) => data.dishes.find((d) => d.name === n.trim()))
      .filter((d): d is Dish => d !== undefined);

  const listFrom = (dishes: Dish[], from: string, max?: number) => {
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
  };

  const runners: { [K in ServiceTool]: (args: z.output<(typeof argSchemas)[K]>) => unknown } = {
    generate_meal_plan: (a) => {
      if (!a.swap) return mealPlan(a.goal, a.avoid, a.day);
      const slot = slotFromText(a.swap);
      if (!slot) return { error: '只能换早餐、午餐或晚餐', message: '只能换早餐、午餐或晚餐' };
      const now = ctx.now();
      const day = now + dayOffset(a.day, now) * DAY_MS;
      const goal = goalOf(a.goal);
      const avoid = parseAvoidance(ctx.preferences.allergies, a.avoid ?? '');
      const today = planMeals(data, { goal, avoid, taste: ctx.preferences.taste, now: day, seedKey: ctx.userId });
      const base = Object.fromEntries(
        MEAL_SLOTS.map((s, i) => {
          const named = a.base?.[s] ? dishesNamed(a.base[s]!) : [];
          return [s, named.length > 0 ? named : today.meals[i].dishes.map((d) => data.dishes.find((x) => x.id === d.id)!)];
        }),
      ) as Record<MealSlot, Dish[]>;
      return swapMeal(data, base, {
        slot,
        goal,
        swapGoal: (a.swap_goal && goalFromText(a.swap_goal)) || goal,
        avoid,
        taste: ctx.preferences.taste,
        now: day,
        seedKey: ctx.userId,
      });
    },

    get_shopping_list: (a) => {
      if (a.dishes && a.dishes.length > 0) {
        return listFrom(a.dishes.flatMap((n) => findDishes(data, n).slice(0, 1)), '这几道菜', a.max_items);
      }
      const plan = mealPlan(a.goal);
      const dishes = plan.meals.flatMap((m) => m.dishes.map((d) => data.dishes.find((x) => x.id === d.id)!));
      return listFrom(dishes, '今日三餐', a.max_items);
    },

    lookup_food: (a) => {
      const food = findFood(data, a.name);
      if (!food) {
        const dishes = findDishes(data, a.name).slice(0, 3);
        return {
          query: a.name,
          found: false,
          results: dishes.map((d) => ({ name: d.name, kcal: d.kcal, protein_g: d.protein_g, serving: d.serving })),
          message:
            dishes.length > 0
              ? `食物库里没有「${a.name}」，菜品库里有：${dishes.map((d) => d.name).join('、')}`
              : `食物库里暂时没有「${a.name}」`,
        };
      }
      const n = food.per_100g;
      return {
        name: food.name,
        category: food.category,
        per: '每100克',
        nutrients: n,
        verdicts: FOOD_GROUPS.map((g) => verdictRow(data, food, g)),
        message: `${food.name}每100克约 ${n.energy_kcal} 千卡，蛋白质 ${n.protein_g} 克、脂肪 ${n.fat_g} 克、碳水 ${n.carbs_g} 克`,
      };
    },

    check_food_suitability: (a) => {
      const food = findFood(data, a.food);
      if (!food) return { query: a.food, found: false, message: `食物库里暂时没有「${a.food}」，无法判断` };
      const groups = a.group ? groupsFromText(a.group) : [];
      const rows = FOOD_GROUPS.map((g) => verdictRow(data, food, g));
      if (groups.length === 0) {
        return { name: food.name, verdicts: rows, message: `${food.name}对各人群的建议` };
      }
      if (groups.length > 1) {
        const asked = groups.map((g) => rows.find((r) => r.group === g)!);
        return {
          name: food.name,
          groups,
          verdicts: asked,
          message: asked.map((r) => `${r.group_label}吃${food.name}：${r.verdict_label}`).join('；'),
        };
      }
      const row = rows.find((r) => r.group === groups[0])!;
      return {
        name: food.name,
        ...row,
        message: `${row.group_label}吃${food.name}：${row.verdict_label}${row.note ? `，${row.note}` : ''}`,
      };
    },

    search_dish: (a) => {
      const dishes = findDishes(data, a.name).slice(0, 5);
      return {
        query: a.name,
        results: dishes.map((d) => ({ name: d.name, kcal: d.kcal, protein_g: d.protein_g, serving: d.serving, tags: d.tags })),
        message: dishes.length > 0 ? `找到 ${dishes.length} 道菜` : `菜品库里暂时没有「${a.name}」`,
      };
    },

    search_nearby: (a) => {
      const cities = citiesOf(data);
      const asked = a.city || ctx.user.city;
      const city = asked ? cities.find((c) => asked.includes(c)) : undefined;
      if (!city) {
        return {
          city: asked ?? '',
          demo: true,
          results: [] as Place[],
          message: asked
            ? `暂时没有「${asked}」的附近数据，目前支持：${cities.join('、')}`
            : `还不知道您在哪个城市，目前支持：${cities.join('、')}`,
        };
      }
      const inCity = data.places.filter((p) => p.city === city);
      const kw = a.keyword ?? '';
      const matched = kw
        ? inCity.filter((p) => p.category.includes(kw) || kw.includes(p.category) || p.name.includes(kw) || p.tags.some((t) => t.includes(kw) || kw.includes(t)))
        : inCity;
      const list = (matched.length > 0 ? matched : inCity).slice().sort((x, y) => y.rating - x.rating);
      return {
        city,
        keyword: kw,
        demo: true,
        results: list.map(({ lat: _lat, lng: _lng, ...p }) => p),
        message:
          kw && matched.length === 0
            ? `${city}暂无「${kw}」相关地点，以下是其他推荐（演示数据）`
            : `${city}附近推荐 ${list.length} 处（演示数据）`,
      };
    },

    set_user_persona: async (a) => {
      const id = personaFromText(a.persona);
      if (!id) return { error: `不认识的身份「${a.persona}」`, message: '身份未更改' };
      await updatePreferences(ctx.db, ctx.userId, { persona: id });
      ctx.preferences.persona = id;
      const p = PERSONAS[id];
      return { persona: id, label: p.label, scenario: p.scenario ?? DEFAULT_SCENARIO, message: `已将身份设为「${p.label}」` };
    },
  };

  return {
    definitions: () => DEFINITIONS,
    async run(name, args) {
      if (!Object.hasOwn(argSchemas, name)) {
        return { name, args, result: { error: `没有名为 ${name} 的工具` } };
      }
      const tool = name as ServiceTool;
      const parsed = argSchemas[tool].safeParse(args ?? {});
      if (!parsed.success) {
        return { name, args, result: { error: '工具参数不正确', message: '工具参数不正确' } };
      }
      const run = runners[tool] as (a: unknown) => unknown;
      const step: TrajectoryStep = { name, args: parsed.data as Record<string, unknown>, result: await run(parsed.data) };
      return step;
    },
  };
}
