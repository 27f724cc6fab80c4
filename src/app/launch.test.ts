/*
 * Checks the order of the launch, show and hide steps, that a failing step does not stop the next,
 * and when the background work starts. The first group passes in recording steps; the later ones
 * run the default work against the fake platform, with the update checker and glasses modules
 * spied on. The launch module keeps its pending background fetch in a module variable, so tests
 * that depend on a clean start reset the modules first. The last test drives the same work through
 * the mounted app's hooks.
 */
import { afterEach, describe, it, expect, vi } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { fakeUni } from '@/test-support/fake-uni'
import { lifecycle } from '@/test-support/lifecycle'
import { removeFakeNative } from '@/native/fake-native'
import { SHELL_WAIT_MS, runHide, runLaunch, runShow, type HideWork, type LaunchWork, type ShowWork } from './launch'

/** The Android shell as its injected bridge shows it: enough for the launch to fetch the shell's background work. */
function inShell() {
  ;(window as unknown as { Capacitor?: unknown }).Capacitor = { isNativePlatform: () => true, getPlatform: () => 'android' }
}
// Takes the injected shell bridge away again, so that the next test starts as a plain web page.
afterEach(() => removeFakeNative())

/**
 * Builds steps that note their name and then succeed, throw or reject as asked. The name is noted
 * before the failure, so a failing step still shows in the order.
 */
function recorder<K extends string>(names: K[], failing: Partial<Record<K, 'throw' | 'reject'>> = {}) {
  const order: string[] = []
  const work = Object.fromEntries(
    names.map((name) => [
      name,
      () => {
        order.push(name)
        if (failing[name] === 'throw') throw new Error(`${name} broke`)
        if (failing[name] === 'reject') return Promise.reject(new Error(`${name} broke`))
        return undefined
      },
    ]),
  ) as Record<K, () => unknown>
  return { order, work }
}

const LAUNCH = ['hydrateSession', 'measureScreen', 'storeClientMeta', 'startUpdateCheck', 'startGlasses'] as const
const SHOW = ['resumeUpdateCheck', 'resumeGlasses'] as const

describe('launch, show and hide order', () => {
  it.each([
    ['nothing fails', {}],
    ['hydration throws', { hydrateSession: 'throw' }],
    ['the measurement throws', { measureScreen: 'throw' }],
    ['the client record throws', { storeClientMeta: 'throw' }],
    ['the update checker rejects', { startUpdateCheck: 'reject' }],
    ['every step throws', { hydrateSession: 'throw', measureScreen: 'throw', storeClientMeta: 'throw', startUpdateCheck: 'throw', startGlasses: 'throw' }],
  ] as const)('launch runs every step in order when %s', (_name, failing) => {
    // The spread makes a mutable copy, since the constant is a readonly tuple.
    const { order, work } = recorder([...LAUNCH], failing)
    expect(() => runLaunch(work as unknown as LaunchWork)).not.toThrow()
    expect(order).toEqual([...LAUNCH])
  })

  it('show runs the update check before the glasses, even when the first throws', () => {
    const { order, work } = recorder([...SHOW], { resumeUpdateCheck: 'throw' })
    runShow(work as unknown as ShowWork)
    expect(order).toEqual([...SHOW])
  })

  it('hide tells the update checker and swallows its failure', () => {
    const { order, work } = recorder(['noteHiddenForUpdate'], { noteHiddenForUpdate: 'throw' })
    expect(() => runHide(work as unknown as HideWork)).not.toThrow()
    expect(order).toEqual(['noteHiddenForUpdate'])
  })

  it('does not wait for background work', () => {
    const { order, work } = recorder([...LAUNCH])
    work.startUpdateCheck = () => {
      order.push('startUpdateCheck')
      // A promise that never settles: if the launch awaited its steps, the glasses step would not
      // run.
      return new Promise(() => {})
    }
    runLaunch(work as unknown as LaunchWork)
    expect(order).toEqual([...LAUNCH])
  })
})

