/*
 * Creates the market's three kinds of listing (supply, demand and learning) and the interviews.
 * Listings carry ids given by the writer and share one rule for status, while interviews get their
 * key from the kit. The rows belong to a user and go with the account; interviews also refer to
 * chat_sessions, which must already exist.
 */
import { sql } from 'kysely';
import type { Migration } from '../db/migrate';

export const up: Migration = async (db, kit) => {
  // One fragment used in the status check of the three listing tables, so their allowed values
  // stay the same. Each table's default of 'open' has to remain in this list, or inserts that
  // leave status out would fail.
  const open = sql`status in ('open', 'closed')`;

  // The id has no generator or default, so an insert must bring its own. interview_id is a plain
  // number without a foreign key: deleting an interview does not change the listing, and
  // report_json and score_overall are held here as the listing's own values. The salary is kept as
  // text and, when there is a number, in cents; null cents means no number, which differs from
  // zero. demo_key is unique, but null may repeat, so ordinary listings can leave it out.
  await db.schema
    .createTable('service_supply')
    .addColumn('id', 'bigint', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('display_name', 'text', (c) => c.notNull())
    .addColumn('roles', 'text', (c) => c.notNull())
    .addColumn('city', 'text', (c) => c.notNull())
    .addColumn('coverage_areas', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('work_mode', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('years_exp', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('expected_salary', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('expected_salary_cents', 'bigint')
    .addColumn('skills_summary', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('resume_text', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('certificates', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('contact_phone', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('score_overall', 'double precision', (c) => c.notNull())
    .addColumn('report_json', 'text', (c) => c.notNull())
    .addColumn('interview_id', 'integer')
    .addColumn('is_demo', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('demo_key', 'text', (c) => c.unique())
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('open').check(open))
    .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(kit.isoNow))
    .addColumn('updated_at', 'text', (c) => c.notNull().defaultTo(kit.isoNow))
    .execute();
  // One listing per person; the example account holds all the shipped examples.
  await db.schema
    .createIndex('service_supply_one_per_user')
    .on('service_supply')
    .column('user_id')
    .unique()
    .where(sql.ref('is_demo'), '=', 0)
    .execute();
  // Status comes first, so open listings can be searched alone or narrowed to a city; a search by
  // city without status gains little from this index.
  await db.schema.createIndex('service_supply_city').on('service_supply').columns(['status', 'city']).execute();

  // Unlike supply, demands have no unique index on user_id, so one person may post several.
  // budget_cents and baby_months stay null when no number is known, beside text columns that fall
  // back to an empty string.
  await db.schema
    .createTable('service_demands')
    .addColumn('id', 'bigint', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('service_types', 'text', (c) => c.notNull())
    .addColumn('city', 'text', (c) => c.notNull())
    .addColumn('area', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('schedule_text', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('budget_text', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('budget_cents', 'bigint')
    .addColumn('household_notes', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('baby_months', 'integer')
    .addColumn('work_mode', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('focus', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('is_demo', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('demo_key', 'text', (c) => c.unique())
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('open').check(open))
    .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(kit.isoNow))
    .addColumn('updated_at', 'text', (c) => c.notNull().defaultTo(kit.isoNow))
    .execute();
  // Matches the supply index, so both sides can be searched by status and city in the same way.
  await db.schema.createIndex('service_demands_city').on('service_demands').columns(['status', 'city']).execute();
  // Finds a user's own demands, which the index above cannot do; supply has its one-per-user index
  // on that column.
  await db.schema.createIndex('service_demands_user').on('service_demands').column('user_id').execute();

  // Has created_at but no updated_at, so a later change to a row leaves no time behind. No index
  // beyond the keys is made here.
  await db.schema
    .createTable('service_learn')
    .addColumn('id', 'bigint', (c) => c.primaryKey())
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('target_skills', 'text', (c) => c.notNull())
    .addColumn('preferred_certs', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('city', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('note', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('contact_phone', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('is_demo', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('demo_key', 'text', (c) => c.unique())
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('open').check(open))
    .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(kit.isoNow))
    .execute();

  // An interview starts 'active' with '{}' and '[]', so both JSON columns can be parsed from the
  // first read. The report, score and scored_by stay null until written, and the database does not
  // tie them to the 'scored' status, so the writer should set them together. Deleting the chat
  // session only clears session_id; the answers remain.
  await db.schema
    .createTable('interviews')
    .$call(kit.id)
    .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('session_id', 'integer', (c) => c.references('chat_sessions.id').onDelete('set null'))
    .addColumn('status', 'text', (c) => c.notNull().defaultTo('active').check(sql`status in ('active', 'paused', 'scored')`))
    .addColumn('answers_json', 'text', (c) => c.notNull().defaultTo('{}'))
    .addColumn('reasked_json', 'text', (c) => c.notNull().defaultTo('[]'))
    .addColumn('report_json', 'text')
    .addColumn('score_overall', 'double precision')
    .addColumn('scored_by', 'text')
    .addColumn('created_at', 'text', (c) => c.notNull().defaultTo(kit.isoNow))
    .addColumn('updated_at', 'text', (c) => c.notNull().defaultTo(kit.isoNow))
    .execute();
  // Makes a user's latest interview quick to find by the highest id.
  await db.schema.createIndex('interviews_user').on('interviews').columns(['user_id', 'id']).execute();
};
