/*
 * Opens the SQLite database in the data folder and brings its schema up to date from a folder of
 * numbered SQL files. Opening does not migrate, so runMigrations has to run on the connection
 * before code that relies on the tables. The schema_migrations table carries the state between
 * runs: a version recorded there is skipped.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';

export type Db = Database.Database;

export const MIGRATIONS_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'migrations');
const MIGRATION_FILE = /^(\d{3})_[a-z0-9_]+\.sql$/;

export function openDb(dataDir: string): Db {
  fs.mkdirSync(dataDir, { recursive: true });
  const db = new Database(path.join(dataDir, 'davov.sqlite'));
  db.pragma('journal_mode = WAL');
  // Foreign key enforcement and the busy timeout belong to the connection, not to the file, so
  // they are set at each open.
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 5000');
  return db;
}

/**
 * Applies every numbered file of the migrations folder that has not run yet, in number
 * order, each in its own transaction. Returns the names applied now.
 */
export function runMigrations(db: Db, dir: string = MIGRATIONS_DIR): string[] {
  db.exec(`CREATE TABLE IF NOT EXISTS schema_migrations (
    version INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    applied_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ', 'now'))
  )`);
  const files = fs.readdirSync(dir).filter((f) => f.endsWith('.sql')).sort();
  const seen = new Map<number, string>();
  // The whole folder is checked before any migration runs: a bad name, or 007_a.sql beside
  // 007_b.sql (both 7), throws with nothing applied.
  for (const f of files) {
    const m = MIGRATION_FILE.exec(f);
    if (!m) throw new Error(`迁移文件名不合规：${f}（应为 001_name.sql）`);
    const v = Number(m[1]);
    if (seen.has(v)) throw new Error(`迁移编号重复：${seen.get(v)} 与 ${f}`);
    seen.set(v, f);
  }
  const done = new Set(
    (db.prepare('SELECT version FROM schema_migrations').all() as { version: number }[]).map((r) => r.version),
  );
  const applied: string[] = [];
  for (const [version, name] of [...seen.entries()].sort((a, b) => a[0] - b[0])) {
    if (done.has(version)) continue;
    const sql = fs.readFileSync(path.join(dir, name), 'utf8');
    // The SQL and its record commit together. If a file fails, both roll back while earlier files
    // stay applied, and the next run starts again at that file. A file must not open a transaction
    // of its own.
    db.transaction(() => {
      db.exec(sql);
      db.prepare('INSERT INTO schema_migrations (version, name) VALUES (?, ?)').run(version, name);
    })();
    applied.push(name);
  }
  return applied;
}
