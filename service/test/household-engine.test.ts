/* The assistant answers with the household's shared memory, through the same access rules as the screens. */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { groupMealPrompt, groupOrderPrompt } from '../../src/pages/group/group-prompts';
import { SAVE_AS_FRIENDS_PROMPT, tableMenuPrompt } from '../../src/pages/social/table-prompt';
import { seed } from '../src/seed';
import { chatApp, newSession, stream, textOf } from './chat-helpers';
import { bearer, registerUser } from './helpers';

/**
 * 04:00 UTC is 12:00 in China. The app gets a function that returns this instant, so the tests do
 * not depend on the time of day they run.
 */
const NOON = Date.parse('2026-03-02T04:00:00Z');
const GROCERY = '根据全家忌口和口味，帮保姆「王阿姨」规划今天买菜清单，并给出京东秒送采购入口';

let app: FastifyInstance;

/**
 * Anything but a 200 throws with the address and body, so a failed setup step shows itself there
 * and not as a puzzling answer later. Unlike apiCalls in the helpers, a POST without a payload
 * sends no body.
 */
async function ok(method: 'GET' | 'POST' | 'PATCH', url: string, token: string, payload?: object) {
  const res = await app.inject({ method, url: `/api/v1${url}`, headers: bearer(token), payload });
  if (res.statusCode !== 200) throw new Error(`${url} ${res.statusCode}: ${res.body}`);
  return res.json();
}

async function person(nickname: string) {
  // Passing undefined for the phone makes registerUser take its default, a fresh unique number.
  const u = await registerUser(app, undefined, { nickname });
  return { token: u.token, id: u.user.id };
}

/**
 * Puts one question in a session of its own, so nothing said in an earlier ask is part of the
 * conversation. It returns the joined reply text and the tool steps found among the streamed
 * events; tests check wording in the first and data in the second.
 */
async function ask(token: string, text: string, scenario = '家庭决策') {
  const s = await newSession(app, token, scenario);
  const { events } = await stream(app, token, s.id, text);
  const steps = events.filter((e) => e.tool).map((e) => e.tool!);
  return { text: textOf(events), steps };
}

/**
 * Taken from the seed data rather than listed by hand, so the set follows changes to the dishes.
 */
const peanutDishes = new Set(seed().dishes.filter((d) => d.allergens.includes('peanut')).map((d) => d.name));
/**
 * Flattens plans to meals to dish names. Steps of other tools are skipped, so an answer without a
 * plan yields an empty list.
 */
const dishesOf = (steps: { name: string; result?: any }[]) =>
  steps.filter((s) => s.name === 'generate_meal_plan').flatMap((s) => s.result.meals.flatMap((m: any) => m.dishes.map((d: any) => d.name)));

/**
 * Filled once in beforeAll and used by the household tests. The father's account stays local
 * there, since he acts only through his tags.
 */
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
  // The father has one shared tag and one private tag. The tests expect the first to appear with
  // his name and the second not to reach the mother's answer.
  await ok('POST', '/memory/tags', dad.token, { category: 'allergy', label: '忌口过敏', value: '花生', shared_in_groups: true });
  await ok('POST', '/memory/tags', dad.token, { category: 'disease', label: '疾病忌口', value: '痛风', shared_in_groups: false });
});
afterAll(async () => {
  await app.close();
});

describe('household memory in answers', () => {
  it('a family plan avoids a member’s shared allergy and says whose it was; a private tag stays private', async () => {
    // The mother has no tags of her own, so an avoided peanut can only come from the father's
    // shared one.
    const r = await ask(mom.token, '帮我安排一下今天吃什么，结合全家人口味和忌口');
    expect(r.text).toContain('已避开：花生（爸爸）');
    expect(r.text).not.toContain('痛风');
    expect(dishesOf(r.steps).some((d: string) => peanutDishes.has(d))).toBe(false);
  });

  it('a request naming a member uses that member’s memory outside the family scenario too', async () => {
    const r = await ask(mom.token, '帮爸爸安排今天的三餐', '饮食顾问');
    expect(r.text).toContain('花生（爸爸）');
    // The same question in the same scenario without his name is the control: it shows that naming
    // him is what brought his memory in.
    const plain = await ask(mom.token, '帮我安排今天的三餐', '饮食顾问');
    expect(plain.text).not.toContain('（爸爸）');
  });

  // The three stages build on each other: everything open, then diet access closed, then the
  // grocery proxy closed as well. Each stage must run after the settings change before it.
  it('the caregiver’s grocery request uses the family memory, then is told when access is closed, then refused without proxy', async () => {
    const open = await ask(nanny.token, GROCERY);
    expect(open.text).toContain('京东秒送的采购入口还没有接入');
    expect(open.steps.find((s) => s.name === 'get_shopping_list')?.result.items.length).toBeGreaterThan(0);

    await ok('PATCH', `/groups/${groupId}/settings`, mom.token, { caregiver_diet_access: false });
    const closed = await ask(nanny.token, GROCERY);
    expect(closed.text).toContain('家政饮食记忆授权已关闭');
    // With diet access closed the answer may not attribute anything to the father, even though his
    // tag is still shared in the group.
    expect(closed.text).not.toContain('（爸爸）');

    await ok('PATCH', `/groups/${groupId}/settings`, mom.token, { caregiver_grocery_proxy: false });
    const refused = await ask(nanny.token, GROCERY);
    expect(refused.text).toContain('没有开启「家政代采买菜」');
    // The shopping list tool still appears among the steps, but with an empty list rather than
    // items.
    expect(refused.steps.find((s) => s.name === 'get_shopping_list')?.result.items).toEqual([]);
    // Both settings go back on because the group is shared by the whole file.
    await ok('PATCH', `/groups/${groupId}/settings`, mom.token, { caregiver_diet_access: true, caregiver_grocery_proxy: true });
  });
});

