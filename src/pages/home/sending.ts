// Sending a question: the reading-scenario switch, the hook that may take the text over, stop, retry, refresh and
// older messages.
import { onScopeDispose, watch, type Ref } from 'vue'
import { failureText, toast } from '@/app/feedback'
import { READING_SCENARIO, wantsReadingScenario, type QuickChip } from './composer'
import { loadOpening } from '@/chat/scenarios'
import type { ChatLike, ConversationHooks, SendOptions } from './conversation'
import { afterPaint as nextPaint } from './after-paint'

export const SEND_ERROR_TOAST_MS = 2800
/** Said to an action on the conversation while the screen still starts. */
export const TEXT_STILL_LOADING = '对话加载中，请稍候再试'

export interface SendingState {
  /** The composer's text; a send without a text of its own takes it. */
  typed: string
  panelOpen: boolean
  /** The last send's failure, shown above the composer until tapped away or the next send. */
  sendError: string
  /** From the tap until the store has taken the reply over (a new session may be made first). */
  preparing: boolean
  /** Stop was tapped while preparing: the reply is stopped as soon as it starts. */
  stopWhenStarted: boolean
  refreshing: boolean
  /** Read only: a photo question is under way, so nothing else is sent. */
  imageInFlight: boolean
}

export function sendingState(): Omit<SendingState, 'typed' | 'panelOpen' | 'imageInFlight'> {
  return { sendError: '', preparing: false, stopWhenStarted: false, refreshing: false }
}

export interface SendingOptions {
  chat: ChatLike
  /** The scenario the screen shows, set when a send switches it. */
  shownScenario?: Ref<string>
  /** Read at every use, so hooks installed later still count. */
  hooks: Pick<ConversationHooks, 'beforeSend'>
  /** The store streams a reply or one is being prepared. */
  replying: Ref<boolean>
  /** After a reply has come in. */
  speakLastReply: () => void
  scrollToBottom: (immediate?: boolean) => void
  /** A photo that waited for the reply goes now. */
  drainQueue: () => Promise<void>
  /** Resolves once the tap's own change (the emptied composer) is on screen. */
  afterPaint?: () => Promise<void>
  /** The screen still starts: the rows shown may be those the last visit kept, about to be replaced. */
  starting?: () => boolean
}

/** The reply in progress is stopped when the owning scope ends. */
export function useSending(state: SendingState, options: SendingOptions) {
  const { chat, shownScenario: shown, hooks, replying, speakLastReply, scrollToBottom, drainQueue } = options
  const afterPaint = options.afterPaint ?? nextPaint
  const starting = options.starting ?? (() => false)

  // Rows the last visit kept stand for the conversation until the service's list replaces them: asking again, older
  // messages or a fresh page would be asked for, or merged into, rows about to go. The user is told to wait instead.
  function told(): boolean {
    if (!starting()) return false
    toast(TEXT_STILL_LOADING)
    return true
  }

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

  /** Sends to the store and reads the reply aloud; a failure is shown, never thrown. */
  async function ask(question: string, imageUrl?: string): Promise<void> {
    try {
      await (imageUrl === undefined ? chat.send(question) : chat.send(question, imageUrl))
      speakLastReply()
    } catch (err) {
      setSendError(err)
    }
  }

  async function applyScenario(name: string): Promise<void> {
    const label = await chat.applyScenario(name)
    if (shown && label) shown.value = label
  }

  /** False when the question was not taken: nothing to send, or a send, a reply or a photo is under way. */
  async function sendText(text?: string, sendOptions: SendOptions = {}): Promise<boolean> {
    const question = String(text ?? state.typed).trim()
    if (!question || replying.value || state.imageInFlight) return false
    state.typed = ''
    state.panelOpen = false
    state.sendError = ''
    state.preparing = true
    try {
      // The tap answers at once; the question's row, the reply's row and the request follow in the next task, so
      // that drawing them is not part of the tap.
      await afterPaint()
      if (wantsReadingScenario(question, chat.currentScenario)) {
        try {
          await applyScenario(READING_SCENARIO)
        } catch {
          // the question still goes out in the current conversation
        }
      }
      if (await takenByHook(question, sendOptions)) return true
      await ask(question)
    } finally {
      state.preparing = false
      state.stopWhenStarted = false
    }
    scrollToBottom()
    // A send that failed before its reply started has no reply end to wait for: a photo queued meanwhile goes now.
    void drainQueue()
    return true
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
    const text = chip.prompt ?? (await loadOpening(chip.scenario))
    if (text === null || replying.value || state.imageInFlight) return
    if (chip.scenario) {
      try {
        await applyScenario(chip.scenario)
      } catch {
        // sent in the current conversation instead
      }
    }
    await sendText(text, { glassesCapture: false })
  }

  function stop(): void {
    if (!chat.streaming && state.preparing) state.stopWhenStarted = true
    else chat.stopGenerating()
  }

  async function retry(): Promise<void> {
    if (told()) return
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
    if (told()) {
      // The pulled list springs back only when the flag it was given goes from set to clear, in a later frame.
      await afterPaint()
      state.refreshing = false
      return
    }
    try {
      await chat.loadMessages()
      scrollToBottom(true)
    } catch (err) {
      toast(failureText(err, '刷新失败'))
    } finally {
      state.refreshing = false
    }
  }

  async function showEarlier(): Promise<void> {
    if (told()) return
    try {
      await chat.loadEarlier()
    } catch (err) {
      toast(failureText(err, '加载更早的消息失败'))
    }
  }

  onScopeDispose(() => {
    chat.stopGenerating()
    state.preparing = false
  })

  return { sendText, tapQuickChip, stop, retry, refresh, showEarlier, ask, clearSendError }
}
