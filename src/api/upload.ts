// Photos and recordings leave the device here: images to "/upload/image", recordings to "/speech/transcribe".
// These calls carry only the bearer header (no client identity) and a 401 is reported like any other failure.
import { canReadLocalFiles, convertFileSrc } from '../native/bridge'
import { RequestError, errorText, getToken, parseJsonLoose, resolveAssetUrl } from './client'
import { apiBase } from './config'

/**
 * `url` is set by uploadResult to the resolved address and is never empty; the other fields of the
 * answer are passed on unchecked.
 */
export interface UploadResult {
  url: string
  [key: string]: unknown
}

/**
 * `text` is optional because neither sending function checks for it: an answer object without it
 * still counts as success.
 */
export interface TranscriptionResult {
  text?: string
  [key: string]: unknown
}

/**
 * The limit applies to each step on its own: first to reading a local file, then, if that read
 * fails, afresh to the platform upload. With 60000 ms both together can take up to two minutes.
 */
export interface UploadImageOptions {
  timeoutMs?: number
}

export const MSG_LOCAL_READ_FAILED = '读取本地图片失败'
export const MSG_IMAGE_EMPTY = '图片内容为空'
export const MSG_UPLOAD_TIMEOUT = '上传超时，请检查网络后重试'
export const MSG_UPLOAD_BAD_ANSWER = '上传响应解析失败'
export const MSG_UPLOAD_FAILED = '图片上传失败'
export const MSG_CAPTURE_UNSUPPORTED = '当前环境不支持截图上传'
export const MSG_TEMP_WRITE_FAILED = '写临时文件失败'
export const MSG_ASR_BAD_ANSWER = '识别响应解析失败'
export const MSG_ASR_FAILED = '语音识别失败'
export const MSG_ASR_UPLOAD_FAILED = '语音识别上传失败'
export const MSG_ASR_MINI_PROGRAM = '请使用麦克风按键录音（小程序模式）'

const DEFAULT_TIMEOUT_MS = 60000
/**
 * A local file of 31 bytes is refused as empty, one of 32 is accepted. uploadImage treats the
 * refusal like a failed read and turns to the platform's file upload.
 */
const MIN_IMAGE_BYTES = 32
const JPEG_SEARCH_BYTES = 1024

/**
 * Without a token the result is an empty object, so no Authorization header is sent at all rather
 * than a bare "Bearer".
 */
function authHeader(): Record<string, string> {
  const token = getToken()
  return token ? { Authorization: `Bearer ${token}` } : {}
}

/**
 * All three are needed together by the fetch route, and `typeof` can test names that are not
 * declared without throwing.
 */
function hasFetch(): boolean {
  return typeof fetch === 'function' && typeof FormData === 'function' && typeof Blob === 'function'
}

/**
 * Takes `errMsg` before `message`, or the value itself when it is a string. Anything else gives an
 * empty string, which lets callers append their own fallback with `||`.
 */
function platformText(err: unknown): string {
  const raw = err && typeof err === 'object' ? (err as { errMsg?: unknown; message?: unknown }) : null
  const msg = raw ? raw.errMsg ?? raw.message : err
  return typeof msg === 'string' ? msg.trim() : ''
}

function isObject(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value)
}

/** JSON text (or an already parsed object) as an object, else undefined. */
function parseObject(data: unknown): Record<string, unknown> | undefined {
  if (isObject(data)) return data
  if (typeof data !== 'string') return undefined
  // Valid JSON that is not an object, such as `[1]` or `12`, gives undefined just like broken
  // text, so callers have one case to test.
  try {
    const parsed = JSON.parse(data)
    return isObject(parsed) ? parsed : undefined
  } catch {
    return undefined
  }
}

// An answer without an address would be taken for a stored picture that nobody can show.
function uploadResult(body: Record<string, unknown> | undefined): UploadResult {
  const url = body ? resolveAssetUrl(body.url) : ''
  if (!body || !url) throw new RequestError(MSG_UPLOAD_BAD_ANSWER)
  // `url` comes after the spread so that the resolved address replaces the raw one from the
  // answer.
  return { ...body, url }
}

// --- image type -------------------------------------------------------------------------------------------------

export interface ImagePart {
  bytes: Uint8Array
  type: string
  name: string
}

/** The image type from its leading bytes; anything unknown is taken as a JPEG, from its start marker when one
 * follows a private header within the first 1024 bytes. */
