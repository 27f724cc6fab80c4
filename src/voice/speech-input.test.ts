/*
 * Drives VoiceInput and its helpers with faked recognisers, recorders and uploads, and checks
 * which recogniser starts, what text is delivered and what the user is told. A typical test
 * installs the abilities of one environment, builds an input with make(), starts and stops it, and
 * lets pending promises run with flush(). Toasts and dialogs are read back from the fake uni
 * object. Deferred promises hold a permission, a microphone or an upload open, so that a cancel or
 * a second start can land in the middle. The abilities must be installed before start(), and the
 * hooks around each test restore the defaults the tests rely on.
 */
import { fakeUni } from '@/test-support/fake-uni'
import { getSpeechConfig } from '../api/speech'
import { transcribeAudio, transcribeAudioBlob } from '../api/upload'
import {
  needsWavConversion,
  normaliseAudioType,
  pickRecordingType,
  recordingExtension,
  reportSpeechError,
  VoiceInput,
} from './speech-input'
import {
  deferred,
  fakeBridge,
  FakeMediaRecorder,
  FakeRecognition,
  flush,
  installMicrophone,
  installShell,
  removeMicrophone,
  uaMiniProgram,
} from './voice-fakes'
import { toWav16k } from './wav'

// Vitest lifts these mock calls above the imports, so the module under test already receives the
// replacements. The fakes are imported inside the factory because the file's ordinary imports are
// not usable yet at that point. The real bridge module is handed to withFakeBridge() to build on.
vi.mock('../native/bridge', async (orig) => (await import('./voice-fakes')).withFakeBridge(await orig()))
vi.mock('../api/speech', () => ({ getSpeechConfig: vi.fn() }))
vi.mock('../api/upload', () => ({ transcribeAudio: vi.fn(), transcribeAudioBlob: vi.fn() }))
vi.mock('./wav', () => ({ toWav16k: vi.fn() }))

const config = vi.mocked(getSpeechConfig)
const uploadBlob = vi.mocked(transcribeAudioBlob)
const uploadFile = vi.mocked(transcribeAudio)
const convert = vi.mocked(toWav16k)

// Nothing here can listen: said in a user's words, at once, in a toast that needs no tap.
const UNAVAILABLE = '语音识别未开通，可改用文字'

/**
 * Titles in the order shown, so comparing with a whole array also proves that nothing extra was
 * said.
 */
const toasts = () => fakeUni.callsOf('showToast').map((c: any) => c.args[0].title)
/**
 * Title and content are joined by a bar so that one string comparison covers both.
 */
const modals = () => fakeUni.callsOf('showModal').map((c: any) => `${c.args[0].title}|${c.args[0].content}`)

/**
 * Collects delivered texts and interim texts in separate arrays. The arrays are live: they go on
 * filling after make() has returned.
 */
function make(options: { preferServerAsr?: boolean; onFailure?: () => void } = {}) {
  const results: string[] = []
  const interims: string[] = []
  const input = new VoiceInput({ ...options, onResult: (t) => results.push(t), onInterim: (t) => interims.push(t) })
  return { input, results, interims }
}

/** What the browser answers about the microphone: its permission and the devices it lists ('unknown'/null: it cannot say). */
function browserSays(state: PermissionState | 'unknown', kinds: MediaDeviceKind[] | null) {
  // A rejecting query stands for a browser that does not know the microphone permission, which is
  // different from one that answers denied.
  const query = state === 'unknown' ? vi.fn(async () => { throw new TypeError('not supported') }) : vi.fn(async () => ({ state }))
  // Configurable, so that the property can be defined again and deleted after the test.
  Object.defineProperty(navigator, 'permissions', { value: { query }, configurable: true })
  const devices = navigator.mediaDevices as any
  const enumerateDevices = kinds ? vi.fn(async () => kinds.map((kind) => ({ kind }))) : undefined
  // Copies the current members and replaces only enumerateDevices, which keeps an installed
  // getUserMedia. With null kinds the function is undefined, as in a browser that cannot list
  // devices.
  Object.defineProperty(navigator, 'mediaDevices', { value: { ...devices, enumerateDevices }, configurable: true })
}

