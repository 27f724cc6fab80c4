// Hold-to-talk: a finger held on the button listens until it lifts; with a mouse one click starts and the next sends.
import { computed, onScopeDispose, shallowRef, type Ref } from 'vue'
import { toast } from '@/app/feedback'
import { stopSpeechOutput } from '@/voice/speech-output'
import { LISTENING_PLACEHOLDER } from './composer'
import { runWhenQuiet } from './quiet-load'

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
  /** Something is under way that fetching the recogniser's code must not slow down (a reply, the start-up).
   * @default nothing */
  busy?: () => boolean
}

export const MSG_VOICE_NOT_LOADED = '语音功能加载失败，请检查网络后重试'

/** The listening ends, unheard, when the owning scope ends. */
export function useHoldToTalk(state: HoldState, { canStart, onText, busy = () => false }: HoldToTalkOptions) {
  const voiceRef = shallowRef<VoiceLike | null>(null)
  let loading: Promise<VoiceLike> | null = null
  let disposed = false
  function loadVoice(): Promise<VoiceLike> {
    loading ??= import('@/voice/speech-input').then(({ VoiceInput }) => {
      const voice = new VoiceInput({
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
      voiceRef.value = voice
      return voice
    })
    loading.catch(() => {
      // A failed load (the connection dropped) is tried again by the next press.
      loading = null
    })
    return loading
  }
  // The recogniser with its recording and upload code comes once the screen is quiet, or with the first press if that
  // comes sooner: neither the first paint nor a reply being sent and drawn waits for it.
  const stopPreload = runWhenQuiet(() => void loadVoice().catch(() => undefined), { busy })

  const voiceActive = computed(() => state.holding || !!voiceRef.value?.listening.value)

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
    let voice: VoiceLike
    try {
      voice = await loadVoice()
    } catch {
      // The connection dropped before the recogniser came: without a word the button would just stay silent.
      state.holding = false
      state.interim = ''
      if (!disposed) toast(MSG_VOICE_NOT_LOADED)
      return
    }
    let started = false
    try {
      // Lifted, or gone, while the recogniser was still loading: nothing to listen to.
      started = state.holding && !disposed ? await voice.start() : false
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
    void voiceRef.value?.stop()
  }

  function voiceCancel(kind: PointerKind): void {
    if (kind === 'mouse' && voiceActive.value) return
    stopListening()
  }

  /** Drops whatever is being heard: nothing is sent. */
  function stopListening(): void {
    state.holding = false
    state.interim = ''
    voiceRef.value?.cancel()
  }

  onScopeDispose(() => {
    disposed = true
    stopPreload()
    stopListening()
  })

  return { voiceActive, voicePress, voiceRelease, voiceCancel, stopListening }
}
