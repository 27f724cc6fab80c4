/* The glasses' voice and wake handling for the whole app: clips are transcribed and classified into a scene, the
 * glasses take the photo, and the home screen is brought forward to ask about it. One set of state per app run;
 * the busy flag is the only exclusion (one look or clip at a time). */
import { transcribeAudio, transcribeAudioBlob } from '@/api/upload'
import { failureText, messageOf, toast } from '@/app/feedback'
import { topRoute } from '@/app/navigation'
import { safeDecode } from '@/components/safe-decode'
import { wavHeader } from '@/voice/wav'
import {
  bringAppToFront,
  convertFileSrc,
  getGlassesStatus,
  hasGlassesPlugin,
  onGlassesEvent,
  startGlassesKeepAlive,
  takeGlassesPhotoForAi,
  type ListenerHandle,
} from './bridge'
import { autoConnectGlasses, loadPairedGlasses, savePairedGlasses, writeRecord } from './glasses-link'
import {
  LAST_ASR_KEY,
  addVoiceLog,
  classifyGlassesSceneLoose,
  isBareWake,
  setActiveGlassesScene,
  setPendingShopItem,
  storePendingImage,
  stripWakeWords,
  type GlassesScene,
} from './glasses-scenes'
import { PHOTO_GRACE_MS, PHOTO_WAIT_MS } from './glasses-timing'

/**
 * The two routes have no leading slash because they are searched for inside the text topRoute
 * returns, while the address below is passed to uni.reLaunch.
 */
export const HOME_ROUTE = 'pages/home/index'
export const GLASSES_ROUTE = 'pages/glasses/index'
export const HOME_FROM_GLASSES = '/pages/home/index?glasses=1'

/**
 * All the durations here are milliseconds. The cool-downs refuse new looks and clips, the windows
 * allow a fallback look after a clip that gave no scene, and the delays hold a scheduled look
 * back.
 */
export const LOOK_COOLDOWN_MS = 12000
export const SEE_WHAT_COOLDOWN_MS = 10000
export const WAKE_WINDOW_MS = 25000
export const CLIP_WINDOW_MS = 8000
export const SHORT_WINDOW_MS = 5000
export const LOOK_DELAY_MS = 1800
export const LOOK_DELAY_FLOOR_MS = 400
export const WAKE_LOOK_DELAY_MS = 1600
export const RESUME_LOOK_DELAY_MS = 900
export const HOME_THROTTLE_MS = 4000
export { PHOTO_GRACE_MS, PHOTO_WAIT_MS }
export const TOAST_MS = 2500
export const TOAST_LIMIT = 36
export const MIN_CLIP_BYTES = 160
/**
 * The order counts: transcribeBytes stops at the first rate that yields text, so a later rate is
 * used only after the earlier ones gave nothing or failed.
 */
export const PCM_RATES = [16000, 8000, 24000]

export const CMD_SKIP_NEXT_VOICE = 73
export const CMD_VOICE_START = 151
export const CMD_VOICE_CONTINUE = 70
export const CMD_VOICE_END = 153

type AnyRecord = Record<string, any>

/**
 * The Until fields and lastHomeNav are Date.now() values, and 0 means long past. lookTimer is
 * non-null exactly while a look is scheduled, which other methods use as a test. A field added
 * here needs its start value in the reset as well.
 */
const state = {
  installed: false,
  installing: false,
  busy: false,
  skipNextVoice: false,
  cooldownUntil: 0,
  voiceWindowUntil: 0,
  lookTimer: null as ReturnType<typeof setTimeout> | null,
  lookReason: '',
  lastHomeNav: 0,
  launched: false,
}

/** For tests: the state of a fresh app run. */
export function resetGlassesVoiceForTests(): void {
  // The timer is cleared before its handle is overwritten; otherwise it would still fire and start
  // a look in the fresh state.
  if (state.lookTimer) clearTimeout(state.lookTimer)
  Object.assign(state, {
    installed: false,
    installing: false,
    busy: false,
    skipNextVoice: false,
    cooldownUntil: 0,
    voiceWindowUntil: 0,
    lookTimer: null,
    lookReason: '',
    lastHomeNav: 0,
    launched: false,
  })
}

