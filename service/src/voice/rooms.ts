/*
 * Keeps the life of a real-time room in `rtc_rooms`: prepared under the call cap, joined by one
 * socket, given one agent, kept alive by touches and ended by a stop or a leave. Joining and
 * starting the agent first read the row to check it, then repeat the deciding conditions in the
 * UPDATE, so that of several simultaneous requests one wins. Whether a room still counts as live
 * depends on its expiry before the join and on its last touch afterwards.
 */
import { randomBytes, timingSafeEqual } from 'node:crypto';
import type { Db } from '../db';
import { HttpError } from '../errors';
import { sha256 } from '../tokens';
import { CALL_STALE_MS, withinCallCap } from './store';
import type { RtcRoomsTable } from './tables';

export const ROOM_NOT_FOUND = '通话房间不存在';
export const ROOM_MISMATCH = '通话信息不匹配';
export const AGENT_RUNNING = 'AI 已在通话中';
export const BOT_USER_ID = 'davov_ai';

export interface RoomInfo {
  app_id: string;
  token: string;
  room_id: string;
  user_id: string;
  bot_user_id: string;
  task_id: string;
  welcome_message: string;
}

type RoomRow = Omit<RtcRoomsTable, 'id'> & { id: number };

/**
 * Base64url without padding: 32 bytes give 43 characters, 12 bytes give 16.
 */
const random = (bytes: number) => randomBytes(bytes).toString('base64url');

/** A new room for the user, counted against the call cap; null when the user holds too many calls. */
export function prepareRoom(
  db: Db,
  p: { userId: number; appId: string; scenario: string; welcome: string; now: number; ttlMs: number; maxCalls: number },
): Promise<RoomInfo | null> {
  // The callback runs in the transaction that holds the user's call lock, so two simultaneous
  // requests cannot both pass the count and then insert.
  return withinCallCap(db, p.userId, p.now, p.maxCalls, async (trx) => {
    // Rooms long over are dropped here rather than by a timer, so every instance keeps the table small.
    await trx
      .deleteFrom('rtc_rooms')
      .where('user_id', '=', p.userId)
      .where((eb) => eb.or([eb('stopped_at', '<=', p.now - CALL_STALE_MS), eb('expires_at', '<=', p.now - 24 * 3600_000)]))
      .execute();
    // The plain token exists only in this returned object; the row gets its hash, so it cannot be
    // read back later.
    const info: RoomInfo = {
      app_id: p.appId,
      token: random(32),
      room_id: `room_${random(12)}`,
      user_id: `user_${p.userId}`,
      bot_user_id: BOT_USER_ID,
      task_id: `task_${random(12)}`,
      welcome_message: p.welcome,
    };
    await trx
      .insertInto('rtc_rooms')
      .values({
        user_id: p.userId,
        room_id: info.room_id,
        task_id: info.task_id,
        app_id: info.app_id,
        room_user_id: info.user_id,
        bot_user_id: info.bot_user_id,
        token_hash: sha256(info.token),
        scenario: p.scenario,
        welcome_message: p.welcome,
        created_at: p.now,
        expires_at: p.now + p.ttlMs,
        joined_at: null,
        seen_at: p.now,
        agent_started_at: null,
        stopped_at: null,
      })
      .execute();
    return info;
  });
}

/**
 * The same rule as the open-call count in the store; change both together. A joined room last seen
 * at 100000 is live at 189999 and no longer at 190000. `Number` keeps the comparison numeric if
 * the driver returns big integers as strings.
 */
function live(row: RoomRow, now: number): boolean {
  if (row.stopped_at !== null) return false;
  return row.joined_at === null ? Number(row.expires_at) > now : Number(row.seen_at) > now - CALL_STALE_MS;
}

/**
 * Filtering by owner as well makes another user's room look the same as a missing one.
 */
async function ownRoom(db: Db, userId: number, roomId: unknown): Promise<RoomRow | undefined> {
  if (typeof roomId !== 'string' || !roomId) return undefined;
  return db.selectFrom('rtc_rooms').selectAll().where('room_id', '=', roomId).where('user_id', '=', userId).executeTakeFirst();
}

/**
 * A missing or non-string field becomes an empty string and is compared like any other value
 * instead of throwing.
 */
const text = (v: unknown) => (typeof v === 'string' ? v : '');

