/*
 * Adds a nullable client address to SMS codes, indexed together with their creation time.
 */
import type { Migration } from '../db/migrate';

export const up: Migration = async (db) => {
  await db.schema.alterTable('sms_codes').addColumn('client_address', 'text').execute();
  await db.schema.createIndex('sms_codes_address').on('sms_codes').columns(['client_address', 'created_at']).execute();
};
