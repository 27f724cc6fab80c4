/*
 * Stores and reads a user's meals in the diet_records table and shapes a stored row for the app.
 * addRecord writes one meal and returns the inserted row; the type of that row, id included, is
 * RecordRow, which recordAnswer takes. listRecords reads one user's rows back under optional date
 * limits.
 */
import type { Db } from '../db';

export interface NewRecord {
  meal_type: string;
  content: string;
  calories: number;
  protein_g?: number | null;
  carbs_g?: number | null;
  fat_g?: number | null;
  fiber_g?: number | null;
  sodium_mg?: number | null;
  record_date: string;
  source: 'photo' | 'plan' | 'manual';
  image_url?: string | null;
}

export async function addRecord(db: Db, userId: number, rec: NewRecord, now: number) {
  return db
    .insertInto('diet_records')
    .values({
      user_id: userId,
      meal_type: rec.meal_type,
      content: rec.content,
      calories: rec.calories,
      protein_g: rec.protein_g ?? null,
      carbs_g: rec.carbs_g ?? null,
      fat_g: rec.fat_g ?? null,
      fiber_g: rec.fiber_g ?? null,
      sodium_mg: rec.sodium_mg ?? null,
      record_date: rec.record_date,
      source: rec.source,
      image_url: rec.image_url ?? null,
      created_at: now,
    })
    .returningAll()
    .executeTakeFirstOrThrow();
}

/** A user's records, newest first; one day's when `date` is given. */
export async function listRecords(db: Db, userId: number, opts: { date?: string; from?: string; to?: string; limit?: number } = {}) {
  let q = db.selectFrom('diet_records').selectAll().where('user_id', '=', userId);
  // The filters combine with AND, and an empty string counts as not given. Both ends of the
  // from/to range are included.
  if (opts.date) q = q.where('record_date', '=', opts.date);
  if (opts.from) q = q.where('record_date', '>=', opts.from);
  if (opts.to) q = q.where('record_date', '<=', opts.to);
  // The id settles the order within one date. Without a limit, at most 200 rows come back.
  return q.orderBy('record_date', 'desc').orderBy('id', 'desc').limit(opts.limit ?? 200).execute();
}

export type RecordRow = Awaited<ReturnType<typeof addRecord>>;

/** A record as the app reads it: nutrients that were never given are left out. */
export function recordAnswer(r: RecordRow) {
  const out: Record<string, unknown> = {
    id: r.id,
    meal_type: r.meal_type,
    content: r.content,
    calories: r.calories,
    record_date: r.record_date,
    source: r.source,
    created_at: new Date(Number(r.created_at)).toISOString(),
  };
  // Only null is dropped, so a known 0 still reaches the app.
  for (const k of ['protein_g', 'carbs_g', 'fat_g', 'fiber_g', 'sodium_mg'] as const) if (r[k] !== null) out[k] = r[k];
  if (r.image_url) out.image_url = r.image_url;
  return out;
}
