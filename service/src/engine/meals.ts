/*
 * Answers meal requests in two layers: tools that compute plans and shopping lists, and reply
 * generators that turn their results into Chinese text. A route tests the message and hands the
 * turn to a generator, which yields things to say and tool calls, reading each call's result from
 * the step it gets back. Follow-up replies find the earlier plan or list in the conversation
 * history, so dish names, joined with "、", are what links one turn to the next. Both tools apply
 * the user's and the household's avoidances themselves, whatever the replies pass in.
 */
import { z } from 'zod';
import { type Dish, MEAL_SLOTS, type MealSlot } from '../seed';
import { chinaDate } from '../diet/meals';
import { dishesOf, storedPlan } from '../diet/plans';
import { buildPlan, DAY_MS, dayOffset, type MealPlan, planMeals, shoppingListOf, SLOT_LABELS, swapMeal } from './meal-plans';
import {
  type Avoidance,
  avoidFromText,
  dayOfText,
  type DietGoal,
  findDishes,
  findFood,
  focusOfText,
  goalFromText,
  parseAvoidance,
  slotFromText,
  whoOfText,
  WORDS,
} from './parse';
import { EMPTY_HOUSEHOLD, householdAvoidance, isFamilyRequest } from '../groups/household';
import { type Gen, isObj, lastResult, type Obj, type Route, str, type Turn } from './route';
import { conditionAvoid, conditionGoal, conditionNote, conditionsOf } from './remembered';
import { defineTool, textArg, type ToolContext } from './tool';
import type { EngineSession } from './types';

// ---------------------------------------------------------------- tools

/** The goal a request names, else the user's own, else 均衡. */
function goalOf(ctx: ToolContext, goalText?: string): DietGoal {
  return (goalText && goalFromText(goalText)) || goalFromText(ctx.preferences.diet_goal) || '均衡';
}

/**
 * The user's own avoidances plus the household's for this request (the family's, a group's, a named member's),
 * applied here whoever calls the tool; the household's are said with whose they are: "花生（妈妈）".
 */
function avoidanceOf(ctx: ToolContext, avoid?: string): Avoidance {
  const own = parseAvoidance(ctx.preferences.allergies, avoid ?? '');
  // The household's avoidances depend on the request's text and scenario, so the same user can get
  // different ones from message to message.
  const home = householdAvoidance(ctx.household ?? EMPTY_HOUSEHOLD, ctx.request?.text ?? '', ctx.request?.scenario ?? '');
  if (home.words.length === 0) return own;
  // Parsed again with the household's words added, so that allergens and words cover everyone. The
  // labels of this result would not say whose each avoidance is, so they are replaced by the
  // user's own labels followed by the household's.
  const all = parseAvoidance(ctx.preferences.allergies, avoid ?? '', home.words.join('、'));
  return { ...all, labels: [...own.labels, ...home.labels] };
}

export const GROCERY_PROXY_OFF = '这个家庭没有开启「家政代采买菜」，暂时不能为您生成买菜清单；请联系群主在「群组管理」里开启';

/**
 * A day's plan. The user's own plan (their goal and allergies, nothing added by the request or the household)
 * is the one the meal-plan screen keeps, swaps included; any other is made afresh.
 */
async function mealPlan(ctx: ToolContext, goalText?: string, avoid?: string, day?: string): Promise<MealPlan> {
  const now = ctx.now();
  // `at` lies on the plan's day and `now` stays the real time; storedPlan needs both, the first as
  // its date. With day "明天", `at` is now plus 86,400,000 ms.
  const at = now + dayOffset(day, now) * DAY_MS;
  const goal = goalOf(ctx, goalText);
  const avoidance = avoidanceOf(ctx, avoid);
  const own = parseAvoidance(ctx.preferences.allergies);
  // Compares outcomes, not arguments: naming the goal the user already has still gets the kept
  // plan. Household labels carry their owner, so one added label is enough to make the plan a
  // fresh one.
  const asKept = goal === goalOf(ctx) && avoidance.labels.join('、') === own.labels.join('、');
  if (!asKept) return planMeals(ctx.data, { goal, avoid: avoidance, taste: ctx.preferences.taste, now: at, seedKey: ctx.userId });
  const date = chinaDate(at);
  const kept = await storedPlan(ctx.db, ctx.data, ctx.userId, date, { goal, avoid: avoidance, taste: ctx.preferences.taste }, now);
  // buildPlan takes breakfast, lunch and dinner by position, so MEAL_SLOTS must stay in that
  // order.
  return buildPlan(goal, date, MEAL_SLOTS.map((s) => [s, dishesOf(ctx.data, kept[s])]), avoidance.labels);
}