function useWebRecognition() {
  vi.stubGlobal('webkitSpeechRecognition', FakeRecognition)
}

// The defaults describe a working server: recognition is configured and both uploads answer with
// text. A test overrides just the part it wants to fail.
beforeEach(() => {
  fakeBridge.reset()
  FakeMediaRecorder.reset()
  FakeRecognition.instances = []
  config.mockResolvedValue({ configured: true })
  // The spaces around the text are deliberate: the tests expect the delivered result without them.
  uploadBlob.mockResolvedValue({ text: ' 今天吃什么 ' })
  uploadFile.mockResolvedValue({ text: '小程序说的话' })
  convert.mockImplementation(async () => new Blob(['RIFF'], { type: 'audio/wav' }))
})

afterEach(() => {
  vi.unstubAllGlobals()
  removeMicrophone()
  uaMiniProgram(false)
  // browserSays() puts this property directly on navigator, where unstubbing globals does not
  // reach it. Left behind, a denied answer would carry over into later tests.
  delete (navigator as any).permissions
})

describe('recording formats', () => {
  // Codec parameters and upper case are dropped, a video container with only sound in it is
  // renamed to audio, and an empty type counts as webm.
  it.each([
    ['audio/webm;codecs=opus', 'audio/webm'],
    ['Audio/MP4; codecs="mp4a.40.2"', 'audio/mp4'],
    ['video/webm;codecs=vp8', 'audio/webm'],
    ['video/mp4', 'audio/mp4'],
    ['', 'audio/webm'],
    ['audio/mpeg', 'audio/mpeg'],
  ])('the blob type of %j is %s', (type, expected) => {
    expect(normaliseAudioType(type)).toBe(expected)
  })

  // The flac row covers the fallback: a type without an extension of its own is named webm and
  // converted first, whereas wav and mp3 go up as they are.
  it.each([
    ['audio/webm', 'webm', true],
    ['audio/mp4', 'm4a', true],
    ['audio/x-m4a', 'm4a', true],
    ['audio/aac', 'aac', true],
    ['audio/ogg', 'ogg', true],
    ['audio/wav', 'wav', false],
    ['audio/x-wav', 'wav', false],
    ['audio/mpeg', 'mp3', false],
    ['audio/mp3', 'mp3', false],
    ['audio/flac', 'webm', true],
  ])('%s is uploaded as .%s (converted first: %s)', (type, ext, converted) => {
    expect(recordingExtension(type)).toBe(ext)
    expect(needsWavConversion(type)).toBe(converted)
  })

  // With the same supported types the shell takes mp4 and a browser takes webm with opus. An empty
  // string means that no listed type is supported, which leaves the choice to the recorder.
  it.each([
    [true, ['audio/webm', 'audio/mp4', 'audio/webm;codecs=opus'], 'audio/mp4'],
    [false, ['audio/webm', 'audio/mp4', 'audio/webm;codecs=opus'], 'audio/webm;codecs=opus'],
    [true, ['audio/ogg', 'audio/aac'], 'audio/aac'],
    [false, ['audio/ogg', 'audio/aac'], 'audio/aac'],
    [false, [], ''],
  ])('in the shell: %s, supported %j → %j', (shell, supported, expected) => {
    expect(pickRecordingType(shell, (t) => supported.includes(t))).toBe(expected)
  })
})

