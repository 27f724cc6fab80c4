import type { Migration } from '../db/migrate';

// One-use tickets for opening a call's socket (only the SHA-256 is kept) and the calls open now, so every
// instance on the database sees the same tickets and the same per-user cap. Times are epoch milliseconds.
export const up: Migration = async (db, kit) => {
  await db.schema
    .createTable('voice_tickets')
    .$call(kit.id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('ticket_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('voice_tickets_expiry').on('voice_tickets').column('expires_at').execute();

  await db.schema
    .createTable('voice_calls')
    .$call(kit.id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('opened_at', 'bigint', (c) => c.notNull())
    .addColumn('seen_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('voice_calls_user').on('voice_calls').columns(['user_id', 'seen_at']).execute();
};