/**
 * Dishes by exact name, in the order given. A name the seed lacks is dropped without notice, so
 * the result can be empty; planOrSwap then takes the day's own meal instead.
 */
function dishesNamed(ctx: ToolContext, names: string): Dish[] {
  return names
    .split(/[、,，+＋\s]+/)
    .map((n) => ctx.data.dishes.find((d) => d.name === n.trim()))
    .filter((d): d is Dish => d !== undefined);
}

/**
 * Each meal is optional, so a partial base is accepted; planOrSwap fills the meals left out from
 * the day's plan.
 */
const mealNames = z.object({ breakfast: textArg(200).optional(), lunch: textArg(200).optional(), dinner: textArg(200).optional() });

const generateMealPlan = defineTool({
  name: 'generate_meal_plan',
  description: '按健康目标和忌口，从菜品库生成某天的早、午、晚三餐（含热量与蛋白质）；也可在已有三餐里换掉一餐',
  args: z.object({
    goal: textArg(20).optional().describe('健康目标：均衡、减脂、养胃、控糖、三高管理；不填用用户偏好'),
    avoid: textArg(200).optional().describe('额外忌口，如“海鲜、香菜”'),
    day: textArg(20).optional().describe('哪一天：今天、明天、后天或 YYYY-MM-DD；不填为今天'),
    swap: textArg(20).optional().describe('只换这一餐：早餐、午餐或晚餐'),
    swap_goal: textArg(20).optional().describe('换上来的菜按这个目标挑，如“养胃”（清淡）'),
    base: mealNames
      .optional()
      .describe('要在其上换菜的三餐，字段同上次结果的 breakfast、lunch、dinner（菜名用顿号分隔）；不填用当天的三餐'),
  }),
  async run(a, ctx) {
    const offset = dayOffset(a.day, ctx.now());
    const plan = await planOrSwap(a, ctx);
    // A refused swap has no `meals` and passes through as it is; only a real plan gets a day
    // label.
    return 'meals' in plan ? { ...plan, day_label: dayLabel(offset, plan.date) } : plan;
  },
});

/** What a plan's card calls its day: "今日", "明日", "后天" or the date. */
function dayLabel(offset: number, date: string): string {
  // Only offsets 0 to 2 have a word. Offset 3, or a past day such as -1, finds nothing in the
  // array and falls back to the date, like "3月9日".
  return ['今日', '明日', '后天'][offset] ?? (dateLabel(date) || '今日');
}

/** A day's plan, or an earlier one with one meal swapped. */
async function planOrSwap(
  a: { goal?: string; avoid?: string; day?: string; swap?: string; swap_goal?: string; base?: Partial<Record<MealSlot, string>> },
  ctx: ToolContext,
): Promise<MealPlan | { error: string; message: string }> {
  if (!a.swap) return await mealPlan(ctx, a.goal, a.avoid, a.day);
  const slot = slotFromText(a.swap);
  if (!slot) return { error: '只能换早餐、午餐或晚餐', message: '只能换早餐、午餐或晚餐' };
  const now = ctx.now();
  const day = now + dayOffset(a.day, now) * DAY_MS;
  const goal = goalOf(ctx, a.goal);
  const avoid = avoidanceOf(ctx, a.avoid);
  const { data } = ctx;
  // Made with the same goal and avoidances as the swap, to stand in for each meal that `base` does
  // not name.
  const today = await mealPlan(ctx, a.goal, a.avoid, a.day);
  const base = Object.fromEntries(
    MEAL_SLOTS.map((s, i) => {
      const named = a.base?.[s] ? dishesNamed(ctx, a.base[s]!) : [];
      // `today.meals[i]` pairs with MEAL_SLOTS[i] because both run breakfast, lunch, dinner. The
      // `!` holds because the plan's dishes were taken from this same seed data.
      return [s, named.length > 0 ? named : today.meals[i].dishes.map((d) => data.dishes.find((x) => x.id === d.id)!)];
    }),
  ) as Record<MealSlot, Dish[]>;
  // `goal` is what the whole plan is reported under, while `swapGoal` ranks only the dishes of the
  // swapped meal. `now` is already shifted to the plan's day, so the date and the turn of the
  // picks follow that day.
  return swapMeal(data, base, {
    slot,
    goal,
    swapGoal: (a.swap_goal && goalFromText(a.swap_goal)) || goal,
    avoid,
    taste: ctx.preferences.taste,
    now: day,
    seedKey: ctx.userId,
  });
}

