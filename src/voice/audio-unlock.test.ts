/*
 * Checks that one user gesture unlocks sound, that a refused gesture is followed by another try,
 * and that audio already playing is left alone. Playback is stubbed on the media element prototype
 * and fake contexts replace the audio graph, so the tests can see which calls a gesture sets off.
 * The module under test keeps its element, flags and context set between tests, so that state is
 * reset before and after each one.
 */
import type { Mock } from 'vitest'
import { installAudioUnlock, isAudioUnlocked, registerAudioContext, resetAudioUnlock, setSharedElementBusy, sharedAudioElement, unlockAudio } from './audio-unlock'
import { flush } from './voice-fakes'
import { encodeWav } from './wav'

/**
 * Suspended unless told otherwise. `resume()` changes the state itself, because unlockContext
 * reads `ctx.state` after the resume to decide whether it worked.
 */
function fakeContext(initial: AudioContextState = 'suspended') {
  const ctx: any = {
    state: initial,
    sampleRate: 48000,
    destination: {},
    resume: vi.fn(async () => { ctx.state = 'running' }),
    createBuffer: vi.fn(() => ({})),
    createBufferSource: vi.fn(() => ({ connect: vi.fn(), start: vi.fn(), buffer: null })),
  }
  return ctx as AudioContext & { resume: ReturnType<typeof vi.fn> }
}

let play: Mock<any[], any>
let srcAtPlay: string[]

beforeEach(() => {
  resetAudioUnlock()
  srcAtPlay = []
  // A plain function rather than an arrow, so that `this` is the element; the source is noted at
  // the moment of the call.
  play = vi.fn<any[], any>(async function (this: HTMLAudioElement) { srcAtPlay.push(this.getAttribute('src') ?? '') })
  vi.spyOn(HTMLMediaElement.prototype, 'play').mockImplementation(play as any)
  vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined)
})

afterEach(() => {
  resetAudioUnlock()
  vi.unstubAllGlobals()
})

describe('audio unlock on the first gesture', () => {
  it.each(['touchend', 'click', 'pointerup', 'keydown'])('a %s plays silence on the shared element inside the gesture, once', async (type) => {
    const ctx = fakeContext()
    registerAudioContext(ctx)
    installAudioUnlock()
    expect(play).not.toHaveBeenCalled()
    document.body.dispatchEvent(new Event(type, { bubbles: true }))
    // play() and resume() must be called synchronously within the event, not after an await
    expect(play).toHaveBeenCalledTimes(1)
    expect(ctx.resume).toHaveBeenCalledTimes(1)
    // 10 ms of silence as a complete 16 kHz WAV file.
    const expected = new Uint8Array(encodeWav(new Float32Array(160), 16000))
    expect(srcAtPlay[0]).toBe(`data:audio/wav;base64,${btoa(String.fromCharCode(...expected))}`)
    await flush()
    expect(isAudioUnlocked()).toBe(true)
    // The successful unlock has removed the listeners, so this gesture must not reach `play`
    // again.
    document.body.dispatchEvent(new Event(type, { bubbles: true }))
    expect(play).toHaveBeenCalledTimes(1)
  })

  it('keeps listening while the browser still refuses, then stops', async () => {
    // Only the first call is refused; the next one uses the stub from beforeEach and succeeds.
    play.mockRejectedValueOnce(new DOMException('no gesture', 'NotAllowedError'))
    installAudioUnlock()
    document.dispatchEvent(new Event('touchend'))
    await flush()
    expect(isAudioUnlocked()).toBe(false)
    document.dispatchEvent(new Event('touchend'))
    await flush()
    expect(isAudioUnlocked()).toBe(true)
    document.dispatchEvent(new Event('touchend'))
    expect(play).toHaveBeenCalledTimes(2)
  })

  it('does not replace audio that is already playing on the shared element', async () => {
    // Installing comes first: marking the element busy also marks it unlocked, and after that
    // installAudioUnlock adds no listeners.
    installAudioUnlock()
    setSharedElementBusy(true)
    sharedAudioElement()!.src = 'data:audio/mpeg;base64,QUJD'
    document.dispatchEvent(new Event('click'))
    await flush()
    expect(play).not.toHaveBeenCalled()
    expect(sharedAudioElement()!.getAttribute('src')).toBe('data:audio/mpeg;base64,QUJD')
  })

  it('lets a tap handler unlock a context it owns, and hands synthesis an empty utterance', async () => {
    const speak = vi.fn()
    // Both flags must be false, or unlockSynthesis returns without speaking.
    vi.stubGlobal('speechSynthesis', { speak, speaking: false, pending: false })
    vi.stubGlobal('SpeechSynthesisUtterance', class { volume = 1; constructor(public text: string) {} })
    const ctx = fakeContext()
    expect(await unlockAudio(ctx)).toBe(true)
    expect(ctx.state).toBe('running')
    expect(speak.mock.calls[0][0]).toMatchObject({ text: '', volume: 0 })
  })

  it('drops closed contexts instead of failing on them', async () => {
    // A closed context counts as a success, so it cannot turn the combined result false.
    registerAudioContext(fakeContext('closed'))
    expect(await unlockAudio()).toBe(true)
  })
})
