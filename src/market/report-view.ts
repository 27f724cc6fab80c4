/* What the demand and supply details draw, decided without the screens: the report's dimensions, bars,
 * lists, the public share link and both share texts. Records come from the service and are read loosely. */
import { serviceOrigin } from '@/api/config'
import { matchPercent } from '@/chat/tool-cards'
import { BRAND } from '@/components/brand'

type Obj = Record<string, unknown>

export interface Dimension {
  key: string
  label: string
  score: number
}

const isObject = (v: unknown): v is Obj => !!v && typeof v === 'object' && !Array.isArray(v)

export function textOf(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : ''
  return ''
}

function numberOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null
  if (typeof value === 'string' && value.trim()) {
    const n = Number(value)
    return Number.isFinite(n) ? n : null
  }
  return null
}

function scoreOf(entry: Obj): number {
  return numberOf(entry.score) ?? numberOf(entry.value) ?? 0
}

/** The report's dimensions in one shape, from either the list form or the object form. */
export function normalizeDimensions(dimensions: unknown): Dimension[] {
  if (Array.isArray(dimensions)) {
    return dimensions.filter(isObject).map((d) => {
      const key = textOf(d.key) || textOf(d.label)
      return { key, label: textOf(d.label) || key, score: scoreOf(d) }
    })
  }
  if (isObject(dimensions)) {
    return Object.entries(dimensions).map(([key, value]) => {
      if (isObject(value)) return { key, label: textOf(value.label) || key, score: scoreOf(value) }
      return { key, label: key, score: numberOf(value) ?? 0 }
    })
  }
  return []
}

/** Filled share of a 0–10 bar, clamped to [0, 1]. */
export function barFraction(score: unknown): number {
  const n = numberOf(score) ?? 0
  return Math.min(1, Math.max(0, n / 10))
}

export function barWidth(score: unknown): string {
  return `${Math.round(barFraction(score) * 1000) / 10}%`
}

export function oneDecimal(value: unknown): string {
  return (numberOf(value) ?? 0).toFixed(1)
}

/** A list of texts joined with "；", or one text as it is. */
export function joinList(value: unknown): string {
  if (Array.isArray(value)) return value.map(textOf).filter(Boolean).join('；')
  return textOf(value)
}

export type ShareKind = 'demand' | 'supply'

/** The record's own public link, else the public web build's share page for its id. */
export function shareLink(kind: ShareKind, record: Obj | null | undefined, queryId = 0, origin = serviceOrigin()): string {
  const own = textOf(record?.share_url).trim()
  if (own) return own
  const id = numberOf(record?.id) ?? queryId
  return `${origin}/VIZAR/#/pages/share/${kind}?id=${id}`
}

export function demandShareText(record: Obj, queryId = 0, origin = serviceOrigin()): string {
  const own = textOf(record.moments_copy)
  if (own) return own
  return [
    '【Davov · 顾主找育婴需求】',
    textOf(record.title) || '家庭需求',
    `${textOf(record.service_types)} · ${textOf(record.city)}`,
    `点开看摘要 → ${shareLink('demand', record, queryId, origin)}`,
    BRAND.slogan,
  ].join('\n')
}

export function supplyShareText(record: Obj, queryId = 0, origin = serviceOrigin()): string {
  const own = textOf(record.moments_copy)
  if (own) return own
  const score = numberOf(record.score_overall)
  const lines = [
    '【Davov · 国标育婴考核挂牌】',
    `${textOf(record.display_name) || '育婴师'} · ${textOf(record.roles) || '育婴师'} · 综合 ${score === null ? '' : score}`,
  ]
  const city = textOf(record.city)
  if (city) lines.push(`服务城市：${city}`)
  lines.push(`点开看摘要（登录可看完整报告）\n${shareLink('supply', record, queryId, origin)}`, BRAND.slogan)
  return lines.join('\n')
}

export const DEFAULT_REPORT_DISCLAIMER = 'AI 评测供参考，不替代背调、体检与线下录用决定。'

export interface ReportSection {
  title: string
  text: string
}

export interface ReportView {
  score: string
  summary: string
  dimensions: (Dimension & { scoreText: string; width: string })[]
  sections: ReportSection[]
  disclaimer: string
}

/** The report block of a supply detail; null when the listing carries no structured report. */
export function reportView(listing: Obj): ReportView | null {
  const report = listing.report_json
  if (!isObject(report)) return null
  const score = numberOf(listing.score_overall) ?? numberOf(report.score_overall) ?? 0
  const sections: ReportSection[] = (
    [
      ['优势', joinList(report.strengths)],
      ['需关注', joinList(report.risks)],
      ['适配家庭', joinList(report.fit_families)],
      ['国标对齐说明', textOf(report.gb_alignment)],
    ] as const
  )
    .filter(([, text]) => text)
    .map(([title, text]) => ({ title, text }))
  return {
    score: score.toFixed(1),
    summary: textOf(report.resume_summary) || textOf(listing.resume_text) || '—',
    dimensions: normalizeDimensions(report.dimensions).map((d) => ({ ...d, scoreText: d.score.toFixed(1), width: barWidth(d.score) })),
    sections,
    disclaimer: textOf(report.disclaimer) || DEFAULT_REPORT_DISCLAIMER,
  }
}

/** The screen's id: a positive integer from the query, else 0 (nothing is fetched for 0). */
export function queryId(value: unknown): number {
  const raw = typeof value === 'string' ? value.trim() : typeof value === 'number' ? String(value) : ''
  if (!/^\d+$/.test(raw)) return 0
  const n = Number(raw)
  return Number.isSafeInteger(n) && n > 0 ? n : 0
}

export function orDash(value: unknown): string {
  return textOf(value) || '—'
}

export interface MatchRow {
  id: number
  title: string
  percent: number
  reason: string
}

/** The recommendation rows of a demand, with the same percentage the chat's cards show. */
export function matchRows(matches: unknown): MatchRow[] {
  if (!Array.isArray(matches)) return []
  return matches.filter(isObject).map((m) => ({
    id: numberOf(m.id) ?? 0,
    title: `${textOf(m.display_name)} · ${textOf(m.roles)}`,
    percent: matchPercent(m),
    reason: textOf(m.match_reason),
  }))
}

/** "{occupation title} · {bank version}" when the summary names either; empty otherwise. */
export function packLineOf(summary: unknown, fallbackTitle = '育婴评测'): string {
  if (!isObject(summary)) return ''
  const title = textOf(summary.occupation_title)
  const bank = textOf(summary.bank_version)
  if (!title && !bank) return ''
  return `${title || fallbackTitle}${bank ? ` · ${bank}` : ''}`
}
