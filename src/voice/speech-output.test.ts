/*
 * Exercises reading aloud from the public functions down to the audio element, built-in synthesis
 * and the glasses, with the speech service, the bridge calls and media playback faked. Faked
 * playback does not end by itself: a test starts `speakText` without awaiting it, flushes until
 * the player is listening, then dispatches `ended` or `error` on the shared element. An answer
 * without `audio_base64` is the usual way to steer a reply to the built-in voice. The speech
 * modules keep their player and generation between tests, so the hooks renew the fakes before each
 * test and stop all output after it.
 */
import type { Mock } from 'vitest'
import { fakeUni } from '@/test-support/fake-uni'
import { synthesizeSpeech } from '../api/speech'
import { resetAudioUnlock, sharedAudioElement } from './audio-unlock'
import { cleanSpeechText, isVoiceOutputEnabled, speakText, stopSpeechOutput } from './speech-output'
import { deferred, fakeBridge, flush } from './voice-fakes'

vi.mock('../native/bridge', async (orig) => (await import('./voice-fakes')).withFakeBridge(await orig()))
vi.mock('../api/speech', () => ({ synthesizeSpeech: vi.fn() }))

const synth = vi.mocked(synthesizeSpeech)

/**
 * Has the members `speakBuiltIn` sets. The fake engine does not call `onend`, so an utterance
 * stays held until something cancels it or another replaces it.
 */
class FakeUtterance {
  lang = ''
  rate = 1
  volume = 1
  onend: (() => void) | null = null
  onerror: (() => void) | null = null
  constructor(public text: string) {}
}

/**
 * Both globals are needed, since `speakBuiltIn` gives up if either is absent. `speak` is a bare
 * mock, which is enough because a built-in reply counts as spoken once it is handed over, not when
 * it ends.
 */
function installSynthesis() {
  const engine = { speak: vi.fn(), cancel: vi.fn(), speaking: false, pending: false }
  vi.stubGlobal('speechSynthesis', engine)
  vi.stubGlobal('SpeechSynthesisUtterance', FakeUtterance)
  return engine
}

let play: Mock<any[], any>
let pause: Mock<any[], any>

beforeEach(() => {
  fakeBridge.reset()
  resetAudioUnlock()
  synth.mockResolvedValue({ audio_base64: 'QUJD', content_type: 'audio/mpeg' })
  // Resolves as if playback had started; the reply stays pending until an event or a stop settles
  // it.
  play = vi.fn<any[], any>(async () => undefined)
  pause = vi.fn<any[], any>()
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(play as any)
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(pause as any)
})

afterEach(() => {
  // Runs before the globals are restored so that the cancel still reaches the test's engine. It
  // also outdates any reply left waiting, which could otherwise start playing in the next test.
  stopSpeechOutput()
  vi.unstubAllGlobals()
})

const element = () => sharedAudioElement()!
const spokenText = (engine: ReturnType<typeof installSynthesis>) => engine.speak.mock.calls.map((c: any) => c[0].text)

// The order of replacements matters: in `a**b*c` the double star is deleted first, giving `ab*c`,
// and only then does the single star become a space, giving `ab c`. A run of line breaks yields
// one stop, and spaces around a break survive as single spaces.
describe('cleanSpeechText', () => {
  it.each([
    ['## 标题\n\n**重点**：多喝水', '标题。重点：多喝水'],
    ['> 引用 `代码` [链接](地址)', '引用 代码 链接 地址'],
    ['a**b*c', 'ab c'],
    ['标题 \n 正文', '标题 。 正文'],
    ['第一行\r\n第二行\n\n\n第三行', '第一行。第二行。第三行'],
    ['  多   空格\t制表  ', '多 空格 制表'],
    ['#*`>[]()**', ''],
  ])('%j → %j', (raw, clean) => {
    expect(cleanSpeechText(raw)).toBe(clean)
  })
})