/** Read-only view for tests and the glasses screen. */
export function glassesVoiceState() {
  // The spread makes a shallow copy, so a caller can't change the flags through it, and the copy
  // does not follow later changes.
  return { ...state, lookPending: state.lookTimer !== null }
}

export function glassesToast(text: string, duration = TOAST_MS): void {
  toast(String(text ?? '').slice(0, TOAST_LIMIT), duration)
}

export function isHomeScreenOpen(): boolean {
  return topRoute().includes(HOME_ROUTE)
}

/**
 * Brings the app forward first and then relaunches home, unless home is already on top or a
 * relaunch began less than 4000 ms ago. Failures are swallowed, so callers can start it without
 * waiting.
 */
export async function ensureHomeScreen(): Promise<void> {
  try {
    await bringAppToFront('ensure_home')
  } catch {
    // the relaunch below still brings the page
  }
  if (isHomeScreenOpen()) return
  const now = Date.now()
  if (now - state.lastHomeNav < HOME_THROTTLE_MS) return
  // Check and stamp run with no await between them, so of two overlapping calls only the first
  // relaunches.
  state.lastHomeNav = now
  try {
    uni.reLaunch({
      url: HOME_FROM_GLASSES,
      // A relaunch that reports failure is followed by one redirect to the same address; there is
      // no further retry.
      fail: () => {
        try {
          uni.redirectTo({ url: HOME_FROM_GLASSES })
        } catch {
          // stays where it is
        }
      },
    })
  } catch {
    // stays where it is
  }
}

function cancelLook(): void {
  if (state.lookTimer) clearTimeout(state.lookTimer)
  state.lookTimer = null
}

/**
 * Keeps at most one look pending: a new call replaces the old timer and restarts the delay. During
 * a cool-down it returns before cancelLook and leaves things as they are. Delays below 400 ms are
 * raised, so 350 becomes 400.
 */
export function scheduleGlassesLook(reason: string, delayMs = LOOK_DELAY_MS): void {
  if (Date.now() < state.cooldownUntil) return
  cancelLook()
  state.lookReason = reason
  state.lookTimer = setTimeout(() => {
    state.lookTimer = null
    void glassesLook(reason)
  }, Math.max(LOOK_DELAY_FLOOR_MS, delayMs))
}

async function isConnected(): Promise<boolean> {
  try {
    // Only an explicit true counts as connected; a missing status or a failed query reads as
    // disconnected.
    return (await getGlassesStatus())?.connected === true
  } catch {
    return false
  }
}

/**
 * Takes one photo for the see_what scene and resolves to whether that went through; errors become
 * toasts. A pending scheduled look is cancelled even when this one is then refused.
 */
export async function glassesLook(reason = 'wake'): Promise<boolean> {
  cancelLook()
  const now = Date.now()
  // The check and the setting of busy happen before the first await, so two calls in the same
  // moment can't both pass.
  if (now < state.cooldownUntil || state.busy) return false
  state.busy = true
  state.cooldownUntil = now + LOOK_COOLDOWN_MS
  state.voiceWindowUntil = now + WAKE_WINDOW_MS
  try {
    if (!(await isConnected())) {
      glassesToast('眼镜未连接')
      return false
    }
    glassesToast(reason === 'wake' ? 'vu已唤醒，正在看…' : '正在看眼前…')
    await captureGlassesScene('see_what', '你看到了什么')
    return true
  } catch (err) {
    glassesToast(failureText(err, '拍照失败'))
    // A failed photo command ends the cool-down, so the user can try again at once and need not
    // wait 12000 ms.
    state.cooldownUntil = 0
    return false
  } finally {
    state.busy = false
  }
}

const CAPTURE_TOASTS: Partial<Record<string, string>> = { see_what: 'vu已听见，正在拍照…', shop_dad: '正在拍配料表…' }

