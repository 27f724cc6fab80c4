/*
 * Runs a two-way voice call over one socket: microphone audio goes out as base64 JSON frames,
 * while captions, reply audio and errors come back as typed JSON events. Connecting gets a
 * credential, opens the socket, waits for the service's ready event and then starts capture.
 * Incoming events drive a reactive state object and the owner's callbacks. Outgoing audio passes
 * one shared send check, and a timer fills gaps in capture with zero frames. A generation number
 * ties socket callbacks and the connect in progress to the current call, so a closed or replaced
 * one goes quiet. The socket, capture and player can be swapped through options.
 */
import { reactive } from 'vue'
import { getToken } from '@/api/client'
import { apiBase } from '@/api/config'
import { createDuplexTicket } from '@/api/voice'
import {
  base64ToPcm,
  hasMicrophoneCapture,
  hasPlatformRecorder,
  MicPcmCapture,
  MiniProgramPcmRecorder,
  MSG_NO_MIC,
  type PcmCapture,
  PcmPlayer,
  pcmToBase64,
} from './call-audio'

/**
 * Size of each audio append in bytes. Captured pieces are cut to this length and zero frames use
 * it too.
 */
export const FRAME_BYTES = 640
export const READY_TIMEOUT_MS = 20000
const SILENCE_TICK_MS = 20
/* The capture node hands over 1024 frames (64 ms at 16 kHz) at a time, so short gaps between blocks are normal;
 * zeros go out only when the microphone has really stopped delivering. */
export const SILENCE_FILL_AFTER_MS = 100
export const DEFAULT_SCENARIO_ID = 'diet'

export const MSG_NEED_LOGIN = '请先登录'
export const MSG_BAD_TICKET = '语音票据无效'
export const MSG_SOCKET_FAILED = 'WebSocket 连接失败'
export const MSG_READY_TIMEOUT = '连接语音服务超时'
export const MSG_SERVICE_ERROR = '语音服务错误'
export const MSG_LINK_DROPPED = '语音连接已断开'
const MSG_ASR_FAILED = '语音识别失败'
// Provider hiccups the service recovers from by itself; the user hears nothing wrong.
const QUIET_ASR_FAILURES = /52000072|VS2TDuplex|omni error/i

/**
 * A snapshot carries the whole caption so far and replaces what is shown; a delta is a piece to
 * add to it.
 */
export type CaptionMode = 'snapshot' | 'delta'

export interface CaptionOptions {
  mode: CaptionMode
  /**
   * Set together with an empty text when a new utterance starts or a reply is cancelled, so the
   * owner can clear the old caption.
   */
  reset?: boolean
  kind?: 'greeting'
}

export type CaptionCallback = (text: string, final: boolean, options: CaptionOptions) => void

export interface LinkState {
  connected: boolean
  listening: boolean
  speaking: boolean
  micMuted: boolean
  errorMessage: string
}

/** The socket as the link uses it: the web view's WebSocket or the mini-program's socket task. */
export interface LinkSocket {
  send(text: string): void
  close(): void
  isOpen(): boolean
}

export interface SocketHandlers {
  onOpen(): void
  onMessage(data: unknown): void
  onClose(): void
  onError(message?: string): void
}

export type SocketFactory = (url: string, handlers: SocketHandlers) => LinkSocket

export interface DuplexLinkOptions {
  onAiText?: CaptionCallback
  onUserText?: CaptionCallback
  onError?: (message: string) => void
  /** The socket closed on its own after the call was up; the microphone is already released. */
  onDropped?: () => void
  /** @default () => 'diet' */
  getScenario?: () => string
  openSocket?: SocketFactory
  createCapture?: (onError: (message: string) => void) => PcmCapture
  createPlayer?: () => PcmPlayer
  now?: () => number
}

/**
 * The value doubles as the name of the query parameter that carries the credential.
 */
export type CredentialKind = 'ticket' | 'token'