describe('start order', () => {
  type Env = { shell?: boolean; native?: boolean; recorder?: boolean; configured?: boolean; web?: boolean; prefer?: boolean }
  function setUp(env: Env) {
    // A shell is given native recognition unless told otherwise, so the variant without it has to
    // answer the ping with speechRecognition set to false.
    if (env.shell) installShell(env.native ? {} : { ping: vi.fn(async () => ({ speechRecognition: false })) })
    if (env.recorder) installMicrophone()
    if (env.web) useWebRecognition()
    config.mockResolvedValue({ configured: !!env.configured })
  }
  // Looks at the fakes and not at the input's own state, so 'none' means that no native call was
  // made, no recorder is recording and no web recogniser has started.
  function running() {
    if (fakeBridge.plugin?.startSpeechRecognition.mock.calls.length) return 'native'
    if (FakeMediaRecorder.instances.some((r) => r.state === 'recording')) return 'recorder'
    if (FakeRecognition.instances.some((r) => r.started)) return 'web'
    return 'none'
  }

  // The columns after the environment are the recogniser expected to run, the answer of start()
  // and the toast, with null for silence. In the third shell row web recognition exists but must
  // stay unused, so an unconfigured server leaves nothing to start.
  it.each<[string, Env, string, boolean, string | null]>([
    ['shell: system recognition first', { shell: true, native: true, recorder: true, configured: true }, 'native', true, null],
    ['shell: recording when the server is ready', { shell: true, recorder: true, configured: true }, 'recorder', true, null],
    ['shell: never the web recogniser', { shell: true, recorder: true, web: true }, 'none', false, UNAVAILABLE],
    ['shell: nothing usable', { shell: true }, 'none', false, UNAVAILABLE],
    ['web: recording preferred', { recorder: true, configured: true, web: true, prefer: true }, 'recorder', true, null],
    ['web: built-in recognition by default', { recorder: true, configured: true, web: true }, 'web', true, null],
    ['web: preferred server not ready', { recorder: true, web: true, prefer: true }, 'web', true, null],
    ['web: recording without built-in recognition', { recorder: true, configured: true }, 'recorder', true, null],
    ['web: recorder but server not ready', { recorder: true }, 'none', false, UNAVAILABLE],
    ['web: nothing usable', {}, 'none', false, UNAVAILABLE],
  ])('%s', async (_case, env, recogniser, started, why) => {
    setUp(env)
    const { input } = make({ preferServerAsr: env.prefer })
    expect(await input.start()).toBe(started)
    expect(running()).toBe(recogniser)
    expect(input.listening.value).toBe(started)
    expect(toasts()).toEqual(why ? [why] : [])
    expect(modals()).toEqual([])
  })

  it('in the shell a refused microphone shows the settings hint and starts nothing', async () => {
    // Both the check and the request refuse. That the speech configuration is never fetched shows
    // that the refusal ends the start instead of moving on to recording.
    installShell({ checkMicrophone: vi.fn(async () => ({ granted: false })), requestMicrophone: vi.fn(async () => ({ granted: false })) })
    installMicrophone()
    const { input } = make()
    expect(await input.start()).toBe(false)
    expect(modals()).toEqual(['需要麦克风权限|请在系统设置中为「Davov」开启麦克风，才能使用按住说话和 AI 语音通话。'])
    expect(fakeBridge.plugin!.startSpeechRecognition).not.toHaveBeenCalled()
    expect(config).not.toHaveBeenCalled()
  })

  it('in the shell a failing system recognition goes on to recording', async () => {
    // The ping still promises recognition here; just the start itself throws. The configured
    // server and the installed microphone then make recording the next choice, and the first
    // failure stays silent.
    installShell({ startSpeechRecognition: vi.fn(async () => { throw new Error('引擎忙') }) })
    installMicrophone()
    const { input } = make()
    expect(await input.start()).toBe(true)
    expect(FakeMediaRecorder.instances).toHaveLength(1)
    expect(toasts()).toEqual([])
  })

  it('a browser refusing the microphone ends the start without trying again', async () => {
    // NotAllowedError is the standard name for a refused microphone. The single getUserMedia call
    // below proves that the fallback does not ask the user a second time.
    const mic = installMicrophone(async () => { throw Object.assign(new Error('Permission denied'), { name: 'NotAllowedError' }) })
    const { input } = make({ preferServerAsr: true })
    expect(await input.start()).toBe(false)
    expect(mic.getUserMedia).toHaveBeenCalledTimes(1)
    expect(toasts()).toEqual(['麦克风未授权，请在浏览器设置中允许后重试'])
  })

  it('a failing preferred recording is reported once when nothing else is left', async () => {
    const mic = installMicrophone(async () => { throw new Error('Could not start audio source') })
    // Without web recognition, recording is both the preferred way and the last resort. It must
    // still be tried once and reported once.
    const { input } = make({ preferServerAsr: true })
    expect(await input.start()).toBe(false)
    expect(mic.getUserMedia).toHaveBeenCalledTimes(1)
    expect(toasts()).toEqual(['无法启动录音'])
  })
})

