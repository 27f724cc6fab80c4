import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { Kysely, PostgresAdapter, PostgresDialect, SqliteDialect, type SqliteDatabase, sql, type Transaction } from 'kysely';
import pg from 'pg';
import { type CheckpointOptions, type Checkpointer, startCheckpointer } from './checkpoints';
import type { Database } from './database';

export type { Database } from './database';
export * from './tables';

/** The service's query layer: every statement goes through it. */
export type Db = Kysely<Database>;

export type Engine = 'sqlite' | 'postgres';

export interface OpenedDb {
  db: Db;
  engine: Engine;
  /** SQLite: the worker that checkpoints the log; `db.destroy()` stops it. */
  checkpointer?: Checkpointer;
}

export const SQLITE_FILE = 'davov.sqlite';

// COUNT(*) and sums come back as int8/numeric, which pg hands out as text; the answers use numbers.
const INT8 = 20;
const NUMERIC = 1700;
const pgTypes = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 || oid === NUMERIC ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format as 'text')) as typeof pg.types.getTypeParser,
};

export function openSqlite(dataDir: string): BetterSqlite3.Database {
  fs.mkdirSync(dataDir, { recursive: true });
  const raw = new BetterSqlite3(path.join(dataDir, SQLITE_FILE));
  raw.pragma('journal_mode = WAL');
  raw.pragma('foreign_keys = ON');
  raw.pragma('busy_timeout = 5000');
  return raw;
}

const STATEMENT_CACHE = 500;

/**
 * The connection as Kysely sees it, keeping each prepared statement for its SQL text: the query builder
 * sends the same few hundred texts over and over, and preparing one costs more than running it.
 */
function reusingStatements(raw: BetterSqlite3.Database, onClose?: () => void): SqliteDatabase {
  const cache = new Map<string, BetterSqlite3.Statement>();
  return {
    close: () => {
      onClose?.();
      raw.close();
    },
    get inTransaction() {
      return raw.inTransaction;
    },
    prepare(text: string) {
      let statement = cache.get(text);
      if (!statement) {
        if (cache.size >= STATEMENT_CACHE) cache.clear();
        statement = raw.prepare(text);
        cache.set(text, statement);
      }
      return statement;
    },
  };
}

const PREPARED_NAMES = 2000;
const DATA_STATEMENT = /^\s*(select|insert|update|delete|with)\b/i;
const statementNames = new Map<string, string>();

/**
 * A PostgreSQL connection that prepares each data statement once: the query builder sends the same texts over and
 * over, and a named statement is parsed and planned by the server only the first time a connection runs it.
 */
function preparingStatements(client: pg.PoolClient): void {
  const query = client.query.bind(client) as (...args: unknown[]) => unknown;
  client.query = ((text: unknown, values?: unknown, callback?: unknown) => {
    if (typeof text === 'string' && Array.isArray(values) && DATA_STATEMENT.test(text)) {
      let name = statementNames.get(text);
      if (!name && statementNames.size < PREPARED_NAMES) {
        name = `k${createHash('sha1').update(text).digest('base64url')}`;
        statementNames.set(text, name);
      }
      if (name) return query({ name, text, values }, callback);
    }
    return query(text, values, callback);
  }) as typeof client.query;
}

/**
 * Opens the database: PostgreSQL when `databaseUrl` is given, else the SQLite file in the data folder.
 * PostgreSQL connects on first use; `checkDatabase` tries it at once.
 */
export function openDatabase(opts: { dataDir: string; databaseUrl?: string; checkpoints?: CheckpointOptions }): OpenedDb {
  if (opts.databaseUrl) {
    const pool = new pg.Pool({ connectionString: opts.databaseUrl, types: pgTypes, max: 10, connectionTimeoutMillis: 5000 });
    // A client losing its server emits an error besides failing its query (idle ones through the pool);
    // it must not bring the process down. The failed query answers 503 and the pool connects anew.
    pool.on('error', () => {});
    pool.on('connect', (client) => {
      client.on('error', () => {});
      preparingStatements(client);
    });
    return { db: new Kysely<Database>({ dialect: new PostgresDialect({ pool }) }), engine: 'postgres' };
  }
  const raw = openSqlite(opts.dataDir);
  const checkpointer = startCheckpointer(raw, raw.name, opts.checkpoints);
  const database = reusingStatements(raw, () => checkpointer.stop());
  return { db: new Kysely<Database>({ dialect: new SqliteDialect({ database }) }), engine: 'sqlite', checkpointer };
}

export function isPostgres(db: Kysely<any>): boolean {
  return db.getExecutor().adapter instanceof PostgresAdapter;
}

/**
 * Inside a transaction: waits for the lock named `key` and holds it until the transaction ends, so that
 * two instances cannot both read, decide and write for the same key. SQLite runs one transaction at a time
 * already.
 */
export async function lockFor(trx: Transaction<any>, key: string): Promise<void> {
  if (isPostgres(trx)) await sql`select pg_advisory_xact_lock(hashtext(${key}))`.execute(trx);
}

/** Runs `fn` in a transaction, or in the caller's when `db` already is one. */
export function inTransaction<T>(db: Db, fn: (trx: Transaction<Database>) => Promise<T>): Promise<T> {
  return db.isTransaction ? fn(db as Transaction<Database>) : db.transaction().execute(fn);
}
