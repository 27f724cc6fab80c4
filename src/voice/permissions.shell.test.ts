// The permission and recognition wrappers against the real bridge and @capacitor/core, over a simulated shell.
// @capacitor/core registers a plugin once per test file, so the file shares one shell and varies its answers.
import { installFakeNative, removeFakeNative, type FakeNative } from '../native/fake-native'

/**
 * Filled by `beforeAll`. Tests change answers by replacing functions in `native.methods`, so a
 * changed answer lasts into the tests below it.
 */
let native: FakeNative
let p: typeof import('./permissions')

beforeAll(async () => {
  native = installFakeNative({
    platform: 'android',
    plugins: {
      RivodUvadu: {
        // With the android platform above, this flag of literal true is what makes
        // `isNativeSpeechAvailable` answer true.
        ping: async () => ({ platform: 'android', speechRecognition: true }),
        checkMicrophone: async () => ({ granted: true }),
        requestMicrophone: async () => ({ granted: true }),
        startSpeechRecognition: async () => ({}),
        // The surrounding spaces let the stop test prove that the transcript is trimmed.
        stopSpeechRecognition: async () => ({ text: '  明天下雨吗 ' }),
        cancelSpeechRecognition: async () => ({}),
      },
    },
  })
  // The module is loaded dynamically after the fake is installed and the registry cleared; a
  // static import would be evaluated before this hook runs.
  vi.resetModules()
  p = await import('./permissions')
})

afterAll(() => removeFakeNative())

describe('voice wrappers in a simulated Android shell', () => {
  it('counts a permission granted when the shell lists no check method for it, and asks when the check refuses', async () => {
    native.methods.RivodUvadu.checkMicrophone = async () => ({ granted: false })
    expect(await p.ensureCameraPermission()).toBe(true)
    expect(await p.ensureMicrophonePermission()).toBe(true)
    // The camera leaves no entry because the shell has no `checkCamera`. The microphone check
    // refuses, so its request follows.
    expect(native.calls.map((c) => c.method)).toEqual(['checkMicrophone', 'requestMicrophone'])
    native.methods.RivodUvadu.requestMicrophone = async () => ({ granted: false })
    // There is no combined request method here, so the three single calls run: the microphone is
    // refused twice, while camera and photos have no check method and count as granted.
    expect(await p.ensureCallMediaPermissions()).toEqual({ microphone: false, camera: true, photos: true, native: true })
    // Recognition asks for the microphone first, so the tests below need it granted again.
    native.methods.RivodUvadu.checkMicrophone = async () => ({ granted: true })
  })

  it('runs system recognition with partials and unsubscribes on stop', async () => {
    expect(await p.isNativeSpeechAvailable()).toBe(true)
    const partials: string[] = []
    const run = await p.startNativeSpeech((t) => partials.push(t))
    expect(native.listenerCount('RivodUvadu', 'speechPartial')).toBe(1)
    native.emit('RivodUvadu', 'speechPartial', { text: '明天' })
    expect(partials).toEqual(['明天'])
    expect(await run.stop()).toBe('明天下雨吗')
    expect(native.listenerCount('RivodUvadu', 'speechPartial')).toBe(0)
  })

  it('turns a refused start into an error with the shell message', async () => {
    native.methods.RivodUvadu.startSpeechRecognition = async () => { throw new Error('识别引擎不可用') }
    await expect(p.startNativeSpeech(() => undefined)).rejects.toThrow('识别引擎不可用')
    // The listener is added before the start call, so a refused start has to take it down again.
    expect(native.listenerCount('RivodUvadu', 'speechPartial')).toBe(0)
  })
})
