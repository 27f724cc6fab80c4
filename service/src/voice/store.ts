import { randomBytes } from 'node:crypto';
import type { Db } from '../db';
import { sha256 } from '../tokens';

/** A call not seen for this long is counted as gone (its instance stopped without closing it). */
export const CALL_STALE_MS = 90_000;

export async function issueTicket(db: Db, userId: number, now: number, ttlMs: number): Promise<string> {
  const ticket = randomBytes(32).toString('base64url');
  db.prepare('DELETE FROM voice_tickets WHERE expires_at <= ?').run(now);
  db.prepare('INSERT INTO voice_tickets (user_id, ticket_hash, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
    userId,
    sha256(ticket),
    now,
    now + ttlMs,
  );
  return ticket;
}

/** The user of a valid ticket, which is used up by this; null for an unknown, used or expired one. */
export async function takeTicket(db: Db, ticket: string, now: number): Promise<number | null> {
  if (!ticket) return null;
  const row = db
    .prepare('DELETE FROM voice_tickets WHERE ticket_hash = ? RETURNING user_id, expires_at')
    .get(sha256(ticket)) as { user_id: number; expires_at: number } | undefined;
  if (!row || row.expires_at <= now) return null;
  return row.user_id;
}

/** Registers an open call; null when the user already holds `max` of them. */
export async function openCall(db: Db, userId: number, now: number, max: number): Promise<number | null> {
  return db.transaction(() => {
    const { n } = db
      .prepare('SELECT COUNT(*) AS n FROM voice_calls WHERE user_id = ? AND seen_at > ?')
      .get(userId, now - CALL_STALE_MS) as { n: number };
    if (n >= max) return null;
    db.prepare('DELETE FROM voice_calls WHERE user_id = ? AND seen_at <= ?').run(userId, now - CALL_STALE_MS);
    return Number(db.prepare('INSERT INTO voice_calls (user_id, opened_at, seen_at) VALUES (?, ?, ?)').run(userId, now, now).lastInsertRowid);
  }).immediate();
}

export async function touchCall(db: Db, id: number, now: number): Promise<void> {
  db.prepare('UPDATE voice_calls SET seen_at = ? WHERE id = ?').run(now, id);
}

export async function closeCall(db: Db, id: number): Promise<void> {
  db.prepare('DELETE FROM voice_calls WHERE id = ?').run(id);
}
