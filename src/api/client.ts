import { relaunchPage, topRoute } from '@/app/navigation'
import { LOGIN_PAGE } from '@/app/tab-pages'
import { clientHeaders, type HeaderMap } from './client-info'
import { apiBase, serviceOrigin } from './config'

export { clientHeaders, detectOem, getClientInfo, isMpWeixinClient, type ClientInfo, type HeaderMap } from './client-info'

/** A failed exchange; the message is ready to show. `statusCode` is set when the service answered. */
export class RequestError extends Error {
  statusCode?: number

  constructor(message: string, statusCode?: number) {
    super(message)
    this.name = 'RequestError'
    if (statusCode !== undefined) this.statusCode = statusCode
  }
}

export interface PlainRequestOptions {
  url: string
  method?: string
  data?: unknown
  header?: HeaderMap
  timeout?: number
}

export interface RequestOptions {
  method?: string
  /** A JSON text; parsed back into an object before sending. */
  body?: string
  data?: unknown
  headers?: HeaderMap
  timeout?: number
}

const DEFAULT_TIMEOUT_MS = 60000
const MESSAGE_MAX = 220
const SESSION_KEYS = ['token', 'userId', 'phone', 'nickname', 'role', 'city']

export const MSG_TIMEOUT = '网络请求超时，请检查网络后重试'
export const MSG_OFFLINE = '网络连接失败，请检查网络'
export const MSG_UNAVAILABLE = '服务暂时不可用，请稍后再试'
export const MSG_FAILED = '请求失败'

export function getToken(): string {
  try {
    const token = uni.getStorageSync('token')
    return typeof token === 'string' ? token : token ? String(token) : ''
  } catch {
    return ''
  }
}

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}

export function parseJsonLoose(value: unknown): unknown {
  if (typeof value !== 'string') return value
  const trimmed = value.trim()
  if (!trimmed || (trimmed[0] !== '{' && trimmed[0] !== '[')) return value
  try {
    return JSON.parse(trimmed)
  } catch {
    return value
  }
}

function detailText(detail: unknown): string {
  if (typeof detail === 'string') return detail.trim() ? detail.slice(0, MESSAGE_MAX) : ''
  if (Array.isArray(detail)) {
    const joined = detail
      .map((item) => {
        const msg = item && typeof item === 'object' ? (item as Record<string, unknown>).msg : undefined
        if (msg !== undefined && msg !== null) return String(msg)
        try {
          return JSON.stringify(item) ?? String(item)
        } catch {
          return String(item)
        }
      })
      .join('; ')
    return joined.slice(0, MESSAGE_MAX)
  }
  return ''
}

/** The user-facing message for a failed response. */
export function errorText(body: unknown, status?: number): string {
  const parsed = parseJsonLoose(body)
  if (parsed && typeof parsed === 'object' && !Array.isArray(parsed)) {
    const rec = parsed as Record<string, unknown>
    const detail = rec.detail !== undefined && rec.detail !== null ? rec.detail : rec.message
    const msg = detailText(detail)
    if (msg) return msg
  } else if (typeof parsed === 'string' && parsed.trim()) {
    if (parsed.includes('Bad Gateway') || parsed.trim().startsWith('<')) return MSG_UNAVAILABLE
    return parsed.slice(0, MESSAGE_MAX)
  }
  // An empty body says nothing of its own, so a gateway status still reads as "unavailable".
  if (status === 502 || status === 503 || status === 504) return MSG_UNAVAILABLE
  return MSG_FAILED
}

function headerKey(headers: HeaderMap, name: string): string | undefined {
  const lower = name.toLowerCase()
  return Object.keys(headers).find((k) => k.toLowerCase() === lower)
}

/** Later sources win; a header differing only in letter case replaces the earlier one. */
function mergeHeaders(...sources: Array<HeaderMap | undefined>): HeaderMap {
  const out: HeaderMap = {}
  for (const src of sources) {
    if (!src) continue
    for (const [k, v] of Object.entries(src)) {
      const existing = headerKey(out, k)
      if (existing !== undefined) delete out[existing]
      out[k] = v
    }
  }
  return out
}

function isPlainObject(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === 'object' && !Array.isArray(value)
}

export function encodeQuery(data: Record<string, unknown>): string {
  return Object.entries(data)
    .filter(([, v]) => v !== null && v !== undefined && v !== '')
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join('&')
}

/** The words for a request that never got an answer: the platform's English failure codes become the app's own. */
export function transportMessage(err: unknown): string {
  const raw = err && typeof err === 'object' ? (err as { errMsg?: unknown; message?: unknown }) : {}
  const msg = text(raw.errMsg ?? raw.message ?? (typeof err === 'string' ? err : ''))
  if (/timeout/i.test(msg) || msg.includes('超时')) return MSG_TIMEOUT
  // The web build reports "request:fail …" in English only; such a code is not a message to show.
  if (/^\w+:fail\b/.test(msg) && !/[\u4e00-\u9fff]/.test(msg)) return MSG_OFFLINE
  return msg || MSG_OFFLINE
}

