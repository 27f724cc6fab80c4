/*
 * Backs a read-only page for a chat that someone shared: it cleans the token from the link,
 * fetches the record and turns it into the texts, bubbles and links on the page. The view from
 * initialView is changed in place by loadShare, which ends with either a record or an error and
 * with loading off. Headers, bubbles and links also accept a null record and then give defaults or
 * an empty list, so the page can be drawn before an answer comes.
 */
import { getSharedChat, type SharedChat } from '@/api/chat'
import { defaultApkUrl, serviceOrigin } from '@/api/config'
import { failureText, toast } from '@/app/feedback'
import { BAD_LINK_TOAST, openExternal } from '@/components/open-external'
import { safeDecode } from '@/components/safe-decode'

export const MISSING_TOKEN = '缺少分享口令'
export const SHARE_UNAVAILABLE = '分享不可用'
export const DEFAULT_TITLE = '聊天分享'
export const SLOGAN = '朋友分享 · Davov'
export const DEFAULT_SUB_SLOGAN = '家庭饮食决策 Agent'

const TOKEN_MAX = 32

/** The share token of the link: decoded, letters and digits only, at most 32 of them. */
export function shareToken(raw: unknown): string {
  // Stripping comes before cutting, so removed characters do not use up the 32: "ab-12/" gives
  // "ab12".
  return safeDecode(raw).replace(/[^A-Za-z0-9]/g, '').slice(0, TOKEN_MAX)
}

export interface ShareView {
  token: string
  loading: boolean
  error: string
  record: SharedChat | null
}

export function initialView(token = ''): ShareView {
  return { token, loading: true, error: '', record: null }
}

/** Fills the view from the service; a link without a token asks nothing. */
export async function loadShare(view: ShareView, fetch: (token: string) => Promise<SharedChat> = getSharedChat): Promise<void> {
  if (!view.token) {
    view.error = MISSING_TOKEN
    view.record = null
    view.loading = false
    return
  }
  view.loading = true
  view.error = ''
  try {
    const record = await fetch(view.token)
    // An empty or non-object answer is thrown, so that it ends in the same error state as a failed
    // request.
    if (!record || typeof record !== 'object') throw new Error('')
    view.record = record
  } catch (err) {
    view.error = failureText(err, SHARE_UNAVAILABLE)
    view.record = null
  } finally {
    view.loading = false
  }
}

const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))

/**
 * The default title stands in for a missing record only; a record without a title gives an empty
 * header.
 */
export function headerTitle(record: SharedChat | null): string {
  return record ? text(record.title) : DEFAULT_TITLE
}

export function headerSubSlogan(record: SharedChat | null): string {
  return record ? `${text(record.owner_nickname)} · ${text(record.scenario)}` : DEFAULT_SUB_SLOGAN
}

export function messagesOf(record: SharedChat | null): SharedChat['messages'] {
  return record && Array.isArray(record.messages) ? record.messages : []
}

/** Text after the title in the banner. */
export function bannerMeta(record: SharedChat): string {
  const given = record.message_count
  // A count of 0 from the service is kept, while a missing, textual or NaN one gives way to the
  // number of messages in the record.
  const count = typeof given === 'number' && Number.isFinite(given) ? given : messagesOf(record).length
  return ` 来自 ${text(record.owner_nickname)} · ${count} 条消息 · 只读预览 `
}

export interface BubbleRow {
  key: number
  role: 'user' | 'ai'
  text: string
  imageUrl: string
}

export function bubbleRows(record: SharedChat | null): BubbleRow[] {
  // A null entry still yields a row, with empty texts and the role "ai", which stands for anything
  // but "user".
  return messagesOf(record).map((m, i) => ({
    key: i,
    role: m?.role === 'user' ? 'user' : 'ai',
    text: text(m?.content),
    imageUrl: text(m?.image_url),
  }))
}

export const defaultAppUrl = () => `${serviceOrigin()}/VIZAR/`

/**
 * Non-strings and blank strings become empty here, which lets the callers fall through to a
 * default address with ||.
 */
const filled = (v: unknown) => (typeof v === 'string' ? v.trim() : '')

export function appUrlOf(record: SharedChat | null): string {
  return filled(record?.app_url) || defaultAppUrl()
}

export function apkUrlOf(record: SharedChat | null): string {
  return filled(record?.apk_url) || defaultApkUrl()
}

interface Navigable {
  location: { href: string; assign(url: string): void }
}

/**
 * "打开网页版": this window goes to the web app. Only web addresses are followed, since the address comes
 * from the service and a `javascript:` one would run inside this page.
 */
export function openWebApp(url: string, win: Navigable | null = typeof window !== 'undefined' ? window : null): boolean {
  if (!win) {
    // False tells the caller that this window did not navigate, although the address was handed
    // on.
    void openExternal(url)
    return false
  }
  let target: URL | null = null
  try {
    // Relative addresses resolve against the current page; the constructor throws on what it
    // cannot parse, which then counts as a bad link.
    target = new URL(url, win.location.href)
  } catch {
    target = null
  }
  if (!target || (target.protocol !== 'http:' && target.protocol !== 'https:')) {
    toast(BAD_LINK_TOAST)
    return false
  }
  win.location.assign(target.href)
  return true
}

export function openApk(url: string): void {
  void openExternal(url)
}
