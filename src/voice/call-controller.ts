/*
 * Runs a voice call with an AI assistant: it picks a transport, turns caption events into
 * transcript lines, logs turns, and answers questions about camera, screen or photo images. The
 * duplex link is tried first and the RTC room second; without either, recognised or typed text
 * goes to the chat store. Captions from both links enter through onAiCaption and onUserCaption,
 * which build running text and hand finished sentences to addLine, whose queue is drained one turn
 * at a time. With the camera or a shared screen on, a spoken sentence is instead sent to the chat
 * with a captured frame, and the link's own answers are ignored. The screen reads the reactive
 * state object, and the disposed flag is checked after most waits because the page may be left at
 * any moment.
 */
import { reactive } from 'vue'
import { uploadImage, uploadImageDataUrl } from '@/api/upload'
import { BRAND } from '@/components/brand'
import { isNativeShell } from '@/native/bridge'
import { CallTurnQueued, TEXT_WAIT_FOR_REPLY, useChatStore } from '@/stores/chat'
import { useUserStore } from '@/stores/user'
import { CAMERA_HOST, captureStreamFrame, hideVideoPreview, SHARE_HOST, showVideoPreview } from './call-audio'
import { canUseDuplexLink, type CaptionOptions, DuplexVoiceLink } from './duplex-link'
import {
  canShareScreen,
  ensureCallMediaPermissions,
  ensureCameraPermission,
  ensureMicrophonePermission,
  ensurePhotosPermission,
  markMediaPermissionIntroShown,
  needsMediaPermissionIntro,
  showCameraSettingsHint,
  showMicrophoneSettingsHint,
  showPhotosSettingsHint,
} from './permissions'
import { RtcVoiceAgent, type RtcPhase } from './rtc-agent'
import { VoiceInput } from './speech-input'
import { isVoiceOutputEnabled, speakText, stopSpeechOutput } from './speech-output'

/**
 * The empty string means no link. Everything that asks whether the call is live compares with it.
 */
export type VoiceMode = '' | 'duplex' | 'rtc'
export type Facing = 'user' | 'environment'

export interface TranscriptLine {
  id: string
  role: 'user' | 'assistant'
  text: string
  imageUrl: string | null
}

export const SIGHT_SUFFIX = '（已附上通话实时画面。请结合画面回答；若问能不能看见，请明确说可以看到并简要描述。）'
export const SIGHT_BARE_PROMPT = '请看看我现在的画面，用一两句话描述你看到了什么，并给出简洁建议。'
export const SIGHT_NO_FRAME = '画面截取失败，请再试一次，或点「拍照」发给我。'
/**
 * Pause in milliseconds before the second and last attempt to capture a frame.
 */
const SIGHT_RETRY_MS = 280
/**
 * Milliseconds for which link captions are still ignored after a sight answer has finished.
 */
const SIGHT_TAIL_MS = 800

/** Where a partial caption stands after the next piece arrives. */
export function mergeLiveText(running: string, incoming: string): string {
  if (!incoming) return running
  if (!running) return incoming
  // One text being the start of the other means the sender repeated the sentence so far, so the
  // longer is kept: 你好 then 你好呀 gives 你好呀. Otherwise the piece is new and is appended: 今天 then 吃面
  // gives 今天吃面.
  if (running.startsWith(incoming) || incoming.startsWith(running)) return running.length >= incoming.length ? running : incoming
  return running + incoming
}

export interface StatusInput {
  voiceMode: VoiceMode
  rtcAutoplayBlocked: boolean
  rtcConnectionPhase: RtcPhase
  rtcBotJoined: boolean
  speaking: boolean
  listening: boolean
  micMuted: boolean
}

/**
 * The order of the tests is the priority. Room problems come first and only in rtc mode, then
 * speaking, then listening; the muted text appears only when nobody is speaking.
 */
export function callStatusText(s: StatusInput): string {
  if (s.voiceMode === 'rtc' && s.rtcAutoplayBlocked) return '点击屏幕开启 AI 声音'
  if (s.voiceMode === 'rtc' && s.rtcConnectionPhase === 'connecting') return '正在连接语音…'
  if (s.voiceMode === 'rtc' && s.rtcConnectionPhase === 'connected' && !s.rtcBotJoined) return 'AI 正在加入房间…'
  if (s.speaking) return 'AI 正在说…'
  if (s.listening && !s.micMuted) return '正在听…'
  if (s.micMuted) return '麦克风已静音'
  return '说话或点击打断'
}

export type CameraFailure = 'settings' | 'not-found' | 'busy'

export function cameraFailureKind(err: unknown): CameraFailure {
  const e = (err ?? {}) as { name?: unknown; message?: unknown }
  // A thrown string has neither name nor message, so the string itself is searched; null becomes
  // an empty object and ends as busy.
  const text = `${String(e.name ?? '')} ${String(e.message ?? (typeof err === 'string' ? err : ''))}`
  // Checked before the not-found pattern, so an error that mentions both is treated as a
  // permission matter.
  if (/NotAllowed|Permission|denied|拒绝/i.test(text)) return 'settings'
  if (/NotFound|DevicesNotFound/i.test(text)) return 'not-found'
  return 'busy'
}

