/*
 * Exercises groups through the HTTP API: joining, roles, settings, shared memory, meal status,
 * care, votes, orders and the growth diary. One app serves all the tests, and most of them build
 * fresh users and groups, usually with family(), so that they don't disturb one another. The app
 * takes its time from the clock variable here, which stands still unless a test moves it; a test
 * that does must put it back.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { apiCalls, makeApp, registerUser, type Method } from './helpers';

let app: FastifyInstance;
let clock = Date.parse('2026-03-02T04:00:00Z');

/**
 * The app is passed as a function because it doesn't exist until beforeAll has run. Tests use call
 * when they inspect the status and ok when they only need the parsed body.
 */
const { call, ok } = apiCalls(() => app);

/**
 * An error's detail is either one text or a list of issues, each with a msg. Lists are joined into
 * one string, so tests can compare or search both kinds the same way.
 */
const detail = (res: { json(): any }) => {
  const d = res.json().detail;
  return Array.isArray(d) ? d.map((i: { msg: string }) => i.msg).join('; ') : d;
};

async function user(nickname: string) {
  const u = await registerUser(app, undefined, { nickname });
  return { token: u.token, id: u.user.id, nickname };
}

/** A family: owner, a member, a caregiver (保姆), and an outsider in no group. */
async function family() {
  const owner = await user('妈妈');
  const member = await user('爸爸');
  const nanny = await user('王阿姨');
  const outsider = await user('路人');
  const group = await ok('POST', '/groups/create', owner.token, { name: '我家', group_type: 'family' });
  // The lower-case code shows that case doesn't matter when joining. The order of the joins
  // matters to the tests: the father comes before the nanny both in the member list and in line
  // for ownership.
  await ok('POST', '/groups/join', member.token, { invite_code: group.invite_code.toLowerCase(), relation: '父亲' });
  await ok('POST', '/groups/join', nanny.token, { invite_code: group.invite_code, relation: '保姆' });
  return { owner, member, nanny, outsider, group: group as { id: number; invite_code: string } };
}

beforeAll(async () => {
  app = await makeApp({}, { now: () => clock });
});
afterAll(async () => {
  await app.close();
});

