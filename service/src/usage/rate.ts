import type { Db } from '../db';

export interface RateRule {
  /** What is counted, e.g. "upload". */
  kind: string;
  /** Requests allowed per window; 0 leaves their number free. */
  limit: number;
  /** What the requests of a window may carry together (e.g. characters); 0 or unset leaves it free. */
  amountLimit?: number;
  windowMs: number;
}

/**
 * Counts one request of the user, carrying `amount`, against the rule and says whether it is within it. The count is
 * one upsert, so two instances counting at once never both take the last slot; a refused request counts as well, so
 * hammering does not open the window early. A rule with neither limit counts nothing.
 */
export async function takeRateSlot(db: Db, userId: number, rule: RateRule, now: number, amount = 0): Promise<boolean> {
  const amountLimit = rule.amountLimit ?? 0;
  if (rule.limit <= 0 && amountLimit <= 0) return true;
  const windowStart = now - (now % rule.windowMs);
  const row = await db
    .insertInto('rate_windows')
    .values({ kind: rule.kind, user_id: userId, window_start: windowStart, hits: 1, amount })
    .onConflict((oc) =>
      oc.columns(['kind', 'user_id', 'window_start']).doUpdateSet((eb) => ({
        hits: eb('rate_windows.hits', '+', 1),
        amount: eb('rate_windows.amount', '+', amount),
      })),
    )
    .returning(['hits', 'amount'])
    .executeTakeFirstOrThrow();
  if (row.hits === 1) {
    await db.deleteFrom('rate_windows').where('kind', '=', rule.kind).where('user_id', '=', userId).where('window_start', '<', windowStart).execute();
  }
  return (rule.limit <= 0 || row.hits <= rule.limit) && (amountLimit <= 0 || row.amount <= amountLimit);
}