describe('the default launch work', () => {
  it('restores the stored session, measures the screen and stores the client record', async () => {
    setActivePinia(createPinia())
    fakeUni.storage.set('token', 'tok-1')
    fakeUni.storage.set('phone', '13800138000')
    fakeUni.storage.set('nickname', '小满')
    // Gives no safe area or status bar, and the stored insets are expected to be 0. The width of
    // 360 falls in the 'xs' tier.
    fakeUni.systemInfo = { windowWidth: 360, windowHeight: 780, platform: 'android', brand: 'Redmi', model: 'Note 12', system: 'Android 13' }
    const { useUserStore } = await import('@/stores/user')

    // Must come before the launch, so that the wait for a shell is set on the fake clock and can
    // be run out at the end of the test.
    vi.useFakeTimers()
    runLaunch()

    const user = useUserStore()
    expect([user.token, user.phone, user.nickname]).toEqual(['tok-1', '13800138000', '小满'])
    expect(fakeUni.storage.get('davov_screen_tier')).toBe('xs')
    expect(fakeUni.storage.get('davov_safe_insets')).toMatchObject({ top: 0, bottom: 0 })
    expect(fakeUni.storage.get('davov_client_meta')).toMatchObject({ platform: 'android', brand: 'Redmi', model: 'Note 12', oem: 'xiaomi' })
    // No shell on this page: its wait for one ends here, not during the next test.
    await vi.advanceTimersByTimeAsync(SHELL_WAIT_MS + 1000)
    vi.useRealTimers()
  })

  it('a broken storage does not keep the later steps from running', async () => {
    // Gives the launch module a fresh state, with no background fetch left from an earlier test.
    // The checker and glasses modules are imported after the reset too, so the spies sit on the
    // same instances the launch will fetch.
    vi.resetModules()
    setActivePinia(createPinia())
    const { runLaunch: launchNow } = await import('./launch')
    const checker = await import('@/update/checker')
    const glasses = await import('@/native/glasses-voice')
    const update = vi.spyOn(checker, 'scheduleStartupUpdateCheck')
    const start = vi.spyOn(glasses, 'startGlassesOnLaunch')
    inShell()
    // Both reading and writing fail, which breaks restoring the session and storing the client
    // record. The two background steps must still be reached.
    fakeUni.handlers.getStorageSync = () => {
      throw new Error('storage gone')
    }
    fakeUni.handlers.setStorageSync = () => {
      throw new Error('storage gone')
    }
    expect(() => launchNow()).not.toThrow()
    // The two modules arrive through dynamic imports, so their calls come some time after
    // `launchNow` has returned.
    await vi.waitFor(() => {
      expect(update).toHaveBeenCalledOnce()
      expect(start).toHaveBeenCalledOnce()
    })
  })

  // Loads a launch module with no background fetch under way and replaces the five background
  // entry points with recorders. Their shared list shows the order across both modules.
  async function freshLaunch() {
    vi.resetModules()
    setActivePinia(createPinia())
    const launch = await import('./launch')
    const checker = await import('@/update/checker')
    const glasses = await import('@/native/glasses-voice')
    const calls: string[] = []
    vi.spyOn(checker, 'scheduleStartupUpdateCheck').mockImplementation(() => void calls.push('update:launch'))
    vi.spyOn(checker, 'resumeUpdateCheckOnShow').mockImplementation(() => void calls.push('update:show'))
    vi.spyOn(checker, 'noteAppHiddenForUpdate').mockImplementation(() => void calls.push('update:hide'))
    vi.spyOn(glasses, 'startGlassesOnLaunch').mockImplementation(() => void calls.push('glasses:launch'))
    vi.spyOn(glasses, 'resumeGlassesOnShow').mockImplementation(() => void calls.push('glasses:show'))
    return { launch, calls }
  }

  it('in the shell, fetches the update checker and the glasses link after the page has loaded, keeping the hooks in order', async () => {
    const { launch, calls } = await freshLaunch()
    inShell()
    // Holds the background fetch at its first stage, where it waits for the window's load event.
    const state = vi.spyOn(document, 'readyState', 'get').mockReturnValue('loading')

    launch.runLaunch()
    launch.runShow()
    launch.runHide()
    launch.runShow()
    // Gives work that wrongly skipped the wait time to show up before the list is checked.
    await new Promise((resolve) => setTimeout(resolve, 20))
    // The session and the screen are ready at once; the background work waits for the page.
    expect(fakeUni.storage.get('davov_screen_tier')).toBeDefined()
    expect(calls).toEqual([])

    state.mockReturnValue('complete')
    window.dispatchEvent(new Event('load'))
    await vi.waitFor(() => expect(calls).toHaveLength(7))
    // Launch, show, hide and show queue 2 + 2 + 1 + 2 = 7 calls on one shared promise. Its
    // callbacks run in the order they were attached, which keeps the hooks in order.
    expect(calls).toEqual(['update:launch', 'glasses:launch', 'update:show', 'glasses:show', 'update:hide', 'update:show', 'glasses:show'])
  })

  it('on a plain web page runs neither, and runs them once a late shell shows itself', async () => {
    const { launch, calls } = await freshLaunch()
    vi.useFakeTimers()
    try {
      launch.runLaunch()
      launch.runShow()
      // Goes past the whole wait for a shell. The fetch then rejects, the work queued by launch
      // and show is dropped, and the stored promise is cleared so that a later hook can try again.
      await vi.advanceTimersByTimeAsync(launch.SHELL_WAIT_MS + 1000)
      expect(calls).toEqual([])

      inShell()
      launch.runShow()
      await vi.advanceTimersByTimeAsync(300)
      vi.useRealTimers()
      // Only the second show appears: the earlier launch and show work was tied to the rejected
      // fetch and is not replayed.
      await vi.waitFor(() => expect(calls).toEqual(['update:show', 'glasses:show']))
    } finally {
      // Restores the real clock also when an assertion fails before the switch above.
      vi.useRealTimers()
    }
  })
})

