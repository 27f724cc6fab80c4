/* The assistant answers with the household's shared memory, through the same access rules as the screens. */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { seed } from '../src/seed';
import { chatApp, newSession, stream, textOf } from './chat-helpers';
import { bearer, registerUser } from './helpers';

const NOON = Date.parse('2026-03-02T04:00:00Z');
const GROCERY = '根据全家忌口和口味，帮保姆「王阿姨」规划今天买菜清单，并给出京东秒送采购入口';

let app: FastifyInstance;

async function ok(method: 'GET' | 'POST' | 'PATCH', url: string, token: string, payload?: object) {
  const res = await app.inject({ method, url: `/api/v1${url}`, headers: bearer(token), payload });
  if (res.statusCode !== 200) throw new Error(`${url} ${res.statusCode}: ${res.body}`);
  return res.json();
}

async function person(nickname: string) {
  const u = await registerUser(app, undefined, { nickname });
  return { token: u.token, id: u.user.id };
}

async function ask(token: string, text: string, scenario = '家庭决策') {
  const s = await newSession(app, token, scenario);
  const { events } = await stream(app, token, s.id, text);
  const steps = events.filter((e) => e.tool).map((e) => e.tool!);
  return { text: textOf(events), steps };
}

const peanutDishes = new Set(seed().dishes.filter((d) => d.allergens.includes('peanut')).map((d) => d.name));
const dishesOf = (steps: { name: string; result?: any }[]) =>
  steps.filter((s) => s.name === 'generate_meal_plan').flatMap((s) => s.result.meals.flatMap((m: any) => m.dishes.map((d: any) => d.name)));

let mom: { token: string; id: number };
let nanny: { token: string; id: number };
let groupId = 0;

beforeAll(async () => {
  app = await chatApp({}, {}, () => NOON);
  mom = await person('妈妈');
  const dad = await person('爸爸');
  nanny = await person('王阿姨');
  const g = await ok('POST', '/groups/create', mom.token, { name: '我家', group_type: 'family' });
  groupId = g.id;
  await ok('POST', '/groups/join', dad.token, { invite_code: g.invite_code, relation: '父亲' });
  await ok('POST', '/groups/join', nanny.token, { invite_code: g.invite_code, relation: '保姆' });
  await ok('POST', '/memory/tags', dad.token, { category: 'allergy', label: '忌口过敏', value: '花生', shared_in_groups: true });
  await ok('POST', '/memory/tags', dad.token, { category: 'disease', label: '疾病忌口', value: '痛风', shared_in_groups: false });
});
afterAll(async () => {
  await app.close();
});

describe('household memory in answers', () => {
  it('a family plan avoids a member’s shared allergy and says whose it was; a private tag stays private', async () => {
    const r = await ask(mom.token, '帮我安排一下今天吃什么，结合全家人口味和忌口');
    expect(r.text).toContain('已避开：花生（爸爸）');
    expect(r.text).not.toContain('痛风');
    expect(dishesOf(r.steps).some((d: string) => peanutDishes.has(d))).toBe(false);
  });

  it('a request naming a member uses that member’s memory outside the family scenario too', async () => {
    const r = await ask(mom.token, '帮爸爸安排今天的三餐', '饮食顾问');
    expect(r.text).toContain('花生（爸爸）');
    const plain = await ask(mom.token, '帮我安排今天的三餐', '饮食顾问');
    expect(plain.text).not.toContain('（爸爸）');
  });

  it('the caregiver’s grocery request uses the family memory, then is told when access is closed, then refused without proxy', async () => {
    const open = await ask(nanny.token, GROCERY);
    expect(open.text).toContain('京东秒送的采购入口还没有接入');
    expect(open.steps.find((s) => s.name === 'get_shopping_list')?.result.items.length).toBeGreaterThan(0);

    await ok('PATCH', `/groups/${groupId}/settings`, mom.token, { caregiver_diet_access: false });
    const closed = await ask(nanny.token, GROCERY);
    expect(closed.text).toContain('家政饮食记忆授权已关闭');
    expect(closed.text).not.toContain('（爸爸）');

    await ok('PATCH', `/groups/${groupId}/settings`, mom.token, { caregiver_grocery_proxy: false });
    const refused = await ask(nanny.token, GROCERY);
    expect(refused.text).toContain('没有开启「家政代采买菜」');
    expect(refused.steps.find((s) => s.name === 'get_shopping_list')?.result.items).toEqual([]);
    await ok('PATCH', `/groups/${groupId}/settings`, mom.token, { caregiver_diet_access: true, caregiver_grocery_proxy: true });
  });
});
