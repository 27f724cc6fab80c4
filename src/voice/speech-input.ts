import { ref, type Ref } from 'vue'
import { getSpeechConfig } from '../api/speech'
import { hideLoading, messageOf, notice, toast } from '../app/feedback'
import { transcribeAudio, transcribeAudioBlob } from '../api/upload'
import { isNativeShell, nativePlatform } from '../native/bridge'
import {
  ensureMicrophonePermission,
  isNativeSpeechAvailable,
  NO_MIC_PERMISSION,
  showMicrophoneSettingsHint,
  startNativeSpeech,
  type NativeSpeechRun,
} from './permissions'
import { toWav16k } from './wav'

export const LISTENING_TEXT = '正在聆听…'
export const RECOGNISING_TEXT = '识别中…'

const SHELL_RECORDING_TYPES = ['audio/mp4', 'audio/aac', 'audio/webm', 'audio/webm;codecs=opus', 'audio/ogg']
const WEB_RECORDING_TYPES = ['audio/webm;codecs=opus', 'audio/webm', 'audio/mp4', 'audio/aac', 'audio/ogg']

export interface VoiceInputOptions {
  /** The final recognised text (trimmed, never empty). */
  onResult?: (text: string) => void
  /** Interim transcript or a status line ("正在聆听…", "识别中…", or empty). */
  onInterim?: (text: string) => void
  /** Prefer recording plus server transcription over the browser's recognition. */
  preferServerAsr?: boolean
  /** Listening ended on a failure after it had started: nothing will be delivered. */
  onFailure?: () => void
}

/** Said when nothing here can recognise speech. */
export const RECOGNITION_OFF = '语音识别未开通，可改用文字'
export const MIC_REFUSED = '麦克风未授权，请在浏览器设置中允许后重试'
const NO_MICROPHONE = '没有找到可用的麦克风，可改用文字'

/** What the user is told when the browser's recognition stops on an error; empty for a silent end. */
export function webRecognitionErrorText(code: unknown): string {
  switch (code) {
    case 'aborted':
    case 'no-speech':
      return ''
    case 'not-allowed':
    case 'service-not-allowed':
      return MIC_REFUSED
    // Chromium without a speech service of its own fails with "network" the moment it starts.
    case 'network':
    case 'language-not-supported':
      return RECOGNITION_OFF
    case 'audio-capture':
      return NO_MICROPHONE
    default:
      return '语音识别失败，请重试'
  }
}

/** The browser's word on the microphone; 'unknown' where it cannot say. Never throws. */
async function browserMicrophoneState(): Promise<PermissionState | 'unknown'> {
  try {
    const status = await navigator.permissions?.query({ name: 'microphone' as PermissionName })
    return status?.state ?? 'unknown'
  } catch {
    return 'unknown'
  }
}

/** Whether the browser lists a microphone; null where it cannot say. */
async function hasAudioInput(): Promise<boolean | null> {
  try {
    const devices = await navigator.mediaDevices?.enumerateDevices?.()
    return devices ? devices.some((d) => d.kind === 'audioinput') : null
  } catch {
    return null
  }
}

/** As `webRecognitionErrorText`, with a failed audio capture told apart by what the browser says about the microphone. */
export async function webRecognitionFailureText(code: unknown): Promise<string> {
  if (code !== 'audio-capture') return webRecognitionErrorText(code)
  // Chromium without a speech service of its own reports it as a failed capture even with a microphone at hand.
  if ((await browserMicrophoneState()) === 'denied') return MIC_REFUSED
  return (await hasAudioInput()) === false ? NO_MICROPHONE : RECOGNITION_OFF
}

// ---- pure helpers -------------------------------------------------------------------------------

/** Parameters dropped, lower case, video containers read as audio, empty read as webm. */
export function normaliseAudioType(type: string | null | undefined): string {
  const base = String(type ?? '').split(';')[0].trim().toLowerCase()
  if (!base) return 'audio/webm'
  if (base === 'video/webm') return 'audio/webm'
  if (base === 'video/mp4') return 'audio/mp4'
  return base
}

/** File extension the service recognises a recording of this type by. */
export function recordingExtension(type: string): string {
  const t = String(type ?? '').toLowerCase()
  if (t.includes('webm')) return 'webm'
  if (t.includes('mp4') || t.includes('m4a')) return 'm4a'
  if (t.includes('aac')) return 'aac'
  if (t.includes('ogg')) return 'ogg'
  if (t.includes('wav')) return 'wav'
  if (t.includes('mpeg') || t.includes('mp3')) return 'mp3'
  return 'webm'
}

