/*
 * Creates the table of eaten meals, one row per record, removed with its user. Several records may
 * share a user, date and meal type, since no unique constraint joins them.
 */
import type { Migration } from '../db/migrate';

export const up: Migration = async (db, kit) => {
  // Calories are required, but the nutrient columns may be null, which keeps an unknown amount
  // apart from a real zero.
  await kit
    .id(db.schema.createTable('diet_records'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('meal_type', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('calories', 'double precision', (c) => c.notNull())
    .addColumn('protein_g', 'double precision')
    .addColumn('carbs_g', 'double precision')
    .addColumn('fat_g', 'double precision')
    .addColumn('fiber_g', 'double precision')
    .addColumn('sodium_mg', 'double precision')
    .addColumn('record_date', 'text', (c) => c.notNull())
    .addColumn('source', 'text', (c) => c.notNull())
    .addColumn('image_url', 'text')
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  // record_date is text and compares character by character, so date ranges follow the calendar
  // only with a fixed-width, year-first form.
  await db.schema.createIndex('diet_records_user_date').on('diet_records').columns(['user_id', 'record_date']).execute();
};
