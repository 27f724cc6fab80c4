/*
 * Creates the shopping list table, in which an item belongs to a user and a named member.
 */
import type { Migration } from '../db/migrate';

export const up: Migration = async (db, kit) => {
  // The same item_name may appear once per member: 'milk' for two members makes two rows, while a
  // repeat for one member breaks the unique constraint. Names are compared exactly as stored.
  await db.schema
    .createTable('shopping_items')
    .$call(kit.id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('item_name', 'text', (c) => c.notNull())
    .addColumn('member', 'text', (c) => c.notNull())
    .addColumn('created_at', 'bigint', (c) => c.notNull())
    .addColumn('updated_at', 'bigint', (c) => c.notNull())
    .addUniqueConstraint('shopping_items_user_name_member', ['user_id', 'item_name', 'member'])
    .execute();
  // Serves one user's list ordered by latest change.
  await db.schema.createIndex('shopping_items_user').on('shopping_items').columns(['user_id', 'updated_at']).execute();
};
