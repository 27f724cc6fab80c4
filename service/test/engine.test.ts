/*
 * Tests the local chat engine from its data upwards: the seed tables, tools, planner and text
 * parsers first, then whole replies, the choice of route and the settings read from the
 * environment. Planner and parser tests call their functions directly on the seed data. Tool,
 * reply and route tests go through session(), which needs the app and userId that beforeEach
 * renews, so it can be called only while a test is running. run() drains one reply into its text
 * and tool steps. The clock handed to the app and the tools is fixed, so results that depend on
 * the day can be repeated.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { EngineEvent, EngineSession, HistoryMessage, TrajectoryStep } from '../src/engine';
import { createLocalEngine, ROUTES, routeOf, turnOf } from '../src/engine/local';
import { pieces } from '../src/engine/pace';
import { FOOD_GROUPS, loadSeed, seed, VERDICTS } from '../src/seed';
import { avoidFromText, foodsInText, groupFromText, groupsFromText, parseAvoidance, personaFromText } from '../src/engine/parse';
import { planMeals } from '../src/engine/meal-plans';
import { createToolBox } from '../src/engine/tools';
import { loadChatSettings } from '../src/engine/settings';
import { chatApp } from './chat-helpers';
import { registerUser } from './helpers';

/**
 * 04:00 UTC is 12:00 in China (UTC+8). Midday leaves room to add an hour without crossing into
 * another day, which the meal plan tests rely on.
 */
const NOON = Date.parse('2026-03-02T04:00:00Z');

describe('seed tables', () => {
  it('hold the dishes, foods and cities the engine relies on, with valid verdicts', () => {
    const data = loadSeed();
    expect(data.dishes.length).toBeGreaterThanOrEqual(40);
    expect(data.foods.length).toBeGreaterThanOrEqual(60);
    for (const city of ['衢州', '杭州', '北京', '上海']) {
      expect(data.places.filter((p) => p.city === city).length).toBeGreaterThanOrEqual(5);
    }
    // A dish may list several slots and then counts towards each of them, so the three minimums of
    // 10 do not add up to 30 different dishes.
    for (const slot of ['breakfast', 'lunch', 'dinner'] as const) {
      expect(data.dishes.filter((d) => d.slots.includes(slot)).length).toBeGreaterThanOrEqual(10);
    }
    for (const f of data.foods) {
      for (const v of Object.values(f.verdicts)) expect(VERDICTS).toContain(v);
      // The formula takes fibre out of the carbohydrates and counts it at its own rate, so carbs_g
      // must include fiber_g in the seed data. A missing alcohol_g counts as 0.
      const n = f.per_100g;
      // Energy roughly agrees with the macronutrients (4/9/4 kcal per gram, fibre 2, alcohol 7).
      const kcal = n.protein_g * 4 + n.fat_g * 9 + (n.carbs_g - n.fiber_g) * 4 + n.fiber_g * 2 + (n.alcohol_g ?? 0) * 7;
      // The tolerance is 20% of the stated energy but at least 30 kcal. A food of 18 kcal may be
      // off by just under 30, one of 400 kcal by just under 80; the two limits meet at 150 kcal.
      // The food id is the failure message, because one test loops over the whole table.
      expect(Math.abs(kcal - n.energy_kcal), f.id).toBeLessThan(Math.max(30, n.energy_kcal * 0.2));
    }
  });
});

let app: FastifyInstance;
let userId: number;

beforeEach(async () => {
  // The third argument is the clock, pinned to NOON like the one session() gives the tools, so
  // both agree on what day it is.
  app = await chatApp({}, {}, () => NOON);
  userId = (await registerUser(app)).user.id;
});
afterEach(async () => {
  await app.close();
});

/**
 * Builds by hand the session object the engine receives, without going through a chat route. The
 * defaults describe a user with no allergies, persona or city, and prefs overrides single fields.
 * The same user and preferences objects go to the session and to its tool box, so the engine and
 * its tools start from the same values. Calling it while tables are being collected would pick up
 * an undefined app, so the it.each rows hold plain data.
 */
function session(scenario = '家庭决策', prefs: Partial<EngineSession['preferences']> = {}, city = ''): EngineSession {
  const preferences = { taste: '清淡', allergies: '', diet_goal: '均衡', persona: '', ...prefs };
  const user = { nickname: '小林', city };
  return {
    id: 1,
    title: '新对话',
    scenario,
    user,
    preferences,
    tools: createToolBox({ db: app.db, userId, now: () => NOON, user, preferences }),
  };
}

