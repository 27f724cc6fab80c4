/*
 * Runs the native bridge module against a faked shell and checks what the app gets when the shell,
 * a plugin or a single method is absent, failing or working. A test usually installs or removes
 * the fake on window first and then loads the module, because the module looks for a bridge object
 * while it loads. The wrappers are called next, and the fake's record of calls and its emitted
 * events show what crossed the border. The fakes and the clock are global state, so they are reset
 * after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { installFakeNative, loadBridge, removeFakeNative } from './fake-native'

type Bridge = Awaited<ReturnType<typeof loadBridge>>

// The real window comes back first, since one test replaces it with undefined; the fake bridge is
// removed after that. Real timers return last, so a later test does not wait on a clock that
// stands still.
afterEach(() => {
  vi.unstubAllGlobals()
  removeFakeNative()
  vi.useRealTimers()
})

/**
 * A single method is enough to make a plugin count as registered; tests that only ask whether it
 * is there share this one.
 */
const anyPlugin = { ping: async () => ({}) }

describe('shell detection', () => {
  // The last three columns are the expected isNativeShell, nativePlatform and hasGlassesPlugin. A
  // bridge that calls itself native is judged by its platform name alone, so electron stays
  // outside even with the glasses plugin. Without a name, one of the app's three plugins is enough
  // and the platform is taken to be android; a foreign plugin proves nothing.
  it.each([
    ['plain web page (no injected bridge)', () => removeFakeNative(), false, null, false],
    ['shell naming android', () => installFakeNative({ platform: 'android', plugins: { VadurOdudodi: anyPlugin } }), true, 'android', true],
    ['shell naming ios without plugins', () => installFakeNative({ platform: 'ios' }), true, 'ios', false],
    ['native bridge of another platform, even with plugins', () => installFakeNative({ platform: 'electron', plugins: { VadurOdudodi: anyPlugin } }), false, 'electron', false],
    ['no platform name but a shell plugin', () => installFakeNative({ plugins: { VadurOdudodi: anyPlugin } }), true, 'android', true],
    ['no platform name and only foreign plugins', () => installFakeNative({ plugins: { SomethingElse: anyPlugin } }), false, null, false],
    ['Android web view bridge object', () => { installFakeNative(); (window as any).androidBridge = {} }, true, 'android', false],
    ['older shell with a ready plugin object', () => { removeFakeNative(); (window as any).Capacitor = { Plugins: { VadurOdudodi: anyPlugin } } }, true, 'android', true],
  ])('%s', async (_label, setup, shell, platform, glasses) => {
    // Has to come before loadBridge, so that the module finds the faked page while loading.
    setup()
    const bridge = await loadBridge()
    expect(bridge.isNativeShell()).toBe(shell)
    // Can name a platform although isNativeShell is false: the electron row expects 'electron'
    // here.
    expect(bridge.nativePlatform()).toBe(platform)
    expect(bridge.hasGlassesPlugin()).toBe(glasses)
  })

  it('leaves a plain page without any bridge object, and sets the bridge up as soon as a page has one', async () => {
    removeFakeNative()
    let bridge = await loadBridge()
    expect(bridge.hasNativeBridge()).toBe(false)
    // The module loads the Capacitor core only when a bridge object exists. Loading it on a plain
    // page would create window.Capacitor, and this check would fail.
    expect((window as any).Capacitor).toBeUndefined()

    installFakeNative({ platform: 'android', plugins: { VadurOdudodi: anyPlugin } })
    bridge = await loadBridge()
    expect(bridge.hasNativeBridge()).toBe(true)
    expect((window as any).Capacitor.getPlatform()).toBe('android')
  })

  it('reports no shell and no platform without a window', async () => {
    const bridge = await loadBridge()
    // Taken away after loading: the module looks window up again on each query instead of keeping
    // a reference, so the change takes effect at once.
    vi.stubGlobal('window', undefined)
    expect(bridge.isNativeShell()).toBe(false)
    expect(bridge.nativePlatform()).toBeNull()
    expect(bridge.glassesPlugin()).toBeNull()
    expect(bridge.updatePlugin()).toBeNull()
    // With no plugin to ask, the query goes straight to its fallback, null.
    await expect(bridge.getGlassesStatus()).resolves.toBeNull()
  })

  it('a bridge whose own queries throw counts as no shell, and status wrappers still answer', async () => {
    installFakeNative({ platform: 'android', plugins: { VadurOdudodi: anyPlugin } })
    const bridge = await loadBridge()
    const cap = (window as any).Capacitor
    // From here on the fake has the query functions but each of them throws, which differs from a
    // bridge that lacks them: the module then does not consult the web view's own objects.
    cap.getPlatform = () => { throw new Error('bridge gone') }
    cap.isNativePlatform = () => { throw new Error('bridge gone') }
    cap.isPluginAvailable = () => { throw new Error('bridge gone') }
    // When isPluginAvailable throws, detection goes on to this raw table, and one header of a
    // shell plugin would be enough to report a shell. It has to go too for the answer to be false.
    cap.PluginHeaders = null
    expect(bridge.isNativeShell()).toBe(false)
    expect(bridge.nativePlatform()).toBeNull()
    await expect(bridge.getGlassesStatus()).resolves.toBeNull()
    // A time-out of 0 still schedules one more check, which finds no time left and yields false.
    // The real clock is running here, so the promise settles by itself.
    await expect(bridge.waitForNativeShell(0)).resolves.toBe(false)
  })

  it('hands out voice and glasses plugins only inside the shell, the update plugin whenever it is registered', async () => {
    // All three plugins are registered, but the platform is not a mobile one. That separates the
    // plugins which depend on shell detection from the update plugin, which does not.
    installFakeNative({ platform: 'electron', plugins: { RivodUvadu: anyPlugin, VadurOdudodi: anyPlugin, DurivArizir: anyPlugin } })
    let bridge = await loadBridge()
    expect(bridge.voicePlugin()).toBeNull()
    expect(bridge.glassesPlugin()).toBeNull()
    expect(bridge.updatePlugin()).not.toBeNull()

    installFakeNative({ platform: 'android', plugins: { RivodUvadu: anyPlugin, VadurOdudodi: anyPlugin } })
    bridge = await loadBridge()
    expect(bridge.voicePlugin()).not.toBeNull()
    expect(bridge.hasGlassesPlugin()).toBe(true)
    // Null this time because the second fake does not register the plugin, not because of the
    // platform.
    expect(bridge.updatePlugin()).toBeNull()
  })

  it('exposes exactly the methods the shell lists, so a missing one reads as absent', async () => {
    // Only ping is given. The fake adds the listener methods itself unless told not to, which is
    // why addListener is found below.
    installFakeNative({ platform: 'android', plugins: { RivodUvadu: { ping: async () => ({ speechRecognition: true }) } } })
    const bridge = await loadBridge()
    const voice = bridge.voicePlugin()!
    expect(typeof voice.ping).toBe('function')
    expect(typeof voice.addListener).toBe('function')
    // Capacitor's own proxy answers any property with a function, so this would be a function if
    // the module handed the proxy out. It hands out an object built from the listed methods
    // instead.
    expect(voice.checkMicrophone).toBeUndefined()
    // The call waits for the plugin's registration before it reaches the shell, so it works even
    // when the core is still loading.
    await expect((voice.ping as any)()).resolves.toEqual({ speechRecognition: true })
  })
})