/** The body of a 2xx answer; any other status is thrown as the service's own words. */
function answerOf(raw: unknown, statusCode: unknown): unknown {
  const body = parseJsonLoose(raw)
  const status = Number(statusCode)
  if (status >= 200 && status < 300) return body
  throw new RequestError(errorText(body, status), status)
}

/** One exchange through the platform's request facility; no authorisation or identity headers added. */
export function plainRequest<T = unknown>(options: PlainRequestOptions): Promise<T> {
  const method = (options.method || 'GET').toUpperCase()
  const header: HeaderMap = { ...(options.header ?? {}) }
  let url = options.url
  let data = options.data
  if (method === 'GET' && isPlainObject(data)) {
    const query = encodeQuery(data)
    if (query) url += (url.includes('?') ? '&' : '?') + query
    data = undefined
  } else if (data !== undefined && data !== null && headerKey(header, 'Content-Type') === undefined) {
    header['Content-Type'] = 'application/json'
  }
  return new Promise<T>((resolve, reject) => {
    try {
      uni.request({
        url,
        method: method as UniApp.RequestOptions['method'],
        data: data as UniApp.RequestOptions['data'],
        header,
        timeout: options.timeout ?? DEFAULT_TIMEOUT_MS,
        success: (res) => {
          try {
            resolve(answerOf(res.data, res.statusCode) as T)
          } catch (err) {
            reject(err)
          }
        },
        fail: (err) => reject(new RequestError(transportMessage(err))),
      })
    } catch (err) {
      reject(new RequestError(transportMessage(err)))
    }
  })
}

function looksUnauthorized(err: unknown): boolean {
  const e = err as { statusCode?: unknown; message?: unknown } | null
  if (!e) return false
  if (e.statusCode === 401) return true
  const msg = text(e.message)
  return msg.includes('未登录') || msg.includes('令牌无效') || /unauthorized/i.test(msg)
}

/** Passes `err` on, signing out first when it says the token is no longer valid. */
function signOutIfUnauthorized(err: unknown): never {
  if (looksUnauthorized(err)) void handleUnauthorized()
  throw err
}

// Answers asked for before the screen that reads them has loaded (see askAhead): each goes to the first plain read of
// the same path under the same token, once, only while it is fresh and only if the app has written nothing since.
const AHEAD_MS = 15_000
const ahead = new Map<string, { at: number; token: string; answer: Promise<unknown> }>()

// The page's first script may have asked already, before this code arrived (a signed-in start at the home screen): it
// leaves the bare status and text per path, taken here once and turned into an answer or error as `request` would.
interface EarlyAsk {
  at: number
  token: string
  answer: Promise<{ status: number; text: string }>
}
type EarlyAsks = Record<string, EarlyAsk | undefined>

function earlyAsks(): EarlyAsks | null {
  try {
    const asks = (globalThis as { __davovEarly?: unknown }).__davovEarly
    return asks && typeof asks === 'object' ? (asks as EarlyAsks) : null
  } catch {
    return null
  }
}

/** Nothing asked early is taken any more: the script keeps its own reference, so later asks go to a dropped table. */
function dropEarly(): void {
  try {
    if (earlyAsks()) (globalThis as { __davovEarly?: unknown }).__davovEarly = {}
  } catch {
    // nothing to drop
  }
}

/** Only an answer still fresh under `token` is turned into one: a stale one is dropped unread. */
function takeEarly(path: string, token: string): { at: number; token: string; answer: Promise<unknown> } | null {
  const asks = earlyAsks()
  const ask = asks?.[path]
  if (!asks || !ask) return null
  delete asks[path]
  if (typeof ask.at !== 'number' || !ask.answer || typeof ask.answer.then !== 'function' || !fresh(ask, token)) return null
  let timer: ReturnType<typeof setTimeout> | undefined
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new RequestError(MSG_TIMEOUT)), Math.max(0, ask.at + DEFAULT_TIMEOUT_MS - Date.now()))
  })
  const settled = ask.answer.then(
    (raw) => answerOf(raw?.text, raw?.status),
    () => {
      throw new RequestError(MSG_OFFLINE)
    },
  )
  const answer = Promise.race([settled, timeout])
    .finally(() => clearTimeout(timer))
    .catch(signOutIfUnauthorized)
  answer.catch(() => undefined)
  return { at: ask.at, token: ask.token, answer }
}

function fresh(entry: { at: number; token: string }, token: string): boolean {
  return entry.token === token && Date.now() - entry.at <= AHEAD_MS
}

/** Asks for `path` now, for a screen whose code is still on its way; that screen's own read of it takes this answer. */
export function askAhead(path: string): Promise<unknown> {
  ahead.delete(path)
  const early = takeEarly(path, getToken())
  if (early) {
    ahead.set(path, early)
    return early.answer
  }
  const answer = request(path)
  answer.catch(() => undefined)
  ahead.set(path, { at: Date.now(), token: getToken(), answer })
  return answer
}

