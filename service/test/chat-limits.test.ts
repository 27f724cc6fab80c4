/*
 * Sends chat requests to apps built with small limits and checks what is refused, stored and
 * counted. Most tests build an app through one helper that lays the given limits over the
 * defaults, register a user, open a conversation and write to it until a limit is met. After a
 * refusal they read the conversation or the counters again, since a refused write must leave no
 * trace in the messages. Tests that depend on the minute pass in their own clock, and some run two
 * apps on one database. Apps and temporary directories are collected in two shared lists, which
 * are emptied after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { type Kysely, sql } from 'kysely';
import { createSession, openReply, stopReply, writeReply } from '../src/chat';
import { type ChatLimits, countWrite, loadChatLimits } from '../src/chat-limits';
import type { Config } from '../src/config';
import { openDatabase } from '../src/db';
import { MIGRATIONS_DIR, runMigrations } from '../src/db/migrate';
import { chatApp, messages, newSession, stream, textOf } from './chat-helpers';
import { bearer, registerUser, testDatabaseUrl } from './helpers';

/**
 * Filled as apps are opened, so a test that fails halfway still has its apps closed.
 */
const apps: FastifyInstance[] = [];
const dirs: string[] = [];
// Apps are closed before the directories go, because an app may still use its data directory until
// then. splice(0) empties the lists as it reads them, so the next test does not close or delete
// the same things twice.
afterEach(async () => {
  await Promise.all(apps.splice(0).map((a) => a.close()));
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Limits that are not named keep the values of loadChatLimits({}). The overrides are spread last,
 * so a chatLimits among them would replace the merged limits as a whole. Without now the app runs
 * on its own clock.
 */
async function limitedApp(limits: Partial<ChatLimits>, overrides: Partial<Config> = {}, now?: () => number) {
  const app = await chatApp({}, { chatLimits: { ...loadChatLimits({}), ...limits }, ...overrides }, now);
  apps.push(app);
  return app;
}

/** Two instances on one database, as two processes behind a load balancer would run. */
async function twoInstances(limits: Partial<ChatLimits>, now: () => number) {
  const databaseUrl = await testDatabaseUrl();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'davov-two-'));
  dirs.push(dataDir);
  // Both apps get the same database, data directory and secret, because the tests register a user
  // on one and use that token on the other.
  const shared: Partial<Config> = { databaseUrl, dataDir, smsCodeSecret: 'two-instances-secret' };
  // Started one after the other, so the second finds the database as the first one's start left
  // it.
  const a = await limitedApp(limits, shared, now);
  const b = await limitedApp(limits, shared, now);
  return [a, b] as const;
}

/**
 * Roles alternate by position, beginning with the user: three contents become user, assistant,
 * user. A single content is therefore a user message.
 */
const log = (app: FastifyInstance, token: string, sessionId: number, contents: string[]) =>
  app.inject({
    method: 'POST',
    url: `/api/v1/chat/sessions/${sessionId}/messages/log`,
    headers: bearer(token),
    payload: { messages: contents.map((content, i) => ({ role: i % 2 ? 'assistant' : 'user', content })) },
  });

/**
 * The query is passed on as written, with its question mark, so that values which are not valid
 * can be sent too.
 */
const page = (app: FastifyInstance, token: string, sessionId: number, query: string) =>
  app.inject({ method: 'GET', url: `/api/v1/chat/sessions/${sessionId}/messages${query}`, headers: bearer(token) });