describe('tools return the fields the app reads', () => {
  it.each<[string, Record<string, unknown>, (r: any) => void]>([
    ['generate_meal_plan', {}, (r) => {
      expect(r.goal).toBe('均衡');
      expect(r.meals.map((m: any) => m.type)).toEqual(['早餐', '午餐', '晚餐']);
      // The flat breakfast, lunch and dinner fields must repeat the names in meals, in that order,
      // since a reader may use either form.
      expect([r.breakfast, r.lunch, r.dinner]).toEqual(r.meals.map((m: any) => m.name));
      expect(r.total_calories).toBe(r.meals.reduce((n: number, m: any) => n + m.calories, 0));
    }],
    ['get_shopping_list', {}, (r) => {
      expect(r.items.length).toBeGreaterThan(3);
      expect(r.items.every((i: any) => typeof i.name === 'string' && i.name)).toBe(true);
      expect(r.tip).toContain('未接入');
    }],
    ['lookup_food', { name: '西红柿' }, (r) => {
      // The question uses the other common word for tomato, and the result must carry the name
      // stored in the food table.
      expect(r).toMatchObject({ name: '番茄', nutrients: { energy_kcal: 18 } });
      // Energy is reported under nutrients.energy_kcal; a second calories field must not appear
      // beside it.
      expect(r.calories).toBeUndefined();
      // A lookup without a group returns one verdict for each known group, so this length follows
      // FOOD_GROUPS when a group is added.
      expect(r.verdicts).toHaveLength(FOOD_GROUPS.length);
    }],
    ['check_food_suitability', { food: '蜂蜜', group: '婴儿' }, (r) => {
      // The group goes in as a Chinese word and comes back as its id, and the verdict comes back
      // both as an id and as a label for display.
      expect(r).toMatchObject({ name: '蜂蜜', group: 'infant', verdict: 'avoid', verdict_label: '避免' });
      expect(r.note).toContain('肉毒杆菌');
    }],
    ['search_dish', { name: '番茄炒蛋' }, (r) => {
      expect(r.results[0]).toMatchObject({ name: '番茄炒蛋', kcal: 220 });
    }],
    ['search_nearby', { city: '衢州市柯城区', keyword: '菜市场' }, (r) => {
      // A city with a district attached is reduced to the city name under which places are stored:
      // 衢州市柯城区 becomes 衢州.
      expect(r).toMatchObject({ city: '衢州', demo: true });
      expect(r.results[0]).toMatchObject({ name: '荷花农贸市场', category: '菜市场' });
    }],
  ])('%s %j', async (name, args, check) => {
    const step = await session().tools.run(name, args);
    expect(step.name).toBe(name);
    check(step.result);
  });

  it.each([
    ['check_food_suitability', { food: '孕妇' }, '食物库里暂时没有'],
    ['lookup_food', { name: 42 }, '工具参数不正确'],
    ['search_nearby', { city: '拉萨' }, '暂时没有「拉萨」的附近数据'],
    ['no_such_tool', {}, undefined],
  ] as const)('%s %j reports a problem instead of throwing', async (name, args, message) => {
    // Bad input must resolve to a result that explains the problem, because a rejected promise
    // would fail the test here. Known tools explain themselves in message, while an unknown tool
    // name is reported in error; the row with undefined as its message selects that second check.
    const { result } = (await session().tools.run(name, args as Record<string, unknown>)) as { result: any };
    if (message) expect(result.message).toContain(message);
    else expect(result.error).toContain('no_such_tool');
  });

  it('set_user_persona stores the persona in the preferences', async () => {
    const step = await session('VavezOD助理').tools.run('set_user_persona', { persona: 'employer' });
    expect(step.result).toMatchObject({ persona: 'employer', label: '顾主家庭', scenario: '找育婴师' });
    // Reads the row back from the database, because the tool's result alone would not show that
    // anything was stored.
    expect(await app.db.selectFrom('user_preferences').select('persona').where('user_id', '=', userId).executeTakeFirst()).toEqual({ persona: 'employer' });
  });
});

