/*
 * Carries call audio both ways and handles the pictures that go with it. The two capture classes
 * share one interface: each obtains permission, then hands PCM to a sink as long as a gate allows
 * it, the web one converting float blocks and the mini-program one passing recorder frames
 * through. In the other direction, PcmPlayer turns received bytes into buffers and queues them on
 * a context it creates at first use. Web contexts are also registered with the audio unlock, so a
 * later tap can resume them. The preview functions find their elements by host id, and
 * captureStreamFrame tries such a preview before other ways of getting a still.
 */
import { registerAudioContext } from './audio-unlock'
import { ensureMicrophonePermission } from './permissions'

/* Raw PCM in and out of a live call: the microphone as 16 kHz 16-bit mono pieces, the assistant's voice
 * played back to back on the audio clock, and the camera or shared screen shown behind the call. */

export const CAPTURE_RATE = 16000
export const PLAYBACK_RATE = 24000
const BLOCK_FRAMES = 1024
/**
 * Head start in seconds for a chunk that has nothing to follow, so its start time is not already
 * past when it is scheduled.
 */
const PLAY_LEAD_S = 0.02
/**
 * Limits how many arguments one `String.fromCharCode` call receives; a whole recording spread at
 * once could exceed the engine's limit.
 */
const BASE64_CHUNK = 32768

export const MSG_NO_MIC = '当前环境不支持麦克风'
export const MSG_MIC_DENIED = '未授权麦克风，请在系统设置中开启'
export const MSG_MIC_NOT_FOUND = '未检测到麦克风'
export const MSG_NO_CAPTURE = '当前环境不支持语音采集'
export const MSG_NO_PLAYBACK = '当前环境不支持语音播放'

export type PcmSink = (bytes: Uint8Array) => void
/** Whether captured audio may go out right now (connected, not muted, socket open). */
export type CaptureGate = () => boolean

/** The mini-program's platform object, where there is one. */
function mp(): any {
  try {
    const g = globalThis as any
    return typeof g.wx === 'object' && g.wx ? g.wx : null
  } catch {
    return null
  }
}

/**
 * Encodes little-endian 16-bit samples. The two scales differ because the range does: -1 becomes
 * -32768, while 1 becomes 32767, since 32768 would wrap to a negative number.
 */
export function floatToPcm16(samples: Float32Array): Uint8Array {
  const out = new Uint8Array(samples.length * 2)
  const view = new DataView(out.buffer)
  for (let i = 0; i < samples.length; i++) {
    const s = Math.max(-1, Math.min(1, samples[i]))
    view.setInt16(i * 2, s < 0 ? s * 32768 : s * 32767, true)
  }
  return out
}

/**
 * Uses the view's own offset, so a slice of a larger buffer reads correctly. An odd last byte is
 * ignored: 5 bytes give 2 samples.
 */
export function pcm16ToFloat(bytes: Uint8Array): Float32Array {
  const count = Math.floor(bytes.byteLength / 2)
  const view = new DataView(bytes.buffer, bytes.byteOffset, count * 2)
  const out = new Float32Array(count)
  for (let i = 0; i < count; i++) out[i] = view.getInt16(i * 2, true) / 32768
  return out
}

/** Nearest-sample reduction to 16 kHz, as the service expects; no filtering. */
export function resampleTo16k(input: Float32Array, rate: number): Float32Array {
  // At the target rate, or with no rate known, the caller gets its own array back, not a copy.
  if (!rate || rate === CAPTURE_RATE) return input
  const ratio = rate / CAPTURE_RATE
  const length = Math.floor(input.length / ratio)
  const out = new Float32Array(length)
  // At 44100 Hz the ratio is 2.75625, so outputs 0, 1 and 2 take inputs 0, 2 and 5, and a block of
  // 1024 gives 371 samples.
  for (let i = 0; i < length; i++) out[i] = input[Math.floor(i * ratio)]
  return out
}

/**
 * Yields null where no audio graph can be made, so callers choose their own error text.
 */
