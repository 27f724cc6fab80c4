/*
 * Creates the memory tags and the history of their changed values. memory_tags must come first
 * because memory_history refers to it. Both belong to a user and are removed with the account.
 */
import type { Migration } from '../db/migrate';

export const up: Migration = async (db, kit) => {
  // A tag marked deleted still occupies its (user_id, category, label) key, so adding the same
  // label again has to revive that row instead of inserting another.
  await db.schema
    .createTable('memory_tags')
    .$call(kit.id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('category', 'text', (c) => c.notNull())
    .addColumn('label', 'text', (c) => c.notNull())
    .addColumn('value', 'text', (c) => c.notNull())
    .addColumn('shared_in_groups', 'integer', (c) => c.notNull().defaultTo(1))
    .addColumn('priority', 'integer', (c) => c.notNull().defaultTo(0))
    // the preference value the sync last wrote here; null when the sync never touched the tag
    .addColumn('synced_value', 'text')
    // a deleted tag stays as a mark, so the sync does not bring it back
    .addColumn('deleted', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(kit.isoNow))
    .addColumn('updated_at', 'text', (c) => c.notNull().defaultTo(kit.isoNow))
    .addUniqueConstraint('memory_tags_key', ['user_id', 'category', 'label'])
    .execute();

  // History copies the label and both values, so an entry stays readable after its tag row is
  // removed and tag_id becomes null.
  await db.schema
    .createTable('memory_history')
    .$call(kit.id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('tag_id', 'integer', (c) => c.references('memory_tags.id').onDelete('set null'))
    .addColumn('label', 'text', (c) => c.notNull())
    .addColumn('old_value', 'text', (c) => c.notNull())
    .addColumn('new_value', 'text', (c) => c.notNull())
    .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(kit.isoNow))
    .execute();
  // Gives a user's changes in id order, across tags.
  await db.schema.createIndex('memory_history_user').on('memory_history').columns(['user_id', 'id']).execute();
};
