/*
 * Creates groups, admits members by invite code, keeps the caregiver switches and turns group rows
 * into the records shown to users. Lookups such as `groupsOf` and `firstFamilyGroup` return bare
 * rows, which `groupRecords` completes with members and an owner. Ownership is not stored: the
 * membership row with the lowest id decides it, so the order of those rows matters. New invite
 * codes go through `withFreshCode`, which relies on the database to refuse a code already taken.
 * Permissions are not checked here; `refreshInvite` and `updateSettings` change whichever group id
 * they are given.
 */
import { randomInt } from 'node:crypto';
import type { Db } from '../db';
import { conflict, notFound } from '../errors';
import { canProxyOrder, type GroupRow, ownerOf } from './access';
import type { GroupType } from './tables';

export const GROUP_TYPES: readonly { key: GroupType; name: string; subtitle: string }[] = [
  { key: 'family', name: '家庭', subtitle: '家人与在岗家政同一记忆：谁适合吃什么，今天买哪些菜' },
  { key: 'couple', name: '情侣', subtitle: '异地也能有仪式感，一起决定吃什么' },
  { key: 'roommate', name: '室友', subtitle: '拼单分摊更省心，少沟通多吃饭' },
  { key: 'friend', name: '亲友', subtitle: '碰一碰互看口味，聚餐投票选店不扯皮' },
];

/**
 * Upper case only, because `joinByCode` upper-cases what the user types; a lower-case letter here
 * would make codes that can never match. The digits 0 and 1 are absent, so they cannot be mistaken
 * for O and I.
 */
export const INVITE_ALPHABET = 'ABCDEFGHIJKLMNOPQRSTUVWXYZ23456789';
export const INVITE_LENGTH = 10;
/**
 * The assistant's friend group message states the 7 days as fixed text, so both have to change
 * together.
 */
export const INVITE_TTL_MS = 7 * 24 * 3600 * 1000;
export const CREATOR_RELATION = '本人';
export const INVALID_INVITE = '邀请码无效或已过期';

export function randomCode(length: number, alphabet = INVITE_ALPHABET): string {
  let out = '';
  // `randomInt` is cryptographically strong and excludes its upper bound, so the index stays
  // inside the alphabet.
  for (let i = 0; i < length; i++) out += alphabet[randomInt(alphabet.length)];
  return out;
}

export interface MemberRecord {
  /**
   * Id of the membership row, not of the user.
   */
  id: number;
  user_id: number;
  nickname: string;
  relation: string;
  role_label: string;
  can_proxy_order: boolean;
}

export interface GroupRecord {
  id: number;
  name: string;
  group_type: GroupType;
  invite_code: string;
  invite_expires_at: string;
  /**
   * A missing key means the switch was never set, which the access rules treat as on.
   */
  settings: { caregiver_diet_access?: boolean; caregiver_grocery_proxy?: boolean };
  /**
   * Null when the group has no members.
   */
  owner_id: number | null;
  members: MemberRecord[];
  created_at: string;
}

/**
 * Only family groups report switches. A null column is left out rather than sent as false: diet
 * access null and grocery proxy 0 give just `{ caregiver_grocery_proxy: false }`.
 */
function settingsOf(g: GroupRow): GroupRecord['settings'] {
  if (g.group_type !== 'family') return {};
  const out: GroupRecord['settings'] = {};
  if (g.caregiver_diet_access !== null) out.caregiver_diet_access = g.caregiver_diet_access === 1;
  if (g.caregiver_grocery_proxy !== null) out.caregiver_grocery_proxy = g.caregiver_grocery_proxy === 1;
  return out;
}

