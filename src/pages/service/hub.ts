/* The service hub's rows and actions, decided without the screen. */
import { CONTACT } from '@/components/brand'
import { oneDecimal, textOf } from '@/market/report-view'

type Obj = Record<string, unknown>

export type HubTab = 'supply' | 'demand' | 'learn'

export const HUB_TABS: readonly { key: HubTab; label: string }[] = [
  { key: 'supply', label: '供应' },
  { key: 'demand', label: '需求' },
  { key: 'learn', label: '我想学' },
]

export interface HubRow {
  id: number
  title: string
  meta: string
  summary: string
  /** The score on the right (supply rows only). */
  score: string
  /** The contact line (learn rows only). */
  contact: string
  /** The detail screen it opens; empty for rows that open nothing. */
  url: string
}

const idOf = (r: Obj) => (typeof r.id === 'number' ? r.id : Number(r.id) || 0)

export function supplyRow(r: Obj): HubRow {
  const id = idOf(r)
  return {
    id,
    title: textOf(r.display_name) || '服务人员',
    meta: `${textOf(r.roles)} · ${textOf(r.city) || '城市待完善'}`,
    summary: textOf(r.skills_summary) || textOf(r.resume_text),
    score: oneDecimal(r.score_overall),
    contact: '',
    url: `/pages/service/supply-detail?id=${id}`,
  }
}

export function demandRow(r: Obj): HubRow {
  const id = idOf(r)
  return {
    id,
    title: textOf(r.title),
    meta: `${textOf(r.service_types)} · ${textOf(r.city)} ${textOf(r.area)}`,
    summary: textOf(r.household_notes) || textOf(r.schedule_text),
    score: '',
    contact: '',
    url: `/pages/service/demand-detail?id=${id}`,
  }
}

export function learnRow(r: Obj, trainerPhone: string = CONTACT.trainerPhone): HubRow {
  return {
    id: idOf(r),
    title: textOf(r.target_skills),
    meta: `${textOf(r.preferred_certs)} · ${textOf(r.city)}`,
    summary: textOf(r.note) || '希望老师联系辅导考证',
    score: '',
    contact: `联络 ${textOf(r.contact_phone) || '未填'} · 培训老师 ${trainerPhone}`,
    url: '',
  }
}

export function hubRows(tab: HubTab, list: unknown): HubRow[] {
  const rows = Array.isArray(list) ? list.filter((r): r is Obj => !!r && typeof r === 'object') : []
  const build = tab === 'supply' ? supplyRow : tab === 'demand' ? demandRow : (r: Obj) => learnRow(r)
  return rows.map(build)
}

/** The text the invite copy puts on the clipboard; empty means there is none and the share page opens. */
export function inviteText(invite: unknown): string {
  const r = invite && typeof invite === 'object' ? (invite as Obj) : {}
  return textOf(r.moments_copy).trim() || textOf(r.share_url).trim()
}
