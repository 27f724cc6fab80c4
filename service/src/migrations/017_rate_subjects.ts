import { sql } from 'kysely';
import type { Migration } from '../db/migrate';

// One table counts every rate: a window belongs to a subject named in text ("user:12", "ip:10.0.0.7"), so requests
// before anyone signs in are counted like the rest and every instance sees the same counts. The group join and
// bump code limits, which an earlier release counted in a table of their own, move in with the windows being
// counted, so a user at a limit stays there through the upgrade.
export const up: Migration = async (db) => {
  await db.schema
    .createTable('rate_windows_by_subject')
    .addColumn('kind', 'text', (c) => c.notNull())
    .addColumn('subject', 'text', (c) => c.notNull())
    .addColumn('window_start', 'bigint', (c) => c.notNull())
    .addColumn('hits', 'integer', (c) => c.notNull())
    .addColumn('amount', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('rate_windows_subject_key', ['kind', 'subject', 'window_start'])
    .execute();
  await db
    .insertInto('rate_windows_by_subject')
    .columns(['kind', 'subject', 'window_start', 'hits', 'amount'])
    .expression((eb) =>
      eb.selectFrom('rate_windows').select(['kind', sql<string>`'user:' || cast(user_id as text)`.as('subject'), 'window_start', 'hits', 'amount']),
    )
    .execute();
  await db.schema.dropTable('rate_windows').execute();

  // A database made before the groups never had the table of their own.
  if ((await db.introspection.getTables()).some((t) => t.name === 'action_limits')) {
    await db
      .insertInto('rate_windows_by_subject')
      .columns(['kind', 'subject', 'window_start', 'hits', 'amount'])
      .expression((eb) =>
        eb
          .selectFrom('action_limits')
          .select([
            sql<string>`case when key like 'join:%' then 'group_join' else 'bump_code' end`.as('kind'),
            sql<string>`'user:' || substr(key, 6)`.as('subject'),
            'window_start',
            'hits',
            sql<number>`0`.as('amount'),
          ])
          .where((w) => w.or([w('key', 'like', 'join:%'), w('key', 'like', 'bump:%')])),
      )
      .execute();
    await db.schema.dropTable('action_limits').execute();
  }

  await db.schema.alterTable('rate_windows_by_subject').renameTo('rate_windows').execute();
  // Ended windows of a kind are cleared across its subjects, by time.
  await db.schema.createIndex('rate_windows_age').on('rate_windows').columns(['kind', 'window_start']).execute();
};
