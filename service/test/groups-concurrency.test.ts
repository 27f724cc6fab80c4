/* Writes that race: many members over real sockets at once, so requests interleave in the service. */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { makeApp, registerUser } from './helpers';

/**
 * Must stay even: the recast below splits members by odd and even index and expects exactly half
 * on each side.
 */
const MEMBERS = 24;

let app: FastifyInstance;
let base = '';

/**
 * Goes over a real socket and throws on any status outside 2xx, so one refused request inside a
 * Promise.all fails the whole test. The body is read first so that the error can quote it.
 */
async function post(path: string, token: string, body: object = {}) {
  const res = await fetch(`${base}/api/v1${path}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${token}`, 'content-type': 'application/json' },
    body: JSON.stringify(body),
  });
  const json = await res.json();
  if (!res.ok) throw new Error(`${path} ${res.status}: ${JSON.stringify(json)}`);
  return json;
}

let tokens: string[] = [];
let groupId = 0;

beforeAll(async () => {
  app = await makeApp();
  base = await app.listen({ port: 0, host: '127.0.0.1' });
  const users = [];
  // Users are registered one after another; only the joins below and the writes in the tests run
  // at once. The first user creates the group.
  for (let i = 0; i < MEMBERS; i++) users.push(await registerUser(app, undefined, { nickname: `友${i}` }));
  tokens = users.map((u) => u.token);
  const group = await post('/groups/create', tokens[0], { name: '饭搭子', group_type: 'friend' });
  groupId = group.id;
  await Promise.all(tokens.slice(1).map((t) => post('/groups/join', t, { invite_code: group.invite_code })));
}, 60_000);

afterAll(async () => {
  await app.close();
});

describe('concurrent group writes', () => {
  it('every member votes once even when all cast and recast at once', async () => {
    const vote = await post(`/groups/${groupId}/votes`, tokens[0], { title: '吃啥', options: ['火锅', '烧烤'] });
    await Promise.all(tokens.map((t) => post(`/groups/${groupId}/votes/${vote.id}/cast`, t, { option: '火锅' })));
    const after = await Promise.all(tokens.map((t, i) => post(`/groups/${groupId}/votes/${vote.id}/cast`, t, { option: i % 2 ? '烧烤' : '火锅' })));
    // Index 0 is even and has already recast for 火锅, so this repeat must change nothing. It runs
    // after the others have settled, so its tallies are final: 12 and 12, together 24.
    const last = await post(`/groups/${groupId}/votes/${vote.id}/cast`, tokens[0], { option: '火锅' });
    expect(after).toHaveLength(MEMBERS);
    expect(last.votes['火锅'].length + last.votes['烧烤'].length).toBe(MEMBERS);
    expect(last.votes['烧烤'].length).toBe(MEMBERS / 2);
  });

  it('all starting an order at once get one order, and every item is kept', async () => {
    const orders = await Promise.all(tokens.map((t) => post(`/groups/${groupId}/group-orders`, t, { poi_name: 'vuri' })));
    expect(new Set(orders.map((o) => o.id)).size).toBe(1);
    const id = orders[0].id;
    await Promise.all(tokens.map((t) => post(`/groups/${groupId}/group-orders/${id}/items`, t, { items: [{ name: '番茄炒蛋', qty: 1, price: 18 }], amount: 18 })));
    // One more item after the race returns the full summary: 24 + 1 items and 24 × 18 + 2 = 434. A
    // lost update would lower both.
    const summary = await post(`/groups/${groupId}/group-orders/${id}/items`, tokens[0], { items: [{ name: '米饭', qty: 1, price: 2 }], amount: 2 });
    expect(summary.items).toHaveLength(MEMBERS + 1);
    expect(summary.total).toBe(MEMBERS * 18 + 2);
  });

  it('many first taps on one bump code make one table', async () => {
    const code = await post('/social/bump/start', tokens[0]);
    const taps = await Promise.all(tokens.slice(1).map((t) => post('/social/bump/tap', t, { token: code.token })));
    expect(new Set(taps.map((r) => r.dining_table.id)).size).toBe(1);
    // The second tap by the same member must not add a seat. The count of 24 is the starter plus
    // the 23 who tapped.
    const again = await post('/social/bump/tap', tokens[1], { token: code.token });
    expect(again.dining_table.member_count).toBe(MEMBERS);
  });
});
