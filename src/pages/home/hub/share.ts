/*
 * Turns the open conversation into a link, copies it and offers a preview, reporting the end
 * reached as a ShareOutcome. Request, clipboard, dialog and link opening go through ShareDeps, so
 * the flow itself holds only the guards, the order of steps and the toasts. The caller's
 * ShareState carries the busy flag from one call to the next.
 */
import { createChatShare } from '@/api/chat'
import { openExternal } from '@/components/open-external'
import { failureText, toast } from '@/app/feedback'
import { copyText } from '@/chat/clipboard'

export const SHARE_DIALOG_TITLE = '分享链接已复制'
export const SHARE_DIALOG_TEXT = '发给微信好友即可打开查看对话，也可下载Davov App。'
export const SHARE_LINK_TOAST_MS = 4000

export interface ShareState {
  sharing: boolean
}

export interface ShareSource {
  currentSessionId: number | null
  messages: readonly unknown[]
}

export type ShareOutcome = 'busy' | 'no-session' | 'empty' | 'copied' | 'link-toasted' | 'failed'

export interface ShareDeps {
  createShare(sessionId: number): Promise<{ share_url?: unknown }>
  copy(text: string): Promise<boolean>
  /** Shows the "copied" dialog; true when the user asked for a preview. */
  askPreview(url: string): Promise<boolean>
  openLink(url: string): unknown
}

/**
 * Success, failure and a throw from showModal each settle the promise; left pending, it would keep
 * shareConversation waiting with its busy flag set.
 */
function askPreview(url: string): Promise<boolean> {
  return new Promise((resolve) => {
    try {
      uni.showModal({
        title: SHARE_DIALOG_TITLE,
        content: `${SHARE_DIALOG_TEXT}\n\n${url}`,
        cancelText: '预览',
        confirmText: '好的',
        // The preview button takes the cancel slot, so a cancel means yes here.
        success: (res) => resolve(!!res.cancel),
        fail: () => resolve(false),
      })
    } catch {
      resolve(false)
    }
  })
}

export const defaultShareDeps: ShareDeps = {
  createShare: (id) => createChatShare(id),
  copy: copyText,
  askPreview,
  openLink: (url) => openExternal(url),
}

/** "分享对话": makes a share link for the current conversation and hands it to the clipboard. */
export async function shareConversation(state: ShareState, chat: ShareSource, deps: ShareDeps = defaultShareDeps): Promise<ShareOutcome> {
  if (state.sharing) return 'busy'
  const sessionId = chat.currentSessionId
  // The loose comparison covers undefined as well as null, while an id of 0 goes through.
  if (sessionId == null) {
    toast('暂无会话可分享')
    return 'no-session'
  }
  if (!chat.messages.length) {
    toast('先聊几句再分享给朋友吧')
    return 'empty'
  }
  // Set before the first await, so a second tap cannot get past the check at the top.
  state.sharing = true
  try {
    let url: string
    try {
      const share = await deps.createShare(sessionId)
      url = typeof share?.share_url === 'string' ? share.share_url.trim() : ''
      // Thrown to reach the catch below, so an answer without a usable link ends like a failed
      // request.
      if (!url) throw new Error('')
    } catch (err) {
      toast(failureText(err, '分享失败'))
      return 'failed'
    }
    if (!(await deps.copy(url))) {
      toast(url, SHARE_LINK_TOAST_MS)
      return 'link-toasted'
    }
    if (await deps.askPreview(url)) await deps.openLink(url)
    return 'copied'
  } finally {
    state.sharing = false
  }
}