describe('attempts and cancellation', () => {
  it('a second start while the first awaits permission leaves only the second recogniser', async () => {
    const grant = deferred<{ granted: boolean }>()
    let holding = true
    // Checks made while holding is true share one pending answer; later ones are granted at once.
    // This lets the second start overtake the first before permission is settled.
    const shell = installShell({ checkMicrophone: vi.fn(async () => (holding ? grant.promise : { granted: true })) })
    const { input } = make()
    const first = input.start()
    const second = input.start()
    holding = false
    grant.resolve({ granted: true })
    expect(await first).toBe(false)
    expect(await second).toBe(true)
    await flush()
    expect(shell.plugin.startSpeechRecognition).toHaveBeenCalledTimes(1)
    // The first attempt has to notice that it was replaced before it touches the recogniser, so
    // there is nothing to cancel.
    expect(shell.plugin.cancelSpeechRecognition).not.toHaveBeenCalled()
    expect(input.listening.value).toBe(true)
  })

  it.each(['cancel', 'stop'] as const)('%s while the start awaits permission starts nothing', async (op) => {
    const grant = deferred<{ granted: boolean }>()
    const shell = installShell({ checkMicrophone: vi.fn(() => grant.promise) })
    const { input } = make()
    const started = input.start()
    // The call is not awaited, because the permission it overlaps with is granted only on the next
    // line.
    void input[op]()
    grant.resolve({ granted: true })
    expect(await started).toBe(false)
    expect(shell.plugin.startSpeechRecognition).not.toHaveBeenCalled()
    expect(input.listening.value).toBe(false)
  })

  it('a start while a recogniser still listens releases the earlier one quietly', async () => {
    useWebRecognition()
    const { input, results } = make()
    await input.start()
    FakeRecognition.instances[0].emit([['旧的', true]])
    expect(await input.start()).toBe(true)
    expect(FakeRecognition.instances[0].abort).toHaveBeenCalled()
    // The aborted recogniser reports its end late. That must neither deliver its old text nor
    // switch off listening for the second one.
    FakeRecognition.instances[0].onend?.()
    expect(FakeRecognition.instances[1].started).toBe(true)
    expect(results).toEqual([])
    expect(input.listening.value).toBe(true)
  })

  it('a recogniser that comes up after a cancel is cancelled again', async () => {
    const up = deferred<object>()
    const shell = installShell({ startSpeechRecognition: vi.fn(() => up.promise) })
    const { input } = make()
    const started = input.start()
    // Lets the start get as far as the pending native call. A cancel before that point would be
    // the earlier case, where nothing is started at all.
    await flush()
    input.cancel()
    up.resolve({})
    expect(await started).toBe(false)
    // The native side came up after the cancel, so it has to be told to stop, and the listener for
    // partial texts has to be gone as well.
    expect(shell.plugin.cancelSpeechRecognition).toHaveBeenCalledTimes(1)
    expect(shell.listenerCount('speechPartial')).toBe(0)
    expect(input.listening.value).toBe(false)
  })

  it('a microphone opened after a cancel is released', async () => {
    const opened = deferred<any>()
    const stream = { getTracks: () => tracks }
    const tracks = [{ stop: vi.fn() }]
    installMicrophone(() => opened.promise)
    const { input } = make({ preferServerAsr: true })
    const started = input.start()
    await flush()
    input.cancel()
    opened.resolve(stream)
    expect(await started).toBe(false)
    // The browser hands over an open stream although nobody wants it any more. Its track must be
    // stopped, or the microphone would stay in use, and no recorder may be built on it.
    expect(tracks[0].stop).toHaveBeenCalled()
    expect(FakeMediaRecorder.instances).toHaveLength(0)
  })

  it('cancel during a recording produces no transcription, result or toast', async () => {
    const mic = installMicrophone()
    const { input, results } = make({ preferServerAsr: true })
    expect(await input.start()).toBe(true)
    input.cancel()
    await flush()
    expect(FakeMediaRecorder.instances[0].state).toBe('inactive')
    expect(mic.streams[0].tracks[0].stop).toHaveBeenCalled()
    expect(uploadBlob).not.toHaveBeenCalled()
    expect(results).toEqual([])
    expect(toasts()).toEqual([])
    expect(input.listening.value).toBe(false)
    expect(input.interimText.value).toBe('')
  })

  it('cancel during the upload drops its answer', async () => {
    const answer = deferred<any>()
    uploadBlob.mockReturnValue(answer.promise)
    installMicrophone()
    const { input, results } = make({ preferServerAsr: true })
    await input.start()
    await input.stop()
    await flush()
    // Confirms that the upload is really under way before the cancel; otherwise the empty results
    // below would prove nothing about a late answer.
    expect(uploadBlob).toHaveBeenCalledTimes(1)
    input.cancel()
    answer.resolve({ text: '太晚了' })
    await flush()
    expect(results).toEqual([])
    expect(toasts()).toEqual([])
  })
})