export function createCallAudioContext(sampleRate: number): AudioContext | null {
  try {
    const w = typeof window !== 'undefined' ? (window as any) : null
    const Ctor = w?.AudioContext || w?.webkitAudioContext
    if (Ctor) {
      let ctx: AudioContext
      try {
        ctx = new Ctor({ sampleRate })
      } catch {
        // The requested rate was refused, so the context runs at its default one. Callers must
        // read `ctx.sampleRate` rather than assume they got what they asked for.
        ctx = new Ctor()
      }
      // The first tap resumes every registered context; a context made before it starts suspended on phones.
      registerAudioContext(ctx)
      return ctx
    }
    const platform = mp()
    if (platform?.createWebAudioContext) return platform.createWebAudioContext() as AudioContext
  } catch {
    // no audio graph here
  }
  return null
}

export function pcmToBase64(bytes: Uint8Array): string {
  const platform = mp()
  if (platform?.arrayBufferToBase64) {
    // The platform call takes a whole ArrayBuffer. A view on part of one is copied first, or the
    // bytes around it would be encoded too.
    const exact = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength ? bytes.buffer : bytes.slice().buffer
    return platform.arrayBufferToBase64(exact)
  }
  let binary = ''
  for (let i = 0; i < bytes.length; i += BASE64_CHUNK) {
    binary += String.fromCharCode.apply(null, Array.from(bytes.subarray(i, i + BASE64_CHUNK)))
  }
  // Encoding happens once, over the joined string, so the chunk size need not be a multiple of
  // three and no padding lands in the middle.
  return btoa(binary)
}

export function base64ToPcm(text: string): Uint8Array {
  const platform = mp()
  if (platform?.base64ToArrayBuffer) return new Uint8Array(platform.base64ToArrayBuffer(text))
  const binary = atob(text)
  const out = new Uint8Array(binary.length)
  for (let i = 0; i < binary.length; i++) out[i] = binary.charCodeAt(i)
  return out
}

/** The browser's refusal of the microphone in words the user can act on. */
export function microphoneErrorText(err: unknown): string {
  const name = String((err as { name?: unknown } | null)?.name ?? '')
  const message = String((err as { message?: unknown } | null)?.message ?? '')
  if (/NotAllowed|Permission|Security/i.test(name) || /denied|not allowed/i.test(message)) return MSG_MIC_DENIED
  if (/NotFound|DevicesNotFound|Overconstrained/i.test(name)) return MSG_MIC_NOT_FOUND
  return message && !/^[A-Za-z]/.test(message) ? message : '无法打开麦克风'
}

/**
 * `start` rejects with text meant for the user when the microphone cannot be had. The gate is
 * asked again for each piece, so muting needs no restart; pieces refused by it are dropped, not
 * kept for later.
 */
export interface PcmCapture {
  start(sink: PcmSink, gate: CaptureGate): Promise<void>
  stop(): void
  resume(): Promise<void>
}

export function hasMicrophoneCapture(): boolean {
  try {
    return typeof navigator !== 'undefined' && typeof navigator.mediaDevices?.getUserMedia === 'function'
  } catch {
    return false
  }
}

export function hasPlatformRecorder(): boolean {
  return typeof mp()?.getRecorderManager === 'function'
}

/** The web view's microphone through a processing node; 1024-frame blocks become 16 kHz PCM. */
export class MicPcmCapture implements PcmCapture {
  private stream: MediaStream | null = null
  private ctx: AudioContext | null = null
  private node: ScriptProcessorNode | null = null
  private source: MediaStreamAudioSourceNode | null = null
  private mute: GainNode | null = null
  private unregister: (() => void) | null = null

  /**
   * Asks for permission before opening the stream, and sets up the graph last. The stream is
   * stored as soon as it exists so that `stop` can release it if a later step fails.
   */
  async start(sink: PcmSink, gate: CaptureGate): Promise<void> {
    if (!hasMicrophoneCapture()) throw new Error(MSG_NO_MIC)
    if (!(await ensureMicrophonePermission())) throw new Error(MSG_MIC_DENIED)
    try {
      this.stream = await navigator.mediaDevices.getUserMedia({
        audio: { echoCancellation: true, noiseSuppression: true, autoGainControl: true, channelCount: 1, sampleRate: { ideal: CAPTURE_RATE } },
        video: false,
      })
    } catch (err) {
      throw new Error(microphoneErrorText(err))
    }
    const ctx = createCallAudioContext(CAPTURE_RATE)
    if (!ctx) {
      // Ends the tracks just opened; otherwise the microphone would stay in use after the failed
      // start.
      this.stop()
      throw new Error(MSG_NO_CAPTURE)
    }
    this.ctx = ctx
    // The registry is a Set, so registering a context that createCallAudioContext already added
    // changes nothing; the point here is the function that takes it out again.
    this.unregister = registerAudioContext(ctx)
    // A refused resume is not an error here: the context stays registered, and `resume` or a later
    // unlock can try again.
    if (ctx.state === 'suspended') await ctx.resume().catch(() => undefined)
    const source = ctx.createMediaStreamSource(this.stream)
    const node = ctx.createScriptProcessor(BLOCK_FRAMES, 1, 1)
    node.onaudioprocess = (event: AudioProcessingEvent) => {
      if (!gate()) return
      const input = event.inputBuffer.getChannelData(0)
      // Uses the context's real rate, which may differ from CAPTURE_RATE. At 48000 Hz a block of
      // 1024 frames leaves as 341 samples, or 682 bytes.
      sink(floatToPcm16(resampleTo16k(input, ctx.sampleRate)))
    }
    // A silent gain keeps the node pulled by the graph without playing the microphone back.
    const mute = ctx.createGain()
    mute.gain.value = 0
    source.connect(node)
    node.connect(mute)
    mute.connect(ctx.destination)
    this.source = source
    this.node = node
    this.mute = mute
  }

