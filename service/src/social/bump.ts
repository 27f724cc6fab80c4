/*
 * Issues short-lived codes that bring two users to one dining table, and builds the table's shared
 * view of tastes. A code is stored with a table or with none. Previewing and tapping both go
 * through liveCode, so looking and joining obey the same checks. A tap finds or creates the table,
 * then adds host and guest. The board merges each member's preferences with their shared memory
 * tags. The caller passes the time in as `now`, in epoch milliseconds.
 */
import type { Db } from '../db';
import { HttpError, notFound } from '../errors';
import { randomCode } from '../groups/groups';
import { invalid } from '../groups/activity';
import { loadPreferences } from '../preferences';

export const BUMP_LENGTH = 6;
export const BUMP_TTL_MS = 180_000;
export const BUMP_UNKNOWN = '碰一碰码无效';
export const BUMP_EXPIRED = '碰一碰码已过期，请让朋友刷新';
export const NO_TABLE = '聚餐桌不存在或无访问权限';

/**
 * Recognises a uniqueness violation by its message text, which differs between databases: "UNIQUE
 * constraint failed" and "duplicate key value" both match.
 */
const isUnique = (err: unknown) => /unique|duplicate/i.test(String((err as Error)?.message ?? err));

export async function isTableMember(db: Db, tableId: number, userId: number): Promise<boolean> {
  const row = await db.selectFrom('dining_table_members').select('id').where('table_id', '=', tableId).where('user_id', '=', userId).executeTakeFirst();
  return !!row;
}

export async function startBump(db: Db, hostId: number, tableId: number | null, now: number) {
  // A host who is not a member gets the same 404 text that tableBoard gives, so the answer doesn't
  // reveal whether the table exists.
  if (tableId !== null && !(await isTableMember(db, tableId, hostId))) throw notFound(NO_TABLE);
  for (let attempt = 0; ; attempt++) {
    try {
      const row = await db
        .insertInto('bump_codes')
        .values({ token: randomCode(BUMP_LENGTH), host_id: hostId, table_id: tableId, expires_at: now + BUMP_TTL_MS })
        .returning(['token', 'expires_at'])
        .executeTakeFirstOrThrow();
      return { token: row.token, expires_at: new Date(Number(row.expires_at)).toISOString() };
    } catch (err) {
      // Only a uniqueness clash is retried, with a fresh random code each round. Attempts run from
      // 0 to 5, so the sixth failed insert is rethrown; other errors leave at once.
      if (attempt >= 5 || !isUnique(err)) throw err;
    }
  }
}

/** A live code of someone else; expired 410, the caller's own 422, unknown 404. */
export async function liveCode(db: Db, token: string, userId: number, now: number) {
  // Typed codes are matched without regard to case or outer spaces: " ab12cd " is looked up as
  // "AB12CD".
  const code = await db.selectFrom('bump_codes').selectAll().where('token', '=', token.trim().toUpperCase()).executeTakeFirst();
  if (!code) throw notFound(BUMP_UNKNOWN);
  // The expiry instant itself counts as expired: a code issued at 1,000 expires at 181,000 and is
  // refused from that millisecond on.
  if (Number(code.expires_at) <= now) throw new HttpError(410, BUMP_EXPIRED);
  if (code.host_id === userId) throw invalid('这是你自己的碰一碰码，请让朋友输入', 'token');
  return code;
}

export async function previewOf(db: Db, token: string, userId: number, now: number) {
  const code = await liveCode(db, token, userId, now);
  const host = await db.selectFrom('users').select(['nickname', 'city']).where('id', '=', code.host_id).executeTakeFirstOrThrow();
  const prefs = await loadPreferences(db, code.host_id);
  return { host_nickname: host.nickname, host_city: host.city, profile_preview: { taste: prefs.taste, diet_goal: prefs.diet_goal } };
}

/**
 * Adding someone already seated is a no-op through the conflict rule on table and user, so
 * repeated taps leave one membership each.
 */
async function join(db: Db, tableId: number, userIds: number[]) {
  await db
    .insertInto('dining_table_members')
    .values(userIds.map((user_id) => ({ table_id: tableId, user_id })))
    .onConflict((oc) => oc.columns(['table_id', 'user_id']).doNothing())
    .execute();
}

