import { z } from 'zod';
import type { Db } from '../db';
import {
  type Dish,
  FOOD_GROUPS,
  type Food,
  type FoodGroup,
  type MealSlot,
  type Place,
  type SeedData,
  seed,
  verdictOf,
  type Verdict,
} from '../seed';
import { DEFAULT_SCENARIO } from './scenarios';
import type { EngineSession, ToolBox, ToolDefinition, TrajectoryStep } from './types';

export const DIET_GOALS = ['均衡', '减脂', '养胃', '控糖', '三高管理'] as const;
export type DietGoal = (typeof DIET_GOALS)[number];

const GOAL_WORDS: [RegExp, DietGoal][] = [
  [/减脂|减肥|瘦身|低卡|减重/, '减脂'],
  [/控糖|糖尿|血糖|少糖/, '控糖'],
  [/三高|高血压|高血脂|血压|血脂|少油|少盐/, '三高管理'],
  [/养胃|胃|清淡/, '养胃'],
  [/均衡/, '均衡'],
];

/** A diet goal from free text (the preference value or a request), or null when none is named. */
export function goalFromText(text: string): DietGoal | null {
  for (const [re, goal] of GOAL_WORDS) if (re.test(text)) return goal;
  return null;
}

export const PERSONAS = {
  infant_pro: { label: '有经验的育婴师', scenario: '育婴国标面试' },
  infant_aspiring: { label: '新学员', scenario: '育婴国标面试' },
  employer: { label: '顾主家庭', scenario: '找育婴师' },
  family_member: { label: '加入已有家庭', scenario: '家庭决策' },
} as const;
export type PersonaId = keyof typeof PERSONAS;

// Checked in this order; each match is cut out before the next is tried, so "找育婴师" counts as an
// employer's words and not also as a childcare worker's.
const PERSONA_WORDS: [RegExp, PersonaId][] = [
  [/employer|顾主|雇主|宝妈|宝爸|家长|(找|请|雇|要|需要)(个|一个|位|一位)?(育婴|月嫂|保姆|阿姨)/g, 'employer'],
  [/family_member|加入.{0,4}家庭|家庭成员|家庭邀请码|邀请码/g, 'family_member'],
  [/infant_aspiring|新学员|零基础|转行|想学|考证|学员/g, 'infant_aspiring'],
  [/infant_pro|有经验|做过.{0,6}(育婴|月嫂|保姆)|育婴师|育婴员|月嫂|保姆|家政(服务)?人员/g, 'infant_pro'],
];

/** The one persona a text speaks of; null when it names none or several. */
export function personaFromText(text: string): PersonaId | null {
  let t = text.trim();
  if (Object.hasOwn(PERSONAS, t)) return t as PersonaId;
  const found: PersonaId[] = [];
  for (const [re, id] of PERSONA_WORDS) {
    const next = t.replace(re, ' ');
    if (next !== t) found.push(id);
    t = next;
  }
  return found.length === 1 ? found[0] : null;
}

const GROUP_WORDS: [RegExp, FoodGroup][] = [
  [/pregnant|孕妇|怀孕|孕期|孕早期|孕晚期|备孕|哺乳/, 'pregnant'],
  [/diabetic|糖尿病|控糖|血糖/, 'diabetic'],
  [/elderly|老人|老年|爸妈|父母|爷爷|奶奶|外公|外婆|长辈/, 'elderly'],
  [/infant|(?<![0-9])(?:[0-9]|1[01])个?月(?!份)|(?:[一二三四五六七八九]|十一?)个?月(?!份)/, 'infant'],
  [/toddler|(?<![0-9])(?:1[2-9]|2[0-9]|3[0-6])个?月|[1-3一二三两]岁/, 'toddler'],
  [/婴儿|宝宝|辅食|月龄/, 'infant'],
  [/幼儿|小孩|孩子|儿童/, 'toddler'],
  [/general|成人|大人|普通人|一般人/, 'general'],
];