describe('waitForNativeShell', () => {
  it('answers at once when the shell is already there', async () => {
    installFakeNative({ platform: 'android' })
    const bridge = await loadBridge()
    // Switched on only after the module has loaded. No time is advanced in this test, so the
    // answer must come from the check made before any timer is set.
    vi.useFakeTimers()
    await expect(bridge.waitForNativeShell()).resolves.toBe(true)
  })

  it('polls every 200 ms and yields true on the first check after the shell appears', async () => {
    // A bridge without platform name or plugins: there is an object to poll, but it does not count
    // as a shell yet.
    installFakeNative()
    const bridge = await loadBridge()
    vi.useFakeTimers()
    let result: boolean | undefined
    void bridge.waitForNativeShell().then((r) => { result = r })
    // Covers the checks at 200, 400, 600, 800 and 1000 ms, none of which finds a shell.
    await vi.advanceTimersByTimeAsync(1000)
    expect(result).toBeUndefined()
    ;(window as any).Capacitor.PluginHeaders = [{ name: 'VadurOdudodi', methods: [] }]
    // The header was added at 1000 ms. At 1150 ms no further check has run, so the promise is
    // still open.
    await vi.advanceTimersByTimeAsync(150)
    expect(result).toBeUndefined()
    // Reaches 1200 ms, the next check. A header with an empty method list is enough for detection.
    await vi.advanceTimersByTimeAsync(50)
    expect(result).toBe(true)
  })

  // The first row relies on the default time-out. In the second, 3500 is not a multiple of 200:
  // after the check at 3400 ms only 100 ms are left, so the last wait is shortened to 100 and the
  // answer comes at 3500, not at 3600.
  it.each([
    [undefined, 10000],
    [3500, 3500],
  ])('gives up with false after the time-out (%s → %i ms)', async (timeout, expected) => {
    removeFakeNative()
    const bridge = await loadBridge()
    vi.useFakeTimers()
    let result: boolean | undefined
    void bridge.waitForNativeShell(timeout).then((r) => { result = r })
    // One millisecond before the limit the promise must still be open; together with the next step
    // this pins the exact moment.
    await vi.advanceTimersByTimeAsync(expected - 1)
    expect(result).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    expect(result).toBe(false)
  })
})

