/* An address opened without an account is kept while the user signs in, and opened after it. */
import { readText, removeKey, writeText } from './storage'
import { HOME_PAGE } from './tab-pages'

export const DEEP_LINK_KEY = 'davov_after_sign_in'
/** A kept address older than this is not opened any more: the user has moved on. */
export const DEEP_LINK_FRESH_MS = 30 * 60_000

const SIGN_IN_ROUTES = new Set(['pages/auth/login', 'pages/auth/register', 'pages/auth/forgot-password', 'pages/notfound/index'])

interface PageLike {
  route?: string
  options?: Record<string, unknown>
  /** Where the web build keeps the page's query. */
  $page?: { options?: Record<string, unknown> }
}

/** The address of a page with its query; empty for the sign-in screens and for home without a query. */
export function pageAddress(page: PageLike | undefined): string {
  const route = String(page?.route ?? '').replace(/^\/+/, '')
  if (!route || SIGN_IN_ROUTES.has(route)) return ''
  const query = Object.entries(page?.options ?? page?.$page?.options ?? {})
    .filter(([, v]) => v !== undefined && v !== null && v !== '')
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join('&')
  const address = `/${route}${query ? `?${query}` : ''}`
  return address === HOME_PAGE ? '' : address
}

/** Keeps an address (already encoded, as in the address bar) for after sign-in. */
export function keepDeepLink(url: string, now: number = Date.now()): void {
  if (url.startsWith('/') && url !== HOME_PAGE) writeText(DEEP_LINK_KEY, JSON.stringify({ url, ts: now }))
}

/** Keeps the address of the page on top of the stack for after sign-in. */
export function rememberDeepLink(now: number = Date.now()): void {
  let top: PageLike | undefined
  try {
    const pages = getCurrentPages()
    top = pages[pages.length - 1] as PageLike | undefined
  } catch {
    return
  }
  const url = pageAddress(top)
  if (url) keepDeepLink(url, now)
}

/** The kept address, once, while it is fresh. */
export function takeDeepLink(now: number = Date.now()): string | undefined {
  const raw = readText(DEEP_LINK_KEY)
  if (!raw) return undefined
  removeKey(DEEP_LINK_KEY)
  try {
    const { url, ts } = JSON.parse(raw) as { url?: unknown; ts?: unknown }
    if (typeof url !== 'string' || !url.startsWith('/') || typeof ts !== 'number' || now - ts > DEEP_LINK_FRESH_MS) return undefined
    return url
  } catch {
    return undefined
  }
}