export function groupFromText(text: string): FoodGroup | null {
  const t = text.trim();
  if ((FOOD_GROUPS as readonly string[]).includes(t)) return t as FoodGroup;
  for (const [re, g] of GROUP_WORDS) if (re.test(t)) return g;
  return null;
}

export const VERDICT_LABELS: Record<Verdict, string> = { suitable: '适合', caution: '注意', avoid: '不建议' };

const SLOT_LABELS: Record<MealSlot, string> = { breakfast: '早餐', lunch: '午餐', dinner: '晚餐' };

const ALLERGEN_WORDS: [RegExp, string, string][] = [
  [/海鲜|鱼|虾|蟹|贝/, 'seafood', '海鲜'],
  [/花生|坚果/, 'peanut', '花生'],
  [/蛋/, 'egg', '鸡蛋'],
  [/奶|乳/, 'milk', '奶制品'],
  [/大豆|黄豆|豆制品|豆腐|豆浆/, 'soy', '豆制品'],
  [/麸质|小麦|面粉|面食/, 'gluten', '麸质'],
];

interface Avoidance {
  allergens: Set<string>;
  words: string[];
  labels: string[];
}

/** Allergies and dislikes as typed by the user ("海鲜、花生 香菜"), turned into what a dish must not hold. */
export function parseAvoidance(...texts: string[]): Avoidance {
  const out: Avoidance = { allergens: new Set(), words: [], labels: [] };
  for (const token of texts.join(' ').split(/[，,、;；\s/|]+/)) {
    const t = token.replace(/^(不吃|忌口|忌|过敏|对)/, '').replace(/(过敏|不吃)$/, '').trim();
    if (!t || /^(无|没有|暂无|不限)$/.test(t)) continue;
    const hit = ALLERGEN_WORDS.find(([re]) => re.test(t));
    if (hit) {
      if (!out.allergens.has(hit[1])) out.labels.push(hit[2]);
      out.allergens.add(hit[1]);
    } else if (!out.words.includes(t)) {
      out.words.push(t);
      out.labels.push(t);
    }
  }
  return out;
}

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

/** Day number in China time, so a plan changes at local midnight. */
function dayNumber(now: number): number {
  return Math.floor((now + 8 * 3_600_000) / 86_400_000);
}

function dateText(now: number): string {
  return new Date(now + 8 * 3_600_000).toISOString().slice(0, 10);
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
}

function round1(n: number): number {
  return Math.round(n * 10) / 10;
}

export function planMeals(
  data: SeedData,
  opts: { goal: DietGoal; avoid: Avoidance; taste: string; now: number; seedKey: number },
): MealPlan {
  const day = dayNumber(opts.now) + opts.seedKey;
  const usable = data.dishes.filter((d) => dishAllowed(d, opts.avoid));
  const used = new Set<string>();
  const pick = (slot: MealSlot, kinds: Dish['kind'][], salt: number): Dish | undefined => {
    const pool = usable
      .filter((d) => d.slots.includes(slot) && kinds.includes(d.kind) && !used.has(d.id))
      .map((d) => ({ d, s: goalScore(d, opts.goal, opts.taste) }))
      .sort((a, b) => b.s - a.s || a.d.id.localeCompare(b.d.id));
    if (pool.length === 0) return undefined;
    const top = pool.slice(0, Math.min(4, pool.length));
    const chosen = top[(day + salt) % top.length].d;
    used.add(chosen.id);
    return chosen;
  };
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
  const meals: PlannedMeal[] = slots.map(([slot, list]) => {
    const dishes = list.filter((d): d is Dish => d !== undefined);
    return {
      type: SLOT_LABELS[slot],
      slot,
      name: dishes.map((d) => d.name).join('、') || '暂无合适菜品',
      dishes: dishes.map((d) => ({ id: d.id, name: d.name, serving: d.serving, kcal: d.kcal, protein_g: d.protein_g })),
      calories: dishes.reduce((n, d) => n + d.kcal, 0),
      protein_g: round1(dishes.reduce((n, d) => n + d.protein_g, 0)),
    };
  });
  const total = meals.reduce((n, m) => n + m.calories, 0);
  const protein = round1(meals.reduce((n, m) => n + m.protein_g, 0));
  return {
    goal: opts.goal,
    date: dateText(opts.now),
    breakfast: meals[0].name,
    lunch: meals[1].name,
    dinner: meals[2].name,
    meals,
    total_calories: total,
    total_protein_g: protein,
    avoided: opts.avoid.labels,
    message: `按「${opts.goal}」目标安排，全天约 ${total} 千卡、蛋白质约 ${protein} 克（一人份估算）`,
  };
}

