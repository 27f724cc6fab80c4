/*
 * Exercises the per-subject rate windows twice over: directly through takeRateSlot under a clock
 * the test moves by hand, and across a schema upgrade. The upgrade test fills a database at an
 * earlier schema, closes it, then starts the app on that same database and checks that windows
 * already spent still refuse. Apps and temporary directories go into two shared lists as they are
 * made, and afterEach empties both.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import type { Kysely } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { openDatabase } from '../src/db';
import { MIGRATIONS_DIR, runMigrations } from '../src/db/migrate';
import { addressSubject, takeRateSlot, userSubject } from '../src/usage/rate';
import { bearer, makeApp, registerUser, testDatabaseUrl } from './helpers';

const apps: FastifyInstance[] = [];
const dirs: string[] = [];
// Apps close before their directories are removed, since a running app may still hold files there.
// splice(0) empties each list as it hands the entries over, so the next test does not close or
// delete them again.
afterEach(async () => {
  await Promise.all(apps.splice(0).map((a) => a.close()));
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

const MINUTE = 60_000;
const tempDir = (prefix: string) => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), prefix));
  dirs.push(dir);
  return dir;
};

/**
 * The clock is passed in, so the test decides which window a request falls into.
 */
async function start(overrides: Parameters<typeof makeApp>[0], now: () => number) {
  const app = await makeApp(overrides, { now });
  apps.push(app);
  return app;
}

/**
 * Sorted by kind and then subject, so the rows can be compared with a literal array.
 */
const windowRows = (app: FastifyInstance) =>
  app.db.selectFrom('rate_windows').select(['kind', 'subject', 'window_start', 'hits']).orderBy('kind').orderBy('subject').execute();

describe('rate windows', () => {
  it('count each subject apart, and a subject seen once leaves nothing once its window has ended', async () => {
    // Five seconds into a minute, so adding exactly one minute lands in the next window.
    let clock = Date.UTC(2026, 0, 1, 8, 0, 5);
    const app = await start({}, () => clock);
    const rule = { kind: 'sign_in', limit: 2, windowMs: MINUTE };
    const take = (subject: string) => takeRateSlot(app.db, subject, rule, clock);
    // With a limit of 2, the first two takes pass and the third is refused.
    expect([await take(addressSubject('10.0.0.7')), await take(addressSubject('10.0.0.7')), await take(addressSubject('10.0.0.7'))]).toEqual([true, true, false]);
    expect(await take(addressSubject('10.0.0.8'))).toBe(true);
    expect(await take(userSubject(7))).toBe(true);
    // The spent address passes under another kind, because kind is part of what a count belongs
    // to.
    expect(await takeRateSlot(app.db, addressSubject('10.0.0.7'), { ...rule, kind: 'other' }, clock)).toBe(true);

    clock += MINUTE;
    expect(await take(addressSubject('10.0.0.9'))).toBe(true);
    expect((await windowRows(app)).map((r) => `${r.kind} ${r.subject} ${r.hits}`)).toEqual(['other ip:10.0.0.7 1', 'sign_in ip:10.0.0.9 1']);
  });
});

describe('an upgrade of the service', () => {
  it('keeps the windows being counted, the group join and bump code limits among them', async () => {
    const databaseUrl = await testDatabaseUrl();
    const dataDir = tempDir('davov-rate-subjects-');
    // The release before: every migration but this one, and the limits table its groups migration made.
    const earlier = tempDir('davov-migrations-');
    for (const f of fs.readdirSync(MIGRATIONS_DIR).filter((f) => /^\d{3}_.*\.ts$/.test(f) && !f.startsWith('017_'))) {
      fs.symlinkSync(path.join(MIGRATIONS_DIR, f), path.join(earlier, f));
    }
    const opened = openDatabase({ dataDir, databaseUrl });
    // Typed as any because the older tables differ from the current schema: rate_windows still has
    // user_id here, not subject.
    const db = opened.db as unknown as Kysely<any>;
    await runMigrations(db, opened.engine, earlier);
    await db.schema
      .createTable('action_limits')
      .addColumn('key', 'text', (c) => c.notNull())
      .addColumn('window_start', 'bigint', (c) => c.notNull())
      .addColumn('hits', 'integer', (c) => c.notNull())
      .addPrimaryKeyConstraint('action_limits_pk', ['key', 'window_start'])
      .execute();
    const now = Date.UTC(2026, 0, 1, 8, 0, 5);
    // Rounds down to the window's start: 08:00:05 becomes 08:00:00.
    const minute = now - (now % MINUTE);
    const ids: number[] = [];
    for (const phone of ['13900000001', '13900000002']) {
      const row = await db.insertInto('users').values({ phone, password_hash: 'x', invite_code: `UP${phone.slice(-4)}` }).returning('id').executeTakeFirstOrThrow();
      ids.push(row.id);
    }
    const [spent, fresh] = ids;
    // Three hits equal the uploadRatePerMin of 3 set below, so this window is full.
    await db.insertInto('rate_windows').values({ kind: 'upload', user_id: spent, window_start: minute, hits: 3, amount: 0 }).execute();
    // The spent user's two rows lie in the current minute, the fresh user's in the one before it.
    await db
      .insertInto('action_limits')
      .values([
        { key: `join:${spent}`, window_start: minute, hits: 10 },
        { key: `bump:${spent}`, window_start: minute, hits: 20 },
        { key: `join:${fresh}`, window_start: minute - MINUTE, hits: 10 },
      ])
      .execute();
    await db.destroy();

    // The clock stands still at the seeding time, so the spent windows are still open when the
    // requests arrive.
    const app = await start({ dataDir, databaseUrl, uploadRatePerMin: 3 }, () => now);
    expect((await app.db.introspection.getTables()).map((t) => t.name)).not.toContain('action_limits');
    // The accounts as they were: sign them in through fresh tokens of the same users.
    const spentUser = await registerUser(app);
    // Repointing the token row makes this bearer token act as the seeded account.
    await app.db.updateTable('auth_tokens').set({ user_id: spent }).where('user_id', '=', spentUser.user.id).execute();
    const freshUser = await registerUser(app);
    await app.db.updateTable('auth_tokens').set({ user_id: fresh }).where('user_id', '=', freshUser.user.id).execute();

    // No group has this code, so a join that passes the limiter still fails, but with a status
    // other than 429.
    const join = (token: string) => app.inject({ method: 'POST', url: '/api/v1/groups/join', headers: bearer(token), payload: { invite_code: 'NOSUCH' } });
    const peek = (token: string) => app.inject({ method: 'GET', url: '/api/v1/social/bump/ABC123/preview', headers: bearer(token) });
    expect((await join(spentUser.token)).statusCode).toBe(429);
    expect((await peek(spentUser.token)).statusCode).toBe(429);
    expect(await takeRateSlot(app.db, userSubject(spent), { kind: 'upload', limit: 3, windowMs: MINUTE }, now)).toBe(false);
    // An ended window counts for nothing.
    expect((await join(freshUser.token)).statusCode).not.toBe(429);
    expect((await peek(freshUser.token)).statusCode).not.toBe(429);
  });
});