describe('listeners', () => {
  it('delivers glasses events until the handle is removed', async () => {
    const fake = installFakeNative({ platform: 'android', plugins: { VadurOdudodi: anyPlugin } })
    const bridge = await loadBridge()
    const seen: unknown[] = []
    const handle = await bridge.onGlassesEvent('glassesGesture', (p) => seen.push(p))
    // The fake's emit returns how many handlers it reached, so 1 shows that the subscription
    // exists before any payload is compared.
    expect(fake.emit('VadurOdudodi', 'glassesGesture', { nodEdge: true })).toBe(1)
    // A subscription covers one event name; another event of the same plugin reaches nobody.
    expect(fake.emit('VadurOdudodi', 'glassesWake', { reason: 'x' })).toBe(0)
    await handle.remove()
    expect(fake.listenerCount('VadurOdudodi')).toBe(0)
    fake.emit('VadurOdudodi', 'glassesGesture', { shakeEdge: true })
    expect(seen).toEqual([{ nodEdge: true }])
    // A second remove does nothing, since the handle remembers that it was used. Screens may
    // therefore clean up twice.
    await expect(handle.remove()).resolves.toBeUndefined()
  })

  // The three rows stop at different points: no shell, no plugin in the shell, and a plugin
  // without addListener. The caller gets the same kind of handle in each case and needs no null
  // check.
  it.each([
    ['outside the shell', () => removeFakeNative()],
    ['shell without the glasses plugin', () => installFakeNative({ platform: 'android', plugins: { RivodUvadu: anyPlugin } })],
    ['plugin without listener methods', () => installFakeNative({ platform: 'android', plugins: { VadurOdudodi: anyPlugin }, listeners: false })],
  ])('yields a handle whose remove does nothing %s', async (_label, setup) => {
    setup()
    const bridge = await loadBridge()
    const handle = await bridge.onGlassesEvent('glassesHdImage', () => undefined)
    await expect(handle.remove()).resolves.toBeUndefined()
  })

  it('subscribes to download progress of the update plugin', async () => {
    const fake = installFakeNative({ platform: 'android', plugins: { DurivArizir: anyPlugin } })
    const bridge = await loadBridge()
    const seen: unknown[] = []
    const handle = await bridge.onDownloadProgress((p) => seen.push(p.percent))
    // Sent before the removal, so 40 is recorded; the 80 sent afterwards must not be.
    fake.emit('DurivArizir', 'downloadProgress', { percent: 40 })
    await handle.remove()
    fake.emit('DurivArizir', 'downloadProgress', { percent: 80 })
    expect(seen).toEqual([40])
  })
})

