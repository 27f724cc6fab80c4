/*
 * Drives openExternal to each of its four results: 'opened', 'copied', 'ignored' and 'failed'. The
 * cases replace window.open, and some also change the platform or the clipboard of fakeUni, then
 * compare the result with the recorded calls. The order of checks inside openExternal decides what
 * must stay untouched: an empty link ends before the platform is asked, and the mini-program
 * branch ends before the window is looked at.
 */
import { fakeUni } from '@/test-support/fake-uni'
import { COPIED_TOAST, COPY_FAILED_TOAST, MP_COPIED_TEXT, MP_COPIED_TITLE, openExternal } from './open-external'

describe('openExternal', () => {
  it('opens web addresses in a new window without opener or referrer', async () => {
    // openExternal ignores what window.open returns, so null still counts as 'opened'; browsers
    // return null for noopener windows as well.
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    expect(await openExternal('https://shop.example/list?id=1')).toBe('opened')
    expect(open).toHaveBeenCalledWith('https://shop.example/list?id=1', '_blank', 'noopener,noreferrer')
    expect(fakeUni.callsOf('setClipboardData')).toHaveLength(0)
  })

  it.each(['mailto:service@example.com', 'tel:4000000000'])('hands %s to the system the same way', async (url) => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    expect(await openExternal(url)).toBe('opened')
    expect(open).toHaveBeenCalledWith(url, '_blank', 'noopener,noreferrer')
  })

  it.each(['', '   ', undefined, null])('does nothing for %j', async (url) => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    expect(await openExternal(url)).toBe('ignored')
    expect(open).not.toHaveBeenCalled()
    expect(fakeUni.calls).toHaveLength(0)
  })

  // Both addresses parse as URLs, but their protocols are not in OUTSIDE_PROTOCOLS, so webAddress
  // gives null and win.open is not reached.
  it.each(['javascript:alert(1)', 'data:text/html,<b>x</b>'])('never opens %s', async (url) => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    expect(await openExternal(url)).toBe('failed')
    expect(open).not.toHaveBeenCalled()
  })

  it('in the mini-program copies the link and explains in a dialog with only a confirm button', async () => {
    fakeUni.systemInfo.uniPlatform = 'mp-weixin'
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    expect(await openExternal('https://shop.example/a')).toBe('copied')
    expect(open).not.toHaveBeenCalled()
    expect(fakeUni.lastOptions('setClipboardData').data).toBe('https://shop.example/a')
    expect(fakeUni.lastOptions('showModal')).toMatchObject({ title: MP_COPIED_TITLE, content: MP_COPIED_TEXT, showCancel: false })
  })

  it('in the mini-program shows no dialog when copying fails', async () => {
    fakeUni.systemInfo.uniPlatform = 'mp-weixin'
    // copy resolves to false for a thrown error just as for a `fail` callback, and openExternal
    // then returns before it gets to notice.
    fakeUni.handlers.setClipboardData = () => { throw new Error('setClipboardData:fail') }
    expect(await openExternal('https://shop.example/a')).toBe('failed')
    expect(fakeUni.callsOf('showModal')).toHaveLength(0)
    expect(fakeUni.lastOptions('showToast').title).toBe(COPY_FAILED_TOAST)
  })

  it('without a browser window copies the link and says so', async () => {
    // With open undefined the typeof test leaves win null, which selects the copying path; the
    // finally block restores the global even when an expectation fails.
    vi.stubGlobal('open', undefined)
    try {
      expect(await openExternal('https://shop.example/b')).toBe('copied')
      expect(fakeUni.lastOptions('setClipboardData').data).toBe('https://shop.example/b')
      expect(fakeUni.lastOptions('showToast').title).toBe(COPIED_TOAST)
    } finally {
      vi.unstubAllGlobals()
    }
  })
})
