/*
 * Creates the meal plan table, with one plan per user and day.
 */
import type { Migration } from '../db/migrate';

export const up: Migration = async (db) => {
  // The composite primary key makes saving a day again an update of its row; it also serves
  // lookups by user, so there is no separate index.
  await db.schema
    .createTable('meal_plans')
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('plan_date', 'text', (c) => c.notNull())
    .addColumn('meals', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addPrimaryKeyConstraint('meal_plans_pk', ['user_id', 'plan_date'])
    .execute();
};