describe('file addresses', () => {
  it('uses the shell conversion inside the shell', async () => {
    installFakeNative({ platform: 'android', plugins: { VadurOdudodi: anyPlugin }, convertFileSrc: (p) => `http://localhost/_capacitor_file_${p.replace('file://', '')}` })
    const bridge = await loadBridge()
    expect(bridge.canReadLocalFiles()).toBe(true)
    expect(bridge.convertFileSrc('file:///data/cache/glasses/a.jpg')).toBe('http://localhost/_capacitor_file_/data/cache/glasses/a.jpg')
  })

  it('cannot read local files on a plain page and leaves the path alone', async () => {
    removeFakeNative()
    const bridge = await loadBridge()
    expect(bridge.canReadLocalFiles()).toBe(false)
    // With no bridge to convert it, the path comes back as it was instead of failing.
    expect(bridge.convertFileSrc('/data/a.jpg')).toBe('/data/a.jpg')
  })
})

// --- wrappers --------------------------------------------------------------------------------------------------

type Env = 'web' | 'no-method' | 'rejects'

/**
 * Prepares one of three situations for a wrapper: no bridge, a plugin that lacks the method, or a
 * method that throws. The module is loaded last, so that it sees the prepared page.
 */
async function glassesEnv(env: Env, method: string, plugin = 'VadurOdudodi'): Promise<Bridge> {
  if (env === 'web') removeFakeNative()
  else {
    // Keeps ping in the plugin so that in 'no-method' it is the method that is missing and not the
    // whole plugin.
    const impl: Record<string, any> = { ping: async () => ({}) }
    if (env === 'rejects') impl[method] = async () => { throw new Error('boom') }
    // When ping itself is under test it has to go, which leaves a registered plugin with no
    // methods of its own.
    if (method === 'ping' && env === 'no-method') delete impl.ping
    installFakeNative({ platform: 'android', plugins: { [plugin]: impl } })
  }
  return loadBridge()
}

/**
 * Each row holds the wrapper, the shell method it relies on, the call and the fallback. The two
 * names often differ: bringAppToFront calls bringToFront. A wrong method name would make the
 * 'rejects' case pass without testing the failure path.
 */
const statusRows: Array<[string, string, (b: Bridge) => Promise<unknown>, unknown]> = [
  ['pingGlasses', 'ping', (b) => b.pingGlasses(), null],
  ['requestGlassesPermissions', 'requestPermissions', (b) => b.requestGlassesPermissions(), { granted: false }],
  ['getGlassesStatus', 'getStatus', (b) => b.getGlassesStatus(), null],
  ['listGlassesDevices', 'listDevices', (b) => b.listGlassesDevices(), []],
  ['startGlassesKeepAlive', 'startKeepAlive', (b) => b.startGlassesKeepAlive(), { ok: false }],
  ['bringAppToFront', 'bringToFront', (b) => b.bringAppToFront('ensure_home'), { ok: false }],
  ['requestBatteryExemption', 'requestIgnoreBatteryOptimizations', (b) => b.requestBatteryExemption(), { ok: false }],
  ['openAppSettings', 'openAppDetailsSettings', (b) => b.openAppSettings(), { ok: false }],
  ['getKeepAliveStatus', 'getKeepAliveStatus', (b) => b.getKeepAliveStatus(), null],
  ['savePairedInShell', 'savePaired', (b) => b.savePairedInShell('G1', 'Vu'), { ok: false }],
  ['getPairedFromShell', 'getPaired', (b) => b.getPairedFromShell(), null],
  ['forgetPairedInShell', 'forgetPaired', (b) => b.forgetPairedInShell(), { ok: false }],
  ['saveHeadsetInShell', 'saveHeadset', (b) => b.saveHeadsetInShell('H1', 'Buds'), { ok: false }],
  ['getHeadsetFromShell', 'getHeadset', (b) => b.getHeadsetFromShell(), null],
  ['getShellHeadsetStatus', 'getHeadsetStatus', (b) => b.getShellHeadsetStatus(), { bleConnected: false, headsetConnected: false, dualReady: false }],
  ['listShellBondedDevices', 'listBondedDevices', (b) => b.listShellBondedDevices(), []],
  ['stopGlassesScan', 'stopScan', (b) => b.stopGlassesScan(), undefined],
  ['disconnectGlasses', 'disconnect', (b) => b.disconnectGlasses(), undefined],
  ['stopGlassesSpeaking', 'stopSpeaking', (b) => b.stopGlassesSpeaking(), undefined],
]

