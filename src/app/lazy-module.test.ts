/*
 * Checks that overlapping and later callers share one run of the loader, and that a rejected run
 * is forgotten so the next `load` starts another.
 */
import { lazyModule } from './lazy-module'

describe('lazyModule', () => {
  it('fetches once for every caller and hands the module out afterwards', async () => {
    const loader = vi.fn(async () => ({ n: 1 }))
    const mod = lazyModule(loader)
    expect(mod.loaded()).toBeNull()
    const [a, b] = await Promise.all([mod.load(), mod.load()])
    expect(a).toBe(b)
    expect(mod.loaded()).toBe(a)
    await mod.load()
    expect(loader).toHaveBeenCalledTimes(1)
  })

  it('fetches again after a failed fetch, and a failed prefetch leaves the error to the use', async () => {
    const loader = vi.fn().mockRejectedValueOnce(new Error('offline')).mockResolvedValue({ n: 2 })
    const mod = lazyModule(loader)
    mod.prefetch()
    await Promise.resolve()
    // The rejection passes through several promise steps before `pending` is cleared; a timer turn
    // lets them all finish.
    await new Promise((r) => setTimeout(r, 0))
    expect(mod.loaded()).toBeNull()
    await expect(mod.load()).resolves.toEqual({ n: 2 })
    expect(loader).toHaveBeenCalledTimes(2)
  })
})
