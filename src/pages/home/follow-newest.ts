// Keeping the newest message in view while replies stream in and when another conversation opens.
import { nextTick, onScopeDispose, watch } from 'vue'
import type { ChatMessage } from '@/api/chat'

export const SCROLL_DELAY_MS = 40
export const SCROLL_DELAY_IMMEDIATE_MS = 16
export const SCROLL_REPEAT_MS = 120
/** A stream delivers pieces faster than the scroll delay; the list still follows it at this pace. */
export const SCROLL_MAX_WAIT_MS = 200
export const MSG_BOTTOM = 'msg-bottom'

export interface FollowState {
  /** Bound to the list's `scroll-top`; changed on every scroll so the list always hears of it. */
  scrollTop: number
  /** Bound to the list's `scroll-into-view`. */
  intoView: string
}

export function followState(): FollowState {
  return { scrollTop: 0, intoView: '' }
}

export interface FollowedChat {
  messages: ChatMessage[]
  streamBuffer: string
  streaming: boolean
  currentSessionId: number | null
}

/** Follows the chat on its own; `scrollToBottom` asks for it once more. Its timers end with the owning scope. */
export function useFollowNewest(state: FollowState, chat: FollowedChat) {
  let scrollTimer: ReturnType<typeof setTimeout> | null = null
  let repeatTimer: ReturnType<typeof setTimeout> | null = null
  let pendingSince = 0
  let scrollCounter = 0
  let disposed = false

  async function applyScroll(): Promise<void> {
    if (disposed) return
    scrollCounter++
    state.scrollTop = 999999 + (scrollCounter % 1000)
    state.intoView = ''
    await nextTick()
    if (!disposed) state.intoView = MSG_BOTTOM
  }

  function scrollToBottom(immediate = false): void {
    if (disposed) return
    const now = Date.now()
    if (scrollTimer && !immediate && now - pendingSince >= SCROLL_MAX_WAIT_MS) return
    if (scrollTimer) clearTimeout(scrollTimer)
    else pendingSince = now
    if (repeatTimer) clearTimeout(repeatTimer)
    repeatTimer = null
    scrollTimer = setTimeout(
      () => {
        scrollTimer = null
        void nextTick().then(async () => {
          await applyScroll()
          if (immediate && !disposed) {
            repeatTimer = setTimeout(() => {
              repeatTimer = null
              void applyScroll()
            }, SCROLL_REPEAT_MS)
          }
        })
      },
      immediate ? SCROLL_DELAY_IMMEDIATE_MS : SCROLL_DELAY_MS,
    )
  }

  // Lengths only: the list is never watched deeply, so following a stream costs nothing per message.
  watch(
    () => {
      const list = chat.messages
      const last = list[list.length - 1]
      const steps = last?.meta?.trajectory
      return [
        list.length,
        chat.streamBuffer.length,
        chat.streaming,
        typeof last?.content === 'string' ? last.content.length : 0,
        Array.isArray(steps) ? steps.length : 0,
      ]
    },
    () => scrollToBottom(),
  )
  watch(
    () => chat.currentSessionId,
    () => scrollToBottom(true),
  )

  onScopeDispose(() => {
    disposed = true
    if (scrollTimer) clearTimeout(scrollTimer)
    if (repeatTimer) clearTimeout(repeatTimer)
    scrollTimer = null
    repeatTimer = null
  })

  return { scrollToBottom }
}
