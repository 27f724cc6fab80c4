import { randomInt } from 'node:crypto';
import type { Db } from './db';

export interface UserRow {
  id: number;
  phone: string;
  password_hash: string;
  nickname: string;
  avatar: string;
  role: string;
  city: string;
  hobbies: string;
  home_address: string;
  work_address: string;
  lat: number | null;
  lng: number | null;
  invite_code: string;
  invited_by: number | null;
  created_at: string;
  updated_at: string;
}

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

export function findUserByPhone(db: Db, phone: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE phone = ?').get(phone) as UserRow | undefined;
}

export function findUserById(db: Db, id: number): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}

export function findUserByInviteCode(db: Db, code: string): UserRow | undefined {
  return db.prepare('SELECT * FROM users WHERE invite_code = ?').get(code) as UserRow | undefined;
}

/** A six-digit member invite code that no user holds and that differs from the seed code. */
export function newInviteCode(db: Db, seedInvite: string): string {
  const taken = db.prepare('SELECT 1 FROM users WHERE invite_code = ?');
  for (let i = 0; i < 1000; i += 1) {
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
    if (code.toUpperCase() !== seedInvite.toUpperCase() && !taken.get(code)) return code;
  }
  throw new Error('无法生成邀请码');
}
