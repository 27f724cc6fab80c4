import { randomInt } from 'node:crypto';
import type { Selectable } from 'kysely';
import type { Db, UsersTable } from './db';

export type UserRow = Selectable<UsersTable>;

/** The signed-in user as routes see it (`req.user`): never carries the password hash. */
export type AuthUser = Omit<UserRow, 'password_hash'>;

export type PublicUser = Omit<UserRow, 'password_hash' | 'invited_by' | 'created_at' | 'updated_at'>;

export function publicUser(u: AuthUser | UserRow): PublicUser {
  return {
    id: u.id,
    phone: u.phone,
    nickname: u.nickname,
    avatar: u.avatar,
    role: u.role,
    city: u.city,
    hobbies: u.hobbies,
    home_address: u.home_address,
    work_address: u.work_address,
    lat: u.lat,
    lng: u.lng,
    invite_code: u.invite_code,
  };
}

export function withoutSecret(u: UserRow): AuthUser {
  const { password_hash: _hidden, ...rest } = u;
  return rest;
}

export async function findUserByPhone(db: Db, phone: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirst();
}

export async function findUserById(db: Db, id: number): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

export async function findUserByInviteCode(db: Db, code: string): Promise<UserRow | undefined> {
  return db.selectFrom('users').selectAll().where('invite_code', '=', code).executeTakeFirst();
}

/** A six-digit member invite code that no user holds and that differs from the seed code. */
export async function newInviteCode(db: Db, seedInvite: string): Promise<string> {
  for (let i = 0; i < 1000; i += 1) {
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    if (code.toUpperCase() === seedInvite.toUpperCase()) continue;
    const taken = await db.selectFrom('users').select('id').where('invite_code', '=', code).executeTakeFirst();
    if (!taken) return code;
  }
  throw new Error('无法生成邀请码');
}

/** The current time as the ISO text the tables keep. */
export const isoNow = () => new Date().toISOString();

/** The user's own city, as the profile and the home greeting show it. */
export async function updateUserCity(db: Db, userId: number, city: string): Promise<void> {
  await db.updateTable('users').set({ city, updated_at: isoNow() }).where('id', '=', userId).execute();
}