export function sightPrompt(text: string): string {
  const clean = String(text ?? '').trim()
  return clean ? `${clean}\n\n${SIGHT_SUFFIX}` : SIGHT_BARE_PROMPT
}

/** Text for the call's own voice: no bold marks, line breaks as stops, at most 500 characters. */
export function callSpeechText(text: string): string {
  // Array.from splits by code point, so the cut at 500 cannot halve an emoji's surrogate pair.
  return Array.from(String(text ?? '').replace(/\*\*/g, '').replace(/[\r\n]+/g, '。')).slice(0, 500).join('')
}

function lineId(): string {
  // The random part can be shorter than six characters, hence the padding: 0.5 is "0.i" in base
  // 36, which becomes "i00000".
  return `${Date.now()}_${Math.random().toString(36).slice(2, 8).padEnd(6, '0')}`
}

/**
 * Accepts Error objects, uni failures that carry errMsg, and plain strings. Gives an empty string
 * when there is nothing readable, so callers can add their own fallback with ||.
 */
function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message
  const e = err as { errMsg?: unknown; message?: unknown } | null
  return String(e?.message ?? e?.errMsg ?? (typeof err === 'string' ? err : '') ?? '')
}

function toast(title: string, duration = 2000): void {
  try {
    uni.showToast({ title, icon: 'none', duration })
  } catch {
    // no toast here
  }
}

/**
 * Resolves in every outcome and does not reject, so callers may ignore the promise. True means the
 * confirm button; cancel, a failed call and a missing uni all give false.
 */
function modal(title: string, content: string, options: { confirmText?: string; showCancel?: boolean } = {}): Promise<boolean> {
  return new Promise((resolve) => {
    try {
      uni.showModal({
        title,
        content,
        showCancel: options.showCancel ?? false,
        confirmText: options.confirmText ?? '知道了',
        success: (r) => resolve(!!r.confirm),
        fail: () => resolve(false),
      })
    } catch {
      resolve(false)
    }
  })
}

function hideLoading(): void {
  try {
    uni.hideLoading()
  } catch {
    // none shown
  }
}

/**
 * A macrotask, so pending promise callbacks, Vue's render flush among them, run first.
 */
function nextTick(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0))
}

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms))
}

/**
 * Three outcomes: a path, null when the user cancelled, or a rejection with a text fit for a
 * toast.
 */
function pickOnePhoto(sourceType: 'camera' | 'album'): Promise<string | null> {
  return new Promise((resolve, reject) => {
    uni.chooseImage({
      count: 1,
      sizeType: ['compressed'],
      sourceType: [sourceType],
      success: (res) => {
        // The paths may come as an array or as a single string; both are reduced to one path.
        const paths = (res as { tempFilePaths?: string[] | string }).tempFilePaths
        const first = Array.isArray(paths) ? paths[0] : paths
        if (!first) reject(new Error('未选择图片'))
        else resolve(first)
      },
      fail: (err) => {
        const text = String((err as { errMsg?: string })?.errMsg ?? '')
        // Only a message containing Chinese characters is passed on to the user; other platform
        // texts are replaced by a general one.
        if (/cancel/i.test(text)) resolve(null)
        else reject(new Error(text && /[\u4e00-\u9fff]/.test(text) ? text : '无法选择图片'))
      },
    })
  })
}

export interface CallControllerOptions {
  /** Scenario id the call starts in. @default 'diet' */
  scenarioId?: string
  /** Scenario label for the conversation the call is logged into. */
  scenarioLabel?: () => string
}

/**
 * Lives as long as one call page: construct it with Pinia active, call mount, and call dispose
 * when leaving. A disposed controller cannot be started again.
 */
export class VoiceCallController {
  readonly state = reactive({
    lines: [] as TranscriptLine[],
    aiCaption: `你好，我是${BRAND.assistantName}。${BRAND.hook}，你可以说话或点击打断。`,
    userCaption: '',
    liveAi: '',
    liveUser: '',
    showText: true,
    voiceMode: '' as VoiceMode,
    rtcConnectFailed: false,
    connecting: false,
    scenarioId: 'diet',
    cameraOn: false,
    facingMode: 'user' as Facing,
    screenSharing: false,
    capturing: false,
    showShareModal: false,
    showPermIntro: false,
    shareScope: 'screen' as 'screen' | 'app',
    micMuted: false,
    ownSpeaking: false,
    inputListening: false,
  })

  readonly duplex: DuplexVoiceLink
  readonly rtc: RtcVoiceAgent
  private readonly input: VoiceInput
  /**
   * Stores are resolved while the object is constructed, so a Pinia instance must already be
   * active.
   */
  private readonly chat = useChatStore()
  private readonly user = useUserStore()
  /**
   * The controller owns both streams and must stop their tracks itself; dropping the reference
   * would leave the device capturing.
   */
  private cameraStream: MediaStream | null = null
  private screenStream: MediaStream | null = null
  /**
   * Running text of the unfinished sentence on each side. It is mirrored into liveAi and liveUser,
   * and has to be cleared with them or old words leak into the next sentence.
   */
  private aiLive = ''
  private userLive = ''
  /**
   * The greeting can arrive from the room's session info and as a caption; whichever comes first
   * adds the line, and later ones only refresh the caption.
   */
  private greetingShown = false
  private sightBusy = false
  /**
   * Keeps the link's answers out from the moment a sight question starts until shortly after its
   * answer, even if the camera is switched off meanwhile.
   */
  private sightMode = false
  private sightTimer: ReturnType<typeof setTimeout> | null = null
  private readonly queue: Array<{ role: 'user' | 'assistant'; text: string; meta: Record<string, unknown> | null }> = []
  private draining = false
  /**
   * Covers the time in which a start is in progress but voiceMode may still be empty.
   */
  private starting = false
  private disposed = false
  /**
   * Raised whenever speech is stopped, so an older speak() can tell that it has been replaced.
   */
  private speakGeneration = 0
  private sharing = false