describe('media-recorder recording', () => {
  // Runs one complete recording of the given type, from start to transcription, and returns the
  // input with its collected texts for further checks.
  async function record(recorded: string, options: { shell?: boolean } = {}) {
    if (options.shell) installShell({ ping: vi.fn(async () => ({})) })
    installMicrophone()
    FakeMediaRecorder.supported = new Set([recorded])
    // Setting both the supported and the default type gives the recording this type whether the
    // picker asks for it or the recorder falls back on its own.
    FakeMediaRecorder.defaultType = recorded
    FakeMediaRecorder.chunks = [new Blob(['a']), new Blob([]), new Blob(['b'])]
    const env = make({ preferServerAsr: true })
    expect(await env.input.start()).toBe(true)
    expect(env.input.interimText.value).toBe('正在聆听…')
    await env.input.stop()
    await flush()
    return env
  }

  it('records in 250 ms slices and uploads the non-empty slices', async () => {
    const { results, interims } = await record('audio/webm;codecs=opus')
    expect(FakeMediaRecorder.instances[0].mimeType).toBe('audio/webm;codecs=opus')
    expect(FakeMediaRecorder.instances[0].timeslice).toBe(250)
    const sent = convert.mock.calls[0][0]
    expect(sent.type).toBe('audio/webm')
    // The three slices hold one, zero and one byte. The type above has also lost its codec
    // parameter.
    expect(sent.size).toBe(2)
    expect(results).toEqual(['今天吃什么'])
    // The last, empty interim text is what clears the status line once the result has been
    // delivered.
    expect(interims).toEqual(['正在聆听…', '识别中…', ''])
  })

  // The expected file name and type describe what is uploaded, so after conversion both are wav
  // whatever was recorded.
  it.each([
    ['audio/mpeg', false, 'recording.mp3', 'audio/mpeg'],
    ['video/webm', true, 'recording.wav', 'audio/wav'],
    ['audio/mp4', true, 'recording.wav', 'audio/wav'],
    ['audio/wav', false, 'recording.wav', 'audio/wav'],
  ])('a recording typed %s: converted %s, uploaded as %s', async (recorded, converted, name, type) => {
    await record(recorded)
    expect(convert).toHaveBeenCalledTimes(converted ? 1 : 0)
    expect(uploadBlob).toHaveBeenCalledTimes(1)
    const [blob, fileName] = uploadBlob.mock.calls[0]
    expect(fileName).toBe(name)
    expect(blob.type).toBe(type)
  })

  it('keeps the extension of a recording the web view cannot decode', async () => {
    // Returning the blob it was given stands for audio that could not be decoded. The name then
    // has to follow the blob's real type, m4a for audio/mp4, and not claim wav.
    convert.mockImplementation(async (b: Blob) => b)
    await record('audio/mp4')
    expect(uploadBlob.mock.calls[0][1]).toBe('recording.m4a')
  })

  it('takes the recorder default type when none of the list is supported', async () => {
    installMicrophone()
    FakeMediaRecorder.defaultType = 'video/mp4'
    const { input } = make({ preferServerAsr: true })
    await input.start()
    await input.stop()
    await flush()
    // The recorder chose video/mp4 by itself, and the type is normalised before the blob goes on
    // to conversion.
    expect(convert.mock.calls[0][0].type).toBe('audio/mp4')
  })

  it('asks the shell for the microphone before opening it', async () => {
    await record('audio/mp4', { shell: true })
    // The count is exact: a whole recording in the shell checks the permission twice, so adding or
    // dropping a check on that path fails here.
    expect(fakeBridge.plugin!.checkMicrophone).toHaveBeenCalledTimes(2)
    expect(FakeMediaRecorder.instances[0].mimeType).toBe('audio/mp4')
  })

  it.each([
    ['an empty recording', () => { FakeMediaRecorder.chunks = [new Blob([])] }, ['未录到音频']],
    ['a failed conversion', () => { convert.mockRejectedValue(new Error('x')) }, ['录音格式转换失败，请换 Chrome/Edge 重试或改用文字输入']],
    ['an empty transcript', () => { uploadBlob.mockResolvedValue({ text: '  ' }) }, ['未识别到内容，请重试']],
    ['an upload failure', () => { uploadBlob.mockRejectedValue(new Error('网络连接失败，请检查网络')) }, ['网络连接失败，请检查网络']],
  ])('%s is told in a toast', async (_case, arrange, expected) => {
    installMicrophone()
    arrange()
    const { input, results } = make({ preferServerAsr: true })
    await input.start()
    await input.stop()
    await flush()
    expect(toasts()).toEqual(expected)
    expect(results).toEqual([])
    expect(input.interimText.value).toBe('')
    // An empty recording is refused before any loading indicator appears, so there is none to
    // hide. The other cases fail later and must take theirs down exactly once.
    expect(fakeUni.callsOf('hideLoading').length).toBe(expected[0] === '未录到音频' ? 0 : 1)
  })

  it('a recorder error ends listening with a toast and tells the screen', async () => {
    installMicrophone()
    const onFailure = vi.fn()
    const { input } = make({ preferServerAsr: true, onFailure })
    await input.start()
    FakeMediaRecorder.instances[0].onerror?.({})
    expect(input.listening.value).toBe(false)
    expect(toasts()).toEqual(['录音失败，请检查麦克风权限'])
    expect(onFailure).toHaveBeenCalledTimes(1)
  })

  it('a recorder stop while a transcription runs is ignored', async () => {
    const answer = deferred<any>()
    // Only the first upload is held open. A second one would get the default answer at once and
    // show up in the results.
    uploadBlob.mockReturnValueOnce(answer.promise)
    installMicrophone()
    const { input, results } = make({ preferServerAsr: true })
    await input.start()
    await input.stop()
    await flush()
    await input.start()
    await input.stop()
    await flush()
    expect(uploadBlob).toHaveBeenCalledTimes(1)
    answer.resolve({ text: '第一句' })
    await flush()
    expect(results).toEqual(['第一句'])
  })
})