/** Remembers the scene, has the glasses take the photo and waits for it (at most the wait plus its grace). */
export async function captureGlassesScene(scene: GlassesScene | string, request: string): Promise<void> {
  cancelLook()
  setActiveGlassesScene(scene, request, '家人')
  if (scene === 'shop_dad') setPendingShopItem('待识别食品', request, '家人')
  glassesToast(CAPTURE_TOASTS[scene] ?? '正在拍菜品…')
  // Not awaited, so that bringing up the home screen does not delay the photo command.
  void ensureHomeScreen()

  // Listening starts before the photo is asked for, so a photo that arrives quickly is not missed.
  let ended = false
  // The promise executor runs synchronously and replaces this placeholder before a listener can
  // call it. The ended flag makes later calls harmless, so photo event, timer and release may each
  // call finish.
  let finish: () => void = () => undefined
  const done = new Promise<void>((resolve) => {
    finish = () => {
      if (ended) return
      ended = true
      resolve()
    }
  })
  const handles: ListenerHandle[] = []
  // Subscribing is asynchronous, so a handle can arrive after the wait has ended. It is then
  // removed on arrival, as release has already been through the list.
  const keep = (p: Promise<ListenerHandle>) =>
    p.then((h) => {
      if (ended) void h.remove()
      else handles.push(h)
    })
  // finish comes first, because it sets ended, which tells keep to remove late handles. splice(0)
  // empties the list, so no handle is removed twice.
  const release = () => {
    finish()
    for (const h of handles.splice(0)) void h.remove()
  }
  void keep(onGlassesEvent('glassesHdImage', () => finish()))
  void keep(onGlassesEvent('glassesHdFail', () => {
    if (!ended) glassesToast('传图失败，眼镜将重试…')
  }))

  let answer: AnyRecord
  try {
    answer = await takeGlassesPhotoForAi()
  } catch (err) {
    release()
    throw err
  }
  // Only an explicit ok of false counts as a refusal; an answer without that field goes on to the
  // wait.
  if (answer?.ok === false) {
    release()
    throw new Error('拍照指令发送失败')
  }

  // Two stages: after 16000 ms a toast, after 2500 ms more the wait ends without an error.
  // waitTimer holds whichever stage is running, so the one clearTimeout below covers both. If the
  // photo came before the command was answered, done is already resolved and the timer is cleared
  // right away.
  let waitTimer: ReturnType<typeof setTimeout> | null = setTimeout(() => {
    if (ended) return
    glassesToast('等待眼镜传图…')
    waitTimer = setTimeout(finish, PHOTO_GRACE_MS)
  }, PHOTO_WAIT_MS)
  await done
  if (waitTimer) clearTimeout(waitTimer)
  release()
}

// ---- voice clips ------------------------------------------------------------------------------------------------

function decodeBase64(data: unknown): Uint8Array | null {
  // Missing, blank, undecodable and empty data all come out as null, so the caller needs a single
  // test for "no clip".
  const text = String(data ?? '').trim()
  if (!text) return null
  try {
    const binary = atob(text)
    const bytes = new Uint8Array(binary.length)
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i)
    return bytes.length ? bytes : null
  } catch {
    return null
  }
}

/**
 * Puts the header in front of the unchanged sample bytes; the rate only labels them, nothing is
 * resampled. 800 bytes become a blob of 844.
 */
export function wavFromPcm16(bytes: Uint8Array, rate = 16000): Blob {
  return new Blob([wavHeader(bytes.byteLength, rate), bytes], { type: 'audio/wav' })
}

const ascii = (bytes: Uint8Array, at: number, text: string) => {
  // Reading past the end of the array gives undefined, which equals no character code, so short
  // input yields false and does not throw.
  for (let i = 0; i < text.length; i++) if (bytes[at + i] !== text.charCodeAt(i)) return false
  return true
}