  constructor(private readonly options: CallControllerOptions = {}) {
    this.state.scenarioId = options.scenarioId || 'diet'
    // Read at the time of the call, so a link sees a scenario chosen after construction.
    const getScenario = () => this.state.scenarioId
    const captions = {
      onAiText: (text: string, final: boolean, o: CaptionOptions) => this.onAiCaption(text, final, o),
      onUserText: (text: string, final: boolean, o: CaptionOptions) => this.onUserCaption(text, final, o),
      onError: (message: string) => this.onLinkError(message),
      getScenario,
    }
    this.duplex = new DuplexVoiceLink({ ...captions, onDropped: () => this.onDuplexDropped() })
    this.rtc = new RtcVoiceAgent({
      ...captions,
      onSessionReady: (info) => {
        const welcome = String(info?.welcome_message ?? '').trim()
        if (!welcome || this.disposed) return
        this.state.aiCaption = welcome
        if (!this.greetingShown) {
          this.greetingShown = true
          this.addLine('assistant', welcome)
        }
      },
    })
    // Speech recognition for use without a link: interim text fills the live line, and a result is
    // handled exactly like typed text.
    this.input = new VoiceInput({
      onResult: (text) => void this.askAI(text),
      onInterim: (text) => {
        this.state.liveUser = text
        this.state.userCaption = text
      },
    })
  }

  // ---- what the screen reads ------------------------------------------------------------------------------------

  get live(): boolean {
    // Already true while the room is still connecting, because voiceMode is set to rtc before that
    // connection is awaited.
    return this.state.voiceMode !== ''
  }

  get listening(): boolean {
    if (this.state.voiceMode === 'rtc') return this.rtc.listening
    if (this.state.voiceMode === 'duplex') return this.duplex.listening
    return this.input.listening.value
  }

  get speaking(): boolean {
    // The call's own voice counts in every mode, also when no link exists.
    if (this.state.ownSpeaking) return true
    if (this.state.voiceMode === 'rtc') return this.rtc.speaking
    if (this.state.voiceMode === 'duplex') return this.duplex.speaking
    return false
  }

  get rtcConnectionPhase(): RtcPhase {
    return this.rtc.connectionPhase
  }

  get rtcAutoplayBlocked(): boolean {
    return this.rtc.autoplayBlocked
  }

  get rtcBotJoined(): boolean {
    return this.rtc.botJoined
  }

  callStatusText(): string {
    return callStatusText({
      voiceMode: this.state.voiceMode,
      rtcAutoplayBlocked: this.rtcAutoplayBlocked,
      rtcConnectionPhase: this.rtcConnectionPhase,
      rtcBotJoined: this.rtcBotJoined,
      speaking: this.speaking,
      listening: this.listening,
      micMuted: this.state.micMuted,
    })
  }

  // ---- transcript and logging -----------------------------------------------------------------------------------

  private addLine(role: 'user' | 'assistant', text: string, meta: { imageUrl?: string | null; persist?: boolean } = {}): void {
    const clean = String(text ?? '').trim()
    if (!clean || this.disposed) return
    const last = this.state.lines[this.state.lines.length - 1]
    // Finals can be delivered twice. A repeat of the last line by the same role is dropped here,
    // before the queue, so it is neither shown nor logged again.
    if (last && last.role === role && last.text === clean) return
    this.state.lines.push({ id: lineId(), role, text: clean, imageUrl: meta.imageUrl ?? null })
    // Used for turns that the chat store records itself; logging them here as well would store
    // them twice.
    if (meta.persist === false) return
    this.queue.push({ role, text: clean, meta: meta.imageUrl ? { imageUrl: meta.imageUrl } : null })
    void this.drain()
  }

  private async drain(): Promise<void> {
    // One loop at a time keeps the turns in order. A call made meanwhile can return, because the
    // running loop checks the queue again after each turn.
    if (this.draining) return
    this.draining = true
    try {
      while (this.queue.length) {
        const turn = this.queue.shift()!
        try {
          // A failure holds back the turns behind this one during the wait, so they cannot
          // overtake it. Errors of the second attempt are swallowed and the loop goes on.
          await this.chat.logCallTurn(turn.role, turn.text, turn.meta)
        } catch (err) {
          // A queued turn is tried once more now, else it goes with the next turn; one never queued is logged again.
          await wait(2000)
          if (err instanceof CallTurnQueued) await this.chat.flushCallLog().catch(() => undefined)
          else await this.chat.logCallTurn(turn.role, turn.text, turn.meta).catch(() => undefined)
        }
      }
    } finally {
      this.draining = false
    }
  }

