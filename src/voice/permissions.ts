/*
 * Asks the native voice plugin for microphone, camera and photo access and runs the shell's speech
 * recognition, with defined answers when there is no shell. Plugin calls go through one lookup
 * that yields null for anything not there, and each wrapper decides what null means: permissions
 * count as granted, while speech counts as unavailable. Starting recognition first secures the
 * microphone, then subscribes to partial transcripts, then starts, and the returned run owns that
 * subscription until it is stopped or cancelled. The intro flag is the one thing kept in storage.
 */
import { notice } from '../app/feedback'
import { addListener, hasMethod, isNativeShell, nativePlatform, voicePlugin, type ListenerHandle } from '../native/bridge'

/**
 * Results are untyped because they come from native code, so the wrappers test the fields they
 * use.
 */
type PluginFn = (options?: Record<string, unknown>) => Promise<any>

export interface VoicePluginPing {
  platform?: string
  speechRecognition?: boolean
  [key: string]: unknown
}

export interface CallMediaPermissions {
  microphone: boolean
  camera: boolean
  photos: boolean
  /** The answers came from the native shell. */
  native: boolean
}

export interface NativeSpeechRun {
  /** Ends recognition; yields the final transcript, trimmed. */
  stop(): Promise<string>
  cancel(): Promise<void>
}

export const NO_MIC_PERMISSION = '未授权麦克风'
const MEDIA_INTRO_KEY = 'davov_media_perm_intro_v1'

/**
 * Null covers a missing plugin, a method the bridge does not find and a bridge that throws. The
 * function comes back detached, so it is called without the plugin as `this`.
 */
function pluginMethod(name: string): PluginFn | null {
  try {
    const plugin = voicePlugin()
    return plugin && hasMethod(plugin, name) ? (plugin[name] as PluginFn) : null
  } catch {
    return null
  }
}

/**
 * Nothing to check means granted, but a refused check with nothing to ask means refused, and any
 * exception means refused. For example, a check of `{ granted: false }` followed by a request of
 * `{ granted: true }` gives true.
 */
async function ensurePermission(check: string, ask: string): Promise<boolean> {
  try {
    if (!voicePlugin()) return true
    const checkFn = pluginMethod(check)
    if (!checkFn) return true
    const checked = await checkFn()
    if (checked?.granted) return true
    const askFn = pluginMethod(ask)
    if (!askFn) return false
    const asked = await askFn()
    return !!asked?.granted
  } catch {
    return false
  }
}

export function ensureMicrophonePermission(): Promise<boolean> {
  return ensurePermission('checkMicrophone', 'requestMicrophone')
}

export function ensureCameraPermission(): Promise<boolean> {
  return ensurePermission('checkCamera', 'requestCamera')
}

export function ensurePhotosPermission(): Promise<boolean> {
  return ensurePermission('checkPhotos', 'requestPhotos')
}

/**
 * Does not reject: a failure inside the shell reports all three as refused, so callers need to
 * read the flags.
 */
export async function ensureCallMediaPermissions(): Promise<CallMediaPermissions> {
  if (!isNativeShell()) return { microphone: true, camera: true, photos: true, native: false }
  try {
    const all = pluginMethod('requestCallMediaPermissions')
    if (all) {
      // An empty answer becomes `{}`, and with it three refusals.
      const r = (await all()) ?? {}
      return { microphone: !!r.microphone, camera: !!r.camera, photos: !!r.photos, native: true }
    }
    // Awaited one by one, so a system prompt for one permission is answered before the next is
    // raised.
    const microphone = await ensureMicrophonePermission()
    const camera = await ensureCameraPermission()
    const photos = await ensurePhotosPermission()
    return { microphone, camera, photos, native: true }
  } catch {
    return { microphone: false, camera: false, photos: false, native: true }
  }
}

export function showMicrophoneSettingsHint(): Promise<void> {
  return notice('需要麦克风权限', '请在系统设置中为「Davov」开启麦克风，才能使用按住说话和 AI 语音通话。')
}

