/* Code the first screen does not draw with, fetched when first used (or once the screen is idle). A failed fetch
 * is not final: the next use fetches again. */

export interface LazyModule<T> {
  /** The module, fetched unless it is here or on its way; every caller waits for the same fetch. */
  load(): Promise<T>
  /** The module once it has arrived, else null: for steps with nothing to do before it was ever used. */
  loaded(): T | null
  /** Fetches it ahead of its first use; a failure waits for that use. */
  prefetch(): void
}

export function lazyModule<T>(loader: () => Promise<T>): LazyModule<T> {
  let mod: T | null = null
  let pending: Promise<T> | null = null
  function load(): Promise<T> {
    if (mod) return Promise.resolve(mod)
    pending ??= loader().then(
      (m) => {
        mod = m
        return m
      },
      (err: unknown) => {
        pending = null
        throw err
      },
    )
    return pending
  }
  return {
    load,
    loaded: () => mod,
    prefetch: () => void load().catch(() => undefined),
  }
}

/**
 * Runs `fn` when the page has nothing else to do (its first screen drawn), at the latest after `timeout` ms; where the
 * platform cannot tell (no `requestIdleCallback`: the mini-program), after `fallback` ms. Returns its cancel.
 */
export function whenIdle(fn: () => void, timeout = 2000, fallback = Math.min(timeout, 500)): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(() => fn(), { timeout })
    return () => cancelIdleCallback(id)
  }
  const timer = setTimeout(fn, fallback)
  return () => clearTimeout(timer)
}
