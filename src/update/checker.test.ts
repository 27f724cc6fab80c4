/*
 * Tests the update checker from reading the installed build to starting the install. The native
 * bridge is replaced by a mock that reads the shared `shell` object, and the two version sources
 * are answered through fakeUni. Each test changes `shell`, the answers or the stored keys, runs
 * the checker, then looks at toasts, page changes, dialogs and storage. The checker is imported
 * anew for every test, so the launch hooks start without memory of earlier attempts.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeUni } from '@/test-support/fake-uni'

// The shell as the checker sees it through the bridge; each test sets what the phone offers.
const shell = vi.hoisted(() => ({
  bridge: true,
  native: true,
  platform: 'android' as string | null,
  plugins: ['DurivArizir', 'RivodUvadu'] as string[],
  methods: ['getNativeVersion', 'downloadAndInstall', 'openInstallPermissionSettings', 'openApkUrl'] as string[],
  version: { versionCode: 100, versionName: '1.0.0', platform: 'android', canRequestPackageInstalls: true } as Record<string, unknown> | null,
  progress: [] as number[],
  install: null as null | (() => Record<string, unknown>),
  openApk: null as null | (() => void),
  listeners: new Set<(e: Record<string, unknown>) => void>(),
  removed: 0,
  waits: [] as number[],
}))

// Vitest lifts this call above the imports, which is why `shell` comes from vi.hoisted: it must
// exist before the factory runs.
vi.mock('@/native/bridge', () => {
  // Built from `shell` on each call, so a test can take a method away at any time. An unregistered
  // plugin gives null, an old shell gives an object lacking the method.
  const plugin = () => (shell.plugins.includes('DurivArizir') ? Object.fromEntries(shell.methods.map((m) => [m, () => undefined])) : null)
  const hasMethod = (p: Record<string, unknown> | null, m: string) => !!p && typeof p[m] === 'function'
  return {
    UPDATE_PLUGIN: 'DurivArizir',
    VOICE_PLUGIN: 'RivodUvadu',
    hasNativeBridge: () => shell.bridge,
    isNativeShell: () => shell.native,
    nativePlatform: () => shell.platform,
    isPluginRegistered: (name: string) => shell.plugins.includes(name),
    updatePlugin: plugin,
    hasMethod,
    canInstallPackages: () => hasMethod(plugin(), 'downloadAndInstall'),
    waitForNativeShell: vi.fn(async (ms: number) => {
      // Records the requested wait and answers at once, so the launch tests read the waits without
      // spending them.
      shell.waits.push(ms)
      return shell.native
    }),
    getNativeVersion: vi.fn(async () => shell.version),
    onDownloadProgress: vi.fn(async (handler: (e: Record<string, unknown>) => void) => {
      shell.listeners.add(handler)
      // Counts removals as well as dropping the handler, so a test can tell one removal from two.
      return { remove: async () => { shell.removed++; shell.listeners.delete(handler) } }
    }),
    downloadAndInstallPackage: vi.fn(async () => {
      if (!hasMethod(plugin(), 'downloadAndInstall')) return { openedBrowser: true }
      // Progress reaches the listeners before the install result is known, so the subscription
      // must be in place before the download starts.
      for (const percent of shell.progress) for (const l of shell.listeners) l({ percent })
      // An `install` that throws makes this async function reject, which plays a failed download.
      return shell.install ? shell.install() : { ok: true }
    }),
    openInstallPermissionSettings: vi.fn(async () => true),
    openApkUrl: vi.fn(async () => {
      if (shell.openApk) shell.openApk()
      return {}
    }),
  }
})

import * as bridge from '@/native/bridge'
import type * as Checker from './checker'

/**
 * The type import is erased at build time, so the real module loads only through the dynamic
 * import in beforeEach.
 */
type Mod = typeof Checker
let checker: Mod

const ORIGIN = location.origin
/**
 * Build 200 against the shell's 100 makes the default record an available update.
 */
const remote = (extra: Record<string, unknown> = {}) => ({ versionName: '1.0.9', versionCode: 200, versionLabel: 'v1.0.9 · 最后更新 2026-08-13 22:28', ...extra })