describe('groups', () => {
  it('lists members owner first with their roles, settings only for families, and codes of 10 safe characters', async () => {
    const { owner, group } = await family();
    const [g] = await ok('GET', '/groups', owner.token);
    expect(g.invite_code).toMatch(/^[A-Z2-9]{10}$/);
    // The clock stands still, so the difference can be compared exactly: 7 × 24 × 3600 × 1000 =
    // 604,800,000 ms.
    expect(Date.parse(g.invite_expires_at) - clock).toBe(7 * 24 * 3600 * 1000);
    expect(g.members.map((m: any) => [m.nickname, m.relation, m.role_label, m.can_proxy_order])).toEqual([
      ['妈妈', '本人', '群主', true],
      ['爸爸', '父亲', '成员', true],
      ['王阿姨', '保姆', '成员', true],
    ]);
    // A new family has no stored settings, yet the nanny may already order for others, so a switch
    // that was never set counts as on.
    expect(g.settings).toEqual({});
    expect(g.id).toBe(group.id);
  });

  it.each([
    ['an unknown code', 'ZZZZZZZZZZ', 404, '邀请码无效或已过期'],
    ['a second join', 'own', 409, '你已在该群组中'],
  ])('joining with %s is refused', async (_name, code, status, text) => {
    const { member, group } = await family();
    // The word own stands in for the group's real code, which isn't known until family() has run.
    const res = await call('POST', '/groups/join', member.token, { invite_code: code === 'own' ? group.invite_code : code });
    expect(res.statusCode).toBe(status);
    expect(detail(res)).toBe(text);
  });

  it('a refreshed code replaces the old one, and codes expire after seven days', async () => {
    const { owner, group } = await family();
    const late = await user('晚到');
    const fresh = await ok('POST', `/groups/${group.id}/invite/refresh`, owner.token);
    expect(fresh.invite_code).not.toBe(group.invite_code);
    expect((await call('POST', '/groups/join', late.token, { invite_code: group.invite_code })).statusCode).toBe(404);
    const saved = clock;
    // One millisecond past the seven days. The finally block restores the clock even if the
    // expectation fails, because later tests share it.
    clock += 7 * 24 * 3600 * 1000 + 1;
    try {
      expect((await call('POST', '/groups/join', late.token, { invite_code: fresh.invite_code })).statusCode).toBe(404);
    } finally {
      clock = saved;
    }
    // With the time put back, the same code works, so the refusal above was due to its age alone.
    expect((await call('POST', '/groups/join', late.token, { invite_code: fresh.invite_code })).statusCode).toBe(200);
  });

  it('joining is limited per user', async () => {
    const u = await user('猜码');
    const codes = Array.from({ length: 12 }, (_, i) => `WRONG${i}CODE`);
    const statuses = [];
    // Sent one at a time so that the statuses keep their order. The first ten tries are answered
    // as wrong codes and the twelfth is cut off; the eleventh isn't checked. A new user keeps
    // these tries from counting against the other tests.
    for (const c of codes) statuses.push((await call('POST', '/groups/join', u.token, { invite_code: c })).statusCode);
    expect(statuses.slice(0, 10).every((s) => s === 404)).toBe(true);
    expect(statuses.at(-1)).toBe(429);
  });

  it('settings: owner only, family only, the two switches only; the answer is the whole group and proxy follows', async () => {
    const { owner, member, nanny, group } = await family();
    // This body is valid, so the 403 comes from the role. The next two requests come from the
    // owner, so their 422 comes from the body: first a text where a boolean belongs, then an
    // unknown setting.
    const refused = await call('PATCH', `/groups/${group.id}/settings`, member.token, { caregiver_diet_access: false });
    expect(refused.statusCode).toBe(403);
    expect((await call('PATCH', `/groups/${group.id}/settings`, owner.token, { caregiver_diet_access: 'no' })).statusCode).toBe(422);
    const unknown = await call('PATCH', `/groups/${group.id}/settings`, owner.token, { quiet_hours: true });
    expect(unknown.statusCode).toBe(422);
    expect(detail(unknown)).toContain('只能修改家政授权设置');
    const changed = await ok('PATCH', `/groups/${group.id}/settings`, owner.token, { caregiver_grocery_proxy: false });
    // Only the switch that was changed is stored; the other isn't filled in with a default.
    expect(changed.settings).toEqual({ caregiver_grocery_proxy: false });
    // The switch takes ordering away from the caregiver alone; the father keeps it.
    expect(changed.members.find((m: any) => m.user_id === nanny.id).can_proxy_order).toBe(false);
    expect(changed.members.find((m: any) => m.user_id === member.id).can_proxy_order).toBe(true);

    // Same owner and a body that a family accepts, so the refusal comes from the group being of
    // type friend.
    const friends = await ok('POST', '/groups/create', owner.token, { name: '饭友', group_type: 'friend' });
    expect((await call('PATCH', `/groups/${friends.id}/settings`, owner.token, { caregiver_diet_access: false })).statusCode).toBe(422);
  });

  it('when the owner leaves, the oldest remaining member owns the group', async () => {
    const { owner, member, group } = await family();
    // The user row is deleted straight from the database, since the point is what happens to a
    // group whose owner is gone. The group must outlive that row, and the father, who joined
    // before the nanny, takes over.
    await app.db.deleteFrom('users').where('id', '=', owner.id).execute();
    const [g] = await ok('GET', '/groups', member.token);
    expect(g.members[0]).toMatchObject({ user_id: member.id, role_label: '群主' });
    // Refreshing the code is for owners only, so this shows that the new role carries its rights
    // and isn't just a label.
    expect((await call('POST', `/groups/${group.id}/invite/refresh`, member.token)).statusCode).toBe(200);
  });
});