export function showCameraSettingsHint(): Promise<void> {
  return notice('需要摄像头权限', '请在系统设置中为「Davov」开启摄像头，才能让 AI 看见你、拍照分析。')
}

export function showPhotosSettingsHint(): Promise<void> {
  return notice('需要相册权限', '请在系统设置中为「Davov」开启相册权限，才能发送本机照片给 AI。')
}

export function needsMediaPermissionIntro(): boolean {
  try {
    // Converting to a string first makes a stored number 1 count like '1'; a missing value becomes
    // '' and counts as not shown.
    return String(uni.getStorageSync(MEDIA_INTRO_KEY) ?? '') !== '1'
  } catch {
    return true
  }
}

export function markMediaPermissionIntroShown(): void {
  try {
    uni.setStorageSync(MEDIA_INTRO_KEY, '1')
  } catch {
    // the intro shows once more; nothing else depends on it
  }
}

export function canShareScreen(): boolean {
  try {
    return typeof navigator !== 'undefined' && typeof navigator.mediaDevices?.getDisplayMedia === 'function'
  } catch {
    return false
  }
}

export async function pingVoicePlugin(): Promise<VoicePluginPing | null> {
  const ping = pluginMethod('ping')
  if (!ping) return null
  try {
    const result = await ping()
    // Only the outer shape is checked, so fields of the result may still have other types than
    // declared.
    return result && typeof result === 'object' ? (result as VoicePluginPing) : null
  } catch {
    return null
  }
}

/**
 * The cheap platform and method checks come first, so other platforms never cause a ping.
 */
export async function isNativeSpeechAvailable(): Promise<boolean> {
  try {
    if (nativePlatform() !== 'android') return false
    if (!pluginMethod('startSpeechRecognition')) return false
    const ping = await pingVoicePlugin()
    return ping?.speechRecognition === true
  } catch {
    return false
  }
}

/**
 * Keeps the most specific message there is: an `Error` with text unchanged, then a non-empty
 * string, then the message of a plain object, and last the fallback.
 */
function asError(err: unknown, fallback: string): Error {
  if (err instanceof Error && err.message) return err
  if (typeof err === 'string' && err) return new Error(err)
  const message = (err as { message?: unknown } | null)?.message
  return new Error(typeof message === 'string' && message ? message : fallback)
}

/** Runs the shell's system speech recognition; partial transcripts arrive through `onPartial`. */
export async function startNativeSpeech(onPartial: (text: string) => void): Promise<NativeSpeechRun> {
  const start = pluginMethod('startSpeechRecognition')
  if (!start) throw new Error('请更新 APP 到最新版以使用系统语音识别')
  if (!(await ensureMicrophonePermission())) throw new Error(NO_MIC_PERMISSION)

  // Without listener support the run still works, only without partial transcripts.
  let handle: ListenerHandle | null = await addListener(voicePlugin(), 'speechPartial', (payload) => {
    const text = payload?.text
    onPartial(typeof text === 'string' ? text : '')
  })
  const unsubscribe = async () => {
    // The handle is cleared before the await, so a second call, such as cancel after stop, finds
    // nothing to remove.
    const h = handle
    handle = null
    try {
      await h?.remove()
    } catch {
      // already gone
    }
  }

  try {
    await start()
  } catch (err) {
    // The caller gets no run object when starting fails, so nobody else could remove the listener.
    await unsubscribe()
    throw asError(err, '无法启动语音识别')
  }

  return {
    async stop() {
      try {
        const stopFn = pluginMethod('stopSpeechRecognition')
        if (!stopFn) return ''
        const result = await stopFn()
        const text = result?.text
        return typeof text === 'string' ? text.trim() : ''
      } catch (err) {
        throw asError(err, '语音识别失败')
      } finally {
        // Runs on success, on the early return and on failure, and is awaited before the caller
        // sees the outcome.
        await unsubscribe()
      }
    },
    async cancel() {
      try {
        // A missing method and a failing call are treated alike, so cancel resolves either way.
        await pluginMethod('cancelSpeechRecognition')?.()
      } catch {
        // nothing to keep
      } finally {
        await unsubscribe()
      }
    },
  }
}