function normalizeName(s: string): string {
  return s.replace(/\s+/g, '').toLowerCase();
}

/** The food a name means: exact name or alias first, then the longest name contained in the query. */
export function findFood(data: SeedData, query: string): Food | undefined {
  const q = normalizeName(query);
  if (!q) return undefined;
  const exact = data.foods.find((f) => f.name === q || f.aliases.includes(q));
  if (exact) return exact;
  let best: { f: Food; len: number } | undefined;
  for (const f of data.foods) {
    for (const n of [f.name, ...f.aliases]) {
      if (n.length >= 2 && q.includes(n) && (!best || n.length > best.len)) best = { f, len: n.length };
    }
  }
  return best?.f;
}

/** Every food named in a text, longest names first, without repeats. */
export function foodsInText(data: SeedData, text: string): Food[] {
  const hits: { f: Food; at: number; len: number }[] = [];
  for (const f of data.foods) {
    for (const n of [f.name, ...f.aliases]) {
      if (n.length < 2) continue;
      const at = text.indexOf(n);
      if (at >= 0) hits.push({ f, at, len: n.length });
    }
  }
  hits.sort((a, b) => b.len - a.len || a.at - b.at);
  const taken: [number, number][] = [];
  const out: Food[] = [];
  for (const h of hits) {
    if (taken.some(([s, e]) => h.at < e && h.at + h.len > s)) continue;
    taken.push([h.at, h.at + h.len]);
    if (!out.includes(h.f)) out.push(h.f);
  }
  return out;
}

export function findDishes(data: SeedData, query: string): Dish[] {
  const q = normalizeName(query);
  if (!q) return [];
  return data.dishes.filter((d) => d.name.includes(q) || q.includes(d.name) || d.ingredients.some((i) => i.name === q));
}

export function citiesOf(data: SeedData): string[] {
  return [...new Set(data.places.map((p) => p.city))];
}

