/* Transport of one assistant reply: streamed over fetch, streamed over the mini-program's chunked
 * request, or fetched whole. */
import { clientHeaders, errorText, getToken, handleUnauthorized, request } from '@/api/client'
import { apiBase } from '@/api/config'
import { createChunkDecoder, createSseParser, type ChunkData, type SseEvent } from './sse'

/**
 * `name` is not guaranteed at run time: `isStep` accepts any object that is not a list, so readers
 * should expect steps without one.
 */
export interface TrajectoryStep {
  name: string
  result?: unknown
  [key: string]: unknown
}

/**
 * Carries more than callbacks: `imageUrl` and `clientId` become part of the request body. Every
 * member may be left out.
 */
export interface StreamCallbacks {
  onChunk?: (text: string) => void
  /**
   * `steps` is a copy of what was collected so far, so the receiver may keep or change it.
   */
  onTool?: (step: TrajectoryStep, steps: TrajectoryStep[]) => void
  /** `storedId`: the service's id of the finished reply, when it sent one. */
  onDone?: (steps: TrajectoryStep[], storedId: number | null) => void
  onError?: (message: string) => void
  imageUrl?: string | null
  /** The app's name of the question: a repeat under it (the fallback, a retry) is not asked twice. */
  clientId?: string | null
}

export interface StreamHandle {
  abort: () => void
}

export interface SyncReply {
  content: string
  meta?: Record<string, unknown> | null
  [key: string]: unknown
}

/**
 * Arrives through `onError` like any failure message; callers have to compare with it to tell a
 * stop by the user from a real error.
 */
export const USER_ABORT = 'USER_ABORT'
/**
 * Measured from the start of the request to the first piece of the body. The answer head does not
 * end it.
 */
export const FIRST_BYTE_TIMEOUT_MS = 20000
/**
 * Longest silence allowed between two reads once the first piece has arrived.
 */
export const IDLE_TIMEOUT_MS = 55000
export const MP_STREAM_TIMEOUT_MS = 180000
export const SYNC_TIMEOUT_MS = 120000

const STREAM_TIMEOUT_TEXT = '流式响应超时，正在改用普通回复'

function messagesUrl(chatId: number | string): string {
  return `${apiBase()}/chat/sessions/${encodeURIComponent(String(chatId))}/messages`
}

/**
 * An empty image address becomes null, but `client_id` is left out entirely when there is none.
 */
function requestBody(content: string, imageUrl?: string | null, clientId?: string | null) {
  return clientId ? { content, image_url: imageUrl || null, client_id: clientId } : { content, image_url: imageUrl || null }
}

/**
 * Takes whatever was thrown or passed to a fail listener: an Error, an object with `errMsg` or
 * `message`, or plain text. Anything else gives an empty string, so callers can append their own
 * text with `||`.
 */
function errorMessage(err: unknown): string {
  if (err instanceof Error) return err.message
  if (err && typeof err === 'object') {
    const e = err as { errMsg?: unknown; message?: unknown }
    if (typeof e.errMsg === 'string') return e.errMsg
    if (typeof e.message === 'string') return e.message
  }
  return typeof err === 'string' ? err : ''
}

function isStep(value: unknown): value is TrajectoryStep {
  return !!value && typeof value === 'object' && !Array.isArray(value)
}

/** A message's id given by the service, or null when the value is not one. */
export function storedIdOf(value: unknown): number | null {
  // For example 31 stays 31, while '31', 0 and 1.5 give null.
  return typeof value === 'number' && Number.isInteger(value) && value > 0 ? value : null
}

/**
 * Null, false and empty text mean that there is no error. Other values count, even 0, which
 * becomes the text '0'; objects are reported as JSON.
 */
function errorField(event: SseEvent): string | null {
  const value = event.error
  if (value == null || value === false || value === '') return null
  return typeof value === 'string' ? value : JSON.stringify(value)
}

/** Reports exactly one of done or error; everything after the first report is dropped. */
function createReporter(callbacks: StreamCallbacks, onSettle: () => void) {
  let settled = false
  return {
    // A getter, because a plain property would keep the value false from the moment the object was
    // built.
    get settled() {
      return settled
    },
    done(steps: TrajectoryStep[], storedId: number | null = null) {
      if (settled) return
      // Set before anything else runs, so a callback that calls `abort()` cannot cause a second
      // report. The settle hook comes before the callback, so timers are cleared even if the
      // callback throws.
      settled = true
      onSettle()
      callbacks.onDone?.(steps, storedId)
    },
    fail(message: string) {
      if (settled) return
      settled = true
      onSettle()
      callbacks.onError?.(message)
    },
  }
}

/**
 * Starts the request and returns at once; events, timers, failures and the user's stop all end in
 * the same reporter, and the first of them decides the outcome. Without `AbortController` the
 * request cannot be cancelled, but what it still delivers is dropped.
 */
