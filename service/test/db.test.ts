/*
 * Runs the migration runner against a new database and a temporary folder of migration files for
 * each case. The write helper puts small modules into the folder, runMigrations applies them, and
 * the cases then read the schema and the schema_migrations table to see what took effect. The last
 * case passes no folder and so runs the service's own migrations.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { type Db, type Engine, openDatabase } from '../src/db';
import { runMigrations } from '../src/db/migrate';
import { testDatabaseUrl } from './helpers';

let dir: string;
let db: Db;
let engine: Engine;

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'davov-db-test-'));
  fs.mkdirSync(path.join(dir, 'm'));
  ({ db, engine } = openDatabase({ dataDir: path.join(dir, 'data'), databaseUrl: await testDatabaseUrl() }));
});
afterEach(async () => {
  // The connection closes before the folder goes, because the data directory given to openDatabase
  // lies inside that folder.
  await db.destroy();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The body is pasted as source into an exported up function, so it can use db and kit by those
 * names.
 */
const write = (name: string, body: string) =>
  fs.writeFileSync(path.join(dir, 'm', name), `export async function up(db, kit) {\n${body}\n}\n`);
const createTable = (name: string, col: string) => `await db.schema.createTable('${name}').addColumn('${col}', 'integer').execute();`;

/**
 * A table that does not exist gives an empty list instead of an error, which lets the rollback
 * case check for absence.
 */
async function columns(table: string): Promise<string[]> {
  const tables = await db.introspection.getTables();
  return tables.find((t) => t.name === table)?.columns.map((c) => c.name) ?? [];
}

describe('runMigrations', () => {
  it('applies numbered files in order once and records them', async () => {
    // Written before 001 on purpose: this file alters table t, which 001 creates, so it can only
    // succeed if the number decides the order.
    write('002_more.ts', `await db.schema.alterTable('t').addColumn('b', 'text').execute();`);
    write('001_first.ts', createTable('t', 'a'));
    expect(await runMigrations(db, engine, path.join(dir, 'm'))).toEqual(['001_first.ts', '002_more.ts']);
    expect(await runMigrations(db, engine, path.join(dir, 'm'))).toEqual([]);
    write('003_last.ts', createTable('u', 'x'));
    expect(await runMigrations(db, engine, path.join(dir, 'm'))).toEqual(['003_last.ts']);
    expect(await columns('t')).toEqual(['a', 'b']);
    expect(await db.selectFrom('schema_migrations').select(['version', 'name']).orderBy('version').execute()).toEqual([
      { version: 1, name: '001_first.ts' },
      { version: 2, name: '002_more.ts' },
      { version: 3, name: '003_last.ts' },
    ]);
  });

  it('rolls back a failing file and leaves it unrecorded', async () => {
    write('001_ok.ts', createTable('t', 'a'));
    // The table is created before the throw, so its absence afterwards proves that the schema
    // change was undone along with the file. The count of 1 shows that 001, already finished,
    // stays recorded.
    write('002_bad.ts', `${createTable('v', 'a')}\nthrow new Error('boom');`);
    await expect(runMigrations(db, engine, path.join(dir, 'm'))).rejects.toThrow();
    expect(await columns('v')).toEqual([]);
    expect(await db.selectFrom('schema_migrations').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirst()).toEqual({ n: 1 });
  });

  // One row has a number that is not three digits long, the other has two files sharing the number
  // 001.
  it.each([
    [['1_short.ts'], '不合规'],
    [['001_a.ts', '001_b.ts'], '重复'],
  ])('refuses the files %j', async (names, message) => {
    for (const n of names) write(n, '');
    await expect(runMigrations(db, engine, path.join(dir, 'm'))).rejects.toThrow(message);
  });

  it('runs the service migrations on an empty database, ids counting up and times as ISO text', async () => {
    const applied = await runMigrations(db, engine);
    expect(applied[0]).toBe('001_accounts.ts');
    const ids = [];
    for (const phone of ['13900000001', '13900000002']) {
      // The last six digits of the phone give each user a different invite code, 000001 and
      // 000002.
      const row = await db
        .insertInto('users')
        .values({ phone, password_hash: 'x', invite_code: phone.slice(-6) })
        .returning(['id', 'created_at'])
        .executeTakeFirstOrThrow();
      expect(row.created_at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
      ids.push(row.id);
    }
    // A string id would make the + 1 below join text instead of adding.
    expect(typeof ids[0]).toBe('number');
    expect(ids[1]).toBe(ids[0] + 1);
    const { n } = await db.selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow();
    expect(n).toBe(2);
  });
});