/** WAV and MP3 go to the service as recorded; everything else is converted first. */
export function needsWavConversion(type: string): boolean {
  const t = String(type ?? '').toLowerCase()
  const ext = recordingExtension(t)
  return !(/wav|mp3|mpeg/.test(t) || ext === 'wav' || ext === 'mp3')
}

/** First type the recorder supports, in the order that suits the shell or the browser; '' = recorder default. */
export function pickRecordingType(inShell: boolean, isSupported: (type: string) => boolean): string {
  for (const type of inShell ? SHELL_RECORDING_TYPES : WEB_RECORDING_TYPES) {
    try {
      if (isSupported(type)) return type
    } catch {
      // try the next
    }
  }
  return ''
}

const NOT_READY = /volc_speech_app_id|豆包语音 Access Token|UUID 格式|未配置语音/i

/** Shows a recognition failure as a toast; a service without speech keys reads as recognition not being there. */
export function reportSpeechError(message = '语音识别失败'): void {
  const text = String(message || '语音识别失败')
  // How the service is set up is the operator's business: the user hears only that recognition is not there.
  if (NOT_READY.test(text)) {
    toast(RECOGNITION_OFF)
    return
  }
  toast(Array.from(text).slice(0, 60).join(''))
}

// ---- environment --------------------------------------------------------------------------------

interface RecognitionResultList {
  length: number
  [index: number]: { isFinal: boolean; length: number; [index: number]: { transcript: string } }
}

interface WebRecognition {
  lang: string
  continuous: boolean
  interimResults: boolean
  onresult: ((ev: { resultIndex: number; results: RecognitionResultList }) => void) | null
  onerror: ((ev: { error?: string }) => void) | null
  onend: (() => void) | null
  start(): void
  stop(): void
  abort?: () => void
}

type WebRecognitionCtor = new () => WebRecognition

interface PlatformRecorder {
  start(options: Record<string, unknown>): void
  stop(): void
  onStop(fn: (res: { tempFilePath?: string }) => void): void
  onError(fn: (err: unknown) => void): void
}

function webRecognitionClass(): WebRecognitionCtor | null {
  if (typeof window === 'undefined') return null
  const w = window as unknown as { SpeechRecognition?: WebRecognitionCtor; webkitSpeechRecognition?: WebRecognitionCtor }
  return w.SpeechRecognition ?? w.webkitSpeechRecognition ?? null
}

function inShell(): boolean {
  try {
    return isNativeShell()
  } catch {
    return false
  }
}

function webRecognitionUsable(): boolean {
  return !inShell() && !!webRecognitionClass()
}

function hasMediaRecorder(): boolean {
  return (
    typeof MediaRecorder !== 'undefined' &&
    typeof navigator !== 'undefined' &&
    typeof navigator.mediaDevices?.getUserMedia === 'function'
  )
}

function inMiniProgram(): boolean {
  if (typeof window === 'undefined') return true
  try {
    return /miniprogram/i.test(navigator.userAgent || '')
  } catch {
    return false
  }
}

function hasPlatformRecorder(): boolean {
  return typeof uni !== 'undefined' && typeof uni.getRecorderManager === 'function' && inMiniProgram()
}

function recordingPossible(): boolean {
  return hasMediaRecorder() || hasPlatformRecorder()
}

function stopTracks(stream: MediaStream | null | undefined): void {
  try {
    stream?.getTracks().forEach((t) => t.stop())
  } catch {
    // already released
  }
}

function authorizeRecord(): Promise<boolean> {
  return new Promise((resolve) => {
    try {
      uni.authorize({ scope: 'scope.record', success: () => resolve(true), fail: () => resolve(false) })
    } catch {
      resolve(false)
    }
  })
}

function micError(err: unknown): Error {
  const name = (err as { name?: string } | null)?.name ?? ''
  if (/NotAllowed|Security|PermissionDenied/i.test(name)) {
    if (inShell()) void showMicrophoneSettingsHint()
    else toast(MIC_REFUSED)
    return new Error(NO_MIC_PERMISSION)
  }
  return new Error('无法启动录音')
}

// ---- the controller -----------------------------------------------------------------------------

