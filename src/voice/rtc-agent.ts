/*
 * Runs a voice call with a remote agent through an audio room, and packs and unpacks the binary
 * messages exchanged with that agent. connect() goes from microphone permission through a prepared
 * room, the loaded client, an engine, joining and capture to starting the agent. Engine events
 * then feed the reactive state and the caption callbacks, while typed text and interruptions go
 * out as binary messages. After its waits connect() compares a generation counter that
 * disconnect() raises, so an abandoned attempt stops at its next check. The room info, engine and
 * client are shared by the methods and cleared together on disconnect; sending and playback then
 * do nothing.
 */
import { reactive } from 'vue'
import { prepareRtcVoice, type RtcCallInfo, startRtcVoiceAgent, stopRtcVoice } from '@/api/voice'
import { type CaptionCallback, socketOrigin } from './duplex-link'
import { ensureMicrophonePermission, showMicrophoneSettingsHint } from './permissions'

/* The fallback call: a real-time audio room with the service's agent in it. The room client is a script among
 * the static files, loaded on first use; this module relies only on the small interface below. */

export type AgentMessageType = 'subv' | 'conv' | 'ctrl'

export interface AgentMessage {
  type: string
  payload: any
}

/**
 * Four type characters followed by a four-byte payload length, so the JSON text starts at offset
 * 8. Both functions below depend on this layout.
 */
const HEADER_BYTES = 8

export function encodeAgentMessage(type: AgentMessageType, payload: unknown): Uint8Array {
  const body = new TextEncoder().encode(JSON.stringify(payload))
  const out = new Uint8Array(HEADER_BYTES + body.length)
  // Each allowed type has exactly four ASCII letters, so the type fills the first half of the
  // header and the seven-bit mask leaves it unchanged.
  for (let i = 0; i < 4; i++) out[i] = type.charCodeAt(i) & 0x7f
  // The length counts UTF-8 bytes, not characters, and is written big-endian. The payload {"a":1}
  // is 7 bytes, so the header ends in 0, 0, 0, 7 and the whole message takes 15 bytes.
  new DataView(out.buffer).setUint32(4, body.length, false)
  out.set(body, HEADER_BYTES)
  return out
}

/** Bytes after the stated length are ignored; a buffer shorter than its header or its length fails. */
export function decodeAgentMessage(data: ArrayBuffer | Uint8Array): AgentMessage {
  const bytes = data instanceof Uint8Array ? data : new Uint8Array(data)
  if (bytes.length < HEADER_BYTES) throw new Error('agent message too short')
  const type = String.fromCharCode(bytes[0], bytes[1], bytes[2], bytes[3])
  // A Uint8Array may be a window into a larger buffer. Without its byteOffset the length would be
  // read from the start of that buffer instead of from this message.
  const length = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength).getUint32(4, false)
  if (bytes.length < HEADER_BYTES + length) throw new Error('agent message cut short')
  const text = new TextDecoder().decode(bytes.subarray(HEADER_BYTES, HEADER_BYTES + length))
  // A stated length of 0 passes both checks above but fails here, since empty text is not JSON.
  // receive() catches that together with the other decoding errors.
  return { type, payload: JSON.parse(text) }
}

/** What the app calls on the room client's engine. */
export interface RoomEngine {
  on(event: RoomEventName, handler: (event: any) => void): void
  joinRoom(token: string, roomId: string, user: { userId: string; extraInfo: string }, config: Record<string, unknown>): Promise<unknown>
  startAudioCapture(): Promise<unknown>
  stopAudioCapture(): Promise<unknown>
  subscribeStream(userId: string, mediaType: 'audio'): Promise<unknown>
  setRemoteVideoPlayer(userId: string, options: { renderDom: HTMLElement | string; renderMode: 'hidden' }): unknown
  playRemoteAudio(userId: string): Promise<unknown>
  /**
   * Entries may be bare ids or objects with either spelling of the id; remoteUserId() brings them
   * to one form.
   */
  getRemoteStreams(): Array<string | { userId?: string; user_id?: string }>
  sendUserBinaryMessage(userId: string, data: Uint8Array): Promise<unknown>
  leaveRoom(): Promise<unknown>
  /**
   * Optional: when the engine lacks it, checkMicrophone() probes the microphone through
   * getUserMedia instead.
   */
  enableDevices?(kinds: { audio: boolean; video: boolean }): Promise<{ audio?: boolean }>
}

