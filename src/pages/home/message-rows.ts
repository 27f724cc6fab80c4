import { bubbleImageUrl, bubbleRole, messageTrajectory, type SuggestionItem } from '@/chat/follow-ups'
import type { ChatMessage } from '@/api/chat'
import { feedbackId } from '@/components/chat-feedback'

/** One shared empty list, so rows without chips keep receiving the same value. */
export const NO_CHIPS: readonly SuggestionItem[] = Object.freeze([])

export function textOf(message: { content?: unknown } | null | undefined): string {
  const content = message?.content
  return typeof content === 'string' ? content : content == null ? '' : String(content)
}

/** What a row of the list shows of its message. */
export function rowProps(message: ChatMessage) {
  return {
    role: bubbleRole(message),
    text: textOf(message),
    imageUrl: bubbleImageUrl(message),
    messageId: feedbackId(message),
    steps: message.role === 'assistant' ? messageTrajectory(message) : null,
  }
}

/** History rows drawn at first, and added by each tap on "查看更早的消息": a long conversation stays light to draw. */
export const HISTORY_PAGE = 40

/** History rows drawn in a list's first frame: the screen's height of them. The rest of the page follows once that
 * frame is painted, so a conversation shows before all its rows are built (about 30 ms a long answer at 4× CPU). */
export const FIRST_DRAW = 4

/** Index of the first history row drawn when `shown` of `count` history messages are wanted. */
export function historyStart(count: number, shown: number): number {
  return Math.max(0, count - Math.max(0, shown))
}

/** Element id of the row of message `index`, for scrolling to it (message ids may hold a dot). */
export function rowAnchor(index: number): string {
  return `msg-row-${index}`
}

/** The ids of `messages` from `start` on: `before` itself while they are the same ones, so that a list drawn from them
 * does not draw again when a message is replaced by a copy of itself with more text. */
export function sameRowIds(
  before: readonly (string | number)[],
  messages: readonly { id: string | number }[],
  start: number,
): readonly (string | number)[] {
  const count = Math.max(0, messages.length - start)
  let same = before.length === count
  for (let i = 0; same && i < count; i++) same = before[i] === messages[start + i].id
  return same ? before : messages.slice(start).map((m) => m.id)
}