describe('who may reach a group', () => {
  // Method, path below the group, and body if there is one. The recipient 0 is a placeholder,
  // replaced by a real user id in each run.
  const routes: [Method, string, object?][] = [
    ['GET', 'status'],
    ['GET', 'feeds'],
    ['GET', 'votes'],
    ['POST', 'care', { to_user_id: 0, content: '吃饭啦' }],
    ['POST', 'invite/refresh'],
    ['PATCH', 'settings', { caregiver_diet_access: false }],
  ];
  const ownerOnly = new Set(['invite/refresh', 'settings']);

  it.each(routes)('%s /groups/{id}/%s: outsiders 404, members 403 where only the owner may', async (method, path, body) => {
    const { owner, member, nanny, outsider, group } = await family();
    // The owner is a valid recipient for everybody but the owner, whose own request further down
    // is aimed at the father instead.
    const payload = body && 'to_user_id' in body ? { ...body, to_user_id: owner.id } : body;
    const out = await call(method, `/groups/${group.id}/${path}`, outsider.token, payload);
    // Outsiders get 404 even on the owner-only routes, so membership is decided before the role.
    // The text covers both a missing group and a forbidden one, so it doesn't tell an outsider
    // which it is.
    expect(out.statusCode).toBe(404);
    expect(detail(out)).toBe('群组不存在或无访问权限');
    for (const who of [member, nanny]) {
      const res = await call(method, `/groups/${group.id}/${path}`, who.token, payload);
      expect(res.statusCode).toBe(ownerOnly.has(path) ? 403 : 200);
    }
    const mine = await call(method, `/groups/${group.id}/${path}`, owner.token, path === 'care' ? { ...payload, to_user_id: member.id } : payload);
    expect(mine.statusCode).toBe(200);
  });

  it('shared memory: outsiders 404, family all shared tags, a caregiver the diet categories while access is on', async () => {
    const { owner, member, nanny, outsider, group } = await family();
    // The budget tag isn't shared, so it must not appear for anyone below. The family relation is
    // shared but isn't a diet matter, so the father sees it and the nanny doesn't.
    for (const [category, label, value, shared] of [
      ['allergy', '忌口过敏', '花生', true],
      ['profile', '家庭关系', '母亲', true],
      ['taste', '口味偏好', '清淡', true],
      ['budget', '饮食预算', '中等', false],
    ] as const) {
      await ok('POST', '/memory/tags', owner.token, { category, label, value, shared_in_groups: shared });
    }
    // Gives the tag values on success and the bare status otherwise, so a refusal (404) can't be
    // mistaken for an empty list.
    const seen = async (token: string) => {
      const res = await call('GET', `/memory/tags/shared/${owner.id}`, token);
      return res.statusCode === 200 ? res.json().map((t: any) => t.value) : res.statusCode;
    };
    expect(await seen(outsider.token)).toBe(404);
    // The values don't come back in the order they were saved: 清淡 was stored after 母亲 but is
    // listed before it.
    expect(await seen(member.token)).toEqual(['花生', '清淡', '母亲']);
    expect(await seen(nanny.token)).toEqual(['花生', '清淡']);
    await ok('PATCH', `/groups/${group.id}/settings`, owner.token, { caregiver_diet_access: false });
    // With access switched off the caregiver still gets a 200, only with nothing in it, while the
    // father's view stays the same.
    expect(await seen(nanny.token)).toEqual([]);
    expect(await seen(member.token)).toEqual(['花生', '清淡', '母亲']);
  });
});

describe('meal status', () => {
  it('comes from each member’s own diet records of the day in China time, by meal', async () => {
    const { owner, member, nanny, group } = await family();
    // 04:00 UTC is noon in China: a record of the China day counts, whatever the UTC date.
    await ok('POST', '/diet-records', member.token, { meal_type: '早餐', content: '豆浆油条', calories: 450 });
    await ok('POST', '/diet-records', member.token, { meal_type: '晚餐', content: '清蒸鱼', calories: 500 });
    // A snack belongs to none of the three meals, so the owner's flags all stay false in spite of
    // this record.
    await ok('POST', '/diet-records', owner.token, { meal_type: '加餐', content: '苹果', calories: 80 });
    // Dated the day before the clock's China date, 2 March, so this lunch must not count.
    await ok('POST', '/diet-records', nanny.token, { meal_type: '午餐', content: '米饭', calories: 300, record_date: '2026-03-01' });
    const status = await ok('GET', `/groups/${group.id}/status`, owner.token);
    expect(status).toEqual([
      { user_id: owner.id, breakfast: false, lunch: false, dinner: false },
      { user_id: member.id, breakfast: true, lunch: false, dinner: true },
      { user_id: nanny.id, breakfast: false, lunch: false, dinner: false },
    ]);
    // The family route takes no group id and must find the same group from the member alone.
    expect(await ok('GET', '/family/status', member.token)).toEqual(status);
  });
});

