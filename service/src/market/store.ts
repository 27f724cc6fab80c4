import type { Db } from '../db';
import { marketId } from './ids';
import type { DemandRow, LearnRow, SupplyRow } from './records';

/* The market's queries. Lists show open records only; a closed record is the owner's alone. */

export const LIST_LIMIT = 50;

export interface ListFilter {
  city?: string;
  role?: string;
}

export async function listSupply(db: Db, f: ListFilter): Promise<SupplyRow[]> {
  let q = db.selectFrom('service_supply').selectAll().where('status', '=', 'open');
  if (f.city) q = q.where('city', '=', f.city);
  if (!f.role) return q.orderBy('score_overall', 'desc').orderBy('id').limit(LIST_LIMIT).execute();
  // A trade is matched as a part of the roles text; done here rather than with LIKE, whose wildcards
  // and escapes differ between the two databases.
  const rows = await q.orderBy('score_overall', 'desc').orderBy('id').limit(ROLE_SCAN).execute();
  return rows.filter((r) => r.roles.includes(f.role!)).slice(0, LIST_LIMIT);
}

const ROLE_SCAN = 1000;

export async function listDemands(db: Db, f: ListFilter): Promise<DemandRow[]> {
  let q = db.selectFrom('service_demands').selectAll().where('status', '=', 'open');
  if (f.city) q = q.where('city', '=', f.city);
  return q.orderBy('created_at', 'desc').orderBy('id').limit(LIST_LIMIT).execute();
}

export async function listLearn(db: Db, f: ListFilter): Promise<LearnRow[]> {
  let q = db.selectFrom('service_learn').selectAll().where('status', '=', 'open');
  if (f.city) q = q.where('city', '=', f.city);
  return q.orderBy('created_at', 'desc').orderBy('id').limit(LIST_LIMIT).execute();
}

/** Open records for anyone signed in; a closed one for its owner only. */
export async function findSupply(db: Db, id: number, callerId: number | null): Promise<SupplyRow | undefined> {
  const row = await db.selectFrom('service_supply').selectAll().where('id', '=', id).executeTakeFirst();
  if (!row) return undefined;
  return row.status === 'open' || row.user_id === callerId ? row : undefined;
}

export async function findDemand(db: Db, id: number, callerId: number | null): Promise<DemandRow | undefined> {
  const row = await db.selectFrom('service_demands').selectAll().where('id', '=', id).executeTakeFirst();
  if (!row) return undefined;
  return row.status === 'open' || row.user_id === callerId ? row : undefined;
}

export async function openSupplyIn(db: Db, city: string): Promise<SupplyRow[]> {
  return db.selectFrom('service_supply').selectAll().where('status', '=', 'open').where('city', '=', city).execute();
}

export async function supplyOf(db: Db, userId: number): Promise<SupplyRow | undefined> {
  return db.selectFrom('service_supply').selectAll().where('user_id', '=', userId).executeTakeFirst();
}

/** Closes the owner's record; false when there is none of theirs to close. */
export async function closeRecord(db: Db, table: 'service_supply' | 'service_demands', id: number, userId: number, now: string): Promise<boolean> {
  const res = await db
    .updateTable(table)
    .set({ status: 'closed', updated_at: now })
    .where('id', '=', id)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) > 0;
}

/** Inserts with a fresh random id; a clash (one in ~10^15) just draws again. */
export async function insertWithId<T>(insert: (id: number) => Promise<T>): Promise<T> {
  for (let attempt = 0; ; attempt += 1) {
    try {
      return await insert(marketId());
    } catch (err) {
      if (attempt >= 3 || !isUniqueViolation(err)) throw err;
    }
  }
}

export function isUniqueViolation(err: unknown): boolean {
  const e = err as { code?: unknown; message?: unknown } | null;
  return e?.code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || e?.code === '23505' || /UNIQUE constraint failed/.test(String(e?.message ?? ''));
}