  async resume(): Promise<void> {
    const ctx = this.ctx
    if (ctx && ctx.state === 'suspended') await ctx.resume().catch(() => undefined)
  }

  /**
   * Takes the graph apart, closes the context and ends the tracks. Each stage has its own `try`,
   * so a failure in one does not keep the next from running. With the fields cleared, a second
   * call finds nothing to do.
   */
  stop(): void {
    try {
      // Removing the handler first keeps further blocks from reaching the sink during the
      // teardown.
      if (this.node) this.node.onaudioprocess = null
      this.node?.disconnect()
      this.source?.disconnect()
      this.mute?.disconnect()
    } catch {
      // already apart
    }
    try {
      void this.ctx?.close().catch(() => undefined)
    } catch {
      // already closed
    }
    this.unregister?.()
    try {
      for (const track of this.stream?.getTracks() ?? []) track.stop()
    } catch {
      // already stopped
    }
    this.node = null
    this.source = null
    this.mute = null
    this.ctx = null
    this.stream = null
    this.unregister = null
  }
}

const RECORDER_DURATION_MS = 600000

/** The mini-program's recorder in PCM frames. It stops by itself after its longest duration, so it is
 * started again while the call lasts. */
export class MiniProgramPcmRecorder implements PcmCapture {
  private manager: any = null
  private running = false

  constructor(private readonly onError: (message: string) => void = () => undefined) {}

  async start(sink: PcmSink, gate: CaptureGate): Promise<void> {
    const platform = mp()
    if (!platform?.getRecorderManager) throw new Error(MSG_NO_MIC)
    const allowed = await new Promise<boolean>((resolve) => {
      try {
        platform.authorize({ scope: 'scope.record', success: () => resolve(true), fail: () => resolve(false) })
      } catch {
        // `authorize` itself threw, so no answer will come; go on and let the recorder report any
        // refusal.
        resolve(true)
      }
    })
    if (!allowed) {
      // The dialog is not waited for: start rejects at once, and after changing the setting the
      // user has to start again.
      uni.showModal({
        title: '需要麦克风权限',
        content: '请在小程序设置中开启麦克风，以便和 AI 通话',
        confirmText: '去设置',
        success: (r) => {
          if (r.confirm) platform.openSetting?.({})
        },
      })
      throw new Error('未授权麦克风')
    }
    const manager = platform.getRecorderManager()
    this.manager = manager
    this.running = true
    manager.onFrameRecorded?.((res: { frameBuffer?: ArrayBuffer }) => {
      // Frames need no conversion, since `begin` asks the recorder for 16 kHz mono PCM.
      if (res?.frameBuffer && gate()) sink(new Uint8Array(res.frameBuffer))
    })
    manager.onError?.((err: { errMsg?: string }) => this.onError(err?.errMsg || '录音失败'))
    // Also fires when the recorder reaches its time limit; `running` tells that apart from a stop
    // requested by the call.
    manager.onStop?.(() => {
      if (this.running) this.begin()
    })
    this.begin()
  }

  /**
   * Starts one recording of at most 600000 ms, ten minutes. It also runs from the stop handler,
   * where no caller could catch an error, so failures go to `onError`.
   */
  private begin(): void {
    try {
      this.manager?.start({ duration: RECORDER_DURATION_MS, sampleRate: CAPTURE_RATE, numberOfChannels: 1, encodeBitRate: 48000, format: 'PCM', frameSize: 4 })
    } catch (err) {
      this.onError((err as Error)?.message || '录音失败')
    }
  }