/** Groups with their members (owner first, then by joining), read in two queries whatever their number. */
export async function groupRecords(db: Db, groups: GroupRow[]): Promise<GroupRecord[]> {
  // Avoids an empty IN list in the query below, which PostgreSQL rejects.
  if (groups.length === 0) return [];
  const members = await db
    .selectFrom('group_members as m')
    .innerJoin('users as u', 'u.id', 'm.user_id')
    .select(['m.id', 'm.group_id', 'm.user_id', 'm.relation', 'u.nickname'])
    .where(
      'm.group_id',
      'in',
      groups.map((g) => g.id),
    )
    .orderBy('m.group_id')
    .orderBy('m.id')
    .execute();
  // Rows arrive sorted by membership id within each group, and pushing them in turn keeps that
  // order; the owner lookup below depends on it.
  const byGroup = new Map<number, typeof members>();
  for (const m of members) {
    const list = byGroup.get(m.group_id) ?? [];
    list.push(m);
    byGroup.set(m.group_id, list);
  }
  return groups.map((g) => {
    const list = byGroup.get(g.id) ?? [];
    // The same oldest-membership rule as `ownerOf`, applied to rows already loaded. The two must
    // agree, or the owner shown would differ from the one the permission checks use.
    const ownerId = list[0]?.user_id ?? null;
    return {
      id: g.id,
      name: g.name,
      group_type: g.group_type,
      invite_code: g.invite_code,
      invite_expires_at: g.invite_expires_at,
      settings: settingsOf(g),
      owner_id: ownerId,
      members: list.map((m) => ({
        id: m.id,
        user_id: m.user_id,
        nickname: m.nickname,
        relation: m.relation,
        role_label: m.user_id === ownerId ? '群主' : '成员',
        can_proxy_order: canProxyOrder(g, m.relation),
      })),
      created_at: g.created_at,
    };
  });
}

/** The caller's groups in the order they joined them. */
export async function groupsOf(db: Db, userId: number): Promise<GroupRow[]> {
  return db
    .selectFrom('groups as g')
    .innerJoin('group_members as m', 'm.group_id', 'g.id')
    .selectAll('g')
    .where('m.user_id', '=', userId)
    .orderBy('m.id')
    .execute();
}

export async function groupRecord(db: Db, group: GroupRow): Promise<GroupRecord> {
  return (await groupRecords(db, [group]))[0];
}

/** The family group the /family routes stand for: the first one the caller joined. */
export async function firstFamilyGroup(db: Db, userId: number): Promise<GroupRow | undefined> {
  // Ordering by membership id makes the choice stable between calls. The growth diary is scoped by
  // this group too, so a different order here would change which entries a user sees.
  return db
    .selectFrom('groups as g')
    .innerJoin('group_members as m', 'm.group_id', 'g.id')
    .selectAll('g')
    .where('m.user_id', '=', userId)
    .where('g.group_type', '=', 'family')
    .orderBy('m.id')
    .limit(1)
    .executeTakeFirst();
}

/**
 * Goes by the message text, which covers the wording of several databases, such as SQLite's
 * "UNIQUE constraint failed" and PostgreSQL's "duplicate key value". It does not tell which column
 * clashed.
 */
const isUniqueViolation = (err: unknown) => /unique|duplicate/i.test(String((err as Error)?.message ?? err));

/** Tries fresh codes until one is free; a collision is a unique violation, never a silent overwrite. */
async function withFreshCode<T>(make: (code: string) => Promise<T>): Promise<T> {
  // Has no end condition: the loop leaves by returning or throwing, after at most six attempts (0
  // to 5).
  for (let attempt = 0; ; attempt++) {
    try {
      // The `await` matters: returning the bare promise would let a rejection slip past the catch,
      // and nothing would be retried.
      return await make(randomCode(INVITE_LENGTH));
    } catch (err) {
      // Other errors are passed on at once. Any unique violation is retried, even one a new code
      // cannot cure, and then surfaces after the last attempt.
      if (attempt >= 5 || !isUniqueViolation(err)) throw err;
    }
  }
}

