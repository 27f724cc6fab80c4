import type { Db } from '../db';
import { tooMany } from '../errors';

/**
 * Counts one attempt of `key` in the current window and refuses (429) past `max`. The count lives in
 * the database, so several instances share it.
 */
export async function countAttempt(db: Db, key: string, max: number, windowMs: number, now: number): Promise<void> {
  const windowStart = now - (now % windowMs);
  const row = await db
    .insertInto('action_limits')
    .values({ key, window_start: windowStart, hits: 1 })
    .onConflict((oc) => oc.columns(['key', 'window_start']).doUpdateSet((eb) => ({ hits: eb('action_limits.hits', '+', 1) })))
    .returning('hits')
    .executeTakeFirstOrThrow();
  if (row.hits > max) throw tooMany('操作过于频繁，请稍后再试');
  if (row.hits === 1) await db.deleteFrom('action_limits').where('window_start', '<', windowStart - windowMs).execute();
}
