/*
 * Checks who may learn an SMS code and how often one may be requested, and what a sign-out
 * revokes. Requests go through Fastify's inject with a chosen remote address, so one process can
 * play both a local caller and a distant one. The app and the fake gateway sit in two module
 * variables that tests fill and a shared hook closes. Configuration rules are checked by calling
 * loadConfig directly, without an app.
 */
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { startFakeSmsGateway, type FakeSmsGateway } from '../../e2e/fixtures/fake-sms-gateway.mjs';
import { isLoopbackHost, loadConfig } from '../src/config';
import { sha256 } from '../src/tokens';
import { bearer, makeApp, registerUser, sendCode, uniquePhone } from './helpers';

const STRANGER = '203.0.113.9';
let app: FastifyInstance | undefined;
let gateway: FakeSmsGateway | undefined;

// Clearing both variables matters because some tests start no gateway and would otherwise close
// the previous test's one again.
afterEach(async () => {
  await app?.close();
  await gateway?.close();
  app = undefined;
  gateway = undefined;
});

const send = (a: FastifyInstance, phone: string, remoteAddress = '127.0.0.1', purpose = 'login') =>
  a.inject({ method: 'POST', url: '/api/v1/auth/sms/send', payload: { phone, purpose }, remoteAddress });

describe('the mock SMS mode', () => {
  it('answers the code to a caller on this machine only', async () => {
    app = await makeApp();
    const { phone } = await registerUser(app);
    const far = await send(app, phone, STRANGER);
    expect(far.statusCode).toBe(200);
    expect(far.json()).toEqual({ ok: true, message: '验证码已发送' });
    // A dual-stack socket reports a local IPv4 caller in this mapped IPv6 form, so it has to count
    // as this machine too.
    const near = await send(app, phone, '::ffff:127.0.0.1');
    expect(near.json().message).toMatch(/演示模式）：\d{6}$/);
  });

  it.each([
    [{ HOST: '0.0.0.0' }, /短信演示模式只能在本机地址上运行/],
    [{ HOST: '192.168.1.20' }, /DAVOV_SMS_MOCK_ON_NETWORK=1/],
    [{ DAVOV_SMS_MODE: 'webhook' }, /DAVOV_SMS_WEBHOOK_URL/],
    [{ DAVOV_SMS_MODE: 'webhook', DAVOV_SMS_WEBHOOK_URL: 'ftp://gateway' }, /DAVOV_SMS_WEBHOOK_URL/],
  ])('refuses to start with %j', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });

  it('starts on a network address only when told so deliberately, or with a real gateway', () => {
    expect(loadConfig({ HOST: '0.0.0.0', DAVOV_SMS_MOCK_ON_NETWORK: '1' }).smsMode).toBe('mock');
    expect(loadConfig({ HOST: '0.0.0.0', DAVOV_SMS_MODE: 'webhook', DAVOV_SMS_WEBHOOK_URL: 'https://sms.example/send' }).smsMode).toBe('webhook');
    expect(['127.0.0.1', '127.8.0.1', 'localhost', '::1', '[::1]', '0.0.0.0', '10.0.0.1', '::'].map(isLoopbackHost)).toEqual([
      true, true, true, true, true, false, false, false,
    ]);
  });
});