  /**
   * Nothing to do: this recorder uses no audio context that could be suspended.
   */
  async resume(): Promise<void> {}

  stop(): void {
    // Must be cleared before the manager is stopped, or the stop handler would start a new
    // recording.
    this.running = false
    try {
      this.manager?.stop()
    } catch {
      // not recording
    }
    this.manager = null
  }
}

/** Plays 16-bit PCM chunks back to back on the audio clock. */
export class PcmPlayer {
  private ctx: AudioContext | null = null
  /**
   * Clock time at which the last scheduled chunk ends, in the context's seconds; 0 after a stop.
   */
  private nextStart = 0
  /**
   * Sources not yet ended. `stop` needs them because a source scheduled for later plays on unless
   * it is stopped itself.
   */
  private readonly scheduled = new Set<AudioBufferSourceNode>()

  constructor(
    readonly sampleRate = PLAYBACK_RATE,
    private readonly makeContext: (rate: number) => AudioContext | null = createCallAudioContext,
  ) {}

  get context(): AudioContext | null {
    return this.ctx
  }

  get pending(): number {
    return this.scheduled.size
  }

  /**
   * Creates the context on first use and resumes it if suspended. A failed resume is ignored, so
   * chunks can still be scheduled; without any context it rejects.
   */
  async ensureContext(): Promise<AudioContext> {
    if (!this.ctx) {
      const ctx = this.makeContext(this.sampleRate)
      if (!ctx) throw new Error(MSG_NO_PLAYBACK)
      this.ctx = ctx
      this.nextStart = ctx.currentTime
    }
    if (this.ctx.state === 'suspended') await this.ctx.resume().catch(() => undefined)
    return this.ctx
  }

  /** Yields the time the chunk starts on the audio clock. */
  async enqueue(bytes: Uint8Array): Promise<number> {
    const ctx = await this.ensureContext()
    const samples = pcm16ToFloat(bytes)
    // An empty or one-byte chunk schedules nothing and reports where the next one could begin.
    if (!samples.length) return this.nextStart
    // The buffer carries the stream's rate, and the context converts it if its own rate differs.
    const buffer = ctx.createBuffer(1, samples.length, this.sampleRate)
    buffer.getChannelData(0).set(samples)
    const source = ctx.createBufferSource()
    source.buffer = buffer
    source.connect(ctx.destination)
    // Follows the previous chunk, or starts 20 ms from now if that end is too near or past. With
    // the clock at 1, a chunk of 2400 samples at 24000 Hz starts at 1.02 and the next at 1.12.
    // Nothing is awaited from here to `start`, so two calls cannot take the same slot.
    const at = Math.max(this.nextStart, ctx.currentTime + PLAY_LEAD_S)
    this.nextStart = at + buffer.duration
    this.scheduled.add(source)
    source.onended = () => { this.scheduled.delete(source) }
    source.start(at)
    return at
  }

  stop(): void {
    for (const source of this.scheduled) {
      try {
        source.stop()
      } catch {
        // already ended
      }
    }
    this.scheduled.clear()
    // Without this, the next chunk would wait for the end of audio that was just cut off.
    this.nextStart = 0
  }

  destroy(): void {
    this.stop()
    const ctx = this.ctx
    // Forgotten before closing, so a later enqueue builds a new context instead of using the
    // closed one.
    this.ctx = null
    try {
      void ctx?.close().catch(() => undefined)
    } catch {
      // already closed
    }
  }
}

export const CAMERA_HOST = 'davov-call-preview'
export const SHARE_HOST = 'davov-share-preview'

function videoOf(host: HTMLElement | null): HTMLVideoElement | null {
  return (host?.querySelector('video') as HTMLVideoElement | null) ?? null
}

/**
 * Shows a stream in the host with this id, creating host and video on the first call and reusing
 * them afterwards. Without a stream it returns null and leaves an existing preview as it is.
 */
