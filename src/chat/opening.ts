/* Which conversation a start opens and with how many rows: shared by the chat store and the start's early requests,
 * which run before the store's code has arrived. */
import type { ChatSession } from '@/api/chat'

export const HIDDEN_TITLES = new Set(['', 'verify', '[检测]'])

/** Messages a conversation is first shown with: the rows the list draws at first and the latest. */
export const FIRST_PAGE = 41

export function titleOf(session: Pick<ChatSession, 'title'> | string | null | undefined): string {
  const raw = typeof session === 'string' ? session : session?.title
  return raw == null ? '' : String(raw).trim()
}

export function isHiddenSession(session: Pick<ChatSession, 'title'> | null | undefined): boolean {
  return HIDDEN_TITLES.has(titleOf(session))
}