  /** Resolves once every queued turn has been handed to the conversation. */
  async flushLog(): Promise<void> {
    while (this.draining || this.queue.length) {
      // Restarts the loop if turns are waiting and nothing is draining them.
      if (!this.draining) void this.drain()
      await wait(20)
    }
  }

  // ---- captions ------------------------------------------------------------------------------------------------

  private get seeing(): boolean {
    return this.sightMode || this.state.cameraOn || this.state.screenSharing
  }

  /**
   * Handles, in order: suppression while seeing, reset, the final greeting, a final sentence and a
   * partial one. Only the two final cases add a transcript line.
   */
  onAiCaption(text: string, final: boolean, options: CaptionOptions): void {
    if (this.disposed) return
    const greeting = options.kind === 'greeting'
    // The link cannot see the image, so its answers would compete with the sight answer. The
    // greeting still passes. A final clears the running text, so words from before the camera was
    // turned on do not return later.
    if (this.seeing && !greeting) {
      if (final) this.aiLive = ''
      return
    }
    if (options.reset) {
      this.aiLive = ''
      this.state.liveAi = ''
      // A bare reset ends here and leaves aiCaption readable on screen; a reset that carries text
      // goes on as the start of a new sentence.
      if (!final && !text) return
    }
    if (greeting && final) {
      const clean = String(text ?? '').trim()
      if (clean) {
        if (!this.greetingShown) {
          this.greetingShown = true
          this.addLine('assistant', clean)
        }
        this.state.aiCaption = clean
      }
      this.aiLive = ''
      this.state.liveAi = ''
      return
    }
    if (final) {
      // Some finals come without text; then the collected pieces are the sentence, for example 吃 +
      // 面 gives 吃面.
      const clean = String(text ?? '').trim() || this.aiLive.trim()
      this.aiLive = ''
      this.state.liveAi = ''
      if (clean) {
        this.addLine('assistant', clean)
        this.state.aiCaption = clean
      }
      return
    }
    // A delta is merged into the running text, while a snapshot already holds the whole sentence
    // and replaces it.
    this.aiLive = options.mode === 'delta' ? mergeLiveText(this.aiLive, text) : text
    this.state.liveAi = this.aiLive
    this.state.aiCaption = this.aiLive
  }

  /**
   * Mirrors onAiCaption for the user's side, with two differences: a reset also clears the
   * assistant's running reply, and a final sentence may be routed to the sight path.
   */
  onUserCaption(text: string, final: boolean, options: CaptionOptions): void {
    if (this.disposed) return
    if (options.reset) {
      this.userLive = ''
      this.state.liveUser = ''
      this.state.userCaption = ''
      // The user spoke over the reply: the cut reply must not be glued to the next one.
      this.aiLive = ''
      this.state.liveAi = ''
      if (!final && !text) return
    }
    if (final) {
      const clean = String(text ?? '').trim() || this.userLive.trim()
      this.userLive = ''
      this.state.liveUser = ''
      this.state.userCaption = ''
      if (!clean) return
      if (this.state.cameraOn || this.state.screenSharing) {
        // Set before the link is interrupted, so that captions still coming from it are already
        // ignored.
        this.sightMode = true
        this.interruptLink()
        this.stopSpeechOnly()
        // Not queued for logging, because the chat store records the question when it is sent with
        // the image.
        this.addLine('user', clean, { persist: false })
        void this.askBySight(clean)
        return
      }
      this.addLine('user', clean)
      return
    }
    this.userLive = options.mode === 'delta' ? mergeLiveText(this.userLive, text) : text
    this.state.liveUser = this.userLive
    this.state.userCaption = this.userLive
  }

  private onLinkError(message: string): void {
    if (this.disposed) return
    const text = `语音通话: ${message}`
    // Cut to 80 code points, prefix included.
    toast(Array.from(text).slice(0, 80).join(''), 3500)
  }

  /**
   * Clearing voiceMode moves the page to its fallback: typed text goes to the chat and the
   * microphone button uses speech recognition.
   */
  private onDuplexDropped(): void {
    if (this.disposed) return
    this.state.voiceMode = ''
    this.state.rtcConnectFailed = true
  }

  // ---- sight ---------------------------------------------------------------------------------------------------