export type RoomEventName =
  | 'error'
  | 'roomBinaryMessage'
  | 'userBinaryMessage'
  | 'autoplayFailed'
  | 'playerEvent'
  | 'userPublishStream'
  | 'userJoined'
  | 'remoteAudioFirstFrame'

export interface RoomClient {
  /** Where the room's socket is, when the client reaches the service itself. */
  configure?(options: { socketOrigin: string }): void
  createEngine(appId: string): RoomEngine
  destroyEngine(engine: RoomEngine): void
  RoomProfile?: { chatRoom?: unknown; communication?: unknown }
}

const ROOM_CLIENT_GLOBAL = 'DavovRoomClient'
const SCRIPT_MARK = 'data-davov-room-client'

export function roomClientScript(): string {
  // Leading slashes are dropped so that the path resolves against the page's directory and not the
  // root of the host: /static/a.js becomes static/a.js. A blank setting falls through to the
  // default.
  const configured = String(import.meta.env.VITE_RTC_CLIENT_SCRIPT ?? '').trim().replace(/^\/+/, '')
  return configured || 'static/rtc/room-client.js'
}

function presentClient(): RoomClient | null {
  const g = (typeof window !== 'undefined' ? window : globalThis) as any
  return g[ROOM_CLIENT_GLOBAL] ?? null
}

function pageDirectory(): string {
  // The fragment is cut before the query, because a hash route may itself hold a question mark. A
  // page at /app/index.html?v=1#/call yields /app/, and a path already ending in a slash is kept
  // whole.
  const href = location.href.split('#')[0].split('?')[0]
  return href.endsWith('/') ? href : href.slice(0, href.lastIndexOf('/') + 1)
}

/**
 * The load in progress, shared by callers that arrive before the client is present. Once the
 * script has set its global, loadRoomClient() answers from there first.
 */
let loading: Promise<RoomClient> | null = null

export function loadRoomClient(): Promise<RoomClient> {
  const present = presentClient()
  if (present) return Promise.resolve(present)
  if (loading) return loading
  loading = new Promise<RoomClient>((resolve, reject) => {
    if (typeof document === 'undefined') {
      reject(new Error('实时语音组件未就绪'))
      return
    }
    const src = new URL(roomClientScript(), pageDirectory()).href
    // A load event only says that the script ran. The promise resolves just when the expected
    // global exists too.
    const settle = () => {
      const client = presentClient()
      if (client) resolve(client)
      else reject(new Error('实时语音组件未就绪'))
    }
    const failed = () => reject(new Error(`实时语音组件加载失败：${src}`))
    let script = document.querySelector(`script[${SCRIPT_MARK}]`) as HTMLScriptElement | null
    if (script) {
      script.addEventListener('load', settle, { once: true })
      script.addEventListener('error', failed, { once: true })
      return
    }
    script = document.createElement('script')
    script.async = true
    script.setAttribute(SCRIPT_MARK, '1')
    script.src = src
    script.addEventListener('load', settle, { once: true })
    script.addEventListener('error', () => {
      // Taking the failed tag out lets the next attempt insert a new one. Left in place, it would
      // be found by the query above and waited on, though its error event has already fired.
      script?.remove()
      failed()
    }, { once: true })
    document.head.appendChild(script)
  }).catch((err) => {
    // Forgets the failed load before rethrowing: callers already waiting share this error, while a
    // later call starts afresh.
    loading = null
    throw err
  })
  return loading
}

/** Test hook: forget a shared load. */
export function resetRoomClientLoad(): void {
  loading = null
}

/**
 * The phase becomes connected once audio capture has started, and ready when the agent's first
 * caption or stage message arrives or polling gives up waiting for it.
 */
export type RtcPhase = 'idle' | 'connecting' | 'connected' | 'ready'

export interface RtcState {
  /**
   * Not the same as the connected phase: this turns true only after the request to start the agent
   * has succeeded, at least START_DELAY_MS later.
   */
  connected: boolean
  listening: boolean
  speaking: boolean
  micMuted: boolean
  errorMessage: string
  connectionPhase: RtcPhase
  botJoined: boolean
  autoplayBlocked: boolean
}

export interface RtcAgentOptions {
  onAiText?: CaptionCallback
  onUserText?: CaptionCallback
  onError?: (message: string) => void
  onSessionReady?: (info: RtcCallInfo) => void
  /** @default () => 'diet' */
  getScenario?: () => string
  loadClient?: () => Promise<RoomClient>
  toast?: (title: string, duration: number) => void
}

