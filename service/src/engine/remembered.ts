import { z } from 'zod';
import { updateUserCity } from '../users';
import type { SeedData } from '../seed';
import { cityInText, citiesOf, type DietGoal, whoOfText, WORDS } from './parse';
import type { Gen, Route, Turn } from './route';
import { defineTool, textArg } from './tool';

/* What the user said earlier in this conversation that later replies keep to: where they are, and the health
 * conditions of the people they cook for. Read again from the user's own messages on every turn, so a regenerated
 * or deleted message takes what it said with it. */

export interface Condition {
  /** "痛风" */
  label: string;
  /** Whose it is: "爸爸", or "您" when the user speaks of themselves. */
  who: string;
  goal: DietGoal | null;
  /** What the plans leave out for it. */
  avoid: string[];
  /** Said after a plan: how it was kept to. */
  care: string;
}

interface ConditionKind {
  re: RegExp;
  label: string;
  goal: DietGoal | null;
  avoid: (data: SeedData) => string[];
  care: string;
}

/** High-purine foods a dish of the seed may hold; seafood is left out as a whole. */
function goutAvoid(data: SeedData): string[] {
  const inDishes = new Set(data.dishes.flatMap((d) => d.ingredients.map((i) => i.name)));
  const avoid = data.foods.filter((f) => f.verdicts.gout === 'avoid' && f.category !== '水产' && inDishes.has(f.name)).map((f) => f.name);
  return ['海鲜', ...avoid];
}

const CONDITIONS: ConditionKind[] = [
  { re: /痛风|尿酸高|高尿酸/, label: '痛风', goal: null, avoid: goutAvoid, care: '避开海鲜、动物内脏等高嘌呤食材，少喝浓汤和含糖饮料' },
  { re: /糖尿病|血糖高|高血糖/, label: '血糖高', goal: '控糖', avoid: () => [], care: '按控糖安排，主食定量、少糖' },
  { re: /高血压|血压高|高血脂|血脂高|三高/, label: '三高', goal: '三高管理', avoid: () => [], care: '按三高管理安排，少盐少油' },
  { re: /胃病|胃炎|胃不好|肠胃不好|胃溃疡/, label: '胃不好', goal: '养胃', avoid: () => [], care: '按养胃安排，清淡软烂、少辣少油炸' },
];

/** "痛风能吃小黄鱼吗" asks; "爸爸有痛风" tells. */
const ASKS = /[？?]|吗|能不能|能吃|可以吃|可不可以|什么|怎么|哪些|为什么|是不是/;

/** The conditions a message tells of; `asking` also counts a question ("爸爸有痛风，晚饭吃什么"). */
function conditionsIn(data: SeedData, text: string, asking = false): Condition[] {
  if (!asking && ASKS.test(text)) return [];
  const who = whoOfText(text);
  return CONDITIONS.filter((c) => c.re.test(text)).map((c) => ({
    label: c.label,
    who: who === '全家' || who === '' ? '您' : who,
    goal: c.goal,
    avoid: c.avoid(data),
    care: c.care,
  }));
}

/**
 * The conditions the user has told of in this conversation, each person's once: earlier messages that told them,
 * and this request, which may ask ("爸爸有痛风，晚饭吃什么").
 */
export function conditionsOf(turn: Turn): Condition[] {
  const earlier = turn.history.filter((h) => h.role === 'user').flatMap((h) => conditionsIn(turn.data, h.content));
  const out: Condition[] = [];
  for (const c of [...earlier, ...conditionsIn(turn.data, turn.text, true)]) {
    if (!out.some((o) => o.label === c.label && o.who === c.who)) out.push(c);
  }
  return out;
}

/** The goal the told conditions call for, the latest first; null when none does. */
export function conditionGoal(conditions: Condition[]): DietGoal | null {
  return [...conditions].reverse().find((c) => c.goal)?.goal ?? null;
}

export function conditionAvoid(conditions: Condition[]): string[] {
  return [...new Set(conditions.flatMap((c) => c.avoid))];
}