/** Both version sources: the first answers `first` (status, body), the second `second`. */
function serve(first: [number, unknown], second: [number, unknown] = [500, { detail: '服务器内部错误' }]) {
  // Sets the request handler for the current test. Any address other than version.json gets the
  // second answer, a 500 unless given.
  fakeUni.handlers.request = (o: { url: string }) => {
    const [status, data] = o.url.includes('/VIZAR/version.json') ? first : second
    // HTTP error statuses arrive as ordinary answers here, as with uni.request, so the checker has
    // to look at the status itself.
    return { statusCode: status, data, header: {} }
  }
}

const toasts = () => fakeUni.callsOf('showToast').map((c: { args: [{ title: string }] }) => c.args[0].title)
const navigations = () => fakeUni.callsOf('navigateTo').map((c: { args: [{ url: string }] }) => c.args[0].url)

beforeEach(async () => {
  // Assigns into the same object because the mock's functions hold on to it.
  Object.assign(shell, {
    bridge: true,
    native: true,
    platform: 'android',
    plugins: ['DurivArizir', 'RivodUvadu'],
    methods: ['getNativeVersion', 'downloadAndInstall', 'openInstallPermissionSettings', 'openApkUrl'],
    version: { versionCode: 100, versionName: '1.0.0', platform: 'android', canRequestPackageInstalls: true },
    progress: [],
    install: null,
    openApk: null,
    removed: 0,
    waits: [],
  })
  // The set is missing from the assignment above, so it is emptied separately.
  shell.listeners.clear()
  // Drops the loaded checker so that the import below starts with fresh module variables. Without
  // it, one test's startup attempts would count against the next.
  vi.resetModules()
  checker = await import('./checker')
  serve([200, remote()])
})

afterEach(() => {
  // The launch tests switch to fake timers; left on, they would stall later tests that wait for
  // real ones.
  vi.useRealTimers()
})

describe('getLocalVersion', () => {
  it('takes the shell\'s answer and remembers its build number', async () => {
    // The label is not made from the shell's version name: it reads v0.0.0 beside versionName
    // 1.0.0.
    expect(await checker.getLocalVersion()).toEqual({
      source: 'native', platform: 'android', versionName: '1.0.0', versionCode: 100, versionLabel: 'v0.0.0', canRequestPackageInstalls: true,
    })
    // The number is kept as text and serves as the fallback when a shell cannot report its build,
    // as the next table shows.
    expect(fakeUni.storage.get('davov_native_version_code')).toBe('100')
  })

  // A stored number is used only inside a shell: 345 and 7 come back as the build, while the
  // browser row ignores 999 and reports 0.
  it.each([
    ['an old shell without the method, with a stored number', { methods: ['downloadAndInstall'] }, '345', { source: 'native_legacy', versionCode: 345 }],
    ['an old shell without the method or a stored number', { methods: ['downloadAndInstall'] }, '', { source: 'native_legacy', versionCode: 0, canRequestPackageInstalls: false }],
    ['a shell whose version call fails', { version: null }, '7', { source: 'native_legacy', versionCode: 7 }],
    ['a plain browser', { bridge: false, native: false, platform: null, plugins: [] }, '999', { source: 'web', platform: 'web', versionCode: 0 }],
  ])('%s', async (_name, setup, stored, expected) => {
    Object.assign(shell, setup)
    if (stored) fakeUni.storage.set('davov_native_version_code', stored)
    // Compares just the fields named in the row, so the others are free to differ.
    expect(await checker.getLocalVersion()).toMatchObject(expected)
  })
})

