// Keeping the newest message in view while replies stream in and when another conversation opens.
import { nextTick, onScopeDispose, watch } from 'vue'
import type { ChatMessage } from '@/api/chat'
import { createFollowCadence } from './follow-cadence'

export const SCROLL_DELAY_IMMEDIATE_MS = 16
export const SCROLL_REPEAT_MS = 120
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

  const cadence = createFollowCadence(() => {
    void nextTick().then(applyScroll)
  })

  function clearTimers(): void {
    cadence.cancel()
    if (scrollTimer) clearTimeout(scrollTimer)
    if (repeatTimer) clearTimeout(repeatTimer)
    scrollTimer = null
    repeatTimer = null
  }

  /** Follows the newest message at the list's cadence; `immediate` scrolls at once and once more a little later
   * (rows still laying out), as when another conversation opens. */
  function scrollToBottom(immediate = false): void {
    if (disposed) return
    if (!immediate) {
      if (!scrollTimer) cadence.request()
      return
    }
    clearTimers()
    scrollTimer = setTimeout(() => {
      scrollTimer = null
      void nextTick().then(async () => {
        await applyScroll()
        if (disposed) return
        repeatTimer = setTimeout(() => {
          repeatTimer = null
          void applyScroll()
        }, SCROLL_REPEAT_MS)
      })
    }, SCROLL_DELAY_IMMEDIATE_MS)
  }

  // Lengths only: the list is never watched deeply, so following a stream costs nothing per message. The newest
  // message's id rather than the count: older pages put in front of the list leave the reader where they are.
  watch(
    () => {
      const list = chat.messages
      const last = list[list.length - 1]
      const steps = last?.meta?.trajectory
      return [
        last?.id,
        chat.streamBuffer.length,
        chat.streaming,
        typeof last?.content === 'string' ? last.content.length : 0,
        Array.isArray(steps) ? steps.length : 0,
      ]
    },
    // The getter makes a new list each time: only a changed value is news.
    (now, before) => {
      if (!before || now.some((v, i) => v !== before[i])) scrollToBottom()
    },
  )
  watch(
    () => chat.currentSessionId,
    () => scrollToBottom(true),
  )

  onScopeDispose(() => {
    disposed = true
    clearTimers()
  })

  return { scrollToBottom }
}
