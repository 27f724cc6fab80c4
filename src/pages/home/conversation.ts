/* The home conversation, put together from its parts: sending text (sending.ts), asking about a photo with its
 * upload overlay and one-photo queue (photo-questions.ts), hold-to-talk (hold-to-talk.ts), reading replies aloud
 * (read-aloud.ts), following the newest message (follow-newest.ts) and the keyboard inset (keyboard-inset.ts).
 *
 * Each part owns its fields of the one `state` the screen binds and registers its own undo with `onScopeDispose`:
 * made in a page's setup, everything stops with the page, and the page calls nothing on unload.
 *
 * Seams for what plugs in:
 * - `ConversationHooks` (the glasses): `beforeSend` is asked by the sending part before every send and may take the
 *   text over, `afterImageAnswer` runs in the photo part after a photo question was answered, `beforeSpeak` runs in
 *   the read-aloud part before a reply is spoken. The hooks object is read at every use, so it may be filled later.
 * - Another screen that talks (the voice call) takes a part on its own, e.g. `useHoldToTalk(holdState(), …)` or
 *   `useReadAloud(…)`, inside its own setup, rather than growing this whole. */
import { computed, reactive, type Ref } from 'vue'
import { pushPage } from '@/app/navigation'
import { hasRoute } from '@/app/routes'
import type { ChatMessage } from '@/api/chat'
import { useChatStore } from '@/stores/chat'
import type { FeaturePage, InputMode } from './composer'
import { followState, useFollowNewest } from './follow-newest'
import { holdState, useHoldToTalk } from './hold-to-talk'
import { keyboardInsetState, useKeyboardInset } from './keyboard-inset'
import { photoState, usePhotoQuestions } from './photo-questions'
import { readAloudState, useReadAloud } from './read-aloud'
import { sendingState, useSending } from './sending'

export type { PointerKind } from './hold-to-talk'
export type { QueuedImage } from './photo-questions'

export interface SendOptions {
  /** Read only by the glasses hook: true asks the glasses for a photo, false never does. */
  glassesCapture?: boolean
}

export interface ConversationHooks {
  /** Runs after the reading-scenario switch and before the send; true when it took the text over. */
  beforeSend?: (text: string, options: SendOptions) => boolean | Promise<boolean>
  /** Runs after a photo question was answered and read aloud. */
  afterImageAnswer?: () => void | Promise<void>
  /** Runs before a reply is read aloud, with the collapsed text. */
  beforeSpeak?: (text: string) => void
}

/** What the conversation needs of the chat store. */
export interface ChatLike {
  messages: ChatMessage[]
  streaming: boolean
  streamBuffer: string
  currentScenario: string
  currentSessionId: number | null
  send(text: string, imageUrl?: string | null): Promise<string>
  stopGenerating(): void
  regenerateLast(): Promise<void>
  applyScenario(name: string): Promise<string>
  loadMessages(): Promise<void>
  loadEarlier(): Promise<void>
}

export interface ConversationOptions {
  /** @default the chat store */
  chat?: ChatLike
  /** The scenario the screen shows (owned by the hub); a local one following the store when absent. */
  shownScenario?: Ref<string>
  /** @default none */
  hooks?: ConversationHooks
  /** How a send lets the tap's own change be drawn first; @default the next frame */
  afterPaint?: () => Promise<void>
  /** The screen still starts and may show rows the last visit kept: retry, refresh and older messages say to wait,
   * and the voice input's code is not fetched yet. @default never */
  starting?: () => boolean
}

export function useConversation(options: ConversationOptions = {}) {
  const chat: ChatLike = options.chat ?? (useChatStore() as unknown as ChatLike)
  // Filled in by the glasses hooks once they are installed; read at every use.
  const hooks: ConversationHooks = options.hooks ?? {}

  const state = reactive({
    typed: '',
    mode: 'voice' as InputMode,
    panelOpen: false,
    ...sendingState(),
    ...photoState(),
    ...holdState(),
    ...readAloudState(),
    ...followState(),
    ...keyboardInsetState(),
  })

  const replying = computed(() => chat.streaming || state.preparing)

  const follow = useFollowNewest(state, chat)
  const inset = useKeyboardInset(state)
  const reading = useReadAloud(state, { chat, hooks })
  const photos = usePhotoQuestions(state, {
    replying,
    hooks,
    scrollToBottom: () => follow.scrollToBottom(),
    ask: (question, imageUrl) => {
      state.sendError = ''
      return sending.ask(question, imageUrl)
    },
  })
  const sending = useSending(state, {
    chat,
    shownScenario: options.shownScenario,
    hooks,
    replying,
    speakLastReply: reading.speakLastReply,
    scrollToBottom: follow.scrollToBottom,
    drainQueue: photos.drainQueue,
    afterPaint: options.afterPaint,
    starting: options.starting,
  })
  const busy = () => replying.value || state.uploading || state.imageInFlight
  const talk = useHoldToTalk(state, {
    canStart: () => !busy(),
    onText: (text) => void sending.sendText(text),
    busy: () => busy() || !!options.starting?.(),
  })

  // ---- composer --------------------------------------------------------------------------------------------

  /** A question for the user to send: the composer switches to typing with it filled in. */
  function offerText(text: string): void {
    state.mode = 'text'
    state.typed = text
  }

  function toggleMode(): void {
    if (state.mode === 'voice') {
      state.mode = 'text'
      return
    }
    state.mode = 'voice'
    state.panelOpen = false
    state.typed = ''
  }

  function togglePanel(): void {
    state.panelOpen = !state.panelOpen
  }

  /** Opens a feature page; a page this build does not have yet does its job in the conversation instead. */
  async function openFeature(page: FeaturePage): Promise<void> {
    state.panelOpen = false
    if (hasRoute(page.url)) {
      await pushPage(page.url)
      return
    }
    if (page.fallback.kind === 'photo') await photos.pickImage()
    else await sending.sendText(page.fallback.prompt, { glassesCapture: false })
  }

  /** The page went out of sight: nothing keeps listening or speaking (the reply itself goes on). */
  function onHidden(): void {
    talk.stopListening()
    reading.stopReading()
  }

  return {
    state,
    chat,
    hooks,
    replying,
    voiceActive: talk.voiceActive,
    composerBottom: inset.composerBottom,
    sendText: sending.sendText,
    tapQuickChip: sending.tapQuickChip,
    stop: sending.stop,
    retry: sending.retry,
    refresh: sending.refresh,
    showEarlier: sending.showEarlier,
    clearSendError: sending.clearSendError,
    analyzeImage: photos.analyzeImage,
    cancelUpload: photos.cancelUpload,
    drainQueue: photos.drainQueue,
    pickImage: photos.pickImage,
    speakLastReply: reading.speakLastReply,
    voicePress: talk.voicePress,
    voiceRelease: talk.voiceRelease,
    voiceCancel: talk.voiceCancel,
    offerText,
    toggleMode,
    togglePanel,
    openFeature,
    scrollToBottom: follow.scrollToBottom,
    measureInset: inset.measureInset,
    attachViewport: inset.attachViewport,
    detachViewport: inset.detachViewport,
    onHidden,
  }
}

export type Conversation = ReturnType<typeof useConversation>
