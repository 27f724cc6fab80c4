import type { Migration } from '../db/migrate';

// Real-time voice rooms the service hosts itself: the user's side joins by a room token (only its SHA-256 is
// kept), the assistant joins as the room's bot. Every instance on the database sees the same rooms, so the
// per-user call cap and the agent's start hold across instances. Times are epoch milliseconds.
export const up: Migration = async (db, kit) => {
  await db.schema
    .createTable('rtc_rooms')
    .$call(kit.id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('room_id', 'text', (c) => c.notNull().unique())
    .addColumn('task_id', 'text', (c) => c.notNull())
    .addColumn('app_id', 'text', (c) => c.notNull())
    .addColumn('room_user_id', 'text', (c) => c.notNull())
    .addColumn('bot_user_id', 'text', (c) => c.notNull())
    .addColumn('token_hash', 'text', (c) => c.notNull())
    .addColumn('scenario', 'text', (c) => c.notNull())
    .addColumn('welcome_message', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('joined_at', 'bigint')
    .addColumn('seen_at', 'bigint', (c) => c.notNull())
    .addColumn('agent_started_at', 'bigint')
    .addColumn('stopped_at', 'bigint')
    .execute();
  await db.schema.createIndex('rtc_rooms_user').on('rtc_rooms').columns(['user_id', 'stopped_at']).execute();
};