describe('meal plans', () => {
  const data = seed();
  // Fixes taste and seedKey, so two plans can differ only through the goal, the allergies or the
  // time passed in. Allergies are given as the free text a user would type and parsed here.
  const plan = (goal: Parameters<typeof planMeals>[1]['goal'], allergies = '', now = NOON) =>
    planMeals(data, { goal, avoid: parseAvoidance(allergies), taste: '', now, seedKey: 7 });
  // Looks each planned dish up in the seed table by id to get at its allergens and tags. An id
  // that is not in the table gives undefined, and the checks that read those fields then throw.
  const dishesOf = (p: ReturnType<typeof plan>) => p.meals.flatMap((m) => m.dishes.map((d) => data.dishes.find((x) => x.id === d.id)!));

  it('leave out what the family is allergic to or avoids', () => {
    // The choice of dishes changes with the day, so a single day could miss a forbidden dish by
    // luck. Each step adds 86,400,000 ms, one full day.
    for (let day = 0; day < 7; day += 1) {
      const p = plan('均衡', '海鲜、花生 香菜', NOON + day * 86_400_000);
      expect(dishesOf(p).some((d) => d.allergens.includes('seafood') || d.allergens.includes('peanut'))).toBe(false);
      // The list is split at both the Chinese comma and the space, and keeps the order in which
      // the user wrote it.
      expect(p.avoided).toEqual(['海鲜', '花生', '香菜']);
    }
  });

  it('follow the goal: a fat-loss day has fewer calories and no fried or fatty dishes', () => {
    const loss = plan('减脂');
    const normal = plan('均衡');
    expect(loss.total_calories).toBeLessThan(normal.total_calories);
    expect(dishesOf(loss).some((d) => d.tags.includes('油炸') || d.tags.includes('高脂'))).toBe(false);
    expect(dishesOf(plan('养胃')).some((d) => d.tags.includes('辣'))).toBe(false);
  });

  it('keep fried, spicy and cold dishes off a light (养胃) day, every day of a week', () => {
    for (let day = 0; day < 7; day += 1) {
      const dishes = dishesOf(plan('养胃', '', NOON + day * 86_400_000));
      // Maps the offenders to their names before comparing with an empty list, so a failure prints
      // which dishes broke the rule.
      expect(dishes.filter((d) => d.tags.some((t) => ['油炸', '辣', '微辣', '凉菜'].includes(t))).map((d) => d.name)).toEqual([]);
    }
  });

  it('are the same all day and change from one day to the next', () => {
    // One hour later is 13:00 on the same day in China, so the whole plan must be equal, not just
    // its dish names.
    expect(plan('均衡', '', NOON)).toEqual(plan('均衡', '', NOON + 3_600_000));
    // Collects the lunches of seven days in a set. More than one distinct name is enough, so
    // lunches may repeat within the week.
    const week = new Set(Array.from({ length: 7 }, (_, d) => plan('均衡', '', NOON + d * 86_400_000).lunch));
    expect(week.size).toBeGreaterThan(1);
  });
});