describe('fetchLatestVersion', () => {
  it('asks version.json first, with a cache buster, a 15 s limit and no token or client headers', async () => {
    // A token is stored so that the missing header below proves it is left out, not merely absent.
    fakeUni.storage.set('token', 'secret-token')
    const record = await checker.fetchLatestVersion()
    expect(record.versionCode).toBe(200)
    const [call] = fakeUni.callsOf('request')
    expect(call.args[0].url).toMatch(new RegExp(`^${ORIGIN}/VIZAR/version\\.json\\?_=\\d+$`))
    expect(call.args[0].timeout).toBe(15000)
    expect(call.args[0].header).toBeUndefined()
    // A usable first answer ends the search; the second source is not asked.
    expect(fakeUni.callsOf('request')).toHaveLength(1)
  })

  // An HTTP error from either source is the one reported: 200 with an empty body, then 500, gives
  // "HTTP 500"; 404, then 200 without a record, gives "HTTP 404". Two 200 answers without a record
  // leave the general message.
  it.each([
    ['an empty body, then a 500', [200, ''], [500, { detail: 'x' }], 'HTTP 500'],
    ['a 404, then no version record', [404, 'not found'], [200, { detail: '接口不存在' }], 'HTTP 404'],
    ['two answers that are no record', [200, '<html>'], [200, { ok: true }], '无法获取版本信息'],
  ])('fails after %s with "%s"', async (_name, first, second, message) => {
    serve(first as [number, unknown], second as [number, unknown])
    await expect(checker.fetchLatestVersion()).rejects.toThrow(message)
    const urls = fakeUni.callsOf('request').map((c: { args: [{ url: string }] }) => c.args[0].url)
    // Shows that the second source was asked, again with a cache buster.
    expect(urls[1]).toMatch(/\/api\/v1\/app\/version\?_=\d+$/)
  })

  it('passes over an empty version.json to /app/version, and parses a text body', async () => {
    // The body is passed as a string, and build 300 exists only in the second answer, so the
    // result proves both the fallback and the parsing.
    serve([200, ''], [200, JSON.stringify(remote({ versionCode: 300 }))])
    expect((await checker.fetchLatestVersion()).versionCode).toBe(300)
  })
})