describe('message writes are limited per user', () => {
  // A limit of 0 is switched off, so each row tests one limit alone. In the first row three writes
  // fit and the fourth is one too many. In the second, 4 + 4 = 8 characters fit into 10, and four
  // more would make 12.
  it.each([
    ['writes per minute', { writesPerMinute: 3, charsPerMinute: 0 }, ['一', '二', '三', '四']],
    ['characters per minute', { writesPerMinute: 0, charsPerMinute: 10 }, ['一二三四', '五六七八', '九十一二']],
  ])('%s: the write over the allowance is 429 with nothing of it stored, and the next minute takes writes again', async (_name, limits, batches) => {
    // Five seconds into a minute. The clock moves only when the test moves it, so the writes up to
    // the refusal share one minute however slowly they run.
    let clock = Date.UTC(2026, 0, 1, 8, 0, 5);
    const app = await limitedApp(limits, {}, () => clock);
    const { token } = await registerUser(app);
    const s = await newSession(app, token);
    // Everything but the last batch fits. The last one is kept for the refusal and is sent again
    // once the minute has passed.
    for (const content of batches.slice(0, -1)) expect((await log(app, token, s.id, [content])).statusCode).toBe(200);
    const before = await messages(app, token, s.id);

    const refused = await log(app, token, s.id, [batches.at(-1)!]);
    expect(refused.statusCode).toBe(429);
    expect(refused.json().detail).toBe('发送太频繁，请稍后再试');
    // A question draws on the same allowance as a log. Its 5 characters on top of the 8 stored
    // would make 13, so it is refused in the second row too.
    const asked = await stream(app, token, s.id, '今晚吃什么');
    expect(asked.res.statusCode).toBe(429);
    expect(await messages(app, token, s.id)).toEqual(before);
    // Further tries in that minute are refused before their bodies are read.
    const unread = await app.inject({
      method: 'POST',
      url: `/api/v1/chat/sessions/${s.id}/messages/log`,
      headers: { ...bearer(token), 'content-type': 'application/json' },
      payload: '{"messages": [',
    });
    // The body is JSON that breaks off, so reading it would have ended in a different error. A 429
    // shows that the refusal came first.
    expect(unread.statusCode).toBe(429);

    // Another user is not held up by the first one's writes.
    const other = await registerUser(app);
    expect((await log(app, other.token, (await newSession(app, other.token)).id, ['你好'])).statusCode).toBe(200);

    // One minute on is 08:01:05, a new window with nothing counted, so the very batch that was
    // refused now fits.
    clock += 60_000;
    expect((await log(app, token, s.id, [batches.at(-1)!])).statusCode).toBe(200);
  });

  it('holds a repeated refusal before answering it, never more than four of one user at once', async () => {
    // Early in its minute: a hold never lasts past the minute's end, which a real clock may be about to reach.
    const app = await limitedApp({ writesPerMinute: 1, charsPerMinute: 0, refusedHoldMs: 3_000 }, {}, () => Date.UTC(2026, 0, 1, 8, 0, 5));
    const { token } = await registerUser(app);
    const s = await newSession(app, token);
    expect((await log(app, token, s.id, ['一'])).statusCode).toBe(200);
    // The first refusal is answered at once: the app learns it is writing too fast.
    expect((await log(app, token, s.id, ['二'])).statusCode).toBe(429);

    // Collects the index of each try as it is answered, which tells the held ones from those
    // answered at once.
    const settled: number[] = [];
    const tries = Array.from({ length: 6 }, (_, i) => log(app, token, s.id, [`第${i}条`]).then((r) => (settled.push(i), r)));
    await new Promise((resolve) => setTimeout(resolve, 500));
    // Of six refusals sent together four are held, and the other two are answered without waiting.
    // 500 ms is enough for those two and far short of the 3,000 ms hold.
    expect(settled).toHaveLength(2);
    // The held tries end with the same status and text as the others. Holding only delays an
    // answer and does not change it.
    const answers = await Promise.all(tries);
    expect(answers.map((r) => [r.statusCode, r.json().detail])).toEqual(Array(6).fill([429, '发送太频繁，请稍后再试']));
    expect(await messages(app, token, s.id)).toHaveLength(1);
  });

  it('two instances on one database share the allowance', async () => {
    const now = () => Date.UTC(2026, 0, 1, 8, 0, 5);
    const [a, b] = await twoInstances({ writesPerMinute: 4, charsPerMinute: 0 }, now);
    const { token } = await registerUser(a);
    const s = await newSession(a, token);
    // Five tries go to each instance. If each kept a count of its own, both would let 4 through
    // and 8 would be stored. With a shared count it is 4 in all, whichever instance they reach.
    const tries = await Promise.all(Array.from({ length: 10 }, (_, i) => log(i % 2 ? a : b, token, s.id, [`第${i}条`])));
    expect(tries.filter((r) => r.statusCode === 200)).toHaveLength(4);
    expect(tries.filter((r) => r.statusCode === 429)).toHaveLength(6);
    expect(await messages(b, token, s.id)).toHaveLength(4);
  });
});