describe('care, votes and orders', () => {
  it('care goes to another member only, and feeds come newest first', async () => {
    const { owner, member, outsider, group } = await family();
    // Each row breaks one rule: writing to oneself, writing to someone outside the group, empty
    // content, and content of 301 characters.
    const cases: [object, number][] = [
      [{ to_user_id: owner.id, content: '自己' }, 422],
      [{ to_user_id: outsider.id, content: '外人' }, 422],
      [{ to_user_id: member.id, content: '' }, 422],
      [{ to_user_id: member.id, content: 'x'.repeat(301) }, 422],
    ];
    for (const [body, status] of cases) expect((await call('POST', `/groups/${group.id}/care`, owner.token, body)).statusCode).toBe(status);
    await ok('POST', `/groups/${group.id}/care`, owner.token, { to_user_id: member.id, care_type: '吃饭提醒', content: '第一条' });
    await ok('POST', '/family/care', member.token, { to_user_id: owner.id, care_type: '吃饭提醒', content: '第二条' });
    const feeds = await ok('GET', `/groups/${group.id}/feeds`, owner.token);
    expect(feeds.map((f: any) => [f.from_nickname, f.to_nickname, f.content])).toEqual([
      ['爸爸', '妈妈', '第二条'],
      ['妈妈', '爸爸', '第一条'],
    ]);
    expect(feeds[0].created_at).toMatch(/Z$/);
    // Without a group in the path, a recipient who shares no family is answered with 404, whereas
    // the group route above gave 422 for the same person.
    expect((await call('POST', '/family/care', owner.token, { to_user_id: outsider.id, content: 'hi' })).statusCode).toBe(404);
  });

  it('votes: friend and roommate groups only, distinct options, a recast moves the vote', async () => {
    const a = await user('阿强');
    const b = await user('小李');
    const fam = await ok('POST', '/groups/create', a.token, { name: '家', group_type: 'family' });
    // The options are valid, so it is the family type that is refused.
    expect((await call('POST', `/groups/${fam.id}/votes`, a.token, { title: 't', options: ['火锅', '烧烤'] })).statusCode).toBe(422);
    const g = await ok('POST', '/groups/create', a.token, { name: '室友', group_type: 'roommate' });
    await ok('POST', '/groups/join', b.token, { invite_code: g.invite_code });
    // The second option differs only by its spaces, so options have to be trimmed before they are
    // compared.
    const dup = await call('POST', `/groups/${g.id}/votes`, a.token, { title: '吃啥', options: ['火锅', ' 火锅 '] });
    expect(detail(dup)).toBe('选项不能重复');
    expect((await call('POST', `/groups/${g.id}/votes`, a.token, { title: '吃啥', options: ['火锅'] })).statusCode).toBe(422);
    const vote = await ok('POST', `/groups/${g.id}/votes`, a.token, { title: '吃啥', options: ['火锅', '烧烤'] });
    expect((await call('POST', `/groups/${g.id}/votes/${vote.id}/cast`, a.token, { option: '披萨' })).statusCode).toBe(422);
    await ok('POST', `/groups/${g.id}/votes/${vote.id}/cast`, a.token, { option: '火锅' });
    await ok('POST', `/groups/${g.id}/votes/${vote.id}/cast`, b.token, { option: '火锅' });
    const moved = await ok('POST', `/groups/${g.id}/votes/${vote.id}/cast`, a.token, { option: '烧烤' });
    // The first voter's earlier choice is gone from 火锅 and the other member's is untouched: two
    // voters, two votes in all.
    expect(moved.votes).toEqual({ 火锅: [{ user_id: b.id, nickname: '小李' }], 烧烤: [{ user_id: a.id, nickname: '阿强' }] });
  });

  it('one open order per group; items must add up to the amount', async () => {
    const a = await user('阿强');
    const g = await ok('POST', '/groups/create', a.token, { name: '饭友', group_type: 'friend' });
    const first = await ok('POST', `/groups/${g.id}/group-orders`, a.token, { poi_name: 'vuri' });
    // Starting again while an order is open returns that order instead of a second one or an
    // error.
    const again = await ok('POST', `/groups/${g.id}/group-orders`, a.token, { poi_name: 'vuri' });
    expect(again.id).toBe(first.id);
    expect(first.provider).toContain('未接入');
    // Two portions at 18 make 36, not 18, so the amount has to be checked against quantity times
    // price.
    const wrong = await call('POST', `/groups/${g.id}/group-orders/${first.id}/items`, a.token, { items: [{ name: '番茄炒蛋', qty: 2, price: 18 }], amount: 18 });
    expect(detail(wrong)).toBe('金额与菜品合计不符');
    const sum = await ok('POST', `/groups/${g.id}/group-orders/${first.id}/items`, a.token, {
      items: [
        { name: '番茄炒蛋', qty: 2, price: 18.1 },
        { name: '米饭', qty: 1, price: 2 },
      ],
      amount: 38.2,
    });
    // 2 × 18.1 + 2 = 38.2. The total holds nothing from the refused request, and the whole sum
    // falls on the only member who added items.
    expect([sum.total, sum.split]).toEqual([38.2, [{ user_id: a.id, nickname: '阿强', amount: 38.2 }]]);
  });
});

