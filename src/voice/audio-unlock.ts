/* Mobile browsers and the shell's web view refuse to start sound outside a user gesture.
 * The speech output plays through one long-lived <audio> element, and an element that has played once
 * inside a gesture keeps that right; audio contexts only need `resume()` inside a gesture.
 * So on the first tap we play a few milliseconds of silence on the element, resume every registered
 * context and, for WebKit, hand the speech synthesiser an empty utterance. */

const GESTURE_EVENTS = ['touchend', 'pointerup', 'click', 'keydown'] as const

let element: HTMLAudioElement | null = null
let elementUnlocked = false
let elementBusy = false
let installed = false
const contexts = new Set<AudioContext>()

function hasDom(): boolean {
  return typeof window !== 'undefined' && typeof document !== 'undefined' && typeof HTMLAudioElement !== 'undefined'
}

// 10 ms of 16-bit silence at 16 kHz as a WAV file: its 44-byte header, then zeroed samples.
const SILENCE = `data:audio/wav;base64,UklGRmQBAABXQVZFZm10IBAAAAABAAEAgD4AAAB9AAACABAAZGF0YUAB${'A'.repeat(430)}==`

/** The one audio element the app's speech output plays through; null where there is no web view. */
export function sharedAudioElement(): HTMLAudioElement | null {
  if (!hasDom()) return null
  if (!element) {
    element = document.createElement('audio')
    element.preload = 'auto'
    element.setAttribute('playsinline', '')
    element.setAttribute('webkit-playsinline', '')
  }
  return element
}

/** Marks the shared element as playing real sound, so an unlock does not overwrite its source. */
export function setSharedElementBusy(busy: boolean): void {
  elementBusy = busy
  if (busy) elementUnlocked = true
}

/** Contexts created before the first gesture (call audio) are resumed by the next unlock. */
export function registerAudioContext(ctx: AudioContext): () => void {
  contexts.add(ctx)
  return () => { contexts.delete(ctx) }
}

function unlockContext(ctx: AudioContext): Promise<boolean> {
  try {
    if (ctx.state === 'closed') {
      contexts.delete(ctx)
      return Promise.resolve(true)
    }
    // A one-frame buffer makes older WebKit treat the context as started by the user.
    const buffer = ctx.createBuffer(1, 1, ctx.sampleRate)
    const source = ctx.createBufferSource()
    source.buffer = buffer
    source.connect(ctx.destination)
    source.start(0)
    const resumed = ctx.state === 'running' ? Promise.resolve() : Promise.resolve(ctx.resume())
    return resumed.then(() => (ctx.state as string) === 'running', () => false)
  } catch {
    return Promise.resolve(false)
  }
}

function unlockElement(): Promise<boolean> {
  const el = sharedAudioElement()
  if (!el) return Promise.resolve(true)
  if (elementUnlocked || elementBusy) return Promise.resolve(true)
  try {
    el.src = SILENCE
    const played = el.play()
    return Promise.resolve(played).then(
      () => {
        elementUnlocked = true
        if (!elementBusy) el.pause()
        return true
      },
      () => false,
    )
  } catch {
    return Promise.resolve(false)
  }
}

function unlockSynthesis(): void {
  try {
    const synth = window.speechSynthesis
    const Utterance = window.SpeechSynthesisUtterance
    if (!synth || !Utterance || synth.speaking || synth.pending) return
    const u = new Utterance('')
    u.volume = 0
    synth.speak(u)
  } catch {
    // not offered here
  }
}

/** Call inside a tap handler (the call screen's buttons do); also run once by the first tap anywhere. */
export function unlockAudio(ctx?: AudioContext): Promise<boolean> {
  if (!hasDom()) return Promise.resolve(true)
  if (ctx) contexts.add(ctx)
  const steps = [unlockElement(), ...[...contexts].map(unlockContext)]
  unlockSynthesis()
  return Promise.all(steps).then((all) => all.every(Boolean))
}

export function isAudioUnlocked(): boolean {
  return elementUnlocked
}

function onGesture(): void {
  void unlockAudio().then((ok) => {
    if (ok) removeGestureListeners()
  })
}

function removeGestureListeners(): void {
  if (!installed || typeof document === 'undefined') return
  for (const name of GESTURE_EVENTS) document.removeEventListener(name, onGesture, true)
  installed = false
}

/** Listens for the first user gesture on the page and unlocks playback with it. Repeated calls do nothing. */
export function installAudioUnlock(): void {
  if (installed || elementUnlocked || !hasDom()) return
  installed = true
  for (const name of GESTURE_EVENTS) document.addEventListener(name, onGesture, { capture: true, passive: true })
}

/** Test hook: forget the element and the unlock state. */
export function resetAudioUnlock(): void {
  removeGestureListeners()
  element = null
  elementUnlocked = false
  elementBusy = false
  contexts.clear()
}
