/*
 * Creates a cache of fetched payloads under text ids supplied by the writer, with fetched_at to
 * judge their age.
 */
import type { Migration } from '../db/migrate';

export const up: Migration = async (db) => {
  await db.schema
    .createTable('food_cache')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('source', 'text', (c) => c.notNull())
    .addColumn('payload', 'text', (c) => c.notNull())
    .addColumn('fetched_at', 'bigint', (c) => c.notNull())
    .execute();
};