describe('checkForUpdate', () => {
  const HOUR = 3600_000
  // A fixed time handed in through the options, so the ages of the stored offers are exact.
  const NOW = 1_800_000_000_000

  // The installed build is 100. A silent check stops at a skipped build or a recent offer; 11
  // hours is too soon and 13 is not. Force overrides both, and comes from the record's flag, from
  // 100 being below a minimum of 150, or from a shell that cannot tell its build. A manual check
  // also passes both, without force.
  it.each([
    // name, shell setup, remote, stored keys, options, status, prompt address
    ['a newer build, silently', {}, remote(), {}, { silent: true }, 'prompt_page', '/pages/settings/update-prompt'],
    ['the same build', {}, remote({ versionCode: 100 }), {}, { silent: true }, 'up_to_date', null],
    ['an older build', {}, remote({ versionCode: 99 }), {}, { silent: true }, 'up_to_date', null],
    ['a skipped build', {}, remote(), { davov_skip_update_code: '200' }, { silent: true }, 'skipped', null],
    ['a build skipped earlier, not this one', {}, remote(), { davov_skip_update_code: '150' }, { silent: true }, 'prompt_page', '/pages/settings/update-prompt'],
    ['a build offered 11 hours ago', {}, remote(), { 'davov_last_soft_update_prompt:200': String(NOW - 11 * HOUR) }, { silent: true }, 'throttled', null],
    ['a build offered 13 hours ago', {}, remote(), { 'davov_last_soft_update_prompt:200': String(NOW - 13 * HOUR) }, { silent: true }, 'prompt_page', '/pages/settings/update-prompt'],
    ['a forced build the user skipped', {}, remote({ forceUpdate: true }), { davov_skip_update_code: '200' }, { silent: true }, 'prompt_page', '/pages/settings/update-prompt?force=1'],
    ['a build above the lowest supported, just offered', {}, remote({ minSupportedVersionCode: 150 }), { 'davov_last_soft_update_prompt:200': String(NOW - HOUR) }, { silent: true }, 'prompt_page', '/pages/settings/update-prompt?force=1'],
    ['an old shell that cannot tell its build', { methods: ['downloadAndInstall'] }, remote(), { davov_skip_update_code: '200' }, { silent: true }, 'prompt_page', '/pages/settings/update-prompt?force=1'],
    ['a manual check of a skipped, throttled build', {}, remote(), { davov_skip_update_code: '200', 'davov_last_soft_update_prompt:200': String(NOW - HOUR) }, { manual: true }, 'prompt_page', '/pages/settings/update-prompt?manual=1'],
    ['a manual check of a forced build', {}, remote({ forceUpdate: true }), {}, { manual: true }, 'prompt_page', '/pages/settings/update-prompt?force=1&manual=1'],
    ['a silent check in a plain browser', { bridge: false, native: false, platform: null, plugins: [] }, remote(), {}, { silent: true }, 'skip_platform', null],
  ])('%s', async (_name, setup, record, stored, options, status, prompt) => {
    Object.assign(shell, setup)
    // Written straight into the fake's storage, so these entries do not appear among the recorded
    // calls.
    for (const [k, v] of Object.entries(stored)) fakeUni.storage.set(k, v)
    serve([200, record])
    const outcome = await checker.checkForUpdate({ ...options, now: NOW })
    expect(outcome.status).toBe(status)
    // A null prompt expects no page change at all, not just a different address.
    expect(navigations()).toEqual(prompt ? [prompt] : [])
    // The address carries only flags; the record itself waits in storage under the pending key.
    if (prompt) expect(JSON.parse(String(fakeUni.storage.get('davov_pending_update'))).versionCode).toBe(record.versionCode)
  })

  it('remembers when it offered a build silently and forgets the old check time', async () => {
    fakeUni.storage.set('davov_last_update_check_at', '1')
    await checker.checkForUpdate({ silent: true, now: NOW })
    // The key ends in the build number, so each build has its own offer time.
    expect(fakeUni.storage.get('davov_last_soft_update_prompt:200')).toBe(String(NOW))
    expect(fakeUni.storage.has('davov_last_update_check_at')).toBe(false)
  })

  it.each([
    ['the same build', remote({ versionCode: 100 }), '已是最新版本'],
    ['both sources down', null, 'HTTP 500'],
  ])('a manual check in the shell of %s says "%s"', async (_name, record, message) => {
    // Without a record the first source answers with an empty body and the second keeps its
    // default 500, hence "HTTP 500".
    serve(record ? [200, record] : [200, ''])
    await checker.checkForUpdate({ manual: true })
    // The whole list is compared, so the progress toast must come first and nothing may follow the
    // result.
    expect(toasts()).toEqual(['正在检查更新…', message])
  })

  it('a silent check that fails says nothing', async () => {
    // The second source fails too, through serve's default, so no record can be found.
    serve([503, ''])
    expect((await checker.checkForUpdate({ silent: true })).status).toBe('error')
    expect(toasts()).toEqual([])
  })

  it('a manual check in a plain browser offers the download page', async () => {
    Object.assign(shell, { bridge: false, native: false, platform: null, plugins: [] })
    // Stubbed so that nothing really opens; the address is checked further down.
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    const outcome = await checker.checkForUpdate({ manual: true })
    expect(outcome.status).toBe('web_prompt')
    expect(fakeUni.callsOf('showLoading')[0].args[0].title).toBe('检查中…')
    // The loading indicator must be taken down again, and just once.
    expect(fakeUni.callsOf('hideLoading')).toHaveLength(1)
    const dialog = fakeUni.lastOptions('showModal')
    expect(dialog.title).toBe('获取最新 App')
    expect(dialog.content).toBe('当前为网页版 v0.0.0\n服务器最新原生版：v1.0.9 · 最后更新 2026-08-13 22:28\n\n是否打开 APK 下载页？')
    expect([dialog.confirmText, dialog.cancelText]).toEqual(['去下载', '取消'])
    // The fake dialog confirms by default, which is why the download address opens without any
    // answer being set.
    expect(open).toHaveBeenCalledWith(`${ORIGIN}/VIZAR/VavezOD-release.apk`, '_blank', 'noopener,noreferrer')
    expect(bridge.downloadAndInstallPackage).not.toHaveBeenCalled()
  })

  describe('when the prompt page cannot open', () => {
    beforeEach(() => {
      // The throw becomes a fail callback in the fake, and that sends the checker to its dialog.
      fakeUni.handlers.navigateTo = () => {
        throw new Error('navigateTo:fail page not found')
      }
    })

    // Cancel means "skip this build" after a silent check but "later" after a manual one. Closing
    // the dialog sets neither flag and counts as later, even where the button says skip.
    it.each([
      ['silent, skipped', { silent: true }, remote(), { confirm: false, cancel: true }, 'skipped_by_user', '跳过此版本'],
      ['manual, later', { manual: true }, remote(), { confirm: false, cancel: true }, 'later', '稍后'],
      ['silent, closed', { silent: true }, remote(), { confirm: false, cancel: false }, 'later', '跳过此版本'],
    ])('asks in a dialog (%s)', async (_name, options, record, answer, status, cancelText) => {
      serve([200, record])
      fakeUni.handlers.showModal = () => answer
      expect((await checker.checkForUpdate(options)).status).toBe(status)
      const dialog = fakeUni.lastOptions('showModal')
      expect([dialog.title, dialog.confirmText, dialog.cancelText, dialog.showCancel]).toEqual(['发现新版本', '立即更新', cancelText, true])
      // Only a deliberate skip stores the build number; after "later" the key must stay absent.
      expect(fakeUni.storage.get('davov_skip_update_code')).toBe(status === 'skipped_by_user' ? '200' : undefined)
    })

    it('a forced build has no cancel button', async () => {
      serve([200, remote({ forceUpdate: true })])
      await checker.checkForUpdate({ silent: true })
      const dialog = fakeUni.lastOptions('showModal')
      expect([dialog.title, dialog.showCancel]).toEqual(['必须更新才能继续使用', false])
    })

    it('downloads with a toast at every multiple of 20 per cent', async () => {
      // 15, 35 and 77 are not multiples of 20 and give no toast, while 0 does.
      shell.progress = [0, 15, 20, 35, 40, 60, 77, 80, 100]
      const outcome = await checker.checkForUpdate({ silent: true })
      expect(outcome.status).toBe('installing')
      expect(toasts()).toEqual(['正在下载更新…', '下载 0%', '下载 20%', '下载 40%', '下载 60%', '下载 80%', '下载 100%', '请按提示安装'])
      // The progress listener must be gone once the install has started.
      expect(shell.listeners.size).toBe(0)
    })

    it('needing the install permission opens the settings and asks to tap again', async () => {
      // The shell reports the missing permission as a normal result, not as an error.
      shell.install = () => ({ needInstallPermission: true })
      expect((await checker.checkForUpdate({ silent: true })).status).toBe('need_permission')
      expect(bridge.openInstallPermissionSettings).toHaveBeenCalledTimes(1)
      expect(toasts()).toContain('请开启安装权限后再次点击更新')
    })

    // The install fails in both rows. A null `openApk` lets the address open; a throwing one
    // leaves only the failure message.
    it.each([
      ['opens the address when the install fails', null, 'opened_url', '已打开下载链接'],
      ['shows the failure when opening fails too', () => { throw new Error('no browser') }, 'download_failed', '下载失败'],
    ])('%s', async (_name, openApk, status, message) => {
      shell.install = () => {
        throw new Error('Download interrupted')
      }
      shell.openApk = openApk
      expect((await checker.checkForUpdate({ silent: true })).status).toBe(status)
      // Earlier toasts from the download are passed over, since only the last one tells the user
      // how it ended.
      expect(toasts().at(-1)).toBe(message)
      expect(shell.listeners.size).toBe(0)
    })

    it('never hands an address off the service over plain http to the shell', async () => {
      // Both bridge calls are checked below because opening the address is the usual fallback
      // after a failed install, and it must be refused as well.
      serve([200, remote({ apkUrl: 'http://mirror.example.com/davov.apk' })])
      expect((await checker.checkForUpdate({ silent: true })).status).toBe('download_failed')
      expect(bridge.downloadAndInstallPackage).not.toHaveBeenCalled()
      expect(bridge.openApkUrl).not.toHaveBeenCalled()
      expect(toasts().at(-1)).toBe('下载失败')
    })
  })
})