// Runs the 19 rows in three situations, 57 cases. The fallback is the same whether the method is
// absent or fails, so callers cannot tell the two apart. The rows that expect undefined are
// commands whose failures are dropped.
describe.each(['web', 'no-method', 'rejects'] as Env[])('glasses status wrappers (%s) yield their fallback', (env) => {
  it.each(statusRows)('%s', async (_name, method, call, fallback) => {
    const bridge = await glassesEnv(env, method)
    await expect(call(bridge)).resolves.toEqual(fallback)
  })
})

/**
 * Unlike the status wrappers, these reject, because the user is waiting for the result. The last
 * column is the message for an absent method, and it differs by action.
 */
const actionRows: Array<[string, string, (b: Bridge) => Promise<unknown>, string]> = [
  ['scanGlasses', 'startScan', (b) => b.scanGlasses(), '当前 App 不支持智能眼镜（请安装最新 Android 包）'],
  ['connectGlasses', 'connect', (b) => b.connectGlasses('G1'), '无眼镜插件'],
  ['openGlassesBluetoothSettings', 'openBluetoothSettings', (b) => b.openGlassesBluetoothSettings(), '请升级 Android 包'],
  ['takeGlassesPhotoForAi', 'takePhotoForAi', (b) => b.takeGlassesPhotoForAi(), '无眼镜插件'],
  ['takeGlassesPhoto', 'takePhotoOnly', (b) => b.takeGlassesPhoto(), '无眼镜插件'],
  ['speakOnGlasses', 'speak', (b) => b.speakOnGlasses('你好'), '无 TTS 插件'],
]

describe('glasses action wrappers', () => {
  it.each(actionRows)('%s fails with its own text when the method is absent', async (_name, method, call, message) => {
    // Both situations must give the same message: the wrapper does not distinguish a missing
    // plugin from a missing method. For takeGlassesPhoto, the older photo command it tries next is
    // absent as well.
    for (const env of ['web', 'no-method'] as Env[]) {
      const bridge = await glassesEnv(env, method)
      await expect(call(bridge)).rejects.toThrow(message)
    }
  })

  it.each(actionRows)('%s passes the shell rejection on unchanged', async (_name, method, call) => {
    const bridge = await glassesEnv('rejects', method)
    // scanGlasses asks for permissions first, and that method is absent here. The request falls
    // back quietly, so the rejection seen is the one from startScan.
    await expect(call(bridge)).rejects.toThrow('boom')
  })

  it('a rejection without a message still fails with a readable text', async () => {
    // An empty object is neither an Error nor a string and has no message, so the wrapper uses its
    // text for a missing method although connect exists.
    installFakeNative({ platform: 'android', plugins: { VadurOdudodi: { connect: async () => { throw {} } } } })
    const bridge = await loadBridge()
    await expect(bridge.connectGlasses('G1')).rejects.toThrow('无眼镜插件')
  })
})