export function cityInText(data: SeedData, text: string): string | null {
  return citiesOf(data).find((c) => text.includes(c)) ?? null;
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
const argSchemas = {
  generate_meal_plan: z.object({ goal: text(20).optional(), avoid: text(200).optional() }),
  get_shopping_list: z.object({ dishes: z.array(text(40)).max(20).optional(), goal: text(20).optional() }),
  lookup_food: z.object({ name: text(40).min(1) }),
  check_food_suitability: z.object({ food: text(40).min(1), group: text(40).optional() }),
  search_dish: z.object({ name: text(40).min(1) }),
  search_nearby: z.object({ city: text(40).optional(), keyword: text(40).optional() }),
  set_user_persona: z.object({ persona: text(40).min(1) }),
};
type ToolName = keyof typeof argSchemas;

const DEFINITIONS: ToolDefinition[] = [
  {
    type: 'function',
    function: {
      name: 'generate_meal_plan',
      description: '按健康目标和忌口，从菜品库生成今天的早、午、晚三餐（含热量与蛋白质）',
      parameters: {
        type: 'object',
        properties: {
          goal: { type: 'string', description: '健康目标：均衡、减脂、养胃、控糖、三高管理；不填用用户偏好' },
          avoid: { type: 'string', description: '额外忌口，如“海鲜、香菜”' },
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
          dishes: { type: 'array', items: { type: 'string' }, description: '菜名列表；不填则按今日三餐' },
          goal: { type: 'string', description: '健康目标，用于生成今日三餐' },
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
      description: '判断某种食物是否适合某类人群（婴儿、幼儿、孕妇、老人、糖尿病/控糖人群、一般成人）',
      parameters: {
        type: 'object',
        properties: {
          food: { type: 'string', description: '食物名称' },
          group: { type: 'string', description: 'infant、toddler、pregnant、elderly、diabetic 或 general，也可写中文' },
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

export const TOOL_NAMES = DEFINITIONS.map((d) => d.function.name) as ToolName[];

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

  const mealPlan = (goalText?: string, avoid?: string): MealPlan =>
    planMeals(data, {
      goal: (goalText && goalFromText(goalText)) || userGoal(),
      avoid: parseAvoidance(ctx.preferences.allergies, avoid ?? ''),
      taste: ctx.preferences.taste,
      now: ctx.now(),
      seedKey: ctx.userId,
    });

  const runners: { [K in ToolName]: (args: z.output<(typeof argSchemas)[K]>) => unknown } = {
    generate_meal_plan: (a) => mealPlan(a.goal, a.avoid),

    get_shopping_list: (a) => {
      let dishes: Dish[];
      let from: string;
      if (a.dishes && a.dishes.length > 0) {
        dishes = a.dishes.flatMap((n) => findDishes(data, n).slice(0, 1));
        from = '所选菜品';
      } else {
        const plan = mealPlan(a.goal);
        const ids = new Set(plan.meals.flatMap((m) => m.dishes.map((d) => d.id)));
        dishes = data.dishes.filter((d) => ids.has(d.id));
        from = '今日三餐';
      }
      const items = new Map<string, { name: string; amounts: string[]; for: string[] }>();
      for (const d of dishes) {
        for (const ing of d.ingredients) {
          const item = items.get(ing.name) ?? { name: ing.name, amounts: [], for: [] };
          item.amounts.push(ing.amount);
          item.for.push(d.name);
          items.set(ing.name, item);
        }
      }
      const list = [...items.values()].map((i) => ({ name: i.name, amount: i.amounts.join(' + '), for: i.for }));
      return {
        source: from,
        dishes: dishes.map((d) => d.name),
        items: list,
        tip:
          list.length > 0
            ? `按${from}汇总（一人份用量），买菜平台未接入，可按清单自行采购`
            : '没有找到对应的菜品，暂时无法生成清单',
      };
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
      const group = a.group ? groupFromText(a.group) : null;
      if (!food) return { query: a.food, found: false, message: `食物库里暂时没有「${a.food}」，无法判断` };
      const rows = FOOD_GROUPS.map((g) => verdictRow(data, food, g));
      if (!group) {
        return { name: food.name, verdicts: rows, message: `${food.name}对各人群的建议` };
      }
      const row = rows.find((r) => r.group === group)!;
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

    set_user_persona: (a) => {
      const id = personaFromText(a.persona);
      if (!id) return { error: `不认识的身份「${a.persona}」`, message: '身份未更改' };
      ctx.db.prepare('INSERT OR IGNORE INTO user_preferences (user_id) VALUES (?)').run(ctx.userId);
      ctx.db
        .prepare(
          `UPDATE user_preferences SET persona = ?, updated_at = strftime('%Y-%m-%dT%H:%M:%fZ', 'now') WHERE user_id = ?`,
        )
        .run(id, ctx.userId);
      ctx.preferences.persona = id;
      const p = PERSONAS[id];
      return { persona: id, label: p.label, scenario: p.scenario ?? DEFAULT_SCENARIO, message: `已将身份设为「${p.label}」` };
    },
  };

  return {
    definitions: () => DEFINITIONS,
    run(name, args) {
      if (!Object.hasOwn(argSchemas, name)) {
        return { name, args, result: { error: `没有名为 ${name} 的工具` } };
      }
      const tool = name as ToolName;
      const parsed = argSchemas[tool].safeParse(args ?? {});
      if (!parsed.success) {
        return { name, args, result: { error: '工具参数不正确', message: '工具参数不正确' } };
      }
      const run = runners[tool] as (a: unknown) => unknown;
      const step: TrajectoryStep = { name, args: parsed.data as Record<string, unknown>, result: run(parsed.data) };
      return step;
    },
  };
}
