/*
 * Reads and writes a user's webhook settings and keeps the log of pushed or archived work entries.
 * Each query is bound to the user id passed in. Addresses pass through here in sealed form and are
 * neither sealed nor opened. Times are written from the caller's `now` in epoch milliseconds.
 */
import type { Db } from '../db';
import type { ChannelChoice } from './push';

export interface StoredConfig {
  defaultChannel: ChannelChoice;
  enabled: boolean;
  wecomSealed: string;
  feishuSealed: string;
}

export async function loadConfig(db: Db, userId: number): Promise<StoredConfig> {
  const row = await db.selectFrom('office_webhook_configs').selectAll().where('user_id', '=', userId).executeTakeFirst();
  // A user without a row gets WeCom, switched on, with no addresses; nothing is stored by reading.
  return {
    defaultChannel: row?.default_channel ?? 'wecom',
    enabled: row ? Number(row.enabled) === 1 : true,
    wecomSealed: row?.wecom_sealed ?? '',
    feishuSealed: row?.feishu_sealed ?? '',
  };
}

/** Writes the channel and the switch; an address only when one is given, so an empty field keeps the stored one. */
export async function saveConfig(
  db: Db,
  userId: number,
  update: { defaultChannel: ChannelChoice; enabled: boolean; wecomSealed?: string; feishuSealed?: string },
  now: number,
): Promise<void> {
  // The same object feeds the insert and the conflict update, so both paths write the same
  // columns. Only `undefined` leaves a stored address alone: an empty string is written and
  // replaces it.
  const set = {
    default_channel: update.defaultChannel,
    enabled: update.enabled ? 1 : 0,
    updated_at: now,
    ...(update.wecomSealed !== undefined ? { wecom_sealed: update.wecomSealed } : {}),
    ...(update.feishuSealed !== undefined ? { feishu_sealed: update.feishuSealed } : {}),
  };
  await db
    .insertInto('office_webhook_configs')
    .values({ user_id: userId, ...set })
    .onConflict((oc) => oc.column('user_id').doUpdateSet(set))
    .execute();
}

export interface WorkLogInput {
  title: string;
  content: string;
  imageUrl: string;
  source: string;
  channel: string;
  pushedTo: string;
}

export async function addWorkLog(db: Db, userId: number, log: WorkLogInput, now: number): Promise<number> {
  const row = await db
    .insertInto('work_logs')
    .values({
      user_id: userId,
      title: log.title,
      content: log.content,
      image_url: log.imageUrl,
      source: log.source,
      channel: log.channel,
      pushed_to: log.pushedTo,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

export async function listWorkLogs(db: Db, userId: number, limit: number) {
  const rows = await db
    .selectFrom('work_logs')
    .select(['id', 'title', 'content', 'image_url', 'source', 'pushed_to', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  // `id` runs through `Number` and the stored milliseconds become ISO text, so a `created_at` of 0
  // reads 1970-01-01T00:00:00.000Z.
  return rows.map((r) => ({ ...r, id: Number(r.id), created_at: new Date(Number(r.created_at)).toISOString() }));
}