describe('speakText', () => {
  it('speaks nothing for a text of markup only', async () => {
    // With an engine and glasses both available, the silence can only come from the cleaned text
    // being empty.
    const engine = installSynthesis()
    fakeBridge.glasses = true
    expect(await speakText('** ## > `()` []')).toBe(false)
    expect(synth).not.toHaveBeenCalled()
    expect(fakeBridge.speakOnGlasses).not.toHaveBeenCalled()
    expect(engine.speak).not.toHaveBeenCalled()
  })

  it('sends 500 characters to the service, 220 to the glasses and 320 to the built-in voice', async () => {
    const engine = installSynthesis()
    fakeBridge.glasses = true
    // Without audio the reply goes on to the built-in voice, so one call shows all three limits.
    synth.mockResolvedValue({ content_type: 'audio/mpeg' })
    // Repeats five characters up to 1000. Each is a single UTF-16 unit, so `slice` here cuts at
    // the same place as the code's cut by code points.
    const reply = Array.from({ length: 1000 }, (_, i) => '家庭助理说'[i % 5]).join('')
    expect(await speakText(reply)).toBe(true)
    expect(synth.mock.calls[0][0]).toBe(reply.slice(0, 500))
    expect(fakeBridge.speakOnGlasses).toHaveBeenCalledWith(reply.slice(0, 220))
    const u = engine.speak.mock.calls[0][0]
    expect([u.text, u.lang, u.rate]).toEqual([reply.slice(0, 320), 'zh-CN', 1.05])
    expect(engine.cancel).toHaveBeenCalled()
  })

  it('the service voice cuts a reply the built-in voice is still reading', async () => {
    const engine = installSynthesis()
    synth.mockResolvedValueOnce({ content_type: 'audio/mpeg' })
    expect(await speakText('第一条')).toBe(true)
    expect(spokenText(engine)).toEqual(['第一条'])
    // The first reply already cancelled the engine before speaking, so the count is cleared to
    // leave only the second reply's cancel.
    engine.cancel.mockClear()
    const second = speakText('第二条')
    await flush()
    expect(play).toHaveBeenCalledTimes(1)
    expect(engine.cancel).toHaveBeenCalled()
    element().dispatchEvent(new Event('ended'))
    expect(await second).toBe(true)
  })

  it('plays the service audio on the shared player and counts it spoken when it ends', async () => {
    const engine = installSynthesis()
    synth.mockResolvedValue({ audio_base64: 'SUQz', content_type: 'audio/ogg' })
    const spoken = speakText('你好')
    await flush()
    expect(play).toHaveBeenCalledTimes(1)
    expect(element().getAttribute('src')).toBe('data:audio/ogg;base64,SUQz')
    expect(element().volume).toBe(1)
    element().dispatchEvent(new Event('ended'))
    expect(await spoken).toBe(true)
    expect(engine.speak).not.toHaveBeenCalled()
    // Finishing destroys the player, which takes the source off the shared element but leaves the
    // element for the next reply.
    expect(element().getAttribute('src')).toBeNull()
  })

  it.each([
    ['a player error', () => element().dispatchEvent(new Event('error'))],
    ['a refused play()', () => undefined],
  ])('falls back to built-in synthesis after %s', async (name, fail) => {
    const engine = installSynthesis()
    // The rejection of `play()` is passed to the error handlers by itself, so this case's `fail`
    // has nothing to do. The other case needs the flush first, because its event would be lost
    // before the listeners are attached.
    if (name === 'a refused play()') play.mockRejectedValue(new DOMException('blocked', 'NotAllowedError'))
    const spoken = speakText('你好')
    await flush()
    fail()
    expect(await spoken).toBe(true)
    expect(spokenText(engine)).toEqual(['你好'])
  })

  // A rejection is caught and an answer without audio skips the player; both then reach the same
  // built-in fallback.
  it.each([
    ['the service fails', () => synth.mockRejectedValue(new Error('服务暂时不可用，请稍后再试'))],
    ['the service sends no audio', () => synth.mockResolvedValue({ content_type: 'audio/mpeg' })],
  ])('uses the built-in voice when %s', async (_case, arrange) => {
    arrange()
    const engine = installSynthesis()
    expect(await speakText('你好')).toBe(true)
    expect(spokenText(engine)).toEqual(['你好'])
    expect(play).not.toHaveBeenCalled()
  })

  it('yields false when no voice is left', async () => {
    // No synthesis is installed here, so the last fallback yields false too.
    synth.mockResolvedValue({ content_type: 'audio/mpeg' })
    expect(await speakText('你好')).toBe(false)
  })

  it.each([
    [{ alsoGlasses: false }, true, 0],
    [{}, false, 0],
    [{}, true, 1],
  ])('options %o with glasses %s reach the glasses %i times', async (options, glasses, times) => {
    fakeBridge.glasses = glasses
    // Only the last row gets as far as this rejection, and the result must still be true because
    // the copy on the glasses is neither awaited nor counted.
    fakeBridge.speakOnGlasses = vi.fn(async () => { throw new Error('无 TTS 插件') })
    installSynthesis()
    synth.mockResolvedValue({ content_type: 'audio/mpeg' })
    expect(await speakText('你好', options)).toBe(true)
    expect(fakeBridge.speakOnGlasses).toHaveBeenCalledTimes(times)
  })

  it('a new utterance cuts the one playing, which still counts as spoken', async () => {
    const first = speakText('第一句')
    await flush()
    synth.mockResolvedValue({ audio_base64: 'Mg==', content_type: 'audio/mpeg' })
    const second = speakText('第二句')
    // Starting the second audio stops the first player, whose stop handler settles the first reply
    // as true. The generation is not compared again after successful playback.
    expect(await first).toBe(true)
    await flush()
    expect(element().getAttribute('src')).toBe('data:audio/mpeg;base64,Mg==')
    element().dispatchEvent(new Event('ended'))
    expect(await second).toBe(true)
    expect(play).toHaveBeenCalledTimes(2)
  })

  it('an answer arriving after a stop is not played', async () => {
    const answer = deferred<any>()
    synth.mockReturnValue(answer.promise)
    const engine = installSynthesis()
    const spoken = speakText('你好')
    // The reply may be waiting for the voices or for the service; in either place its remembered
    // generation no longer matches after this stop.
    stopSpeechOutput()
    answer.resolve({ audio_base64: 'QUJD', content_type: 'audio/mpeg' })
    expect(await spoken).toBe(false)
    expect(play).not.toHaveBeenCalled()
    expect(engine.speak).not.toHaveBeenCalled()
  })

  it('uses the platform player where there is no web view audio element', async () => {
    vi.stubGlobal('HTMLAudioElement', undefined)
    const handlers: Record<string, () => void> = {}
    // Keeps the callbacks so the test can fire them, and `stop` calls the stop handler at once,
    // which is what settles a reply that is cut.
    const ctx: any = {
      play: vi.fn(), stop: vi.fn(() => handlers.stop?.()), destroy: vi.fn(),
      onEnded: (fn: () => void) => { handlers.ended = fn },
      onStop: (fn: () => void) => { handlers.stop = fn },
      onError: (fn: () => void) => { handlers.error = fn },
    }
    fakeUni.handlers.createInnerAudioContext = () => ctx
    const spoken = speakText('你好')
    await flush()
    expect([ctx.src, ctx.volume, ctx.obeyMuteSwitch]).toEqual(['data:audio/mpeg;base64,QUJD', 1, false])
    expect(ctx.play).toHaveBeenCalled()
    handlers.error()
    // The player error leads to the built-in voice, which is not installed here, so the result is
    // false.
    expect(await spoken).toBe(false)
    expect(ctx.destroy).toHaveBeenCalled()
  })
})

