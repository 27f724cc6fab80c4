/*
 * Fills the market tables with example records read from `market.json`. `seedMarket` checks the
 * file, finds or creates the owning account, then inserts supply, demands and learners in turn
 * under that account's id. The `demo_key` of a record decides whether it is already there, so a
 * run cut short is completed by the next one.
 */
import fs from 'node:fs';
import path from 'node:path';
import { z } from 'zod';
import type { Db } from '../db';
import { SEED_DIR } from '../seed';
import { newInviteCode } from '../users';
import { centsFromText } from './market';
import { buildReport } from './rubric';
import { standard } from './standard';
import { insertWithId } from './store';

/* Example listings, demands and learners so a fresh market is not empty. They belong to one account
 * that cannot sign in (its password hash is no hash at all), carry no phone and are named "（示例）". */

export const DEMO_PHONE = '10000000000';
// bcrypt never produces this, so no password matches it.
const NO_PASSWORD = '!';

/**
 * Bounds each score to 0–10 but leaves the keys open: a dimension missing from the file passes
 * here and counts as 0 in `seedMarket`.
 */
const dims = z.record(z.string(), z.number().min(0).max(10));
/**
 * The （示例） checks keep a record from entering the market without its example mark; one that lacks
 * it fails the whole file.
 */
const seedSchema = z.object({
  supply: z.array(
    z.object({
      key: z.string(),
      display_name: z.string().includes('（示例）'),
      roles: z.string(),
      city: z.string(),
      coverage_areas: z.string(),
      work_mode: z.enum(['住家', '白班']),
      years_exp: z.string(),
      expected_salary_yuan: z.number().int().positive(),
      dimensions: dims,
      skills_summary: z.string(),
      certificates: z.string(),
    }),
  ),
  demands: z.array(
    z.object({
      key: z.string(),
      title: z.string().includes('（示例）'),
      service_types: z.string(),
      city: z.string(),
      area: z.string(),
      schedule_text: z.string(),
      budget_text: z.string(),
      household_notes: z.string(),
      baby_months: z.number().int().min(0),
      work_mode: z.enum(['住家', '白班']),
      focus: z.array(z.string()),
    }),
  ),
  learn: z.array(z.object({ key: z.string(), target_skills: z.string().includes('（示例）'), preferred_certs: z.string(), city: z.string(), note: z.string() })),
});

/**
 * Throws when the file is missing, is not JSON or breaks the schema.
 */
export function loadMarketSeed(dir: string = SEED_DIR) {
  return seedSchema.parse(JSON.parse(fs.readFileSync(path.join(dir, 'market.json'), 'utf8')));
}

async function demoOwner(db: Db, seedInvite: string): Promise<number> {
  const found = await db.selectFrom('users').select('id').where('phone', '=', DEMO_PHONE).executeTakeFirst();
  if (found) return found.id;
  // Two instances may both find no account and both insert. The unique phone lets one win and the
  // other do nothing instead of failing.
  await db
    .insertInto('users')
    .values({ phone: DEMO_PHONE, password_hash: NO_PASSWORD, nickname: '示例数据', invite_code: await newInviteCode(db, seedInvite) })
    .onConflict((oc) => oc.column('phone').doNothing())
    .execute();
  // Read again rather than returned from the insert, because an insert that met a conflict yields
  // no row; this finds the id whichever instance created it.
  const row = await db.selectFrom('users').select('id').where('phone', '=', DEMO_PHONE).executeTakeFirstOrThrow();
  return row.id;
}

/** Adds the example records that are not there yet; safe to run on every start and from several instances. */
export async function seedMarket(db: Db, seedInvite: string): Promise<void> {
  // Parsed before the first write, so a faulty file stops the run with the database untouched.
  const data = loadMarketSeed();
  const owner = await demoOwner(db, seedInvite);
  const s = standard();
  // Scores follow the standard's own dimensions, so extra keys in the file are ignored. The salary
  // is kept twice, as text to show and as a number: 6000 becomes "6000 元/月" and 600000 cents.
  for (const l of data.supply) {
    const report = buildReport(
      s.dimensions.map((d) => ({ dimension: d.key, score: l.dimensions[d.key] ?? 0 })),
      [],
      'rubric',
    );
    // Must be set before `JSON.stringify(report)` below, or the stored report would carry the
    // disclaimer `buildReport` gave it.
    report.disclaimer = '示例数据：分数为演示设定，不是真实面试的结果。';
    // A record whose `demo_key` exists is left as it stands, so editing it in the file under the
    // same key does not change a database already seeded. The conflict clause covers that column
    // alone; a clash on another unique column still raises an error.
    await insertWithId((id) =>
      db
        .insertInto('service_supply')
        .values({
          id,
          user_id: owner,
          display_name: l.display_name,
          roles: l.roles,
          city: l.city,
          coverage_areas: l.coverage_areas,
          work_mode: l.work_mode,
          years_exp: l.years_exp,
          expected_salary: `${l.expected_salary_yuan} 元/月`,
          expected_salary_cents: l.expected_salary_yuan * 100,
          skills_summary: l.skills_summary,
          certificates: l.certificates,
          score_overall: report.score_overall,
          report_json: JSON.stringify(report),
          is_demo: 1,
          demo_key: l.key,
        })
        // One listing per user holds for people; the example account carries them all.
        .onConflict((oc) => oc.column('demo_key').doNothing())
        .execute(),
    );
  }
  // The budget text is stored as written, with the amount `centsFromText` reads from it beside it.
  // `focus` becomes one comma-joined string, so ['a', 'b'] is stored as "a,b" and an entry must
  // not contain a comma itself.
  for (const d of data.demands) {
    await insertWithId((id) =>
      db
        .insertInto('service_demands')
        .values({
          id,
          user_id: owner,
          title: d.title,
          service_types: d.service_types,
          city: d.city,
          area: d.area,
          schedule_text: d.schedule_text,
          budget_text: d.budget_text,
          budget_cents: centsFromText(d.budget_text),
          household_notes: d.household_notes,
          baby_months: d.baby_months,
          work_mode: d.work_mode,
          focus: d.focus.join(','),
          is_demo: 1,
          demo_key: d.key,
        })
        .onConflict((oc) => oc.column('demo_key').doNothing())
        .execute(),
    );
  }
  for (const l of data.learn) {
    await insertWithId((id) =>
      db
        .insertInto('service_learn')
        .values({ id, user_id: owner, target_skills: l.target_skills, preferred_certs: l.preferred_certs, city: l.city, note: l.note, is_demo: 1, demo_key: l.key })
        .onConflict((oc) => oc.column('demo_key').doNothing())
        .execute(),
    );
  }
}