/** What the user's minute has counted so far: writes and their characters. */
async function counted(app: FastifyInstance, userId: number) {
  // Adds up whatever rows the user has, so the result does not depend on the count being in a
  // single row. A user without rows gets zeros from the start value, and Number() keeps the sums
  // numeric if the driver returns strings.
  const rows = await app.db.selectFrom('rate_windows').select(['hits', 'amount']).where('kind', '=', 'chat_write').where('subject', '=', `user:${userId}`).execute();
  return rows.reduce((n, r) => ({ hits: n.hits + Number(r.hits), amount: n.amount + Number(r.amount) }), { hits: 0, amount: 0 });
}

/**
 * The client_id names the question. Sending the same name again is how the tests repeat a
 * question, or try to put another one in its place.
 */
const ask = (app: FastifyInstance, token: string, sessionId: number, content: string, clientId: string) =>
  app.inject({
    method: 'POST',
    url: `/api/v1/chat/sessions/${sessionId}/messages`,
    headers: { ...bearer(token), accept: 'text/event-stream' },
    payload: { content, image_url: null, client_id: clientId },
  });

describe('a question counts against the minute once, and only when its checks pass', () => {
  // The last column is the count after the second request. The first question has already left 1
  // write and 5 characters, so an accepted one of 5 characters gives 2 and 10, even when it
  // repeats the first. The refused ones leave 1 and 5 as they were. The 1000 characters of the
  // fourth row would fit an empty conversation, but not one that already holds a question.
  it.each([
    ['a new question', 'own', '今晚吃什么', 'question-0001', 200, { hits: 2, amount: 5 + 5 }],
    ['the same named question again', 'own', '晚饭吃什么', 'question-0000', 200, { hits: 2, amount: 5 + 5 }],
    ['another question under a name already taken', 'own', '今晚吃什么', 'question-0000', 409, { hits: 1, amount: 5 }],
    ['a question that does not fit the conversation', 'own', '问'.repeat(1000), 'question-0002', 413, { hits: 1, amount: 5 }],
    ["a question to someone else's conversation", 'other', '今晚吃什么', 'question-0003', 404, { hits: 1, amount: 5 }],
    ['a question to no conversation', 'none', '今晚吃什么', 'question-0004', 404, { hits: 1, amount: 5 }],
  ])('%s', async (_name, whose, content, clientId, status, after) => {
    const app = await limitedApp({ writesPerMinute: 100, charsPerMinute: 100_000, sessionMaxChars: 1000 });
    const me = await registerUser(app);
    const mine = await newSession(app, me.token);
    expect((await ask(app, me.token, mine.id, '晚饭吃什么', 'question-0000')).statusCode).toBe(200);
    expect(await counted(app, me.user.id)).toEqual({ hits: 1, amount: 5 });
    const other = await registerUser(app);
    // An id that no conversation in this database has, for the row that asks for none.
    const sessionId = whose === 'own' ? mine.id : whose === 'other' ? (await newSession(app, other.token)).id : 999_999;

    const res = await ask(app, me.token, sessionId, content, clientId);
    expect(res.statusCode).toBe(status);
    expect(await counted(app, me.user.id)).toEqual(after);
    // The owner of the other conversation is not charged for a question somebody else tried to put
    // there.
    expect(await counted(app, other.user.id)).toEqual({ hits: 0, amount: 0 });
  });

  it.each([
    ['within the minute', 100, 10],
    ['over the minute', 4, 4],
  ])('questions at once on two instances, %s: each counted once, as many as the minute allows get their stream', async (_name, perMinute, admitted) => {
    // A clock that stands still keeps all ten questions in one minute.
    const now = () => Date.UTC(2026, 0, 1, 8, 0, 5);
    const [a, b] = await twoInstances({ writesPerMinute: perMinute, charsPerMinute: 0 }, now);
    const { token, user } = await registerUser(a);
    const sessions = [await newSession(a, token), await newSession(a, token)];
    // The index picks instance and conversation together: odd ones go to the first instance and
    // the second conversation, even ones the other way round. Spreading them over two
    // conversations shows that the allowance belongs to the user. Each has its own client_id, so
    // none passes for a repeat.
    const tries = await Promise.all(Array.from({ length: 10 }, (_, i) => ask(i % 2 ? a : b, token, sessions[i % 2].id, `第${i}个问题`, `question-${1000 + i}`)));
    expect(tries.filter((r) => r.statusCode === 200)).toHaveLength(admitted);
    expect(tries.filter((r) => r.statusCode === 429)).toHaveLength(10 - admitted);
    // Replies are stored beside the questions, so only the user's messages are compared with the
    // number admitted.
    const asked = [...(await messages(b, token, sessions[0].id)), ...(await messages(b, token, sessions[1].id))].filter((m) => m.role === 'user');
    expect(asked).toHaveLength(admitted);
    // Refused tries that an instance already knew to refuse never reach the database; every other one is counted.
    const { hits } = await counted(a, user.id);
    // With 4 admitted, the exact count depends on how many tries were under way before an instance
    // knew the minute was full. At least one refused try is counted, so only a lower bound can be
    // checked.
    if (admitted === 10) expect(hits).toBe(10);
    else expect(hits).toBeGreaterThan(admitted);
  });
});