describe('glasses wrappers with a working shell', () => {
  function shellWith(impl: Record<string, (o: any) => any>) {
    const fake = installFakeNative({ platform: 'android', plugins: { VadurOdudodi: impl } })
    // Reads the call record each time it is used, so it has to be called after the wrapper under
    // test has finished.
    return { fake, sent: (method: string) => fake.calls.filter((c) => c.method === method).map((c) => c.options) }
  }

  it('asks for permissions before scanning and passes the scan time-out', async () => {
    const { fake } = shellWith({ requestPermissions: () => ({ granted: true }), startScan: () => ({}) })
    const bridge = await loadBridge()
    await bridge.scanGlasses()
    await bridge.scanGlasses(5000)
    // Comparing the whole record proves the order as well: permission comes before each scan, also
    // the second time. The permission request carries no options, and 12000 is the default
    // time-out.
    expect(fake.calls.map((c) => [c.method, c.options])).toEqual([
      ['requestPermissions', undefined],
      ['startScan', { timeoutMs: 12000 }],
      ['requestPermissions', undefined],
      ['startScan', { timeoutMs: 5000 }],
    ])
  })

  it('sends autoConnect only when asked', async () => {
    const { sent } = shellWith({ connect: () => ({}) })
    const bridge = await loadBridge()
    await bridge.connectGlasses('G1')
    await bridge.connectGlasses('G2', { autoConnect: true })
    // An explicit false is left out of the options too, so the shell gets the same request as
    // without the setting.
    await bridge.connectGlasses('G3', { autoConnect: false })
    expect(sent('connect')).toEqual([{ deviceId: 'G1' }, { deviceId: 'G2', autoConnect: true }, { deviceId: 'G3' }])
  })

  it('falls back to the AI photo on a shell without the plain photo', async () => {
    // Offers only the AI photo, as an older shell does, so the wrapper has to switch to it.
    const { sent } = shellWith({ takePhotoForAi: () => ({ ok: false }) })
    const bridge = await loadBridge()
    // An answer of ok: false means the command was not sent, but it is still an answer: the
    // promise resolves and the caller must look at the field.
    await expect(bridge.takeGlassesPhoto()).resolves.toEqual({ ok: false })
    expect(sent('takePhotoForAi')).toHaveLength(1)
  })

  it('passes arguments and reads the fields the app relies on', async () => {
    const { sent } = shellWith({
      speak: () => undefined,
      bringToFront: () => ({ ok: true }),
      getStatus: () => ({ connected: true, deviceId: 'G1', deviceName: 'Vu' }),
      // Four entries, two survivors. The one without an id and the null are dropped; the numeric
      // id 7 becomes '7', with an empty name and no rssi key.
      listDevices: () => ({ devices: [{ id: 'G1', name: 'Vu', rssi: -60 }, { name: 'no id' }, null, { id: 7 }] }),
      // The rssi is there to show that the bonded list leaves it out, whereas the scan list keeps
      // it.
      listBondedDevices: () => ({ devices: [{ id: 'H1', name: 'Buds', rssi: -1 }] }),
      // Flags count only when exactly true, so the 1 in bleConnected must come out as false.
      getHeadsetStatus: () => ({ bleConnected: 1, headsetConnected: true, dualReady: false, headsetName: 'Buds' }),
      getPaired: () => ({ deviceId: 'G1', name: 'Vu' }),
      startKeepAlive: () => ({ ok: 'yes' }),
    })
    const bridge = await loadBridge()
    // The number gets past the type on purpose: the text is turned into a string before it reaches
    // the shell.
    await bridge.speakOnGlasses(42 as unknown as string)
    await bridge.bringAppToFront()
    expect(sent('speak')).toEqual([{ text: '42' }])
    expect(sent('bringToFront')).toEqual([{ reason: 'js' }])
    expect(await bridge.getGlassesStatus()).toEqual({ connected: true, deviceId: 'G1', deviceName: 'Vu' })
    expect(await bridge.listGlassesDevices()).toEqual([{ id: 'G1', name: 'Vu', rssi: -60 }, { id: '7', name: '' }])
    expect(await bridge.listShellBondedDevices()).toEqual([{ id: 'H1', name: 'Buds' }])
    expect(await bridge.getShellHeadsetStatus()).toMatchObject({ bleConnected: false, headsetConnected: true, dualReady: false, headsetName: 'Buds' })
    expect(await bridge.getPairedFromShell()).toEqual({ deviceId: 'G1', name: 'Vu' })
    // 'yes' is truthy but not true. The checked flag is written after the shell's other fields, so
    // it replaces the raw value.
    expect(await bridge.startGlassesKeepAlive()).toEqual({ ok: false })
  })
})