async function transcribeBytes(bytes: Uint8Array): Promise<string> {
  // For raw 16-bit samples 160 bytes are 80 samples, or 5 ms at 16000 Hz.
  if (bytes.length < MIN_CLIP_BYTES) throw new Error('语音过短')
  // A RIFF file has its length in bytes 4 to 7, so the WAVE mark is looked for at offset 8.
  if (ascii(bytes, 0, 'RIFF') && ascii(bytes, 8, 'WAVE')) {
    return String((await transcribeAudioBlob(new Blob([bytes], { type: 'audio/wav' }), 'glasses.wav')).text ?? '').trim()
  }
  if (ascii(bytes, 0, 'OggS')) {
    return String((await transcribeAudioBlob(new Blob([bytes], { type: 'audio/ogg' }), 'glasses.ogg')).text ?? '').trim()
  }
  // Raw samples: the glasses do not say their rate, so the usual ones are tried in turn.
  let lastError: unknown = null
  for (const rate of PCM_RATES) {
    try {
      const text = String((await transcribeAudioBlob(wavFromPcm16(bytes, rate), `glasses_${rate}.wav`)).text ?? '').trim()
      if (text) return text
    } catch (err) {
      lastError = err
    }
  }
  // Reached when no rate gave text. If any attempt threw, the last error is passed on; if all
  // answers were merely empty, the general message is used. Raw clips thus never return empty
  // text, while WAV and Ogg clips can.
  if (lastError) throw lastError
  throw new Error('语音识别失败')
}

/**
 * Uploads the file by its path, and only if that throws reads it through the bridge's address and
 * uploads the bytes. An empty transcript is a valid result and does not start the second attempt.
 */
export async function transcribeGlassesFile(path: string, type = 'audio/wav'): Promise<string> {
  let file = String(path ?? '').trim()
  if (file.startsWith('file://')) file = safeDecode(file.slice('file://'.length))
  if (!file) throw new Error('语音文件路径为空')
  let firstError: unknown
  try {
    return String((await transcribeAudio(file)).text ?? '').trim()
  } catch (err) {
    firstError = err
  }
  let blob: Blob
  try {
    const res = await fetch(convertFileSrc(file))
    if (!res.ok) throw new Error(String(res.status))
    blob = await res.blob()
  } catch {
    // The upload error is rethrown because it describes the first failure; the fetch error is
    // dropped.
    throw firstError
  }
  const fetched = String(blob.type ?? '')
  // A missing or generic type says nothing about the audio, so the caller's type is used. The type
  // also picks the upload name, hence the re-wrapping below when the blob's own type differs.
  const useType = !fetched || fetched === 'application/octet-stream' ? type : fetched
  const name = useType.includes('ogg') ? 'glasses.ogg' : 'glasses.wav'
  const typed = blob.type === useType ? blob : new Blob([blob], { type: useType })
  return String((await transcribeAudioBlob(typed, name)).text ?? '').trim()
}

export async function handleGlassesVoice(event: AnyRecord | null | undefined): Promise<void> {
  // Tested before busy and before the clip's content, so the flag is used up by the very next
  // clip, even one that would have been dropped anyway.
  if (state.skipNextVoice) {
    state.skipNextVoice = false
    return
  }
  if (state.busy) return
  // A path takes precedence, and inline data is then not decoded at all.
  const path = String(event?.path || event?.webPath || '').trim()
  const bytes = path ? null : decodeBase64(event?.dataBase64)
  if (!path && !bytes) return
  const declared = Number(event?.byteLength)
  // A missing byteLength gives NaN, which is not above 0, so the decoded length is used. For a
  // file without a declared length the size is 0, and the toast leaves it out.
  const size = declared > 0 ? declared : bytes?.length ?? 0
  const now = Date.now()
  if (now < state.cooldownUntil) return
  // Decided before transcription starts, so a window that closes while the upload runs does not
  // withdraw the fallback.
  const fallbackAllowed = now < state.voiceWindowUntil || state.lookTimer !== null

  state.busy = true
  let followUp: (() => unknown) | null = null
  try {
    followUp = await recognise(path, bytes, size, String(event?.mime || 'audio/wav'), fallbackAllowed)
  } catch (err) {
    glassesToast(failureText(err, '眼镜指令失败'))
  } finally {
    state.busy = false
  }
  // Busy is released first, or the fallback look would refuse to run.
  if (followUp) await followUp()
}

