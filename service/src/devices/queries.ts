/*
 * Stores what a user's devices report and reads it back: the latest heartbeat per device kind, a
 * log of health events, and a shopping list. Both device writes pass the reported type through the
 * same alias step, so the stored kinds match those the status list looks up. The caller supplies
 * the current time, and device and event times go in as epoch milliseconds and come out as ISO
 * text.
 */
import type { Db } from '../db';

/** Kinds every user sees in the status list, seen or not. */
export const KNOWN_DEVICES = ['app', 'glasses', 'robot', 'mmwave'] as const;

// The robot's landscape panel reports itself as "robot_panel"; the hub knows it as the robot.
const DEVICE_ALIASES: Record<string, string> = { robot_panel: 'robot' };

/**
 * Maps "robot_panel" to "robot" and returns a type without an alias unchanged, so unknown kinds
 * are stored under their own name.
 */
export function deviceKind(type: string): string {
  return DEVICE_ALIASES[type] ?? type;
}

export interface Heartbeat {
  deviceType: string;
  client: string;
  model: string;
  platform: string;
  appVersion: string;
  screenSize: string;
}

/** One row per user and kind: a new beat replaces the last one. */
export async function recordHeartbeat(db: Db, userId: number, beat: Heartbeat, now: number): Promise<void> {
  // Shared by the insert and the conflict update, so a later beat overwrites every reported field,
  // even with an empty string. The upsert needs a unique key on user_id and device_type.
  const row = {
    client: beat.client,
    model: beat.model,
    platform: beat.platform,
    app_version: beat.appVersion,
    screen_size: beat.screenSize,
    last_seen: now,
  };
  await db
    .insertInto('device_endpoints')
    .values({ user_id: userId, device_type: deviceKind(beat.deviceType), ...row })
    .onConflict((oc) => oc.columns(['user_id', 'device_type']).doUpdateSet(row))
    .execute();
}

export interface EndpointAnswer {
  device_type: string;
  model: string;
  platform: string;
  app_version: string;
  online_hint: boolean;
  last_seen: string;
}

/**
 * Builds the list from the known kinds and fills in stored rows where they exist, so a user
 * without any beat still gets four entries, each offline with an empty last_seen.
 */
export async function deviceStatus(db: Db, userId: number, now: number, onlineMs: number): Promise<EndpointAnswer[]> {
  const rows = await db.selectFrom('device_endpoints').selectAll().where('user_id', '=', userId).orderBy('device_type').execute();
  const byType = new Map(rows.map((r) => [r.device_type, r]));
  // Known kinds come first in their fixed order, then the others in the query's order: stored rows
  // "robot" and "watch" give app, glasses, robot, mmwave, watch. The filter keeps "robot" from
  // appearing twice.
  const types = [...KNOWN_DEVICES, ...rows.map((r) => r.device_type).filter((t) => !(KNOWN_DEVICES as readonly string[]).includes(t))];
  return types.map((type) => {
    const r = byType.get(type);
    if (!r) return { device_type: type, model: '', platform: '', app_version: '', online_hint: false, last_seen: '' };
    const seen = Number(r.last_seen);
    // The online limit is inclusive: with onlineMs 60000, a beat exactly 60000 ms old still counts
    // as online and one of 60001 ms does not.
    return {
      device_type: type,
      model: r.model,
      platform: r.platform,
      app_version: r.app_version,
      online_hint: now - seen <= onlineMs,
      last_seen: new Date(seen).toISOString(),
    };
  });
}

export interface HealthEventInput {
  deviceType: string;
  eventType: string;
  severity: 'info' | 'warn' | 'critical';
  value: string;
  message: string;
}

/**
 * Adds a new row on each call, so a repeated event is stored again; returns the new row's id.
 */
export async function addHealthEvent(db: Db, userId: number, e: HealthEventInput, now: number): Promise<number> {
  const row = await db
    .insertInto('health_events')
    .values({
      user_id: userId,
      device_type: deviceKind(e.deviceType),
      event_type: e.eventType,
      severity: e.severity,
      value: e.value,
      message: e.message,
      created_at: now,
    })
    .returning('id')
    .executeTakeFirstOrThrow();
  return Number(row.id);
}

/**
 * Newest first by id rather than by time, so events stored in the same millisecond keep a definite
 * order.
 */
export async function listHealthEvents(db: Db, userId: number, limit: number) {
  const rows = await db
    .selectFrom('health_events')
    .select(['id', 'device_type', 'event_type', 'severity', 'value', 'message', 'created_at'])
    .where('user_id', '=', userId)
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
  return rows.map((r) => ({ ...r, id: Number(r.id), created_at: new Date(Number(r.created_at)).toISOString() }));
}

// ---- shopping list (the assistant's append_shopping_item) ------------------------------------------------------

export interface ShoppingRow {
  item_name: string;
  member: string;
}

/** Adds an item; the same name for the same member moves to the newest place instead of repeating. */
export async function appendShoppingItem(db: Db, userId: number, itemName: string, member: string, now: number): Promise<ShoppingRow[]> {
  // On a conflict only updated_at changes: the row keeps its id and created_at, and the new
  // updated_at is what moves it up the list.
  await db
    .insertInto('shopping_items')
    .values({ user_id: userId, item_name: itemName, member, created_at: now, updated_at: now })
    .onConflict((oc) => oc.columns(['user_id', 'item_name', 'member']).doUpdateSet({ updated_at: now }))
    .execute();
  // Read after the write, so the answer includes the change, cut to the default 50 items.
  return listShoppingItems(db, userId);
}

/**
 * Items with equal updated_at fall back to the higher id first, which keeps the cut at the limit
 * stable.
 */
export async function listShoppingItems(db: Db, userId: number, limit = 50): Promise<ShoppingRow[]> {
  return db
    .selectFrom('shopping_items')
    .select(['item_name', 'member'])
    .where('user_id', '=', userId)
    .orderBy('updated_at', 'desc')
    .orderBy('id', 'desc')
    .limit(limit)
    .execute();
}