describe('native recognition', () => {
  // The final text comes from the fake's own stop answer, not from the last partial, which was a
  // different word.
  it('shows partials and delivers the final text on stop', async () => {
    const shell = installShell()
    const { input, results, interims } = make()
    expect(await input.start()).toBe(true)
    shell.emit('speechPartial', { text: '今天' })
    expect(input.interimText.value).toBe('今天')
    await input.stop()
    expect(input.listening.value).toBe(false)
    expect(results).toEqual(['你好'])
    expect(interims).toEqual(['正在聆听…', '今天', '识别中…', ''])
  })

  it.each([
    [{ text: '' }, [], ['未识别到内容，请重试']],
    [new Error('未配置语音识别'), [], [UNAVAILABLE]],
  ])('a stop answering %o', async (answer, results, expectedToasts) => {
    // The table mixes answers and errors: an Error row is thrown and any other row is returned. A
    // set-up problem reaches the user as recognition not being available.
    installShell({ stopSpeechRecognition: vi.fn(async () => { if (answer instanceof Error) throw answer; return answer }) })
    const env = make()
    await env.input.start()
    await env.input.stop()
    expect(env.results).toEqual(results)
    expect(toasts()).toEqual(expectedToasts)
    expect(modals()).toEqual([])
  })
})

describe('built-in web recognition', () => {
  it('accumulates final pieces, shows interim ones and delivers at its end', async () => {
    useWebRecognition()
    const { input, results } = make()
    await input.start()
    const rec = FakeRecognition.instances[0]
    expect([rec.lang, rec.continuous, rec.interimResults]).toEqual(['zh-CN', true, true])
    rec.emit([['今天', true], ['吃', false]])
    expect(input.interimText.value).toBe('今天吃')
    // This event repeats the piece that was already final. It must still appear once in the
    // delivered text, not twice.
    rec.emit([['今天', true], ['吃什么', true]], 1)
    await input.stop()
    await flush()
    expect(results).toEqual(['今天吃什么'])
    expect(input.listening.value).toBe(false)
  })

  it('delivers the interim text when nothing became final', async () => {
    useWebRecognition()
    const { input, results } = make()
    await input.start()
    // An interim piece is the only text there is, and its surrounding spaces must be gone on
    // delivery.
    FakeRecognition.instances[0].emit([[' 只有临时 ', false]])
    await input.stop()
    await flush()
    expect(results).toEqual(['只有临时'])
  })

  // An empty list marks a silent end. The checks below use its length to tell silence from
  // failure, so a new row needs no further changes.
  it.each<[string, string[]]>([
    ['aborted', []],
    ['no-speech', []],
    ['network', [UNAVAILABLE]],
    ['language-not-supported', [UNAVAILABLE]],
    ['not-allowed', ['麦克风未授权，请在浏览器设置中允许后重试']],
    ['service-not-allowed', ['麦克风未授权，请在浏览器设置中允许后重试']],
    ['bad-grammar', ['语音识别失败，请重试']],
  ])('error %s', async (code, expected) => {
    useWebRecognition()
    const onFailure = vi.fn()
    const { input, results } = make({ onFailure })
    await input.start()
    const rec = FakeRecognition.instances[0]
    rec.emit([['半句', false]])
    rec.onerror?.({ error: code })
    await flush()
    expect(toasts()).toEqual(expected)
    // A failure ends listening at once and tells the screen; a silent end waits for the recogniser's own end.
    expect(input.listening.value).toBe(expected.length === 0)
    expect(onFailure).toHaveBeenCalledTimes(expected.length ? 1 : 0)
    if (expected.length) expect(rec.abort).toHaveBeenCalled()
    rec.onend?.()
    // The recogniser's end arrives in both cases. After a silent error the half sentence is still
    // delivered; after a reported failure it is dropped.
    expect(results).toEqual(expected.length ? [] : ['半句'])
  })

  // The browser's error alone does not say why capture failed, so permission and device list
  // decide the wording: denied names the permission, no audioinput names the missing microphone,
  // and everything else says that recognition is unavailable.
  it.each<[string, PermissionState | 'unknown', MediaDeviceKind[] | null, string]>([
    ['a refused microphone', 'denied', ['audioinput'], '麦克风未授权，请在浏览器设置中允许后重试'],
    ['no microphone at all', 'prompt', ['audiooutput'], '没有找到可用的麦克风，可改用文字'],
    ['a microphone but no speech service', 'granted', ['audioinput'], UNAVAILABLE],
    ['a browser that cannot say', 'unknown', null, UNAVAILABLE],
  ])('a failed audio capture with %s', async (_case, state, kinds, expected) => {
    useWebRecognition()
    const { input } = make()
    await input.start()
    // Refused while listening, as a browser asking only once recognition starts does.
    browserSays(state, kinds)
    FakeRecognition.instances[0].onerror?.({ error: 'audio-capture' })
    await flush()
    expect(toasts()).toEqual([expected])
  })

  it('a microphone the browser refuses is named before its recognition starts', async () => {
    useWebRecognition()
    // Here the refusal is known before the start, unlike in the cases above, so no recogniser may
    // even be created.
    browserSays('denied', ['audioinput'])
    const { input } = make()
    expect(await input.start()).toBe(false)
    expect(FakeRecognition.instances).toHaveLength(0)
    expect(toasts()).toEqual(['麦克风未授权，请在浏览器设置中允许后重试'])
  })

  it('cancel detaches the recogniser: nothing is delivered', async () => {
    useWebRecognition()
    const { input, results } = make()
    await input.start()
    const rec = FakeRecognition.instances[0]
    rec.emit([['说了一半', true]])
    input.cancel()
    expect(rec.abort).toHaveBeenCalled()
    // Fires the end event by hand. Even a final piece must not come out after the cancel.
    rec.onend?.()
    expect(results).toEqual([])
  })
})