/** Transcribes and acts on one clip; yields the fallback look to run once busy is released, if any. */
async function recognise(
  path: string,
  bytes: Uint8Array | null,
  size: number,
  mime: string,
  fallbackAllowed: boolean,
): Promise<(() => unknown) | null> {
  glassesToast(size > 0 ? `识别中…(${Math.round(size / 1024)}KB)` : '识别眼镜语音…')
  if (!(await isConnected())) {
    glassesToast('眼镜未连接')
    return null
  }
  let text: string
  try {
    text = path ? await transcribeGlassesFile(path, mime) : await transcribeBytes(bytes as Uint8Array)
  } catch (err) {
    console.warn('[glasses] transcription failed:', messageOf(err))
    // With the fallback allowed the error is only logged: the clip counts as a wake, and a look
    // follows instead of an error toast.
    if (fallbackAllowed) return () => glassesLook('wake-asr-fail')
    glassesToast(failureText(err, '眼镜语音识别失败'))
    return null
  }
  if (!text) {
    if (fallbackAllowed) return () => glassesLook('wake-asr-empty')
    glassesToast('未听清，请再说一遍')
    return null
  }
  writeRecord(LAST_ASR_KEY, { text, ts: Date.now(), byteLen: size })
  // The wake words alone are a request to look, so this needs no open window, unlike the fallbacks
  // around it.
  if (isBareWake(text)) return () => glassesLook('wake-asr')
  const request = stripWakeWords(text) || text
  const scene = classifyGlassesSceneLoose(request)
  if (!scene) {
    if (fallbackAllowed) return () => glassesLook('wake-asr-fallback')
    glassesToast(`听到「${request.slice(0, 14)}」`)
    return null
  }
  cancelLook()
  // Set before the capture, so the 10000 ms include the wait for the photo. captureGlassesScene
  // does not check the cool-down itself and is not held up by it.
  if (scene === 'see_what') state.cooldownUntil = Date.now() + SEE_WHAT_COOLDOWN_MS
  await captureGlassesScene(scene, request)
  return null
}

/**
 * Reports failure by throwing, where the clip path toasts, and returns the scene once the capture
 * has ended. If stripping the wake words leaves nothing, the full text is used.
 */
export async function triggerGlassesSceneByVoice(text: string): Promise<GlassesScene> {
  const request = stripWakeWords(text)
  const scene = classifyGlassesSceneLoose(request || text)
  if (!scene) throw new Error('未识别为拍照意图')
  if (!(await isConnected())) throw new Error('眼镜未连接')
  await captureGlassesScene(scene, request || text)
  return scene
}

// ---- app-wide subscriptions -------------------------------------------------------------------------------------

const isFinal = (value: unknown) => value === true || value === 1 || value === 'true' || value === '1'
const LOG_MARKS = ['语音结束', '语音开始', '放弃 ASR', '空闲超时']

function onCmd(event: AnyRecord): void {
  const cmd = Number(event?.cmd)
  const now = Date.now()
  if (cmd === CMD_SKIP_NEXT_VOICE) state.skipNextVoice = true
  else if (cmd === CMD_VOICE_START) {
    state.voiceWindowUntil = now + WAKE_WINDOW_MS
    void bringAppToFront('voice_start').catch(() => undefined)
    void ensureHomeScreen()
  } else if (cmd === CMD_VOICE_CONTINUE) state.voiceWindowUntil = now + CLIP_WINDOW_MS
  else if (cmd === CMD_VOICE_END) {
    state.voiceWindowUntil = now + SHORT_WINDOW_MS
    // Only speeds up a look that is already pending and keeps its reason; the 350 ms are raised to
    // the 400 ms floor.
    if (state.lookTimer) scheduleGlassesLook(state.lookReason || 'wake_event', 350)
  }
}

function onWake(event: AnyRecord): void {
  void ensureHomeScreen()
  const reason = String(event?.reason ?? '')
  // These two reasons bring the home screen up but do not count as a wake, so they open no window
  // and schedule no look.
  if (reason === 'resume' || reason === 'hd_image') return
  const now = Date.now()
  if (state.busy || now < state.cooldownUntil) return
  state.voiceWindowUntil = now + WAKE_WINDOW_MS
  scheduleGlassesLook(reason || 'wake_event', reason === 'resume_wake' ? RESUME_LOOK_DELAY_MS : WAKE_LOOK_DELAY_MS)
}

function onHdImage(event: AnyRecord): void {
  const path = String(event?.webPath || event?.path || '').trim()
  if (!path) return
  storePendingImage(path)
  // The glasses screen offers its own "送到首页" for the photo; taking the user away from it would hide that.
  if (!isHomeScreenOpen() && !topRoute().includes(GLASSES_ROUTE)) void ensureHomeScreen()
}

