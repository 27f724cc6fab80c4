import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { prepareQuery } from '../src/db/prepared';
import { chatApp, messages, newSession, parseSse } from './chat-helpers';
import { bearer, registerUser } from './helpers';

let app: FastifyInstance;
beforeAll(async () => {
  app = await chatApp();
});
afterAll(async () => {
  await app.close();
});

const sessionsOf = prepareQuery((db, v: { userId: number; limit: number }) =>
  db.selectFrom('chat_sessions').select(['id', 'user_id', 'title']).where('user_id', '=', v.userId).orderBy('id').limit(v.limit),
);

describe('prepareQuery', () => {
  it('runs each call with its own values, outside and inside transactions at once', async () => {
    const a = await registerUser(app);
    const b = await registerUser(app);
    const mine = { [a.user.id]: [] as number[], [b.user.id]: [] as number[] };
    for (const u of [a, b, a]) mine[u.user.id].push((await newSession(app, u.token, '家庭决策', `会话 ${u.user.id}`)).id);

    const calls = Array.from({ length: 24 }, (_, i) => {
      const userId = i % 2 ? a.user.id : b.user.id;
      const limit = 1 + (i % 3);
      const run = i % 4 < 2 ? sessionsOf.rows(app.db, { userId, limit }) : app.db.transaction().execute((trx) => sessionsOf.rows(trx, { userId, limit }));
      return run.then((rows) => ({ userId, limit, rows }));
    });
    for (const { userId, limit, rows } of await Promise.all(calls)) {
      expect(rows.map((r) => r.id)).toEqual(mine[userId].slice(0, limit));
      expect(rows.every((r) => r.user_id === userId && r.title === `会话 ${userId}`)).toBe(true);
    }
    expect(await sessionsOf.first(app.db, { userId: -1, limit: 5 })).toBeUndefined();
  });

  it.each([
    ['changes a value', (v: { title: string }) => `${v.title}%`],
    ['passes a value through a function', (v: { title: string }) => String(v.title)],
  ])('refuses a query that %s', async (_, value) => {
    const bad = prepareQuery((db, v: { title: string }) => db.selectFrom('chat_sessions').select('id').where('title', 'like', value(v)));
    await expect(bad.rows(app.db, { title: '新对话' })).rejects.toThrow('"title" is not used as a value');
  });
});

describe('the checks before a reply opens, for two users at once', () => {
  it('answer each request for its own token, conversation and question', async () => {
    const a = await registerUser(app);
    const b = await registerUser(app);
    const sa = await newSession(app, a.token);
    const sb = await newSession(app, b.token);
    const ask = (token: string, sessionId: number, content: string, clientId: string) =>
      app.inject({
        method: 'POST',
        url: `/api/v1/chat/sessions/${sessionId}/messages`,
        headers: { ...bearer(token), accept: 'text/event-stream' },
        payload: { content, image_url: null, client_id: clientId },
      });
    const [me1, me2, ra, rb, crossAb, crossBa, sameIdA, sameIdB] = await Promise.all([
      app.inject({ method: 'GET', url: '/api/v1/auth/me', headers: bearer(a.token) }),
      app.inject({ method: 'GET', url: '/api/v1/auth/me', headers: bearer(b.token) }),
      ask(a.token, sa.id, '鸡蛋热量', 'question-a-1'),
      ask(b.token, sb.id, '牛奶热量', 'question-b-1'),
      ask(a.token, sb.id, '米饭热量', 'question-a-2'),
      ask(b.token, sa.id, '米饭热量', 'question-b-2'),
      // The same name in each one's own conversation is two questions.
      ask(a.token, sa.id, '苹果热量', 'shared-name-1'),
      ask(b.token, sb.id, '香蕉热量', 'shared-name-1'),
    ]);
    expect([me1.json().id, me2.json().id]).toEqual([a.user.id, b.user.id]);
    for (const r of [ra, rb, sameIdA, sameIdB]) expect(parseSse(r.body).at(-1)?.done).toBe(true);
    for (const r of [crossAb, crossBa]) expect([r.statusCode, r.json()]).toEqual([404, { detail: '会话不存在' }]);
    const asked = async (token: string, id: number) => (await messages(app, token, id)).filter((m) => m.role === 'user').map((m) => m.content).sort();
    expect(await asked(a.token, sa.id)).toEqual(['苹果热量', '鸡蛋热量'].sort());
    expect(await asked(b.token, sb.id)).toEqual(['牛奶热量', '香蕉热量'].sort());
  });
});
