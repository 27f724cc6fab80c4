import { defineStore } from 'pinia'
import {
  createSession,
  deleteSession as removeSession,
  getMessages,
  listSessions,
  logCallMessages,
  stopReply,
  streamChat,
  streamChatMp,
  syncChat,
  type ChatMessage,
  type ChatMessageMeta,
  type ChatSession,
  type StreamCallbacks,
  type StreamHandle,
  type SyncReply,
  type TrajectoryStep,
} from '@/api/chat'
import { isMpWeixinClient } from '@/api/client'
import { toast } from '@/app/feedback'
import { removeKey } from '@/app/storage'
import { batchSize, newTurnId, outboxKey, type QueuedTurn, readOutbox, withoutSent, writeOutbox } from '@/chat/call-outbox'
import { FIRST_PAGE, HIDDEN_TITLES, isHiddenSession, titleOf } from '@/chat/opening'
import { DEFAULT_SCENARIO, normalizeScenario } from '@/chat/scenarios'
import { storedIdOf, USER_ABORT } from '@/chat/stream'
import { carryFeedback } from '@/components/chat-feedback'
import { forgetFirstPages, isKeptRow } from '@/stores/first-page'
import { resetOnSignOut, useUserStore } from '@/stores/user'

export { FIRST_PAGE, isHiddenSession }

export type { ChatMessage, ChatMessageMeta, ChatSession } from '@/api/chat'

export const NEW_CHAT_TITLE = '新对话'
export const TEXT_WAIT_FOR_REPLY = '请等待当前回复完成'
export const TEXT_NO_REPLY = '（未收到回复，请再试一次）'
export const TEXT_STOPPED = '（已停止生成）'
export const TEXT_INTERRUPTED = '回复中断，请再试一次。'
/** Closes a reply that was cut short, as the service stores it. */
export const INTERRUPTED_MARK = '（回复中断）'
export const TEXT_UNAVAILABLE = '抱歉，AI 暂时不可用，请稍后重试。'
export const TEXT_UNAVAILABLE_PREFIX = '抱歉，AI 暂时不可用：'
export const IMAGE_ONLY_PROMPT = '请根据图片继续分析'
/** Call turns neither storage nor the service would take are held by this run alone. */
export const TEXT_CALL_TURNS_UNSTORED = '存储空间已满，通话记录联网后才能保存，请勿关闭应用'

/** Titles of a conversation the app opened itself and nobody has named by asking yet. */
const PLACEHOLDER_TITLES = new Set([NEW_CHAT_TITLE, 'Davov'])

/** Longest title, in characters, that a conversation takes from its first question. */
const FIRST_QUESTION_TITLE_CHARS = 20

/**
 * The title the service gives a conversation the app opened itself when its first question is stored: the question
 * with its spaces folded, cut to twenty characters ("图片" for a photo sent without words).
 */
export function firstQuestionTitle(question: string): string {
  const text = String(question ?? '').replace(/\s+/g, ' ').trim() || '图片'
  return Array.from(text).slice(0, FIRST_QUESTION_TITLE_CHARS).join('')
}

/** The title a screen shows for a session (or a bare title). */
export function sessionDisplayTitle(session: Pick<ChatSession, 'title'> | string | null | undefined): string {
  const title = titleOf(session)
  return HIDDEN_TITLES.has(title) ? NEW_CHAT_TITLE : title
}

/** A call turn is shown and queued, but the service has not stored it yet; `flushCallLog` sends it again. */
export class CallTurnQueued extends Error {
  constructor(readonly cause: unknown) {
    super('call turn queued')
  }
}

function deviceMessageId(): number {
  return Date.now() + Math.random()
}

/** A name for one question, which its fallback and retries repeat so that the service asks it once. */
export function newClientId(): string {
  const random = () => Math.floor(Math.random() * 36 ** 8).toString(36).padStart(8, '0')
  return `q-${Date.now().toString(36)}-${random()}${random()}`
}

/** The most messages, and characters together, the service takes in one voice call log batch. */
export const LOG_BATCH_MESSAGES = 50
export const LOG_BATCH_CHARS = 20_000

