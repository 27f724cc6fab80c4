/* The home conversation: sending text, asking about a photo (with its upload overlay and one-photo queue),
 * hold-to-talk, reading replies aloud, following the newest message and the keyboard inset. The screen and the
 * hub around it call these; the glasses hooks plug in through `hooks`. */
import { computed, nextTick, reactive, watch, type Ref } from 'vue'
import { uploadImage } from '@/api/upload'
import { failureText, hideLoading, toast } from '@/app/feedback'
import { pushPage } from '@/app/navigation'
import { hasRoute } from '@/app/routes'
import { SAFE_INSETS_KEY } from '@/app/screen'
import type { ChatMessage } from '@/api/chat'
import { useChatStore } from '@/stores/chat'
import { VoiceInput } from '@/voice/speech-input'
import { isVoiceOutputEnabled, speakText, stopSpeechOutput } from '@/voice/speech-output'
import {
  DEFAULT_IMAGE_PROMPT,
  LISTENING_PLACEHOLDER,
  QUEUED_IMAGE_TOAST,
  READING_SCENARIO,
  composerBottomPx,
  isCancel,
  keyboardInset,
  lastReplyText,
  wantsReadingScenario,
  type FeaturePage,
  type InputMode,
  type PickSource,
  type QuickChip,
} from './composer'
import { chooseOne } from '@/app/photo-pick'
import { compressImage } from '@/app/image-compress'

export const SEND_ERROR_TOAST_MS = 2800
export const SCROLL_DELAY_MS = 40
export const SCROLL_DELAY_IMMEDIATE_MS = 16
export const SCROLL_REPEAT_MS = 120
/** A stream delivers pieces faster than the scroll delay; the list still follows it at this pace. */
export const SCROLL_MAX_WAIT_MS = 200
export const MSG_BOTTOM = 'msg-bottom'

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
}

interface VoiceLike {
  listening: Ref<boolean>
  start(): Promise<boolean>
  stop(): Promise<void>
  cancel(): void
}

export interface QueuedImage {
  path: string
  prompt: string
}

export type PointerKind = 'touch' | 'mouse'

export interface ConversationOptions {
  chat?: ChatLike
  /** The scenario the screen shows (owned by the hub); a local one following the store when absent. */
  shownScenario?: Ref<string>
  hooks?: ConversationHooks
}

function storedSafeBottom(): number {
  try {
    const raw = uni.getStorageSync(SAFE_INSETS_KEY)
    const insets = typeof raw === 'string' ? (raw ? JSON.parse(raw) : null) : raw
    const bottom = Number(insets?.bottom)
    return Number.isFinite(bottom) && bottom > 0 ? bottom : 0
  } catch {
    return 0
  }
}

