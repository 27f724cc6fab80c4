/*
 * Uploads small pictures through the app to check two limits per user: uploads per minute and
 * total stored bytes. `start` sets both limits to 0, which lets uploads through, and each test
 * raises the ones it needs. Results are checked three ways: status codes, rows in `media` and
 * files on disk, so a refusal that leaves something behind is noticed. Time comes from the shared
 * `clock`, which stands still unless a test moves it.
 */
import fs from 'node:fs';
import type { FastifyInstance } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import type { Config } from '../src/config';
import { mediaDir } from '../src/media';
import { bearer, makeApp, registerUser } from './helpers';
import { fileBody } from './multipart';

/**
 * Exactly 100 bytes: the quotas and sums below count on that size. The opening bytes make it pass
 * as a JPEG and the rest is filler.
 */
const JPEG = (() => {
  const b = Buffer.alloc(100, 0x11);
  Buffer.from([0xff, 0xd8, 0xff, 0xe0]).copy(b);
  return b;
})();

const apps: FastifyInstance[] = [];
let clock = Date.UTC(2026, 0, 5, 8, 0, 30);

async function start(overrides: Partial<Config>) {
  const app = await makeApp({ uploadRatePerMin: 0, uploadQuotaBytes: 0, ...overrides }, { now: () => clock });
  // Newest first, so the loop in `afterEach` closes instances in reverse order of their start.
  apps.unshift(app);
  return app;
}

afterEach(async () => {
  // The later instance shares the first one's folder, so it closes first.
  for (const app of apps.splice(0)) await app.close();
});

const upload = (app: FastifyInstance, token: string) => {
  const body = fileBody(JPEG);
  return app.inject({ method: 'POST', url: '/api/v1/upload/image', payload: body.payload, headers: { ...body.headers, ...bearer(token) } });
};

/**
 * The media folder may not exist before a first upload, which counts as no files.
 */
const files = (app: FastifyInstance) => {
  const dir = mediaDir(app.config.dataDir);
  return fs.existsSync(dir) ? fs.readdirSync(dir) : [];
};

const rows = (app: FastifyInstance, userId: number) =>
  app.db.selectFrom('media').select(['id', 'size']).where('user_id', '=', userId).execute();

describe('uploads per user per minute', () => {
  it('refuses the upload past the limit in Chinese, counts each user apart and opens again in the next minute', async () => {
    const app = await start({ uploadRatePerMin: 3 });
    const alice = await registerUser(app);
    const bob = await registerUser(app);
    const statuses = [];
    // One at a time, so that the fourth is the one refused; in parallel the order of the codes
    // would not be fixed.
    for (let i = 0; i < 4; i++) statuses.push((await upload(app, alice.token)).statusCode);
    expect(statuses).toEqual([200, 200, 200, 429]);
    const refused = await upload(app, alice.token);
    expect(refused.json()).toEqual({ detail: '上传太频繁，请稍后再试' });
    expect(await rows(app, alice.user.id)).toHaveLength(3);
    expect(files(app)).toHaveLength(3);

    expect((await upload(app, bob.token)).statusCode).toBe(200);
    // Moves from 08:00:30 to 08:01:30, a full minute later.
    clock += 60_000;
    expect((await upload(app, alice.token)).statusCode).toBe(200);
  });
});

describe('stored bytes per user', () => {
  it('refuses the upload that would pass the quota with a 413, keeping what was stored and no stray file', async () => {
    // Two pictures make 200 bytes; a third would make 300, past 250.
    const app = await start({ uploadQuotaBytes: 250 });
    const alice = await registerUser(app);
    const bob = await registerUser(app);
    expect((await upload(app, alice.token)).statusCode).toBe(200);
    expect((await upload(app, alice.token)).statusCode).toBe(200);
    const third = await upload(app, alice.token);
    expect(third.statusCode).toBe(413);
    // The message gives the limit in KB, and 250 bytes reads as 1KB.
    expect(third.json().detail).toBe('图片存储空间已用完（上限1KB），暂时不能上传新图片');
    expect(await rows(app, alice.user.id)).toHaveLength(2);
    expect(files(app)).toHaveLength(2);
    // Another user's quota is their own.
    expect((await upload(app, bob.token)).statusCode).toBe(200);
  });

  it('lets exactly as many parallel uploads through as fit', async () => {
    // 500 / 100 = 5 fit, the last filling the quota exactly, and 12 - 5 = 7 are refused. Checking
    // the total and storing the picture as separate, unguarded steps could let a sixth through.
    const app = await start({ uploadQuotaBytes: 500 });
    const { token, user } = await registerUser(app);
    const results = await Promise.all(Array.from({ length: 12 }, () => upload(app, token)));
    expect(results.filter((r) => r.statusCode === 200)).toHaveLength(5);
    expect(results.filter((r) => r.statusCode === 413)).toHaveLength(7);
    expect((await rows(app, user.id)).reduce((sum, r) => sum + r.size, 0)).toBe(500);
    expect(files(app)).toHaveLength(5);
  });
});

// Two connections to one SQLite file in one process would wait on each other's locks synchronously; the
// PostgreSQL pass of the test command runs these.
describe.skipIf(!process.env.DAVOV_TEST_DATABASE_URL)('two instances on one database', () => {
  it('share one rate count and one quota', async () => {
    const a = await start({ uploadRatePerMin: 6, uploadQuotaBytes: 400 });
    // Takes the database and the data folder from `a`; otherwise the two would count apart.
    const b = await start({ uploadRatePerMin: 6, uploadQuotaBytes: 400, databaseUrl: a.config.databaseUrl, dataDir: a.config.dataDir });
    const { token, user } = await registerUser(a);
    // Odd indexes go to `a` and even ones to `b`, five each. Counted apart, neither would reach
    // the rate of 6, and no 429 would appear. Counted together, 6 of 10 pass the rate and 4 get
    // 429; of those 6, 4 fill the 400 bytes and 2 get 413. An upload refused for space therefore
    // still uses up a place in the rate count.
    const results = await Promise.all(Array.from({ length: 10 }, (_, i) => upload(i % 2 ? a : b, token)));
    expect(results.filter((r) => r.statusCode === 200)).toHaveLength(4);
    expect(results.filter((r) => r.statusCode === 413)).toHaveLength(2);
    expect(results.filter((r) => r.statusCode === 429)).toHaveLength(4);
    expect(await rows(b, user.id)).toHaveLength(4);
    expect(files(a)).toHaveLength(4);
  });
});