const getShoppingList = defineTool({
  name: 'get_shopping_list',
  description: '根据今天的三餐（或指定菜品）汇总需要采购的食材清单',
  args: z.object({
    dishes: z.array(textArg(40)).max(20).optional().describe('菜名列表（同一道菜做两次就写两次）；不填则按今日三餐'),
    goal: textArg(20).optional().describe('健康目标，用于生成今日三餐'),
    max_items: z.number().int().min(1).max(30).optional().describe('清单最多几样；超出时优先保留主料和常备菜'),
  }),
  async run(a, ctx) {
    const { data } = ctx;
    const home = ctx.household ?? EMPTY_HOUSEHOLD;
    // Checked before any dish is looked up, so it holds for named dishes too. The same text goes
    // into `error`, `tip` and `message`, and the empty `items` makes the shoppingList reply say it
    // instead of a list.
    if (home.caregiver && !home.groceryProxy) {
      return { items: [], dishes: [], error: GROCERY_PROXY_OFF, tip: GROCERY_PROXY_OFF, message: GROCERY_PROXY_OFF };
    }
    if (a.dishes && a.dishes.length > 0) {
      // Takes the first match for each name and drops names without one. A name given twice stays
      // twice, so its amounts add up: "100克" and "100克" become "200克".
      return shoppingListOf(a.dishes.flatMap((n) => findDishes(data, n).slice(0, 1)), '这几道菜', a.max_items);
    }
    const plan = await mealPlan(ctx, a.goal);
    // One entry for each serving, not each distinct dish: rice at both lunch and dinner is bought
    // twice.
    const dishes = plan.meals.flatMap((m) => m.dishes.map((d) => data.dishes.find((x) => x.id === d.id)!));
    return shoppingListOf(dishes, '今日三餐', a.max_items);
  },
});

/**
 * The replies below call these tools by their `name` strings and look up history by them, so a
 * renamed tool must be renamed there as well.
 */
export const mealTools = [generateMealPlan, getShoppingList];

// ---------------------------------------------------------------- replies

const GOAL_TIPS: Record<DietGoal, string[]> = {
  均衡: [
    '主食粗细搭配，每天有一份杂粮或薯类',
    '每天蔬菜约一斤、水果约半斤，深色蔬菜占一半',
    '鱼、禽、蛋、豆制品轮换着吃，少吃加工肉',
    '少油少盐，每天食盐不超过 5 克',
  ],
  减脂: [
    '每餐先吃蔬菜，再吃肉蛋，最后吃主食',
    '主食减到平时的三分之二，换一部分杂粮',
    '少油炸、少含糖饮料和甜点',
    '晚餐七分饱，睡前三小时不再进食',
  ],
  养胃: [
    '三餐定时定量，细嚼慢咽',
    '多用蒸、煮、炖，少辣、少油炸、少生冷',
    '饭后不要马上躺下，睡前两小时不再进食',
  ],
  控糖: [
    '主食定量并掺杂粮，先吃菜、再吃肉、最后吃主食',
    '水果放在两餐之间，每次一小份',
    '不喝含糖饮料，少吃糯米和精白面点',
  ],
  三高管理: [
    '每天食盐不超过 5 克，少吃腌制品和加工肉',
    '烹调少油，多用蒸煮，少吃肥肉和动物内脏',
    '多吃蔬菜和全谷物，限酒',
  ],
};

const ROUTINE_TIPS = [
  '尽量固定时间起床和入睡，保证 7～8 小时睡眠',
  '饭后散步 20～30 分钟，每周累计至少 150 分钟中等强度活动',
  '久坐时每小时起来活动几分钟',
];

export const DISCLAIMER = '以上是一般性的饮食建议，特殊体质或疾病请遵医嘱。';
export const PHOTO_MISSING = '拍照识餐暂时还用不了，我现在看不到照片；把吃了什么打字告诉我，我可以用食物库帮您算热量。';
const GROCERY_MISSING = '京东秒送的采购入口还没有接入，暂时给不了链接，我也不会编一个；可以照着清单在常用的买菜平台或附近菜市场采购。';