interface MediaSession {
  recorder: MediaRecorder
  stream: MediaStream
  chunks: Blob[]
  type: string
  discarded: boolean
}

interface PlatformSession {
  manager: PlatformRecorder
  discarded: boolean
}

interface WebSession {
  rec: WebRecognition
  finalText: string
  interim: string
  detached: boolean
}

type PathOutcome = { status: 'running' } | { status: 'stale' } | { status: 'failed'; error: Error }

/** One way of hearing the user, tried in turn by `start`. */
interface RecognitionPath {
  /** Whether it can work here (may ask the service). */
  usable(): boolean | Promise<boolean>
  run(): Promise<PathOutcome>
  /** A failure other than a refused microphone: true goes on to the next path, false ends the start. */
  failed(error: Error): boolean
}

export class VoiceInput {
  readonly listening: Ref<boolean> = ref(false)
  readonly interimText: Ref<string> = ref('')
  readonly supported: boolean

  private readonly onResult?: (text: string) => void
  private readonly onInterim?: (text: string) => void
  private readonly onFailure?: () => void
  private readonly preferServerAsr: boolean

  private attempt = 0
  private cancelled = false
  /** Bumped by `cancel`: results of anything begun before are dropped. */
  private epoch = 0
  private transcribing: object | null = null

  private native: NativeSpeechRun | null = null
  private nativeToken: object | null = null
  private web: WebSession | null = null
  private media: MediaSession | null = null
  private platform: PlatformSession | null = null

  constructor(options: VoiceInputOptions = {}) {
    this.onResult = options.onResult
    this.onInterim = options.onInterim
    this.onFailure = options.onFailure
    this.preferServerAsr = options.preferServerAsr ?? false
    let android = false
    try {
      android = nativePlatform() === 'android'
    } catch {
      android = false
    }
    this.supported = webRecognitionUsable() || recordingPossible() || android
  }

  /** Starts the first recogniser that works here; true when one is running. */
  async start(): Promise<boolean> {
    const attempt = ++this.attempt
    this.cancelled = false
    // A press while something still listens starts over: the earlier recogniser goes quietly.
    this.releaseRunning()
    const live = () => this.isLive(attempt)
    const shell = inShell()

    if (shell) {
      const allowed = await ensureMicrophonePermission()
      if (!live()) return false
      if (!allowed) {
        void showMicrophoneSettingsHint()
        return false
      }
    }

    for (const path of this.recognitionPaths(shell, attempt)) {
      if (!live()) return false
      if (!(await path.usable())) continue
      if (!live()) return false
      const outcome = await path.run()
      if (outcome.status === 'running') return true
      // A refused microphone has been explained already, and the next path would only ask again.
      if (outcome.status === 'stale' || outcome.error.message === NO_MIC_PERMISSION) return false
      if (!path.failed(outcome.error)) return false
    }
    if (!live()) return false
    toast(RECOGNITION_OFF)
    return false
  }

  /**
   * The recognisers to try, best first. In the shell: the system's, then a recording for the service. On the web:
   * the system's, a recording for the service when it is preferred, the browser's own, then a recording after all.
   */
  private recognitionPaths(shell: boolean, attempt: number): RecognitionPath[] {
    let configured: boolean | null = null
    const serverReady = async () => {
      if (configured === null) configured = (await getSpeechConfig()).configured === true
      return configured
    }
    const recordingReady = async () => recordingPossible() && (await serverReady())
    const native: RecognitionPath = {
      usable: () => isNativeSpeechAvailable(),
      run: () => this.run(() => this.runNative(attempt)),
      // In the shell it goes quietly on to the recording; the toast at the end speaks for both.
      failed: (error) => {
        if (!shell) toast(error.message || '无法启动语音识别')
        return true
      },
    }
    const recording = (): RecognitionPath => ({
      usable: recordingReady,
      run: () => this.run(() => this.runRecording(attempt)),
      failed: () => true,
    })
    if (shell) return [native, recording()]

    // With the service preferred a failed recording is not tried twice: the last path reports that failure instead.
    let recordingFailure: Error | null = null
    const preferred: RecognitionPath[] = this.preferServerAsr
      ? [{
          ...recording(),
          failed: (error) => {
            recordingFailure = error
            return true
          },
        }]
      : []
    const browser: RecognitionPath = {
      usable: webRecognitionUsable,
      run: () => this.run(async () => {
        // The browser's recognition would only fail a moment later: say why now.
        if ((await browserMicrophoneState()) === 'denied') {
          if (!this.isLive(attempt)) return this.stale()
          toast(MIC_REFUSED)
          throw new Error(NO_MIC_PERMISSION)
        }
        if (!this.isLive(attempt)) return this.stale()
        this.runWeb()
        return true
      }),
      failed: () => true,
    }
    const lastRecording: RecognitionPath = {
      usable: recordingReady,
      run: () => (recordingFailure ? Promise.resolve<PathOutcome>({ status: 'failed', error: recordingFailure }) : this.run(() => this.runRecording(attempt))),
      failed: (error) => {
        toast(error.message || '无法启动录音')
        return false
      },
    }
    return [native, ...preferred, browser, lastRecording]
  }