export const START_DELAY_MS = 800
export const POLL_MS = 500
/**
 * At 500 ms a poll, 40 polls make about 20 seconds before the call is treated as ready without any
 * sign of the agent.
 */
export const POLL_LIMIT = 40
const PREPARING_HINT_MS = 6000
const REMOTE_HOST = 'rtc-remote-audio-host'

/**
 * Reduces the id shapes found in events and stream lists to a string. A numeric id 42 becomes
 * '42', and an event without an id gives an empty string, which callers must handle.
 */
export function remoteUserId(event: unknown): string {
  if (typeof event === 'string') return event
  const e = (event ?? {}) as Record<string, any>
  const id = e.userId ?? e.user_id ?? e.userInfo?.userId ?? e.user_info?.userId
  return typeof id === 'string' ? id : id != null ? String(id) : ''
}

function defaultToast(title: string, duration: number): void {
  try {
    uni.showToast({ title, icon: 'none', duration })
  } catch {
    // no toast here
  }
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}

export class RtcVoiceAgent {
  readonly state: RtcState = reactive({
    connected: false,
    listening: false,
    speaking: false,
    micMuted: false,
    errorMessage: '',
    connectionPhase: 'idle' as RtcPhase,
    botJoined: false,
    autoplayBlocked: false,
  })
  private client: RoomClient | null = null
  private engine: RoomEngine | null = null
  private info: RtcCallInfo | null = null
  private agentStarted = false
  /**
   * Users whose playback the browser refused. The autoplayBlocked flag stays on until this set is
   * empty again.
   */
  private readonly refused = new Set<string>()
  private pollTimer: ReturnType<typeof setInterval> | null = null
  private hintTimer: ReturnType<typeof setTimeout> | null = null
  private gestureOff: (() => void) | null = null
  private generation = 0

  constructor(private readonly options: RtcAgentOptions = {}) {}

  get connected() { return this.state.connected }
  get listening() { return this.state.listening }
  get speaking() { return this.state.speaking }
  get micMuted() { return this.state.micMuted }
  get errorMessage() { return this.state.errorMessage }
  get connectionPhase() { return this.state.connectionPhase }
  get botJoined() { return this.state.botJoined }
  get autoplayBlocked() { return this.state.autoplayBlocked }

  private scenario(): string {
    return this.options.getScenario?.() || 'diet'
  }

  private toast(title: string, duration: number): void {
    (this.options.toast ?? defaultToast)(title, duration)
  }

  /**
   * remote_agent_id comes first because subscribe() may fill it with the user who really appeared
   * in the room. An empty result means there is nobody to address yet.
   */
  private agentAddress(): string {
    return this.info?.remote_agent_id || this.info?.bot_user_id || ''
  }

  private isLocal(userId: string): boolean {
    return !!userId && userId === this.info?.user_id
  }