describe('reading requests', () => {
  // Age decides between the two child groups: 8个月 is an infant, while 18个月 and 两岁 are toddlers. A
  // number before 月份 is a calendar month and not an age, so 3月份 must give no group.
  it.each([
    ['孕妇能吃螃蟹吗', 'pregnant'],
    ['8个月宝宝能吃蛋黄吗', 'infant'],
    ['18个月的孩子', 'toddler'],
    ['两岁能喝牛奶吗', 'toddler'],
    ['我爸妈血糖高', 'diabetic'],
    ['3月份吃什么', null],
  ])('%s → group %s', (text, group) => {
    expect(groupFromText(text)).toBe(group);
  });

  // A message that names both sides as a question does not say who the user is, so it must give
  // null and not the first persona it mentions.
  it.each([
    ['我是宝妈，想找育婴师', 'employer'],
    ['我做过三年月嫂', 'infant_pro'],
    ['零基础，想学育婴考证', 'infant_aspiring'],
    ['我有家庭邀请码，想加入家庭', 'family_member'],
    ['请问我是顾主家庭还是家政服务人员？', null],
  ])('%s → persona %s', (text, persona) => {
    expect(personaFromText(text)).toBe(persona);
  });

  // Several groups can come from one sentence. A stated age replaces the general word for baby, so
  // 宝宝两岁 gives toddler alone and not infant as well. 我是宝妈 says who is speaking and not who will
  // eat, so it gives an empty list.
  it.each([
    ['小黄鱼适合痛风和孕妇吃吗？', ['gout', 'pregnant']],
    ['宝宝两岁能吃虾吗', ['toddler']],
    ['8个月宝宝和孕妈能吃吗', ['infant', 'pregnant']],
    ['帮爸爸安排今晚清淡晚餐', ['elderly']],
    ['我是宝妈', []],
  ])('%s → groups %j', (text, groups) => {
    expect(groupsFromText(text)).toEqual(groups);
  });

  // These sentences contain words of more than one persona. Someone joining an existing family
  // stays family_member even when the same sentence asks about finding a carer, and the word for
  // carer means employer or infant_pro depending on whether the user is looking for one or is one.
  it.each([
    ['我是来加入已有家庭的成员，也问问我家里是否还需要找育婴师', 'family_member'],
    ['我家有宝宝，想找一位育婴师，再优先为我推荐合适的育婴师', 'employer'],
    ['我是有经验的育婴师，请帮我把挂牌资料补充完整', 'infant_pro'],
    ['请确认我是顾主家庭还是家政服务人员', null],
  ])('%s → persona %s', (text, persona) => {
    expect(personaFromText(text)).toBe(persona);
  });

  // Only foods the user declares as avoided count. The fourth row speaks of allergies without
  // naming a food. In the last one, 能不能吃螃蟹 contains the characters 不能吃螃蟹, yet it is a question, so
  // crab must not be taken as avoided.
  it.each([
    ['帮爸爸安排今晚清淡晚餐，花生过敏', ['花生']],
    ['按我的忌口（花生、海鲜）帮我安排今天三餐', ['花生', '海鲜']],
    ['我不吃香菜和辣', ['香菜', '辣']],
    ['结合家庭组里老人、孩子的过敏与口味', []],
    ['孕妇能不能吃螃蟹', []],
  ])('%s → avoid %j', (text, avoid) => {
    expect(avoidFromText(seed(), text)).toEqual(avoid);
  });

  it('finds the longest food names first', () => {
    // The exact list also rules out a shorter food name found inside 鸡胸肉 being reported next to
    // it. The second food comes back under its stored name.
    expect(foodsInText(seed(), '鸡胸肉和西红柿').map((f) => f.name)).toEqual(['鸡胸肉', '番茄']);
  });
});

/**
 * Plays one user turn and collects everything the engine yields. history holds the earlier
 * messages only; the new message is passed separately as text. A pace of 0 keeps the tests quick,
 * and the signal handed over here is never fired.
 */
async function run(s: EngineSession, text: string, history: HistoryMessage[] = [], image: { url: string } | null = null) {
  const engine = createLocalEngine({ paceMs: 0 });
  const events: EngineEvent[] = [];
  for await (const ev of engine.reply(s, history, text, image, new AbortController().signal)) events.push(ev);
  // The type predicate lets TypeScript see the step field after the filter. Steps stay in the
  // order they were yielded, so the tool lists in the tables also check the order of calls.
  const steps = events.filter((e): e is { type: 'tool'; step: TrajectoryStep } => e.type === 'tool').map((e) => e.step);
  return { text: events.map((e) => (e.type === 'text' ? e.text : '')).join(''), tools: steps.map((s) => s.name), steps, events };
}