  /** Ends listening and delivers what was heard. */
  async stop(): Promise<void> {
    this.cancelled = true
    if (this.native) {
      const run = this.native
      this.native = null
      this.nativeToken = null
      this.listening.value = false
      this.setInterim(RECOGNISING_TEXT)
      const epoch = this.epoch
      try {
        const text = await run.stop()
        if (epoch === this.epoch) this.deliver(text)
      } catch (err) {
        if (epoch === this.epoch) {
          this.setInterim('')
          reportSpeechError(messageOf(err) || undefined)
        }
      }
      return
    }
    if (this.web) {
      const session = this.web
      try {
        session.rec.stop()
      } catch {
        this.endWeb(session)
      }
      return
    }
    if (this.media) {
      const session = this.media
      this.listening.value = false
      try {
        if (session.recorder.state !== 'inactive') session.recorder.stop()
        else this.onMediaStop(session)
      } catch {
        this.onMediaStop(session)
      }
      return
    }
    if (this.platform) {
      this.listening.value = false
      try {
        this.platform.manager.stop()
      } catch {
        this.platform = null
        this.setInterim('')
      }
      return
    }
    this.listening.value = false
    // A transcription still running keeps its "识别中…" line.
    if (!this.transcribing) this.setInterim('')
  }

  /** Drops everything: no result, toast or transcription follows. */
  cancel(): void {
    this.attempt++
    this.cancelled = true
    this.epoch++
    this.transcribing = null
    this.interimText.value = ''
    this.releaseRunning()
  }

  // ---- internals ----

  private isLive(attempt: number): boolean {
    return attempt === this.attempt && !this.cancelled
  }

  private running(): boolean {
    return !!(this.native || this.web || this.media || this.platform)
  }

  /** A start that lost its turn leaves nothing behind. */
  private settleStale(): void {
    if (!this.running()) this.listening.value = false
  }

  private stale(): false {
    this.settleStale()
    return false
  }

  private async run(path: () => Promise<boolean>): Promise<PathOutcome> {
    try {
      return (await path()) ? { status: 'running' } : { status: 'stale' }
    } catch (err) {
      return { status: 'failed', error: err instanceof Error ? err : new Error(messageOf(err)) }
    }
  }

  private setInterim(text: string): void {
    this.interimText.value = text
    try {
      this.onInterim?.(text)
    } catch {
      // the screen's problem
    }
  }

  private failed(): void {
    try {
      this.onFailure?.()
    } catch {
      // the screen's problem
    }
  }

  private deliver(text: unknown): void {
    this.setInterim('')
    const t = typeof text === 'string' ? text.trim() : ''
    if (t) this.onResult?.(t)
    else toast('未识别到内容，请重试')
  }

  private async runNative(attempt: number): Promise<boolean> {
    const earlier = this.native
    this.native = null
    this.nativeToken = null
    if (earlier) await earlier.cancel().catch(() => undefined)
    if (!this.isLive(attempt)) return this.stale()
    const token = {}
    this.nativeToken = token
    this.setInterim(LISTENING_TEXT)
    let run: NativeSpeechRun
    try {
      run = await startNativeSpeech((text) => {
        if (this.nativeToken === token) this.setInterim(text)
      })
    } catch (err) {
      if (this.nativeToken === token) {
        this.nativeToken = null
        this.setInterim('')
      }
      throw err
    }
    if (!this.isLive(attempt) || this.nativeToken !== token) {
      void run.cancel().catch(() => undefined)
      if (this.nativeToken === token) this.nativeToken = null
      this.settleStale()
      return false
    }
    this.native = run
    this.listening.value = true
    return true
  }

