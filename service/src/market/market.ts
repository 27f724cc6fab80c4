/*
 * Creates demands and listings, matches an open demand with workers, closes a user's own records
 * and builds the share texts. Writes keep money both as the typed text and as parsed cents, and
 * answer from the row the database returned. A listing depends on a scored interview:
 * publishSupply copies its score and report into the row, and recommend later reads the dimension
 * scores back out of that copy for rankListings. Missing records surface as notFound and a missing
 * interview as conflict.
 */
import { sql } from 'kysely';
import type { Db } from '../db';
import { conflict, notFound } from '../errors';
import { webPage } from '../origin';
import { demandDetail, dimensionScores, parseReport, supplyDetail, type DemandRow, type SupplyRow } from './records';
import { type Match, rankListings } from './ranking';
import { standard } from './standard';
import { closeRecord, findDemand, insertWithId, openSupplyIn, supplyOf } from './store';

/* The market's operations, shared by the routes and the assistant's tools. */

export const NEED_INTERVIEW = '请先完成育婴国标 AI 面试再挂牌';
/**
 * Also answered for a demand that exists but is no longer open.
 */
export const NO_DEMAND = '需求不存在';
export const NO_SUPPLY = '挂牌不存在';

/**
 * The empty string means no stated mode; ranking treats it as compatible with both others.
 */
export type WorkMode = '住家' | '白班' | '';

export interface DemandInput {
  title?: string;
  service_types?: string;
  city: string;
  area?: string;
  schedule_text?: string;
  budget_text?: string;
  household_notes?: string;
  baby_months?: number | null;
  work_mode?: WorkMode;
  /**
   * Dimension keys of the standard, stored joined by commas and split again on reading, so a key
   * must not contain a comma.
   */
  focus?: string[];
}

export interface SupplyInput {
  display_name: string;
  roles?: string;
  city: string;
  coverage_areas?: string;
  years_exp?: string;
  /**
   * Free text; ranking compares only the cents parsed from it.
   */
  expected_salary?: string;
  work_mode?: WorkMode;
  skills_summary?: string;
  certificates?: string;
  contact_phone?: string;
}

/** The largest amount of yuan written in a text ("7000～8000 元/月" → 800000 cents); null without one. */
export function centsFromText(text: string): number | null {
  // Commas go first so "8,000" reads as one number. Each number takes only the unit right behind
  // it: "1.2万" gives 12000, while "7-8千" gives 7 and 8000.
  const nums = [...text.replace(/,/g, '').matchAll(/(\d+(?:\.\d+)?)\s*(万|千|k|K)?/g)].map((m) => {
    const unit = m[2] === '万' ? 10000 : m[2] === '千' || m[2] === 'k' || m[2] === 'K' ? 1000 : 1;
    return Number(m[1]) * unit;
  });
  // The range is tested after scaling and drops small counts: in "8000 元/月，26 天" the 26 falls out
  // and 8000 stays. Zero and amounts above a million yuan are ignored too.
  const best = nums.filter((n) => n >= 100 && n <= 1_000_000).sort((a, b) => b - a)[0];
  // Rounded because multiplying a decimal can leave a float slightly off a whole cent.
  return best === undefined ? null : Math.round(best * 100);
}

/**
 * Besides the link, the post carries only title, service types and city; notes, area and budget
 * stay out of it.
 */
export function demandShare(origin: string, r: Pick<DemandRow, 'id' | 'title' | 'service_types' | 'city'>) {
  const share_url = webPage(origin, `/pages/share/demand?id=${r.id}`);
  return {
    share_url,
    moments_copy: `【Davov · 顾主找育婴需求】\n${r.title}\n${r.service_types} · ${r.city}\n点开看摘要 → ${share_url}`,
  };
}

export function supplyShare(origin: string, r: Pick<SupplyRow, 'id' | 'display_name' | 'roles' | 'score_overall' | 'city'>) {
  const share_url = webPage(origin, `/pages/share/supply?id=${r.id}`);
  return {
    share_url,
    moments_copy: `【Davov · 国标育婴考核挂牌】\n${r.display_name} · ${r.roles} · 综合 ${r.score_overall.toFixed(1)}\n服务城市：${r.city}\n点开看摘要（登录可看完整报告）\n${share_url}`,
  };
}

export function assessInvite(origin: string) {
  const share_url = webPage(origin, '/pages/share/assess');
  return { share_url, moments_copy: `${standard().moments_copy}\n${share_url}` };
}

export async function createDemand(db: Db, userId: number, input: DemandInput, origin: string) {
  const now = new Date().toISOString();
  // A blank title counts as missing. With 白班 the default reads 找白班育婴师, without a mode 找育婴师.
  const title = input.title?.trim() || `找${input.work_mode || ''}育婴师`;
  // An explicit empty schedule_text is kept; only a missing one falls back to the work mode.
  // budget_cents is null when the text holds no usable amount, and ranking then leaves the budget
  // out of the score.
  const row = await insertWithId((id) =>
    db
      .insertInto('service_demands')
      .values({
        id,
        user_id: userId,
        title,
        service_types: input.service_types?.trim() || '育婴师',
        city: input.city,
        area: input.area ?? '',
        schedule_text: input.schedule_text ?? (input.work_mode || ''),
        budget_text: input.budget_text ?? '',
        budget_cents: centsFromText(input.budget_text ?? ''),
        household_notes: input.household_notes ?? '',
        baby_months: input.baby_months ?? null,
        work_mode: input.work_mode ?? '',
        focus: (input.focus ?? []).join(','),
        created_at: now,
        updated_at: now,
      })
      .returningAll()
      .executeTakeFirstOrThrow(),
  );
  return demandDetail(row, demandShare(origin, row));
}