describe('local engine', () => {
  // The third column is the exact list of tools, so an extra call fails as much as a missing one.
  // Two foods in one question give two check_food_suitability calls, and requests the engine
  // cannot serve must call no tool at all.
  it.each([
    ['家庭决策', '今晚吃什么', ['generate_meal_plan', 'get_shopping_list'], '采购清单'],
    ['饮食顾问', '帮我规划一下三餐', ['generate_meal_plan'], '早餐'],
    ['减脂教练', '减脂期早餐吃什么', ['generate_meal_plan'], '减脂'],
    ['饮食顾问', '买菜清单', ['get_shopping_list'], '采购清单'],
    ['健康关怀', '孕妇能吃螃蟹吗', ['check_food_suitability'], '孕妇吃螃蟹：慎食'],
    ['健康关怀', '糖尿病能吃香蕉和苹果吗', ['check_food_suitability', 'check_food_suitability'], '遵医嘱'],
    ['饮食顾问', '鸡蛋的热量是多少', ['lookup_food'], '144 千卡'],
    ['饮食顾问', '番茄炒蛋多少卡', ['search_dish'], '220 千卡'],
    ['附近外卖', '杭州附近有什么轻食', ['search_nearby'], '钱江轻食沙拉'],
    ['VavezOD助理', '我是宝妈，想找育婴师', ['set_user_persona'], '宝宝现在多大'],
    ['找育婴师', '宝宝8个月，要住家的，在杭州，最看重辅食', [], '确认发布吗？'],
    ['饮食顾问', '帮我写一首诗', [], '这类问题我暂时还答不好'],
    ['AI阅读学习', '这道数学题怎么做', [], '暂时无法做阅读学习辅导'],
  ])('%s / %s', async (scenario, text, tools, says) => {
    // The greeting in the history makes this a later turn of the conversation. The opening turn,
    // where history is empty, has its own table below.
    const r = await run(session(scenario, { allergies: '海鲜' }, '杭州'), text, [{ role: 'user', content: '你好' }]);
    expect(r.tools).toEqual(tools);
    expect(r.text).toContain(says);
  });

  it.each([
    ['育婴国标面试', '明天天气怎么样', '说「开始面试」'],
    ['育婴国标面试', '请你作为国标考官面试我', '【第 1/8 题'],
    ['找育婴师', '帮我找个住家的，宝宝8个月', '已记下您找育婴师的需求：宝宝 8 个月，住家'],
    ['找育婴师', '请你先问我宝宝月龄、住家还是白班、0～3岁照护的需求', '1. 宝宝现在多大'],
    ['VavezOD助理', '你作为助理，主动问我是顾主家庭（找育婴师）还是服务人员（求职、考证）', '先了解一下您'],
    ['异地关怀', '请你远程关心我爸妈的饮食', '给爸妈安排的清淡三餐'],
  ])('a first message in %s: %s', async (scenario, text, says) => {
    const r = await run(session(scenario), text);
    expect(r.text).toContain(says);
    // These messages mention personas or are sent in a persona's scenario without the user stating
    // who they are, so nothing may be stored for them.
    expect(r.tools).not.toContain('set_user_persona');
  });

  it('says what the tools found, not something else', async () => {
    const r = await run(session('家庭决策'), '今晚吃什么');
    // The expected words are taken from the tool's own result and not written out here, so the
    // test keeps working when the seed dishes change and still fails if the text and the plan
    // disagree.
    const plan = r.steps[0].result as { meals: { name: string }[]; total_calories: number };
    for (const m of plan.meals) expect(r.text).toContain(m.name);
    expect(r.text).toContain(`全天约 ${plan.total_calories} 千卡`);
  });

  it('streams small pieces', async () => {
    const r = await run(session(), '今晚吃什么');
    const texts = r.events.filter((e) => e.type === 'text').map((e) => (e as { text: string }).text);
    expect(texts.length).toBeGreaterThan(30);
    expect(texts.every((t) => t.length >= 1 && t.length <= 4)).toBe(true);
    // A piece ends at punctuation or at four characters, whichever comes first. 你好， and 世界。 end at
    // their punctuation; the remaining six characters are cut after four, which leaves 么？ as the
    // last piece.
    expect(pieces('你好，世界。今天吃什么？')).toEqual(['你好，', '世界。', '今天吃什', '么？']);
  });

  it('is honest about images', async () => {
    const r = await run(session(), '请根据图片继续分析', [], { url: '/api/v1/media/x' });
    expect(r.text).toContain('看不到图片');
    expect(r.tools).toEqual([]);
    // A question in the text is still answered when an image comes with it: the reply admits the
    // image cannot be seen and also looks up the egg.
    const withQuestion = await run(session(), '顺便问下鸡蛋热量', [], { url: '/api/v1/media/x' });
    expect(withQuestion.text).toContain('看不到图片');
    expect(withQuestion.tools).toEqual(['lookup_food']);
  });

  it('runs the interview one question at a time and scores only the answers the service kept', async () => {
    const s = session('育婴国标面试');
    const history: HistoryMessage[] = [];
    let r = await run(s, '你作为考官，按国标开始面试', history);
    expect(r.text).toContain('【第 1/8 题');
    // r holds question n - 1 when a pass begins. It is added to the history as the assistant's
    // last message, so the next answer must bring question n. The first pass turns question 1 into
    // question 2, and the last one leaves question 8 in r.
    for (let n = 2; n <= 8; n += 1) {
      history.push({ role: 'user', content: 'x' }, { role: 'assistant', content: r.text });
      // An answer that mentions food is still an answer.
      r = await run(s, '先从米粉开始，宝宝能吃鸡蛋黄吗这类问题我会注意', history);
      expect(r.text).toContain(`【第 ${n}/8 题`);
      // No food lookup may run here, although the answer names foods and contains 能吃.
      expect(r.tools).toEqual([]);
    }
    // Question 8 has to be in the history before the last answer is sent, since this is the turn
    // that ends the interview and asks for the score.
    history.push({ role: 'user', content: 'x' }, { role: 'assistant', content: r.text });
    r = await run(s, '每天写记录发给家长', history);
    // Straight to the engine no answer was kept (the chat route keeps them), so there is nothing to score.
    expect(r.tools).toEqual(['fair_interview_score']);
    expect(r.text).toContain('报告还出不了');
    // The reply may explain that there is no report, but it must not show a number as the overall
    // score.
    expect(r.text).not.toMatch(/综合分 \d/);
  });

  it('stops when the signal fires', async () => {
    const engine = createLocalEngine({ paceMs: 1 });
    const controller = new AbortController();
    const got: EngineEvent[] = [];
    // The loop sits inside an async function that is called at once, because rejects needs a
    // promise and a for await loop is not an expression.
    await expect(
      (async () => {
        for await (const ev of engine.reply(session(), [], '今晚吃什么', null, controller.signal)) {
          got.push(ev);
          // Fires while the third event is being handled. The engine must then reject with an
          // error instead of ending quietly, and the count below shows that no fourth event was
          // delivered after the abort.
          if (got.length === 3) controller.abort();
        }
      })(),
    ).rejects.toThrow('aborted');
    expect(got).toHaveLength(3);
  });
});