function takeAhead(path: string, options: RequestOptions, token: string): Promise<unknown> | null {
  const plainRead = (!options.method || options.method === 'GET') && options.data === undefined && options.body === undefined && !options.headers
  if (!plainRead || (!ahead.has(path) && !earlyAsks()?.[path])) return null
  const entry = ahead.get(path) ?? takeEarly(path, token)
  ahead.delete(path)
  return entry && fresh(entry, token) ? entry.answer : null
}

/** The authorised call behind every named operation of the API module. */
export async function request<T = unknown>(path: string, options: RequestOptions = {}): Promise<T> {
  const token = getToken()
  // A write may change what an answer asked ahead holds: after one, every screen reads afresh.
  if (options.method && options.method.toUpperCase() !== 'GET') {
    ahead.clear()
    dropEarly()
  }
  const early = takeAhead(path, options, token)
  if (early) return early as Promise<T>
  const headers = mergeHeaders(
    { 'Content-Type': 'application/json' },
    clientHeaders(),
    options.headers,
    token ? { Authorization: `Bearer ${token}` } : undefined,
  )
  let data: unknown = options.data
  if (options.body !== undefined && options.body !== null) {
    try {
      data = JSON.parse(options.body)
    } catch {
      data = options.body
    }
  }
  try {
    return await plainRequest<T>({
      url: apiBase() + path,
      method: options.method || 'GET',
      data,
      header: headers,
      timeout: options.timeout,
    })
  } catch (err) {
    signOutIfUnauthorized(err)
  }
}

// The session store imports this module, so it hands its sign-out over here instead of being imported back.
let signOutHook: (() => void) | null = null

export function registerSignOut(hook: (() => void) | null): void {
  signOutHook = hook
}

/** An invalid token: sign out and open the login page, unless it is already on top. */
export async function handleUnauthorized(): Promise<void> {
  try {
    if (topRoute().includes('auth/login')) return
    try {
      if (!signOutHook) throw new Error('no session store')
      signOutHook()
    } catch {
      for (const key of SESSION_KEYS) {
        try {
          uni.removeStorageSync(key)
        } catch {
          // keep going with the other keys
        }
      }
    }
    await relaunchPage(LOGIN_PAGE)
  } catch {
    // nothing more to do
  }
}

const IMAGE_EXT = /\.(jpe?g|png|webp|gif)$/i
const UPLOAD_PREFIXES = ['/uploads/', '/api/v1/uploads/']
const MEDIA_PREFIX = '/api/v1/media/'

function splitSuffix(path: string): [string, string] {
  const i = path.search(/[?#]/)
  return i < 0 ? [path, ''] : [path.slice(0, i), path.slice(i)]
}

function lastSegment(path: string): string {
  const seg = path.slice(path.lastIndexOf('/') + 1)
  return seg.replace(IMAGE_EXT, '')
}

/** Rewrites a service-side path (no origin) to the media form; other paths pass unchanged. */
function mediaPath(pathWithQuery: string): string {
  const [path, suffix] = splitSuffix(pathWithQuery)
  if (UPLOAD_PREFIXES.some((p) => path.startsWith(p))) {
    const id = lastSegment(path)
    return id ? MEDIA_PREFIX + id : pathWithQuery
  }
  if (path.startsWith(MEDIA_PREFIX) && IMAGE_EXT.test(path)) return path.replace(IMAGE_EXT, '') + suffix
  return pathWithQuery
}

/** A URL that can be shown for an image reference from the service, or the empty text. */
export function resolveAssetUrl(ref: unknown): string {
  const value = text(ref).trim()
  if (!value) return ''
  const origin = serviceOrigin()
  let result = value
  if (origin && value.startsWith(origin + '/')) {
    const rewritten = mediaPath(value.slice(origin.length))
    if (rewritten !== value.slice(origin.length)) result = origin + rewritten
  } else if (value.startsWith('/')) {
    result = mediaPath(value)
  }
  if (/^https?:\/\//i.test(result)) return result
  return origin + (result.startsWith('/') ? '' : '/') + result
}

/** The raw device heartbeat: resolves with the body on success, null on anything else; never rejects. */
export function postHeartbeatRaw(payload: Record<string, unknown> = {}): Promise<unknown> {
  return new Promise((resolve) => {
    try {
      const token = getToken()
      const header: HeaderMap = { 'Content-Type': 'application/json', ...clientHeaders() }
      if (token) header.Authorization = `Bearer ${token}`
      uni.request({
        url: `${apiBase()}/devices/heartbeat`,
        method: 'POST',
        data: (payload ?? {}) as UniApp.RequestOptions['data'],
        header,
        success: (res) => {
          const status = Number(res.statusCode)
          resolve(status >= 200 && status < 300 ? parseJsonLoose(res.data) : null)
        },
        fail: () => resolve(null),
      })
    } catch {
      resolve(null)
    }
  })
}
