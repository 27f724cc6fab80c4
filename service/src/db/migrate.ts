import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { type CreateTableBuilder, type Kysely, type RawBuilder, sql } from 'kysely';
import type { Engine } from './index';

export const MIGRATIONS_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'migrations');
const MIGRATION_FILE = /^(\d{3})_[a-z0-9_]+\.(ts|js)$/;

/** What a migration gets besides the database: the few column forms that differ between the engines. */
export interface MigrationKit {
  engine: Engine;
  /**
   * Adds the `id` column: an integer primary key the database counts up and never reuses
   * (AUTOINCREMENT on SQLite, an identity column on PostgreSQL).
   */
  id<TB extends string, C extends string>(table: CreateTableBuilder<TB, C>): CreateTableBuilder<TB, C | 'id'>;
  /** Default of ISO text times: the current UTC time as `2026-01-01T08:00:00.000Z`. */
  isoNow: RawBuilder<string>;
}

/** A migration file exports `up`; it runs inside the transaction that records it. */
export type Migration = (db: Kysely<any>, kit: MigrationKit) => Promise<void>;

export function migrationKit(engine: Engine): MigrationKit {
  return {
    engine,
    id: (table) =>
      table.addColumn('id', 'integer', (col) =>
        engine === 'postgres' ? col.primaryKey().generatedByDefaultAsIdentity() : col.primaryKey().autoIncrement(),
      ),
    isoNow:
      engine === 'postgres'
        ? sql<string>`(to_char(clock_timestamp() at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'))`
        : sql<string>`(strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))`,
  };
}

function migrationFiles(dir: string): [number, string][] {
  const seen = new Map<number, string>();
  for (const f of fs.readdirSync(dir).sort()) {
    if (!/\.(ts|js)$/.test(f) || f.endsWith('.d.ts')) continue;
    const m = MIGRATION_FILE.exec(f);
    if (!m) throw new Error(`迁移文件名不合规：${f}（应为 001_name.ts）`);
    const v = Number(m[1]);
    if (seen.has(v)) throw new Error(`迁移编号重复：${seen.get(v)} 与 ${f}`);
    seen.set(v, f);
  }
  return [...seen.entries()].sort((a, b) => a[0] - b[0]);
}

/**
 * Applies every numbered file of the migrations folder that has not run yet, in number order, each in
 * its own transaction. Returns the names applied now. On PostgreSQL an advisory lock keeps two
 * instances starting together from applying the same file twice.
 */
export async function runMigrations(db: Kysely<any>, engine: Engine, dir: string = MIGRATIONS_DIR): Promise<string[]> {
  const files = migrationFiles(dir);
  const kit = migrationKit(engine);
  return db.connection().execute(async (conn) => {
    if (engine === 'postgres') await sql`select pg_advisory_lock(${MIGRATION_LOCK})`.execute(conn);
    try {
      await conn.schema
        .createTable('schema_migrations')
        .ifNotExists()
        .addColumn('version', 'integer', (col) => col.primaryKey())
        .addColumn('name', 'text', (col) => col.notNull())
        .addColumn('applied_at', 'text', (col) => col.notNull().defaultTo(kit.isoNow))
        .execute();
      const rows = await conn.selectFrom('schema_migrations').select('version').execute();
      const done = new Set(rows.map((r) => Number(r.version)));
      const applied: string[] = [];
      for (const [version, name] of files) {
        if (done.has(version)) continue;
        const mod = (await import(pathToFileURL(path.join(dir, name)).href)) as { up?: Migration };
        if (typeof mod.up !== 'function') throw new Error(`迁移文件 ${name} 没有导出 up`);
        await conn.transaction().execute(async (trx) => {
          await mod.up!(trx, kit);
          await trx.insertInto('schema_migrations').values({ version, name }).execute();
        });
        applied.push(name);
      }
      return applied;
    } finally {
      if (engine === 'postgres') await sql`select pg_advisory_unlock(${MIGRATION_LOCK})`.execute(conn);
    }
  });
}

/** Any fixed number; it names the lock the migration runs of every instance share. */
const MIGRATION_LOCK = 4_277_001;