function onConnection(event: AnyRecord): void {
  if (event?.connected) {
    glassesToast('眼镜已连接')
    void startGlassesKeepAlive().catch(() => undefined)
  } else {
    // A lost link ends what depended on it: the window, the skip flag and the pending look. The
    // cool-down is left to run out.
    state.voiceWindowUntil = 0
    state.skipNextVoice = false
    cancelLook()
  }
}

/**
 * Wraps a handler so that neither a throw nor a rejected promise gets out. A missing event becomes
 * an empty object, so handlers can read its fields directly.
 */
const guard = (fn: (event: AnyRecord) => unknown) => (event: AnyRecord) => {
  try {
    const result = fn(event ?? {})
    if (result && typeof (result as Promise<unknown>).then === 'function') (result as Promise<unknown>).catch(() => undefined)
  } catch {
    // one bad event must not stop the next
  }
}

export async function installGlassesVoice(): Promise<void> {
  // installing covers the time while the subscriptions are awaited, so overlapping calls from the
  // launch and show hooks don't subscribe twice.
  if (state.installed || state.installing || !hasGlassesPlugin()) return
  state.installing = true
  try {
    await Promise.all([
      onGlassesEvent('glassesCmd', guard(onCmd)),
      onGlassesEvent('glassesWake', guard(onWake)),
      onGlassesEvent('glassesVoice', guard((event) => {
        if (!isFinal(event.final)) return
        // Opened before the clip is handled, so a final clip that gives no usable scene leads to a
        // look, whereas a direct call to handleGlassesVoice needs a window opened earlier.
        state.voiceWindowUntil = Date.now() + CLIP_WINDOW_MS
        return handleGlassesVoice(event)
      })),
      onGlassesEvent('glassesLog', guard((event) => {
        const message = String(event.message ?? '')
        if (LOG_MARKS.some((mark) => message.includes(mark))) addVoiceLog(message)
      })),
      onGlassesEvent('glassesHdImage', guard(onHdImage)),
      onGlassesEvent('glassesConnection', guard(onConnection)),
    ])
    state.installed = true
  } finally {
    state.installing = false
  }
  // Glasses that were connected before the subscription send no new event for it, so the
  // keep-alive is started here.
  if (await isConnected()) await startGlassesKeepAlive().catch(() => undefined)
}

// ---- app-root hooks ---------------------------------------------------------------------------------------------

/** Launch hook: glasses voice handling, remembering paired glasses, auto-connect. Never fails. */
export function startGlassesOnLaunch(): void {
  // The flag is set before any waiting, so repeated launch calls in one run do nothing.
  if (state.launched) return
  state.launched = true
  void (async () => {
    try {
      await installGlassesVoice()
    } catch {
      // the auto-connect still runs
    }
    if (hasGlassesPlugin()) {
      // Subscribed before the auto-connect below, so the link event that it brings about is stored
      // too.
      await onGlassesEvent('glassesConnection', (event: AnyRecord) => {
        if (!event?.connected || !String(event.id ?? '').trim()) return
        const id = String(event.id).trim()
        // An event without a name keeps the name already stored for the same glasses.
        const known = loadPairedGlasses()
        const name = String(event.name ?? '').trim() || (known?.deviceId === id ? known.name : '')
        savePairedGlasses(id, name)
      }).catch(() => undefined)
    }
    const result = await autoConnectGlasses()
    // Glasses that were already linked are not announced; a fresh link without a name is shown as
    // 眼镜.
    if (result.ok && !result.already) glassesToast(`已自动连接 ${result.name || '眼镜'}`, 2200)
  })().catch(() => undefined)
}

/** Show hook: reinstalls voice handling and keeps connected glasses alive. Never fails. */
export function resumeGlassesOnShow(): void {
  void (async () => {
    if (!hasGlassesPlugin()) return
    // Does nothing once installed; if an earlier installation failed, this is where it is tried
    // again.
    await installGlassesVoice()
    if (await isConnected()) await startGlassesKeepAlive()
  })().catch(() => undefined)
}
