/*
 * Creates dining tables, their members and the bump codes that lead to them. dining_tables comes
 * first because the other two refer to it; removing a table takes its members and linked codes
 * along, while removing the host's account leaves the table with a null host_id.
 */
import type { Migration } from '../db/migrate';

export const up: Migration = async (db, kit) => {
  await db.schema
    .createTable('dining_tables')
    .$call(kit.id)
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('host_id', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('table_code', 'text', (c) => c.notNull())
    // the bump code whose first tap made the table, so that tap makes exactly one
    .addColumn('origin_code', 'text', (c) => c.unique())
    .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(kit.isoNow))
    .execute();

  // The unique pair turns a repeated join into a conflict, so one user cannot be counted twice at
  // a table.
  await db.schema
    .createTable('dining_table_members')
    .$call(kit.id)
    .addColumn('table_id', 'integer', (c) => c.notNull().references('dining_tables.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('joined_at', 'text', (c) => c.notNull().defaultTo(kit.isoNow))
    .addUniqueConstraint('dining_table_members_once', ['table_id', 'user_id'])
    .execute();
  // Finds the tables a user sits at; the unique constraint covers the other direction.
  await db.schema.createIndex('dining_table_members_user').on('dining_table_members').columns(['user_id', 'table_id']).execute();

  // table_id may be null, so a code can exist before it has a table. expires_at is a number while
  // created_at is text, so the two cannot be compared directly.
  await db.schema
    .createTable('bump_codes')
    .$call(kit.id)
    .addColumn('token', 'text', (c) => c.notNull().unique())
    .addColumn('host_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('table_id', 'integer', (c) => c.references('dining_tables.id').onDelete('cascade'))
    .addColumn('expires_at', 'bigint', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(kit.isoNow))
    .execute();
};
