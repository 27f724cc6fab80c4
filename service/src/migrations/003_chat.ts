/*
 * Creates chat sessions, their messages and their shares. The order follows the references, and
 * deletion runs down the same way: a deleted user takes their sessions along, and each session its
 * messages and shares.
 */
import { sql } from 'kysely';
import type { Migration } from '../db/migrate';

export const up: Migration = async (db, kit) => {
  await db.schema
    .createTable('chat_sessions')
    .$call(kit.id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('title', 'text', (c) => c.notNull().defaultTo('新对话'))
    .addColumn('scenario', 'text', (c) => c.notNull())
    .addColumn('pinned', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(kit.isoNow))
    .addColumn('updated_at', 'text', (c) => c.notNull().defaultTo(kit.isoNow))
    .execute();
  // Serves one user's sessions in order of last update.
  await db.schema.createIndex('chat_sessions_user').on('chat_sessions').columns(['user_id', 'updated_at']).execute();

  // The check refuses any role but these two; `meta` may be null.
  await db.schema
    .createTable('chat_messages')
    .$call(kit.id)
    .addColumn('session_id', 'integer', (c) => c.notNull().references('chat_sessions.id').onDelete('cascade'))
    .addColumn('role', 'text', (c) => c.notNull().check(sql`role in ('user', 'assistant')`))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('meta', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(kit.isoNow))
    .execute();
  // With the id second, a session's messages can be read in id order without a separate sort.
  await db.schema.createIndex('chat_messages_session').on('chat_messages').columns(['session_id', 'id']).execute();

  // Only the token hash is unique, so one session may have several shares.
  await db.schema
    .createTable('chat_shares')
    .$call(kit.id)
    .addColumn('session_id', 'integer', (c) => c.notNull().references('chat_sessions.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(kit.isoNow))
    .execute();
  await db.schema.createIndex('chat_shares_session').on('chat_shares').column('session_id').execute();
};