/** "已照顾到爸爸的痛风：避开……。" or empty. */
export function conditionNote(conditions: Condition[]): string {
  if (conditions.length === 0) return '';
  return conditions.map((c) => `已照顾到${c.who === '您' ? '您' : c.who}的${c.label}：${c.care}。`).join('');
}

/** Where the user says they are: "我在衢州", "我住在杭州". */
const CITY_STATEMENT = /^(?:我|我们|我家|我们家)(?:现在|目前|人|就)?(?:在|住在|住|来到了?|到了)([^，。；！？,.;!?\s]{2,6}?)(?:市)?(?:了|呢|啦|这边|这里)?[。！!，,]?$/;

function cityStated(data: SeedData, text: string): string | null {
  const m = CITY_STATEMENT.exec(text.trim());
  return m ? cityInText(data, m[1]) : null;
}

/** A city an earlier message places the user in ("我在衢州", "杭州附近有什么"); "北京烤鸭" places nobody. */
function cityPlacedIn(data: SeedData, text: string): string | null {
  return citiesOf(data).find((c) => new RegExp(`(在|住|到|去|来)${c}|${c}(附近|周边|周围|这边|市)`).test(text)) ?? null;
}

/** The city this message names, else the latest one the user placed themselves in; null when none. */
export function cityOf(turn: Turn): string | null {
  const here = cityInText(turn.data, turn.text);
  if (here) return here;
  for (let i = turn.history.length - 1; i >= 0; i -= 1) {
    const h = turn.history[i];
    const city = h.role === 'user' ? cityPlacedIn(turn.data, h.content) : null;
    if (city) return city;
  }
  return null;
}

// ---------------------------------------------------------------- tools

const setUserCity = defineTool({
  name: 'set_user_city',
  description: '记下用户说的所在城市（如“我在衢州”），之后找附近地点和首页问候都按这个城市',
  args: z.object({ city: textArg(20).min(1).describe('城市名，如“衢州”') }),
  async run(a, ctx) {
    const city = a.city.trim().replace(/市$/, '').trim();
    if (!city) return { error: 'city', message: '请告诉我城市的名字，如“衢州”' };
    await updateUserCity(ctx.db, ctx.userId, city);
    ctx.user.city = city;
    return { city, message: `已记下您在${city}` };
  },
});

export const rememberedTools = [setUserCity];

// ---------------------------------------------------------------- replies

function* cityReply(turn: Turn): Gen {
  const city = cityStated(turn.data, turn.text)!;
  const step = yield { tool: 'set_user_city', args: { city } };
  const r = step.result as { error?: string };
  if (r.error) {
    yield { say: `抱歉，这次没能记下城市。找附近的地点时，直接说“${city}附近的餐厅”也可以。` };
    return;
  }
  yield { say: `好的，记住了：您在${city}。之后找附近的餐厅、菜市场和超市，我都按${city}来查；想看看的话，说“附近有什么餐厅”就行。` };
}

function* conditionReply(turn: Turn): Gen {
  const told = conditionsIn(turn.data, turn.text);
  const who = told[0].who === '您' ? '您' : told[0].who;
  const what = told.map((c) => c.label).join('、');
  const cares = told.map((c) => c.care).join('；');
  yield {
    say: `记下了：${who}有${what}。这次对话里再安排饭菜、换菜，我都会${cares}。现在就可以说“帮我安排明天三餐”试试。\n想让家人之间长期共享，可以在「记忆」页添加并设为群内可见。`,
  };
}

// ---------------------------------------------------------------- routes

export const rememberedRoutes = {
  city: { id: 'remember-city', when: (turn) => cityStated(turn.data, turn.text) !== null, reply: cityReply },
  condition: {
    id: 'remember-condition',
    // A request that also tells ("爸爸有痛风，安排明天三餐") is left to the request, which reads the condition too.
    when: (turn) => conditionsIn(turn.data, turn.text).length > 0 && turn.foods.length === 0 && !WORDS.meal.test(turn.text) && !WORDS.nearby.test(turn.text),
    reply: conditionReply,
  },
} satisfies Record<string, Route>;
