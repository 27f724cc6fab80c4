/*
 * Creates the tables for groups and what their members share: care messages, votes, joint orders
 * and the growth diary. Parent tables come before the ones that refer to them, so the order of the
 * statements matters. Deleting a group cascades to its members, care messages, votes with their
 * casts, orders with their items, and the diary entries linked to it.
 */
import { sql } from 'kysely';
import type { Migration } from '../db/migrate';

export const up: Migration = async (db, kit) => {
  // origin_table_id is a plain number without a foreign key, since dining_tables is created by a
  // later-numbered migration; deleting that table leaves the number here. Null may repeat under
  // the unique constraint, so groups that came from no table do not collide. invite_expires_at has
  // no default and must be written with the code.
  await db.schema
    .createTable('groups')
    .$call(kit.id)
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('group_type', 'text', (c) => c.notNull().check(sql`group_type in ('family', 'couple', 'roommate', 'friend')`))
    .addColumn('invite_code', 'text', (c) => c.notNull().unique())
    .addColumn('invite_expires_at', 'text', (c) => c.notNull())
    // null: never set, which counts as on
    .addColumn('caregiver_diet_access', 'integer')
    .addColumn('caregiver_grocery_proxy', 'integer')
    // the dining table a friend group was saved from, so saving it twice makes one group
    .addColumn('origin_table_id', 'integer', (c) => c.unique())
    .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(kit.isoNow))
    .execute();

  // The oldest membership is the owner's: the creator's first, and after an owner leaves, the next oldest.
  await db.schema
    .createTable('group_members')
    .$call(kit.id)
    .addColumn('group_id', 'integer', (c) => c.notNull().references('groups.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('relation', 'text', (c) => c.notNull())
    .addColumn('joined_at', 'text', (c) => c.notNull().defaultTo(kit.isoNow))
    .addUniqueConstraint('group_members_once', ['group_id', 'user_id'])
    .execute();
  // The unique constraint on (group_id, user_id) helps lookups by group; this index has the
  // reverse order to find the groups one user is in.
  await db.schema.createIndex('group_members_user').on('group_members').columns(['user_id', 'group_id']).execute();

  // Either user's deletion removes the message, because both the sender and the receiver keys
  // cascade. Nothing here requires the two to be members of the group, so the writer has to check
  // that.
  await db.schema
    .createTable('group_care')
    .$call(kit.id)
    .addColumn('group_id', 'integer', (c) => c.notNull().references('groups.id').onDelete('cascade'))
    .addColumn('from_user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('to_user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('care_type', 'text', (c) => c.notNull())
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(kit.isoNow))
    .execute();
  // Keeps a group's messages readable in id order, for the latest ones or a page before a known
  // id.
  await db.schema.createIndex('group_care_group').on('group_care').columns(['group_id', 'id']).execute();

  // created_by is nullable and set to null on deletion, so a vote and its casts outlive the
  // account that started it.
  await db.schema
    .createTable('group_votes')
    .$call(kit.id)
    .addColumn('group_id', 'integer', (c) => c.notNull().references('groups.id').onDelete('cascade'))
    .addColumn('created_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('title', 'text', (c) => c.notNull())
    // the options never change after the vote is made; the votes themselves are rows
    .addColumn('options', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(kit.isoNow))
    .execute();
  // Lists one group's votes in id order.
  await db.schema.createIndex('group_votes_group').on('group_votes').columns(['group_id', 'id']).execute();

  // One row per user and vote: changing a choice must update the row, as a second insert breaks
  // the unique constraint. The chosen option is stored as text and the database does not compare
  // it with the vote's options, so that check belongs to the writer.
  await db.schema
    .createTable('group_vote_casts')
    .$call(kit.id)
    .addColumn('vote_id', 'integer', (c) => c.notNull().references('group_votes.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('option', 'text', (c) => c.notNull())
    .addColumn('cast_at', 'text', (c) => c.notNull().defaultTo(kit.isoNow))
    .addUniqueConstraint('group_vote_casts_once', ['vote_id', 'user_id'])
    .execute();

  // As with votes, an order stays when its creator's account is deleted. Its status starts as
  // 'open' and has no check constraint, but the exact spelling matters to the partial index below.
  await db.schema
    .createTable('group_orders')
    .$call(kit.id)
    .addColumn('group_id', 'integer', (c) => c.notNull().references('groups.id').onDelete('cascade'))
    .addColumn('created_by', 'integer', (c) => c.references('users.id').onDelete('set null'))
    .addColumn('poi_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('open'))
    .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(kit.isoNow))
    .execute();
  // Allows one open order per group even when two requests try to start one together. If group 7
  // has two finished orders and one open, another open insert fails; once the open row's status
  // changes it leaves the index and a new order may start. The word here must stay equal to the
  // column's default.
  await db.schema
    .createIndex('group_orders_one_open')
    .on('group_orders')
    .column('group_id')
    .unique()
    .where(sql.ref('status'), '=', sql.lit('open'))
    .execute();

  // Items follow both the order and the user who added them, so deleting an account also takes its
  // items out of orders that others are still using.
  await db.schema
    .createTable('group_order_items')
    .$call(kit.id)
    .addColumn('order_id', 'integer', (c) => c.notNull().references('group_orders.id').onDelete('cascade'))
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('qty', 'integer', (c) => c.notNull())
    // whole fen, so sums are exact
    .addColumn('price_fen', 'integer', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(kit.isoNow))
    .execute();
  // Reads an order's items in the order they were added.
  await db.schema.createIndex('group_order_items_order').on('group_order_items').columns(['order_id', 'id']).execute();

  // An entry goes with its author, and also with its group when it has one; deleting a group does
  // not touch entries whose group_id is null.
  await db.schema
    .createTable('growth_diary')
    .$call(kit.id)
    // null: the author has no family group, and the entry is theirs alone
    .addColumn('group_id', 'integer', (c) => c.references('groups.id').onDelete('cascade'))
    .addColumn('author_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('baby_name', 'text', (c) => c.notNull())
    .addColumn('event_type', 'text', (c) => c.notNull())
    .addColumn('title', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('content', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('image_url', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('recorded_at', 'text', (c) => c.notNull().defaultTo(kit.isoNow))
    .execute();
  // Narrows by group, then baby, and yields entries by id. Reading by recorded_at instead would
  // still need a sort.
  await db.schema.createIndex('growth_diary_group').on('growth_diary').columns(['group_id', 'baby_name', 'id']).execute();

  // Per-user limits on guessable codes (invites, bump codes) are counted in rate_windows.
};
