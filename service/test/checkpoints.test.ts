import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { sql } from 'kysely';
import { afterEach, describe, expect, it } from 'vitest';
import { type OpenedDb, openDatabase, openSqlite, SQLITE_FILE } from '../src/db';
import { startCheckpointer } from '../src/db/checkpoints';

const dirs: string[] = [];
afterEach(() => {
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function open(intervalMs = 20): OpenedDb & { wal: string } {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'davov-checkpoints-'));
  dirs.push(dataDir);
  return { ...openDatabase({ dataDir, checkpoints: { intervalMs } }), wal: path.join(dataDir, `${SQLITE_FILE}-wal`) };
}

const walSize = (file: string) => (fs.existsSync(file) ? fs.statSync(file).size : 0);

async function until(done: () => boolean, ms = 5000): Promise<boolean> {
  for (const start = Date.now(); Date.now() - start < ms; await new Promise((r) => setTimeout(r, 10))) {
    if (done()) return true;
  }
  return done();
}

async function writeRows({ db }: OpenedDb, rows: number) {
  await sql`create table if not exists t (id integer primary key, body text)`.execute(db);
  for (let i = 0; i < rows; i += 1) await sql`insert into t (body) values (${'x'.repeat(500)})`.execute(db);
}

describe.skipIf(process.env.DAVOV_TEST_DATABASE_URL)('log checkpoints on SQLite', () => {
  it("are left to the worker: the service's connection checkpoints only far past SQLite's own threshold, and the log is emptied once writes stop", async () => {
    const opened = open();
    const [setting] = (await sql<{ wal_autocheckpoint: number }>`pragma wal_autocheckpoint`.execute(opened.db)).rows;
    expect(setting.wal_autocheckpoint).toBe(10_000);

    // Past the thousand pages after which SQLite would checkpoint inside a commit.
    await writeRows(opened, 3000);
    expect(walSize(opened.wal)).toBeGreaterThan(0);
    expect(await until(() => walSize(opened.wal) === 0)).toBe(true);
    const [count] = (await sql<{ n: number }>`select count(*) as n from t`.execute(opened.db)).rows;
    expect(count.n).toBe(3000);

    // And again after the log was emptied once.
    await writeRows(opened, 200);
    expect(walSize(opened.wal)).toBeGreaterThan(0);
    expect(await until(() => walSize(opened.wal) === 0)).toBe(true);
    await opened.db.destroy();
  });

  it('end their worker when the database is closed', async () => {
    const opened = open();
    await writeRows(opened, 10);
    await opened.db.destroy();
    const ended = await Promise.race([opened.checkpointer!.exited.then(() => true), new Promise((r) => setTimeout(() => r(false), 3000))]);
    expect(ended).toBe(true);
  });

  it('fall back to the service connection when the worker fails', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'davov-checkpoints-'));
    dirs.push(dataDir);
    const raw = openSqlite(dataDir);
    // A file the worker cannot open ends it at its start.
    const checkpointer = startCheckpointer(raw, path.join(dataDir, 'missing.sqlite'));
    expect(raw.pragma('wal_autocheckpoint', { simple: true })).toBe(10_000);
    await checkpointer.exited;
    expect(raw.pragma('wal_autocheckpoint', { simple: true })).toBe(1000);
    checkpointer.stop();
    raw.close();
  });
});
