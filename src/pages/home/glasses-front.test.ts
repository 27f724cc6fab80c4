/*
 * Checks when the glasses hooks are fetched, using a fake loader and a switch for whether the
 * plugin is there. Creating the front fetches at once with the plugin; otherwise `afterTips`
 * decides, by looking for a waiting photo. The tests then follow the fetched hooks into the shared
 * `hooks` object and through to disposal.
 */
import { fakeUni } from '@/test-support/fake-uni'
import { PENDING_IMAGE_KEY } from '@/native/glasses-pending'
import { glassesWhenPresent } from './glasses-front'
import type { GlassesHooks } from './glasses-hooks'

/**
 * `vi.mock` is moved above the imports, so the object its factory reads has to be hoisted as well.
 */
const bridge = vi.hoisted(() => ({ glasses: false }))
vi.mock('@/native/bridge', () => ({ hasGlassesPlugin: () => bridge.glasses }))

function setup() {
  const real = {
    hooks: { beforeSend: vi.fn(async () => true), beforeSpeak: vi.fn() },
    afterTips: vi.fn(async () => undefined),
    dispose: vi.fn(),
  }
  const createGlassesHooks = vi.fn(() => real as unknown as GlassesHooks)
  const load = vi.fn(async () => ({ createGlassesHooks }) as unknown as typeof import('./glasses-hooks'))
  const deps = () => ({ analyzeImage: vi.fn(), speakLastReply: vi.fn(), offerText: vi.fn(), chat: { streaming: false, send: vi.fn() }, toast: vi.fn() })
  // The front is made only when a test calls `front()`, because the plugin is looked for at that
  // moment and the test must set `bridge.glasses` first.
  return { real, createGlassesHooks, load, front: () => glassesWhenPresent(deps, load) }
}

beforeEach(() => {
  bridge.glasses = false
  fakeUni.storage.delete(PENDING_IMAGE_KEY)
})

describe('the glasses hooks on the home screen', () => {
  it('are not fetched without the glasses and with no photo waiting; the hooks stay empty', async () => {
    const { load, front } = setup()
    const glasses = front()
    await glasses.afterTips()
    expect(load).not.toHaveBeenCalled()
    expect(glasses.hooks).toEqual({})
  })

  it('are fetched for a photo the glasses screen left, which stays stored for them to take', async () => {
    const { load, real, front } = setup()
    fakeUni.storage.set(PENDING_IMAGE_KEY, '/cache/hd_3.jpg')
    const glasses = front()
    // Without the plugin, creating the front fetches nothing even though a photo is waiting; the
    // photo is looked for in `afterTips`.
    expect(load).not.toHaveBeenCalled()
    await glasses.afterTips()
    expect(real.afterTips).toHaveBeenCalledTimes(1)
    expect(fakeUni.storage.get(PENDING_IMAGE_KEY)).toBe('/cache/hd_3.jpg')
  })

  it('in the shell are fetched at once, fill the hooks, run the start-up steps and end with the screen', async () => {
    bridge.glasses = true
    const { load, real, createGlassesHooks, front } = setup()
    const glasses = front()
    expect(load).toHaveBeenCalledTimes(1)
    await glasses.afterTips()
    // `afterTips` waits for the fetch begun at creation and does not start a second one, so the
    // hooks are made once.
    expect(createGlassesHooks).toHaveBeenCalledTimes(1)
    expect(glasses.hooks.beforeSend).toBe(real.hooks.beforeSend)
    expect(real.afterTips).toHaveBeenCalledTimes(1)
    glasses.dispose()
    expect(real.dispose).toHaveBeenCalledTimes(1)
  })

  it('that arrive after the screen has gone are never made', async () => {
    bridge.glasses = true
    const { createGlassesHooks, front } = setup()
    const glasses = front()
    // The fetch is already under way but its result has not been handled yet. Disposing now makes
    // that step return null, so `afterTips` has nothing to run.
    glasses.dispose()
    await glasses.afterTips()
    expect(createGlassesHooks).not.toHaveBeenCalled()
  })
})
