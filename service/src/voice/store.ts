import { randomBytes } from 'node:crypto';
import type { Transaction } from 'kysely';
import { type Database, type Db, inTransaction, lockFor } from '../db';
import { sha256 } from '../tokens';

/** A call not seen for this long is counted as gone (its instance stopped without closing it). */
export const CALL_STALE_MS = 90_000;

export async function issueTicket(db: Db, userId: number, now: number, ttlMs: number): Promise<string> {
  const ticket = randomBytes(32).toString('base64url');
  await db.deleteFrom('voice_tickets').where('expires_at', '<=', now).execute();
  await db
    .insertInto('voice_tickets')
    .values({ user_id: userId, ticket_hash: sha256(ticket), created_at: now, expires_at: now + ttlMs })
    .execute();
  return ticket;
}

/** The user of a valid ticket, which this uses up; null for an unknown, used or expired one. */
export async function takeTicket(db: Db, ticket: string, now: number): Promise<number | null> {
  if (!ticket) return null;
  // Deleting with RETURNING lets only one of two sockets presenting the same ticket have it.
  const row = await db
    .deleteFrom('voice_tickets')
    .where('ticket_hash', '=', sha256(ticket))
    .returning(['user_id', 'expires_at'])
    .executeTakeFirst();
  if (!row || row.expires_at <= now) return null;
  return row.user_id;
}

/** Duplex calls and rooms the user holds now: an unjoined room until it lapses, a joined one while it is seen. */
async function openCallCount(trx: Transaction<Database>, userId: number, now: number): Promise<number> {
  await trx.deleteFrom('voice_calls').where('user_id', '=', userId).where('seen_at', '<=', now - CALL_STALE_MS).execute();
  const calls = await trx
    .selectFrom('voice_calls')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  const rooms = await trx
    .selectFrom('rtc_rooms')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('user_id', '=', userId)
    .where('stopped_at', 'is', null)
    .where((eb) =>
      eb.or([
        eb.and([eb('joined_at', 'is', null), eb('expires_at', '>', now)]),
        eb.and([eb('joined_at', 'is not', null), eb('seen_at', '>', now - CALL_STALE_MS)]),
      ]),
    )
    .executeTakeFirstOrThrow();
  return Number(calls.n) + Number(rooms.n);
}

/** Runs `open` under the user's call lock when the user holds fewer than `max` calls; null otherwise. */
export function withinCallCap<T>(db: Db, userId: number, now: number, max: number, open: (trx: Transaction<Database>) => Promise<T>): Promise<T | null> {
  return inTransaction(db, async (trx) => {
    await lockFor(trx, `voice_calls:${userId}`);
    if ((await openCallCount(trx, userId, now)) >= max) return null;
    return open(trx);
  });
}

/** Registers an open call; null when the user already holds `max` of them (rooms included). */
export function openCall(db: Db, userId: number, now: number, max: number): Promise<number | null> {
  return withinCallCap(db, userId, now, max, async (trx) => {
    const row = await trx
      .insertInto('voice_calls')
      .values({ user_id: userId, opened_at: now, seen_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    return row.id;
  });
}

export async function touchCall(db: Db, id: number, now: number): Promise<void> {
  await db.updateTable('voice_calls').set({ seen_at: now }).where('id', '=', id).execute();
}

export async function closeCall(db: Db, id: number): Promise<void> {
  await db.deleteFrom('voice_calls').where('id', '=', id).execute();
}