/** The caller's latest scored interview, the only source of a listing's score and report. */
export async function latestScoredInterview(db: Db, userId: number) {
  // Latest means the highest id. Filtering on the status first lets a newer, unscored interview
  // leave the earlier result in force.
  return db
    .selectFrom('interviews')
    .selectAll()
    .where('user_id', '=', userId)
    .where('status', '=', 'scored')
    .orderBy('id', 'desc')
    .limit(1)
    .executeTakeFirst();
}

/** Lists the caller, or updates and reopens their one listing; score and report come from their interview. */
export async function publishSupply(db: Db, userId: number, input: SupplyInput, origin: string) {
  const interview = await latestScoredInterview(db, userId);
  const report = parseReport(interview?.report_json ?? null);
  // An unreadable report blocks listing just like a missing interview. Passing this check also
  // proves report_json is a non-empty string, which the non-null assertion below relies on.
  if (!interview || !report || interview.score_overall === null) throw conflict(NEED_INTERVIEW);
  const now = new Date().toISOString();
  // Shared by insert and update, so relisting replaces the whole listing: an optional field left
  // out is reset to its default, not kept from before.
  const fields = {
    display_name: input.display_name,
    roles: input.roles?.trim() || '育婴师',
    city: input.city,
    coverage_areas: input.coverage_areas ?? '',
    years_exp: input.years_exp ?? '',
    expected_salary: input.expected_salary ?? '',
    expected_salary_cents: centsFromText(input.expected_salary ?? ''),
    work_mode: input.work_mode ?? '',
    skills_summary: input.skills_summary?.trim() || report.resume_summary,
    certificates: input.certificates ?? '',
    contact_phone: input.contact_phone ?? '',
    score_overall: interview.score_overall,
    report_json: interview.report_json!,
    interview_id: interview.id,
    status: 'open' as const,
    updated_at: now,
  };
  // On a conflict the existing row keeps its id and created_at, since neither is in the updated
  // fields, so links shared earlier still point to it. The is_demo condition is part of the
  // conflict target and is written as a literal because the database must match it to a partial
  // unique index, which a bound parameter could prevent.
  const row = await insertWithId((id) =>
    db
      .insertInto('service_supply')
      .values({ id, user_id: userId, created_at: now, ...fields })
      .onConflict((oc) => oc.column('user_id').where('is_demo', '=', sql.lit(0)).doUpdateSet(fields))
      .returningAll()
      .executeTakeFirstOrThrow(),
  );
  return supplyDetail(row, supplyShare(origin, row));
}

export async function recommend(db: Db, callerId: number, demandId: number, limit: number): Promise<{ demand: DemandRow; matches: Match[] }> {
  const demand = await findDemand(db, demandId, callerId);
  if (!demand || demand.status !== 'open') throw notFound(NO_DEMAND);
  const labels = Object.fromEntries(standard().dimensions.map((d) => [d.key, d.label]));
  // A listing whose report cannot be parsed gets an empty dimension map and stays in the running;
  // ranking then uses its overall score in place of the focus mean.
  const listings = (await openSupplyIn(db, demand.city)).map((l) => ({
    id: l.id,
    user_id: l.user_id,
    display_name: l.display_name,
    roles: l.roles,
    city: l.city,
    work_mode: l.work_mode,
    score_overall: l.score_overall,
    dimensions: dimensionScores(parseReport(l.report_json)),
    coverage_areas: l.coverage_areas,
    expected_salary_cents: l.expected_salary_cents,
  }));
  // The empty focus test matters because splitting an empty string yields one empty key. Example:
  // overall 8.0, focus mean 9.0, area covered and salary within budget give 4.8 + 3.6 + 0.5 + 0.5
  // = 9.4, shown as 81 percent.
  const matches = rankListings(
    {
      city: demand.city,
      service_types: demand.service_types,
      work_mode: demand.work_mode,
      focus: demand.focus ? demand.focus.split(',') : [],
      area: demand.area,
      budget_cents: demand.budget_cents,
    },
    listings,
    { callerId, limit, labels },
  );
  return { demand, matches };
}

export async function closeOwn(db: Db, kind: 'supply' | 'demand', id: number, userId: number): Promise<void> {
  const table = kind === 'supply' ? 'service_supply' : 'service_demands';
  // Any falsy result becomes the same not-found answer, whatever the cause.
  const ok = await closeRecord(db, table, id, userId, new Date().toISOString());
  if (!ok) throw notFound(kind === 'supply' ? NO_SUPPLY : NO_DEMAND);
}

export { supplyOf };