describe('App root', () => {
  it('runs launch, show and hide work from the app hooks', async () => {
    setActivePinia(createPinia())
    const checker = await import('@/update/checker')
    const glasses = await import('@/native/glasses-voice')
    const calls: string[] = []
    vi.spyOn(checker, 'scheduleStartupUpdateCheck').mockImplementation(() => void calls.push('update:launch'))
    vi.spyOn(checker, 'resumeUpdateCheckOnShow').mockImplementation(() => void calls.push('update:show'))
    vi.spyOn(checker, 'noteAppHiddenForUpdate').mockImplementation(() => void calls.push('update:hide'))
    vi.spyOn(glasses, 'startGlassesOnLaunch').mockImplementation(() => void calls.push('glasses:launch'))
    vi.spyOn(glasses, 'resumeGlassesOnShow').mockImplementation(() => void calls.push('glasses:show'))
    // Must be in place before the hooks fire, because the background work is fetched only when a
    // shell is found.
    inShell()

    const { mount } = await import('@vue/test-utils')
    const App = (await import('@/App.vue')).default
    // The empty handler keeps Vue's warnings about the bare mount out of the test output.
    mount(App, { global: { config: { warnHandler: () => {} } } })
    await lifecycle.fire('onLaunch')
    await lifecycle.fire('onShow')
    await lifecycle.fire('onHide')
    await lifecycle.fire('onShow')

    // The same seven calls as with the functions called directly, so the app's hooks add no step
    // and change no order.
    expect(calls).toEqual(['update:launch', 'glasses:launch', 'update:show', 'glasses:show', 'update:hide', 'update:show', 'glasses:show'])
    expect(fakeUni.storage.get('davov_client_meta')).toMatchObject({ client: 'h5' })
  })
})