describe('a voice call log batch', () => {
  it('over its character cap is 413 and stores none of its messages', async () => {
    const app = await limitedApp({ logBatchMaxChars: 100 });
    const { token } = await registerUser(app);
    const s = await newSession(app, token);
    expect((await log(app, token, s.id, ['早上好', '早上好，今天想吃点什么？'])).statusCode).toBe(200);
    const before = await messages(app, token, s.id);

    // 60 + 41 = 101 characters, one over the cap of 100. Each message alone would fit, so it is
    // the sum over the batch that is limited.
    const res = await log(app, token, s.id, ['好'.repeat(60), '好'.repeat(41)]);
    expect(res.statusCode).toBe(413);
    expect(res.json().detail).toBe('一次记录的内容过多，请分批记录');
    expect(await messages(app, token, s.id)).toEqual(before);
    // 60 + 40 = 100 is exactly the cap and is taken, so the cap itself is still allowed.
    expect((await log(app, token, s.id, ['好'.repeat(60), '好'.repeat(40)])).statusCode).toBe(200);
  });

  it('of a body far over any batch is refused before it is read', async () => {
    const app = await limitedApp({});
    const { token } = await registerUser(app);
    const s = await newSession(app, token);
    // 50 messages of 2,000 characters make 100,000 characters, about 300,000 bytes in UTF-8, where
    // this character takes three.
    const res = await log(app, token, s.id, Array.from({ length: 50 }, () => '长'.repeat(2000)));
    expect(res.statusCode).toBe(413);
    // Only asks for some Chinese text in the message, so its wording may change.
    expect(res.json().detail).toMatch(/[\u4e00-\u9fff]/);
    expect(await messages(app, token, s.id)).toEqual([]);
  });
});

