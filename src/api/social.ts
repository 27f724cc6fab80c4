/*
 * Pairs two users through a short-lived code and reads the dining tables they share. One side gets
 * a token from startBump, and the other can look at it with previewBump and accept it with
 * tapBump, whose answer names the table that getDiningTableBoard can load.
 */
import { request } from './client'

export interface BumpCode {
  token: string
  expires_at: string
}

export interface BumpPreview {
  host_nickname: string
  host_city: string
  profile_preview: { taste?: string; diet_goal?: string }
}

export interface BumpResult {
  message?: string
  dining_table: { id: number }
}

export interface TableMember {
  user_id: number
  nickname: string
  city?: string
  taste?: string
  diet_goal?: string
  dislikes?: string
  allergies?: string
  tags?: { label: string; value: string }[]
}

export interface DiningTableBoard {
  table: { id?: number; name: string; member_count: number; table_code?: string }
  taste_board: { members: TableMember[]; highlights: string[]; cautions: string[] }
}

export function startBump(tableId?: number): Promise<BumpCode> {
  // A missing id, and also 0, starts without a table. Otherwise 5 gives "?table_id=5".
  const query = tableId ? `?table_id=${Number(tableId)}` : ''
  return request(`/social/bump/start${query}`, { method: 'POST' })
}

export function previewBump(code: string): Promise<BumpPreview> {
  // The code is encoded because it is a path segment here, so a "/" in it cannot change the route.
  // tapBump sends the same code in the body as token.
  return request(`/social/bump/${encodeURIComponent(code)}/preview`)
}

export function tapBump(code: string): Promise<BumpResult> {
  return request('/social/bump/tap', { method: 'POST', data: { token: code } })
}

export function getDiningTableBoard(id: number): Promise<DiningTableBoard> {
  return request(`/social/dining-tables/${Number(id)}`)
}

export function listDiningTables(): Promise<unknown> {
  return request('/social/dining-tables')
}