/** Messages each tap on "查看更早的消息" fetches. */
export const EARLIER_PAGE = 40
/** Messages read while a reply the service is still writing is followed: the reply and what came just before. */
const FOLLOW_PAGE = 6

/** A page asked for with one message more than wanted: whether older ones exist, and the page without the extra. */
export function takePage(list: ChatMessage[], wanted: number): { messages: ChatMessage[]; more: boolean } {
  return list.length > wanted ? { messages: list.slice(list.length - wanted), more: true } : { messages: list, more: false }
}

/** The list with its latest part replaced by a fresh latest page: earlier pages that were loaded stay. */
export function withLatest(current: readonly ChatMessage[], latest: ChatMessage[]): ChatMessage[] {
  const first = latest[0]
  if (!first) return latest
  const kept = current.filter((m) => typeof m.id === 'number' && Number.isInteger(m.id) && m.id < first.id)
  return kept.length ? [...kept, ...latest] : latest
}

function imageOf(meta: ChatMessageMeta | null | undefined): string {
  const value = meta?.imageUrl || meta?.image_url
  return typeof value === 'string' ? value : ''
}

type FrameHandle = ReturnType<typeof setTimeout> | number

/** A text closed by a mark on a line of its own (once). */
export function withMark(text: string, mark: string): string {
  const body = String(text ?? '').replace(/\s+$/, '')
  if (body.endsWith(mark)) return body
  return body ? `${body}\n\n${mark}` : mark
}

/** Whether a message is a reply the service is still writing. */
export function isPendingReply(message: ChatMessage | undefined): boolean {
  return message?.role === 'assistant' && !!message.meta && (message.meta as Record<string, unknown>).pending === true
}

/** The service writes a reply on without its stream: a stop is told to it, with the text the screen drew. `kept` hears
 * the id the service keeps the stopped reply under. */
function tellStopped(sessionId: number, shown: string, kept?: (storedId: number | null) => void): void {
  void stopReply(sessionId, shown)
    .then((storedId) => kept?.(storedId))
    .catch(() => undefined)
}

/** How often a reply the service is still writing is read again while the screen follows it. */
export const FOLLOW_POLL_MS = 700
/** Failed reads in a row after which a followed reply is given up as interrupted. */
const FOLLOW_FAILURES = 5

/** A streaming reply is redrawn at most once in this many frames: 30 times a second on a 60 Hz screen. */
export const STREAM_DRAW_FRAMES = 2

// The mini-program's logic layer has no animation frames; a timer of one frame stands in.
function nextFrame(run: () => void): FrameHandle {
  return typeof requestAnimationFrame === 'function' ? requestAnimationFrame(run) : setTimeout(run, 16)
}

function cancelFrame(handle: FrameHandle): void {
  if (typeof requestAnimationFrame === 'function') cancelAnimationFrame(handle as number)
  else clearTimeout(handle as ReturnType<typeof setTimeout>)
}

function messageOf(err: unknown): string {
  return err instanceof Error ? err.message : typeof err === 'string' ? err : ''
}

function asError(err: unknown): Error {
  return err instanceof Error ? err : new Error(messageOf(err))
}

type Transport = 'fetch' | 'mp' | 'sync'

/** Where the signed-in user's unsent call turns are kept. */
function callOutboxKey(): string {
  return outboxKey(useUserStore().userId)
}

function chooseTransport(): Transport {
  if (isMpWeixinClient()) return 'mp'
  if (typeof fetch !== 'function') return 'sync'
  return 'fetch'
}

