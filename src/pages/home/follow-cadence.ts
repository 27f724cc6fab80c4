// When the list scrolls after the newest message: a change that comes alone is followed after a short wait, and a
// stream of changes at a fixed rate. Later changes never push a due scroll back, so a slow frame cannot make the
// list scroll more often (each scroll re-renders the list).

/** Wait before following a change that comes alone. */
export const FOLLOW_FIRST_MS = 40
/** Shortest time between two scrolls while changes keep coming. */
export const FOLLOW_EVERY_MS = 160

/** When the scroll asked for at `now` lands, the last one having landed at `lastRun` (-Infinity: none yet). */
export function nextFollowAt(now: number, lastRun: number, first = FOLLOW_FIRST_MS, every = FOLLOW_EVERY_MS): number {
  return Math.max(now + first, lastRun + every)
}

export interface CadenceClock {
  now(): number
  setTimeout(fn: () => void, ms: number): unknown
  clearTimeout(id: unknown): void
}

const systemClock: CadenceClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => setTimeout(fn, ms),
  clearTimeout: (id) => clearTimeout(id as ReturnType<typeof setTimeout>),
}

/** Runs `run` at the cadence above however often `request` is called; `cancel` drops a scroll still due. */
export function createFollowCadence(run: () => void, clock: CadenceClock = systemClock) {
  let timer: unknown = null
  let lastRun = -Infinity
  return {
    request(): void {
      if (timer !== null) return
      const now = clock.now()
      timer = clock.setTimeout(() => {
        timer = null
        lastRun = clock.now()
        run()
      }, nextFollowAt(now, lastRun) - now)
    },
    cancel(): void {
      if (timer !== null) clock.clearTimeout(timer)
      timer = null
    },
  }
}