export function streamChat(chatId: number | string, content: string, callbacks: StreamCallbacks = {}): StreamHandle {
  const controller = typeof AbortController === 'function' ? new AbortController() : null
  const steps: TrajectoryStep[] = []
  let firstByteTimer: ReturnType<typeof setTimeout> | null = null
  let idleTimer: ReturnType<typeof setTimeout> | null = null
  let stoppedByUser = false
  let timedOut = false

  const stopTimers = () => {
    if (firstByteTimer) clearTimeout(firstByteTimer)
    if (idleTimer) clearTimeout(idleTimer)
    firstByteTimer = null
    idleTimer = null
  }
  const report = createReporter(callbacks, stopTimers)

  const onTimeout = () => {
    timedOut = true
    controller?.abort()
    report.fail(STREAM_TIMEOUT_TEXT)
  }
  let lastRead = 0
  // Example: armed at 0 s with a last read at 40 s, it fires at 55 s, finds 15 s of quiet and
  // waits 40 s more. It then fires at 95 s, exactly 55 s after that read, and times out.
  const checkIdle = () => {
    const quiet = Date.now() - lastRead
    idleTimer = quiet >= IDLE_TIMEOUT_MS ? null : setTimeout(checkIdle, IDLE_TIMEOUT_MS - quiet)
    if (!idleTimer) onTimeout()
  }

  const handle = (event: SseEvent) => {
    // One read can hold several events, so those behind a done or an error must be stopped here
    // too.
    if (report.settled) return
    if (typeof event.content === 'string' && event.content) callbacks.onChunk?.(event.content)
    if (isStep(event.tool)) {
      steps.push(event.tool)
      callbacks.onTool?.(event.tool, steps.slice())
    }
    // Done is looked at before the error, so an event carrying both finishes normally. Any list is
    // accepted as the trajectory, even an empty one.
    if (event.done) {
      report.done(Array.isArray(event.trajectory) ? (event.trajectory as TrajectoryStep[]) : steps.slice(), storedIdOf(event.message_id))
    }
    const error = errorField(event)
    if (error !== null) report.fail(error)
  }

  const run = async () => {
    const response = await fetch(messagesUrl(chatId), {
      method: 'POST',
      headers: {
        'Content-Type': 'application/json',
        Authorization: `Bearer ${getToken()}`,
        Accept: 'text/event-stream',
      },
      body: JSON.stringify(requestBody(content, callbacks.imageUrl, callbacks.clientId)),
      signal: controller?.signal,
    })
    if (report.settled) return
    if (response.status < 200 || response.status > 299) {
      // From here the outcome is known to be a failure; a slow error body must not be reported as
      // a timeout instead.
      stopTimers()
      if (response.status === 401) void handleUnauthorized()
      const text = await response.text().catch(() => '')
      report.fail(text || '流式请求失败')
      return
    }
    const reader = response.body && typeof response.body.getReader === 'function' ? response.body.getReader() : null
    if (!reader) {
      stopTimers()
      report.fail('当前环境不支持流式响应')
      return
    }
    const decoder = new TextDecoder('utf-8')
    const parser = createSseParser(handle)
    let first = true
    for (;;) {
      const { done, value } = await reader.read()
      if (report.settled) {
        // The outcome is already reported, so a failure to cancel the rest of the body no longer
        // matters.
        reader.cancel().catch(() => {})
        return
      }
      if (done) break
      if (first) {
        first = false
        if (firstByteTimer) clearTimeout(firstByteTimer)
        firstByteTimer = null
      }
      // Reads come many times a second: each only notes its time, and the one timer re-arms itself when it fires early.
      lastRead = Date.now()
      if (!idleTimer) idleTimer = setTimeout(checkIdle, IDLE_TIMEOUT_MS)
      // With `stream: true` the decoder holds back the bytes of an incomplete character until the
      // next read completes it.
      parser.push(decoder.decode(value, { stream: true }))
    }
    // An event without its closing blank line is not taken.
    report.done(steps.slice())
  }

  firstByteTimer = setTimeout(onTimeout, FIRST_BYTE_TIMEOUT_MS)
  // Also receives errors thrown by the caller's own callbacks while events are parsed, not just
  // network and read failures.
  run().catch((err) => {
    stopTimers()
    if (report.settled) return
    if (stoppedByUser) report.fail(USER_ABORT)
    else if (timedOut) report.fail(STREAM_TIMEOUT_TEXT)
    else report.fail(errorMessage(err) || '流式请求失败')
  })

  return {
    abort() {
      stoppedByUser = true
      stopTimers()
      controller?.abort()
      report.fail(USER_ABORT)
    },
  }
}

interface MpRequestTask {
  abort?: () => void
  onChunkReceived?: (listener: (res: { data: ChunkData }) => void) => void
}

const TIMEOUT_PATTERN = /timeout/i

/**
 * Sets no timers of its own; the time limit is handed to the platform with the request. Chunks
 * feed the parser as they arrive, and the completion or failure listener settles whatever no event
 * has settled.
 */