export const useChatStore = defineStore('chat', {
  state: () => ({
    sessions: [] as ChatSession[],
    currentSessionId: null as number | null,
    currentScenario: DEFAULT_SCENARIO as string,
    messages: [] as ChatMessage[],
    /** The service holds older messages of the current session than those loaded. */
    hasEarlier: false,
    loadingEarlier: false,
    streaming: false,
    streamBuffer: '',
    _streamAbort: null as (() => void) | null,
    // Identifies the reply in progress, so that a late outcome of an older one leaves the newer alone.
    _replyId: 0,
    _callFlushing: null as Promise<void> | null,
    // Call turns storage would not take (it is full), per outbox: they are still sent, after the stored ones, and go
    // into storage as soon as it has room.
    _callUnstored: {} as Record<string, QueuedTurn[]>,
    // The user has been told that turns of this outbox are held in memory alone, since it last held none.
    _callTold: {} as Record<string, boolean>,
    // The name of the last question whose reply did not come through: asking it again repeats the name.
    _unansweredClientId: '',
  }),

  actions: {
    async loadSessions() {
      const list = await listSessions()
      this.sessions = list.filter((s) => !isHiddenSession(s))
      // Call turns an earlier page or app could not store go first, so that their conversation shows them.
      const outbox = callOutboxKey()
      if (readOutbox(outbox).length || this._callUnstored[outbox]?.length) await this.flushCallLog().catch(() => undefined)
      if (this.currentSessionId != null) {
        const current = this.sessions.find((s) => s.id === this.currentSessionId)
        if (current?.scenario) this.currentScenario = current.scenario
        return
      }
      const first = this.sessions[0]
      if (!first) return
      this.currentSessionId = first.id
      if (first.scenario) this.currentScenario = first.scenario
      await this.loadMessages()
    },

    async ensureSession(scenario?: string) {
      const chosen = scenario || this.currentScenario || DEFAULT_SCENARIO
      if (this.sessions.length) {
        if (this.currentSessionId == null) {
          const first = this.sessions[0]
          this.currentSessionId = first.id
          this.currentScenario = first.scenario || chosen
        }
        return
      }
      const created = await createSession('Davov', chosen)
      this.sessions.unshift(created)
      this.currentSessionId = created.id
      this.currentScenario = created.scenario || chosen
    },

    async loadMessages() {
      const id = this.currentSessionId
      if (id == null) return
      const page = takePage(await getMessages(id, { limit: FIRST_PAGE + 1 }), FIRST_PAGE)
      // A switch while the list was on its way wins.
      if (this.currentSessionId !== id) return
      this.messages = page.messages
      this.hasEarlier = page.more
      const list = page.messages
      // A reply still being written (the page was reloaded during it) goes on being shown as it is written.
      if (!this.streaming && isPendingReply(list[list.length - 1])) void this._followReply(id)
    },

    /** Puts the page of messages before the oldest one shown in front of them. */
    async loadEarlier() {
      const id = this.currentSessionId
      const oldest = this.messages.find((m) => typeof m.id === 'number' && Number.isInteger(m.id))
      // Rows the last visit kept stand in until the fresh list replaces them: the service is never asked about them.
      if (id == null || !this.hasEarlier || this.loadingEarlier || !oldest || isKeptRow(oldest)) return
      this.loadingEarlier = true
      try {
        const page = takePage(await getMessages(id, { before: oldest.id, limit: EARLIER_PAGE + 1 }), EARLIER_PAGE)
        if (this.currentSessionId !== id || this.messages[0]?.id !== oldest.id) return
        this.messages = [...page.messages, ...this.messages]
        this.hasEarlier = page.more
      } finally {
        this.loadingEarlier = false
      }
    },

    /** Shows a reply the service is writing by reading the conversation again until it is finished. */
    _followReply(sessionId: number): Promise<string> {
      const replyId = this._replyId + 1
      this._replyId = replyId
      this.streaming = true
      this.streamBuffer = ''
      const mine = () => this._replyId === replyId && this.currentSessionId === sessionId
      return new Promise<string>((resolve) => {
        let timer: ReturnType<typeof setTimeout> | null = null
        let failures = 0
        const finish = () => {
          if (timer) clearTimeout(timer)
          timer = null
          if (this._replyId === replyId) {
            this.streaming = false
            this._streamAbort = null
          }
          const last = this.messages[this.messages.length - 1]
          resolve(last?.role === 'assistant' ? String(last.content ?? '') : '')
        }
        const markLast = (mark: string) => {
          const index = this.messages.length - 1
          const last = this.messages[index]
          if (last?.role !== 'assistant') return
          const meta = { ...((last.meta as Record<string, unknown>) ?? {}) }
          delete meta.pending
          this._patchAssistant(index, { content: withMark(String(last.content ?? ''), mark), meta })
        }
        const poll = async () => {
          timer = null
          let list: ChatMessage[] | null = null
          try {
            list = await getMessages(sessionId, { limit: FOLLOW_PAGE })
          } catch {
            failures += 1
          }
          if (!mine() || !this.streaming) return finish()
          if (list) {
            failures = 0
            const last = list[list.length - 1]
            if (last?.role !== 'assistant') {
              // The service has no reply to show: what was drawn stays, marked as cut short.
              markLast(INTERRUPTED_MARK)
              return finish()
            }
            this.messages = withLatest(this.messages, list)
            if (!isPendingReply(last)) return finish()
          } else if (failures >= FOLLOW_FAILURES) {
            markLast(INTERRUPTED_MARK)
            return finish()
          }
          timer = setTimeout(() => void poll(), FOLLOW_POLL_MS)
        }
        this._streamAbort = () => {
          const last = this.messages[this.messages.length - 1]
          tellStopped(sessionId, last?.role === 'assistant' ? String(last.content ?? '') : '')
          markLast(TEXT_STOPPED)
          finish()
        }
        timer = setTimeout(() => void poll(), FOLLOW_POLL_MS)
      })
    },

    async selectSession(id: number | string) {
      this.stopGenerating()
      const sid = typeof id === 'string' && /^\d+$/.test(id) ? Number(id) : (id as number)
      this.currentSessionId = sid
      const session = this.sessions.find((s) => s.id === sid)
      if (session?.scenario) this.currentScenario = session.scenario
      await this.loadMessages()
    },

    async newSession(scenario?: string) {
      this.stopGenerating()
      const chosen = scenario || this.currentScenario || DEFAULT_SCENARIO
      // A new conversation nobody has written in yet is the new conversation: no second empty one in the history.
      const current = this.sessions.find((s) => s.id === this.currentSessionId)
      if (current && !this.messages.length && PLACEHOLDER_TITLES.has(sessionDisplayTitle(current)) && normalizeScenario(current.scenario || '') === normalizeScenario(chosen)) {
        this.currentScenario = current.scenario || chosen
        this.streamBuffer = ''
        return
      }
      const created = await createSession(NEW_CHAT_TITLE, chosen)
      this.sessions.unshift(created)
      this.currentSessionId = created.id
      this.currentScenario = created.scenario || chosen
      this.messages = []
      this.hasEarlier = false
      this.streamBuffer = ''
    },

    async deleteSession(id: number | string) {
      const sid = Number(id)
      if (!sid || Number.isNaN(sid)) return
      this.stopGenerating()
      await removeSession(sid)
      this.sessions = this.sessions.filter((s) => s.id !== sid)
      if (this.currentSessionId !== sid) return
      this.currentSessionId = null
      this.messages = []
      this.hasEarlier = false
      const next = this.sessions[0]
      if (next) await this.selectSession(next.id)
      else await this.newSession(this.currentScenario)
    },

    async applyScenario(name: string): Promise<string> {
      const label = normalizeScenario(name)
      if (label === this.currentScenario && this.currentSessionId != null) return label
      this.currentScenario = label
      await this.newSession(label)
      return label
    },

    appendMessage(role: string, content: string, meta?: ChatMessageMeta | null) {
      this.messages.push({
        id: deviceMessageId(),
        role,
        content,
        meta: meta ?? null,
        created_at: new Date().toISOString(),
      })
    },

    _patchAssistant(index: number, patch: Partial<ChatMessage>) {
      const message = this.messages[index]
      if (!message) return
      const next = { ...message, ...patch }
      if (patch.meta === undefined) next.meta = message.meta
      this.messages.splice(index, 1, next)
    },

    async send(text: string, imageUrl?: string | null): Promise<string> {
      if (this.streaming) throw new Error(TEXT_WAIT_FOR_REPLY)
      await this.ensureSession(this.currentScenario)
      // A second tap may have started a reply while the session was being made.
      if (this.streaming) throw new Error(TEXT_WAIT_FOR_REPLY)
      // The service names a conversation it was given unnamed after its first question; the list shows that name now.
      const first = !this.messages.some((m) => m.role === 'user')
      const session = this.sessions.find((s) => s.id === this.currentSessionId)
      if (first && session && PLACEHOLDER_TITLES.has(titleOf(session))) session.title = firstQuestionTitle(text)
      this.appendMessage('user', text, imageUrl ? { imageUrl } : null)
      const clientId = newClientId()
      this.messages[this.messages.length - 1].client_id = clientId
      return this._streamReply(text, imageUrl, clientId)
    },

    async regenerateLast() {
      if (this.streaming) return
      let index = -1
      for (let i = this.messages.length - 1; i >= 0; i--) {
        if (this.messages[i].role === 'user') {
          index = i
          break
        }
      }
      if (index < 0) return
      const question = this.messages[index]
      const text = String(question.content ?? '').trim()
      const image = imageOf(question.meta)
      if (!text && !image) return
      this.messages.splice(index + 1)
      // A question whose reply never came through is asked again under its name, so the service keeps one of it.
      const named = typeof question.client_id === 'string' && question.client_id === this._unansweredClientId && !!text
      const clientId = named ? (question.client_id as string) : newClientId()
      await this._streamReply(text || IMAGE_ONLY_PROMPT, image || null, clientId)
    },

    stopGenerating() {
      if (!this.streaming && !this._streamAbort) return
      try {
        this._streamAbort?.()
      } catch {
        // the stream is gone either way
      }
      this.streaming = false
      this._streamAbort = null
    },

    /**
     * Shows a call turn and stores it on the service. A turn that could not be stored stays queued, goes out
     * (in order, before newer ones) with the next turn or `flushCallLog`, and `CallTurnQueued` is thrown; any
     * other failure (no conversation to log into) leaves nothing queued.
     */
    async logCallTurn(role: string, text: string, extra?: Record<string, unknown> | null) {
      const content = String(text ?? '').trim()
      if (!content || (role !== 'user' && role !== 'assistant')) return
      await this.ensureSession(this.currentScenario)
      const rawImage = extra?.imageUrl || extra?.image_url
      const image = typeof rawImage === 'string' ? rawImage : ''
      this.appendMessage(role, content, image ? { imageUrl: image, source: 'voice_call' } : { ...(extra ?? {}), source: 'voice_call' })
      const sessionId = this.currentSessionId
      if (sessionId == null) throw new Error('no session')
      const key = callOutboxKey()
      const message = { role, content, client_id: newTurnId(), ...(image ? { image_url: image } : {}) }
      this._storeCallTurns(key, [], [{ sessionId, message }])
      try {
        await this.flushCallLog()
      } catch (err) {
        // Lost if the app closes before the service is reached: the user is told, once for each such backlog.
        if (this._callUnstored[key]?.length && !this._callTold[key]) {
          this._callTold[key] = true
          toast(TEXT_CALL_TURNS_UNSTORED, 3500)
        }
        throw new CallTurnQueued(err)
      }
    },

    /**
     * Keeps an outbox in storage: what it holds less the turns `sent`, then those held in memory and those `added`,
     * oldest first. A full storage is given room by letting go of the home screen's kept rows (the service gives them
     * again) and of the outbox's own older copy, which some platforms count against the new one; when even then it
     * will not take them all, that copy is written back. Whatever storage does not hold is held in memory.
     */
    _storeCallTurns(key: string, sent: readonly QueuedTurn[], added: readonly QueuedTurn[] = []) {
      const stored = withoutSent(readOutbox(key), sent)
      const all = [...stored, ...withoutSent(this._callUnstored[key] ?? [], sent), ...added]
      const makeRoom = () => {
        forgetFirstPages()
        removeKey(key)
      }
      if (!writeOutbox(key, all, makeRoom)) writeOutbox(key, stored)
      const held = withoutSent(all, readOutbox(key))
      this._callUnstored[key] = held
      if (!held.length) this._callTold[key] = false
    },

    /**
     * Sends the signed-in user's queued call turns, oldest first, one batch at a time; the service stores each
     * named turn once, so a batch sent again is not stored twice.
     */
    flushCallLog(): Promise<void> {
      const key = callOutboxKey()
      const send = async () => {
        // Turns sent in this run of the loop are not taken up again, even when storage would not let them go.
        const sent = new Set<string>()
        const queuedNow = () => [...readOutbox(key), ...(this._callUnstored[key] ?? [])].filter((t) => !sent.has(t.message.client_id))
        for (let queued = queuedNow(); queued.length; queued = queuedNow()) {
          // One call takes at most what the service takes in one batch; the rest goes in the next.
          const batch = queued.slice(0, batchSize(queued, LOG_BATCH_MESSAGES, LOG_BATCH_CHARS))
          try {
            await logCallMessages(batch[0].sessionId, batch.map((t) => t.message))
          } catch (err) {
            const status = Number((err as { statusCode?: unknown })?.statusCode)
            // Refused for good (the conversation is gone, the text not accepted): trying again cannot help.
            if (!(status >= 400 && status < 500 && status !== 408 && status !== 429)) throw err
            console.warn('[chat] call turns refused', err)
          }
          for (const t of batch) sent.add(t.message.client_id)
          this._storeCallTurns(key, batch)
        }
      }
      const run = (this._callFlushing ?? Promise.resolve()).catch(() => undefined).then(send)
      this._callFlushing = run
      return run
    },

    _streamReply(text: string, imageUrl?: string | null, clientId: string = newClientId()): Promise<string> {
      const sessionId = this.currentSessionId as number
      this._unansweredClientId = clientId
      const replyId = this._replyId + 1
      this._replyId = replyId
      this.streaming = true
      this.streamBuffer = ''
      this._streamAbort = null
      this.appendMessage('assistant', '', { trajectory: [] })
      const index = this.messages.length - 1
      const messageId = this.messages[index].id

      // Writes only while the assistant message is still where it was put (the list may have been replaced).
      const own = () => this.messages[index]?.id === messageId
      const current = (): ChatMessage | undefined => (own() ? this.messages[index] : undefined)
      const patch = (p: Partial<ChatMessage>) => {
        if (own()) this._patchAssistant(index, p)
      }
      // The row keeps the device's number, which the screen and the kept rows go by; the stored id beside it is what
      // the conversation has when it comes back from the service, so a verdict on the reply is kept under that.
      const learnStoredId = (storedId: number | null) => {
        if (storedId === null || !own()) return
        carryFeedback(messageId, storedId)
        patch({ storedId })
      }
      const release = () => {
        if (this._replyId !== replyId) return
        this.streaming = false
        this._streamAbort = null
      }
      const answered = () => {
        if (this._unansweredClientId === clientId) this._unansweredClientId = ''
      }

      const transport = chooseTransport()
      let settled = false
      let fallingBack = false
      let receivedText = false

      return new Promise<string>((resolve, reject) => {
        const settle = (work: () => void) => {
          if (settled) return
          settled = true
          work()
        }

        const runFallback = (streamError: string) => {
          fallingBack = true
          syncChat(sessionId, text, imageUrl, clientId).then(
            (reply: SyncReply) =>
              settle(() => {
                answered()
                const p: Partial<ChatMessage> = { content: reply.content || TEXT_NO_REPLY }
                if (reply.meta && typeof reply.meta === 'object') p.meta = reply.meta as ChatMessageMeta
                patch(p)
                learnStoredId(storedIdOf(reply.id))
                release()
                resolve(reply.content)
              }),
            (err: unknown) =>
              settle(() => {
                release()
                if (transport === 'mp') {
                  const why = messageOf(err) || streamError || TEXT_UNAVAILABLE
                  patch({ content: why.includes('AI') ? why : TEXT_UNAVAILABLE_PREFIX + why })
                  reject(asError(err))
                } else if (transport === 'sync') {
                  patch({ content: TEXT_UNAVAILABLE })
                  reject(asError(err))
                } else {
                  patch({ content: TEXT_UNAVAILABLE })
                  // The screen shows its own failure text.
                  reject(new Error(''))
                }
              }),
          )
        }

        if (transport === 'sync') {
          runFallback('')
          return
        }

        const onStreamError = (message: string) => {
          if (settled || fallingBack) return
          if (message === USER_ABORT) {
            settle(() => {
              // A stopped reply stands: asking again is a new question.
              answered()
              release()
              const now = current()?.content ?? ''
              if (!now.trim()) patch({ content: TEXT_STOPPED })
              else if (this.streamBuffer && !now.includes('已停止生成')) patch({ content: withMark(this.streamBuffer, TEXT_STOPPED) })
              tellStopped(sessionId, this.streamBuffer, learnStoredId)
              resolve(current()?.content ?? '')
            })
            return
          }
          if (receivedText) {
            settle(() => {
              release()
              if (transport === 'fetch' && !this.streamBuffer) {
                patch({ content: TEXT_INTERRUPTED })
                resolve(current()?.content || '')
                return
              }
              // The service writes the reply on, or has kept it marked as cut short: the screen shows how it ends.
              if (own() && this.currentSessionId === sessionId) this._followReply(sessionId).then(resolve)
              else resolve(this.streamBuffer || current()?.content || '')
            })
            return
          }
          runFallback(message)
        }

        // A fast stream brings thousands of pieces a second: the first is shown at once, the rest at most every
        // STREAM_DRAW_FRAMES frames, and everything that arrived is shown before the reply settles or a tool step is
        // written. Drawing a long reply on every frame would leave a phone no time for the frame itself.
        let unshown = ''
        let frame: FrameHandle | null = null
        let framesToWait = 0
        const showPieces = () => {
          if (!unshown) return
          this.streamBuffer += unshown
          unshown = ''
          patch({ content: this.streamBuffer })
        }
        const drawAndWait = () => {
          showPieces()
          framesToWait = STREAM_DRAW_FRAMES - 1
          frame = nextFrame(onFrame)
        }
        const onFrame = () => {
          frame = null
          if (settled || fallingBack) return
          if (framesToWait > 0) {
            framesToWait -= 1
            frame = nextFrame(onFrame)
          } else if (unshown) drawAndWait()
        }
        const flushPieces = () => {
          if (frame !== null) cancelFrame(frame)
          frame = null
          showPieces()
        }

        const callbacks: StreamCallbacks = {
          imageUrl: imageUrl || null,
          clientId,
          onChunk: (piece: string) => {
            if (settled || fallingBack) return
            receivedText = true
            unshown += piece
            if (frame === null) drawAndWait()
          },
          onTool: (step: TrajectoryStep, steps: TrajectoryStep[]) => {
            if (settled || fallingBack) return
            flushPieces()
            const old = current()?.meta ?? {}
            const trajectory = Array.isArray(steps) ? steps.slice() : [...((old.trajectory as TrajectoryStep[]) ?? []), step]
            patch({ meta: { ...old, trajectory } })
          },
          onDone: (steps: TrajectoryStep[], storedId: number | null) => {
            if (settled || fallingBack) return
            flushPieces()
            settle(() => {
              if (Array.isArray(steps) && steps.length) patch({ meta: { ...(current()?.meta ?? {}), trajectory: steps.slice() } })
              learnStoredId(storedId)
              answered()
              release()
              const buffer = this.streamBuffer
              if (!buffer) patch({ content: current()?.content || TEXT_NO_REPLY })
              resolve(buffer || current()?.content || '')
            })
          },
          onError: (message: string) => {
            if (!settled && !fallingBack) flushPieces()
            onStreamError(message)
          },
        }

        let handle: StreamHandle | null = null
        try {
          handle = transport === 'mp' ? streamChatMp(sessionId, text, callbacks) : streamChat(sessionId, text, callbacks)
        } catch (err) {
          onStreamError(messageOf(err) || (transport === 'mp' ? '无法发起流式请求' : '流式请求失败'))
          return
        }
        if (!settled && !fallingBack && this._replyId === replyId) this._streamAbort = handle.abort
      })
    },
  },
})

resetOnSignOut(() => {
  const chat = useChatStore()
  chat.stopGenerating()
  chat.$reset()
})