export function showVideoPreview(hostId: string, stream: MediaStream | null, mirror: boolean): HTMLVideoElement | null {
  if (typeof document === 'undefined' || !stream) return null
  let host = document.getElementById(hostId)
  if (!host) {
    host = document.createElement('div')
    host.id = hostId
    host.setAttribute('data-davov-preview', '1')
    Object.assign(host.style, { position: 'absolute', inset: '0', width: '100%', height: '100%', overflow: 'hidden', zIndex: '1' })
    const parent = document.querySelector('.call-stage') ?? document.querySelector('.call-root') ?? document.body
    parent.appendChild(host)
  }
  host.style.display = 'block'
  let video = videoOf(host)
  if (!video) {
    video = document.createElement('video')
    video.muted = true
    video.autoplay = true
    video.setAttribute('playsinline', '')
    video.setAttribute('webkit-playsinline', '')
    Object.assign(video.style, { width: '100%', height: '100%', objectFit: 'cover', background: '#0b0b0d' })
    host.appendChild(video)
  }
  // Set on each call because the element is reused. It affects the display only: grabFrameJpeg
  // draws the picture unmirrored.
  video.style.transform = mirror ? 'scaleX(-1)' : 'none'
  // Assigning the same stream again would make the element load it anew, so it is skipped.
  if (video.srcObject !== stream) video.srcObject = stream
  void Promise.resolve(video.play()).catch(() => undefined)
  return video
}

/**
 * Detaches the stream and removes the video but keeps the hidden, empty host for the next show.
 * The tracks go on running; ending them is up to whoever owns the stream.
 */
export function hideVideoPreview(hostId: string): void {
  if (typeof document === 'undefined') return
  const host = document.getElementById(hostId)
  if (!host) return
  const video = videoOf(host)
  if (video) video.srcObject = null
  host.innerHTML = ''
  host.style.display = 'none'
}

export function grabFrameJpeg(video: HTMLVideoElement | null): string | null {
  // The width is 0 until the video knows its dimensions, and there is no picture to draw before
  // that.
  if (!video || !video.videoWidth) return null
  try {
    const canvas = document.createElement('canvas')
    canvas.width = video.videoWidth
    canvas.height = video.videoHeight
    const g = canvas.getContext('2d')
    if (!g) return null
    g.drawImage(video, 0, 0, canvas.width, canvas.height)
    return canvas.toDataURL('image/jpeg', 0.85)
  } catch {
    return null
  }
}

function blobToDataUrl(blob: Blob): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(String(reader.result))
    reader.onerror = () => reject(reader.error)
    reader.readAsDataURL(blob)
  })
}

const OFFSCREEN_WAIT_MS = 900

/**
 * Tries the visible preview, then a photo from the track, then a temporary video, and returns a
 * data URL or null. The preview comes first because it needs no waiting and works even when no
 * stream is passed.
 */
export async function captureStreamFrame(stream: MediaStream | null, hostId: string): Promise<string | null> {
  if (typeof document !== 'undefined') {
    const shown = grabFrameJpeg(videoOf(document.getElementById(hostId)))
    if (shown) return shown
  }
  if (!stream) return null
  const track = stream.getVideoTracks?.()[0]
  const Capture = typeof window !== 'undefined' ? (window as any).ImageCapture : undefined
  if (track && typeof Capture === 'function') {
    try {
      const blob: Blob = await new Capture(track).takePhoto()
      if (blob?.size) return await blobToDataUrl(blob)
    } catch {
      // the off-screen video below still can
    }
  }
  if (typeof document === 'undefined') return null
  const video = document.createElement('video')
  try {
    video.muted = true
    video.setAttribute('playsinline', '')
    Object.assign(video.style, { position: 'fixed', left: '-10000px', top: '0', width: '2px', height: '2px' })
    document.body.appendChild(video)
    video.srcObject = stream
    await new Promise<void>((resolve) => {
      const done = () => resolve()
      // Caps the wait: a stream that delivers nothing would otherwise hold the caller forever.
      // After 900 ms the grab below is tried anyway and gives null if there is still no picture.
      const timer = setTimeout(done, OFFSCREEN_WAIT_MS)
      video.onloadeddata = () => { clearTimeout(timer); done() }
      void Promise.resolve(video.play()).catch(() => undefined)
      if (video.videoWidth) { clearTimeout(timer); done() }
    })
    return grabFrameJpeg(video)
  } catch {
    return null
  } finally {
    // Runs on success and failure alike, after the frame has been drawn, so no hidden video stays
    // in the page holding the stream.
    try {
      video.pause()
      video.srcObject = null
      video.remove()
    } catch {
      // gone
    }
  }
}