export function useConversation(options: ConversationOptions = {}) {
  const chat: ChatLike = options.chat ?? (useChatStore() as unknown as ChatLike)
  // Filled in by the glasses hooks once they are installed; read at every use.
  const hooks: ConversationHooks = options.hooks ?? {}
  const shown = options.shownScenario

  const state = reactive({
    typed: '',
    mode: 'voice' as InputMode,
    panelOpen: false,
    holding: false,
    interim: '',
    autoSpeak: isVoiceOutputEnabled(),
    sendError: '',
    uploading: false,
    uploadNumber: 0,
    imageInFlight: false,
    queued: null as QueuedImage | null,
    draining: false,
    keyboardInset: 0,
    safeBottom: storedSafeBottom(),
    tabBarHeight: 0,
    // From the tap until the store has taken the reply over (a new session may be made first).
    preparing: false,
    // Stop was tapped while preparing: the reply is stopped as soon as it starts.
    stopWhenStarted: false,
    refreshing: false,
    scrollTop: 0,
    intoView: '',
  })

  const voice: VoiceLike = new VoiceInput({
    preferServerAsr: true,
    onResult: (text: string) => {
      state.holding = false
      state.interim = ''
      const spoken = String(text ?? '').trim()
      if (spoken) void sendText(spoken)
    },
    onInterim: (text: string) => {
      state.interim = text
    },
  })

  const replying = computed(() => chat.streaming || state.preparing)
  const voiceActive = computed(() => state.holding || voice.listening.value)
  const composerBottom = computed(() => composerBottomPx(state.keyboardInset, state.safeBottom, state.tabBarHeight))

  watch(
    () => chat.streaming,
    (now) => {
      if (!now) return
      state.preparing = false
      if (state.stopWhenStarted) {
        state.stopWhenStarted = false
        chat.stopGenerating()
      }
    },
  )

  function setSendError(err: unknown): void {
    const text = failureText(err, '发送失败')
    state.sendError = text
    toast(text, SEND_ERROR_TOAST_MS)
  }

  function clearSendError(): void {
    state.sendError = ''
  }

  // ---- sending ---------------------------------------------------------------------------------------------

  async function sendText(text?: string, sendOptions: SendOptions = {}): Promise<void> {
    const question = String(text ?? state.typed).trim()
    if (!question || replying.value || state.imageInFlight) return
    state.typed = ''
    state.panelOpen = false
    state.sendError = ''
    state.preparing = true
    try {
      if (wantsReadingScenario(question, chat.currentScenario)) {
        try {
          const label = await chat.applyScenario(READING_SCENARIO)
          if (shown && label) shown.value = label
        } catch {
          // the question still goes out in the current conversation
        }
      }
      if (await takenByHook(question, sendOptions)) return
      try {
        await chat.send(question)
        speakLastReply()
      } catch (err) {
        setSendError(err)
      }
    } finally {
      state.preparing = false
      state.stopWhenStarted = false
    }
    scrollToBottom()
    // A send that failed before its reply started has no reply end to wait for: a photo queued meanwhile goes now.
    void drainQueue()
  }

  /** A hook that fails leaves the text to the ordinary send. */
  async function takenByHook(question: string, sendOptions: SendOptions): Promise<boolean> {
    if (!hooks.beforeSend) return false
    try {
      return !!(await hooks.beforeSend(question, sendOptions))
    } catch {
      return false
    }
  }

  async function tapQuickChip(chip: QuickChip): Promise<void> {
    // Switching scenarios opens a new conversation, which would cut a reply that is still coming in.
    if (replying.value || state.imageInFlight) return
    if (chip.scenario) {
      try {
        const label = await chat.applyScenario(chip.scenario)
        if (shown && label) shown.value = label
      } catch {
        // sent in the current conversation instead
      }
    }
    await sendText(chip.prompt, { glassesCapture: false })
  }

  function stop(): void {
    if (!chat.streaming && state.preparing) state.stopWhenStarted = true
    else chat.stopGenerating()
  }

  async function retry(): Promise<void> {
    try {
      await chat.regenerateLast()
    } catch (err) {
      toast(failureText(err, '重试失败'))
    }
    scrollToBottom()
  }

  async function refresh(): Promise<void> {
    if (state.refreshing) return
    state.refreshing = true
    try {
      await chat.loadMessages()
      scrollToBottom(true)
    } catch (err) {
      toast(failureText(err, '刷新失败'))
    } finally {
      state.refreshing = false
    }
  }

  // ---- photos ----------------------------------------------------------------------------------------------

  async function analyzeImage(path: string, prompt?: string): Promise<void> {
    const question = prompt || DEFAULT_IMAGE_PROMPT
    if (replying.value || state.imageInFlight) {
      state.queued = { path, prompt: question }
      toast(QUEUED_IMAGE_TOAST)
      return
    }
    hideLoading()
    const mine = ++state.uploadNumber
    state.uploading = true
    state.imageInFlight = true
    try {
      let url: string
      try {
        url = (await uploadImage(path)).url
      } catch (err) {
        if (mine === state.uploadNumber) {
          state.uploading = false
          toast(failureText(err, '图片上传失败'))
        }
        return
      }
      if (mine !== state.uploadNumber) return
      state.uploading = false
      state.sendError = ''
      try {
        await chat.send(question, url)
        speakLastReply()
      } catch (err) {
        setSendError(err)
      }
      try {
        await hooks.afterImageAnswer?.()
      } catch {
        // the answer stands either way
      }
      scrollToBottom()
    } finally {
      state.imageInFlight = false
      if (mine === state.uploadNumber) state.uploading = false
      void drainQueue()
    }
  }

  function cancelUpload(): void {
    state.uploadNumber++
    state.uploading = false
    toast('已取消上传')
  }

  async function drainQueue(): Promise<void> {
    if (state.draining || state.imageInFlight || replying.value || !state.queued) return
    const next = state.queued
    state.queued = null
    state.draining = true
    try {
      await analyzeImage(next.path, next.prompt)
    } catch {
      // a failed photo question has told the user already
    } finally {
      state.draining = false
    }
    void drainQueue()
  }

  async function pickImage(sources: PickSource[] = ['camera', 'album']): Promise<void> {
    let path: string
    try {
      path = await chooseOne(sources)
    } catch (err) {
      if (!isCancel(err)) toast('无法选择图片')
      return
    }
    if (!path) return
    await analyzeImage(await compressImage(path))
  }

  // ---- reading aloud ---------------------------------------------------------------------------------------

  function speakLastReply(): void {
    if (!state.autoSpeak || !isVoiceOutputEnabled()) return
    const text = lastReplyText(chat.messages)
    if (!text) return
    hooks.beforeSpeak?.(text)
    void speakText(text, { alsoGlasses: true }).catch(() => undefined)
  }

  // ---- hold-to-talk ----------------------------------------------------------------------------------------

  async function voicePress(kind: PointerKind): Promise<void> {
    if (replying.value || state.uploading || state.imageInFlight) return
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
    state.holding = false
    state.interim = ''
    voice.cancel()
  }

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
    if (page.fallback.kind === 'photo') await pickImage()
    else await sendText(page.fallback.prompt, { glassesCapture: false })
  }

  // ---- scrolling -------------------------------------------------------------------------------------------

  let scrollTimer: ReturnType<typeof setTimeout> | null = null
  let repeatTimer: ReturnType<typeof setTimeout> | null = null
  let pendingSince = 0
  let scrollCounter = 0
  let disposed = false

  async function applyScroll(): Promise<void> {
    if (disposed) return
    scrollCounter++
    state.scrollTop = 999999 + (scrollCounter % 1000)
    state.intoView = ''
    await nextTick()
    if (!disposed) state.intoView = MSG_BOTTOM
  }

  function scrollToBottom(immediate = false): void {
    if (disposed) return
    const now = Date.now()
    if (scrollTimer && !immediate && now - pendingSince >= SCROLL_MAX_WAIT_MS) return
    if (scrollTimer) clearTimeout(scrollTimer)
    else pendingSince = now
    if (repeatTimer) clearTimeout(repeatTimer)
    repeatTimer = null
    scrollTimer = setTimeout(
      () => {
        scrollTimer = null
        void nextTick().then(async () => {
          await applyScroll()
          if (immediate && !disposed) {
            repeatTimer = setTimeout(() => {
              repeatTimer = null
              void applyScroll()
            }, SCROLL_REPEAT_MS)
          }
        })
      },
      immediate ? SCROLL_DELAY_IMMEDIATE_MS : SCROLL_DELAY_MS,
    )
  }

  // Lengths only: the list is never watched deeply, so following a stream costs nothing per message.
  watch(
    () => {
      const list = chat.messages
      const last = list[list.length - 1]
      const steps = last?.meta?.trajectory
      return [
        list.length,
        chat.streamBuffer.length,
        chat.streaming,
        typeof last?.content === 'string' ? last.content.length : 0,
        Array.isArray(steps) ? steps.length : 0,
      ]
    },
    () => scrollToBottom(),
  )
  watch(
    () => chat.currentSessionId,
    () => scrollToBottom(true),
  )

  // ---- keyboard inset --------------------------------------------------------------------------------------

  let viewportAttached = false

  function measureInset(): void {
    if (typeof window === 'undefined') {
      state.keyboardInset = 0
      return
    }
    state.keyboardInset = keyboardInset(window.innerHeight, window.visualViewport)
  }

  /** The tab bar's real height, where the page can see it (the web build); else it is estimated. */
  function measureTabBar(): void {
    try {
      uni
        .createSelectorQuery()
        .select('.ln-tabbar')
        .boundingClientRect((r) => {
          const box = (Array.isArray(r) ? r[0] : r) as { height?: number } | null
          const height = Number(box?.height)
          if (Number.isFinite(height) && height > 0) state.tabBarHeight = height
        })
        .exec()
    } catch {
      // the estimate stands
    }
  }

  function attachViewport(): void {
    measureInset()
    state.safeBottom = storedSafeBottom()
    measureTabBar()
    if (viewportAttached || typeof window === 'undefined' || typeof window.addEventListener !== 'function') return
    viewportAttached = true
    window.visualViewport?.addEventListener('resize', measureInset)
    window.visualViewport?.addEventListener('scroll', measureInset)
    window.addEventListener('resize', onWindowResize)
  }

  function onWindowResize(): void {
    measureInset()
    measureTabBar()
  }

  function detachViewport(): void {
    if (!viewportAttached) return
    viewportAttached = false
    window.visualViewport?.removeEventListener('resize', measureInset)
    window.visualViewport?.removeEventListener('scroll', measureInset)
    window.removeEventListener('resize', onWindowResize)
  }

  // ---- lifecycle -------------------------------------------------------------------------------------------

  function onHidden(): void {
    voice.cancel()
    state.holding = false
    state.interim = ''
    stopSpeechOutput()
  }

  function dispose(): void {
    onHidden()
    chat.stopGenerating()
    state.uploading = false
    state.imageInFlight = false
    state.preparing = false
    hideLoading()
    detachViewport()
    disposed = true
    if (scrollTimer) clearTimeout(scrollTimer)
    if (repeatTimer) clearTimeout(repeatTimer)
    scrollTimer = null
    repeatTimer = null
  }

  return {
    state,
    chat,
    hooks,
    replying,
    voiceActive,
    composerBottom,
    sendText,
    tapQuickChip,
    stop,
    retry,
    refresh,
    analyzeImage,
    cancelUpload,
    drainQueue,
    offerText,
    pickImage,
    speakLastReply,
    voicePress,
    voiceRelease,
    voiceCancel,
    toggleMode,
    togglePanel,
    clearSendError,
    openFeature,
    scrollToBottom,
    measureInset,
    attachViewport,
    detachViewport,
    onHidden,
    dispose,
  }
}

export type Conversation = ReturnType<typeof useConversation>