export function sniffImage(bytes: Uint8Array): ImagePart {
  // With fewer than two bytes the missing ones are undefined, no signature matches and the loop
  // below does not run, so even an empty array comes back as a JPEG.
  const [a, b] = bytes
  if (a === 137 && b === 80) return { bytes, type: 'image/png', name: 'glasses.png' }
  if (a === 71 && b === 73) return { bytes, type: 'image/gif', name: 'glasses.gif' }
  if (a === 66 && b === 77) return { bytes, type: 'image/bmp', name: 'glasses.bmp' }
  if (a === 255 && b === 216) return { bytes, type: 'image/jpeg', name: 'glasses.jpg' }
  // One less than the searched length because the loop also reads `i + 1`. For 2000 bytes `end` is
  // 1023, so the last pair looked at is 1022 and 1023; index 0 was already tested above.
  const end = Math.min(bytes.length, JPEG_SEARCH_BYTES) - 1
  for (let i = 1; i < end; i++) {
    // `subarray` is a view on the same buffer, not a copy: with the marker at index 20 of 5000
    // bytes, the upload holds the last 4980.
    if (bytes[i] === 255 && bytes[i + 1] === 216) return { bytes: bytes.subarray(i), type: 'image/jpeg', name: 'glasses.jpg' }
  }
  return { bytes, type: 'image/jpeg', name: 'glasses.jpg' }
}

// --- fetch uploads ----------------------------------------------------------------------------------------------

async function postForm(path: string, file: Blob, name: string): Promise<Response> {
  const form = new FormData()
  form.append('file', file, name)
  // No Content-Type is set here: fetch writes the multipart type itself, with the boundary that
  // separates the parts, and a hand-written one would lack it.
  return fetch(apiBase() + path, { method: 'POST', headers: authHeader(), body: form })
}

/** One image through fetch; a failed exchange fails with the service's text or the upload fallback. */
async function postImage(file: Blob, name: string): Promise<UploadResult> {
  let res: Response
  let body: string
  // Reading the body stays inside the try, since a connection that breaks after the headers must
  // end in the same error as one that never opened.
  try {
    res = await postForm('/upload/image', file, name)
    body = await res.text()
  } catch {
    throw new RequestError(MSG_UPLOAD_FAILED)
  }
  const parsed = parseObject(body)
  // The status is tested before the body's shape, so a 500 with an HTML page is reported as a
  // failed upload with its status, not as an unreadable answer.
  if (!res.ok) throw new RequestError(parsed ? errorText(parsed, res.status) : MSG_UPLOAD_FAILED, res.status)
  if (!parsed) throw new RequestError(MSG_UPLOAD_BAD_ANSWER, res.status)
  return uploadResult(parsed)
}

/**
 * The fetch route needs both fetch and a bridge that can read files. The last test admits cache
 * paths that have neither a leading slash nor a `file:` scheme.
 */
function usesLocalRoute(path: string): boolean {
  if (!hasFetch() || !canReadLocalFiles()) return false
  return path.startsWith('/') || path.startsWith('file:') || path.includes('/cache/glasses/')
}

/** Reads a file the shell wrote; the time limit covers the read only. */
async function readLocalImage(path: string, timeoutMs: number): Promise<ImagePart> {
  const address = convertFileSrc(path.startsWith('file:') ? path : `file://${path}`)
  // Without AbortController the timer still fires but has nothing to abort, so the read then runs
  // without a limit.
  const controller = typeof AbortController === 'function' ? new AbortController() : null
  const timer = setTimeout(() => controller?.abort(), timeoutMs)
  let bytes: Uint8Array
  try {
    const res = await fetch(address, controller ? { signal: controller.signal } : undefined)
    // fetch resolves on error statuses too, so without this test an error page would be read as
    // image bytes.
    if (!res.ok) throw new Error(MSG_LOCAL_READ_FAILED)
    bytes = new Uint8Array(await res.arrayBuffer())
  } catch {
    throw new Error(MSG_LOCAL_READ_FAILED)
  } finally {
    clearTimeout(timer)
  }
  if (bytes.length < MIN_IMAGE_BYTES) throw new Error(MSG_IMAGE_EMPTY)
  return sniffImage(bytes)
}

// --- file-upload facility ---------------------------------------------------------------------------------------

interface FileUploadOutcome {
  statusCode: number
  data: unknown
}