/** The dish names of a meal plan result, all meals or one. */
function planDishes(plan: Obj, slot?: MealSlot): string[] {
  // The plan comes from history as an untyped object, so each level is checked before it is read.
  // If `meals` yields no names, the joined text fields are split instead: "A、B" gives A and B.
  const meals = Array.isArray(plan.meals) ? plan.meals.filter(isObj) : [];
  const chosen = slot ? meals.filter((m) => m.slot === slot) : meals;
  const names = chosen.flatMap((m) => (Array.isArray(m.dishes) ? m.dishes.filter(isObj).map((d) => str(d.name)) : []));
  const fields = slot ? [plan[slot]] : [plan.breakfast, plan.lunch, plan.dinner];
  const all = names.length > 0 ? names : fields.flatMap((f) => str(f).split('、'));
  return dishNames(all);
}

/** Names as a tool takes them: no blanks, none overlong, at most twenty. */
function dishNames(names: unknown[]): string[] {
  // The limits match the `dishes` argument of get_shopping_list (20 names of 40), so an odd
  // earlier result cannot make the call invalid. Repeats are kept because they stand for a dish
  // cooked twice.
  return names.map(str).filter((n) => n && n.length <= 40).slice(0, 20);
}

function listNames(list: Obj): string[] {
  return (Array.isArray(list.items) ? list.items : []).map((i) => (isObj(i) ? str(i.name) : str(i))).filter(Boolean);
}

function dateLabel(date: string): string {
  // Going through Number drops leading zeros, so "03-09" reads "3月9日". Any other shape gives an
  // empty string, which dayLabel takes as a cue for its default.
  const m = /^\d{4}-(\d{2})-(\d{2})$/.exec(date);
  return m ? `${Number(m[1])}月${Number(m[2])}日` : '';
}

function prefsText(session: EngineSession): string {
  const p = session.preferences;
  // Taste "清淡" and allergies "花生" give "口味「清淡」和忌口「花生」". With both blank it says "设置", so that the
  // sentence around it still reads.
  const parts = [p.taste.trim() && `口味「${p.taste.trim()}」`, p.allergies.trim() && `忌口「${p.allergies.trim()}」`].filter(Boolean);
  return parts.length > 0 ? parts.join('和') : '设置';
}

/** What the answer says about the family's memory it used, or why it could not. */
function householdNote(turn: Turn): string {
  const h = turn.session.household ?? EMPTY_HOUSEHOLD;
  const own = `您资料里的${prefsText(turn.session)}`;
  // The cases run from the most to the least limiting: a caregiver without diet access, no family
  // members, none who share anything, and last the names of those who do. A caregiver with access
  // closed must be answered first, before anything is said of the members.
  if (h.caregiver && !h.dietAccess) return `家政饮食记忆授权已关闭，这次只按${own}安排；需要时请群主在「群组管理」里开启。`;
  const family = h.members.filter((m) => m.family && !m.caregiver);
  if (family.length === 0) return `您还没有和家人组成家庭组，这次按${own}安排；在「群组」页创建家庭组、邀请家人后，我会一起避开家人的忌口。`;
  const sharing = family.filter((m) => m.allergies.length + m.diseases.length + m.dislikes.length > 0);
  if (sharing.length === 0) return `家庭组里的家人还没有共享忌口，这次按${own}安排；家人另有忌口可以在「记忆」页添加并设为群内可见。`;
  return `已结合家庭组里${sharing.map((m) => m.nickname).join('、')}共享的饮食记忆，和${own}。`;
}

function mealRows(plan: MealPlan): string {
  return plan.meals.map((m) => `${m.type}：${m.name}（约 ${m.calories} 千卡）`).join('\n');
}

function mealTotals(plan: MealPlan): string {
  const avoided = plan.avoided.length > 0 ? `\n已避开：${plan.avoided.join('、')}。` : '';
  return `全天约 ${plan.total_calories} 千卡、蛋白质约 ${plan.total_protein_g} 克（一人份估算）。${avoided}`;
}

/**
 * Reminders from the food notes for the elderly and for toddlers, followed by one general line.
 * Both groups are looked up whoever the meal is for, and each note says which group it concerns.
 */
