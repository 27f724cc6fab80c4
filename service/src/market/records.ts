/*
 * Copies rows into answers field by field, so a new column stays out until it is added here. The
 * list shapes are the base of the detail shapes, which add share texts and, for a listing, contact
 * data and the interview report. Reports are stored as JSON text and read through parseReport, so
 * readers deal with null instead of exceptions.
 */
import type { Selectable } from 'kysely';
import { maskPhone } from '../phone';
import type { InterviewReport } from './rubric';
import { standard } from './standard';
import type { ServiceDemandsTable, ServiceLearnTable, ServiceSupplyTable } from './tables';

/* How the market's rows are answered to signed-in callers. */

export type SupplyRow = Selectable<ServiceSupplyTable>;
export type DemandRow = Selectable<ServiceDemandsTable>;
export type LearnRow = Selectable<ServiceLearnTable>;

export function parseReport(json: string | null): InterviewReport | null {
  if (!json) return null;
  try {
    const r = JSON.parse(json) as InterviewReport;
    // The text "null" parses without throwing, hence the first test. Only the dimensions array is
    // checked at run time; the other fields rest on the cast.
    return r && typeof r === 'object' && Array.isArray(r.dimensions) ? r : null;
  } catch {
    return null;
  }
}

export function dimensionScores(report: InterviewReport | null): Record<string, number> {
  const out: Record<string, number> = {};
  // A dimension without a numeric score stays absent instead of becoming 0, so ranking leaves it
  // out of the focus mean. With a repeated key the last score wins.
  for (const d of report?.dimensions ?? []) if (typeof d.score === 'number') out[d.key] = d.score;
  return out;
}

/**
 * Leaves out phone, certificates and report, which supplyDetail adds.
 */
export function supplyListItem(r: SupplyRow) {
  return {
    id: r.id,
    display_name: r.display_name,
    roles: r.roles,
    city: r.city,
    coverage_areas: r.coverage_areas,
    work_mode: r.work_mode,
    years_exp: r.years_exp,
    expected_salary: r.expected_salary,
    skills_summary: r.skills_summary,
    resume_text: r.resume_text,
    score_overall: r.score_overall,
    is_demo: r.is_demo === 1,
  };
}

export interface ShareBits {
  share_url: string;
  moments_copy: string;
}

export function supplyDetail(r: SupplyRow, share: ShareBits) {
  // The version comes from the report, since the listing may have been scored under a different
  // bank than the current one. Advice is looked up by band label in the current standard; a label
  // no longer found there leaves the band name with no advice. The per-question results, with
  // their matched and missed points, are not passed on.
  const report = parseReport(r.report_json);
  const s = standard();
  return {
    ...supplyListItem(r),
    certificates: r.certificates,
    contact_phone: r.contact_phone,
    report_summary: {
      occupation_title: s.occupation_title,
      bank_version: report?.bank_version ?? s.bank_version,
      list_advice: report ? `档位：${report.band}。${s.grade_bands.find((b) => b.label === report.band)?.advice ?? ''}` : '',
    },
    report_json: report
      ? {
          score_overall: report.score_overall,
          scored_by: report.scored_by,
          resume_summary: report.resume_summary,
          dimensions: report.dimensions,
          strengths: report.strengths,
          risks: report.risks,
          fit_families: report.fit_families,
          gb_alignment: report.gb_alignment,
          disclaimer: report.disclaimer,
        }
      : null,
    ...share,
  };
}

/**
 * An empty stored focus becomes an empty list, not a list holding one empty key.
 */
export function demandItem(r: DemandRow) {
  return {
    id: r.id,
    title: r.title,
    service_types: r.service_types,
    city: r.city,
    area: r.area,
    schedule_text: r.schedule_text,
    budget_text: r.budget_text,
    household_notes: r.household_notes,
    baby_months: r.baby_months,
    work_mode: r.work_mode,
    focus: r.focus ? r.focus.split(',') : [],
    is_demo: r.is_demo === 1,
  };
}

export function demandDetail(r: DemandRow, share: ShareBits) {
  return { ...demandItem(r), ...share };
}

/** Another user's contact number is masked; the owner sees their own in full. */
export function learnItem(r: LearnRow, callerId: number) {
  return {
    id: r.id,
    target_skills: r.target_skills,
    preferred_certs: r.preferred_certs,
    city: r.city,
    note: r.note,
    contact_phone: r.user_id === callerId ? r.contact_phone : maskPhone(r.contact_phone),
    is_demo: r.is_demo === 1,
  };
}
