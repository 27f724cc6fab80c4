/* What the public share pages may carry. Built field by field from a whitelist, so a new column of a
 * record never reaches a visitor by accident: no phone, no owner, no report, risks, certificates or salary. */

export interface PublicLinks {
  share_url: string;
  apk_url: string;
}

const TEASER_CHARS = 40;

// A family may type a number into its notes; the public page shows it masked.
const PHONE_IN_TEXT = /(?<!\d)(1[3-9]\d)\d{4}(\d{4})(?!\d)/g;

/** The first characters of a text, marked as cut when it was longer, with phone numbers masked. */
export function teaserOf(text: string, n = TEASER_CHARS): string {
  const chars = Array.from(text.trim().replace(PHONE_IN_TEXT, '$1****$2'));
  return chars.length > n ? `${chars.slice(0, n).join('')}…` : chars.join('');
}

export interface DemandFields {
  title: string;
  service_types: string;
  city: string;
  area: string;
  schedule_text: string;
  budget_text: string;
  household_notes: string;
}

export function publicDemand(d: DemandFields, links: PublicLinks, moments: string) {
  return {
    title: d.title,
    service_types: d.service_types,
    city: d.city,
    area: d.area,
    schedule_text: d.schedule_text,
    budget_text: d.budget_text,
    household_notes: teaserOf(d.household_notes),
    teaser: true,
    moments_copy: moments,
    share_url: links.share_url,
    apk_url: links.apk_url,
  };
}

export interface SupplyFields {
  display_name: string;
  roles: string;
  city: string;
  score_overall: number;
  skills_summary: string;
  occupation_title: string;
  bank_version: string;
  dimensions: { label: string; score: number }[];
}

export function publicSupply(s: SupplyFields, links: PublicLinks, moments: string) {
  return {
    display_name: s.display_name,
    roles: s.roles,
    city: s.city,
    hero_score: s.score_overall,
    score_overall: s.score_overall,
    report_summary: { occupation_title: s.occupation_title, bank_version: s.bank_version },
    skills_summary: teaserOf(s.skills_summary, 60),
    resume_text: '',
    dimension_teaser: s.dimensions.map((d) => ({ label: d.label, score: d.score })),
    cta_login: '登录查看完整资料与联系方式',
    cta_app: '下载 APP 体验语音面试与智能匹配',
    moments_copy: moments,
    share_url: links.share_url,
    apk_url: links.apk_url,
  };
}
