/* Which listed workers fit a family's demand, and why. Pure: the caller passes the open listings. */

export interface RankDemand {
  city: string;
  service_types: string;
  work_mode: string;
  /** Dimension keys the family cares most about. */
  focus: string[];
  area: string;
  budget_cents: number | null;
}

export interface RankListing {
  id: number;
  user_id: number;
  display_name: string;
  roles: string;
  city: string;
  work_mode: string;
  score_overall: number;
  /** Dimension key → score 0–10. */
  dimensions: Record<string, number>;
  coverage_areas: string;
  expected_salary_cents: number | null;
}

export interface Match {
  id: number;
  display_name: string;
  roles: string;
  match_score: number;
  match_percent: number;
  match_reason: string;
}

const round1 = (n: number) => Math.round(n * 10) / 10;

/** The app's rule, so the service's percentage and a card's own computation agree. */
export function matchPercentOf(score: number): number {
  return Math.min(98, Math.max(45, Math.round(42 + 4.2 * score)));
}

const ROLE_SPLIT = /[、,，/\s]+/;

function rolesMatch(wanted: string, offered: string): boolean {
  const want = wanted.split(ROLE_SPLIT).filter(Boolean);
  if (!want.length) return true;
  const have = offered.split(ROLE_SPLIT).filter(Boolean);
  return want.some((w) => have.some((h) => h.includes(w) || w.includes(h)));
}

function yuan(cents: number): string {
  return `${Math.round(cents / 100)} 元`;
}

function scoreOne(d: RankDemand, l: RankListing, labels: Record<string, string>): { score: number; reasons: string[] } {
  const reasons = [`同在${l.city}`];
  if (d.work_mode && l.work_mode === d.work_mode) reasons.push(`可做${d.work_mode}`);
  reasons.push(`国标综合 ${l.score_overall.toFixed(1)} 分`);
  const focused = d.focus.filter((k) => typeof l.dimensions[k] === 'number');
  const focus = focused.length ? focused.reduce((acc, k) => acc + l.dimensions[k], 0) / focused.length : l.score_overall;
  for (const k of focused) reasons.push(`${labels[k] ?? k} ${l.dimensions[k].toFixed(1)} 分`);
  let score = 0.6 * l.score_overall + 0.4 * focus;
  if (d.area && l.coverage_areas.includes(d.area)) {
    score += 0.5;
    reasons.push(`服务${d.area}`);
  }
  if (d.budget_cents && l.expected_salary_cents) {
    if (l.expected_salary_cents <= d.budget_cents) {
      score += 0.5;
      reasons.push(`期望 ${yuan(l.expected_salary_cents)} 在预算内`);
    } else {
      const over = (l.expected_salary_cents - d.budget_cents) / d.budget_cents;
      score -= Math.min(1.5, over * 5);
      reasons.push(`期望 ${yuan(l.expected_salary_cents)} 高于预算`);
    }
  }
  return { score: round1(Math.min(10, Math.max(0, score))), reasons };
}

/**
 * Listings in the demand's city and trade, without a 住家/白班 clash and without the caller's own,
 * best first; ties go to the higher assessment score, then the lower id.
 */
export function rankListings(
  demand: RankDemand,
  listings: RankListing[],
  opts: { callerId: number; limit: number; labels?: Record<string, string> },
): Match[] {
  const labels = opts.labels ?? {};
  return listings
    .filter((l) => l.user_id !== opts.callerId)
    .filter((l) => l.city === demand.city)
    .filter((l) => rolesMatch(demand.service_types, l.roles))
    .filter((l) => !(demand.work_mode && l.work_mode && l.work_mode !== demand.work_mode))
    .map((l) => ({ l, ...scoreOne(demand, l, labels) }))
    .sort((a, b) => b.score - a.score || b.l.score_overall - a.l.score_overall || a.l.id - b.l.id)
    .slice(0, opts.limit)
    .map(({ l, score, reasons }) => ({
      id: l.id,
      display_name: l.display_name,
      roles: l.roles,
      match_score: score,
      match_percent: matchPercentOf(score),
      match_reason: reasons.join('，'),
    }));
}