describe('installUpdate', () => {
  // A null expectation marks the row whose install throws, where the promise must reject with the
  // same error.
  it.each([
    ['succeeds', () => ({}), { startedInstall: true }],
    ['fails', () => { throw new Error('x') }, null],
  ])('removes its progress subscription when the download %s', async (_name, install, expected) => {
    shell.install = install
    const seen: unknown[] = []
    const run = checker.installUpdate('/VIZAR/VavezOD-release.apk', (e) => seen.push(e))
    if (expected) await expect(run).resolves.toEqual(expected)
    else await expect(run).rejects.toThrow('x')
    // One removal in either case: the subscription ends on failure too, and is not removed twice.
    expect(shell.removed).toBe(1)
  })

  it('opens the address in the browser without the install method', async () => {
    // The plugin is still registered but lacks the install method, so the choice rests on the
    // method and not on the plugin.
    shell.methods = ['getNativeVersion']
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    await expect(checker.installUpdate('https://dl.example.com/a.apk')).resolves.toEqual({ openedBrowser: true })
    expect(open).toHaveBeenCalledWith('https://dl.example.com/a.apk', '_blank', 'noopener,noreferrer')
  })
})

describe('launch hooks', () => {
  beforeEach(() => {
    // Lets the tests step through delays of several seconds at once and check the moment just
    // before one ends.
    vi.useFakeTimers()
  })

  const settle = async (ms: number) => {
    // The async variant also runs promise callbacks between timers, which the checker's awaited
    // steps need.
    await vi.advanceTimersByTimeAsync(ms)
  }

  it('runs one silent check after the shell is found and the delay', async () => {
    // Two calls in a row must lead to a single attempt.
    checker.scheduleStartupUpdateCheck()
    checker.scheduleStartupUpdateCheck()
    // One millisecond short of the 2800 ms delay nothing has been requested; the next step crosses
    // it.
    await settle(2799)
    expect(fakeUni.callsOf('request')).toHaveLength(0)
    await settle(1)
    await settle(0)
    expect(navigations()).toEqual(['/pages/settings/update-prompt'])
    // The 12000 is the wait asked of the bridge, which the mock answers at once, so it takes no
    // time here.
    expect(shell.waits).toEqual([12000])
    // After a finished check another call starts nothing: the list of waits stays the same.
    checker.scheduleStartupUpdateCheck()
    await settle(5000)
    expect(shell.waits).toEqual([12000])
  })

  it('gives up after six attempts in a bridge that never becomes a shell', async () => {
    // The bridge flag stays true, so the checker has reason to try again; the browser test below
    // clears it and gets a single attempt.
    Object.assign(shell, { native: false, platform: null, plugins: [] })
    for (let i = 0; i < 8; i++) {
      checker.scheduleStartupUpdateCheck()
      await settle(10)
    }
    // Eight calls give six attempts: a first wait of 12000 ms, then five of 3500 ms.
    expect(shell.waits).toEqual([12000, 3500, 3500, 3500, 3500, 3500])
  })

  it('tries once in a plain browser', async () => {
    Object.assign(shell, { bridge: false, native: false, platform: null, plugins: [] })
    for (let i = 0; i < 3; i++) {
      checker.scheduleStartupUpdateCheck()
      await settle(10)
    }
    expect(shell.waits).toEqual([12000])
  })

  it('a return to a prompt that is still up opens no second one over it', async () => {
    checker.resumeUpdateCheckOnShow()
    await settle(3000)
    expect(navigations()).toHaveLength(1)
    // Without the stored offer time the build is no longer throttled, so only the open prompt can
    // hold back a second one.
    fakeUni.storage.delete('davov_last_soft_update_prompt:200')
    checker.noteAppHiddenForUpdate()
    checker.resumeUpdateCheckOnShow()
    await settle(3600)
    expect(shell.waits).toEqual([12000, 3000])
    expect(navigations()).toHaveLength(1)
    // The build is still pending, so the open prompt keeps its data.
    expect(fakeUni.storage.get('davov_pending_update')).toBeTruthy()
  })

  it('the first show only schedules a startup attempt; a return from the background checks once', async () => {
    checker.resumeUpdateCheckOnShow()
    await settle(3000)
    expect(shell.waits).toEqual([12000])
    expect(navigations()).toHaveLength(1)
    // The user leaves the prompt through its header (home, with nothing under it), which keeps the build pending.
    uni.reLaunch({ url: '/pages/home/index' })

    checker.noteAppHiddenForUpdate()
    // Two quick returns from the background must share one check, so the waits below hold 3000
    // only once.
    checker.resumeUpdateCheckOnShow()
    await settle(0)
    checker.noteAppHiddenForUpdate()
    checker.resumeUpdateCheckOnShow()
    // The check is due 600 ms after the return; at 599 there is still just the first prompt.
    await settle(599)
    expect(shell.waits).toEqual([12000, 3000])
    expect(navigations()).toHaveLength(1)
    // Removed just before the timer ends, because the offer time is read when the check runs. Left
    // in place, it would throttle the second prompt.
    fakeUni.storage.delete('davov_last_soft_update_prompt:200')
    await settle(1)
    await settle(0)
    expect(navigations()).toHaveLength(2)
    expect(shell.waits).toEqual([12000, 3000])
  })
})
