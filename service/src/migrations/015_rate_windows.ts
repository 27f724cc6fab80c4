import type { Migration } from '../db/migrate';

// Requests counted per user, kind and fixed time window, so that every instance on the database counts the same
// requests. `window_start` is epoch milliseconds; old windows are removed as new ones are counted.
export const up: Migration = async (db) => {
  await db.schema
    .createTable('rate_windows')
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('window_start', 'bigint', (c) => c.notNull())
    .addColumn('hits', 'integer', (c) => c.notNull())
    .addPrimaryKeyConstraint('rate_windows_key', ['kind', 'user_id', 'window_start'])
    .execute();
};