/** Marks the agent started; the body must name the prepared room exactly. */
export async function startAgent(db: Db, userId: number, body: Record<string, unknown>, now: number): Promise<RoomRow> {
  const row = await ownRoom(db, userId, body.room_id);
  if (!row || !live(row, now)) throw new HttpError(404, ROOM_NOT_FOUND);
  const expected: Array<[string, string]> = [
    ['app_id', row.app_id],
    ['task_id', row.task_id],
    ['user_id', row.room_user_id],
    ['bot_user_id', row.bot_user_id],
  ];
  if (expected.some(([key, value]) => text(body[key]) !== value)) throw new HttpError(422, ROOM_MISMATCH);
  // Another request may have started the agent or stopped the room since the read above; then no
  // row matches and nothing is returned.
  const started = await db
    .updateTable('rtc_rooms')
    .set({ agent_started_at: now })
    .where('id', '=', row.id)
    .where('agent_started_at', 'is', null)
    .where('stopped_at', 'is', null)
    .returning('id')
    .executeTakeFirst();
  if (!started) throw new HttpError(409, AGENT_RUNNING);
  return { ...row, agent_started_at: now };
}

/** Ends the user's room; stopping it again is fine, another user's room is not found. */
export async function stopRoom(db: Db, userId: number, body: Record<string, unknown>, now: number): Promise<number | null> {
  const row = await ownRoom(db, userId, body.room_id);
  // `task_id` is optional here: it is compared only when a non-empty string is given.
  if (!row || (text(body.task_id) && text(body.task_id) !== row.task_id)) throw new HttpError(404, ROOM_NOT_FOUND);
  if (row.stopped_at !== null) return null;
  // The condition on `stopped_at` keeps the first stop time if another stop came in between.
  await db.updateTable('rtc_rooms').set({ stopped_at: now }).where('id', '=', row.id).where('stopped_at', 'is', null).execute();
  return row.id;
}

function sameToken(token: string, hash: string): boolean {
  const a = Buffer.from(sha256(token), 'hex');
  const b = Buffer.from(hash, 'hex');
  // `timingSafeEqual` throws on buffers of different lengths, so the lengths are compared first.
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The room a socket may join with these credentials, joined by it now; null when refused or joined before. */
export async function joinRoom(db: Db, q: { roomId: string; userId: string; token: string }, now: number): Promise<RoomRow | null> {
  if (!q.roomId || !q.userId || !q.token) return null;
  const row = await db.selectFrom('rtc_rooms').selectAll().where('room_id', '=', q.roomId).executeTakeFirst();
  // Every refusal gives the same null, so the caller cannot tell a wrong token from an expired or
  // already joined room.
  if (!row || !sameToken(q.token, row.token_hash) || row.room_user_id !== q.userId || !live(row, now) || row.joined_at !== null) return null;
  // Only one socket gets the room, even when two present the same token at once.
  const joined = await db
    .updateTable('rtc_rooms')
    .set({ joined_at: now, seen_at: now })
    .where('id', '=', row.id)
    .where('joined_at', 'is', null)
    .where('stopped_at', 'is', null)
    .returning('id')
    .executeTakeFirst();
  return joined ? { ...row, joined_at: now, seen_at: now } : null;
}

/**
 * A deleted row reads as stopped with no agent, so a caller polling this state needs no separate
 * case for it.
 */
export async function roomState(db: Db, id: number): Promise<{ agentStarted: boolean; stopped: boolean }> {
  const row = await db.selectFrom('rtc_rooms').select(['agent_started_at', 'stopped_at']).where('id', '=', id).executeTakeFirst();
  return { agentStarted: row?.agent_started_at != null, stopped: !row || row.stopped_at !== null };
}

/**
 * While joined, a room must be touched more often than every `CALL_STALE_MS`, or it stops being
 * live and no longer counts against the cap.
 */
export async function touchRoom(db: Db, id: number, now: number): Promise<void> {
  await db.updateTable('rtc_rooms').set({ seen_at: now }).where('id', '=', id).execute();
}

/**
 * Leaving after a stop changes nothing, so the earlier stop time stands.
 */
export async function leaveRoom(db: Db, id: number, now: number): Promise<void> {
  await db.updateTable('rtc_rooms').set({ stopped_at: now }).where('id', '=', id).where('stopped_at', 'is', null).execute();
}