describe('platform recorder (mini-program)', () => {
  function fakeRecorder() {
    // Stopping calls the registered handler straight away with the current path, so a test can
    // change the path before it stops. The error handler is stored but is not called by itself.
    const rm: any = { start: vi.fn(), stop: vi.fn(() => rm.stopFn?.({ tempFilePath: rm.path })), onStop: (fn: any) => { rm.stopFn = fn }, onError: (fn: any) => { rm.errorFn = fn }, path: 'wxfile://tmp/rec.mp3' }
    fakeUni.handlers.getRecorderManager = () => rm
    return rm
  }

  it('asks for the record permission, records mp3 at 16 kHz and transcribes the file', async () => {
    uaMiniProgram(true)
    const rm = fakeRecorder()
    const { input, results } = make({ preferServerAsr: true })
    expect(input.supported).toBe(true)
    expect(await input.start()).toBe(true)
    expect(fakeUni.lastOptions('authorize')).toMatchObject({ scope: 'scope.record' })
    expect(rm.start).toHaveBeenCalledWith({ format: 'mp3', sampleRate: 16000, numberOfChannels: 1, duration: 60000 })
    await input.stop()
    await flush()
    expect(uploadFile).toHaveBeenCalledWith('wxfile://tmp/rec.mp3')
    expect(results).toEqual(['小程序说的话'])
  })

  it('a refused record permission shows the dialog and starts nothing', async () => {
    uaMiniProgram(true)
    const rm = fakeRecorder()
    // The refusal is explained in a dialog alone; the empty toast list below guards against
    // telling the user twice.
    fakeUni.handlers.authorize = () => { throw new Error('authorize:fail auth deny') }
    const { input } = make({ preferServerAsr: true })
    expect(await input.start()).toBe(false)
    expect(modals()).toEqual(['需要麦克风权限|请在系统设置中开启麦克风，以使用语音输入'])
    expect(rm.start).not.toHaveBeenCalled()
    expect(toasts()).toEqual([])
  })

  it('a stop without a file says nothing was recorded', async () => {
    uaMiniProgram(true)
    const rm = fakeRecorder()
    // An empty path is how this fake reports a recording without a file. No upload may follow.
    rm.path = ''
    const { input } = make({ preferServerAsr: true })
    await input.start()
    await input.stop()
    expect(toasts()).toEqual(['未录到音频'])
    expect(uploadFile).not.toHaveBeenCalled()
  })
})

