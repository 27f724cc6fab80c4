/* The home screen's side of the rows kept between starts: which conversation they belong to, when they are drawn
 * and when they are kept again. */
import type { ChatMessage } from '@/api/chat'
import { keepFirstPage, readFirstPage, type FirstPage } from '@/stores/first-page'

/** What of the chat store the kept rows read and write. */
export interface RowsChat {
  sessions: { id: number }[]
  currentSessionId?: number | null
  currentScenario: string
  messages: ChatMessage[]
  hasEarlier: boolean
  streaming: boolean
}

export interface KeptRows {
  /** The rows kept for this user, or null. */
  read(): FirstPage | null
  /** Draws `page` in the store while nothing else is shown. */
  show(page: FirstPage): void
  /** Whether what the store shows is still the kept rows (nothing fresh has replaced them). */
  shown(): boolean
  /** Takes the kept rows out of the store again. */
  hide(): void
  /** Keeps the open conversation's rows when it is the newest one, the one a start opens. */
  keep(): void
}

export function keptRows(chat: RowsChat, userId: () => number): KeptRows {
  let drawn: ChatMessage[] | null = null
  return {
    read: () => readFirstPage(userId()),
    show(page) {
      chat.messages = page.messages
      chat.hasEarlier = page.hasEarlier
      drawn = chat.messages
    },
    shown: () => drawn !== null && chat.messages === drawn,
    hide() {
      if (drawn !== null && chat.messages === drawn) {
        chat.messages = []
        chat.hasEarlier = false
      }
      drawn = null
    },
    keep() {
      const id = chat.currentSessionId
      if (chat.streaming || id == null || chat.sessions[0]?.id !== id) return
      keepFirstPage(userId(), { sessionId: id, scenario: chat.currentScenario, messages: chat.messages, hasEarlier: chat.hasEarlier })
    },
  }
}
