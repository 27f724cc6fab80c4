/*
 * Exercises the chat tools in two ways. The first suites run them through a tool box on one
 * started app, with a user, a scored-ready interview and a demand stored beforehand, and feed the
 * results to the functions that label and display them. The registry suite needs no app: it
 * compares argument schemas with the JSON parameters made from them and checks how a tool treats
 * bad arguments. The tool runs share one database, so rows written by an earlier case are there
 * for a later one.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { z } from 'zod';
import { toolLabel, traceView } from '../../src/chat/tool-cards';
import { TOOL_NAMES } from '../../src/chat/tool-names';
import { defineTool, textArg, toolParameters } from '../src/engine/tool';
import { createToolBox, TOOLS } from '../src/engine/tools';
import { createDemand } from '../src/market/market';
import { chatApp, newSession } from './chat-helpers';
import { registerUser } from './helpers';

/**
 * 04:00 UTC is 12:00 at UTC+8.
 */
const NOON = Date.parse('2026-03-02T04:00:00Z');

// One service for the file: the only write, the persona, is the same in every call.
let app: FastifyInstance;
let user: { id: number };
// The market tools work on records: an interview with every answer kept, and a family's demand.
let sessionId = 0;
let demandId = 0;
beforeAll(async () => {
  app = await chatApp({}, {}, () => NOON);
  const registered = await registerUser(app);
  user = registered.user;
  sessionId = (await newSession(app, registered.token, '育婴国标面试')).id;
  // The same text under keys "1" to "8", as object keys turn into strings.
  const answers = Object.fromEntries([1, 2, 3, 4, 5, 6, 7, 8].map((n) => [n, '我会先观察宝宝情况，及时告诉家长']));
  await app.db.insertInto('interviews').values({ user_id: user.id, session_id: sessionId, answers_json: JSON.stringify(answers) }).execute();
  demandId = (await createDemand(app.db, user.id, { city: '杭州', work_mode: '住家' }, 'http://127.0.0.1')).id;
});
afterAll(() => app.close());

/**
 * Reads `user` and `sessionId` when called, so it works only after `beforeAll`. The profile is
 * fixed here: a city saved by one run does not show up in the profile of the next box.
 */
function toolBox() {
  const profile = { nickname: '小林', city: '杭州' };
  const preferences = { taste: '清淡', allergies: '', diet_goal: '均衡', persona: '' };
  return createToolBox({ db: app.db, userId: user.id, now: () => NOON, user: profile, preferences, sessionId, origin: 'http://127.0.0.1' });
}

// One ordinary call of every tool the service defines; a new tool brings its own row.
const EXAMPLES: Record<string, Record<string, unknown>> = {
  generate_meal_plan: {},
  get_shopping_list: {},
  lookup_food: { name: '鸡蛋' },
  check_food_suitability: { food: '蜂蜜', group: '婴儿' },
  search_dish: { name: '番茄炒蛋' },
  search_nearby: { keyword: '轻食' },
  set_user_persona: { persona: 'employer' },
  // In this order: the listing takes its score from the interview just scored.
  fair_interview_score: {},
  publish_service_profile: { display_name: '小林阿姨', city: '杭州', years_exp: '3', expected_salary: '8000 元/月' },
  publish_service_demand: { city: '杭州', baby_months: 6, work_mode: '住家', focus: ['营养喂养'] },
  // A getter because `demandId` is still 0 when this table is built. `it.each` takes just the keys
  // at collection time; the value is read inside the test, after `beforeAll` has stored the real
  // id.
  get recommend_service_workers() {
    return { demand_id: demandId };
  },
  publish_learn_intent: {},
  list_service_market: { city: '杭州' },
  append_shopping_item: { item_name: '燕麦饼干', member: '爸爸' },
  log_meal: { content: '番茄炒蛋、米饭', meal_type: '午餐' },
  get_family_status: {},
  get_group_order: { order_id: 1 },
  add_group_order_item: { order_id: 1, name: '番茄炒蛋', price: 18 },
  save_table_as_group: {},
  remember_allergy: { food: '花生' },
  set_user_city: { city: '衢州' },
};