function careNotes(turn: Turn, plan: MealPlan): string {
  const lines: string[] = [];
  for (const m of plan.meals) {
    for (const d of m.dishes) {
      const dish = turn.data.dishes.find((x) => x.id === d.id);
      for (const ing of dish?.ingredients ?? []) {
        const food = findFood(turn.data, ing.name);
        if (!food) continue;
        for (const g of ['elderly', 'toddler'] as const) {
          const v = food.verdicts[g];
          const note = food.notes[g];
          if (v && v !== 'suitable' && note) {
            const line = `${d.name}里的${food.name}：${g === 'elderly' ? '老人' : '孩子'}${note}`;
            // A dish in two meals, or a food used twice in one dish, would otherwise repeat its
            // line.
            if (!lines.includes(line)) lines.push(line);
          }
        }
      }
    }
  }
  const who = whoOfText(turn.text);
  const kids = who === '全家' || who === '孩子' ? '；孩子吃鱼要仔细剔刺，整粒坚果、葡萄要切碎' : '';
  const general = who === '孩子' ? '孩子吃鱼要仔细剔刺，整粒坚果、葡萄要切碎。' : `老人的菜少盐少油、炖得软烂一些${kids}。`;
  // At most three ingredient notes, in menu order, and then the general tip, which is there even
  // when no ingredient has a note.
  return `\n\n关照提醒：\n${[...lines.slice(0, 3), general].map((l) => `· ${l}`).join('\n')}`;
}

interface MealOptions {
  /**
   * Used only if neither the message nor a remembered condition names a goal. It still outranks
   * the user's preference, as it is sent to the tool as the goal.
   */
  goalHint?: DietGoal | null;
  /** The heading of a whole-day plan, given its goal. */
  intro?: (goal: string) => string;
  /**
   * Adds the shopping list even if the message does not ask for one.
   */
  list?: boolean;
  /**
   * Left out means the offer is made; only an explicit false drops it.
   */
  offerList?: boolean;
}

/**
 * Plans a day's meals, says them, and returns the plan so that a caller such as `advice` can build
 * on the goal actually used.
 */
export function* meal(turn: Turn, opts: MealOptions = {}): Gen<MealPlan> {
  const t = turn.text;
  const args: Record<string, unknown> = {};
  // What the user told of earlier in the conversation ("爸爸有痛风") shapes the plan; what this message says comes first.
  const conditions = conditionsOf(turn);
  // With all of these empty, `goal` is left out of the call and the tool falls back to the user's
  // own preference.
  const goal = goalFromText(t) ?? conditionGoal(conditions) ?? opts.goalHint ?? null;
  if (goal) args.goal = goal;
  const avoid = avoidFromText(turn.data, t);
  // `avoid` stays separate from the union because the closing note calls only this message's
  // avoidances temporary; those from remembered conditions are covered by conditionNote.
  const avoidAll = [...new Set([...avoid, ...conditionAvoid(conditions)])];
  if (avoidAll.length > 0) args.avoid = avoidAll.join('、');
  const day = dayOfText(t);
  if (day.arg) args.day = day.arg;
  yield { say: '好的，我先从菜品库里为您挑选合适的菜。' };
  const step = yield { tool: 'generate_meal_plan', args };
  const plan = step.result as MealPlan;

  const focus = focusOfText(t);
  const who = whoOfText(t);
  const dayWord = day.offset === 0 ? '今天' : `${day.arg}（${dateLabel(plan.date)}）`;
  let head: string;
  if (focus) {
    // The plan has an entry for every slot, even one without a suitable dish, so the `!` holds.
    const m = plan.meals.find((x) => x.slot === focus)!;
    const when = focus === 'dinner' && day.offset === 0 ? '今晚' : `${dayWord}`;
    head = `${when}${who ? `给${who}` : ''}的${m.type}（按「${plan.goal}」目标）：${m.name}，约 ${m.calories} 千卡。\n${dayWord}三餐参考：`;
  } else if (opts.intro && day.offset === 0) {
    // The intro is used only for today, since its wording may say "今日", as the one from `advice`
    // does.
    head = opts.intro(plan.goal);
  } else {
    head = `按「${plan.goal}」目标为${who || '您'}安排的${dayWord}三餐：`;
  }
  let out = `\n\n${head}\n${mealRows(plan)}\n${mealTotals(plan)}`;
  if (conditions.length > 0) out += `\n${conditionNote(conditions)}`;
  if (avoid.length > 0) out += `\n这次临时避开了${avoid.join('、')}；想长期避开，可以在「我的」页把它加进忌口。`;
  if (isFamilyRequest(t, turn.scenario)) out += `\n${householdNote(turn)}`;
  if (who || /关照|提醒/.test(t)) out += careNotes(turn, plan);
  yield { say: out };

  if (opts.list || WORDS.shopping.test(t)) {
    // Names are passed on because the tool without them would use today's plan, which is wrong for
    // another day or for a plan made with extra avoidances. With a focus, only that meal is bought
    // for.
    const dishes = focus ? plan.meals.find((m) => m.slot === focus)!.dishes.map((d) => d.name) : plan.meals.flatMap((m) => m.dishes.map((d) => d.name));
    yield* shoppingList(turn, { dishes });
  } else if (opts.offerList !== false) {
    yield { say: '\n\n需要的话，我可以把这些菜的食材整理成采购清单。' };
  }
  return plan;
}

