import { synthesizeSpeech } from '../api/speech'
import { hasGlassesPlugin, speakOnGlasses, stopGlassesSpeaking } from '../native/bridge'
import { setSharedElementBusy, sharedAudioElement } from './audio-unlock'
import { cleanSpeechText } from './speech-text'

/* The voices behind `speakText` (speech-output.ts), fetched with the first reply read aloud. */

export const SERVICE_TEXT_LIMIT = 500
export const GLASSES_TEXT_LIMIT = 220
export const BUILTIN_TEXT_LIMIT = 320

export interface SpeakOptions {
  /** Also speak on the glasses' speaker when they are connected; default true. */
  alsoGlasses?: boolean
}

/** The subset of the platform audio player the speech output uses. */
interface AudioPlayer {
  src: string
  volume: number
  obeyMuteSwitch?: boolean
  play(): void
  stop(): void
  destroy(): void
  onEnded(fn: () => void): void
  onStop(fn: () => void): void
  onError(fn: (err?: unknown) => void): void
}

let player: AudioPlayer | null = null
let utterance: SpeechSynthesisUtterance | null = null
// Bumped by every new utterance and every stop, so an answer that arrives late never starts playing.
let generation = 0

function head(text: string, limit: number): string {
  const chars = Array.from(text)
  return chars.length <= limit ? text : chars.slice(0, limit).join('')
}

/* In a web view the player is the shared <audio> element that the first tap unlocked; a fresh element
 * per utterance would be refused again on phones. Elsewhere (mini-program) the platform's own player. */
function elementPlayer(el: HTMLAudioElement): AudioPlayer {
  const handlers = { ended: [] as Array<() => void>, stop: [] as Array<() => void>, error: [] as Array<(e?: unknown) => void> }
  let destroyed = false
  const ended = () => handlers.ended.forEach((fn) => fn())
  const failed = (e?: unknown) => handlers.error.forEach((fn) => fn(e))
  el.addEventListener('ended', ended)
  el.addEventListener('error', failed)
  setSharedElementBusy(true)
  return {
    get src() { return el.src },
    set src(value: string) { el.src = value },
    get volume() { return el.volume },
    set volume(value: number) { el.volume = value },
    play() {
      try {
        const started = el.play()
        Promise.resolve(started).catch((e) => { if (!destroyed) failed(e) })
      } catch (e) {
        failed(e)
      }
    },
    stop() {
      try {
        el.pause()
        el.currentTime = 0
      } catch {
        // nothing loaded yet
      }
      handlers.stop.forEach((fn) => fn())
    },
    destroy() {
      if (destroyed) return
      destroyed = true
      el.removeEventListener('ended', ended)
      el.removeEventListener('error', failed)
      try {
        el.pause()
        el.removeAttribute('src')
      } catch {
        // already empty
      }
      setSharedElementBusy(false)
    },
    onEnded(fn) { handlers.ended.push(fn) },
    onStop(fn) { handlers.stop.push(fn) },
    onError(fn) { handlers.error.push(fn) },
  }
}

function createPlayer(): AudioPlayer {
  const el = sharedAudioElement()
  if (el) return elementPlayer(el)
  return uni.createInnerAudioContext() as unknown as AudioPlayer
}

function stopPlayer(): void {
  const p = player
  player = null
  if (!p) return
  try { p.stop() } catch { /* already stopped */ }
  try { p.destroy() } catch { /* already destroyed */ }
}

/** Plays encoded audio on the shared player; true once it ended or was stopped, false on a player error. */
function playShared(src: string): Promise<boolean> {
  // A reply before this one may still be speaking in either voice.
  stopPlayer()
  cancelBuiltIn()
  return new Promise((resolve) => {
    let p: AudioPlayer
    try {
      p = createPlayer()
    } catch {
      resolve(false)
      return
    }
    player = p
    let settled = false
    const finish = (spoken: boolean) => {
      if (settled) return
      settled = true
      if (player === p) player = null
      try { p.destroy() } catch { /* already destroyed */ }
      resolve(spoken)
    }
    p.onEnded(() => finish(true))
    p.onStop(() => finish(true))
    p.onError(() => finish(false))
    try {
      try { p.obeyMuteSwitch = false } catch { /* not offered */ }
      p.volume = 1
      p.src = src
      p.play()
    } catch {
      finish(false)
    }
  })
}

function cancelBuiltIn(): void {
  try {
    if (typeof window !== 'undefined') window.speechSynthesis?.cancel()
  } catch {
    // not offered
  }
  utterance = null
}

function speakBuiltIn(text: string): boolean {
  if (typeof window === 'undefined') return false
  const synth = window.speechSynthesis
  const Utterance = window.SpeechSynthesisUtterance
  if (!synth || typeof Utterance !== 'function') return false
  try {
    synth.cancel()
    const u = new Utterance(text)
    u.lang = 'zh-CN'
    u.rate = 1.05
    // Holding the utterance keeps some engines from dropping it (and its end event) mid-sentence.
    utterance = u
    const release = () => { if (utterance === u) utterance = null }
    u.onend = release
    u.onerror = release
    synth.speak(u)
    return true
  } catch {
    utterance = null
    return false
  }
}

function glassesCopy(text: string): void {
  try {
    if (!hasGlassesPlugin()) return
    void Promise.resolve(speakOnGlasses(head(text, GLASSES_TEXT_LIMIT))).catch(() => undefined)
  } catch {
    // the phone still speaks
  }
}

/** Reads a reply aloud; yields true when some voice spoke. A newer utterance or a stop cuts this one. */
export async function speakText(text: string, options: SpeakOptions = {}): Promise<boolean> {
  const clean = cleanSpeechText(text)
  if (!clean) return false
  const mine = ++generation
  if (options.alsoGlasses !== false) glassesCopy(clean)

  try {
    const answer = await synthesizeSpeech(head(clean, SERVICE_TEXT_LIMIT))
    if (mine !== generation) return false
    if (answer.audio_base64) {
      const spoken = await playShared(`data:${answer.content_type};base64,${answer.audio_base64}`)
      if (spoken) return true
    }
  } catch {
    // the built-in voice takes over
  }
  if (mine !== generation) return false
  stopPlayer()
  return speakBuiltIn(head(clean, BUILTIN_TEXT_LIMIT))
}

/** Silences every voice: the shared player, built-in synthesis and the glasses. Never fails. */
export function stopSpeechOutput(): void {
  generation++
  stopPlayer()
  cancelBuiltIn()
  try {
    if (hasGlassesPlugin()) void Promise.resolve(stopGlassesSpeaking()).catch(() => undefined)
  } catch {
    // nothing to stop
  }
}
