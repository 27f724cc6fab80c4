/*
 * Creates the per-user webhook settings and a log of work entries. Both hang off users and go when
 * the user is deleted, but neither refers to the other, so a log entry keeps its channel and
 * pushed_to text whatever later happens to the settings.
 */
import type { Migration } from '../db/migrate';

export const up: Migration = async (db, kit) => {
  // user_id is itself the primary key, so a user has at most one settings row. A row given only
  // user_id and updated_at starts enabled, on 'wecom', with both sealed values empty.
  await db.schema
    .createTable('office_webhook_configs')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('default_channel', 'text', (c) => c.notNull().defaultTo('wecom'))
    .addColumn('enabled', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('wecom_sealed', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('feishu_sealed', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();

  await db.schema
    .createTable('work_logs')
    .$call(kit.id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('image_url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('source', 'text', (c) => c.notNull().defaultTo('app'))
    .addColumn('channel', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('pushed_to', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // Lets one user's logs be listed in id order straight from the index.
  await db.schema.createIndex('work_logs_user').on('work_logs').columns(['user_id', 'id']).execute();
};