interface ListResult {
  dishes: string[];
  items: { name: string; amount: string }[];
  dropped?: { name: string; amount: string }[];
  tip: string;
}

/**
 * Calls the list tool, says the result and returns it. An empty `items` in the returned value
 * tells the caller that no list was shown, so follow-up remarks depend on it.
 */
function* shoppingList(turn: Turn, args: { dishes?: string[]; max_items?: number }, showDishes = false): Gen<ListResult> {
  const call: Record<string, unknown> = {};
  // An empty array is left out, which makes the tool use today's three meals.
  if (args.dishes && args.dishes.length > 0) call.dishes = args.dishes;
  if (args.max_items) call.max_items = args.max_items;
  const step = yield { tool: 'get_shopping_list', args: call };
  const r = step.result as ListResult & { message?: string };
  if (!Array.isArray(r.items) || r.items.length === 0) {
    yield { say: `\n\n${r.tip ?? r.message ?? '这次没能整理出清单'}。` };
    return { dishes: [], items: [], tip: r.tip ?? '' };
  }
  const list = r.items.map((i) => `${i.name} ${i.amount}`).join('、');
  const dropped = r.dropped && r.dropped.length > 0 ? `\n先不买：${r.dropped.map((i) => i.name).join('、')}，需要的话随时加回来。` : '';
  // When the user asks for a link, the missing purchase entry is explained in place of the usual
  // tip.
  const ending = WORDS.askLink.test(turn.text) ? GROCERY_MISSING : `${r.tip}。`;
  // Dish names are repeated for the tool but shown once here, through the Set.
  const dishes = showDishes && r.dishes.length > 0 ? `\n\n按今天的三餐（${[...new Set(r.dishes)].join('、')}）汇总。` : '';
  yield { say: `${dishes}\n\n采购清单（共 ${r.items.length} 样）：${list}。${dropped}\n${ending}` };
  return r;
}

/**
 * Builds the list from the last plan in this conversation, narrowed to one meal if the message
 * names it; without a plan it uses today's meals and says so.
 */
function* shoppingFromEarlier(turn: Turn): Gen {
  const plan = lastResult(turn.history, 'generate_meal_plan');
  if (plan) {
    const focus = focusOfText(turn.text);
    const dishes = planDishes(plan, focus ?? undefined);
    yield { say: `好的，我按刚才的三餐计划汇总食材：${dishes.join('、')}。` };
    yield* shoppingList(turn, { dishes });
    return;
  }
  yield { say: '这次对话里还没有三餐计划，我先按今天的三餐为您汇总食材。' };
  yield* shoppingList(turn, {});
}

function* todaysList(turn: Turn): Gen {
  const who = /育婴师|保姆|阿姨/.exec(turn.text)?.[0];
  yield { say: `好的，我按今天的三餐为${who ? `${who}` : '您'}汇总要买的食材。` };
  const done = yield* shoppingList(turn, {}, true);
  if (done.items.length > 0 && isFamilyRequest(turn.text, turn.scenario)) yield { say: `\n${householdNote(turn)}` };
}

function* trimList(turn: Turn): Gen {
  // Kept within 1 to 30, the range `max_items` accepts: "50样" gives 30, "0样" gives 1, and no
  // number gives 8.
  const max = Math.min(30, Math.max(1, Number(/(\d+)\s*样/.exec(turn.text)?.[1] ?? 8)));
  const list = lastResult(turn.history, 'get_shopping_list');
  const plan = lastResult(turn.history, 'generate_meal_plan');
  // The list is rebuilt from its dishes, not cut from its earlier items, so one trimmed to 8 can
  // later grow to 12. The last list comes first, then the last plan; with neither, the empty array
  // means today's meals.
  const earlier = list && Array.isArray(list.dishes) ? dishNames(list.dishes) : plan ? planDishes(plan) : [];
  yield {
    say: list
      ? `好的，我把刚才的清单精简到 ${max} 样以内，优先保留主料和常备菜。`
      : plan
        ? `刚才还没有买菜清单，我按刚才的三餐整理，并精简到 ${max} 样以内。`
        : `这次对话里还没有买菜清单，我按今天的三餐整理，并精简到 ${max} 样以内。`,
  };
  const r = yield* shoppingList(turn, { dishes: earlier, max_items: max });
  // Nothing was dropped, so the promise to shorten the list needs this explanation. An empty list
  // has already been explained by shoppingList.
  if (r.items.length > 0 && (!r.dropped || r.dropped.length === 0)) {
    yield { say: `\n清单本来就不超过 ${max} 样，不用再删。` };
  }
}