describe('a conversation has a largest size', () => {
  it('a write that does not fit is 413, question and log alike, and the conversation stays as it was', async () => {
    const app = await limitedApp({ sessionMaxChars: 2000 });
    const { token } = await registerUser(app);
    const s = await newSession(app, token);
    expect((await log(app, token, s.id, ['问'.repeat(900), '答'.repeat(900)])).statusCode).toBe(200);
    const before = await messages(app, token, s.id);

    // 1,800 of 2,000 characters are used. The first message alone would fit at 1,950, but both
    // make 2,050, and the batch is stored whole or not at all.
    const logged = await log(app, token, s.id, ['问'.repeat(150), '答'.repeat(100)]);
    expect(logged.statusCode).toBe(413);
    expect(logged.json().detail).toBe('这个对话的内容已达上限，请新建对话后继续');
    // 200 characters are left, so 201 is the shortest question that no longer fits.
    const asked = await stream(app, token, s.id, '请'.repeat(201));
    expect(asked.res.statusCode).toBe(413);
    expect(asked.res.json().detail).toBe('这个对话的内容已达上限，请新建对话后继续');
    expect(await messages(app, token, s.id)).toEqual(before);

    // A new conversation takes messages as usual.
    const fresh = await newSession(app, token);
    expect((await log(app, token, fresh.id, ['问'.repeat(900)])).statusCode).toBe(200);
  });

  it('a batch sent again counts only its turns not yet stored, against the room and the minute alike', async () => {
    // The first batch takes 1,800 characters. Counted in full, the second would bring 1,950 more
    // and go over both limits. With only the new turn counted the total is 1,950, within the 2,000
    // of the conversation and the 2,500 of the minute.
    const app = await limitedApp({ sessionMaxChars: 2000, charsPerMinute: 2500, writesPerMinute: 0 });
    const { token } = await registerUser(app);
    const s = await newSession(app, token);
    // The client_id is what marks a turn as already stored, so it must stay the same when the turn
    // is sent again.
    const turn = (role: string, content: string, n: number) => ({ role, content, client_id: `t-resend${n}` });
    const send = (turns: object[]) =>
      app.inject({ method: 'POST', url: `/api/v1/chat/sessions/${s.id}/messages/log`, headers: bearer(token), payload: { messages: turns } });
    const stored = [turn('user', '问'.repeat(900), 1), turn('assistant', '答'.repeat(900), 2)];
    expect((await send(stored)).statusCode).toBe(200);
    // Its answer was lost: the app sends the batch again together with the turn that came next.
    const again = await send([...stored, turn('user', '再'.repeat(150), 3)]);
    expect(again.statusCode).toBe(200);
    // Three lengths in this order show that the two repeated turns were not stored twice and that
    // the new one follows them.
    expect((await messages(app, token, s.id)).map((m) => m.content.length)).toEqual([900, 900, 150]);
  });

  it('counts the replies too: questions stop once the answers have filled it', async () => {
    const app = await limitedApp({ sessionMaxChars: 400 });
    const { token } = await registerUser(app);
    const s = await newSession(app, token);
    let answered = 0;
    // The twenty questions have 110 characters together, 10 of 5 and 10 of 6, far below 400.
    // Reaching the cap within the loop is therefore only possible if replies count.
    for (let i = 0; i < 20; i++) {
      const { res, events } = await stream(app, token, s.id, `鸡蛋热量${i}`);
      if (res.statusCode === 413) break;
      expect(events.at(-1)?.done).toBe(true);
      answered += 1;
    }
    const stored = await messages(app, token, s.id);
    expect(answered).toBeGreaterThan(0);
    expect(answered).toBeLessThan(20);
    // What is kept never passes the cap by more than the one reply that crossed it.
    const total = stored.reduce((n, m) => n + m.content.length, 0);
    // The last message may be the reply that went over. If 390 characters were stored and a reply
    // of 100 followed, 490 would be within 400 + 100.
    expect(total).toBeLessThanOrEqual(400 + stored.at(-1)!.content.length);
  });
});

describe('a reply has a largest length', () => {
  it('is cut there with a mark, streamed and kept alike', async () => {
    const app = await limitedApp({ replyMaxChars: 120 });
    const { token } = await registerUser(app);
    const s = await newSession(app, token);
    const { events } = await stream(app, token, s.id, '今晚吃什么？顺便列个买菜清单');
    expect(events.at(-1)?.done).toBe(true);
    const text = textOf(events);
    expect(text.endsWith('（回复过长，已截断）')).toBe(true);
    // The mark comes on top of the cap and is not taken out of it: 120 characters of reply, two
    // line breaks and the 10 characters of the mark make 132.
    expect(text.length).toBe(120 + '\n\n（回复过长，已截断）'.length);
    expect((await messages(app, token, s.id)).at(-1)?.content).toBe(text);
  });
});

describe('a conversation is read a page at a time', () => {
  it('the latest page by default, then the pages before, down to the first message', async () => {
    const app = await limitedApp({});
    const { token } = await registerUser(app);
    const s = await newSession(app, token);
    // Numbered contents make a gap, a repeat or a wrong order visible. They are logged in batches
    // of 50, 50 and 30.
    const all = Array.from({ length: 130 }, (_, i) => `第${i + 1}条`);
    for (let i = 0; i < all.length; i += 50) expect((await log(app, token, s.id, all.slice(i, i + 50))).statusCode).toBe(200);

    const latest = await messages(app, token, s.id);
    // Without a limit the page holds 50 messages, here 第81条 to 第130条, oldest first.
    expect(latest.map((m) => m.content)).toEqual(all.slice(-50));

    const seen: string[] = [];
    let before = '';
    // With 130 messages the pages hold 40, 40, 40 and 10, and the empty fifth one ends the loop.
    for (;;) {
      const res = await page(app, token, s.id, `?limit=40${before}`);
      expect(res.statusCode).toBe(200);
      const list = res.json() as { id: number; content: string }[];
      if (!list.length) break;
      // Pages come newest first but are ordered oldest first inside, so each goes in front of
      // those already seen.
      seen.unshift(...list.map((m) => m.content));
      // The first entry is the oldest of its page. The message named by before is not part of the
      // next page, otherwise it would appear twice in the result.
      before = `&before=${list[0].id}`;
    }
    expect(seen).toEqual(all);
  });

  // Both ends of the range for limit, a value that is no number, and a negative id.
  it.each([
    ['?limit=0', 'limit'],
    ['?limit=201', 'limit'],
    ['?limit=abc', 'limit'],
    ['?before=-3', 'before'],
  ])('%s is 422 naming the field in Chinese', async (query, field) => {
    const app = await limitedApp({});
    const { token } = await registerUser(app);
    const s = await newSession(app, token);
    const res = await page(app, token, s.id, query);
    expect(res.statusCode).toBe(422);
    expect(res.json().detail[0].loc).toContain(field);
    expect(res.json().detail[0].msg).toMatch(/[\u4e00-\u9fff]/);
  });
});