  async connect(): Promise<void> {
    if (this.state.connected) return
    // Raised here as well as in disconnect(), so a second connect() during a pending one makes the
    // earlier attempt return at its next check.
    const mine = ++this.generation
    const stale = () => mine !== this.generation
    Object.assign(this.state, { errorMessage: '', botJoined: false, autoplayBlocked: false, connectionPhase: 'connecting' })
    this.agentStarted = false
    this.refused.clear()

    if (!(await ensureMicrophonePermission())) {
      this.state.connectionPhase = 'idle'
      void showMicrophoneSettingsHint()
      throw new Error('未授权麦克风')
    }

    // The room is asked for before its client is loaded: a service without rooms says so plainly.
    const info = await prepareRtcVoice(this.scenario())
    if (stale()) return
    // From here on disconnect() can find the room and release it. The callback below receives this
    // same object, whose remote_agent_id may be filled in later.
    this.info = info
    this.options.onSessionReady?.(info)

    const client = await (this.options.loadClient ?? loadRoomClient)()
    if (stale()) return
    this.client = client
    client.configure?.({ socketOrigin: socketOrigin() })
    const engine = client.createEngine(info.app_id)
    // Stored before the microphone check, so that a disconnect() during that wait can still leave
    // and destroy the engine.
    this.engine = engine
    await this.checkMicrophone(engine)
    if (stale()) return

    // The handlers are attached before joinRoom(), since users and messages may turn up while
    // joining is still under way. An engine error is only recorded and reported; it does not
    // change the phase.
    engine.on('error', (e) => {
      const message = e?.errorCode?.msg || e?.message || (e?.errorCode != null ? String(e.errorCode) : '') || 'RTC 错误'
      this.state.errorMessage = message
      this.options.onError?.(message)
    })
    engine.on('roomBinaryMessage', (e) => this.receive(e))
    engine.on('userBinaryMessage', (e) => this.receive(e))
    engine.on('autoplayFailed', (e) => {
      // An event that names no user is counted against the agent. Playback that later succeeds, or
      // a playing event for the same id, takes the entry out again.
      this.refused.add(remoteUserId(e) || info.bot_user_id)
      this.state.autoplayBlocked = true
      this.toast('请点击屏幕开启 AI 声音', 3000)
    })
    engine.on('playerEvent', (e) => {
      if ((e?.rawEvent?.type ?? e?.type) !== 'playing') return
      this.unrefuse(remoteUserId(e))
    })
    engine.on('userPublishStream', (e) => this.subscribeUnlessLocal(remoteUserId(e), true))
    engine.on('userJoined', (e) => this.subscribeUnlessLocal(remoteUserId(e), true))
    engine.on('remoteAudioFirstFrame', (e) => {
      const id = remoteUserId(e)
      if (id && !this.isLocal(id)) this.markBot()
      // An empty id is allowed here, because playAudio() then falls back to the agent's address.
      void this.playAudio(id)
    })

    const profile = client.RoomProfile?.chatRoom ?? client.RoomProfile?.communication ?? 'chatRoom'
    await engine.joinRoom(
      info.token,
      info.room_id,
      { userId: info.user_id, extraInfo: JSON.stringify({ call_scene: 'RTC-AIGC', user_name: info.user_id, user_id: info.user_id }) },
      { isAutoPublish: true, isAutoSubscribeAudio: true, roomProfileType: profile },
    )
    if (stale()) return
    await engine.startAudioCapture()
    this.state.connectionPhase = 'connected'

    // If disconnect() comes during this pause, the check after it returns before the agent is ever
    // requested.
    await wait(START_DELAY_MS)
    if (stale()) return
    await startRtcVoiceAgent(info, this.scenario())
    if (stale()) return
    this.agentStarted = true
    Object.assign(this.state, { connected: true, listening: false, speaking: false })

    this.subscribeAll()
    void this.playAudio(this.agentAddress())
    this.startPolls()
    this.installGesture()
    // Fires once. Both conditions are read when the timer ends, because by then the call may be
    // over or the agent may already have answered.
    this.hintTimer = setTimeout(() => {
      if (this.state.connected && (this.state.connectionPhase as RtcPhase) !== 'ready') this.toast('AI 正在准备，请说话或点击屏幕开声音', 3500)
    }, PREPARING_HINT_MS)
  }

  private async checkMicrophone(engine: RoomEngine): Promise<void> {
    let audioOn = true
    try {
      if (engine.enableDevices) {
        const result = await engine.enableDevices({ audio: true, video: false })
        // Only an explicit audio: false counts as a refusal; a missing result or field passes.
        audioOn = result?.audio !== false
      } else if (typeof navigator !== 'undefined' && navigator.mediaDevices?.getUserMedia) {
        const stream = await navigator.mediaDevices.getUserMedia({ audio: true, video: false })
        // The stream merely proves that the microphone opens. Its tracks are stopped so that the
        // probe does not go on holding the device.
        for (const track of stream.getTracks()) track.stop()
      }
    } catch (err) {
      this.state.connectionPhase = 'idle'
      throw new Error((err as Error)?.message || '无法打开麦克风设备')
    }
    if (!audioOn) {
      this.state.connectionPhase = 'idle'
      void showMicrophoneSettingsHint()
      throw new Error('无法使用麦克风设备')
    }
  }

  private startPolls(): void {
    let polls = 0
    this.stopPolls()
    this.pollTimer = setInterval(() => {
      polls += 1
      if (this.state.botJoined || this.state.connectionPhase === 'ready') {
        this.stopPolls()
        return
      }
      this.subscribeAll()
      // Nobody has been noticed by now, but the agent was started, so the call is declared ready
      // and the user is told to speak.
      if (polls >= POLL_LIMIT) {
        this.stopPolls()
        if (this.state.connected && this.agentStarted) {
          this.markReady()
          this.state.listening = true
          this.toast('可直接说话，点击屏幕可开声音', 3000)
        }
      }
    }, POLL_MS)
  }