describe('the SMS gateway mode', () => {
  async function gatewayApp(path = '/send') {
    // The gateway has to be listening before the app is made, since its URL goes into the app's
    // configuration.
    gateway = await startFakeSmsGateway('gateway-secret');
    app = await makeApp({ smsMode: 'webhook', smsWebhookUrl: gateway.url + path, smsWebhookSecret: 'gateway-secret' });
    return app;
  }

  it('posts the code to the gateway with its secret and answers without it, as a real provider would', async () => {
    const a = await gatewayApp();
    const phone = uniquePhone();
    const res = await send(a, phone, '127.0.0.1', 'register');
    expect(res.json()).toEqual({ ok: true, message: '验证码已发送' });
    expect(gateway!.sent).toEqual([{ phone, code: expect.stringMatching(/^\d{6}$/), purpose: 'register' }]);
    // Registering with the code the gateway received proves it is the one the app stored, not just
    // six digits of the right shape.
    const reg = await a.inject({
      method: 'POST',
      url: '/api/v1/auth/register',
      payload: { phone, code: gateway!.sent[0].code, password: 'abc123', invite_code: a.config.seedInvite },
    });
    expect(reg.statusCode).toBe(200);
  });

  it('says so when the gateway fails instead of claiming a code was sent', async () => {
    const a = await gatewayApp('/fail');
    const res = await send(a, uniquePhone());
    expect([res.statusCode, res.json().detail]).toEqual([502, '短信发送失败，请稍后再试']);
  });
});

describe('SMS codes at rest and their send limits', () => {
  it('stores a code keyed by a server secret, so the table alone does not give the code away', async () => {
    app = await makeApp();
    const phone = uniquePhone();
    const code = await sendCode(app, phone, 'register');
    const row = await app.db.selectFrom('sms_codes').select('code_hash').where('phone', '=', phone).executeTakeFirstOrThrow();
    // Six digits allow only a million codes, so a plain hash of phone, purpose and code could be
    // reversed by trying them all.
    expect(row.code_hash).not.toBe(sha256(`${phone}:register:${code}`));
    expect(row.code_hash).not.toContain(code);
  });

  it('limits one address per phone and over all phones, so one address cannot lock a phone out', async () => {
    let clock = Date.UTC(2026, 0, 5, 8, 0, 0);
    // Each reading of the clock moves it on one second, so sends get distinct times yet stay
    // within one hour. The zero cooldown leaves the hourly limits as the only thing that can
    // refuse.
    app = await makeApp({ smsCooldownMs: 0, smsHourlyLimit: 3, smsAddressHourlyLimit: 5 }, { now: () => (clock += 1000) });
    const phone = uniquePhone();
    for (let i = 0; i < 3; i += 1) expect((await send(app, phone, STRANGER)).statusCode).toBe(200);
    const locked = await send(app, phone, STRANGER);
    expect([locked.statusCode, locked.json().detail]).toEqual([429, '验证码发送次数过多，请一小时后再试']);
    expect((await send(app, phone, '127.0.0.1')).statusCode).toBe(200);
    expect((await send(app, uniquePhone(), STRANGER)).statusCode).toBe(200);
    expect((await send(app, uniquePhone(), STRANGER)).statusCode).toBe(200);
    // The stranger's accepted sends are 3 to the first phone plus 2 to new ones, which reaches the
    // address limit of 5. The refused fourth send was not counted, or the second new phone would
    // already have got 429.
    expect((await send(app, uniquePhone(), STRANGER)).statusCode).toBe(429);
  });
});

describe('signing out', () => {
  it('revokes the bearer token it is called with, and only that one', async () => {
    app = await makeApp();
    const u = await registerUser(app);
    const other = await app.inject({
      method: 'POST',
      url: '/api/v1/auth/login',
      payload: { phone: u.phone, password: u.password },
    });
    const second = other.json().access_token as string;
    const out = await app.inject({ method: 'POST', url: '/api/v1/auth/logout', headers: bearer(u.token) });
    expect(out.json()).toEqual({ ok: true });
    const me = (token: string) => app!.inject({ method: 'GET', url: '/api/v1/auth/me', headers: bearer(token) });
    expect((await me(u.token)).statusCode).toBe(401);
    expect((await me(second)).statusCode).toBe(200);
    // The token is already revoked here, yet signing out again still answers 200, so a client can
    // repeat the call without handling an error.
    const again = await app.inject({ method: 'POST', url: '/api/v1/auth/logout', headers: bearer(u.token) });
    expect(again.statusCode).toBe(200);
  });
});