export function streamChatMp(chatId: number | string, content: string, callbacks: StreamCallbacks = {}): StreamHandle {
  let steps: TrajectoryStep[] = []
  // Decides three things: whether the completed body still has to be parsed, whether completion
  // counts as a reply, and whether a timeout counts as a normal end.
  let receivedText = false
  let task: MpRequestTask | null = null
  const report = createReporter(callbacks, () => {})
  const decode = createChunkDecoder()

  const handle = (event: SseEvent) => {
    if (report.settled) return
    if (typeof event.content === 'string' && event.content) {
      receivedText = true
      callbacks.onChunk?.(event.content)
    }
    if (isStep(event.tool)) {
      steps.push(event.tool)
      callbacks.onTool?.(event.tool, steps.slice())
    }
    if (event.done) {
      // An empty trajectory is ignored, so with step t collected, a done event carrying `[]` still
      // reports t.
      if (Array.isArray(event.trajectory) && event.trajectory.length) steps = (event.trajectory as TrajectoryStep[]).slice()
      report.done(steps.slice(), storedIdOf(event.message_id))
    }
    const error = errorField(event)
    if (error !== null) report.fail(error)
  }
  const parser = createSseParser(handle)

  // Parsing runs inside platform listeners, where nobody would catch an exception; here it becomes
  // the one failure report.
  const parseSafely = (work: () => void) => {
    try {
      work()
    } catch (err) {
      report.fail(errorMessage(err) || '流式解析失败')
    }
  }

  const token = getToken()
  const header: Record<string, string> = {
    'Content-Type': 'application/json',
    Accept: 'text/event-stream',
    ...clientHeaders(),
  }
  if (token) header.Authorization = `Bearer ${token}`

  const onComplete = (res: { statusCode?: number; data?: unknown }) => {
    if (report.settled) return
    // A missing status becomes 0, which falls outside 200 to 299 and is reported as an error.
    const status = Number(res?.statusCode ?? 0)
    if (status === 401) {
      void handleUnauthorized()
      report.fail('未登录或登录已过期')
      return
    }
    if (status < 200 || status > 299) {
      report.fail(errorText(res?.data, status))
      return
    }
    parseSafely(() => {
      // Some hosts deliver the body only once the request completes.
      if (!receivedText && typeof res?.data === 'string' && res.data.includes('data:')) parser.push(res.data)
      // Takes a last event that came without its closing blank line, which may be the done event
      // itself.
      parser.flush()
    })
    if (receivedText || report.settled) report.done(steps.slice())
    else report.fail('未收到流式内容，改用普通回复')
  }

  const onFail = (err: unknown) => {
    if (report.settled) return
    const text = errorMessage(err)
    if (TIMEOUT_PATTERN.test(text) || text.includes('超时')) {
      if (receivedText) report.done(steps.slice())
      else report.fail('网络请求超时，正在改用普通回复')
      return
    }
    report.fail(text || '网络连接失败，请检查网络')
  }

  try {
    task = uni.request({
      url: messagesUrl(chatId),
      method: 'POST',
      data: requestBody(content, callbacks.imageUrl, callbacks.clientId),
      header,
      timeout: MP_STREAM_TIMEOUT_MS,
      enableChunked: true,
      success: (res: any) => onComplete(res),
      fail: (err: any) => onFail(err),
    } as any) as unknown as MpRequestTask
  } catch (err) {
    report.fail(errorMessage(err) || '无法发起流式请求')
    // There is no task to stop and the failure is already reported, so this handle does nothing.
    return { abort() {} }
  }

  if (!task || typeof task.onChunkReceived !== 'function') {
    try {
      // Stops the request before the caller is told to use the plain reply, so that the two do not
      // run side by side.
      task?.abort?.()
    } catch {
      // nothing to stop
    }
    report.fail('当前微信基础库不支持流式分块，改用普通回复')
  } else {
    task.onChunkReceived((res) => {
      if (report.settled) return
      parseSafely(() => {
        const text = decode(res?.data)
        if (!text) return
        parser.push(text)
      })
    })
  }

  return {
    abort() {
      try {
        task?.abort?.()
      } catch {
        // already gone
      }
      // The platform's own failure for the aborted task arrives later and finds the outcome
      // settled.
      report.fail(USER_ABORT)
    },
  }
}

export async function syncChat(chatId: number | string, content: string, imageUrl?: string | null, clientId?: string | null): Promise<SyncReply> {
  const reply = await request(`/chat/sessions/${encodeURIComponent(String(chatId))}/messages/sync`, {
    method: 'POST',
    data: requestBody(content, imageUrl, clientId),
    timeout: SYNC_TIMEOUT_MS,
  })
  // Lists pass the `typeof` test for objects, so they are refused separately.
  if (!reply || typeof reply !== 'object' || Array.isArray(reply)) throw new Error('回复格式异常，请稍后重试')
  const record = reply as SyncReply
  if (typeof record.content !== 'string' || !record.content.trim()) throw new Error('AI 未返回内容，请换个说法再试')
  return record
}
