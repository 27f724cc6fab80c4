/*
 * Walks through the sign-in endpoints: registration, SMS codes, password and code login, password
 * reset and the lifetime of tokens. The app reads its time from the shared `clock`, so a test
 * passes minutes or hours by adding to it instead of waiting. A code is requested first and then
 * spent on register, login or reset, and the tests check both the answers and, for stored secrets
 * and inviters, the database. Since codes are limited to one a minute per phone, `clock` has to
 * move before a phone that has just registered can ask for another.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { sha256 } from '../src/tokens';
import { bearer, makeApp, registerUser, sendCode, TEST_PASSWORD, uniquePhone } from './helpers';

let app: FastifyInstance;
/**
 * The current time of the app in milliseconds. The app gets a function that reads this variable,
 * so a change takes effect with the next request.
 */
let clock: number;

/**
 * Takes `unknown` so that malformed bodies can be sent without type errors.
 */
const post = (url: string, payload: unknown) => app.inject({ method: 'POST', url: `/api/v1${url}`, payload: payload as object });
const me = (token?: string) =>
  app.inject({ method: 'GET', url: '/api/v1/auth/me', headers: token ? bearer(token) : {} });
/**
 * For errors whose detail is a single text; `msgs` is for the 422 answers, whose detail is a list
 * with one entry per message.
 */
const detail = (res: { json: () => { detail: unknown } }) => res.json().detail;
const msgs = (res: { json: () => { detail: { msg: string }[] } }) => res.json().detail.map((d) => d.msg);

beforeEach(async () => {
  // Set back to the same moment for each test, so time added by one doesn't reach the next.
  clock = Date.UTC(2026, 0, 5, 8, 0, 0);
  app = await makeApp({}, { now: () => clock });
});
afterEach(async () => {
  await app.close();
});

