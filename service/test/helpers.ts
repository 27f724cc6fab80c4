import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { type Kysely, sql } from 'kysely';
import { buildApp, type BuildOptions } from '../src/app';
import { type Config, loadConfig } from '../src/config';
import { openDatabase } from '../src/db';
import type { PublicUser } from '../src/users';

export const TEST_PASSWORD = 'abc12345';

/**
 * A service on a fresh temporary data dir (removed again by `app.close()`), with the
 * default settings apart from a cheap password hash and no web build.
 */
export async function makeApp(
  overrides: Partial<Config> = {},
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'davov-service-test-'));
  const config: Config = {
    ...loadConfig({}),
    dataDir,
    databaseUrl: 'databaseUrl' in overrides ? overrides.databaseUrl : await testDatabaseUrl(),
    webDir: path.join(dataDir, 'no-web-build'),
    bcryptRounds: 4,
    // Every test user signs up from 127.0.0.1; the per-address limit has its own test.
    smsAddressHourlyLimit: 1_000_000,
    ...overrides,
  };
  const app = buildApp(config, options);
  app.addHook('onClose', async () => {
    fs.rmSync(dataDir, { recursive: true, force: true });
  });
  await app.ready();
  return app;
}

let adminDb: Kysely<any> | null = null;

/**
 * With `DAVOV_TEST_DATABASE_URL` set (the test command's PostgreSQL run), the address of a new, empty
 * database on that server, so that every test starts from nothing as it does with a fresh SQLite
 * folder; otherwise undefined (SQLite).
 */
export async function testDatabaseUrl(): Promise<string | undefined> {
  const admin = process.env.DAVOV_TEST_DATABASE_URL;
  if (!admin) return undefined;
  adminDb ??= openDatabase({ dataDir: os.tmpdir(), databaseUrl: admin }).db as unknown as Kysely<any>;
  const name = `davov_test_${randomBytes(6).toString('hex')}`;
  await sql`create database ${sql.id(name)}`.execute(adminDb);
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return url.toString();
}

let phoneSeq = 0;
/** A valid mobile number not used before in this test process. */
export function uniquePhone(): string {
  phoneSeq += 1;
  return `139${String(process.pid % 10_000).padStart(4, '0')}${String(phoneSeq).padStart(4, '0')}`;
}

export const bearer = (token: string) => ({ authorization: `Bearer ${token}` });

export type Method = 'GET' | 'POST' | 'PATCH' | 'DELETE';

/**
 * Calls of a signed-in user against the app `current()` gives (a test file's app may be made in `beforeAll`):
 * `call` answers the reply, `ok` the JSON of a 200 and throws on anything else.
 */
export function apiCalls(current: () => FastifyInstance) {
  const call = (method: Method, url: string, token: string, payload?: object) =>
    current().inject({ method, url: `/api/v1${url}`, headers: bearer(token), payload: payload ?? (method === 'GET' || method === 'DELETE' ? undefined : {}) });
  async function ok<T = any>(method: Method, url: string, token: string, payload?: object): Promise<T> {
    const res = await call(method, url, token, payload);
    if (res.statusCode !== 200) throw new Error(`${method} ${url} ${res.statusCode}: ${res.body}`);
    return res.json() as T;
  }
  return { call, ok };
}

/** Asks for an SMS code and reads it from the mock-mode answer. */
export async function sendCode(
  app: FastifyInstance,
  phone: string,
  purpose: 'login' | 'register' | 'reset',
): Promise<string> {
  const res = await app.inject({ method: 'POST', url: '/api/v1/auth/sms/send', payload: { phone, purpose } });
  if (res.statusCode !== 200) throw new Error(`sms/send ${res.statusCode}: ${res.body}`);
  const m = /(\d{6})\s*$/.exec(res.json().message);
  if (!m) throw new Error(`no code in ${res.body}`);
  return m[1];
}

export interface RegisteredUser {
  token: string;
  user: PublicUser;
  phone: string;
  password: string;
}

/** Registers a new account with the seed invite code (or `inviteCode`) and signs it in. */
export async function registerUser(
  app: FastifyInstance,
  phone: string = uniquePhone(),
  opts: { password?: string; nickname?: string | null; inviteCode?: string } = {},
): Promise<RegisteredUser> {
  const password = opts.password ?? TEST_PASSWORD;
  const code = await sendCode(app, phone, 'register');
  const res = await app.inject({
    method: 'POST',
    url: '/api/v1/auth/register',
    payload: {
      phone,
      code,
      password,
      nickname: opts.nickname ?? null,
      invite_code: opts.inviteCode ?? app.config.seedInvite,
    },
  });
  if (res.statusCode !== 200) throw new Error(`register ${res.statusCode}: ${res.body}`);
  const body = res.json();
  return { token: body.access_token, user: body.user, phone, password };
}
