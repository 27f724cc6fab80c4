/*
 * Checks the timing rule on its own with plain numbers, then the timer built on it under fake
 * time. The stream test notes when each run lands and judges the gaps between runs, so scrolling
 * too often and falling behind the stream both fail it. Real timers come back after each timer
 * test.
 */
import { createFollowCadence, FOLLOW_EVERY_MS, FOLLOW_FIRST_MS, nextFollowAt } from './follow-cadence'

describe('nextFollowAt', () => {
  it.each([
    ['the first change', 1000, -Infinity, 1000 + FOLLOW_FIRST_MS],
    ['a change long after the last scroll', 5000, 1000, 5000 + FOLLOW_FIRST_MS],
    ['a change just after a scroll', 1010, 1000, 1000 + FOLLOW_EVERY_MS],
    ['a change as the interval ends', 1000 + FOLLOW_EVERY_MS - FOLLOW_FIRST_MS, 1000, 1000 + FOLLOW_EVERY_MS],
  ])('%s', (_case, now, last, at) => {
    // With waits of 40 and 160 ms, a change at 1010 after a scroll at 1000 gives max(1050, 1160) =
    // 1160. A change at 1120 gives 1160 on both sides, the point where the short wait takes over.
    expect(nextFollowAt(now, last)).toBe(at)
  })
})

describe('createFollowCadence', () => {
  afterEach(() => {
    vi.useRealTimers()
  })

  it.each([
    ['fast pieces', 15],
    ['pieces of a model', 33],
    ['pieces slower than frames of a slow page', 70],
  ])('follows %s at a fixed rate, never more often', async (_case, gap) => {
    vi.useFakeTimers()
    const runs: number[] = []
    const cadence = createFollowCadence(() => runs.push(Date.now()))
    const start = Date.now()
    for (let t = 0; t < 3000; t += gap) {
      cadence.request()
      await vi.advanceTimersByTimeAsync(gap)
    }
    // The last piece may have left a scroll due; one more interval lets it land before the runs
    // are judged.
    await vi.advanceTimersByTimeAsync(FOLLOW_EVERY_MS)
    expect(runs[0] - start).toBe(FOLLOW_FIRST_MS)
    const gaps = runs.slice(1).map((t, i) => t - runs[i])
    expect(Math.min(...gaps)).toBeGreaterThanOrEqual(FOLLOW_EVERY_MS)
    // Every change is followed within one interval and a piece's gap: the list never falls behind.
    expect(Math.max(...gaps)).toBeLessThanOrEqual(FOLLOW_EVERY_MS + gap)
    expect(runs.length).toBeGreaterThanOrEqual(Math.floor(3000 / (FOLLOW_EVERY_MS + gap)))
    expect(runs[runs.length - 1] - start).toBeGreaterThan(3000 - FOLLOW_EVERY_MS - gap)
  })

  it('drops a scroll still due when cancelled, and starts again on the next change', async () => {
    vi.useFakeTimers()
    let runs = 0
    const cadence = createFollowCadence(() => runs++)
    cadence.request()
    cadence.cancel()
    await vi.advanceTimersByTimeAsync(500)
    expect(runs).toBe(0)
    // The cancelled scroll never counted as a run, so this request gets the short first wait
    // again.
    cadence.request()
    await vi.advanceTimersByTimeAsync(FOLLOW_FIRST_MS)
    expect(runs).toBe(1)
  })
})
