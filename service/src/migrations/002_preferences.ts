/*
 * Creates the preferences table, with at most one row per user, removed along with the user.
 */
import type { Migration } from '../db/migrate';

export const up: Migration = async (db, kit) => {
  // Taste, budget and goal have non-empty defaults, so a row can hold values nobody chose;
  // `onboarding_done` starts at 0, and syncFromPreferences makes no tags until it is set.
  await db.schema
    .createTable('user_preferences')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('taste', 'text', (c) => c.notNull().defaultTo('清淡'))
    .addColumn('allergies', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('dislikes', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('budget', 'text', (c) => c.notNull().defaultTo('中等'))
    .addColumn('diet_goal', 'text', (c) => c.notNull().defaultTo('均衡'))
    .addColumn('persona', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('persona_meta', 'text', (c) => c.notNull().defaultTo('{}'))
    .addColumn('onboarding_done', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('updated_at', 'text', (c) => c.notNull().defaultTo(kit.isoNow))
    .execute();
};