  private async askBySight(text: string): Promise<void> {
    // One sight question at a time; a sentence that ends while another is being answered does not
    // start a second request.
    if (this.sightBusy) return
    this.sightBusy = true
    // Otherwise the tail timer of the previous question could switch sightMode off in the middle
    // of this one.
    if (this.sightTimer) clearTimeout(this.sightTimer)
    try {
      this.interruptLink()
      this.stopSpeechOnly()
      const frame = await this.grabFrame()
      if (this.disposed) return
      if (!frame) {
        // Logged as a call turn, since the chat store has not been asked anything at this point.
        this.addLine('assistant', SIGHT_NO_FRAME)
        this.state.aiCaption = SIGHT_NO_FRAME
        void this.speak(SIGHT_NO_FRAME)
        return
      }
      try {
        const { url } = await uploadImageDataUrl(frame)
        const last = this.state.lines[this.state.lines.length - 1]
        // Puts the captured picture on the question it belongs to, provided no other line has been
        // added during the upload.
        if (last?.role === 'user') last.imageUrl = url
        const reply = await this.chat.send(sightPrompt(text), url)
        if (this.disposed) return
        const answer = String(reply ?? '').trim() || '我看到了你发来的画面。'
        // chat.send has recorded this answer already, so it is only displayed.
        this.addLine('assistant', answer, { persist: false })
        this.state.aiCaption = answer
        this.state.liveAi = ''
        this.aiLive = ''
        void this.speak(answer)
      } catch (err) {
        if (this.disposed) return
        const why = messageOf(err) || '看图分析失败，请稍后再试'
        this.addLine('assistant', why)
        this.state.aiCaption = why
      }
    } finally {
      this.sightBusy = false
      // Runs on every exit. The link may still deliver the end of an answer to the same sentence,
      // so its captions stay ignored for another 800 ms.
      this.sightTimer = setTimeout(() => { this.sightMode = false }, SIGHT_TAIL_MS)
    }
  }

  private async grabFrame(): Promise<string | null> {
    // Source and host are chosen once, so the retry looks at the same picture. A shared screen
    // takes precedence over the camera. The result is null when both attempts fail.
    const fromScreen = this.state.screenSharing
    const stream = fromScreen ? this.screenStream : this.cameraStream
    const host = fromScreen ? SHARE_HOST : CAMERA_HOST
    const first = await captureStreamFrame(stream, host)
    if (first) return first
    await wait(SIGHT_RETRY_MS)
    return captureStreamFrame(stream, host)
  }

  // ---- the call's own voice -------------------------------------------------------------------------------------

  private interruptLink(): void {
    try {
      // Only the link in use is told to stop; with an empty voiceMode nothing happens.
      if (this.state.voiceMode === 'rtc') this.rtc.interrupt()
      else if (this.state.voiceMode === 'duplex') this.duplex.interrupt()
    } catch {
      // the link is gone
    }
  }

  /**
   * Silences the call's own voice and leaves the link alone. The raised generation also makes a
   * speak() that is still waiting give up its cleanup.
   */
  private stopSpeechOnly(): void {
    this.speakGeneration += 1
    stopSpeechOutput()
    this.state.ownSpeaking = false
  }

  /**
   * Silences link and own voice, speaks the text, then gives the audio back to the links. A newer
   * speak() or a stop takes over at any point.
   */
  async speak(text: string): Promise<void> {
    this.interruptLink()
    this.stopSpeechOnly()
    const clean = callSpeechText(text)
    // With nothing to say or voice output turned off, the links still need their audio back, as
    // they were interrupted above.
    if (!clean.trim() || !isVoiceOutputEnabled() || this.disposed) {
      this.resumeLinksAudio()
      return
    }
    // Must be read after stopSpeechOnly. If answer A holds 1 and answer B raises the counter to 2,
    // A finds 1 ≠ 2 when it returns and leaves ownSpeaking and the links' audio to B.
    const mine = this.speakGeneration
    this.state.ownSpeaking = true
    // The app's shared audio element was unlocked by a tap; a fresh element per answer would be refused on phones.
    try {
      await speakText(clean, { alsoGlasses: false })
    } catch {
      // nothing more to say
    }
    if (mine !== this.speakGeneration) return
    this.state.ownSpeaking = false
    this.resumeLinksAudio()
  }

  stopSpeaking(): void {
    this.interruptLink()
    this.stopSpeechOnly()
  }

  resumeLinksAudio(): void {
    void this.duplex.resumeAudioRunning().catch(() => undefined)
    void this.rtc.resumeAudioRunning().catch(() => undefined)
  }

  resumeDuplexAudio(): void {
    void this.duplex.resumeAudioRunning().catch(() => undefined)
  }

  resumeRtcAudio(): void {
    this.resumeLinksAudio()
  }

  // ---- asking --------------------------------------------------------------------------------------------------

  async askAI(text: string, imageUrl?: string | null): Promise<void> {
    // Undefined and an empty string both become null, so the chat receives one form of "no image".
    const image = imageUrl || null
    const question = String(text ?? '').trim() || (image ? '请看看这张图片，给我饮食或生活建议' : '')
    if (!question || this.disposed) return
    // Text in a live call goes over the link, which does not store it, so it is logged here. A
    // question with an image goes to the chat even during a live call.
    if (this.live && !image) {
      this.addLine('user', question)
      this.state.userCaption = ''
      if (this.state.voiceMode === 'rtc') this.rtc.sendUserText(question)
      else this.duplex.sendUserText(question)
      return
    }
    // A photo, or no live link: the chat answers, and the chat stores both turns itself.
    this.addLine('user', question, { imageUrl: image, persist: false })
    // Silences any current reply, so it does not talk on while the chat works on the new question.
    this.stopSpeaking()
    try {
      const reply = await this.chat.send(question, image)
      if (this.disposed) return
      const answer = String(reply ?? '').trim()
      this.addLine('assistant', answer, { persist: false })
      if (answer) this.state.aiCaption = answer
      // Called for an empty answer too: speak() then says nothing but resumes the links' audio.
      void this.speak(answer)
    } catch (err) {
      if (this.disposed) return
      // The chat is still busy with an earlier reply. A toast is enough; no apology enters the
      // transcript or the log.
      if (messageOf(err) === TEXT_WAIT_FOR_REPLY) return toast(TEXT_WAIT_FOR_REPLY)
      const why = image ? '抱歉，我暂时看不清这张图，请稍后再试。' : '抱歉，我暂时无法回答，请稍后再试。'
      this.addLine('assistant', why)
      this.state.aiCaption = why
    }
  }