export async function createGroup(
  db: Db,
  userId: number,
  name: string,
  groupType: GroupType,
  now: number,
  originTableId: number | null = null,
): Promise<GroupRow> {
  // The transaction sits inside the retry, so each attempt starts a new one; PostgreSQL accepts no
  // further statements in a transaction that has failed.
  return withFreshCode((code) =>
    db.transaction().execute(async (trx) => {
      const group = await trx
        .insertInto('groups')
        .values({
          name,
          group_type: groupType,
          invite_code: code,
          invite_expires_at: new Date(now + INVITE_TTL_MS).toISOString(),
          caregiver_diet_access: null,
          caregiver_grocery_proxy: null,
          origin_table_id: originTableId,
        })
        .returningAll()
        .executeTakeFirstOrThrow();
      // Written in the same transaction as the group, so a failure leaves no group without
      // members. Being the first membership, it also makes the creator the owner.
      await trx.insertInto('group_members').values({ group_id: group.id, user_id: userId, relation: CREATOR_RELATION }).execute();
      return group;
    }),
  );
}

/** Joins by invite code (any letter case); an unknown or expired code is 404, a second join 409. */
export async function joinByCode(db: Db, userId: number, code: string, relation: string, now: number, onlyType?: GroupType): Promise<GroupRow> {
  // Both times are written by `toISOString`, whose fixed UTC layout sorts as text in time order.
  // The comparison is strict, so a code is already refused at the exact moment it expires.
  let q = db
    .selectFrom('groups')
    .selectAll()
    .where('invite_code', '=', code.trim().toUpperCase())
    .where('invite_expires_at', '>', new Date(now).toISOString());
  // A valid code of another group type gets the same 404 as an unknown one.
  if (onlyType) q = q.where('group_type', '=', onlyType);
  const group = await q.executeTakeFirst();
  if (!group) throw notFound(INVALID_INVITE);
  // A repeated join leaves the existing row and its relation untouched and returns nothing, which
  // the check below turns into the 409.
  const added = await db
    .insertInto('group_members')
    .values({ group_id: group.id, user_id: userId, relation })
    .onConflict((oc) => oc.columns(['group_id', 'user_id']).doNothing())
    .returning('id')
    .executeTakeFirst();
  if (!added) throw conflict('你已在该群组中');
  return group;
}

/** A new code that replaces the old one, which stops working at once. */
export async function refreshInvite(db: Db, groupId: number, now: number): Promise<{ invite_code: string; invite_expires_at: string }> {
  return withFreshCode(async (code) => {
    // Code and expiry change in one statement, so the new code starts with a full seven days. An
    // unknown group id throws without a retry.
    const row = await db
      .updateTable('groups')
      .set({ invite_code: code, invite_expires_at: new Date(now + INVITE_TTL_MS).toISOString() })
      .where('id', '=', groupId)
      .returning(['invite_code', 'invite_expires_at'])
      .executeTakeFirstOrThrow();
    return row;
  });
}

export async function updateSettings(
  db: Db,
  groupId: number,
  patch: { caregiver_diet_access?: boolean; caregiver_grocery_proxy?: boolean },
): Promise<GroupRow> {
  // Undefined leaves a switch alone, while false is stored as 0. Once set, a switch cannot return
  // to null through this function.
  const set: { caregiver_diet_access?: number; caregiver_grocery_proxy?: number } = {};
  if (patch.caregiver_diet_access !== undefined) set.caregiver_diet_access = patch.caregiver_diet_access ? 1 : 0;
  if (patch.caregiver_grocery_proxy !== undefined) set.caregiver_grocery_proxy = patch.caregiver_grocery_proxy ? 1 : 0;
  // An UPDATE with no columns is not valid SQL, so an empty patch just reads the current row.
  if (Object.keys(set).length === 0) return db.selectFrom('groups').selectAll().where('id', '=', groupId).executeTakeFirstOrThrow();
  return db.updateTable('groups').set(set).where('id', '=', groupId).returningAll().executeTakeFirstOrThrow();
}

export async function isMember(db: Db, groupId: number, userId: number): Promise<boolean> {
  const row = await db.selectFrom('group_members').select('id').where('group_id', '=', groupId).where('user_id', '=', userId).executeTakeFirst();
  return !!row;
}

export { ownerOf };
