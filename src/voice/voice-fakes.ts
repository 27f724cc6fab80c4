/* Stand-ins for the native bridge and the browser's media objects, shared by the voice unit tests.
 * Tests keep the bridge's own plugin helpers and replace only shell detection and the glasses calls:
 *   vi.mock('../native/bridge', async (orig) => (await import('./voice-fakes')).withFakeBridge(await orig()))
 */
import { vi } from 'vitest'

type AnyFn = (...args: any[]) => any

/**
 * Tests change these fields directly, and the mocked bridge reads them at each call. `glasses` is
 * independent of `shell` and `plugin`, so glasses can be present without a native shell.
 */
export const fakeBridge = {
  shell: false,
  platform: null as string | null,
  plugin: null as Record<string, any> | null,
  glasses: false,
  speakOnGlasses: vi.fn(async (_text: string) => undefined) as AnyFn,
  stopGlassesSpeaking: vi.fn(async () => undefined) as AnyFn,
  reset() {
    this.shell = false
    this.platform = null
    this.plugin = null
    this.glasses = false
    // New mocks drop both the recorded calls and any implementation a test assigned, such as one
    // that rejects.
    this.speakOnGlasses = vi.fn(async (_text: string) => undefined)
    this.stopGlassesSpeaking = vi.fn(async () => undefined)
  },
}

/** The real bridge module with detection, the voice plugin and the glasses speech calls faked. */
export function withFakeBridge(real: unknown) {
  // The fakes are spread last so that they win over the real exports of the same name.
  return { ...(real as Record<string, unknown>), ...bridgeModule }
}

/**
 * The wrappers look up `fakeBridge` when called. Putting its mocks here directly would pin the
 * first ones, and neither `reset` nor a test's replacement would have any effect.
 */
const bridgeModule = {
  isNativeShell: () => fakeBridge.shell,
  nativePlatform: () => fakeBridge.platform,
  voicePlugin: () => (fakeBridge.shell ? fakeBridge.plugin : null),
  hasGlassesPlugin: () => fakeBridge.glasses,
  speakOnGlasses: (text: string) => fakeBridge.speakOnGlasses(text),
  stopGlassesSpeaking: () => fakeBridge.stopGlassesSpeaking(),
}

/** The shell with a `RivodUvadu` that grants everything and has system recognition, unless overridden
 * (an override of `undefined` removes the method). */
export function installShell(overrides: Record<string, unknown> = {}) {
  // A set per event means that the same function added twice is called once, and the first removal
  // drops it.
  const listeners = new Map<string, Set<AnyFn>>()
  const removes: AnyFn[] = []
  const plugin: Record<string, any> = {
    ping: vi.fn(async () => ({ platform: 'android 14', speechRecognition: true })),
    checkMicrophone: vi.fn(async () => ({ granted: true })),
    requestMicrophone: vi.fn(async () => ({ granted: true })),
    startSpeechRecognition: vi.fn(async () => ({})),
    stopSpeechRecognition: vi.fn(async () => ({ text: ' 你好 ' })),
    cancelSpeechRecognition: vi.fn(async () => ({})),
    addListener: vi.fn(async (event: string, fn: AnyFn) => {
      if (!listeners.has(event)) listeners.set(event, new Set())
      listeners.get(event)!.add(fn)
      // The deletion happens as soon as `remove` is called, before its promise is awaited, so
      // `listenerCount` falls at once.
      const remove = vi.fn(async () => { listeners.get(event)?.delete(fn) })
      removes.push(remove)
      return { remove }
    }),
  }
  // `Object.entries` also lists keys whose value is `undefined`, which lets `{ ping: undefined }`
  // delete the method instead of being ignored.
  for (const [k, v] of Object.entries(overrides)) {
    if (v === undefined) delete plugin[k]
    else plugin[k] = v
  }
  // The shell stays installed until `fakeBridge.reset()` runs.
  fakeBridge.shell = true
  fakeBridge.platform = 'android'
  fakeBridge.plugin = plugin
  return {
    plugin,
    emit(event: string, payload: unknown) { listeners.get(event)?.forEach((fn) => fn(payload)) },
    listenerCount(event: string) { return listeners.get(event)?.size ?? 0 },
    removes,
  }
}

export function deferred<T>() {
  // The promise executor runs synchronously, so both functions are assigned before they are
  // returned.
  let resolve!: (v: T) => void
  let reject!: (e: unknown) => void
  const promise = new Promise<T>((res, rej) => { resolve = res; reject = rej })
  return { promise, resolve, reject }
}