describe('the tools the service defines', () => {
  // Kept as a function since a describe body runs before `beforeAll`, when `user` is still
  // undefined.
  const names = () => toolBox().definitions().map((d) => d.function.name);

  it('each have an example call below', () => {
    // Sorting makes order irrelevant, so this fails on a tool without an example and on an example
    // without a tool.
    expect([...names()].sort()).toEqual(Object.keys(EXAMPLES).sort());
  });

  // Cases run in the order of the keys in `EXAMPLES`, one after another; reordering that table
  // changes what later tools find in the database.
  it.each(Object.keys(EXAMPLES))('%s is a tool the app names and shows as a card or a readable line', async (name) => {
    expect(TOOL_NAMES).toContain(name);
    // Getting the name itself back counts as having no label.
    expect(toolLabel(name)).not.toBe(name);
    const step = await toolBox().run(name, EXAMPLES[name]);
    expect(step.result).not.toHaveProperty('error');
    const view = traceView([step]);
    if (view.cards.length === 0) {
      // A result the app does not understand is previewed as its raw JSON.
      expect(view.rows[0].preview).not.toBe('');
      // The class holds `[`, `{` and `"`, the opening characters of a JSON array, object and
      // string.
      expect(view.rows[0].preview).not.toMatch(/^[[{"]/);
    }
  });
});

describe('set_user_city', () => {
  // With 市 stripped, 衢州市 becomes 衢州, while 市 alone leaves nothing and is refused. The stored row
  // is read afterwards to show that the refused call did not overwrite the first city.
  it('keeps the city without its 市 and refuses a name that is nothing else, keeping the city it had', async () => {
    expect((await toolBox().run('set_user_city', { city: '衢州市' })).result).toMatchObject({ city: '衢州' });
    expect((await toolBox().run('set_user_city', { city: '市' })).result).toMatchObject({ error: 'city' });
    const me = await app.db.selectFrom('users').select('city').where('id', '=', user.id).executeTakeFirstOrThrow();
    expect(me.city).toBe('衢州');
  });
});

describe('the tool registry', () => {
  it('holds one tool of each name', () => {
    const names = TOOLS.map((t) => t.name);
    expect(new Set(names).size).toBe(names.length);
  });

  // Each row holds a title, a zod schema and the expected parameters. Limits such as `max(20)` or
  // `min(1)` are absent from the output, and `required` is left out when every property is
  // optional. In the last row `maxLength` is a property name, so removing limit keywords must not
  // touch the keys under `properties`.
  it.each<[string, z.ZodObject, Record<string, unknown>]>([
    [
      'an optional described text, limits left to the service',
      z.object({ goal: textArg(20).optional().describe('健康目标') }),
      { type: 'object', properties: { goal: { type: 'string', description: '健康目标' } } },
    ],
    [
      'a required text',
      z.object({ name: textArg(40).min(1).describe('食物名称'), note: textArg(10).optional() }),
      { type: 'object', properties: { name: { type: 'string', description: '食物名称' }, note: { type: 'string' } }, required: ['name'] },
    ],
    [
      'a list, a whole number and a nested object',
      z.object({
        dishes: z.array(textArg(40)).max(20).optional().describe('菜名列表'),
        max_items: z.number().int().min(1).max(30).optional(),
        base: z.object({ lunch: textArg(200).optional() }).optional().describe('三餐'),
      }),
      {
        type: 'object',
        properties: {
          dishes: { type: 'array', items: { type: 'string' }, description: '菜名列表' },
          max_items: { type: 'integer' },
          base: { type: 'object', description: '三餐', properties: { lunch: { type: 'string' } } },
        },
      },
    ],
    [
      'a choice, and a property whose name is a limit keyword',
      z.object({ slot: z.enum(['早餐', '午餐']), maxLength: z.number().optional() }),
      { type: 'object', properties: { slot: { type: 'string', enum: ['早餐', '午餐'] }, maxLength: { type: 'number' } }, required: ['slot'] },
    ],
  ])('turns %s into JSON parameters', (_, args, parameters) => {
    expect(toolParameters(args)).toEqual(parameters);
  });

  it('checks the arguments before a tool runs', async () => {
    let ran = 0;
    // `run` returns the new count, so the first accepted call gives 1 as its result.
    const tool = defineTool({ name: 'log_meal', description: '记饮食', args: z.object({ food: textArg(5).min(1) }), run: () => (ran += 1) });
    const ctx = {} as Parameters<typeof tool.run>[1];
    // The input is 6 characters with its spaces and the limit is 5, so it passes only if trimming
    // comes before the length check. The trimmed text is what comes back in `args`.
    expect(await tool.run({ food: '  米饭  ' }, ctx)).toEqual({ args: { food: '米饭' }, result: 1 });
    // Three ways to fail: 7 characters against a limit of 5, a blank that trims to nothing under
    // `min(1)`, and a missing field. A refusal resolves to null instead of throwing, and `ran`
    // staying at 1 shows that `run` was not reached.
    const refused = await Promise.all([tool.run({ food: '很长很长的名字' }, ctx), tool.run({ food: ' ' }, ctx), tool.run({}, ctx)]);
    expect(refused).toEqual([null, null, null]);
    expect(ran).toBe(1);
  });
});