describe('registration', () => {
  it('signs the new account in and keeps only hashes of password, token and code', async () => {
    const phone = uniquePhone();
    // Requests the code in a typed form, such as `+86 139-12345678`, while the registration below
    // uses the bare eleven digits. Both must come to the same number, or the code would not be
    // found.
    const send = await post('/auth/sms/send', { phone: `+86 ${phone.slice(0, 3)}-${phone.slice(3)}`, purpose: 'register' });
    expect(send.statusCode).toBe(200);
    const body = send.json();
    expect(body).toMatchObject({ ok: true, mock: true });
    // In demonstration mode the answer carries the code itself, which is how the test learns it.
    const code = /^验证码已发送（演示模式）：(\d{6})$/.exec(body.message)![1];

    const res = await post('/auth/register', {
      phone, code, password: 'secret99', nickname: null, invite_code: app.config.seedInvite,
    });
    expect(res.statusCode).toBe(200);
    const { access_token, user } = res.json();
    // 32 bytes come to 43 base64url characters when the padding is dropped.
    expect(access_token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Compares the full set of keys, so an internal column that slips into the answer fails the
    // test.
    expect(Object.keys(user).sort()).toEqual(
      ['avatar', 'city', 'hobbies', 'home_address', 'id', 'invite_code', 'lat', 'lng', 'nickname', 'phone', 'role', 'work_address'],
    );
    // A null nickname is accepted and replaced by a default ending in the last four digits of the
    // phone.
    expect(user).toMatchObject({ phone, role: 'user', nickname: `用户${phone.slice(-4)}`, lat: null, lng: null });
    expect(user.invite_code).toMatch(/^\d{6}$/);

    const row = await app.db.selectFrom('users').select('password_hash').where('phone', '=', phone).executeTakeFirstOrThrow();
    // The prefix that bcrypt hashes carry.
    expect(row.password_hash).toMatch(/^\$2[aby]\$/);
    expect(row.password_hash).not.toContain('secret99');
    const tokens = await app.db.selectFrom('auth_tokens').select('token_hash').execute();
    // Exact equality shows both that the registration stored one token row and that the row holds
    // the hash, not the token handed to the client.
    expect(tokens).toEqual([{ token_hash: sha256(access_token) }]);
    const dump = JSON.stringify(await app.db.selectFrom('sms_codes').selectAll().execute());
    expect(dump).not.toContain(code);

    expect((await me(access_token)).json()).toEqual(user);
  });

  it('accepts an existing member\'s invite code and remembers the inviter', async () => {
    const inviter = await registerUser(app);
    const friend = await registerUser(app, uniquePhone(), { inviteCode: inviter.user.invite_code, nickname: '小王' });
    expect(friend.user.nickname).toBe('小王');
    const row = await app.db.selectFrom('users').select('invited_by').where('id', '=', friend.user.id).executeTakeFirst();
    expect(row).toEqual({ invited_by: inviter.user.id });
  });

  it('tells that a phone is taken only to whoever holds its code', async () => {
    const { phone } = await registerUser(app);
    // The code used at registration is spent, so this guess gets the same answer as for a phone
    // with no account.
    const guess = await post('/auth/register', { phone, code: '123456', password: 'abc123', invite_code: app.config.seedInvite });
    expect([guess.statusCode, detail(guess)]).toEqual([400, '请先获取验证码']);
    // Registration has just sent a code to this phone, and one full minute is enough for the next.
    clock += 60_000;
    const code = await sendCode(app, phone, 'register');
    const reg = await post('/auth/register', { phone, code, password: 'abc123', invite_code: app.config.seedInvite });
    // Only now, with the right code, is the phone reported as taken.
    expect(reg.statusCode).toBe(409);
    expect(detail(reg)).toBe('该手机号已注册');
  });

  it('refuses an unknown invite code without using up the SMS code', async () => {
    const phone = uniquePhone();
    const code = await sendCode(app, phone, 'register');
    // The phone and code are right, so the refusal concerns the invite code alone. The same SMS
    // code must still work in the next request.
    const bad = await post('/auth/register', { phone, code, password: 'abc123', invite_code: '000000' });
    expect(bad.statusCode).toBe(400);
    expect(detail(bad)).toContain('邀请码无效');
    const ok = await post('/auth/register', { phone, code, password: 'abc123', invite_code: app.config.seedInvite });
    expect(ok.statusCode).toBe(200);
  });

  // The rows cover missing fields, malformed ones, a phone of the wrong type, and lengths one past
  // the limit: a password of 33 characters and a nickname of 51.
  it.each([
    [{}, ['请填写手机号', '请填写验证码', '请填写密码', '请填写邀请码']],
    [{ phone: '12912345678', code: '1234', password: '12345', invite_code: 'ab' }, ['请输入正确的11位手机号', '验证码为6位数字', '密码至少6位', '邀请码须为6位数字']],
    [{ phone: 13912345678, code: '123456', password: 'x'.repeat(33), invite_code: '202626' }, ['手机号格式不正确', '密码最多32位']],
    [{ phone: '13912345678', code: '123456', password: 'abc123', invite_code: '202626', nickname: 'n'.repeat(51) }, ['昵称最多50字']],
  ])('answers 422 with a list of Chinese messages for %j', async (payload, expected) => {
    const res = await post('/auth/register', payload);
    expect(res.statusCode).toBe(422);
    // Exact equality also means one message per bad field, in field order: the password `12345` is
    // reported as too short but not also as lacking letters.
    expect(msgs(res)).toEqual(expected);
    for (const item of res.json().detail) expect(item.loc[0]).toBe('body');
  });
});

describe('SMS codes', () => {
  let phone: string;
  // Reads `phone` when called, so it uses the number the hook below sets for the current test.
  const register = (code: string) =>
    post('/auth/register', { phone, code, password: 'abc123', invite_code: app.config.seedInvite });

  // Runs after the outer hook, so the app already exists.
  beforeEach(() => {
    phone = uniquePhone();
  });

  // The table holds functions because `app` and `phone` are not set yet when it is built; each
  // runs inside its test.
  it.each([
    ['no code was requested', async () => '111111', '请先获取验证码'],
    ['the code expired', async () => {
      const code = await sendCode(app, phone, 'register');
      // One millisecond past the five minutes a code lives.
      clock += 5 * 60_000 + 1;
      return code;
    }, '验证码已过期，请重新获取'],
  ])('refuses registration when %s', async (_name, prepare, message) => {
    const code = await prepare();
    const res = await register(code);
    expect(res.statusCode).toBe(400);
    expect(detail(res)).toBe(message);
  });

  it('accepts a code only for the purpose it was sent for', async () => {
    const u = await registerUser(app);
    clock += 61_000;
    const code = await sendCode(app, u.phone, 'login');
    // A login code counts as no code at all for a reset. The attempt must not use it up either,
    // since the login after it has to succeed.
    const res = await post('/auth/reset-password', { phone: u.phone, code, password: 'abc123' });
    expect(res.statusCode).toBe(400);
    expect(detail(res)).toBe('请先获取验证码');
    expect((await post('/auth/login/sms', { phone: u.phone, code })).statusCode).toBe(200);
  });

  it('counts wrong attempts and stops accepting even the right code after five', async () => {
    const code = await sendCode(app, phone, 'register');
    // Picks a value that can't be the real code by chance.
    const wrong = code === '999999' ? '000000' : '999999';
    const answers: string[] = [];
    // Sent one after another, so the attempts are counted in order. The fifth wrong one already
    // gets the message about too many attempts.
    for (let i = 0; i < 5; i += 1) answers.push(detail(await register(wrong)) as string);
    expect(answers).toEqual(['验证码错误', '验证码错误', '验证码错误', '验证码错误', '验证码错误次数过多，请重新获取']);
    const right = await register(code);
    expect(right.statusCode).toBe(400);
    expect(detail(right)).toBe('验证码错误次数过多，请重新获取');
  });

  it('uses a code once, and a newer code replaces the older one', async () => {
    const first = await sendCode(app, phone, 'register');
    clock += 61_000;
    const second = await sendCode(app, phone, 'register');
    // Two random codes can be equal. The first would then be valid and register the phone, so the
    // check is skipped in that case.
    if (first !== second) expect(detail(await register(first))).toBe('验证码错误');
    expect((await register(second)).statusCode).toBe(200);
    // Removes the account so that the repeat can't fail because the phone is taken. What remains
    // to be reported is that the code is spent.
    await app.db.deleteFrom('users').where('phone', '=', phone).execute();
    expect(detail(await register(second))).toBe('请先获取验证码');
  });

  // The sends fall at 0, 90, 150, 210 and 270 seconds, which makes five. The refused one at 30
  // seconds must not count, or the send at 270 would be refused as well. The one at 330 is the
  // sixth within the hour.
  it('limits sends per phone: one a minute, five an hour', async () => {
    const send = () => post('/auth/sms/send', { phone, purpose: 'register' });
    expect((await send()).statusCode).toBe(200);
    clock += 30_000;
    const soon = await send();
    expect(soon.statusCode).toBe(429);
    // The wait in the message is what remains of the minute: 60 minus the 30 seconds passed.
    expect(detail(soon)).toBe('验证码发送过于频繁，请30秒后再试');
    for (let i = 0; i < 4; i += 1) {
      clock += 60_000;
      expect((await send()).statusCode).toBe(200);
    }
    clock += 60_000;
    const hourly = await send();
    expect(hourly.statusCode).toBe(429);
    expect(detail(hourly)).toBe('验证码发送次数过多，请一小时后再试');
    // By now a full hour has passed since the last accepted send, so none of the five counts any
    // longer.
    clock += 3_600_000;
    expect((await send()).statusCode).toBe(200);
  });

  it.each([
    [{ phone: '13912345678', purpose: 'delete' }, '验证码用途无效'],
    [{ phone: '123', purpose: 'login' }, '请输入正确的11位手机号'],
  ])('answers 422 for %j', async (payload, message) => {
    const res = await post('/auth/sms/send', payload);
    expect(res.statusCode).toBe(422);
    expect(msgs(res)).toEqual([message]);
  });

  it.each([
    ['login', '/auth/login/sms', {}, 400],
    ['reset', '/auth/reset-password', { password: 'abc123' }, 404],
  ] as const)('sends a %s code to an unregistered phone alike and says it is unregistered once the code is right', async (purpose, url, extra, status) => {
    const registered = await registerUser(app);
    clock += 60_000;
    const known = await post('/auth/sms/send', { phone: registered.phone, purpose });
    const unknown = await post('/auth/sms/send', { phone, purpose });
    // Compares status and field names, not texts, as the two messages carry different codes.
    // Nothing here may tell whether the phone has an account.
    expect([unknown.statusCode, Object.keys(unknown.json()).sort()]).toEqual([known.statusCode, Object.keys(known.json()).sort()]);
    const wrong = await post(url, { phone, code: '000000', ...extra });
    expect(detail(wrong)).toBe('验证码错误');
    // The code stands at the end of the message, with blanks allowed after it.
    const code = /(\d{6})\s*$/.exec(unknown.json().message)![1];
    const res = await post(url, { phone, code, ...extra });
    expect(res.statusCode).toBe(status);
    // Whoever proves to hold the phone is told plainly; before that the answer is only about the
    // code.
    expect(detail(res)).toBe('该手机号未注册，请先注册');
  });

  it('answers that SMS is not set up when the SMS mode is off', async () => {
    // Needs an app of its own, since the SMS mode is part of the configuration. It is closed
    // before the assertions, so a failing one leaves nothing open.
    const off = await makeApp({ smsMode: 'off' });
    const res = await off.inject({ method: 'POST', url: '/api/v1/auth/sms/send', payload: { phone, purpose: 'register' } });
    await off.close();
    expect(res.statusCode).toBe(503);
    expect(detail(res)).toBe('短信服务未配置，请使用密码登录');
  });
});

describe('signing in', () => {
  it('signs in by password with a typed number and surrounding blanks', async () => {
    const u = await registerUser(app);
    // The `0086` prefix and the blanks around the password must be dropped before comparing, as
    // people type or paste them.
    const res = await post('/auth/login', { phone: `0086 ${u.phone}`, password: `  ${TEST_PASSWORD} ` });
    expect(res.statusCode).toBe(200);
    expect(res.json().user).toEqual(u.user);
    // Each sign-in issues its own token instead of returning an earlier one.
    expect(res.json().access_token).not.toBe(u.token);
    expect((await me(res.json().access_token)).statusCode).toBe(200);
  });

  // Both cases expect the same status and text, so the answer doesn't reveal whether the phone is
  // registered.
  it.each([
    ['a wrong password', async (phone: string) => ({ phone, password: 'wrong123' })],
    ['an unknown phone', async () => ({ phone: uniquePhone(), password: TEST_PASSWORD })],
  ])('answers 400, never 401, for %s', async (_name, payload) => {
    const u = await registerUser(app);
    const res = await post('/auth/login', await payload(u.phone));
    expect(res.statusCode).toBe(400);
    expect(detail(res)).toBe('手机号或密码错误');
  });

  it('signs in by SMS code, once per code', async () => {
    const u = await registerUser(app);
    clock += 61_000;
    const code = await sendCode(app, u.phone, 'login');
    const res = await post('/auth/login/sms', { phone: u.phone, code });
    expect(res.statusCode).toBe(200);
    expect(res.json().user.id).toBe(u.user.id);
    // The code was right a moment ago, so the refusal shows that the login used it up.
    const again = await post('/auth/login/sms', { phone: u.phone, code });
    expect(again.statusCode).toBe(400);
  });

  it('says a mini-program login is not available rather than pretending', async () => {
    const res = await post('/auth/wechat/mp-login', { code: 'abc' });
    expect(res.statusCode).toBe(501);
    expect(detail(res)).toBe('微信小程序登录未开通，请使用手机号登录');
  });

  it('limits sign-in requests per client address when set', async () => {
    const limited = await makeApp({ authRateLimitPerMin: 2 });
    const tries = [];
    for (let i = 0; i < 3; i += 1) {
      tries.push(await limited.inject({ method: 'POST', url: '/api/v1/auth/login', payload: { phone: '13912345678', password: 'x12345' } }));
    }
    await limited.close();
    // Failed sign-ins count too: two are answered as usual and the third request meets the limit
    // of 2.
    expect(tries.map((r) => r.statusCode)).toEqual([400, 400, 429]);
    expect(tries[2].json()).toEqual({ detail: '操作过于频繁，请稍后再试' });
  });

  it('counts an address once across two instances on one database, per endpoint and minute', async () => {
    const a = await makeApp({ authRateLimitPerMin: 3 }, { now: () => clock });
    // Takes the database and data folder of `a`, so the two run as two instances of one service,
    // with one clock.
    const b = await makeApp({ authRateLimitPerMin: 3, databaseUrl: a.config.databaseUrl, dataDir: a.config.dataDir }, { now: () => clock });
    // The body carries both a password and a code, so the same request fits either endpoint.
    const login = (instance: FastifyInstance, remoteAddress = '203.0.113.9', url = '/api/v1/auth/login') =>
      instance.inject({ method: 'POST', url, remoteAddress, payload: { phone: '13912345678', password: 'x12345', code: '123456' } });
    try {
      const tries = [];
      // Alternates b, a, b, a, b. Counted per instance, that would be three and two requests, all
      // within the limit of 3; only a shared count refuses the fourth and fifth.
      for (let i = 0; i < 5; i += 1) tries.push((await login(i % 2 ? a : b)).statusCode);
      expect(tries).toEqual([400, 400, 400, 429, 429]);
      expect((await login(a)).json()).toEqual({ detail: '操作过于频繁，请稍后再试' });
      // Another address, another endpoint: counted apart.
      expect((await login(b, '203.0.113.10')).statusCode).toBe(400);
      // What the endpoint answers otherwise doesn't matter here, as long as it isn't the limit.
      expect((await login(a, '203.0.113.9', '/api/v1/auth/login/sms')).statusCode).not.toBe(429);
      // The next minute lets the address in again.
      clock += 60_000;
      expect((await login(b)).statusCode).toBe(400);
    } finally {
      // The later instance shares the first one's folder, so it closes first.
      await b.close();
      await a.close();
    }
  });
});

describe('password reset', () => {
  // After the reset three things must hold: the earlier token is dead, the old password is refused
  // and the new one works.
  it('sets the new password and ends the sessions opened with the old one', async () => {
    const u = await registerUser(app);
    clock += 61_000;
    const code = await sendCode(app, u.phone, 'reset');
    const res = await post('/auth/reset-password', { phone: u.phone, code, password: 'newpass1' });
    expect(res.statusCode).toBe(200);
    expect(res.json()).toMatchObject({ ok: true });
    expect((await me(u.token)).statusCode).toBe(401);
    expect((await post('/auth/login', { phone: u.phone, password: TEST_PASSWORD })).statusCode).toBe(400);
    expect((await post('/auth/login', { phone: u.phone, password: 'newpass1' })).statusCode).toBe(200);
  });

  // No code was requested, yet the answer concerns the password alone, so the fields are checked
  // before the code. `a1` has a letter and a digit and fails just on length.
  it.each([
    ['123456', '密码需包含字母和数字'],
    ['abcdef', '密码需包含字母和数字'],
    ['a1', '密码至少6位'],
  ])('refuses the new password %s', async (password, message) => {
    const u = await registerUser(app);
    const res = await post('/auth/reset-password', { phone: u.phone, code: '123456', password });
    expect(res.statusCode).toBe(422);
    expect(msgs(res)).toEqual([message]);
  });

  it('refuses an unknown phone and a wrong code', async () => {
    const unknown = await post('/auth/reset-password', { phone: uniquePhone(), code: '123456', password: 'abc123' });
    // The registered phone below has no open reset code either and gets the same answer, so the
    // two can't be told apart.
    expect([unknown.statusCode, detail(unknown)]).toEqual([400, '请先获取验证码']);
    const u = await registerUser(app);
    const wrong = await post('/auth/reset-password', { phone: u.phone, code: '123456', password: 'abc123' });
    expect(wrong.statusCode).toBe(400);
    expect(detail(wrong)).toBe('请先获取验证码');
  });
});

describe('bearer tokens', () => {
  // The cases are an absent header, a bearer token that was not issued and a scheme other than
  // bearer; all count as not signed in.
  it.each([
    ['no header', undefined],
    ['an unknown token', { authorization: 'Bearer not-a-real-token' }],
    ['another scheme', { authorization: 'Basic abc' }],
  ])('answers 401 未登录 for %s', async (_name, headers) => {
    const res = await app.inject({ method: 'GET', url: '/api/v1/auth/me', headers });
    expect(res.statusCode).toBe(401);
    expect(detail(res)).toContain('未登录');
  });

  it('expires a token after the token lifetime', async () => {
    const u = await registerUser(app);
    // Tests the exact edge: one millisecond before the lifetime ends the token works, and at the
    // full lifetime it is refused. The successful request in between must not extend it.
    clock += app.config.tokenTtlMs - 1;
    expect((await me(u.token)).statusCode).toBe(200);
    clock += 1;
    const res = await me(u.token);
    expect(res.statusCode).toBe(401);
    expect(detail(res)).toBe('未登录或登录已过期');
  });
});