describe('reportSpeechError', () => {
  // These messages name keys, tokens or server settings, which mean nothing to a user, so they are
  // all replaced by the same plain sentence.
  it.each([
    'missing volc_speech_app_id',
    '豆包语音 access token 无效',
    'API Key 不是 UUID 格式',
    '服务端未配置语音识别',
  ])('%s says recognition is not there, without the set-up details', (message) => {
    reportSpeechError(message)
    expect(toasts()).toEqual([UNAVAILABLE])
    expect(modals()).toEqual([])
  })

  it('toasts other messages cut to 60 characters, or the default', () => {
    // 80 characters go in and 60 come out. The call without a message must fall back to the
    // default text.
    reportSpeechError('错'.repeat(80))
    reportSpeechError()
    expect(toasts()).toEqual(['错'.repeat(60), '语音识别失败'])
  })
})

describe('supported', () => {
  it.each([
    ['nothing', () => undefined, false],
    ['built-in recognition', () => useWebRecognition(), true],
    ['a media recorder', () => installMicrophone(), true],
    ['the android shell', () => installShell(), true],
  ])('with %s: %s', (_case, arrange, expected) => {
    // The environment is arranged before make(), so the input finds it from the start. The first
    // row depends on the cleanup after earlier tests.
    arrange()
    expect(make().input.supported).toBe(expected)
  })
})
