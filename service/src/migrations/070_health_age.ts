import type { Migration } from '../db/migrate';

// The profile editor keeps the age with the rest of the health profile.
export const up: Migration = async (db) => {
  await db.schema.alterTable('user_health').addColumn('age', 'integer').execute();
};