describe('an upgrade of the service', () => {
  it('keeps the minute being counted: a writer at the limit stays refused, and the next minute writes again', async () => {
    const databaseUrl = await testDatabaseUrl();
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'davov-rate-upgrade-'));
    dirs.push(dataDir);
    // The migrations of the release before, and a writer who has used up this minute there.
    const earlier = fs.mkdtempSync(path.join(os.tmpdir(), 'davov-migrations-'));
    dirs.push(earlier);
    // Takes the migrations numbered 000 to 015 and leaves out the later ones, so the database
    // stops at the schema that still has chat_write_quota.
    for (const f of fs.readdirSync(MIGRATIONS_DIR).filter((f) => /^0(0\d|1[0-5])_.*\.ts$/.test(f))) {
      fs.symlinkSync(path.join(MIGRATIONS_DIR, f), path.join(earlier, f));
    }
    const opened = openDatabase({ dataDir, databaseUrl });
    // Typed loosely because the rows below follow the earlier schema, which the current table
    // types need not describe.
    const db = opened.db as unknown as Kysely<any>;
    await runMigrations(db, opened.engine, earlier);
    const now = Date.UTC(2026, 0, 1, 8, 0, 5);
    const { id } = await db.insertInto('users').values({ phone: '13900000001', password_hash: 'x', invite_code: 'UPGR01' }).returning('id').executeTakeFirstOrThrow();
    // The window starts at 08:00:00, the minute in which 08:00:05 lies, with 3 writes and 12
    // characters used.
    await db.insertInto('chat_write_quota').values({ user_id: id, window_start: Date.UTC(2026, 0, 1, 8, 0, 0), requests: 3, chars: 12 }).execute();
    // This connection is closed before the app opens the same database.
    await db.destroy();

    let clock = now;
    const app = await limitedApp({ writesPerMinute: 5, charsPerMinute: 20 }, { dataDir, databaseUrl }, () => clock);
    const limits = app.config.chatLimits;
    // 12 + 5 = 17 characters and a fourth write are within 20 and 5.
    await expect(countWrite(app.db, limits, id, 5, clock)).resolves.toBeUndefined();
    // 17 + 5 = 22 goes over the 20 characters. Had the upgrade lost the earlier 12, the sum would
    // be 10 and this write would pass.
    await expect(countWrite(app.db, limits, id, 5, clock)).rejects.toMatchObject({ statusCode: 429, detail: '发送太频繁，请稍后再试' });
    clock += 60_000;
    // 19 of 20 characters fit only if next to nothing is carried into the new minute.
    await expect(countWrite(app.db, limits, id, 19, clock)).resolves.toBeUndefined();
  });
});

