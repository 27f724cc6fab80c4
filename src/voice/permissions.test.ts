/*
 * Checks the permission, dialog, intro flag and speech wrappers one case at a time, with a fake
 * bridge in place of the native one and a fake `uni` for storage and dialogs. A test installs a
 * shell with overrides, where a function replaces a plugin method and undefined takes it away,
 * then calls the wrapper and looks at its answer, the plugin's call counts and the remaining
 * listeners. Without an installed shell the wrappers behave as they do outside the app, so the
 * bridge is reset before each test.
 */
import { fakeUni } from '@/test-support/fake-uni'
import {
  canShareScreen,
  ensureCallMediaPermissions,
  ensureCameraPermission,
  ensureMicrophonePermission,
  ensurePhotosPermission,
  isNativeSpeechAvailable,
  markMediaPermissionIntroShown,
  needsMediaPermissionIntro,
  pingVoicePlugin,
  showCameraSettingsHint,
  showMicrophoneSettingsHint,
  showPhotosSettingsHint,
  startNativeSpeech,
} from './permissions'
import { fakeBridge, installShell } from './voice-fakes'

// Vitest hoists this call above the imports, so the factory loads its helper dynamically instead
// of using the import above. The real bridge is passed in for the helper to build on.
vi.mock('../native/bridge', async (orig) => (await import('./voice-fakes')).withFakeBridge(await orig()))

beforeEach(() => fakeBridge.reset())

/**
 * The value is unknown rather than boolean, so a test can also feed an answer of another type.
 */
const granted = (v: unknown) => vi.fn(async () => ({ granted: v }))
const failing = () => vi.fn(async () => { throw new Error('boom') })

describe('single permission calls', () => {
  const calls = [
    ['microphone', ensureMicrophonePermission, 'checkMicrophone', 'requestMicrophone'],
    ['camera', ensureCameraPermission, 'checkCamera', 'requestCamera'],
    ['photos', ensurePhotosPermission, 'checkPhotos', 'requestPhotos'],
  ] as const

  describe.each(calls)('%s', (_name, ensure, check, request) => {
    it('is granted without the shell or without the check method', async () => {
      expect(await ensure()).toBe(true)
      // The request would refuse, so a result of true shows that the missing check method settles
      // the matter before the request is looked up.
      installShell({ [check]: undefined, [request]: granted(false) })
      expect(await ensure()).toBe(true)
    })

    // Columns are the check, the request, the expected result and whether the request must be
    // called. The table is built inside the outer `describe.each`, so each permission gets its own
    // mocks and call counts do not add up across microphone, camera and photos. A failing check
    // gives false without asking, even though the request would grant.
    it.each([
      ['check granted', granted(true), granted(false), true, false],
      ['check refused, request granted', granted(false), granted(true), true, true],
      ['check refused, request refused', granted(false), granted(false), false, true],
      ['check refused, no request method', granted(false), undefined, false, false],
      ['check fails', failing(), granted(true), false, false],
      ['request fails', granted(false), failing(), false, true],
    ])('%s', async (_case, checkFn, requestFn, expected, asked) => {
      const { plugin } = installShell({ [check]: checkFn, [request]: requestFn })
      expect(await ensure()).toBe(expected)
      // Without a request method there is no mock to count, so that row checks the result alone.
      if (requestFn) expect(plugin[request]).toHaveBeenCalledTimes(asked ? 1 : 0)
    })
  })
})