  private stopPolls(): void {
    if (this.pollTimer) clearInterval(this.pollTimer)
    this.pollTimer = null
  }

  /**
   * Browsers may refuse sound until the user touches the page, so the first tap retries playback.
   * Listening in the capture phase sees the tap even if a component stops it from bubbling. Both
   * listeners go before playing, as one touch can raise touchend and then click.
   */
  private installGesture(): void {
    if (typeof document === 'undefined') return
    const once = () => {
      this.gestureOff?.()
      void this.playAudio(this.agentAddress())
    }
    document.addEventListener('touchend', once, true)
    document.addEventListener('click', once, true)
    this.gestureOff = () => {
      document.removeEventListener('touchend', once, true)
      document.removeEventListener('click', once, true)
      this.gestureOff = null
    }
  }

  private markBot(): void {
    this.state.botJoined = true
  }

  /**
   * Stronger than markBot(), which only notes that someone else is in the room and leaves the
   * phase alone.
   */
  private markReady(): void {
    this.state.botJoined = true
    if (this.state.connectionPhase !== 'ready') this.state.connectionPhase = 'ready'
  }

  private subscribeAll(): void {
    const engine = this.engine
    if (!engine) return
    const present = new Set<string>()
    try {
      for (const s of engine.getRemoteStreams() ?? []) {
        const id = remoteUserId(s)
        if (id) present.add(id)
      }
    } catch {
      // no list offered
    }
    // The ids given by the service are tried even when the stream list lacks them. With bot b1, no
    // remote agent id, local user u9 and streams b1 and u9, the candidates are b1, an empty string
    // and u9, and only b1 is subscribed.
    const candidates = new Set([this.info?.bot_user_id ?? '', this.info?.remote_agent_id ?? '', ...present])
    for (const id of candidates) {
      // Only a user actually in the room counts as the agent having shown up.
      if (id && !this.isLocal(id)) this.subscribe(id, present.has(id))
    }
  }

  private subscribeUnlessLocal(userId: string, seen: boolean): void {
    if (userId && !this.isLocal(userId)) this.subscribe(userId, seen)
  }

  private subscribe(userId: string, seen: boolean): void {
    const engine = this.engine
    if (!engine || !this.info) return
    // When the service named no remote agent, the first other user seen in the room becomes the
    // address for messages and playback.
    if (!this.info.remote_agent_id && seen) this.info.remote_agent_id = userId
    if (seen) this.markBot()
    // Starting from a resolved promise turns an exception thrown directly by the engine into a
    // rejection, so the catch covers both kinds of failure. send() and toggleMic() do the same.
    void Promise.resolve()
      .then(() => engine.subscribeStream(userId, 'audio'))
      .catch(() => undefined)
    try {
      engine.setRemoteVideoPlayer(userId, { renderDom: remoteHost(), renderMode: 'hidden' })
    } catch {
      // audio plays without a bound element too
    }
    void this.playAudio(userId)
  }

  private unrefuse(userId: string): void {
    this.refused.delete(userId)
    if (this.refused.size === 0) this.state.autoplayBlocked = false
  }

  private async playAudio(userId: string): Promise<void> {
    const engine = this.engine
    const id = userId || this.agentAddress()
    if (!engine || !id) return
    try {
      await engine.playRemoteAudio(id)
      this.unrefuse(id)
    } catch (err) {
      console.warn('[rtc] play failed', (err as Error)?.message ?? err)
    }
  }