describe('answers to the prompts of the group and table screens', () => {
  it('a group order: members see its items and add theirs by saying so; others are told it is not theirs', async () => {
    const a = await person('阿强');
    const b = await person('小李');
    const outsider = await person('路人');
    const g = await ok('POST', '/groups/create', a.token, { name: '饭搭子', group_type: 'roommate' });
    await ok('POST', '/groups/join', b.token, { invite_code: g.invite_code });
    const order = await ok('POST', `/groups/${g.id}/group-orders`, a.token, { poi_name: 'vuri' });
    // One session serves both messages. The second, “我要一份番茄炒蛋 18元”, names no order, so it has to
    // be understood from the order opened by the first.
    const s = await newSession(app, b.token, '家庭决策');
    const first = await stream(app, b.token, s.id, groupOrderPrompt(order.id));
    expect(textOf(first.events)).toContain('还没有人点菜');
    expect(textOf(first.events)).toContain('不会替您下单付款');
    const added = await stream(app, b.token, s.id, '我要一份番茄炒蛋 18元');
    expect(textOf(added.events)).toContain('已记下 1 份番茄炒蛋，18 元');
    // 小李 is the only one who ordered, so the whole 18 yuan is his share.
    expect(textOf(added.events)).toContain('合计 18 元；分摊：小李 18 元');
    // The outsider uses a valid order id but is not in the group, and the reply says the order was
    // not found.
    const other = await ask(outsider.token, groupOrderPrompt(order.id));
    expect(other.text).toContain('没有找到这个拼单');
  });

  it('a group meal prompt finds the group by kind and names and avoids its members’ shared allergies', async () => {
    const a = await person('阿强');
    const b = await person('小李');
    const g = await ok('POST', '/groups/create', a.token, { name: '合租', group_type: 'roommate' });
    await ok('POST', '/groups/join', b.token, { invite_code: g.invite_code });
    await ok('POST', '/memory/tags', b.token, { category: 'allergy', label: '忌口过敏', value: '花生', shared_in_groups: true });
    // The prompt is given the kind of group and the nicknames but no id, so the group has to be
    // matched from those. The allergy belongs to the other member, not to the one asking.
    const r = await ask(a.token, groupMealPrompt('roommate', [{ name: '阿强' }, { name: '小李' }]), '饮食顾问');
    expect(r.text).toContain('已避开：花生（小李）');
    expect(dishesOf(r.steps).some((d: string) => peanutDishes.has(d))).toBe(false);
  });

  it('the table menu avoids the cautions, and saving the table as a friend group makes one group and adds nobody', async () => {
    const host = await person('阿强');
    const guest = await person('小李');
    const code = await ok('POST', '/social/bump/start', host.token);
    // The guest joins the host's table with the token that the start call returned.
    await ok('POST', '/social/bump/tap', guest.token, { token: code.token });
    // Nobody in this test has an allergy tag. The caution reaches the assistant solely through the
    // prompt text.
    const prompt = tableMenuPrompt({ taste_board: { members: [{ nickname: '阿强' }, { nickname: '小李' }], cautions: ['阿强：花生过敏'] } });
    const menu = await ask(guest.token, prompt, '饮食顾问');
    expect(menu.text).toContain('花生（阿强）');
    expect(dishesOf(menu.steps).some((d: string) => peanutDishes.has(d))).toBe(false);

    // The guest saves first and the host second, both for the same table, so the second request
    // must return the group already made.
    const first = await ask(guest.token, SAVE_AS_FRIENDS_PROMPT);
    const again = await ask(host.token, SAVE_AS_FRIENDS_PROMPT);
    const made = first.steps.find((s) => s.name === 'save_table_as_group')!.result;
    expect(first.text).toContain(`邀请码 ${made.invite_code}`);
    expect(again.steps.find((s) => s.name === 'save_table_as_group')!.result.group_id).toBe(made.group_id);
    const [group] = await ok('GET', '/groups', guest.token);
    // Only the person who saved first is a member. Sharing a table, or asking to save it again,
    // does not put the host in the group, and the host's own list stays empty.
    expect(group.members.map((m: any) => m.nickname)).toEqual(['小李']);
    expect(await ok('GET', '/groups', host.token)).toEqual([]);
  });

  it('“记住我对花生过敏” keeps a shared allergy next to the ones already there', async () => {
    const u = await person('小满');
    await ok('POST', '/memory/tags', u.token, { category: 'allergy', label: '忌口过敏', value: '虾', shared_in_groups: true });
    const r = await ask(u.token, '记住我对花生过敏');
    expect(r.text).toContain('已记住：花生过敏');
    const tags = await ok('GET', '/memory/tags', u.token);
    // The new allergen is appended to the existing entry, 虾 becoming 虾、花生, and the entry stays
    // shared.
    expect(tags.find((t: any) => t.category === 'allergy')).toMatchObject({ value: '虾、花生', shared_in_groups: true });
  });
});
