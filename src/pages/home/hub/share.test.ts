/*
 * Covers shareConversation with stub functions for its steps, then the default functions against
 * the fake platform. Outcomes are checked together with what must not have happened, such as a
 * link created for an empty chat or a copy made after a failure. The state object is handed in by
 * the case, so the busy flag can be read while a share runs and after it ends.
 */
import { fakeUni } from '@/test-support/fake-uni'
import { flush } from '@/test-support/chat-transport'
import { SHARE_DIALOG_TEXT, defaultShareDeps, shareConversation, type ShareDeps } from './share'

const LINK = 'http://127.0.0.1:8787/VIZAR/#/pages/share/chat?token=abc123'
const toasts = () => fakeUni.callsOf('showToast').map((c: { args: any[] }) => c.args[0])

/**
 * The stubs describe the successful path without a preview; a case overrides just the step it is
 * about.
 */
function deps(over: Partial<ShareDeps> = {}) {
  return {
    createShare: vi.fn(async () => ({ share_url: LINK })),
    copy: vi.fn(async () => true),
    askPreview: vi.fn(async () => false),
    openLink: vi.fn(),
    ...over,
  }
}

const chat = (messages: unknown[] = [{ id: 1 }], currentSessionId: number | null = 7) => ({ currentSessionId, messages })

describe('sharing the conversation', () => {
  it.each([
    ['no session', chat([], null), 'no-session', '暂无会话可分享'],
    ['no messages', chat([]), 'empty', '先聊几句再分享给朋友吧'],
  ])('with %s it only toasts', async (_what, source, outcome, text) => {
    const d = deps()
    expect(await shareConversation({ sharing: false }, source, d)).toBe(outcome)
    expect(toasts().map((t: { title: string }) => t.title)).toEqual([text])
    // Both guards come before the request, so no link is made for a chat that cannot be shared.
    expect(d.createShare).not.toHaveBeenCalled()
  })

  it('copies the link, offers a preview, and clears the busy flag', async () => {
    const state = { sharing: false }
    const d = deps({ askPreview: vi.fn(async () => true) })
    // Not awaited here: the function runs up to its first await at once, and the flag is set
    // before that, so the next line already sees true.
    const run = shareConversation(state, chat(), d)
    expect(state.sharing).toBe(true)
    // A second tap while the first runs is ignored.
    expect(await shareConversation(state, chat(), d)).toBe('busy')
    expect(await run).toBe('copied')
    expect(d.createShare).toHaveBeenCalledTimes(1)
    expect(d.createShare).toHaveBeenCalledWith(7)
    expect(d.copy).toHaveBeenCalledWith(LINK)
    expect(d.openLink).toHaveBeenCalledWith(LINK)
    expect(state.sharing).toBe(false)
  })

  it('toasts the link for 4 s when it cannot be copied', async () => {
    const d = deps({ copy: vi.fn(async () => false) })
    expect(await shareConversation({ sharing: false }, chat(), d)).toBe('link-toasted')
    // A refused copy does not count as a failed share: the link itself is the only toast, and no
    // preview is offered.
    expect(toasts()).toEqual([expect.objectContaining({ title: LINK, duration: 4000 })])
    expect(d.askPreview).not.toHaveBeenCalled()
  })

  it.each([
    ['its message', new Error('会话不存在'), '会话不存在'],
    ['the fallback', new Error(''), '分享失败'],
  ])('a failed share toasts %s', async (_what, err, text) => {
    const state = { sharing: false }
    const d = deps({ createShare: vi.fn(async () => { throw err }) })
    expect(await shareConversation(state, chat(), d)).toBe('failed')
    expect(toasts().map((t: { title: string }) => t.title)).toEqual([text])
    expect(d.copy).not.toHaveBeenCalled()
    // The flag is cleared on failure too, or later shares on this state would all answer busy.
    expect(state.sharing).toBe(false)
  })

  it('an answer without a link is a failure, not an empty copy', async () => {
    const d = deps({ createShare: vi.fn(async () => ({})) })
    // The missing share_url takes the same way out as a rejected request, before the clipboard is
    // touched.
    expect(await shareConversation({ sharing: false }, chat(), d)).toBe('failed')
    expect(d.copy).not.toHaveBeenCalled()
  })
})

describe('the platform side of sharing', () => {
  it('copies without the platform toast and shows the dialog with the link; "预览" asks for the preview', async () => {
    // 预览 sits on the cancel button, so cancel: true is the answer that asks for a preview.
    fakeUni.handlers.showModal = () => ({ confirm: false, cancel: true })
    expect(await defaultShareDeps.copy(LINK)).toBe(true)
    expect(fakeUni.lastOptions('setClipboardData')).toMatchObject({ data: LINK, showToast: false })
    const asked = defaultShareDeps.askPreview(LINK)
    await flush()
    expect(await asked).toBe(true)
    expect(fakeUni.lastOptions('showModal')).toMatchObject({
      title: '分享链接已复制',
      content: `${SHARE_DIALOG_TEXT}\n\n${LINK}`,
      cancelText: '预览',
      confirmText: '好的',
    })
  })

  it('"好的" closes without preview; a refused clipboard reports false', async () => {
    fakeUni.handlers.showModal = () => ({ confirm: true, cancel: false })
    expect(await defaultShareDeps.askPreview(LINK)).toBe(false)
    fakeUni.handlers.setClipboardData = () => { throw new Error('setClipboardData:fail') }
    // The platform's error becomes a plain false, which shareConversation answers by toasting the
    // link.
    expect(await defaultShareDeps.copy(LINK)).toBe(false)
  })
})