describe('local engine routes', () => {
  // One assistant message with the question marker is enough to put a conversation in the middle
  // of an interview; no other interview state is passed in. 暂停一下 therefore counts as an answer
  // even in the 饮食顾问 scenario.
  const ASKED_THIRD: HistoryMessage[] = [{ role: 'assistant', content: '【第 3/8 题 · 安全照护】问题' }];
  // Any earlier message makes a turn count as a later one. 随便聊聊 in 饮食顾问 goes to opening with no
  // history, while an unanswerable request after this greeting goes to fallback.
  const EARLIER: HistoryMessage[] = [{ role: 'user', content: '你好' }];
  const IMAGE = { url: '/api/v1/media/x' };
  // The order is carried by the tool result in the trajectory. With this history 我要一份番茄炒蛋 18元 is
  // an item for order 12; the same words without it go to opening.
  const ORDER_SHOWN: HistoryMessage[] = [
    { role: 'user', content: '拼单 #12，请选餐并分摊费用' },
    { role: 'assistant', content: '拼单 #12', trajectory: [{ name: 'get_group_order', args: { order_id: 12 }, result: { found: true, id: 12 } }] },
  ];

  // Which route answers each kind of request. Where two routes share words, both sides have a row, so a route
  // that starts taking another's requests fails here.
  const ROWS: [scenario: string, text: string, route: string, history?: HistoryMessage[], image?: typeof IMAGE][] = [
    ['饮食顾问', '点头确认：把「燕麦饼干」加入购物清单。请调用 append_shopping_item，item_name=燕麦饼干，member=爸爸，并简短播报已加入。', 'glasses-nod'],
    ['饮食顾问', '【眼镜 · 超市配料】\n用户说：「这个我爸能吃吗」\n1. 读出主要配料', 'glasses-photo', [], IMAGE],
    ['饮食顾问', '请根据图片继续分析', 'photo', [], IMAGE],
    ['家庭决策', '拼单 #12，请选餐并分摊费用', 'group-order'],
    ['家庭决策', '我要一份番茄炒蛋 18元', 'group-order-item', ORDER_SHOWN],
    ['家庭决策', '我要一份番茄炒蛋 18元', 'opening'],
    ['饮食顾问', '帮我把碰一碰聚餐的朋友组建成亲友组，方便以后一起吃饭', 'save-table-group'],
    ['饮食顾问', '记住我对花生过敏', 'remember-allergy'],
    ['饮食顾问', '我们2人碰一碰聚餐（阿强、小李），请根据各自口味偏好推荐适合一起点的菜，注意：阿强：花生过敏', 'table-menu'],
    ['饮食顾问', '我们室友（阿强、小李）一起吃饭，请汇总成员饮食偏好并推荐适配方案', 'group-meal'],
    ['饮食顾问', '顺便问下鸡蛋热量', 'food', [], IMAGE],
    ['育婴国标面试', '先从米粉开始，宝宝能吃鸡蛋黄吗这类问题我会注意', 'interview-answer', ASKED_THIRD],
    ['饮食顾问', '暂停一下', 'interview-answer', ASKED_THIRD],
    ['家庭决策', '我在衢州', 'remember-city'],
    ['附近外卖', '我住在杭州市', 'remember-city'],
    ['饮食顾问', '爸爸有痛风', 'remember-condition'],
    ['饮食顾问', '爸爸有痛风，帮我安排明天三餐', 'meal'],
    ['饮食顾问', '痛风能吃小黄鱼吗', 'food'],
    ['育婴国标面试', '这题是什么意思？', 'interview-answer', ASKED_THIRD],
    ['VavezOD助理', '我是有经验的育婴师，请帮我把挂牌资料补充完整', 'intake'],
    ['饮食顾问', '你作为考官，按国标开始面试', 'interview-ask'],
    ['VavezOD助理', '请确认我是顾主家庭还是家政服务人员', 'ask-identity'],
    ['饮食顾问', '番茄炒蛋多少卡', 'dish-nutrition'],
    ['饮食顾问', '把买菜清单精简到 8 样以内，优先常备菜', 'trim-list'],
    ['饮食顾问', '打开京东秒送买菜结账入口', 'checkout'],
    ['饮食顾问', '把刚才聊到的食物记入今天午餐饮食日记', 'diary'],
    ['饮食顾问', '今天吃了多少热量', 'diet-intake'],
    ['饮食顾问', '晚餐换一道清淡一点的，花生过敏', 'swap-meal'],
    ['饮食顾问', '晚餐换一家附近的餐厅', 'meal-nearby'],
    ['饮食顾问', '根据刚才的三餐计划生成买菜清单，并给出京东秒送入口', 'shopping-from-earlier'],
    ['健康关怀', '孕妇能吃螃蟹吗', 'food'],
    ['饮食顾问', '鸡蛋的热量是多少', 'food'],
    ['饮食顾问', '小黄鱼适合痛风和孕妇吃吗？用食物百科结论回答', 'food'],
    ['饮食顾问', '这个我爸能吃吗，配料表在这', 'unseen'],
    ['饮食顾问', '我想查食物百科：先问我想查哪种食物，再告诉我它适合哪些人吃', 'encyclopedia'],
    ['异地关怀', '我爸妈最近吃得怎么样', 'family-status'],
    ['健康关怀', '请以健康关怀顾问身份，结合我的忌口与慢病饮食约束，给我日常饮食建议', 'advice'],
    ['附近外卖', '今晚吃什么，附近有什么餐厅', 'meal-nearby'],
    ['附近外卖', '杭州附近有什么轻食', 'nearby'],
    ['家庭决策', '今晚吃什么', 'meal'],
    ['饮食顾问', '帮爸爸安排今晚清淡晚餐，花生过敏', 'meal'],
    ['饮食顾问', '买菜清单', 'todays-list'],
    ['饮食顾问', '你能做什么', 'capabilities'],
    ['饮食顾问', '打开服务市场看看育婴师供应和需求', 'market'],
    ['饮食顾问', '给我婴幼儿发展引导员（国标2021）考证资料包', 'cert'],
    ['VavezOD助理', '我是宝妈，想找育婴师', 'hire'],
    ['找育婴师', '宝宝8个月，要住家的，在杭州，最看重辅食', 'hire', EARLIER],
    ['家庭决策', '进入语音菜谱模式：请一步一步带我做一道清淡的家常菜', 'recipe'],
    ['育婴国标面试', '我叫王阿姨，在衢州', 'listing', [{ role: 'user', content: '每天记录' }, { role: 'assistant', content: '综合分 8.2。要把这份报告挂牌到服务市场吗？' }]],
    [
      '育婴国标面试',
      '我想学',
      'learn',
      [{ role: 'user', content: '每天记录' }, { role: 'assistant', content: '综合分 5.1。', trajectory: [{ name: 'fair_interview_score', args: {}, result: { score_overall: 5.1 } }] }],
    ],
    ['饮食顾问', '用费曼技巧帮我把刚才这段内容讲清楚，并出两道检测题', 'study'],
    ['育婴国标面试', '准备好了', 'interview'],
    ['饮食顾问', '我做过三年月嫂', 'persona'],
    ['VavezOD助理', 'employer', 'persona'],
    ['饮食顾问', '你好', 'greeting'],
    ['饮食顾问', '谢谢', 'thanks'],
    ['异地关怀', '请你远程关心我爸妈的饮食', 'opening'],
    ['VavezOD助理', '随便聊聊', 'scenario-ask', EARLIER],
    ['饮食顾问', '随便聊聊', 'opening'],
    ['自定义场景', '随便聊聊', 'fallback'],
    ['饮食顾问', '帮我写一首诗', 'fallback', EARLIER],
  ];

  it.each(ROWS)('%s / %s → %s', (scenario, text, route, history = [], image = undefined) => {
    // Only the choice of route is checked: the turn is built and matched, but no reply is
    // generated. A row without history or image counts as a first message made of text alone.
    expect(routeOf(turnOf(session(scenario), history, text, image ?? null, seed())).id).toBe(route);
  });

  it('have one id each, every one reached by a row above, and end with the route that takes anything', () => {
    const ids = ROUTES.map((r) => r.id);
    // A set drops duplicates, so a repeated id makes it smaller than the list.
    expect(new Set(ids).size).toBe(ids.length);
    // Compares both ways: a route without a row fails, and so does a row that names a route that
    // does not exist. A new route therefore needs a row in ROWS.
    expect([...new Set(ROWS.map((r) => r[2]))].sort()).toEqual([...ids].sort());
    // An empty message with no history and no image offers nothing to match on, so a last route
    // that accepts it serves as the catch-all.
    expect(ROUTES.at(-1)!.when(turnOf(session(), [], '', null, seed()))).toBe(true);
  });
});

