/*
 * Creates users, their auth tokens and the SMS codes. `users` comes first because `auth_tokens`
 * refers to it, and deleting a user deletes their tokens. SMS codes hang on a phone number instead
 * of a user, so one can be stored before any account exists.
 */
import { sql } from 'kysely';
import type { Migration } from '../db/migrate';

export const up: Migration = async (db, kit) => {
  // A second user with the same phone or invite code is refused by the database. Deleting an
  // inviter keeps the invited users and only clears their `invited_by`.
  await db.schema
    .createTable('users')
    .$call(kit.id)
    .addColumn('phone', 'text', (c) => c.notNull().unique())
    .addColumn('password_hash', 'text', (c) => c.notNull())
    .addColumn('nickname', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('avatar', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('role', 'text', (c) => c.notNull().defaultTo('user'))
    .addColumn('city', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('hobbies', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('home_address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('work_address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('lat', 'double precision')
    .addColumn('lng', 'double precision')
    .addColumn('invite_code', 'text', (c) => c.notNull().unique())
    .addColumn('invited_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(kit.isoNow))
    .addColumn('updated_at', 'text', (c) => c.notNull().defaultTo(kit.isoNow))
    .execute();
  // Lets the database find the invited users when an inviter is deleted, without reading the whole
  // table.
  await db.schema.createIndex('users_invited_by').on('users').column('invited_by').execute();

  await db.schema
    .createTable('auth_tokens')
    .$call(kit.id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('token_hash', 'text', (c) => c.notNull().unique())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .execute();
  await db.schema.createIndex('auth_tokens_user').on('auth_tokens').column('user_id').execute();

  // A purpose outside these three fails on insert, so adding one needs a migration too.
  // `consumed_at` is null until it is set.
  await db.schema
    .createTable('sms_codes')
    .$call(kit.id)
    .addColumn('phone', 'text', (c) => c.notNull())
    .addColumn('purpose', 'text', (c) => c.notNull().check(sql`purpose in ('login', 'register', 'reset')`))
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('attempts', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('consumed_at', 'bigint')
    .execute();
  // Phone first, then time, so one number's codes can be read by age.
  await db.schema.createIndex('sms_codes_phone').on('sms_codes').columns(['phone', 'created_at']).execute();
};