  // ---- the call ------------------------------------------------------------------------------------------------

  async mount(): Promise<void> {
    // Without a login there is no conversation to log into and no call is started.
    if (!this.user.isLoggedIn) return
    try {
      const label = this.options.scenarioLabel?.()
      // The order matters: sessions are loaded before one is ensured, and messages are read only
      // once a session exists. Failed loads are tolerated.
      if (!this.chat.sessions.length) await this.chat.loadSessions().catch(() => undefined)
      await this.chat.ensureSession(label)
      if (!this.chat.messages.length) await this.chat.loadMessages().catch(() => undefined)
      // Sends turns still waiting in the store's call log; the page does not wait for it.
      void this.chat.flushCallLog().catch(() => undefined)
      if (this.disposed) return
      const restored: TranscriptLine[] = []
      for (const m of this.chat.messages) {
        const role = m.role === 'user' ? 'user' : m.role === 'assistant' ? 'assistant' : null
        const text = String(m.content ?? '').trim()
        if (!role || !text) continue
        // The image may be stored under either spelling; a value that is not a string is shown as
        // no image.
        const image = m.meta?.imageUrl || m.meta?.image_url || null
        restored.push({ id: lineId(), role, text, imageUrl: typeof image === 'string' ? image : null })
      }
      // Replaces the contents in place and bypasses addLine, so restored turns are not logged a
      // second time.
      this.state.lines.splice(0, this.state.lines.length, ...restored)
      const lastAi = [...restored].reverse().find((l) => l.role === 'assistant')
      if (lastAi) this.state.aiCaption = lastAi.text
    } catch {
      // the call still runs; turns are logged once a conversation exists
    }
    if (isNativeShell() && needsMediaPermissionIntro()) this.state.showPermIntro = true
    void this.tryStartVoiceCall()
  }

  /**
   * Resolves to true when a link is live and to false otherwise. A duplex failure is logged and
   * followed by the room; a failure of the room ends in a dialog that points to the microphone
   * button.
   */
  async tryStartVoiceCall(): Promise<boolean> {
    if (this.starting || this.live || this.disposed) return this.live
    if (!this.user.isLoggedIn) return false
    // Set before the first await, so a second tap cannot get past the check above.
    this.starting = true
    try {
      if (isNativeShell() && !(await ensureMicrophonePermission())) {
        this.state.rtcConnectFailed = true
        void showMicrophoneSettingsHint()
        return false
      }
      this.state.connecting = true
      hideLoading()
      if (canUseDuplexLink()) {
        try {
          await this.duplex.connect()
          // The page was left while connecting, after dispose had already called disconnect; the
          // link opened since then has to be closed here.
          if (this.disposed) {
            this.duplex.disconnect()
            return false
          }
          this.state.voiceMode = 'duplex'
          this.state.rtcConnectFailed = false
          // The link holds the real mute state, so the button copies it.
          this.state.micMuted = this.duplex.micMuted
          return true
        } catch (err) {
          console.warn('[call] duplex link failed', messageOf(err))
          // Closes what the failed attempt may have left open before the room asks for the
          // microphone.
          this.duplex.disconnect()
        }
      }
      if (this.disposed) return false
      if (typeof window === 'undefined' || typeof fetch !== 'function') {
        this.state.rtcConnectFailed = true
        void modal('AI 语音通话不可用', '当前环境不支持实时语音。可使用下方麦克风按键说话（文字模式）。')
        return false
      }
      try {
        // Set before connecting, so the status text can show the room's phases during the wait. It
        // is cleared again if the attempt fails.
        this.state.voiceMode = 'rtc'
        await this.rtc.connect()
        if (this.disposed) return false
        this.state.rtcConnectFailed = false
        return true
      } catch (err) {
        this.state.voiceMode = ''
        // Nothing of a half-started room may keep capturing; the prepared room is released too.
        await this.rtc.disconnect().catch(() => undefined)
        if (this.disposed) return false
        this.state.rtcConnectFailed = true
        const why = Array.from(messageOf(err) || '连接失败').slice(0, 200).join('')
        void modal('语音通话未连接', `${why}\n\n可使用下方麦克风按键说话。`)
        return false
      }
    } finally {
      // Reached from every return above; a flag left set would block all later starts.
      this.state.connecting = false
      hideLoading()
      this.starting = false
    }
  }