export function socketOrigin(): string {
  const base = apiBase()
  const swap = (origin: string) => origin.replace(/^https:/i, 'wss:').replace(/^http:/i, 'ws:')
  if (/^https?:\/\//i.test(base)) return swap(base.replace(/\/api\/v1\/?$/, ''))
  try {
    return swap(typeof location !== 'undefined' ? location.origin : '')
  } catch {
    return ''
  }
}

export function duplexSocketAddress(credential: string, scenario: string, kind: CredentialKind): string {
  // Both values are escaped because they may hold spaces, slashes or non-ASCII text: the
  // credential "x/y" with an empty scenario gives scenario=diet&ticket=x%2Fy.
  const query = [`scenario=${encodeURIComponent(scenario || DEFAULT_SCENARIO_ID)}`, `${kind}=${encodeURIComponent(credential)}`].join('&')
  return `${socketOrigin()}/api/v1/duplex/ws?${query}`
}

function webSocketFactory(url: string, h: SocketHandlers): LinkSocket {
  const ws = new WebSocket(url)
  ws.onopen = () => h.onOpen()
  ws.onmessage = (event) => h.onMessage(event.data)
  ws.onclose = () => h.onClose()
  // A browser's error event carries no reason, so no message is passed and the link's stored error
  // text stays as it was.
  ws.onerror = () => h.onError()
  return {
    // WebSocket.send throws while the socket is still connecting, so text sent before it opens is
    // dropped instead.
    send: (text) => { if (ws.readyState === WebSocket.OPEN) ws.send(text) },
    close: () => ws.close(),
    isOpen: () => ws.readyState === WebSocket.OPEN,
  }
}

function socketTaskFactory(url: string, h: SocketHandlers): LinkSocket {
  // Open state is tracked here from the task's own events, and both send and isOpen rely on it.
  let open = false
  // uni.connectSocket hands back the socket task directly when at least one callback is given; the
  // empty complete exists for that.
  const task = uni.connectSocket({ url, complete: () => undefined })
  task.onOpen(() => { open = true; h.onOpen() })
  task.onMessage((res) => h.onMessage(res.data))
  task.onClose(() => { open = false; h.onClose() })
  task.onError((err: any) => h.onError(err?.errMsg || MSG_SOCKET_FAILED))
  return {
    send: (text) => { if (open) task.send({ data: text }) },
    close: () => task.close({}),
    isOpen: () => open,
  }
}

function isMiniProgram(): boolean {
  const g = globalThis as any
  // A browser that happens to expose a wx object still has a window, so both conditions are
  // needed.
  return typeof window === 'undefined' && typeof g.wx === 'object' && !!g.wx
}

export function canUseDuplexLink(): boolean {
  const hasWebSocket = typeof WebSocket === 'function'
  const hasTask = typeof uni !== 'undefined' && typeof uni.connectSocket === 'function'
  // Web microphone capture works with either kind of socket, but the platform recorder counts only
  // inside a mini-program with a socket task.
  return (hasMicrophoneCapture() && (hasWebSocket || hasTask)) || (hasPlatformRecorder() && hasTask && isMiniProgram())
}

function defaultSocket(): SocketFactory {
  return !isMiniProgram() && typeof WebSocket === 'function' ? webSocketFactory : socketTaskFactory
}

/**
 * The mini-program check comes first so that its recorder wins there whatever else is detected.
 * Throws when no way to record exists, which makes connect reject.
 */
function defaultCapture(onError: (message: string) => void): PcmCapture {
  if (isMiniProgram()) return new MiniProgramPcmRecorder(onError)
  if (hasMicrophoneCapture()) return new MicPcmCapture()
  if (hasPlatformRecorder()) return new MiniProgramPcmRecorder(onError)
  throw new Error(MSG_NO_MIC)
}

/**
 * Returns null for binary data, broken JSON and anything without a string type, so handle can
 * ignore such messages without failing the call.
 */
function parseEvent(data: unknown): Record<string, any> | null {
  if (typeof data !== 'string') return null
  try {
    const event = JSON.parse(data)
    return event && typeof event === 'object' && typeof event.type === 'string' ? event : null
  } catch {
    return null
  }
}

/**
 * The pending half of connect. endWait clears it before settling, so the first outcome wins and
 * later ones do nothing.
 */
interface ReadyWait {
  resolve(): void
  reject(err: Error): void
}

export class DuplexVoiceLink {
  readonly state: LinkState = reactive({ connected: false, listening: false, speaking: false, micMuted: false, errorMessage: '' })
  private socket: LinkSocket | null = null
  private capture: PcmCapture | null = null
  private player: PcmPlayer | null = null
  /**
   * Captured bytes too few for a full frame, kept until the next piece arrives; shorter than
   * FRAME_BYTES.
   */
  private pending = new Uint8Array(0)
  private lastSentAt = 0
  private lastCapturedAt = 0
  private silenceTimer: ReturnType<typeof setInterval> | null = null
  private eventCounter = 0
  private wait: ReadyWait | null = null
  /**
   * True while capture.start is pending, so closed can tell a failed connect from a call that
   * dropped later.
   */
  private starting = false
  // A socket replaced or closed on purpose must not report anything afterwards.
  private generation = 0
  private readonly now: () => number

  constructor(private readonly options: DuplexLinkOptions = {}) {
    this.now = options.now ?? (() => Date.now())
  }

  get connected() { return this.state.connected }
  get listening() { return this.state.listening }
  get speaking() { return this.state.speaking }
  get micMuted() { return this.state.micMuted }
  get errorMessage() { return this.state.errorMessage }

  private scenario(): string {
    return this.options.getScenario?.() || DEFAULT_SCENARIO_ID
  }

  private fail(message: string): void {
    this.state.errorMessage = message
    this.options.onError?.(message)
  }

  /**
   * Drops the payload silently when there is no open socket, so callers need no check of their
   * own.
   */
  private sendJson(payload: Record<string, unknown>): void {
    const socket = this.socket
    if (socket && socket.isOpen()) socket.send(JSON.stringify(payload))
  }

  /**
   * Serves both as the gate handed to the capture and as the check before captured or zero audio
   * is sent, so muting stops both.
   */
  private canSend(): boolean {
    return this.state.connected && !this.state.micMuted && !!this.socket?.isOpen()
  }

  /**
   * Resolves once the service is ready and the microphone runs; rejects on a missing login, a
   * refused or failed socket, a timeout, a capture error or a drop on the way.
   */
  async connect(): Promise<void> {
    if (this.socket?.isOpen()) return
    this.state.errorMessage = ''
    this.player?.destroy()
    this.player = this.options.createPlayer?.() ?? new PcmPlayer(24000)
    const token = getToken()
    if (!token) throw new Error(MSG_NEED_LOGIN)

    let url: string
    // The ticket is preferred. A failed request or an answer without a ticket lands in the same
    // catch and falls back to the stored token, so the bad-ticket error never reaches the caller.
    try {
      const answer = await createDuplexTicket()
      if (!answer?.ticket) throw new Error(MSG_BAD_TICKET)
      url = duplexSocketAddress(answer.ticket, this.scenario(), 'ticket')
    } catch {
      url = duplexSocketAddress(token, this.scenario(), 'token')
    }

    // Callbacks below compare this number with the current one; disconnect or a later connect
    // changes it and so silences them.
    const mine = ++this.generation
    // The wait is set up before the socket opens, so that even a very early close or error finds
    // something to reject.
    const ready = new Promise<void>((resolve, reject) => { this.wait = { resolve, reject } })
    let socketError = ''
    const openSocket = this.options.openSocket ?? defaultSocket()
    this.socket = openSocket(url, {
      onOpen: () => undefined,
      onMessage: (data) => { if (mine === this.generation) this.handle(data) },
      onClose: () => { if (mine === this.generation) this.closed(socketError) },
      onError: (message) => {
        if (mine !== this.generation) return
        if (message) {
          socketError = message
          this.state.errorMessage = message
        }
        this.endWait(new Error(MSG_SOCKET_FAILED))
      },
    })

    const timer = setTimeout(() => this.endWait(new Error(MSG_READY_TIMEOUT)), READY_TIMEOUT_MS)
    try {
      await ready
    } finally {
      clearTimeout(timer)
    }
    // The call may have been ended between the ready event and this point; the microphone must not
    // open then.
    if (mine !== this.generation) throw new Error(MSG_LINK_DROPPED)

    const capture = (this.options.createCapture ?? defaultCapture)((message) => this.fail(message))
    this.capture = capture
    this.starting = true
    try {
      await capture.start((bytes) => this.onCaptured(bytes), () => this.canSend())
    } finally {
      this.starting = false
    }
    // The call ended while the microphone was opening. Capture may have come up after releaseMedia
    // ran, so it is stopped again here.
    if (mine !== this.generation) {
      capture.stop()
      if (this.capture === capture) this.capture = null
      throw new Error(MSG_LINK_DROPPED)
    }
    // Gives the microphone a full SILENCE_FILL_AFTER_MS from now to deliver its first block before
    // zeros go out.
    this.lastCapturedAt = this.now()
    this.startSilenceTimer()
    await this.resumeAudioRunning()
  }

  private endWait(result?: Error): void {
    const wait = this.wait
    if (!wait) return
    this.wait = null
    if (result) wait.reject(result)
    else wait.resolve()
  }

  /**
   * Handles a close that disconnect did not ask for. A close before ready rejects connect, one
   * while the microphone opens makes connect fail, and one during a running call reports the error
   * and calls onDropped.
   */
  private closed(socketError: string): void {
    const wasUp = this.state.connected
    this.socket = null
    this.state.connected = false
    this.state.listening = false
    this.state.speaking = false
    if (this.wait) {
      // A refused credential closes the socket before it is ready: say why at once instead of timing out.
      this.endWait(new Error(this.state.errorMessage || socketError || MSG_SOCKET_FAILED))
      return
    }
    // The call never came up and its wait has already been settled, for instance by a socket
    // error, so there is nothing more to report.
    if (!wasUp) return
    this.releaseMedia()
    if (this.starting) {
      // Dropped while the microphone was still being opened: that connect fails instead.
      this.generation += 1
      return
    }
    this.fail(MSG_LINK_DROPPED)
    this.options.onDropped?.()
  }

  private handle(data: unknown): void {
    const event = parseEvent(data)
    if (!event) return
    const { onAiText, onUserText } = this.options
    switch (event.type) {
      case 'davov.ready': {
        // State is set and the greeting delivered before the wait ends, because connect goes on to
        // open the microphone, whose gate needs connected to be true.
        this.state.connected = true
        this.state.listening = !this.state.micMuted
        const greeting = typeof event.greeting === 'string' ? event.greeting.trim() : ''
        if (greeting) onAiText?.(greeting, true, { mode: 'snapshot', kind: 'greeting' })
        this.endWait()
        break
      }
      case 'conversation.item.input_audio_transcription.started':
        // The user has begun to speak, so reply audio still playing is cut off and a fresh caption
        // starts.
        this.player?.stop()
        this.state.speaking = false
        this.state.listening = true
        onUserText?.('', false, { mode: 'snapshot', reset: true })
        break
      case 'conversation.item.input_audio_transcription.delta':
        if (typeof event.delta === 'string') onUserText?.(event.delta, false, { mode: 'delta' })
        break
      case 'conversation.item.input_audio_transcription.completed': {
        const text = String(event.transcript ?? event.text ?? '').trim()
        if (text) onUserText?.(text, true, { mode: 'snapshot' })
        break
      }
      case 'conversation.item.input_audio_transcription.failed': {
        const message = String(event.error?.message || MSG_ASR_FAILED)
        // Known passing failures go to the console; others are shown to the user.
        if (QUIET_ASR_FAILURES.test(message)) console.warn('[duplex] transcription failed', message)
        else this.fail(message)
        break
      }
      case 'response.output_text.delta':
        if (typeof event.delta === 'string') onAiText?.(event.delta, false, { mode: 'delta' })
        break
      case 'response.output_text.done':
        // The full text replaces the pieces collected so far: a delta "好" followed by a done "好的"
        // leaves "好的", not both joined.
        onAiText?.(String(event.text ?? ''), true, { mode: 'snapshot' })
        break
      case 'response.output_audio.started':
        this.state.speaking = true
        this.state.listening = true
        break
      case 'response.output_audio.delta':
        if (typeof event.delta === 'string' && event.delta) {
          try {
            // Decoding can throw at once and enqueue can reject later, so both the surrounding try
            // and this catch are needed.
            void this.player?.enqueue(base64ToPcm(event.delta)).catch(() => undefined)
          } catch {
            // a damaged chunk is skipped; the next one plays on time
          }
        }
        break
      case 'response.output_audio.done':
        this.state.speaking = false
        break
      case 'response.canceled':
        this.player?.stop()
        this.state.speaking = false
        onAiText?.('', false, { mode: 'snapshot', reset: true })
        break
      case 'error': {
        const message = typeof event.error?.message === 'string' && event.error.message.trim() ? event.error.message.trim() : ''
        // The user gets a fixed text when the service gives no message, while the raw error is
        // kept for the console: {"code":7} is logged and MSG_SERVICE_ERROR is shown.
        if (!message) console.warn('[duplex] service error', JSON.stringify(event.error ?? event))
        const shown = message || MSG_SERVICE_ERROR
        this.fail(shown)
        // If connect is still waiting for ready, it rejects now with this text; otherwise this
        // does nothing.
        this.endWait(new Error(shown))
        break
      }
      default:
        break
    }
  }

  /**
   * Joins the leftover with the new bytes and sends as many full frames as fit. Two pieces of 1000
   * bytes: the first sends one frame and keeps 360, the second makes 1360, sends two and keeps 80.
   */
  private onCaptured(bytes: Uint8Array): void {
    if (!this.canSend()) return
    this.lastCapturedAt = this.now()
    const joined = new Uint8Array(this.pending.length + bytes.length)
    joined.set(this.pending)
    joined.set(bytes, this.pending.length)
    let offset = 0
    while (joined.length - offset >= FRAME_BYTES) {
      this.sendFrame(joined.subarray(offset, offset + FRAME_BYTES))
      offset += FRAME_BYTES
    }
    // slice copies the tail, so the larger joined buffer is not kept alive; subarray is enough
    // above because each frame is encoded at once.
    this.pending = joined.slice(offset)
  }

  private sendFrame(frame: Uint8Array): void {
    this.sendJson({ type: 'input_audio_buffer.append', audio: pcmToBase64(frame) })
    this.lastSentAt = this.now()
  }

  /** One silence tick: keeps the service's clock running while the microphone delivers nothing. */
  tickSilence(): void {
    if (!this.canSend()) return
    const now = this.now()
    // With audio captured and sent at 1000 ms, a tick at 1064 sends nothing, one at 1104 sends a
    // zero frame, and one at 1109 is held back by the next check, as only 5 ms have passed since
    // that frame.
    if (now - this.lastCapturedAt < SILENCE_FILL_AFTER_MS) return
    if (now - this.lastSentAt < SILENCE_TICK_MS) return
    this.sendFrame(new Uint8Array(FRAME_BYTES))
  }

  private startSilenceTimer(): void {
    // Clears an earlier interval first, so two timers never fill the same silence.
    this.stopSilenceTimer()
    this.silenceTimer = setInterval(() => this.tickSilence(), SILENCE_TICK_MS)
  }

  private stopSilenceTimer(): void {
    if (this.silenceTimer) clearInterval(this.silenceTimer)
    this.silenceTimer = null
  }

  /**
   * Stops local playback first, so the user hears silence even if the socket is gone, then asks
   * the service to cancel. The first event id is evt_1, and the counter keeps rising across
   * reconnects of the same link.
   */
  interrupt(): void {
    this.player?.stop()
    this.state.speaking = false
    this.eventCounter += 1
    this.sendJson({ type: 'response.cancel', event_id: `evt_${this.eventCounter}` })
  }

  /**
   * Tells the running call only; the next connect reads the scenario from getScenario again.
   */
  setScenario(scenario: string): void {
    this.sendJson({ type: 'davov.scenario', scenario })
  }

  /**
   * Returns the new muted state. Capture keeps running while muted and only sending stops;
   * unmuting also resumes audio that the platform may have suspended.
   */
  toggleMic(): boolean {
    this.state.micMuted = !this.state.micMuted
    this.state.listening = !this.state.micMuted && this.state.connected
    if (!this.state.micMuted) void this.resumeAudioRunning()
    return this.state.micMuted
  }

  /**
   * Blank text is ignored without interrupting. Otherwise the order matters: cancel the current
   * reply, add the message, then request a response to it.
   */
  sendUserText(text: string): void {
    const clean = String(text ?? '').trim()
    if (!clean) return
    this.interrupt()
    this.sendJson({ type: 'conversation.item.create', item: { type: 'message', role: 'user', content: [{ type: 'input_text', text: clean }] } })
    this.sendJson({ type: 'response.create' })
  }

  /**
   * Never rejects. The two steps are guarded separately, so a capture that cannot resume does not
   * keep playback from starting.
   */
  async resumeAudioRunning(): Promise<void> {
    try {
      await this.capture?.resume()
    } catch {
      // the next gesture tries again
    }
    try {
      await this.player?.ensureContext()
    } catch {
      // no playback here; captions still arrive
    }
  }

  /**
   * Can run twice without harm, since both references are cleared. Emptying pending keeps the tail
   * of one call from being sent at the start of the next.
   */
  private releaseMedia(): void {
    this.stopSilenceTimer()
    try {
      this.capture?.stop()
    } catch {
      // already stopped
    }
    this.capture = null
    this.pending = new Uint8Array(0)
    this.lastSentAt = 0
    try {
      this.player?.destroy()
    } catch {
      // already closed
    }
    this.player = null
  }

  disconnect(): void {
    // Must come before the socket is closed: its close event then belongs to an old generation,
    // and onDropped is not called for a deliberate hang-up.
    this.generation += 1
    // Rejects a connect still waiting for ready, which would otherwise hang until its timeout.
    this.endWait(new Error(MSG_LINK_DROPPED))
    this.releaseMedia()
    const socket = this.socket
    this.socket = null
    try {
      socket?.close()
    } catch {
      // already closed
    }
    this.state.connected = false
    this.state.speaking = false
    this.state.listening = false
  }
}
