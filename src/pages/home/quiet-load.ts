// Work that may wait (fetching code a later tap needs): it runs once nothing the user started is under way and the
// page has a moment to spare, so that it never competes with a reply being sent or drawn.
import { whenIdle } from '@/app/lazy-module'

export interface QuietOptions {
  /** Whether something is under way the work must not slow down: a reply, an upload, the screen's start-up. */
  busy: () => boolean
  /** @default 3000 ms after the call, the first look */
  after?: number
  /** @default 1000 ms, the next look while busy */
  again?: number
  /** Calls `fn` when the page is idle and returns its cancel. @default `requestIdleCallback` where there is one (the
   * web build), else the next timer turn */
  idle?: (fn: () => void) => () => void
}

/** An idle moment at most 2 s away on a page that never rests; without idle callbacks, the next timer turn. */
const quietIdle = (fn: () => void) => whenIdle(fn, 2000, 0)

/** Runs `run` once, at the first look that finds nothing busy and the page idle; returns the cancel. */
export function runWhenQuiet(run: () => void, { busy, after = 3000, again = 1000, idle = quietIdle }: QuietOptions): () => void {
  let cancel: () => void = () => undefined
  let done = false
  const later = (ms: number) => {
    const timer = setTimeout(look, ms)
    cancel = () => clearTimeout(timer)
  }
  function look() {
    if (done) return
    if (busy()) return later(again)
    cancel = idle(() => {
      if (done) return
      // Something may have started while the page was waiting for its idle moment.
      if (busy()) return later(again)
      done = true
      run()
    })
  }
  later(after)
  return () => {
    done = true
    cancel()
  }
}