  /**
   * One button, two meanings: mute or unmute in a live call, otherwise start or stop speech
   * recognition.
   */
  startListen(): void {
    if (this.live) {
      const link = this.state.voiceMode === 'rtc' ? this.rtc : this.duplex
      // The tap is also a user gesture, which browsers require before audio may play.
      void link.resumeAudioRunning().catch(() => undefined)
      this.state.micMuted = link.toggleMic()
      toast(this.state.micMuted ? '麦克风已静音' : '麦克风已开启')
      return
    }
    if (this.input.listening.value) {
      void this.input.stop()
      return
    }
    if (!this.input.supported) {
      toast('当前环境不支持语音识别')
      return
    }
    // Otherwise an answer still being spoken would sound while recognition listens.
    this.stopSpeaking()
    void this.input.start()
  }

  interrupt(): void {
    // One cancel reaches the link: the call's own voice stops here, the link's below.
    this.stopSpeechOnly()
    if (!this.live) this.interruptLink()
    this.state.liveAi = ''
    this.aiLive = ''
    if (this.live) {
      // The link drops its reply, and its audio is resumed so that the next reply can be heard.
      this.interruptLink()
      this.resumeLinksAudio()
    } else {
      this.input.cancel()
    }
    toast('已打断')
  }

  setScenario(id: string): void {
    // Stored in every mode, since the links ask for it through getScenario. An open room keeps its
    // scenario until the user re-enters, while the duplex link is told at once.
    this.state.scenarioId = id
    if (this.state.voiceMode === 'rtc') toast('切换情景需挂断后重新进入')
    else if (this.state.voiceMode === 'duplex') this.duplex.setScenario(id)
  }

  // ---- camera and screen ---------------------------------------------------------------------------------------

  private async showPreview(hostId: string, stream: MediaStream, mirror: boolean): Promise<void> {
    // The host element may be rendered only after the state flag changes, so rendering gets two
    // ticks, then one more try after 80 ms.
    await nextTick()
    await nextTick()
    if (this.disposed) return
    if (!showVideoPreview(hostId, stream, mirror)) {
      await wait(80)
      showVideoPreview(hostId, stream, mirror)
    }
  }

  /**
   * Opens the camera or reopens it with another facing. It resolves to true only when a stream is
   * running, and shows its own message on failure.
   */
  async startCamera(facing: Facing = this.state.facingMode): Promise<boolean> {
    if (typeof navigator === 'undefined' || typeof navigator.mediaDevices?.getUserMedia !== 'function') {
      toast('当前环境不支持摄像头')
      return false
    }
    if (isNativeShell() && !(await ensureCameraPermission())) {
      void showCameraSettingsHint()
      this.state.cameraOn = false
      return false
    }
    // Released first, because many phones refuse a second camera while one is open.
    this.stopCameraTracks()
    try {
      let stream: MediaStream
      try {
        stream = await navigator.mediaDevices.getUserMedia({ video: { facingMode: facing || 'user' }, audio: false })
      } catch {
        // A device without the requested facing may reject the constraint, so any camera is
        // accepted. If this fails too, the outer catch classifies the error.
        stream = await navigator.mediaDevices.getUserMedia({ video: true, audio: false })
      }
      if (this.disposed) {
        // dispose() could not stop this stream, as it was not stored yet.
        for (const t of stream.getTracks()) t.stop()
        return false
      }
      this.cameraStream = stream
      this.state.facingMode = facing
      this.state.cameraOn = true
      // Only the front camera is mirrored, as users expect of their own image.
      await this.showPreview(CAMERA_HOST, stream, facing === 'user')
      toast('已开启看图：说话时 AI 会结合画面回答', 2500)
      return true
    } catch (err) {
      this.state.cameraOn = false
      hideVideoPreview(CAMERA_HOST)
      const kind = cameraFailureKind(err)
      if (kind === 'settings') void showCameraSettingsHint()
      else toast(kind === 'not-found' ? '未检测到摄像头' : '无法打开摄像头')
      return false
    }
  }

  /**
   * Leaves cameraOn unchanged, so switching between front and back does not report the camera as
   * off in between.
   */
  private stopCameraTracks(): void {
    try {
      for (const t of this.cameraStream?.getTracks() ?? []) t.stop()
    } catch {
      // already stopped
    }
    this.cameraStream = null
  }

  stopCamera(): void {
    this.stopCameraTracks()
    this.state.cameraOn = false
    hideVideoPreview(CAMERA_HOST)
  }

  toggleCamera(): Promise<boolean> {
    // The result is the new state: false after turning off, otherwise whether the camera could be
    // opened.
    if (this.state.cameraOn) {
      this.stopCamera()
      return Promise.resolve(false)
    }
    return this.startCamera()
  }

  switchCamera(): Promise<boolean> {
    return this.startCamera(this.state.facingMode === 'user' ? 'environment' : 'user')
  }