describe('ensureCallMediaPermissions', () => {
  it('outside the shell grants everything, not natively', async () => {
    // The flags are true because there is nothing to ask here; `native: false` tells the caller
    // that no shell gave these answers.
    expect(await ensureCallMediaPermissions()).toEqual({ microphone: true, camera: true, photos: true, native: false })
  })

  it('uses the combined request with truthy flags when the shell has it', async () => {
    // The values 1, 0 and 'yes' become true, false and true, so the result holds real booleans
    // whatever the plugin sends.
    const { plugin } = installShell({ requestCallMediaPermissions: vi.fn(async () => ({ microphone: 1, camera: 0, photos: 'yes' })) })
    expect(await ensureCallMediaPermissions()).toEqual({ microphone: true, camera: false, photos: true, native: true })
    // An available combined request replaces the single calls, so the user is not asked twice.
    expect(plugin.checkMicrophone).not.toHaveBeenCalled()
  })

  it('falls back to the three single calls in order', async () => {
    const order: string[] = []
    const track = (name: string, v: boolean) => vi.fn(async () => { order.push(name); return { granted: v } })
    // Only the camera check refuses, so only the camera has a request step, recorded as 'cam?'. It
    // has to land before 'photos', which proves that the calls run one after another and not in
    // parallel.
    installShell({ checkMicrophone: track('mic', true), checkCamera: track('cam', false), requestCamera: track('cam?', false), checkPhotos: track('photos', true) })
    expect(await ensureCallMediaPermissions()).toEqual({ microphone: true, camera: false, photos: true, native: true })
    expect(order).toEqual(['mic', 'cam', 'cam?', 'photos'])
  })

  it('reports all refused when the combined request fails', async () => {
    installShell({ requestCallMediaPermissions: failing() })
    // `native` stays true: the shell was there, it just gave no usable answer.
    expect(await ensureCallMediaPermissions()).toEqual({ microphone: false, camera: false, photos: false, native: true })
  })
})

describe('settings hints', () => {
  // The rows are written out in full, so a change of wording in the wrappers fails here. In the
  // title, %# stands for the row index.
  it.each([
    [showMicrophoneSettingsHint, '需要麦克风权限', '请在系统设置中为「Davov」开启麦克风，才能使用按住说话和 AI 语音通话。'],
    [showCameraSettingsHint, '需要摄像头权限', '请在系统设置中为「Davov」开启摄像头，才能让 AI 看见你、拍照分析。'],
    [showPhotosSettingsHint, '需要相册权限', '请在系统设置中为「Davov」开启相册权限，才能发送本机照片给 AI。'],
  ])('shows a one-button dialog titled %#', async (show, title, content) => {
    await show()
    expect(fakeUni.lastOptions('showModal')).toMatchObject({ title, content, showCancel: false, confirmText: '知道了' })
  })
})

describe('media permission intro flag', () => {
  it('is needed until marked, and stored as "1"', () => {
    expect(needsMediaPermissionIntro()).toBe(true)
    markMediaPermissionIntroShown()
    // The key is spelled out instead of imported. Renaming it would show the intro again to people
    // who have already seen it.
    expect(fakeUni.storage.get('davov_media_perm_intro_v1')).toBe('1')
    expect(needsMediaPermissionIntro()).toBe(false)
  })

  it('counts as needed when storage fails, and a failed write is ignored', () => {
    // Both storage calls throw, so reading must fall back to "needed" and writing must not disturb
    // the caller.
    fakeUni.handlers.getStorageSync = () => { throw new Error('io') }
    fakeUni.handlers.setStorageSync = () => { throw new Error('io') }
    expect(needsMediaPermissionIntro()).toBe(true)
    expect(() => markMediaPermissionIntroShown()).not.toThrow()
  })
})

describe('canShareScreen', () => {
  // The fake property sits directly on `navigator`, so deleting it restores the former state for
  // the next row.
  afterEach(() => { delete (navigator as any).mediaDevices })
  it.each([
    [undefined, false],
    [{}, false],
    [{ getDisplayMedia: () => undefined }, true],
  ])('with media devices %o → %s', (devices, expected) => {
    // The undefined row defines nothing, which covers a browser without `mediaDevices`.
    // `configurable` is needed for the delete in `afterEach` to work.
    if (devices) Object.defineProperty(navigator, 'mediaDevices', { value: devices, configurable: true })
    expect(canShareScreen()).toBe(expected)
  })
})

