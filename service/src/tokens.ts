import { createHash, randomBytes } from 'node:crypto';
import type { Db } from './db';
import { type AuthUser, type UserRow, withoutSecret } from './users';

export const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/** Issues a new bearer token; only its SHA-256 is stored. */
export function issueToken(db: Db, userId: number, now: number, ttlMs: number): string {
  const token = randomBytes(32).toString('base64url');
  db.prepare('INSERT INTO auth_tokens (user_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?)').run(
    userId,
    sha256(token),
    now,
    now + ttlMs,
  );
  return token;
}

/** The user a token belongs to, or null when it is unknown or expired (an expired one is removed). */
export function userForToken(db: Db, token: string, now: number): AuthUser | null {
  if (!token) return null;
  const hash = sha256(token);
  const row = db
    .prepare(
      `SELECT u.*, t.expires_at AS token_expires_at FROM auth_tokens t
       JOIN users u ON u.id = t.user_id WHERE t.token_hash = ?`,
    )
    .get(hash) as (UserRow & { token_expires_at: number }) | undefined;
  if (!row) return null;
  if (row.token_expires_at <= now) {
    db.prepare('DELETE FROM auth_tokens WHERE token_hash = ?').run(hash);
    return null;
  }
  const { token_expires_at: _expiry, ...user } = row;
  return withoutSecret(user);
}

export function revokeUserTokens(db: Db, userId: number): void {
  db.prepare('DELETE FROM auth_tokens WHERE user_id = ?').run(userId);
}

/** The token of an `Authorization: Bearer …` header, or the empty text. */
export function bearerToken(header: string | undefined): string {
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
  return m ? m[1] : '';
}