describe('growth diary', () => {
  it('family members read the family diary; only the author or the owner deletes; pictures must be this service’s', async () => {
    const { owner, member, nanny, outsider } = await family();
    const bad = await call('POST', '/family/growth-diary', nanny.token, { content: '', image_url: 'https://evil.example/x.jpg' });
    expect(bad.statusCode).toBe(422);
    // Spaces alone count as no content, and there is no picture to stand in for it.
    expect((await call('POST', '/family/growth-diary', nanny.token, { content: '   ' })).statusCode).toBe(422);
    const entry = await ok('POST', '/family/growth-diary', nanny.token, { baby_name: '豆豆', event_type: 'feed', content: '喝奶 120ml' });
    await ok('POST', '/family/growth-diary', owner.token, { content: '睡了两小时', event_type: 'sleep' });
    const all = await ok('GET', '/family/growth-diary?limit=50', member.token);
    expect(all.items.map((e: any) => e.content)).toEqual(['睡了两小时', '喝奶 120ml']);
    // The owner's entry has no baby name, so the filter has to leave it out.
    const doudou = await ok('GET', `/family/growth-diary?baby_name=${encodeURIComponent('豆豆')}`, owner.token);
    expect(doudou.items.map((e: any) => e.baby_name)).toEqual(['豆豆']);
    // An outsider has no family diary, and the answer is an empty list, not a refusal.
    expect((await ok('GET', '/family/growth-diary', outsider.token)).items).toEqual([]);
    // The refused deletions come first because the entry must still exist for them. The father can
    // read it but neither wrote it nor owns the group, hence 403; for the outsider it doesn't
    // exist, hence 404. The owner may then delete it although the nanny wrote it.
    expect((await call('DELETE', `/family/growth-diary/${entry.id}`, member.token)).statusCode).toBe(403);
    expect((await call('DELETE', `/family/growth-diary/${entry.id}`, outsider.token)).statusCode).toBe(404);
    expect((await call('DELETE', `/family/growth-diary/${entry.id}`, owner.token)).statusCode).toBe(200);
    // A limit of zero is rejected as invalid input, not answered with an empty page.
    expect((await call('GET', '/family/growth-diary?limit=0', owner.token)).statusCode).toBe(422);
  });
});