/** The platform's file upload with field `file`; only the first of answer, failure and timer counts. */
function uploadFileTask(path: string, filePath: string, timeoutMs: number | null): Promise<FileUploadOutcome> {
  return new Promise((resolve, reject) => {
    let settled = false
    let task: { abort?: () => void } | null = null
    let timer: ReturnType<typeof setTimeout> | null = null
    // `settled` is set before `fn` runs. Aborting the task on timeout may trigger its `fail`
    // callback, and that late call then finds the promise already decided, which keeps the timeout
    // message.
    const settle = (fn: () => void) => {
      if (settled) return
      settled = true
      if (timer) clearTimeout(timer)
      fn()
    }
    // null means no timer at all, as transcribeAudio asks for.
    if (timeoutMs !== null) {
      timer = setTimeout(() => settle(() => {
        try {
          task?.abort?.()
        } catch {
          // the task is gone either way
        }
        reject(new RequestError(MSG_UPLOAD_TIMEOUT))
      }), timeoutMs)
    }
    try {
      task = uni.uploadFile({
        url: apiBase() + path,
        filePath,
        name: 'file',
        header: authHeader(),
        // An answer with an error status also resolves; the callers judge the status range
        // themselves.
        success: (res) => settle(() => resolve({ statusCode: Number(res.statusCode), data: res.data })),
        fail: (err) => settle(() => reject(err ?? {})),
      }) as unknown as { abort?: () => void }
    } catch (err) {
      // A call that throws at once goes through `settle` as well, because that also clears the
      // timer already started above.
      settle(() => reject(err ?? {}))
    }
  })
}

async function uploadThroughFileRoute(filePath: string, timeoutMs: number): Promise<UploadResult> {
  let outcome: FileUploadOutcome
  try {
    outcome = await uploadFileTask('/upload/image', filePath, timeoutMs)
  } catch (err) {
    // The timeout arrives as a RequestError and keeps its own message; platform failures are plain
    // values and get their text from platformText.
    if (err instanceof RequestError) throw err
    throw new RequestError(platformText(err) || MSG_UPLOAD_FAILED)
  }
  const { statusCode, data } = outcome
  const parsed = parseObject(data)
  if (statusCode < 200 || statusCode >= 300) {
    throw new RequestError(parsed ? errorText(parsed, statusCode) : MSG_UPLOAD_FAILED, statusCode)
  }
  if (!parsed) throw new RequestError(MSG_UPLOAD_BAD_ANSWER, statusCode)
  return uploadResult(parsed)
}

/** Uploads an image file. Inside the shell a local photo is read through the bridge and typed by its bytes;
 * when that read fails the file goes through the platform's file upload instead. */
