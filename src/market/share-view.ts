/* The assessment standards and the public demand and supply pages, decided without the screens.
 * These pages are open to visitors without an account: they read only what the public answers carry. */
import { defaultApkUrl, serviceOrigin } from '@/api/config'
import { barWidth, normalizeDimensions, textOf } from './report-view'

/**
 * An answer whose fields are still unchecked; the values stay unknown until a helper narrows them.
 */
type Obj = Record<string, unknown>

/**
 * Null and arrays also have typeof 'object', so both are ruled out here.
 */
const isObject = (v: unknown): v is Obj => !!v && typeof v === 'object' && !Array.isArray(v)
const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : [])
/**
 * Anything that is not a plain record becomes an empty one, so the views can read fields without
 * checking for null first.
 */
const obj = (v: unknown): Obj => (isObject(v) ? v : {})

/**
 * Accepts numbers and numeric strings, so 0.125 and '0.125' give the same result. Null stands for
 * "no usable number" and leaves the default to the caller.
 */
function finite(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null
  // Number('  ') is 0, so blank strings are turned away before the conversion; otherwise an empty
  // field would pass for a real zero.
  if (typeof value === 'string' && value.trim()) {
    const n = Number(value)
    return Number.isFinite(n) ? n : null
  }
  return null
}

/** "权重 {percent}%": the ratio × 100 to the nearest integer, halves up; missing counts as 0. */
export function weightPercent(ratio: unknown): number {
  // There is no upper or lower limit: a ratio of 1.5 shows as 150.
  const n = finite(ratio) ?? 0
  return Math.round(n * 100)
}

/** The shown score: `hero_score`, else `score_overall`, else 0, with one decimal; "—" when not a finite number. */
export function heroScore(record: Obj): string {
  // The ?? operator skips only null and undefined. A hero_score of 0 therefore wins over a
  // score_overall of 9 and shows "0.0", and NaN is kept as well and ends as "—".
  const raw = record.hero_score ?? record.score_overall ?? 0
  const n = typeof raw === 'number' ? raw : typeof raw === 'string' && raw.trim() ? Number(raw) : NaN
  return Number.isFinite(n) ? n.toFixed(1) : '—'
}

/**
 * An address in the record wins once trimmed; a blank one, or no record at all, leads to the
 * default address for the origin. The origin default is worked out on each call that omits it.
 */
export function apkUrlOf(record: Obj | null | undefined, origin = serviceOrigin()): string {
  return textOf(record?.apk_url).trim() || defaultApkUrl(origin)
}

/** A sign-in or registration address that returns to `target` afterwards (the whole target URI-encoded). */
export function withRedirect(page: '/pages/auth/login' | '/pages/auth/register', target: string): string {
  // Without the encoding, an & inside the target would end the redirect parameter early and cut
  // off the rest of the target.
  return `${page}?redirect=${encodeURIComponent(target)}`
}

export interface StandardsView {
  headline: string
  subtitle: string
  /**
   * Empty unless the answer carries a duration label, so a page can test it to hide the line.
   */
  durationLine: string
  bankLine: string
  process: { step: string; title: string; desc: string }[]
  overall: string
  formulaNote: string
  dimensions: { key: string; label: string; weight: string; focus: string }[]
  /**
   * The head joins label and range: label A with min 90 and max 100 reads "A · 90～100".
   */
  bands: { head: string; badge: string; salary: string; advice: string }[]
  /**
   * Entries with empty text are dropped before numbering, so the numbers run from 1 without gaps.
   */
  outline: string[]
  fairness: string[]
  disclaimer: string
  moments: string
}

/**
 * Missing lists become empty arrays, and list entries that should be records but are not get
 * dropped. Fixed separators and prefixes stay even when the values around them are empty.
 */
export function standardsView(answer: unknown): StandardsView {
  const a = obj(answer)
  const duration = obj(a.duration)
  // A count of 0 is kept, because ?? replaces only the null that finite gives for a missing or
  // unreadable number.
  const questions = finite(duration.main_questions) ?? 8
  const rules = obj(a.score_rules)
  return {
    headline: textOf(a.headline),
    subtitle: textOf(a.subtitle),
    durationLine: textOf(duration.label) ? `⏱ 单次测评 ${textOf(duration.label)} · 约 ${questions} 题` : '',
    bankLine: `题库 ${textOf(a.bank_version)} · ${textOf(a.pack_title)}`,
    process: list(a.process)
      .filter(isObject)
      .map((p) => ({ step: textOf(p.step), title: textOf(p.title), desc: textOf(p.desc) })),
    overall: textOf(rules.overall),
    formulaNote: textOf(rules.formula_note),
    dimensions: list(a.dimensions)
      .filter(isObject)
      .map((d) => ({ key: textOf(d.key), label: textOf(d.label), weight: `权重 ${weightPercent(d.weight_ratio)}%`, focus: textOf(d.gb_focus) })),
    bands: list(a.grade_bands)
      .filter(isObject)
      .map((b) => ({
        head: `${textOf(b.label)} · ${textOf(b.min)}～${textOf(b.max)}`,
        badge: textOf(b.badge),
        salary: textOf(b.salary_hook),
        advice: textOf(b.advice),
      })),
    outline: list(a.question_outline).map(textOf).filter(Boolean).map((q, i) => `${i + 1}. ${q}`),
    fairness: list(a.fairness).map(textOf).filter(Boolean).map((r) => `· ${r}`),
    disclaimer: textOf(a.disclaimer),
    moments: textOf(a.moments_copy),
  }
}

