/*
 * Drives runWhenQuiet with fake timers and a hand-operated idle queue, so each test decides when
 * time passes and when the page rests. A run needs both: a timer has to fire and find nothing
 * busy, and the idle callback it queues must then be released.
 */
import { runWhenQuiet } from './quiet-load'

describe('runWhenQuiet', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  /** An idle moment the test hands out with `rest()`. */
  function idlePage() {
    const waiting: Array<() => void> = []
    return {
      idle: (fn: () => void) => {
        waiting.push(fn)
        // A callback already released has index -1, which the shift turns into a huge number, so
        // splice removes nothing instead of the last one waiting.
        return () => waiting.splice(waiting.indexOf(fn) >>> 0, 1)
      },
      // The queue is emptied before the callbacks run, so one queued meanwhile waits for the next
      // rest.
      rest: () => waiting.splice(0).forEach((fn) => fn()),
      waiting: () => waiting.length,
    }
  }

  it('runs once, after the first wait, at the page\'s idle moment', () => {
    const page = idlePage()
    const run = vi.fn()
    runWhenQuiet(run, { busy: () => false, idle: page.idle })
    vi.advanceTimersByTime(2999)
    expect(page.waiting()).toBe(0)
    vi.advanceTimersByTime(1)
    expect(run).not.toHaveBeenCalled()
    page.rest()
    vi.advanceTimersByTime(10_000)
    page.rest()
    expect(run).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['busy when it first looks', true],
    ['busy again by the idle moment', false],
  ])('waits while %s and runs once the business is over', (_name, busyAtFirst) => {
    const page = idlePage()
    const run = vi.fn()
    let busy = busyAtFirst
    runWhenQuiet(run, { busy: () => busy, idle: page.idle })
    vi.advanceTimersByTime(3000)
    // One case is already waiting for its next look; the other has an idle callback queued, which
    // must check again and go back to the timer.
    busy = true
    page.rest()
    vi.advanceTimersByTime(5000)
    page.rest()
    expect(run).not.toHaveBeenCalled()
    busy = false
    vi.advanceTimersByTime(1000)
    page.rest()
    expect(run).toHaveBeenCalledTimes(1)
  })

  it('cancelled, it never runs, whichever step it was waiting in', () => {
    const page = idlePage()
    const run = vi.fn()
    const early = runWhenQuiet(run, { busy: () => false, idle: page.idle })
    // This cancel clears the first timer; the later one withdraws a callback already queued for
    // idle.
    early()
    vi.advanceTimersByTime(3000)
    const late = runWhenQuiet(run, { busy: () => false, idle: page.idle })
    vi.advanceTimersByTime(3000)
    late()
    page.rest()
    vi.advanceTimersByTime(10_000)
    expect(run).not.toHaveBeenCalled()
  })
})
