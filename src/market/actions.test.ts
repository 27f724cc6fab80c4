/*
 * Checks copyWithToast by its return value and its toasts, with the clipboard's behaviour swapped
 * per row, and scenarioHomeUrl by parsing the address it builds.
 */
import { fakeUni } from '@/test-support/fake-uni'
import { copyWithToast, scenarioHomeUrl } from './actions'

const toasts = () => fakeUni.callsOf('showToast').map((c: { args: [{ title: string }] }) => c.args[0].title)

describe('copying a share text', () => {
  it.each([
    ['a text the clipboard takes', '文案', () => undefined, true, '分享文案已复制'],
    ['an empty text', '  ', () => undefined, false, '暂无分享文案'],
    ['a refusing clipboard', '文案', () => { throw new Error('setClipboardData:fail') }, false, '复制失败，请稍后重试'],
  ])('%s', async (_, text, clipboard, copied, said) => {
    fakeUni.handlers.setClipboardData = clipboard
    expect(await copyWithToast(text, '分享文案已复制')).toBe(copied)
    // Comparing the whole list also rules out a second toast, such as a success after a refusal.
    expect(toasts()).toEqual([said])
  })
})

describe('the way into a market scenario', () => {
  it('carries the label and the opening prompt, each encoded; an unknown scenario leads nowhere', () => {
    // The result is a path without an origin, which URL cannot parse alone, so a base is supplied;
    // searchParams then undoes the encoding.
    const url = new URL(scenarioHomeUrl('hire'), 'http://x')
    expect(url.pathname).toBe('/pages/home/index')
    expect(url.searchParams.get('scenario')).toBe('找育婴师')
    expect(url.searchParams.get('prompt')).toContain('育婴师')
    expect(scenarioHomeUrl('nope')).toBe('')
  })
})
