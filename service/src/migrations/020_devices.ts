/*
 * Creates two tables tied to a user: one that holds a single row per user and device type, and one
 * that gathers health events as separate rows. Deleting a user removes both sets of rows through
 * the cascading foreign keys, so users must exist before this runs.
 */
import { sql } from 'kysely';
import type { Migration } from '../db/migrate';

export const up: Migration = async (db, kit) => {
  // The unique pair makes a second insert for the same user and device_type fail; a writer seeing
  // that device again has to update the existing row and its last_seen.
  await db.schema
    .createTable('device_endpoints')
    .$call(kit.id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('device_type', 'text', (c) => c.notNull())
    .addColumn('client', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('model', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('platform', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('app_version', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('screen_size', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('last_seen', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('device_endpoints_user_type', ['user_id', 'device_type'])
    .execute();

  // The check refuses a severity outside the three listed, while device_type and event_type take
  // any text.
  await db.schema
    .createTable('health_events')
    .$call(kit.id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('device_type', 'text', (c) => c.notNull())
    .addColumn('event_type', 'text', (c) => c.notNull())
    .addColumn('severity', 'text', (c) => c.notNull().check(sql`severity in ('info', 'warn', 'critical')`))
    .addColumn('value', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('message', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // With id after user_id, one user's events can be read newest first, or paged by id, without a
  // sort.
  await db.schema.createIndex('health_events_user').on('health_events').columns(['user_id', 'id']).execute();
};
