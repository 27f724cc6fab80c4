import { isMpWeixinClient } from '@/api/client'
import { notice, toast } from '@/app/feedback'

export type OpenExternalResult = 'opened' | 'copied' | 'ignored' | 'failed'

export const MP_COPIED_TITLE = '已复制采购链接'
export const MP_COPIED_TEXT = '请在手机浏览器中粘贴打开（京东秒送等）。也可在微信内搜索「京东秒送」完成采购。'
export const COPIED_TOAST = '链接已复制，请在浏览器打开'
export const COPY_FAILED_TOAST = '复制失败，请稍后重试'
export const BAD_LINK_TOAST = '链接无效'

function copy(text: string): Promise<boolean> {
  return new Promise((resolve) => {
    try {
      uni.setClipboardData({ data: text, success: () => resolve(true), fail: () => resolve(false) })
    } catch {
      resolve(false)
    }
  })
}

/** Only web, mail and phone addresses leave the app; anything else (javascript:, data:…) could act with the app's rights. */
const OUTSIDE_PROTOCOLS = ['http:', 'https:', 'mailto:', 'tel:']

function webAddress(url: string): string | null {
  try {
    const base = typeof location !== 'undefined' ? location.href : undefined
    const parsed = new URL(url, base)
    return OUTSIDE_PROTOCOLS.includes(parsed.protocol) ? parsed.href : null
  } catch {
    return null
  }
}

/** Opens an address outside the app: a new browser window without opener or referrer, else copied for the user. */
export async function openExternal(url: unknown): Promise<OpenExternalResult> {
  const link = typeof url === 'string' ? url.trim() : ''
  if (!link) return 'ignored'

  if (isMpWeixinClient()) {
    if (!(await copy(link))) {
      toast(COPY_FAILED_TOAST)
      return 'failed'
    }
    void notice(MP_COPIED_TITLE, MP_COPIED_TEXT, '确定')
    return 'copied'
  }

  const win = typeof window !== 'undefined' && typeof window.open === 'function' ? window : null
  if (!win) {
    if (!(await copy(link))) {
      toast(COPY_FAILED_TOAST)
      return 'failed'
    }
    toast(COPIED_TOAST)
    return 'copied'
  }

  const address = webAddress(link)
  if (!address) {
    toast(BAD_LINK_TOAST)
    return 'failed'
  }
  win.open(address, '_blank', 'noopener,noreferrer')
  return 'opened'
}
