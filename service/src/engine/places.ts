/*
 * Finds places in a supported city from the seed data and words them as a reply. nearby takes the
 * city and a keyword from the conversation, yields a search_nearby call and formats the step it
 * gets back; the tool does the matching and ordering. mealThenNearby first runs the whole meal
 * script, then passes the plan's goal to nearby as a keyword hint.
 */
import { z } from 'zod';
import type { Place } from '../seed';
import { lastFood } from './foods';
import { meal } from './meals';
import { citiesOf, type DietGoal, WORDS } from './parse';
import { cityOf } from './remembered';
import type { Gen, Route, Turn } from './route';
import { defineTool, textArg } from './tool';

// ---------------------------------------------------------------- tools

const searchNearby = defineTool({
  name: 'search_nearby',
  description: '查找某个城市附近的餐厅、轻食、菜市场、超市或母婴店',
  args: z.object({
    city: textArg(40).optional().describe('城市名；不填用用户资料中的城市'),
    keyword: textArg(40).optional().describe('类别或关键词，如“轻食”“菜市场”“清淡”'),
  }),
  run(a, ctx) {
    const cities = citiesOf(ctx.data);
    // `||` makes an empty city argument fall back to the profile city as well.
    const asked = a.city || ctx.user.city;
    // The supported name only has to occur inside what was asked, so "衢州市" finds "衢州".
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
    const inCity = ctx.data.places.filter((p) => p.city === city);
    const kw = a.keyword ?? '';
    // Containment is tested both ways for category and tags: "轻食餐厅" still finds the category "轻食",
    // though the category does not contain the whole keyword.
    const matched = kw
      ? inCity.filter((p) => p.category.includes(kw) || kw.includes(p.category) || p.name.includes(kw) || p.tags.some((t) => t.includes(kw) || kw.includes(t)))
      : inCity;
    // A keyword without matches widens to the whole city, and the message below says so. Best
    // rated come first, an order nearby relies on when it cuts the list.
    const list = (matched.length > 0 ? matched : inCity).slice().sort((x, y) => y.rating - x.rating);
    return {
      city,
      keyword: kw,
      demo: true,
      results: list.map(({ lat: _lat, lng: _lng, ...p }) => p),
      message:
        kw && matched.length === 0
          ? `${city}暂无「${kw}」相关地点，以下是其他推荐`
          : `${city}附近推荐 ${list.length} 处`,
    };
  },
});

export const placeTools = [searchNearby];

// ---------------------------------------------------------------- replies

const PLACE_KEYWORDS: [RegExp, string][] = [
  [/轻食|沙拉|减脂餐|低卡/, '轻食'],
  [/菜市场|菜场|买菜|农贸|食材/, '菜市场'],
  [/超市|生鲜/, '超市'],
  [/母婴|奶粉|尿不湿|婴儿用品/, '母婴'],
  [/小吃|烤饼|面馆/, '小吃'],
  [/清淡/, '清淡'],
  [/餐厅|饭店|饭馆|吃饭|聚餐|家常菜/, '餐厅'],
];

/**
 * Goals without an entry give no hint, so the search after the meal plan covers every category.
 */
const GOAL_PLACES: Partial<Record<DietGoal, string>> = { 减脂: '轻食', 养胃: '清淡', 三高管理: '清淡', 控糖: '轻食' };

export function* nearby(turn: Turn, keywordHint = ''): Gen {
  const t = turn.text;
  // A city named earlier in the conversation ("我在衢州") still counts.
  const city = cityOf(turn) ?? '';
  // The first matching row wins, so row order matters: "去超市买菜" gives "菜市场", because that row
  // stands before "超市". The hint counts only when the text names no kind of place.
  const keyword = PLACE_KEYWORDS.find(([re]) => re.test(t))?.[1] ?? keywordHint;
  const args: Record<string, unknown> = {};
  // Left out when unknown, so that the tool uses the city in the user's profile.
  if (city) args.city = city;
  if (keyword) args.keyword = keyword;
  yield { say: '我来查一下附近的地点。' };
  const step = yield { tool: 'search_nearby', args };
  const r = step.result as {
    results: { name: string; category: string; district: string; avg_price: number | null; rating: number }[];
    message: string;
    city: string;
  };
  if (r.results.length === 0) {
    yield { say: `\n\n${r.message}。告诉我您所在的城市，我再帮您找。` };
    return;
  }
  // Shows at most the four best rated; a price that is null or 0 is dropped from the row.
  const rows = r.results
    .slice(0, 4)
    .map((p) => `· ${p.name}（${p.category} · ${p.district}${p.avg_price ? ` · 人均约${p.avg_price}元` : ''} · ${p.rating}分）`)
    .join('\n');
  const takeout = /外卖/.test(t) ? '\n外卖平台尚未接入，暂时不能直接下单。' : '';
  // The food discussed earlier is looked up only when this message asks about related ingredients
  // or where to buy them.
  const last = /相关|食材|能买到/.test(t) ? lastFood(turn) : null;
  const food = last ? `\n刚才聊到的${last.food.name}，可以到菜市场或超市的${last.food.category}区看看。` : '';
  yield { say: `\n\n${r.message}：\n${rows}\n出发前请再确认营业信息。${takeout}${food}` };
}

function* mealThenNearby(turn: Turn): Gen {
  // `yield*` passes the meal script's steps through and hands back its plan; a 减脂 plan then
  // searches for "轻食".
  const plan = yield* meal(turn, { offerList: false });
  yield { say: '\n\n按这个口味，再看看附近合适的去处。\n' };
  yield* nearby(turn, GOAL_PLACES[plan.goal] ?? '');
}

// ---------------------------------------------------------------- routes

export const placeRoutes = {
  mealThenNearby: {
    id: 'meal-nearby',
    // Whatever matches here also matches the nearby route, so this one has to be tried first or
    // the meal part would go unanswered.
    when: (turn) => WORDS.nearby.test(turn.text) && WORDS.meal.test(turn.text),
    reply: mealThenNearby,
  },
  nearby: { id: 'nearby', when: (turn) => WORDS.nearby.test(turn.text), reply: (turn) => nearby(turn) },
} satisfies Record<string, Route>;
