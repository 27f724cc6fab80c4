import type { Migration } from '../db/migrate';

// Files live in the media store under <id>.<ext>; the id is 32 random hex digits and is the only way
// to reach a file (images are fetched by <img> without a token).
export const up: Migration = async (db) => {
  await db.schema
    .createTable('media')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('content_type', 'text', (c) => c.notNull())
    .addColumn('ext', 'text', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('media_user').on('media').column('user_id').execute();
};
