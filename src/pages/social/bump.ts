/*
 * Turns the raw data of the bump screens into display texts, codes and page addresses. Nothing
 * here keeps state or makes a request: the current time is passed in and the results are plain
 * values, so a screen can call these again on each tick or keystroke.
 */
import type { TableMember } from '@/api/social'

export const COUNTDOWN_PLACEHOLDER = '3:00'
export const PREVIEW_MIN = 4
export const TABLE_TAGS_MAX = 6
export const OPEN_TABLE_AFTER_MS = 600

/** Time left until `expiresAt` as "m:ss", "已过期" once it has passed, empty before a code exists. */
export function countdownText(expiresAt: string | number | null | undefined, now: number): string {
  if (expiresAt === null || expiresAt === undefined || expiresAt === '') return ''
  // Numbers are taken as milliseconds since the epoch, strings are parsed as dates; an unparsable
  // one becomes NaN and shows nothing.
  const end = typeof expiresAt === 'number' ? expiresAt : Date.parse(expiresAt)
  if (!Number.isFinite(end)) return ''
  // Rounding down means that less than one full second left already reads as expired; 65 seconds
  // give 1 and 5, shown as "1:05".
  const left = Math.floor((end - now) / 1000)
  if (left <= 0) return '已过期'
  return `${Math.floor(left / 60)}:${String(left % 60).padStart(2, '0')}`
}

/** The text to preview, as typed but trimmed; null when too short to ask about. */
export function previewCode(typed: string): string | null {
  // The case is left alone here, unlike in joinCode, so a preview asks for exactly what was typed.
  const code = String(typed ?? '').trim()
  return code.length >= PREVIEW_MIN ? code : null
}

export function joinCode(typed: string): string {
  return String(typed ?? '').trim().toUpperCase()
}

/**
 * The first line is the host, the second the taste and goal; || lets empty strings take the
 * default as well as missing values.
 */
export function previewLines(preview: { host_nickname?: string; host_city?: string; profile_preview?: { taste?: string; diet_goal?: string } }): [string, string] {
  const taste = preview.profile_preview?.taste || '未设置'
  const goal = preview.profile_preview?.diet_goal || '均衡'
  const name = preview.host_nickname ?? ''
  return [preview.host_city ? `${name} · ${preview.host_city}` : name, `口味 ${taste} · 目标 ${goal}`]
}

export interface TableMemberCard {
  id: number
  nickname: string
  city: string
  lines: string[]
  tags: string[]
}

export function tableMemberCards(members: readonly TableMember[]): TableMemberCard[] {
  return members.map((m) => {
    // Empty fields add no line, so a member who filled in nothing gets an empty list rather than
    // bare labels.
    const lines: string[] = []
    if (m.taste) lines.push(`口味：${m.taste}`)
    if (m.diet_goal) lines.push(`目标：${m.diet_goal}`)
    if (m.dislikes) lines.push(`不喜欢：${m.dislikes}`)
    if (m.allergies) lines.push(`过敏：${m.allergies}`)
    return {
      id: Number(m.user_id),
      nickname: m.nickname ?? '',
      city: m.city || '未知城市',
      lines,
      tags: (Array.isArray(m.tags) ? m.tags : []).slice(0, TABLE_TAGS_MAX).map((t) => `${t.label}：${t.value}`),
    }
  })
}

export { SAVE_AS_FRIENDS_PROMPT, tableMenuPrompt } from './table-prompt'

export const BUMP_PAGE = '/pages/social/bump'
export const TABLE_PAGE = '/pages/social/table'

export const tableUrl = (id: number) => `${TABLE_PAGE}?id=${id}`
export const inviteMoreUrl = (id: number) => `${BUMP_PAGE}?table_id=${id}`
