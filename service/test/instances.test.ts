/*
 * Runs two app instances in one process against one PostgreSQL database and checks that they
 * behave as a single service. Some tests write through one instance and read through the other;
 * others send parallel requests to both and count how many succeed. The instances and their
 * database are shared by all tests here, so each test registers or picks phone numbers of its own.
 * Without a PostgreSQL address the whole group is skipped.
 */
import type { FastifyInstance } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { bearer, registerUser, sendCode, testDatabaseUrl, TEST_PASSWORD, uniquePhone } from './helpers';
import { chatApp, messages, newSession, stream, textOf } from './chat-helpers';

const pg = process.env.DAVOV_TEST_DATABASE_URL;

// Runs in the PostgreSQL pass of the test command; with SQLite there is one file per process.
describe.skipIf(!pg)('two service instances on one PostgreSQL database (skipped without DAVOV_TEST_DATABASE_URL)', () => {
  let a: FastifyInstance;
  let b: FastifyInstance;

  beforeAll(async () => {
    // Called once, so both instances get the same new database; a second call would create another
    // one.
    const databaseUrl = await testDatabaseUrl();
    // Both start together, as two processes would: the migrations run once.
    // Instances share the key of the stored code hashes through the setting, as the README asks.
    const shared = { databaseUrl, smsCooldownMs: 0, smsCodeSecret: 'instances-test-secret' };
    [a, b] = await Promise.all([chatApp({}, shared), chatApp({}, shared)]);
  });
  afterAll(async () => {
    // The optional calls cover a beforeAll that failed before a and b were assigned, so that the
    // original error is the one reported.
    await Promise.all([a?.close(), b?.close()]);
  });

  const post = (app: FastifyInstance, url: string, payload: object) => app.inject({ method: 'POST', url: `/api/v1${url}`, payload });

  it('a user registered through one signs in through the other', async () => {
    const { phone, user } = await registerUser(a);
    const res = await post(b, '/auth/login', { phone, password: TEST_PASSWORD });
    expect(res.statusCode).toBe(200);
    expect(res.json().user).toEqual(user);
    expect((await b.inject({ method: 'GET', url: '/api/v1/auth/me', headers: bearer(res.json().access_token) })).json()).toEqual(user);
  });

  it('an SMS code sent through one is used up through the other, once', async () => {
    const { phone } = await registerUser(a);
    const code = await sendCode(a, phone, 'login');
    expect((await post(b, '/auth/login/sms', { phone, code })).statusCode).toBe(200);
    // Both instances must refuse the used code, including the one that sent it. The message is the
    // one asking for a code first, as if none were waiting.
    for (const app of [a, b]) {
      const again = await post(app, '/auth/login/sms', { phone, code });
      expect(again.statusCode).toBe(400);
      expect(again.json().detail).toBe('请先获取验证码');
    }
  });

  it('parallel tries of one code through both sign in once', async () => {
    const { phone } = await registerUser(a);
    const code = await sendCode(b, phone, 'login');
    // Odd numbers go to a and even ones to b, five tries each. Checking the code and marking it
    // used must act as one step across instances, or two tries could both pass the check.
    const tries = await Promise.all(Array.from({ length: 10 }, (_, i) => post(i % 2 ? a : b, '/auth/login/sms', { phone, code })));
    expect(tries.filter((r) => r.statusCode === 200)).toHaveLength(1);
    expect(tries.filter((r) => r.statusCode === 400)).toHaveLength(9);
  });

  it('a reply streamed by one is read back through the other', async () => {
    const { token } = await registerUser(a);
    const s = await newSession(a, token);
    const { events } = await stream(a, token, s.id, '鸡蛋热量');
    const list = await messages(b, token, s.id);
    expect(list.map((m) => m.role)).toEqual(['user', 'assistant']);
    expect(list[1].content).toBe(textOf(events));
    // The id announced at the end of the stream is the id of the stored message, so a client can
    // rely on it when it reloads from another instance.
    expect(list[1].id).toBe(events.at(-1)?.message_id);
  });

  it('100 parallel registrations of distinct phones across both all succeed', async () => {
    const phones = Array.from({ length: 100 }, () => uniquePhone());
    // Each registration is two requests, the code and then the sign-up, both through the same
    // instance.
    const users = await Promise.all(phones.map((phone, i) => registerUser(i % 2 ? a : b, phone)));
    expect(new Set(users.map((u) => u.user.id)).size).toBe(100);
    // Invite codes are made for each user, so they too must not collide when both instances create
    // them at the same time.
    expect(new Set(users.map((u) => u.user.invite_code)).size).toBe(100);
  });

  it('20 parallel registrations of one phone give exactly one account', async () => {
    const phone = uniquePhone();
    const code = await sendCode(a, phone, 'register');
    const tries = await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        post(i % 2 ? a : b, '/auth/register', { phone, code, password: TEST_PASSWORD, invite_code: a.config.seedInvite }),
      ),
    );
    expect(tries.filter((r) => r.statusCode === 200)).toHaveLength(1);
    // Which refusal a losing try gets depends on how far the winner had come, so 400 and 409 are
    // both accepted. A 500 from a database conflict is not.
    expect(tries.every((r) => [200, 400, 409].includes(r.statusCode))).toBe(true);
    // Counted in the table itself, because one 200 alone would not prove that no second row was
    // written.
    const rows = await a.db.selectFrom('users').select('id').where('phone', '=', phone).execute();
    expect(rows).toHaveLength(1);
  });

  it('20 parallel code requests for one phone leave one usable code', async () => {
    const phone = uniquePhone();
    // The cooldown is set to 0 for these instances, so several sends may succeed; a 429 is
    // accepted as well.
    const sends = await Promise.all(Array.from({ length: 20 }, (_, i) => post(i % 2 ? a : b, '/auth/sms/send', { phone, purpose: 'register' })));
    expect(sends.every((r) => [200, 429].includes(r.statusCode))).toBe(true);
    // A row without consumed_at is a code still waiting to be used. However many sends succeeded,
    // exactly one may be left in that state.
    const live = await a.db.selectFrom('sms_codes').select('id').where('phone', '=', phone).where('consumed_at', 'is', null).execute();
    expect(live).toHaveLength(1);
  });
});