  private receive(event: unknown): void {
    // The bytes may be the event itself or sit in its message field; anything else is ignored.
    const raw = event instanceof ArrayBuffer || event instanceof Uint8Array ? event : (event as { message?: unknown })?.message
    if (!(raw instanceof ArrayBuffer) && !(raw instanceof Uint8Array)) return
    let message: AgentMessage
    try {
      message = decodeAgentMessage(raw)
    } catch (err) {
      console.warn('[rtc] bad agent message', (err as Error)?.message)
      return
    }
    if (message.type === 'subv') {
      const item = Array.isArray(message.payload?.data) ? message.payload.data[0] : null
      const text = typeof item?.text === 'string' ? item.text : ''
      if (!text) return
      this.markReady()
      const speaker = String(item.userId ?? '')
      // A caption without a speaker id, or from anyone but the local user, is passed on as the
      // agent's.
      const fromUser = !!speaker && this.isLocal(speaker) && speaker !== this.info?.bot_user_id
      const final = !!item.definite
      if (fromUser) {
        this.options.onUserText?.(text, final, { mode: 'snapshot' })
        // A closed paragraph is reported as final even if the item is not definite: the callback
        // then gets the text with false and again with true.
        if (item.paragraph) this.options.onUserText?.(text, true, { mode: 'snapshot' })
      } else {
        this.options.onAiText?.(text, final, { mode: 'snapshot' })
      }
      return
    }
    if (message.type === 'conv') {
      this.markReady()
      // A missing stage gives NaN, which matches no branch, yet the message has already marked the
      // call ready. Codes 2, 4 and 5 leave listening as it was.
      const code = Number(message.payload?.Stage?.Code)
      if (code === 1) Object.assign(this.state, { listening: true, speaking: false })
      else if (code === 2 || code === 4 || code === 5) this.state.speaking = false
      else if (code === 3) Object.assign(this.state, { listening: true, speaking: true })
    }
  }

  private send(payload: unknown): void {
    const engine = this.engine
    const to = this.agentAddress()
    if (!engine || !to) return
    void Promise.resolve()
      .then(() => engine.sendUserBinaryMessage(to, encodeAgentMessage('ctrl', payload)))
      .catch(() => undefined)
  }

  interrupt(): void {
    this.send({ Command: 'interrupt' })
    // Cleared at once, without waiting for the agent to confirm.
    this.state.speaking = false
  }

  setScenario(_scenario: string): void {
    // The room's scenario is fixed when it is prepared.
  }

  sendUserText(text: string): void {
    const clean = String(text ?? '').trim()
    if (!clean || !this.engine || !this.agentAddress()) return
    this.interrupt()
    this.send({ Command: 'ExternalTextToLLM', Message: clean, InterruptMode: 1 })
  }

  toggleMic(): boolean {
    const engine = this.engine
    if (!engine) return this.state.micMuted
    // The flag flips before the engine has acted. Unmuting turns listening on only in the ready
    // phase; before that it stays false.
    this.state.micMuted = !this.state.micMuted
    const muted = this.state.micMuted
    void Promise.resolve()
      .then(() => (muted ? engine.stopAudioCapture() : engine.startAudioCapture()))
      .catch(() => undefined)
    this.state.listening = !muted && this.state.connectionPhase === 'ready'
    return muted
  }

  async resumeAudioRunning(): Promise<void> {
    this.subscribeAll()
    await this.playAudio(this.agentAddress())
  }

  async disconnect(): Promise<void> {
    this.generation += 1
    this.stopPolls()
    if (this.hintTimer) clearTimeout(this.hintTimer)
    this.hintTimer = null
    this.gestureOff?.()
    const info = this.info
    const engine = this.engine
    const client = this.client
    // The fields are emptied before the first await, so late events find no engine, a second
    // disconnect() releases nothing twice, and a new connect() can fill them without being
    // overwritten.
    this.info = null
    this.engine = null
    this.client = null
    this.agentStarted = false
    this.refused.clear()
    Object.assign(this.state, {
      connected: false,
      listening: false,
      speaking: false,
      micMuted: false,
      errorMessage: '',
      connectionPhase: 'idle',
      botJoined: false,
      autoplayBlocked: false,
    })
    // A prepared room is released even when the agent never started, so it does not linger on the service.
    if (info) await stopRtcVoice(info).catch(() => undefined)
    // Leaving comes before destroying, and each has its own catch, so a failure in one step does
    // not skip the next.
    try {
      await engine?.leaveRoom()
    } catch {
      // already out
    }
    try {
      if (engine) client?.destroyEngine(engine)
    } catch {
      // already gone
    }
  }
}

/**
 * One hidden element, found again by its id, serves all remote users. Without a document the id
 * itself is returned, which setRemoteVideoPlayer() accepts as well.
 */
function remoteHost(): HTMLElement | string {
  if (typeof document === 'undefined') return REMOTE_HOST
  let host = document.getElementById(REMOTE_HOST)
  if (!host) {
    host = document.createElement('div')
    host.id = REMOTE_HOST
    Object.assign(host.style, { position: 'fixed', left: '-9999px', top: '0', width: '0', height: '0', overflow: 'hidden' })
    document.body.appendChild(host)
  }
  return host
}
