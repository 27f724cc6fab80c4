// Reading replies aloud: the screen's own switch, the user's setting, and the glasses' turn before the phone speaks.
import { onScopeDispose } from 'vue'
import type { ChatMessage } from '@/api/chat'
import { isVoiceOutputEnabled, speakText, stopSpeechOutput } from '@/voice/speech-output'
import { lastReplyText } from './composer'
import type { ConversationHooks } from './conversation'

export interface ReadAloudState {
  /** The screen's switch; the stored setting must be on as well. */
  autoSpeak: boolean
}

export function readAloudState(): ReadAloudState {
  return { autoSpeak: isVoiceOutputEnabled() }
}

export interface ReadAloudOptions {
  chat: { messages: ChatMessage[] }
  /** Read at every use, so hooks installed later still count. */
  hooks: Pick<ConversationHooks, 'beforeSpeak'>
}

/** Reads the last reply aloud on demand; whatever is being read stops when the owning scope ends. */
export function useReadAloud(state: ReadAloudState, { chat, hooks }: ReadAloudOptions) {
  function speakLastReply(): void {
    if (!state.autoSpeak || !isVoiceOutputEnabled()) return
    const text = lastReplyText(chat.messages)
    if (!text) return
    hooks.beforeSpeak?.(text)
    void speakText(text, { alsoGlasses: true }).catch(() => undefined)
  }

  onScopeDispose(stopSpeechOutput)

  return { speakLastReply, stopReading: stopSpeechOutput }
}
