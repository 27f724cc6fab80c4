// Hold-to-talk: a finger held on the button listens until it lifts; with a mouse one click starts and the next sends.
import { computed, onScopeDispose, type Ref } from 'vue'
import { VoiceInput } from '@/voice/speech-input'
import { stopSpeechOutput } from '@/voice/speech-output'
import { LISTENING_PLACEHOLDER } from './composer'

export type PointerKind = 'touch' | 'mouse'

export interface HoldState {
  holding: boolean
  /** What the button shows while it listens: the placeholder, the words heard so far or the recognising line. */
  interim: string
}

export function holdState(): HoldState {
  return { holding: false, interim: '' }
}

interface VoiceLike {
  listening: Ref<boolean>
  start(): Promise<boolean>
  stop(): Promise<void>
  cancel(): void
}

export interface HoldToTalkOptions {
  /** Whether a press may listen now; false while something else holds the conversation. */
  canStart: () => boolean
  /** What was heard: trimmed, never empty. */
  onText: (text: string) => void
}

/** The listening ends, unheard, when the owning scope ends. */
export function useHoldToTalk(state: HoldState, { canStart, onText }: HoldToTalkOptions) {
  const voice: VoiceLike = new VoiceInput({
    preferServerAsr: true,
    onResult: (text: string) => {
      state.holding = false
      state.interim = ''
      const spoken = String(text ?? '').trim()
      if (spoken) onText(spoken)
    },
    onInterim: (text: string) => {
      state.interim = text
    },
    // The finger may still be down, but nothing listens any more.
    onFailure: () => {
      state.holding = false
      state.interim = ''
    },
  })

  const voiceActive = computed(() => state.holding || voice.listening.value)

  async function voicePress(kind: PointerKind): Promise<void> {
    if (!canStart()) return
    if (voiceActive.value) {
      // Click to start, click again to send.
      if (kind === 'mouse') endHold()
      return
    }
    stopSpeechOutput()
    state.holding = true
    state.interim = LISTENING_PLACEHOLDER
    let started = false
    try {
      started = await voice.start()
    } catch {
      started = false
    }
    if (!started) {
      state.holding = false
      state.interim = ''
    }
  }

  /** The end of a hold; a mouse button going up is not one (a second click is). */
  function voiceRelease(kind: PointerKind): void {
    if (kind === 'mouse') return
    endHold()
  }

  function endHold(): void {
    if (!voiceActive.value) return
    state.holding = false
    void voice.stop()
  }

  function voiceCancel(kind: PointerKind): void {
    if (kind === 'mouse' && voiceActive.value) return
    stopListening()
  }

  /** Drops whatever is being heard: nothing is sent. */
  function stopListening(): void {
    state.holding = false
    state.interim = ''
    voice.cancel()
  }

  onScopeDispose(stopListening)

  return { voiceActive, voicePress, voiceRelease, voiceCancel, stopListening }
}
