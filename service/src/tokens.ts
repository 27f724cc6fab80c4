import { createHash, randomBytes } from 'node:crypto';
import type { Db } from './db';
import { prepareQuery } from './db/prepared';
import { type AuthUser, withoutSecret } from './users';

export const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');

/** Issues a new bearer token; only its SHA-256 is stored. */
export async function issueToken(db: Db, userId: number, now: number, ttlMs: number): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db
    .insertInto('auth_tokens')
    .values({ user_id: userId, token_hash: sha256(token), created_at: now, expires_at: now + ttlMs })
    .execute();
  return token;
}

// Every signed-in request asks it first.
const tokenUser = prepareQuery((db, v: { hash: string }) =>
  db
    .selectFrom('auth_tokens as t')
    .innerJoin('users as u', 'u.id', 't.user_id')
    .selectAll('u')
    .select('t.expires_at as token_expires_at')
    .where('t.token_hash', '=', v.hash),
);

/** The user a token belongs to, or null when it is unknown or expired (an expired one is removed). */
export async function userForToken(db: Db, token: string, now: number): Promise<AuthUser | null> {
  if (!token) return null;
  const hash = sha256(token);
  const row = await tokenUser.first(db, { hash });
  if (!row) return null;
  if (row.token_expires_at <= now) {
    await db.deleteFrom('auth_tokens').where('token_hash', '=', hash).execute();
    return null;
  }
  const { token_expires_at: _expiry, ...user } = row;
  return withoutSecret(user);
}

/** Signs one session out: the token is no longer accepted, by any instance. */
export async function revokeToken(db: Db, token: string): Promise<void> {
  await db.deleteFrom('auth_tokens').where('token_hash', '=', sha256(token)).execute();
}

export async function revokeUserTokens(db: Db, userId: number): Promise<void> {
  await db.deleteFrom('auth_tokens').where('user_id', '=', userId).execute();
}

/** The token of an `Authorization: Bearer …` header, or the empty text. */
export function bearerToken(header: string | undefined): string {
  const m = /^Bearer\s+(\S+)\s*$/i.exec(header ?? '');
  return m ? m[1] : '';
}