describe('a stopped reply', () => {
  it('is kept and counted together: a stop that fails to count leaves the reply running, and the next stop counts it', async () => {
    const app = await limitedApp({});
    const { user } = await registerUser(app);
    const now = Date.now();
    // Uses the chat functions directly, without an engine, so nothing but this test writes to the
    // reply.
    const session = await createSession(app.db, user.id, '新对话', 'general', now);
    const reply = await openReply(app.db, session.id, now);
    expect(await writeReply(app.db, reply, '今晚可以吃清蒸鱼', [], now)).toBe(true);

    // The conversation's row refuses every change for a moment, as a database going away between the two writes would.
    const pg = app.dbEngine === 'postgres';
    if (pg) {
      // Postgres needs a function for a trigger to call, while SQLite takes the statements in the
      // trigger itself.
      await sql`create function refuse_change() returns trigger language plpgsql as $$ begin raise exception 'refused'; end $$`.execute(app.db);
      await sql`create trigger refuse_sessions before update on chat_sessions for each row execute function refuse_change()`.execute(app.db);
    } else {
      await sql`create trigger refuse_sessions before update on chat_sessions begin select raise(abort, 'refused'); end`.execute(app.db);
    }
    await expect(stopReply(app.db, session.id, undefined, now)).rejects.toThrow();
    // Postgres wants the table named when a trigger is dropped; SQLite does not.
    await sql`drop trigger refuse_sessions${pg ? sql` on chat_sessions` : sql``}`.execute(app.db);

    // This stop can only find something to end if the failed one was undone completely, including
    // its change to the reply.
    const stopped = await stopReply(app.db, session.id, undefined, now);
    expect(stopped?.content).toBe('今晚可以吃清蒸鱼\n\n（已停止生成）');
    const { stored_chars } = await app.db.selectFrom('chat_sessions').select('stored_chars').where('id', '=', session.id).executeTakeFirstOrThrow();
    // The mark counts as well: 8 characters of text, two line breaks and 7 for the mark give 17.
    expect(stored_chars).toBe(stopped!.content.length);
  });
});

describe('a plain reply', () => {
  it('is kept with its count and the activity time together, or not at all', async () => {
    // A pace of 40 ms slows the reply down, which leaves time to set up the trigger while it is
    // still being written.
    const app = await chatApp({ paceMs: 40 }, { chatLimits: loadChatLimits({}) });
    apps.push(app);
    const { token, user } = await registerUser(app);
    const s = await newSession(app, token);
    // Not awaited here: the request has to be running while the trigger is created, and its answer
    // is taken further down.
    const asked = app.inject({ method: 'POST', url: `/api/v1/chat/sessions/${s.id}/messages/sync`, headers: bearer(token), payload: { content: '鸡蛋热量' } });
    const replyRow = () => app.db.selectFrom('chat_messages').select('id').where('session_id', '=', s.id).where('role', '=', 'assistant').executeTakeFirst();
    // The assistant's row appears before the reply is complete, so finding it means that writing
    // has begun.
    while (!(await replyRow())) await new Promise((r) => setTimeout(r, 5));

    // The activity time of the conversation cannot be written from here on; its size can.
    const pg = app.dbEngine === 'postgres';
    if (pg) {
      await sql`create function refuse_change() returns trigger language plpgsql as $$ begin raise exception 'refused'; end $$`.execute(app.db);
      // "update of updated_at" fires only for statements that set this column. Updates of
      // stored_chars alone still go through, so a size written separately would stay behind and
      // show up in the check below.
      await sql`create trigger refuse_activity before update of updated_at on chat_sessions for each row execute function refuse_change()`.execute(app.db);
    } else {
      await sql`create trigger refuse_activity before update of updated_at on chat_sessions begin select raise(abort, 'refused'); end`.execute(app.db);
    }
    expect((await asked).statusCode).toBe(503);
    await sql`drop trigger refuse_activity${pg ? sql` on chat_sessions` : sql``}`.execute(app.db);

    // The question stays for a repeat to answer; no reply is kept, nor counted.
    const kept = await messages(app, token, s.id);
    expect(kept.map((m) => m.role)).toEqual(['user']);
    const { stored_chars } = await app.db.selectFrom('chat_sessions').select('stored_chars').where('id', '=', s.id).where('user_id', '=', user.id).executeTakeFirstOrThrow();
    // Only the question is left, so the count must be its 4 characters. Anything more would be a
    // reply counted without being kept.
    expect(stored_chars).toBe(kept.reduce((n, m) => n + m.content.length, 0));
    // The failure leaves the conversation usable: with the trigger gone, the next question is
    // answered.
    expect((await app.inject({ method: 'POST', url: `/api/v1/chat/sessions/${s.id}/messages/sync`, headers: bearer(token), payload: { content: '米饭热量' } })).statusCode).toBe(200);
  });
});
