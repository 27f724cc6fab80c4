/*
 * Creates orders, the events recorded against them and the users' saved addresses. An order copies
 * its delivery address and city as text instead of pointing to user_addresses, so editing or
 * deleting a saved address leaves past orders as they were. Deleting a user removes the orders,
 * and through them the events.
 */
import { sql } from 'kysely';
import type { Migration } from '../db/migrate';

export const up: Migration = async (db, kit) => {
  // Money is in whole cents. The database stores the three amounts as given and does not check
  // their sum, so the writer keeps them in step: 2500 for items and 300 for delivery should give
  // amount_cents 2800. The check limits status to the five words but not the moves between them.
  await db.schema
    .createTable('orders')
    .$call(kit.id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('order_type', 'text', (c) => c.notNull())
    .addColumn('poi_name', 'text', (c) => c.notNull())
    .addColumn('items', 'text', (c) => c.notNull())
    .addColumn('item_cents', 'integer', (c) => c.notNull())
    .addColumn('delivery_fee_cents', 'integer', (c) => c.notNull())
    .addColumn('amount_cents', 'integer', (c) => c.notNull())
    .addColumn('delivery_address', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('delivery_city', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('status', 'text', (c) =>
      c.notNull().defaultTo('pending').check(sql`status in ('pending', 'paid', 'confirmed', 'delivering', 'completed')`),
    )
    .addColumn('payment_mode', 'text')
    .addColumn('feedback', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(kit.isoNow))
    .addColumn('updated_at', 'text', (c) => c.notNull().defaultTo(kit.isoNow))
    .execute();
  // Lists a user's orders by id without a sort.
  await db.schema.createIndex('orders_user').on('orders').columns(['user_id', 'id']).execute();

  // Status here is free text with no check, unlike the one on orders, so a new order status needs
  // a change to that table's constraint but none here.
  await db.schema
    .createTable('order_events')
    .$call(kit.id)
    .addColumn('order_id', 'integer', (c) => c.notNull().references('orders.id').onDelete('cascade'))
    .addColumn('action', 'text', (c) => c.notNull())
    .addColumn('status', 'text', (c) => c.notNull())
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(kit.isoNow))
    .execute();
  // Replays one order's events in id order.
  await db.schema.createIndex('order_events_order').on('order_events').columns(['order_id', 'id']).execute();

  // Apart from user_id the columns have defaults, so a partly filled address can be saved.
  // is_default starts at 0, and the table does not limit how many rows hold 1, so choosing a new
  // default means clearing the old one.
  await db.schema
    .createTable('user_addresses')
    .$call(kit.id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('label', 'text', (c) => c.notNull().defaultTo('家'))
    .addColumn('contact_name', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('contact_phone', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('province', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('city', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('district', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('detail', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('is_default', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(kit.isoNow))
    .execute();
  // Fetches one user's addresses in the order they were added.
  await db.schema.createIndex('user_addresses_user').on('user_addresses').columns(['user_id', 'id']).execute();
};