describe('voice plugin status', () => {
  it('pings, or yields null when the plugin, the method or the call is missing', async () => {
    // No shell is installed yet. The next two steps take away the method and then make the call
    // fail, and all three cases look the same to the caller.
    expect(await pingVoicePlugin()).toBeNull()
    installShell({ ping: undefined })
    expect(await pingVoicePlugin()).toBeNull()
    installShell({ ping: failing() })
    expect(await pingVoicePlugin()).toBeNull()
    installShell()
    expect(await pingVoicePlugin()).toEqual({ platform: 'android 14', speechRecognition: true })
  })

  // The platform column is what the bridge reports, not the platform field in the ping answer. The
  // flag must be the boolean true: the text 'true' and a missing flag both count as unavailable.
  it.each([
    ['the shell with recognition', {}, 'android', true],
    ['a shell reporting ios', {}, 'ios', false],
    ['no start method', { startSpeechRecognition: undefined }, 'android', false],
    ['ping saying "true" as text', { ping: vi.fn(async () => ({ speechRecognition: 'true' })) }, 'android', false],
    ['ping without the flag', { ping: vi.fn(async () => ({ platform: 'x' })) }, 'android', false],
    ['failing ping', { ping: failing() }, 'android', false],
  ])('isNativeSpeechAvailable: %s', async (_case, overrides, platform, expected) => {
    installShell(overrides)
    fakeBridge.platform = platform
    expect(await isNativeSpeechAvailable()).toBe(expected)
  })
})

describe('startNativeSpeech', () => {
  // Both failures happen before the listener is added, so the count below is zero without any
  // cleanup.
  it.each([
    ['without the start method', { startSpeechRecognition: undefined }, '请更新 APP 到最新版以使用系统语音识别'],
    ['with the microphone refused', { checkMicrophone: granted(false), requestMicrophone: granted(false) }, '未授权麦克风'],
  ])('fails %s', async (_case, overrides, message) => {
    const shell = installShell(overrides)
    await expect(startNativeSpeech(() => undefined)).rejects.toThrow(message)
    expect(shell.listenerCount('speechPartial')).toBe(0)
  })

  it('passes partials on and stops with the trimmed text, unsubscribing', async () => {
    const shell = installShell()
    const partials: string[] = []
    const run = await startNativeSpeech((t) => partials.push(t))
    shell.emit('speechPartial', { text: '你' })
    // A payload without text still reaches the callback, as an empty string.
    shell.emit('speechPartial', {})
    expect(partials).toEqual(['你', ''])
    expect(await run.stop()).toBe('你好')
    expect(shell.listenerCount('speechPartial')).toBe(0)
  })

  // The outcome column holds the value the operation resolves with, or `Error` as a marker that it
  // must reject. An answer without text gives an empty transcript, not a failure.
  it.each([
    ['stop answering without text', 'stop', { stopSpeechRecognition: vi.fn(async () => ({})) }, ''],
    ['stop failing', 'stop', { stopSpeechRecognition: failing() }, Error],
    ['cancel', 'cancel', {}, undefined],
  ])('%s still removes the listener', async (_case, op, overrides, outcome) => {
    const shell = installShell(overrides)
    const run = await startNativeSpeech(() => undefined)
    const result = (run as any)[op]()
    if (outcome === Error) await expect(result).rejects.toThrow('boom')
    else expect(await result).toBe(outcome)
    expect(shell.listenerCount('speechPartial')).toBe(0)
    if (op === 'cancel') expect(shell.plugin.cancelSpeechRecognition).toHaveBeenCalledTimes(1)
  })

  it('unsubscribes when recognition fails to start and keeps the plugin message', async () => {
    // A plain object is thrown here, not an `Error`, to show that its message survives the
    // conversion into one.
    const shell = installShell({ startSpeechRecognition: vi.fn(async () => { throw { message: '识别服务忙' } }) })
    await expect(startNativeSpeech(() => undefined)).rejects.toThrow('识别服务忙')
    expect(shell.listenerCount('speechPartial')).toBe(0)
  })

  it('works without listener support', async () => {
    // With no way to subscribe there is nothing to remove, and stop must still deliver the
    // transcript.
    installShell({ addListener: undefined })
    const run = await startNativeSpeech(() => undefined)
    expect(await run.stop()).toBe('你好')
  })
})