export async function uploadImage(path: string, options: UploadImageOptions = {}): Promise<UploadResult> {
  const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS
  const filePath = String(path ?? '')
  if (usesLocalRoute(filePath)) {
    let image: ImagePart | null = null
    try {
      image = await readLocalImage(filePath, timeoutMs)
    } catch {
      image = null
    }
    // This call stands outside the try on purpose of order: only a failed read leads to the
    // platform upload, while a failed post goes to the caller and the picture is not sent a second
    // time.
    if (image) return postImage(new Blob([image.bytes], { type: image.type }), image.name)
    return uploadThroughFileRoute(filePath.replace(/^file:\/\//, ''), timeoutMs)
  }
  return uploadThroughFileRoute(filePath, timeoutMs)
}

// --- data URLs --------------------------------------------------------------------------------------------------

function dataUrlParts(dataUrl: string): { type: string; base64: string } {
  // `data:image/png;base64,AAAA` gives type `image/png` and base64 `AAAA`. Without a comma the
  // base64 part is empty, and without a semicolon after the colon the type falls back to JPEG.
  const value = String(dataUrl ?? '')
  const comma = value.indexOf(',')
  const head = comma >= 0 ? value.slice(0, comma) : ''
  const colon = head.indexOf(':')
  const semi = head.indexOf(';')
  const type = colon >= 0 && semi > colon ? head.slice(colon + 1, semi).trim() : ''
  return { type: type || 'image/jpeg', base64: comma >= 0 ? value.slice(comma + 1) : '' }
}

/**
 * Asks `uni` first, then `wx`, and gives an empty string when neither names a folder;
 * uploadImageDataUrl then reports capture as unsupported.
 */
function userDataFolder(): string {
  try {
    const env = (uni as unknown as { env?: { USER_DATA_PATH?: string } }).env
    if (env?.USER_DATA_PATH) return env.USER_DATA_PATH
  } catch {
    // fall through
  }
  try {
    const wxEnv = (globalThis as { wx?: { env?: { USER_DATA_PATH?: string } } }).wx?.env
    return wxEnv?.USER_DATA_PATH ?? ''
  } catch {
    return ''
  }
}

interface FileSystem {
  writeFile(options: Record<string, unknown>): void
  unlink(options: Record<string, unknown>): void
}

function fileSystem(): FileSystem | null {
  try {
    const fs = (uni as unknown as { getFileSystemManager?: () => FileSystem }).getFileSystemManager?.()
    return fs && typeof fs.writeFile === 'function' ? fs : null
  } catch {
    return null
  }
}

/** Uploads a captured frame given as a data URL. */
export async function uploadImageDataUrl(dataUrl: string): Promise<UploadResult> {
  const { type, base64 } = dataUrlParts(dataUrl)
  if (hasFetch()) {
    let bytes: Uint8Array
    try {
      const raw = atob(base64)
      bytes = new Uint8Array(raw.length)
      // `atob` gives one character per byte, each with a code from 0 to 255, so every code fits
      // its array slot.
      for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i)
    } catch {
      throw new RequestError(MSG_UPLOAD_FAILED)
    }
    if (!bytes.length) throw new RequestError(MSG_UPLOAD_FAILED)
    return postImage(new Blob([bytes], { type }), 'capture.jpg')
  }

  const fs = fileSystem()
  const folder = userDataFolder()
  // Everything the temporary file needs is checked before the write, so a refusal here leaves
  // nothing behind on the device.
  if (!fs || !base64 || !folder) throw new RequestError(MSG_CAPTURE_UNSUPPORTED)
  const filePath = `${folder}/davov_capture_${Date.now()}.jpg`
  await new Promise<void>((resolve, reject) => {
    try {
      fs.writeFile({
        filePath,
        data: base64,
        encoding: 'base64',
        success: () => resolve(),
        fail: (err: unknown) => reject(new RequestError(platformText(err) || MSG_TEMP_WRITE_FAILED)),
      })
    } catch (err) {
      reject(new RequestError(platformText(err) || MSG_TEMP_WRITE_FAILED))
    }
  })
  try {
    // The `await` matters: without it the finally block would delete the file while the upload is
    // still reading it.
    return await uploadImage(filePath)
  } finally {
    // An exception leaving a finally block would replace the upload's result or error, so one
    // thrown by `unlink` is caught here.
    try {
      fs.unlink({ filePath, fail: () => undefined })
    } catch {
      // a left-over temporary file is harmless
    }
  }
}

// --- speech -----------------------------------------------------------------------------------------------------

/** Sends a recording file through the platform's file upload for recognition. */
export async function transcribeAudio(path: string): Promise<TranscriptionResult> {
  let outcome: FileUploadOutcome
  try {
    outcome = await uploadFileTask('/speech/transcribe', String(path ?? ''), null)
  } catch (err) {
    throw new RequestError(platformText(err) || MSG_ASR_UPLOAD_FAILED)
  }
  const { statusCode, data } = outcome
  const parsed = parseObject(data)
  if (statusCode < 200 || statusCode >= 300) {
    throw new RequestError(parsed ? errorText(parsed, statusCode) : MSG_ASR_FAILED, statusCode)
  }
  if (!parsed) throw new RequestError(MSG_ASR_BAD_ANSWER, statusCode)
  return parsed as TranscriptionResult
}

/** The upload type of a recording: parameters dropped, video containers read as audio, empty as WebM. */
export function recordingType(type: string): string {
  // `audio/webm;codecs=opus` becomes `audio/webm`, and `Video/MP4` becomes `audio/mp4` after
  // lower-casing.
  const base = String(type ?? '').split(';')[0].trim().toLowerCase()
  if (base === 'video/webm') return 'audio/webm'
  if (base === 'video/mp4') return 'audio/mp4'
  return base || 'audio/webm'
}

/** Sends recorded audio data for recognition. */
export async function transcribeAudioBlob(data: Blob, name = 'recording.webm'): Promise<TranscriptionResult> {
  if (!hasFetch()) throw new RequestError(MSG_ASR_MINI_PROGRAM)
  const type = recordingType(data?.type ?? '')
  // A Blob's type cannot be changed, so a recording whose type differs from the cleaned one is
  // wrapped in a new Blob with the same data.
  const file = data.type === type ? data : new Blob([data], { type })
  let res: Response
  let raw: string
  try {
    res = await postForm('/speech/transcribe', file, name)
    raw = await res.text()
  } catch {
    throw new RequestError(MSG_ASR_UPLOAD_FAILED)
  }
  const body = parseJsonLoose(raw)
  if (!res.ok) throw new RequestError(errorText(body, res.status), res.status)
  // A successful answer that is no object becomes an empty result here, whereas transcribeAudio
  // throws for it; callers must expect `text` to be missing.
  return (isObject(body) ? body : {}) as TranscriptionResult
}
