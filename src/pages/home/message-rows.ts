import type { SuggestionItem } from '@/chat/follow-ups'

/** One shared empty list, so rows without chips keep receiving the same value. */
export const NO_CHIPS: readonly SuggestionItem[] = Object.freeze([])

export function textOf(message: { content?: unknown } | null | undefined): string {
  const content = message?.content
  return typeof content === 'string' ? content : content == null ? '' : String(content)
}