/**
 * Already begins with 约 and has no full stop; assessView adds the stop and the sentence after it.
 */
export const ASSESS_DURATION_FALLBACK = '约 8～12 分钟（文字）/ 约 10～15 分钟（语音）'

export interface AssessView {
  title: string
  sub: string
  duration: string
  dimensions: { key: string; label: string; weight: string }[]
  steps: string[]
  copy: string
  disclaimer: string
}

/**
 * Builds on standardsView, so weights and step texts match the standards page, and a change there
 * shows here too. The hook texts take precedence over the headline and the stock subtitle.
 */
export function assessView(answer: unknown): AssessView {
  const a = obj(answer)
  const s = standardsView(a)
  return {
    title: textOf(a.hook_title) || s.headline,
    sub: textOf(a.hook_sub) || '快来测评一下你的服务能力',
    duration: `${textOf(obj(a.duration).label) || ASSESS_DURATION_FALLBACK}。开场会告诉你大概时长；每题有进度，还剩几题也会提醒，答完立刻出六维报告。`,
    dimensions: s.dimensions.slice(0, 6).map(({ key, label, weight }) => ({ key, label, weight })),
    steps: s.process.map((p) => `${p.step}. ${p.title}`),
    copy: textOf(a.moments_copy) || textOf(a.share_url),
    disclaimer: s.disclaimer,
  }
}

export interface PublicDemandView {
  title: string
  meta: string
  schedule: string
  budget: string
  notes: string
  /**
   * True only for an exact true in the answer; 1 or 'true' count as false.
   */
  teaser: boolean
  copy: string
}

/**
 * Only schedule, budget and notes have placeholder wording. The title may stay empty, and meta
 * keeps its separator.
 */
export function publicDemandView(answer: unknown): PublicDemandView {
  const a = obj(answer)
  return {
    title: textOf(a.title),
    meta: `${textOf(a.service_types)} · ${textOf(a.city)} ${textOf(a.area)}`,
    schedule: `作息 ${textOf(a.schedule_text) || '—'}`,
    budget: `预算 ${textOf(a.budget_text) || '面议'}`,
    notes: textOf(a.household_notes) || '—',
    teaser: a.teaser === true,
    copy: textOf(a.moments_copy) || textOf(a.share_url),
  }
}

export interface PublicSupplyView {
  name: string
  meta: string
  score: string
  pack: string
  summary: string
  bars: { label: string; score: string; width: string }[]
  ctaLogin: string
  ctaApp: string
  /**
   * Unlike the demand page, this one ends with an address built from the origin when the answer
   * has neither copy text nor share address.
   */
  copy: string
}

/**
 * The score comes from the top-level record, while the pack line comes from the nested
 * report_summary.
 */
export function publicSupplyView(answer: unknown, origin = serviceOrigin()): PublicSupplyView {
  const a = obj(answer)
  const summary = obj(a.report_summary)
  // Read ahead of the result so that the pack line adds its " · " separator only when there is a
  // version to show.
  const bank = textOf(summary.bank_version)
  return {
    name: textOf(a.display_name) || '育婴师',
    meta: `${textOf(a.roles) || '育婴师'} · ${textOf(a.city) || '可协商城市'}`,
    score: heroScore(a),
    pack: `${textOf(summary.occupation_title) || '婴幼儿发展引导员 · 国标评测'}${bank ? ` · ${bank}` : ''}`,
    summary: textOf(a.skills_summary) || textOf(a.resume_text) || '登录后查看完整简历',
    bars: normalizeDimensions(a.dimension_teaser).map((d) => ({ label: d.label, score: textOf(d.score), width: barWidth(d.score) })),
    ctaLogin: textOf(a.cta_login) || '登录查看完整资料',
    ctaApp: textOf(a.cta_app) || '下载 APP 体验语音面试与智能匹配',
    copy: textOf(a.moments_copy) || textOf(a.share_url) || `${origin}/VIZAR/`,
  }
}
