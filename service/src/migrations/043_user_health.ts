/*
 * Creates the health profile, at most one row per user because user_id is the primary key. Null
 * measurements mean not given, while conditions uses an empty string instead.
 */
import type { Migration } from '../db/migrate';

export const up: Migration = async (db) => {
  await db.schema
    .createTable('user_health')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('height_cm', 'double precision')
    .addColumn('weight_kg', 'double precision')
    .addColumn('target_kcal', 'integer')
    .addColumn('conditions', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .execute();
};
