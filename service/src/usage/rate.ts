import type { Db } from '../db';
import { prepareQuery } from '../db/prepared';
import { tooMany } from '../errors';

export interface RateRule {
  /** What is counted, e.g. "upload". */
  kind: string;
  /** Requests allowed per window; 0 leaves their number free. */
  limit: number;
  /** What the requests of a window may carry together (e.g. characters); 0 or unset leaves it free. */
  amountLimit?: number;
  windowMs: number;
}

export const TOO_OFTEN = '操作过于频繁，请稍后再试';

/** Whom a window counts: a signed-in user. */
export const userSubject = (userId: number) => `user:${userId}`;
/** Whom a window counts before anyone signs in: the address the request came from. */
export const addressSubject = (address: string) => `ip:${address}`;

// Every counted request runs it: uploads, speech, sign-ins and each question before its reply opens.
const countHit = prepareQuery((db, v: { kind: string; subject: string; windowStart: number; amount: number }) =>
  db
    .insertInto('rate_windows')
    .values({ kind: v.kind, subject: v.subject, window_start: v.windowStart, hits: 1, amount: v.amount })
    .onConflict((oc) =>
      oc.columns(['kind', 'subject', 'window_start']).doUpdateSet((eb) => ({
        hits: eb('rate_windows.hits', '+', 1),
        amount: eb('rate_windows.amount', '+', v.amount),
      })),
    )
    .returning(['hits', 'amount']),
);

/**
 * Counts one request of the subject, carrying `amount`, against the rule and says whether it is within it. The count
 * is one upsert, so two instances counting at once never both take the last slot; a refused request counts as well,
 * so hammering does not open the window early. A rule with neither limit counts nothing.
 */
export async function takeRateSlot(db: Db, subject: string, rule: RateRule, now: number, amount = 0): Promise<boolean> {
  if (!counts(rule)) return true;
  const windowStart = windowOf(rule, now);
  const [row] = await countHit.rows(db, { kind: rule.kind, subject, windowStart, amount });
  return withinRule(db, rule, windowStart, row);
}

/** Whether the rule counts anything at all. */
export const counts = (rule: RateRule) => rule.limit > 0 || (rule.amountLimit ?? 0) > 0;

/** The start of the window `now` falls in. */
export const windowOf = (rule: RateRule, now: number) => now - (now % rule.windowMs);

/** Whether a window's count after a request is within the rule; the count of a subject's first request of a window
 * also clears the kind's ended windows, so that subjects seen once (addresses) leave nothing behind. */
export async function withinRule(db: Db, rule: RateRule, windowStart: number, row: { hits: number; amount: number }): Promise<boolean> {
  if (row.hits === 1) await db.deleteFrom('rate_windows').where('kind', '=', rule.kind).where('window_start', '<', windowStart).execute();
  const amountLimit = rule.amountLimit ?? 0;
  return (rule.limit <= 0 || row.hits <= rule.limit) && (amountLimit <= 0 || row.amount <= amountLimit);
}

/** Counts one request as `takeRateSlot` does and refuses it (429 with `detail`) when it is over the rule. */
export async function requireRateSlot(db: Db, subject: string, rule: RateRule, now: number, detail = TOO_OFTEN): Promise<void> {
  if (!(await takeRateSlot(db, subject, rule, now))) throw tooMany(detail);
}