describe('update plugin wrappers', () => {
  it('without the plugin: no version, the package address opens in a new window without opener', async () => {
    removeFakeNative()
    const bridge = await loadBridge()
    // Keeps a real window from opening and records the calls. Browsers also return null from open
    // with noopener, so the wrapper cannot use the return value to judge success.
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    await expect(bridge.getNativeVersion()).resolves.toBeNull()
    await expect(bridge.downloadAndInstallPackage('https://dl.example.com/app.apk')).resolves.toEqual({ openedBrowser: true })
    await expect(bridge.openApkUrl('https://dl.example.com/app.apk')).resolves.toEqual({ openedBrowser: true })
    await expect(bridge.openInstallPermissionSettings()).resolves.toBe(false)
    expect(open).toHaveBeenCalledWith('https://dl.example.com/app.apk', '_blank', 'noopener,noreferrer')
    // One call for each wrapper: openApkUrl has no method of its own here and passes its address
    // to downloadAndInstallPackage.
    expect(open).toHaveBeenCalledTimes(2)
  })

  it('never opens a non-web address', async () => {
    removeFakeNative()
    const bridge = await loadBridge()
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    // The address parses, but its protocol is neither http nor https, so the answer is false and
    // the window call is not reached.
    await expect(bridge.downloadAndInstallPackage('javascript:alert(1)')).resolves.toEqual({ openedBrowser: false })
    expect(open).not.toHaveBeenCalled()
  })

  it('hands the address to the shell and passes its answer on', async () => {
    const fake = installFakeNative({
      platform: 'android',
      plugins: { DurivArizir: { getNativeVersion: () => ({ versionCode: 12, versionName: '1.2.0' }), downloadAndInstall: () => ({ needInstallPermission: true }) } },
    })
    const bridge = await loadBridge()
    expect(await bridge.getNativeVersion()).toEqual({ versionCode: 12, versionName: '1.2.0' })
    expect(await bridge.downloadAndInstallPackage('https://dl/app.apk')).toEqual({ needInstallPermission: true })
    // The fake has no openApkUrl method, so the request goes through downloadAndInstall. That is
    // why the shell's answer comes back and two calls are recorded below.
    expect(await bridge.openApkUrl('https://dl/other.apk')).toEqual({ needInstallPermission: true })
    expect(fake.calls.filter((c) => c.method === 'downloadAndInstall').map((c) => c.options)).toEqual([{ url: 'https://dl/app.apk' }, { url: 'https://dl/other.apk' }])
  })

  it('a failing version query counts as no answer; a failing install keeps its message', async () => {
    installFakeNative({
      platform: 'android',
      plugins: { DurivArizir: { getNativeVersion: () => { throw new Error('x') }, downloadAndInstall: () => { throw new Error('存储空间不足') } } },
    })
    const bridge = await loadBridge()
    // The version is a status query, so its failure becomes null and the caller can carry on.
    await expect(bridge.getNativeVersion()).resolves.toBeNull()
    // The install is an action the user started, so the shell's own message has to reach the
    // screen instead of the general 下载失败.
    await expect(bridge.downloadAndInstallPackage('https://dl/app.apk')).rejects.toThrow('存储空间不足')
  })
})
