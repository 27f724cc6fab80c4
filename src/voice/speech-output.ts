import { lazyModule, type LazyModule } from '../app/lazy-module'
import { hasGlassesPlugin, stopGlassesSpeaking } from '../native/bridge'
import { installAudioUnlock } from './audio-unlock'
import type * as Player from './speech-player'
import type { SpeakOptions } from './speech-player'

export type { SpeakOptions } from './speech-player'
export { cleanSpeechText } from './speech-text'

/* Reading aloud. The voices are fetched with the first reply read aloud (or once the screen is idle); the unlock
 * stays here, since only a tap before that first reply lets it be heard. */
installAudioUnlock()

export type Voices = Pick<typeof Player, 'speakText' | 'stopSpeechOutput'>

export function isVoiceOutputEnabled(): boolean {
  try {
    return String(uni.getStorageSync('voiceEnabled') ?? '') !== '0'
  } catch {
    return true
  }
}

/** `speakText` and `stopSpeechOutput` in front of voices that may not have arrived yet. */
export function voicesWhenUsed(voices: LazyModule<Voices>) {
  // Bumped by every utterance and every stop, so a stop while the voices are still on their way is not lost.
  let generation = 0

  async function speakText(text: string, options: SpeakOptions = {}): Promise<boolean> {
    const mine = ++generation
    let player = voices.loaded()
    if (!player) {
      try {
        player = await voices.load()
      } catch {
        return false
      }
      if (mine !== generation) return false
    }
    return player.speakText(text, options)
  }

  function stopSpeechOutput(): void {
    generation++
    const player = voices.loaded()
    if (player) {
      player.stopSpeechOutput()
      return
    }
    // Nothing of ours has spoken yet; the glasses may still be reading something of their own.
    try {
      if (hasGlassesPlugin()) void Promise.resolve(stopGlassesSpeaking()).catch(() => undefined)
    } catch {
      // nothing to stop
    }
  }

  return { speakText, stopSpeechOutput }
}

export const speechPlayer = lazyModule<Voices>(() => import('./speech-player'))
const output = voicesWhenUsed(speechPlayer)

/** Reads a reply aloud; yields true when some voice spoke. A newer utterance or a stop cuts this one. */
export const speakText = output.speakText

/** Silences every voice: the shared player, built-in synthesis and the glasses. Never fails. */
export const stopSpeechOutput = output.stopSpeechOutput