  private runRecording(attempt: number): Promise<boolean> {
    return hasMediaRecorder() ? this.runMediaRecorder(attempt) : this.runPlatformRecorder(attempt)
  }

  private async runMediaRecorder(attempt: number): Promise<boolean> {
    const shell = inShell()
    if (shell) {
      const allowed = await ensureMicrophonePermission()
      if (!this.isLive(attempt)) return this.stale()
      if (!allowed) {
        void showMicrophoneSettingsHint()
        throw new Error(NO_MIC_PERMISSION)
      }
    }
    const devices = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined
    if (typeof devices?.getUserMedia !== 'function') throw new Error('当前环境不支持录音')
    let stream: MediaStream
    try {
      stream = await devices.getUserMedia({ audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true } })
    } catch (err) {
      throw micError(err)
    }
    if (!this.isLive(attempt)) {
      stopTracks(stream)
      this.settleStale()
      return false
    }
    this.dropMedia()
    const mime = pickRecordingType(shell, (t) => typeof MediaRecorder.isTypeSupported === 'function' && MediaRecorder.isTypeSupported(t))
    let recorder: MediaRecorder
    try {
      recorder = mime ? new MediaRecorder(stream, { mimeType: mime }) : new MediaRecorder(stream)
    } catch {
      stopTracks(stream)
      throw new Error('无法启动录音')
    }
    const session: MediaSession = { recorder, stream, chunks: [], type: normaliseAudioType(mime || recorder.mimeType), discarded: false }
    recorder.ondataavailable = (ev: BlobEvent) => {
      if (ev.data && ev.data.size > 0) session.chunks.push(ev.data)
    }
    recorder.onerror = () => {
      if (session.discarded) return
      session.discarded = true
      stopTracks(session.stream)
      if (this.media === session) this.media = null
      this.listening.value = false
      this.setInterim('')
      toast('录音失败，请检查麦克风权限')
      this.failed()
    }
    recorder.onstop = () => this.onMediaStop(session)
    try {
      recorder.start(250)
    } catch {
      stopTracks(stream)
      throw new Error('无法启动录音')
    }
    this.media = session
    this.listening.value = true
    this.setInterim(LISTENING_TEXT)
    return true
  }

  private onMediaStop(session: MediaSession): void {
    stopTracks(session.stream)
    if (this.media === session) this.media = null
    if (session.discarded) return
    session.discarded = true
    if (!this.running()) this.listening.value = false
    if (this.transcribing) return
    if (!session.chunks.length) {
      this.setInterim('')
      toast('未录到音频')
      return
    }
    void this.transcribeRecording(new Blob(session.chunks, { type: session.type }))
  }

  private async runPlatformRecorder(attempt: number): Promise<boolean> {
    if (!inShell() && inMiniProgram()) {
      const allowed = await authorizeRecord()
      if (!this.isLive(attempt)) return this.stale()
      if (!allowed) {
        void notice('需要麦克风权限', '请在系统设置中开启麦克风，以使用语音输入')
        throw new Error(NO_MIC_PERMISSION)
      }
    }
    let manager: PlatformRecorder | null = null
    try {
      manager = (uni.getRecorderManager?.() as unknown as PlatformRecorder | undefined) ?? null
    } catch {
      manager = null
    }
    if (!manager) throw new Error('当前环境不支持录音')
    this.dropPlatform()
    const session: PlatformSession = { manager, discarded: false }
    manager.onStop((res) => {
      if (this.platform === session) this.platform = null
      if (session.discarded) return
      session.discarded = true
      if (!this.running()) this.listening.value = false
      if (this.transcribing) return
      const path = res?.tempFilePath
      if (!path) {
        this.setInterim('')
        toast('未录到音频')
        return
      }
      void this.transcribeFile(path)
    })
    manager.onError(() => {
      if (session.discarded) return
      session.discarded = true
      if (this.platform === session) this.platform = null
      this.listening.value = false
      this.setInterim('')
      toast('录音失败，请检查麦克风权限')
      this.failed()
    })
    try {
      manager.start({ format: 'mp3', sampleRate: 16000, numberOfChannels: 1, duration: 60000 })
    } catch {
      session.discarded = true
      throw new Error('无法启动录音')
    }
    this.platform = session
    this.listening.value = true
    this.setInterim(LISTENING_TEXT)
    return true
  }

  private async transcribeRecording(blob: Blob): Promise<void> {
    await this.transcribe(async (live) => {
      let upload = blob
      if (needsWavConversion(blob.type)) {
        try {
          upload = await toWav16k(blob)
        } catch {
          if (live()) {
            this.setInterim('')
            toast('录音格式转换失败，请换 Chrome/Edge 重试或改用文字输入')
          }
          return null
        }
        if (!live()) return null
      }
      return transcribeAudioBlob(upload, `recording.${recordingExtension(upload.type)}`)
    })
  }

  private async transcribeFile(path: string): Promise<void> {
    await this.transcribe(() => transcribeAudio(path))
  }

  /** One transcription at a time; its answer is dropped if the controller was cancelled meanwhile. */
  private async transcribe(upload: (live: () => boolean) => Promise<{ text?: unknown } | null>): Promise<void> {
    const token = {}
    const epoch = this.epoch
    const live = () => epoch === this.epoch && this.transcribing === token
    this.transcribing = token
    this.setInterim(RECOGNISING_TEXT)
    try {
      const result = await upload(live)
      if (result && live()) this.deliver(result.text)
    } catch (err) {
      if (live()) {
        this.setInterim('')
        reportSpeechError(messageOf(err) || undefined)
      }
    } finally {
      if (this.transcribing === token) this.transcribing = null
      hideLoading()
    }
  }

  private runWeb(): void {
    const Recognition = webRecognitionClass()
    if (!Recognition) throw new Error('当前环境不支持语音识别')
    this.dropWeb()
    const rec = new Recognition()
    rec.lang = 'zh-CN'
    rec.continuous = true
    rec.interimResults = true
    const session: WebSession = { rec, finalText: '', interim: '', detached: false }
    rec.onresult = (ev) => {
      if (session.detached) return
      let interim = ''
      for (let i = ev.resultIndex; i < ev.results.length; i++) {
        const result = ev.results[i]
        const piece = result?.[0]?.transcript ?? ''
        if (result?.isFinal) session.finalText += piece
        else interim += piece
      }
      session.interim = interim
      this.setInterim((session.finalText + interim).trim())
    }
    rec.onerror = (ev) => {
      if (session.detached) return
      const code = ev?.error
      if (!webRecognitionErrorText(code)) return
      const epoch = this.epoch
      void webRecognitionFailureText(code).then((why) => {
        if (epoch === this.epoch) toast(why)
      })
      // Nothing more will be heard: the button stops saying that it listens, though the finger is still down.
      session.detached = true
      if (this.web === session) this.web = null
      try {
        rec.abort?.()
      } catch {
        // already ended
      }
      if (!this.running()) this.listening.value = false
      this.setInterim('')
      this.failed()
    }
    rec.onend = () => this.endWeb(session)
    rec.start()
    this.web = session
    this.listening.value = true
    this.setInterim(LISTENING_TEXT)
  }

  private endWeb(session: WebSession): void {
    if (session.detached) return
    session.detached = true
    if (this.web === session) this.web = null
    if (!this.running()) this.listening.value = false
    this.setInterim('')
    const text = (session.finalText || session.interim).trim()
    if (text) this.onResult?.(text)
  }

  private releaseRunning(): void {
    const run = this.native
    this.native = null
    this.nativeToken = null
    if (run) void run.cancel().catch(() => undefined)
    this.dropWeb()
    this.dropMedia()
    this.dropPlatform()
    this.listening.value = false
  }

  private dropWeb(): void {
    const session = this.web
    this.web = null
    if (!session) return
    session.detached = true
    const rec = session.rec
    rec.onresult = null
    rec.onerror = null
    rec.onend = null
    try {
      if (rec.abort) rec.abort()
      else rec.stop()
    } catch {
      // already ended
    }
  }

  private dropMedia(): void {
    const session = this.media
    this.media = null
    if (!session) return
    session.discarded = true
    try {
      if (session.recorder.state !== 'inactive') session.recorder.stop()
    } catch {
      // already stopped
    }
    stopTracks(session.stream)
  }

  private dropPlatform(): void {
    const session = this.platform
    this.platform = null
    if (!session) return
    session.discarded = true
    try {
      session.manager.stop()
    } catch {
      // already stopped
    }
  }
}
