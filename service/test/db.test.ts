import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Db, openDb, runMigrations } from '../src/db';

let dir: string;
let db: Db;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'davov-db-test-'));
  fs.mkdirSync(path.join(dir, 'm'));
  db = openDb(path.join(dir, 'data'));
});
afterEach(() => {
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

const write = (name: string, sql: string) => fs.writeFileSync(path.join(dir, 'm', name), sql);

describe('runMigrations', () => {
  it('applies numbered files in order once and records them', () => {
    write('002_more.sql', 'ALTER TABLE t ADD COLUMN b TEXT;');
    write('001_first.sql', 'CREATE TABLE t (a INTEGER);');
    expect(runMigrations(db, path.join(dir, 'm'))).toEqual(['001_first.sql', '002_more.sql']);
    expect(runMigrations(db, path.join(dir, 'm'))).toEqual([]);
    write('003_last.sql', 'CREATE TABLE u (x INTEGER);');
    expect(runMigrations(db, path.join(dir, 'm'))).toEqual(['003_last.sql']);
    const cols = (db.prepare('PRAGMA table_info(t)').all() as { name: string }[]).map((c) => c.name);
    expect(cols).toEqual(['a', 'b']);
    expect(db.prepare('SELECT version, name FROM schema_migrations ORDER BY version').all()).toEqual([
      { version: 1, name: '001_first.sql' },
      { version: 2, name: '002_more.sql' },
      { version: 3, name: '003_last.sql' },
    ]);
  });

  it('rolls back a failing file and leaves it unrecorded', () => {
    write('001_ok.sql', 'CREATE TABLE t (a INTEGER);');
    write('002_bad.sql', 'CREATE TABLE v (a INTEGER); THIS IS NOT SQL;');
    expect(() => runMigrations(db, path.join(dir, 'm'))).toThrow();
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'v'").get()).toBeUndefined();
    expect(db.prepare('SELECT COUNT(*) AS n FROM schema_migrations').get()).toEqual({ n: 1 });
  });

  it.each([
    [['1_short.sql'], '不合规'],
    [['001_a.sql', '001_b.sql'], '重复'],
  ])('refuses the files %j', (names, message) => {
    for (const n of names) write(n, 'SELECT 1;');
    expect(() => runMigrations(db, path.join(dir, 'm'))).toThrow(message);
  });

  it('runs the service migrations on an empty database', () => {
    const applied = runMigrations(db);
    expect(applied[0]).toBe('001_accounts.sql');
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'users'").get()).toBeTruthy();
  });
});