  async takePhotoAndAsk(prompt?: string): Promise<void> {
    // The flag is shared with the album, so only one capture or pick can run at a time.
    if (this.state.capturing) return
    this.state.capturing = true
    try {
      if (isNativeShell() && !(await ensureCameraPermission())) {
        void showCameraSettingsHint()
        return
      }
      // With a running stream the current frame is used, the shared screen before the camera; the
      // system camera opens only when neither is on.
      if (this.state.cameraOn || this.state.screenSharing) {
        const screen = this.state.screenSharing
        const frame = await captureStreamFrame(screen ? this.screenStream : this.cameraStream, screen ? SHARE_HOST : CAMERA_HOST)
        if (!frame) {
          toast('画面截取失败，请再试一次')
          return
        }
        const { url } = await uploadImageDataUrl(frame)
        await this.askAI(prompt || (screen ? '请看看我共享的屏幕内容，给出简洁实用的建议' : '请看看画面里的内容，给我饮食或健康相关建议'), url)
        return
      }
      const path = await pickOnePhoto('camera')
      // The user cancelled, which needs no message.
      if (!path) return
      const { url } = await uploadImage(path)
      await this.askAI(prompt || '请看看我拍的这张照片，给我饮食或健康相关建议', url)
    } catch (err) {
      toast(messageOf(err) || '拍照失败')
    } finally {
      this.state.capturing = false
    }
  }

  captureAndAsk(prompt?: string): Promise<void> {
    return this.takePhotoAndAsk(prompt)
  }

  async pickAlbumAndAsk(prompt?: string): Promise<void> {
    if (this.state.capturing) return
    this.state.capturing = true
    try {
      if (isNativeShell() && !(await ensurePhotosPermission())) {
        void showPhotosSettingsHint()
        return
      }
      const path = await pickOnePhoto('album')
      if (!path) return
      const { url } = await uploadImage(path)
      await this.askAI(prompt || '请看看这张照片，给我饮食或健康相关建议', url)
    } catch (err) {
      toast(messageOf(err) || '选图失败')
    } finally {
      this.state.capturing = false
    }
  }

  openShareModal(): void {
    this.state.showShareModal = true
  }

  closeShareModal(): void {
    this.state.showShareModal = false
  }

  async confirmScreenShare(): Promise<void> {
    this.closeShareModal()
    // The browser's picker may still be open from an earlier tap.
    if (this.sharing) return
    const screenshots = () => this.pickAlbumAndAsk('请看看我的屏幕截图，给出简洁实用的建议')
    // Where live sharing is not possible, the user is led to pick a screenshot from the album
    // instead.
    if (!canShareScreen() || isNativeShell()) {
      const go = await modal('用截图让 AI 看屏幕', '手机 APP 暂不支持实时投屏。请先截屏（电源+音量），再从相册发送给 AI 分析。', { confirmText: '去选截图', showCancel: true })
      if (go) await screenshots()
      return
    }
    this.sharing = true
    try {
      const stream = await navigator.mediaDevices.getDisplayMedia({ video: true, audio: false })
      if (this.disposed) {
        for (const t of stream.getTracks()) t.stop()
        return
      }
      // An earlier share is stopped only after the new one is granted, so cancelling the picker
      // leaves it running.
      this.stopScreenShare()
      this.screenStream = stream
      this.state.screenSharing = true
      stream.getVideoTracks()[0]?.addEventListener('ended', () => {
        // Fires when sharing is ended from the browser's own controls. The comparison keeps a late
        // event of an older stream from ending the current share.
        if (this.screenStream === stream) this.stopScreenShare()
      })
      await this.showPreview(SHARE_HOST, stream, false)
      toast('已开始屏幕共享，可点拍照让 AI 看屏', 2500)
    } catch (err) {
      const e = err as { name?: string; message?: string }
      // Declining the browser's prompt is reported as NotAllowedError and treated as a choice;
      // other errors offer the screenshot route.
      if (/NotAllowed/.test(`${e?.name ?? ''} ${e?.message ?? ''}`)) {
        toast('已取消屏幕共享')
      } else {
        const go = await modal('屏幕共享未成功', '可改为截屏后从相册发送给 AI。', { confirmText: '去选截图' })
        if (go) await screenshots()
      }
    } finally {
      this.sharing = false
    }
  }

  stopScreenShare(): void {
    try {
      for (const t of this.screenStream?.getTracks() ?? []) t.stop()
    } catch {
      // already stopped
    }
    this.screenStream = null
    this.state.screenSharing = false
    hideVideoPreview(SHARE_HOST)
  }

  async confirmPermissionIntro(): Promise<void> {
    this.state.showPermIntro = false
    markMediaPermissionIntroShown()
    const granted = await ensureCallMediaPermissions()
    // The microphone matters most for a call, so its hint takes the place of the milder toast
    // about camera and photos.
    if (!granted.microphone) void showMicrophoneSettingsHint()
    else if (!granted.camera || !granted.photos) toast('可稍后在设置中开启摄像头/相册')
  }

  skipPermissionIntro(): void {
    this.state.showPermIntro = false
    markMediaPermissionIntroShown()
  }

  /** Ends the call: nothing of it outlives the page, and the queued turns still reach the conversation. */
  async dispose(): Promise<void> {
    if (this.disposed) return
    // Set first, so that callbacks triggered by the teardown below are ignored. The logging loop
    // does not look at this flag, which is why turns already queued still go out.
    this.disposed = true
    this.duplex.disconnect()
    this.stopSpeechOnly()
    this.stopCamera()
    this.stopScreenShare()
    if (this.sightTimer) clearTimeout(this.sightTimer)
    try {
      this.input.cancel()
    } catch {
      // nothing listening
    }
    // Awaited last, after devices and speech have been stopped, so a slow release of the room does
    // not keep the camera on.
    await this.rtc.disconnect().catch(() => undefined)
  }
}
