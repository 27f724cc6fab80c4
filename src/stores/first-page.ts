/* The newest conversation's latest rows as this device last showed them, kept per signed-in user: the home screen
 * draws them at once on a start while the service is asked for the fresh list, which then replaces them. */
import { toRaw } from 'vue'
import type { ChatMessage } from '@/api/chat'
import { removeKey, writeText } from '@/app/storage'

const PREFIX = 'davov_home_rows_'
/** A page of long answers is far below this; a larger one is not kept rather than crowding out other storage. */
const MAX_CHARS = 300_000

export interface FirstPage {
  sessionId: number
  scenario: string
  messages: ChatMessage[]
  hasEarlier: boolean
}

const keyOf = (userId: number) => `${PREFIX}${userId}`
const validUser = (userId: unknown): userId is number => typeof userId === 'number' && Number.isInteger(userId) && userId > 0

function isRow(m: unknown): m is ChatMessage {
  const row = m as ChatMessage | null
  // Rows of this device's own last exchange carry a device number until the next load; they are shown as they were.
  return !!row && typeof row === 'object' && typeof row.id === 'number' && Number.isFinite(row.id) && typeof row.role === 'string' && typeof row.content === 'string'
}

/** Keeps the rows of `page` for `userId`, when they are rows of a conversation not in the middle of a reply. */
export function keepFirstPage(userId: number, page: FirstPage): void {
  if (!validUser(userId) || !Number.isInteger(page.sessionId)) return
  const rows = page.messages.filter(isRow)
  const last = rows[rows.length - 1]
  // A reply still being written is not a state to start from.
  if (!rows.length || rows.length !== page.messages.length || (last.role === 'assistant' && !last.content.trim())) {
    removeKey(keyOf(userId))
    return
  }
  const text = JSON.stringify({ sessionId: page.sessionId, scenario: page.scenario, messages: rows, hasEarlier: page.hasEarlier })
  if (text.length > MAX_CHARS) removeKey(keyOf(userId))
  else writeText(keyOf(userId), text)
}

// Rows read back from storage: those of the last visit's own exchange still carry the device's ids, yet were not
// written in this run.
const readBack = new WeakSet<object>()

/** Whether `message` is a row drawn from what the last visit kept rather than one written or loaded in this run. */
export function isKeptRow(message: object | null | undefined): boolean {
  return !!message && readBack.has(toRaw(message))
}

/** The rows kept for `userId`, or null when there are none or they are not in the shape kept. */
export function readFirstPage(userId: number): FirstPage | null {
  if (!validUser(userId)) return null
  try {
    const raw = uni.getStorageSync(keyOf(userId))
    if (typeof raw !== 'string' || !raw) return null
    const page = JSON.parse(raw) as Partial<FirstPage>
    if (!Number.isInteger(page.sessionId) || !Array.isArray(page.messages) || !page.messages.length || !page.messages.every(isRow)) return null
    for (const m of page.messages) readBack.add(m)
    return { sessionId: page.sessionId as number, scenario: String(page.scenario ?? ''), messages: page.messages, hasEarlier: page.hasEarlier === true }
  } catch {
    return null
  }
}

/** Removes every user's kept rows: on sign-out nothing of the conversation stays on the device. */
export function forgetFirstPages(): void {
  try {
    const keys = uni.getStorageInfoSync().keys ?? []
    for (const key of keys) if (key.startsWith(PREFIX)) removeKey(key)
  } catch {
    // nothing more to do
  }
}