/** Lets every pending promise chain and zero-delay timer run. */
export async function flush(rounds = 3) {
  // Pending microtasks drain before each timer fires, and further rounds cover chains that set
  // another zero-delay timer. It needs real timers: under mocked ones this wait would hang unless
  // they are advanced.
  for (let i = 0; i < rounds; i++) await new Promise((r) => setTimeout(r, 0))
}

// ---- media recorder and microphone ----

export class FakeMediaRecorder {
  static supported = new Set<string>()
  static defaultType = ''
  static instances: FakeMediaRecorder[] = []
  /** Chunks each new recorder delivers when stopped. */
  static chunks: Blob[] = [new Blob(['voice'], { type: 'audio/webm' })]
  static isTypeSupported(type: string) { return FakeMediaRecorder.supported.has(type) }

  state: 'inactive' | 'recording' = 'inactive'
  mimeType: string
  timeslice: number | undefined
  ondataavailable: ((ev: { data: Blob }) => void) | null = null
  onstop: (() => void) | null = null
  onerror: ((ev: unknown) => void) | null = null
  chunks: Blob[]

  constructor(public stream: unknown, options?: { mimeType?: string }) {
    this.mimeType = options?.mimeType ?? FakeMediaRecorder.defaultType
    // Copied at construction, so changing the static list later affects only recorders created
    // afterwards. The requested type above is taken without checking `supported`.
    this.chunks = [...FakeMediaRecorder.chunks]
    FakeMediaRecorder.instances.push(this)
  }

  start(timeslice?: number) {
    this.state = 'recording'
    // Only recorded for tests to inspect; no chunk is delivered before `stop`.
    this.timeslice = timeslice
  }

  stop() {
    if (this.state === 'inactive') return
    this.state = 'inactive'
    // The state changes at once, but data and then `onstop` follow in a microtask, so code must
    // wait for `onstop` before using the chunks. A second `stop` returns early and does not fire
    // the handlers again.
    queueMicrotask(() => {
      for (const data of this.chunks) this.ondataavailable?.({ data })
      this.onstop?.()
    })
  }

  /**
   * The settings are static and outlive a test, so a suite that changes them has to call this
   * between tests.
   */
  static reset() {
    FakeMediaRecorder.supported = new Set()
    FakeMediaRecorder.defaultType = ''
    FakeMediaRecorder.instances = []
    FakeMediaRecorder.chunks = [new Blob(['voice'], { type: 'audio/webm' })]
  }
}

export function fakeStream() {
  // One array is shared by `getTracks` and `tracks`, so a test can see whether the code stopped
  // the very track it was given.
  const tracks = [{ stop: vi.fn() }]
  return { getTracks: () => tracks, tracks }
}

export function installMicrophone(getUserMedia?: AnyFn) {
  const streams: ReturnType<typeof fakeStream>[] = []
  // `streams` fills only with the default implementation; with a custom `getUserMedia` it stays
  // empty.
  const gum = vi.fn(getUserMedia ?? (async () => { const s = fakeStream(); streams.push(s); return s }))
  // Must be configurable, or `removeMicrophone` could not delete it. The `MediaRecorder` stub is
  // separate and goes away with `vi.unstubAllGlobals()`.
  Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia: gum }, configurable: true })
  vi.stubGlobal('MediaRecorder', FakeMediaRecorder)
  return { getUserMedia: gum, streams }
}

export function removeMicrophone() {
  delete (navigator as any).mediaDevices
}

// ---- built-in web recognition ----

export class FakeRecognition {
  static instances: FakeRecognition[] = []
  lang = ''
  continuous = false
  interimResults = false
  onresult: AnyFn | null = null
  onerror: AnyFn | null = null
  onend: AnyFn | null = null
  started = false
  /**
   * Does not call `onend`, whereas `stop` queues it.
   */
  abort = vi.fn(() => { this.started = false })

  constructor() { FakeRecognition.instances.push(this) }
  start() { this.started = true }
  stop() {
    this.started = false
    queueMicrotask(() => this.onend?.())
  }

  /** Delivers results; each entry is [transcript, isFinal]. */
  emit(results: Array<[string, boolean]>, resultIndex = 0) {
    // Mirrors the browser's nesting: `[['你好', true]]` gives `results[0][0].transcript` as 你好 and
    // `results[0].isFinal` as true, with one alternative per result.
    const list: any = results.map(([transcript, isFinal]) => Object.assign([{ transcript }], { isFinal }))
    this.onresult?.({ resultIndex, results: list })
  }
}

export function uaMiniProgram(on: boolean) {
  // Defines an own property that hides the inherited `userAgent`; deleting it brings the
  // environment's value back.
  if (on) Object.defineProperty(navigator, 'userAgent', { value: 'Mozilla/5.0 MicroMessenger miniProgram', configurable: true })
  else delete (navigator as any).userAgent
}
