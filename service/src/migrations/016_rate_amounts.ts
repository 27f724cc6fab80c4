import type { Migration } from '../db/migrate';

// Message writes are counted like every other rate, per kind, user and window, with the characters they carry beside
// the requests. The minute being counted moves over, so a writer at the limit stays there through the upgrade.
export const up: Migration = async (db) => {
  await db.schema.alterTable('rate_windows').addColumn('amount', 'integer', (c) => c.notNull().defaultTo(0)).execute();
  await db
    .insertInto('rate_windows')
    .columns(['kind', 'user_id', 'window_start', 'hits', 'amount'])
    .expression((eb) =>
      eb.selectFrom('chat_write_quota').select((s) => [
        s.cast<string>(s.val('chat_write'), 'text').as('kind'),
        'user_id',
        'window_start',
        s.ref('requests').as('hits'),
        s.ref('chars').as('amount'),
      ]),
    )
    .execute();
  await db.schema.dropTable('chat_write_quota').execute();
};