describe('stopSpeechOutput', () => {
  it('stops the player, the built-in voice and the glasses, and never fails', async () => {
    const engine = installSynthesis()
    fakeBridge.glasses = true
    fakeBridge.stopGlassesSpeaking = vi.fn(async () => { throw new Error('gone') })
    const spoken = speakText('你好')
    await flush()
    expect(() => stopSpeechOutput()).not.toThrow()
    // The reply was already playing, so being stopped counts as spoken, unlike a stop while the
    // answer is still awaited.
    expect(await spoken).toBe(true)
    expect(pause).toHaveBeenCalled()
    expect(engine.cancel).toHaveBeenCalled()
    expect(fakeBridge.stopGlassesSpeaking).toHaveBeenCalledTimes(1)
    // Gives the rejected glasses call time to settle within this test, where an uncaught rejection
    // would show.
    await flush()
  })

  it('leaves the glasses alone without the plugin', () => {
    stopSpeechOutput()
    expect(fakeBridge.stopGlassesSpeaking).not.toHaveBeenCalled()
  })
})

describe('isVoiceOutputEnabled', () => {
  // The stored value is compared as a string, so the number 0 turns the voice off just as `'0'`
  // does, while a missing value leaves it on.
  it.each([[undefined, true], ['1', true], ['0', false], [0, false]])('stored %j → %s', (stored, expected) => {
    if (stored !== undefined) fakeUni.storage.set('voiceEnabled', stored)
    expect(isVoiceOutputEnabled()).toBe(expected)
  })

  it('is on when storage cannot be read', () => {
    fakeUni.handlers.getStorageSync = () => { throw new Error('io') }
    expect(isVoiceOutputEnabled()).toBe(true)
  })
})