function* checkoutReply(turn: Turn): Gen {
  const list = lastResult(turn.history, 'get_shopping_list');
  const names = list ? listNames(list) : [];
  yield { say: '京东秒送的买菜结账入口还没有接入，暂时打不开，我也不会给您一个假的链接。' };
  yield {
    say:
      names.length > 0
        ? `\n刚才的清单共 ${names.length} 样：${names.join('、')}，可以照着在常用的买菜平台或附近菜市场采购。`
        : '\n需要的话，我先按今天的三餐整理一份买菜清单，您照着采购就行。',
  };
}

function* swapMealReply(turn: Turn): Gen {
  // A request that names no meal, only a dish to change, is taken as dinner.
  const slot = slotFromText(turn.text) ?? 'dinner';
  const last = lastResult(turn.history, 'generate_meal_plan');
  const args: Record<string, unknown> = { swap: SLOT_LABELS[slot] };
  const avoid = avoidFromText(turn.data, turn.text);
  const conditions = conditionsOf(turn);
  const avoidAll = [...new Set([...avoid, ...conditionAvoid(conditions)])];
  if (avoidAll.length > 0) args.avoid = avoidAll.join('、');
  // A style in this message, such as "养胃", goes into `swap_goal` and steers only the new dishes;
  // the plan as a whole keeps its goal.
  const style = goalFromText(turn.text);
  if (style) args.swap_goal = style;
  const careGoal = conditionGoal(conditions);
  if (careGoal) args.goal = careGoal;
  if (last) {
    // A goal from a remembered condition wins over the earlier plan's goal.
    if (str(last.goal) && !careGoal) args.goal = str(last.goal);
    // The earlier plan's own date is sent, so a swap in tomorrow's plan stays on tomorrow. The
    // tool accepts dates from 31 days back to 7 ahead and treats others as today.
    if (str(last.date)) args.day = str(last.date);
    // These are the "、"-joined names of the earlier result, which dishesNamed splits again, so
    // meals not being swapped start from what the user was shown.
    args.base = { breakfast: str(last.breakfast), lunch: str(last.lunch), dinner: str(last.dinner) };
  }
  yield { say: last ? `好的，我在刚才的三餐里换一下${SLOT_LABELS[slot]}。` : `这次对话里还没有三餐计划，我按今天的三餐来换${SLOT_LABELS[slot]}。` };
  const step = yield { tool: 'generate_meal_plan', args };
  const plan = step.result as MealPlan & { error?: string };
  if (plan.error || !plan.swapped) {
    yield { say: `\n\n${plan.error ?? '这次没能换好'}，请换个说法再试。` };
    return;
  }
  const m = plan.meals.find((x) => x.slot === slot)!;
  const from = plan.swapped.from ? `，原来是${plan.swapped.from}` : '';
  const also = plan.also_changed ? `\n${plan.also_changed.join('、')}里有要避开的食材，也一并换了。` : '';
  const light = style ? `按「${style}」挑的，` : '';
  yield {
    say: `\n\n${m.type}换成了：${m.name}（约 ${m.calories} 千卡），${light}${avoid.length > 0 ? `不含${avoid.join('、')}` : '其余不变'}${from}。${also}\n\n调整后的三餐（按「${plan.goal}」目标）：\n${mealRows(plan)}\n${mealTotals(plan)}${conditions.length > 0 ? `\n${conditionNote(conditions)}` : ''}`,
  };
  if (avoid.length > 0) yield { say: `\n想长期避开${avoid.join('、')}，可以在「我的」页把它加进忌口。` };
}