describe('chat settings', () => {
  it('default to the local engine with a small pace and no public origin', () => {
    // llm being null is what stands for the local engine; the provider settings appear there once
    // they are configured.
    expect(loadChatSettings({})).toEqual({ paceMs: 15, coalesceMs: 16, publicOrigin: '', llm: null });
  });

  it('select the provider when its address and model are set', () => {
    const s = loadChatSettings({
      DAVOV_LLM_BASE_URL: 'https://llm.example/v1/',
      DAVOV_LLM_API_KEY: ' sk-secret ',
      DAVOV_LLM_MODEL: 'm1',
      DAVOV_PUBLIC_ORIGIN: 'https://davov.example:8443',
      DAVOV_ENGINE_PACE_MS: '0',
      DAVOV_SSE_COALESCE_MS: '0',
    });
    // Shows the clean-up of the values: the address loses its trailing slash, the key loses the
    // spaces around it, and the origin keeps its port. The strings '0' become the number 0 and
    // must not fall back to the defaults of 15 and 16.
    expect(s).toEqual({
      paceMs: 0,
      coalesceMs: 0,
      publicOrigin: 'https://davov.example:8443',
      llm: { baseUrl: 'https://llm.example/v1', apiKey: 'sk-secret', model: 'm1', timeoutMs: 120_000 },
    });
  });

  // Times must be whole numbers that are not negative, and the public origin needs a scheme and
  // may not have a path. A provider address must not use ftp, and an address without a model is
  // refused under the name of the setting that is absent.
  it.each([
    [{ DAVOV_ENGINE_PACE_MS: '-1' }, 'DAVOV_ENGINE_PACE_MS'],
    [{ DAVOV_SSE_COALESCE_MS: '1.5' }, 'DAVOV_SSE_COALESCE_MS'],
    [{ DAVOV_PUBLIC_ORIGIN: 'davov.example' }, 'DAVOV_PUBLIC_ORIGIN'],
    [{ DAVOV_PUBLIC_ORIGIN: 'https://davov.example/app' }, 'DAVOV_PUBLIC_ORIGIN'],
    [{ DAVOV_LLM_BASE_URL: 'ftp://x', DAVOV_LLM_MODEL: 'm' }, 'DAVOV_LLM_BASE_URL'],
    [{ DAVOV_LLM_BASE_URL: 'https://x/v1', DAVOV_LLM_API_KEY: 'sk-secret' }, 'DAVOV_LLM_MODEL'],
  ])('refuse %j, naming the setting but never the key', (env, name) => {
    // Starts empty, so if loadChatSettings accepts the values and does not throw, the name check
    // below fails.
    let message = '';
    try {
      loadChatSettings(env);
    } catch (err) {
      message = (err as Error).message;
    }
    expect(message).toContain(name);
    expect(message).not.toContain('sk-secret');
  });
});
