/*
 * Drives the list-following code with a reactive chat and scroll state under fake time, inside an
 * effect scope that plays the part of a page. Tests either ask for a scroll directly or change the
 * chat and let the watchers ask. A scroll is recognised by a changed `scrollTop`, since each one
 * writes a new number. The scope is stopped after each test, so no watcher or timer reaches the
 * next one.
 */
import { effectScope, reactive, type EffectScope } from 'vue'
import type { ChatMessage } from '@/api/chat'
import { FOLLOW_EVERY_MS } from './follow-cadence'
import { followState, useFollowNewest } from './follow-newest'

let scope: EffectScope

function setup() {
  const chat = reactive({ messages: [] as ChatMessage[], streamBuffer: '', streaming: false, currentSessionId: 7 as number | null })
  const state = reactive(followState())
  // The watchers and the `onScopeDispose` cleanup attach to the scope that is active when the
  // function runs, so it has to run inside this one.
  scope = effectScope()
  const { scrollToBottom } = scope.run(() => useFollowNewest(state, chat))!
  return { chat, state, scrollToBottom }
}

afterEach(() => {
  scope?.stop()
  vi.useRealTimers()
})

describe('scrollToBottom', () => {
  it('waits briefly without being pushed back, always changes the offset and, when immediate, repeats 120 ms later', async () => {
    vi.useFakeTimers()
    const { state, scrollToBottom } = setup()
    scrollToBottom()
    await vi.advanceTimersByTimeAsync(20)
    scrollToBottom()
    // This is 39 ms after the first request and 19 after the second. The scroll lands at 40, which
    // shows that the second request did not restart the wait.
    await vi.advanceTimersByTimeAsync(19)
    expect(state.scrollTop).toBe(0)
    await vi.advanceTimersByTimeAsync(5)
    const first = state.scrollTop
    expect(first).toBeGreaterThanOrEqual(999999)
    expect(state.intoView).toBe('msg-bottom')
    scrollToBottom(true)
    await vi.advanceTimersByTimeAsync(20)
    const second = state.scrollTop
    expect(second).not.toBe(first)
    // The immediate scroll landed 16 ms after its request and set its repeat for 120 ms later. 20
    // + 125 = 145 ms is past the 136 at which the repeat lands.
    await vi.advanceTimersByTimeAsync(125)
    expect(state.scrollTop).not.toBe(second)
  })

  it('follows a stream whose pieces come faster than the delay', async () => {
    vi.useFakeTimers()
    const { state, scrollToBottom } = setup()
    const seen = new Set<number>()
    for (let i = 0; i < 40; i++) {
      scrollToBottom()
      await vi.advanceTimersByTimeAsync(15)
      seen.add(state.scrollTop)
    }
    // Readings taken before the first scroll are still 0 and do not count. Pieces come every 15
    // ms, so a wait restarted by each piece would never reach 40 ms and the set would end up
    // empty.
    seen.delete(0)
    expect(seen.size).toBeGreaterThanOrEqual(2)
  })

  it('runs when the last message grows and when the session changes', async () => {
    vi.useFakeTimers()
    const { chat, state } = setup()
    chat.messages.push({ id: 1, role: 'assistant', content: '', meta: null, created_at: '' })
    await vi.advanceTimersByTimeAsync(50)
    const a = state.scrollTop
    expect(a).toBeGreaterThan(0)
    chat.messages.splice(0, 1, { ...chat.messages[0], content: '一段' })
    // The next scroll keeps the cadence: it lands one interval after the first.
    await vi.advanceTimersByTimeAsync(FOLLOW_EVERY_MS)
    const b = state.scrollTop
    expect(b).not.toBe(a)
    chat.currentSessionId = 99
    // A session change skips the cadence: 20 ms covers its 16 ms wait, while a followed change
    // would need at least 40.
    await vi.advanceTimersByTimeAsync(20)
    expect(state.scrollTop).not.toBe(b)
  })
})

describe('what does not move the list', () => {
  it.each([
    ['older messages put in front', (list: ChatMessage[]) => [{ id: 1, role: 'user', content: '更早', meta: null, created_at: '' }, ...list]],
    ['the same messages read again', (list: ChatMessage[]) => list.map((m) => ({ ...m }))],
  ])('%s leave the reader where they are', async (_name, change) => {
    vi.useFakeTimers()
    const { chat, state } = setup()
    chat.messages = [
      { id: 5, role: 'user', content: '问', meta: null, created_at: '' },
      { id: 6, role: 'assistant', content: '答', meta: null, created_at: '' },
    ]
    await vi.advanceTimersByTimeAsync(200)
    // A copy is needed because `state` is changed in place. The first list has already caused its
    // own scroll by now, so any later difference comes from `change`.
    const settled = { ...state }
    chat.messages = change(chat.messages)
    await vi.advanceTimersByTimeAsync(200)
    expect(state).toEqual(settled)
  })
})

describe('when the owning scope ends', () => {
  it('a scroll asked for before, or after, never lands and the list is no longer followed', async () => {
    vi.useFakeTimers()
    const { chat, state, scrollToBottom } = setup()
    scrollToBottom(true)
    scope.stop()
    // Stopping the scope cleared the timer of the earlier request; this later one returns early
    // because the scope has ended.
    scrollToBottom()
    chat.messages.push({ id: 1, role: 'assistant', content: '一段', meta: null, created_at: '' })
    await vi.advanceTimersByTimeAsync(500)
    expect(state).toEqual({ scrollTop: 0, intoView: '' })
  })
})