export function* advice(turn: Turn): Gen {
  const t = turn.text;
  const sid = turn.scenario;
  // A hint overrides the user's preference, so in the "health" scenario "养胃" is suggested only
  // when the preferences name no goal. In "loss" the hint is given regardless.
  const hint = sid === 'loss' ? '减脂' : sid === 'health' && !goalFromText(turn.session.preferences.diet_goal) ? '养胃' : null;
  const plan = yield* meal(turn, {
    goalHint: hint,
    intro: (g) => `按「${g}」原则安排的今日三餐：`,
    offerList: false,
  });
  // Uses the goal the plan came back with, which a message or condition may have set differently
  // from the hint.
  let out = `\n\n饮食要点（${plan.goal}）：\n${GOAL_TIPS[plan.goal].map((l) => `· ${l}`).join('\n')}`;
  if (/作息|生活方式/.test(t)) out += `\n作息建议：\n${ROUTINE_TIPS.map((l) => `· ${l}`).join('\n')}`;
  if (/慢病|慢性病|病/.test(t)) {
    out +=
      plan.goal === '均衡'
        ? '\n您还没告诉我具体的慢病情况，资料里的健康目标是「均衡」。如果有高血压、糖尿病、痛风等，请告诉我或在「我的」页改健康目标，我再按对应原则安排。'
        : `\n以上按「${plan.goal}」原则给出；有具体的慢病情况请告诉我，用药和特殊饮食请遵医嘱。`;
  }
  out += `\n${DISCLAIMER}`;
  if (/拍照|打卡|点评/.test(t)) out += `\n${PHOTO_MISSING}`;
  if (sid === 'health') out += '\n想确认某种食物能不能吃，直接问我，比如“痛风能吃小黄鱼吗”。';
  yield { say: out };
}

function* familyStatus(turn: Turn): Gen {
  yield { say: '家庭组成员的饮食记录还没有接入，我看不到家人今天或最近吃了什么，也不会瞎猜；您自己的饮食日记可以看，说“今天吃了多少”我就帮您汇总。' };
  // Tested before the meal words, because a question about whom to help lacks the person to plan
  // for; it gets a question back, not a plan.
  if (/帮谁|给谁/.test(turn.text)) {
    yield { say: '\n想帮谁定晚餐？告诉我是谁和有什么忌口，比如“帮爸爸安排今晚清淡晚餐，花生过敏”，我马上安排。' };
    return;
  }
  if (WORDS.meal.test(turn.text)) {
    yield { say: '\n' };
    yield* meal(turn, { goalHint: turn.scenario === 'care' ? '养胃' : null });
    return;
  }
  yield { say: '\n告诉我想帮谁安排饭菜、有什么忌口，比如“帮爸爸安排今晚清淡晚餐，花生过敏”，我马上安排。' };
}

// ---------------------------------------------------------------- routes

export const mealRoutes = {
  trimList: {
    id: 'trim-list',
    // A trimming word alone is too broad; the message must also speak of a list or of "样".
    when: (turn) => WORDS.trim.test(turn.text) && /清单|样/.test(turn.text),
    reply: trimList,
  },
  checkout: {
    id: 'checkout',
    when: (turn) => WORDS.checkout.test(turn.text) && !/清单|外卖/.test(turn.text),
    reply: checkoutReply,
  },
  swap: {
    id: 'swap-meal',
    // Needs a swap word together with a meal name or "菜", and leaves messages about places nearby
    // to others.
    when: ({ text: t }) => WORDS.swap.test(t) && (slotFromText(t) !== null || /菜/.test(t)) && !WORDS.nearby.test(t),
    reply: swapMealReply,
  },
  shoppingFromEarlier: {
    id: 'shopping-from-earlier',
    // This is the `todaysList` test with one more condition, so where routes are tried in turn it
    // has to come first, or today's meals would replace the earlier plan.
    when: (turn) => WORDS.shopping.test(turn.text) && WORDS.fromEarlier.test(turn.text),
    reply: shoppingFromEarlier,
  },
  familyStatus: { id: 'family-status', when: (turn) => WORDS.familyStatus.test(turn.text), reply: familyStatus },
  advice: { id: 'advice', when: (turn) => WORDS.advice.test(turn.text), reply: advice },
  meal: {
    id: 'meal',
    when: (turn) => WORDS.meal.test(turn.text),
    *reply(turn) {
      const goalHint = turn.scenario === 'loss' ? '减脂' : turn.scenario === 'care' ? '养胃' : null;
      // In the "family" scenario the shopping list follows the plan at once, which also replaces
      // the offer to make one.
      yield* meal(turn, { goalHint, list: turn.scenario === 'family' });
    },
  },
  todaysList: { id: 'todays-list', when: (turn) => WORDS.shopping.test(turn.text), reply: todaysList },
} satisfies Record<string, Route>;
