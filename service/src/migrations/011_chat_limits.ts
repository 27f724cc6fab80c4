import { sql } from 'kysely';
import type { Migration } from '../db/migrate';

export const up: Migration = async (db) => {
  // The app names each question; a repeat of that name (its fallback, a retry) finds the first attempt. A reply
  // carries its question's name, so a conversation holds one question and one reply per name.
  await db.schema.alterTable('chat_messages').addColumn('client_id', 'text').execute();
  await db.schema
    .createIndex('chat_messages_client')
    .on('chat_messages')
    .columns(['session_id', 'role', 'client_id'])
    .unique()
    .execute();

  // Characters a conversation keeps, counted as they are stored, so that the cap needs no sum over its messages.
  await db.schema.alterTable('chat_sessions').addColumn('stored_chars', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await db
    .updateTable('chat_sessions')
    .set({
      stored_chars: sql`(select coalesce(sum(length(m.content)), 0) from chat_messages m where m.session_id = chat_sessions.id)`,
    })
    .execute();

  // Message writes per user in the current minute, shared by every instance on the database.
  await db.schema
    .createTable('chat_write_quota')
    .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
    .addColumn('window_start', 'bigint', (c) => c.notNull())
    .addColumn('requests', 'integer', (c) => c.notNull())
    .addColumn('chars', 'integer', (c) => c.notNull())
    .execute();
};