/** The first tap on a code makes its table (one, however many tap at once); later taps join it. */
export async function tap(db: Db, token: string, userId: number, now: number) {
  const code = await liveCode(db, token, userId, now);
  let tableId = code.table_id;
  if (tableId === null) {
    const host = await db.selectFrom('users').select('nickname').where('id', '=', code.host_id).executeTakeFirstOrThrow();
    // The code row keeps its null table_id, so later taps also come through here. The conflict on
    // origin_code turns their insert into a no-op, and the select below reads the table back by
    // that token, giving winner and losers of a race the same id.
    await db
      .insertInto('dining_tables')
      .values({ name: `${host.nickname || '朋友'}的聚餐桌`, host_id: code.host_id, table_code: randomCode(BUMP_LENGTH), origin_code: code.token })
      .onConflict((oc) => oc.column('origin_code').doNothing())
      .execute();
    const table = await db.selectFrom('dining_tables').select('id').where('origin_code', '=', code.token).executeTakeFirstOrThrow();
    tableId = table.id;
  }
  // The host is added on each tap too, because creating the table does not make them a member.
  await join(db, tableId, [code.host_id, userId]);
  const table = await tableRow(db, tableId);
  return { message: `已加入${table.name}`, dining_table: table };
}

async function tableRow(db: Db, tableId: number) {
  const t = await db.selectFrom('dining_tables').selectAll().where('id', '=', tableId).executeTakeFirstOrThrow();
  const count = await db.selectFrom('dining_table_members').select((eb) => eb.fn.countAll<number>().as('n')).where('table_id', '=', tableId).executeTakeFirstOrThrow();
  return { id: t.id, name: t.name, table_code: t.table_code, member_count: Number(count.n), created_at: t.created_at };
}

export async function tablesOf(db: Db, userId: number) {
  const rows = await db
    .selectFrom('dining_table_members')
    .select('table_id')
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(50)
    .execute();
  // Promise.all keeps the input order, so the latest membership stays first. Each table costs two
  // queries, up to 100 for the full 50.
  return Promise.all(rows.map((r) => tableRow(db, r.table_id)));
}

const splitList = (s: string) =>
  s
    .split(/[,，、;；]/)
    .map((x) => x.trim())
    .filter(Boolean);

const distinct = (xs: string[]) => [...new Set(xs)];

/** Members see each other's basic tastes and only the memory each marked as shared. */
export async function tableBoard(db: Db, tableId: number, userId: number) {
  if (!(await isTableMember(db, tableId, userId))) throw notFound(NO_TABLE);
  const table = await tableRow(db, tableId);
  const people = await db
    .selectFrom('dining_table_members as m')
    .innerJoin('users as u', 'u.id', 'm.user_id')
    .select(['u.id', 'u.nickname', 'u.city'])
    .where('m.table_id', '=', tableId)
    .orderBy('m.id')
    .execute();
  const ids = people.map((p) => p.id);
  const tags = await db
    .selectFrom('memory_tags')
    .select(['user_id', 'category', 'label', 'value'])
    .where('user_id', 'in', ids)
    .where('deleted', '=', 0)
    .where('shared_in_groups', '=', 1)
    .orderBy('priority', 'desc')
    .orderBy('id')
    .execute();
  const members = [];
  const tastes: string[] = [];
  const cuisines: string[] = [];
  const cautions: string[] = [];
  for (const p of people) {
    const prefs = await loadPreferences(db, p.id);
    const own = tags.filter((t) => t.user_id === p.id);
    // The suffix is stripped before duplicates are removed, so "花生" and "花生过敏" become one entry.
    // The caution line below appends 过敏 again, which would otherwise appear twice.
    const allergies = distinct(own.filter((t) => t.category === 'allergy').flatMap((t) => splitList(t.value)).map((a) => a.replace(/过敏$/, '')));
    const dislikes = distinct(own.filter((t) => t.category === 'dislike').flatMap((t) => splitList(t.value)));
    if (prefs.taste) tastes.push(prefs.taste);
    cuisines.push(...own.filter((t) => t.category === 'habit' && t.label === '常吃菜系').flatMap((t) => splitList(t.value)));
    for (const a of allergies) cautions.push(`${p.nickname}：${a}过敏`);
    members.push({
      user_id: p.id,
      nickname: p.nickname,
      city: p.city,
      taste: prefs.taste,
      diet_goal: prefs.diet_goal,
      allergies: allergies.join('、'),
      dislikes: dislikes.join('、'),
      tags: own.map((t) => ({ label: t.label, value: t.value })),
    });
  }
  const highlights: string[] = [];
  if (tastes.length) highlights.push(`口味：${distinct(tastes).join('、')}`);
  if (cuisines.length) highlights.push(`大家常吃：${distinct(cuisines).join('、')}`);
  return { table, taste_board: { members, highlights, cautions } };
}
