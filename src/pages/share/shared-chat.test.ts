/*
 * Checks the shared chat's logic without its page: reading the token, loading into a view, the
 * texts, the message rows and the app addresses. loadShare changes the view object it is given, so
 * those cases build one with initialView, await the load and inspect the same object. The fetch
 * function and the window are passed in, which lets the cases replace both with fakes.
 */
import { describe, expect, it, vi } from 'vitest'
import type { SharedChat } from '@/api/chat'
import { fakeUni } from '@/test-support/fake-uni'
import {
  DEFAULT_SUB_SLOGAN,
  DEFAULT_TITLE,
  MISSING_TOKEN,
  SHARE_UNAVAILABLE,
  apkUrlOf,
  appUrlOf,
  bannerMeta,
  bubbleRows,
  headerSubSlogan,
  headerTitle,
  initialView,
  loadShare,
  openWebApp,
  shareToken,
} from './shared-chat'

/**
 * A complete record with two messages; overrides are spread last, so a case can also blank a field
 * by passing undefined.
 */
const record = (over: Partial<SharedChat> = {}): SharedChat => ({
  title: '今晚吃什么',
  owner_nickname: '小王',
  scenario: '家庭决策',
  message_count: 2,
  messages: [
    { role: 'user', content: '帮我安排晚餐', image_url: '/api/v1/media/abc' },
    { role: 'assistant', content: '好的，推荐清蒸鱼', image_url: null },
  ],
  ...over,
})

describe('shareToken', () => {
  // Ten characters repeated four times make 40, which the token rule must cut to 32.
  const forty = 'a1B2c3D4e5'.repeat(4)
  // Decoding has to come before filtering: 'ab%20cd%2Fef%E4%BD%A0' becomes 'ab cd/ef你' and then
  // 'abcdef', while filtering first would leave the hex digits in. 'ab%zz12' cannot be decoded, so
  // its raw text is filtered and gives 'abzz12' instead of an exception.
  it.each([
    ['plain', 'abc123', 'abc123'],
    ['punctuation and spaces', ' ab-c.1 2!3 ', 'abc123'],
    ['encoded characters', 'ab%20cd%2Fef%E4%BD%A0', 'abcdef'],
    ['a stray percent', 'ab%zz12', 'abzz12'],
    ['40 characters cut to 32', forty, forty.slice(0, 32)],
    ['nothing usable', '%%%---', ''],
    ['missing', undefined, ''],
  ])('%s', (_name, raw, expected) => {
    expect(shareToken(raw)).toBe(expected)
  })
})

describe('loadShare', () => {
  it('without a token asks nothing and says the token is missing', async () => {
    const view = initialView('')
    const fetch = vi.fn()
    await loadShare(view, fetch)
    expect(fetch).not.toHaveBeenCalled()
    expect(view).toMatchObject({ loading: false, error: MISSING_TOKEN, record: null })
  })

  it('keeps the record on success and clears an earlier error', async () => {
    const view = initialView('tok1')
    // Seeded so that the empty error below proves a successful load clears it.
    view.error = '旧错误'
    const fetch = vi.fn(async () => record())
    await loadShare(view, fetch)
    expect(fetch).toHaveBeenCalledWith('tok1')
    expect(view).toMatchObject({ loading: false, error: '' })
    expect(view.record?.title).toBe('今晚吃什么')
  })

  // The failure's own message is shown if it has visible text; a blank one, or a thrown value that
  // is not an Error, gives the fallback.
  it.each([
    ['the service message', new Error('分享不存在或已失效'), '分享不存在或已失效'],
    ['the fallback for a blank message', new Error('  '), SHARE_UNAVAILABLE],
    ['the fallback for a non-error', { nope: 1 }, SHARE_UNAVAILABLE],
  ])('on failure shows %s and drops the record', async (_name, failure, shown) => {
    const view = initialView('tok1')
    // A record from an earlier load must not stay on view beside the error.
    view.record = record()
    await loadShare(view, async () => {
      throw failure
    })
    expect(view).toMatchObject({ loading: false, error: shown, record: null })
  })

  // The promise resolves here, so this covers an answer with no content rather than a rejected
  // request.
  it('treats an empty answer as unavailable', async () => {
    const view = initialView('tok1')
    await loadShare(view, async () => null as unknown as SharedChat)
    expect(view.error).toBe(SHARE_UNAVAILABLE)
  })
})

describe('texts', () => {
  it('header before and after the record arrives', () => {
    expect([headerTitle(null), headerSubSlogan(null)]).toEqual([DEFAULT_TITLE, DEFAULT_SUB_SLOGAN])
    expect([headerTitle(record()), headerSubSlogan(record())]).toEqual(['今晚吃什么', '小王 · 家庭决策'])
  })

  // The given count wins over the list: 7 is shown although the record holds two messages. An
  // undefined count falls back to the list's length, 2.
  it.each([
    ['the given count', record({ message_count: 7 }), ' 来自 小王 · 7 条消息 · 只读预览 '],
    ['zero messages', record({ message_count: 0, messages: [] }), ' 来自 小王 · 0 条消息 · 只读预览 '],
    ['the list length when no count came', record({ message_count: undefined as unknown as number }), ' 来自 小王 · 2 条消息 · 只读预览 '],
  ])('banner with %s', (_name, r, expected) => {
    expect(bannerMeta(r)).toBe(expected)
  })

  // A missing image and a null one both become '', so a row's imageUrl is a string in either case.
  it('maps user messages to user bubbles and every other role to ai', () => {
    const rows = bubbleRows(record({ messages: [
      { role: 'user', content: 'q', image_url: '/api/v1/media/x' },
      { role: 'assistant', content: 'a' },
      { role: 'system', content: 's', image_url: null },
    ] }))
    expect(rows.map((r) => [r.role, r.text, r.imageUrl])).toEqual([
      ['user', 'q', '/api/v1/media/x'],
      ['ai', 'a', ''],
      ['ai', 's', ''],
    ])
    expect(bubbleRows(null)).toEqual([])
    // A record that arrives without its message list gives no rows instead of throwing.
    expect(bubbleRows(record({ messages: undefined as unknown as [] }))).toEqual([])
  })
})

describe('addresses', () => {
  it('uses the record addresses, else the defaults on the service origin', () => {
    const withLinks = record({ app_url: 'https://x.example/VIZAR/', apk_url: 'https://x.example/a.apk' })
    expect([appUrlOf(withLinks), apkUrlOf(withLinks)]).toEqual(['https://x.example/VIZAR/', 'https://x.example/a.apk'])
    const origin = location.origin
    // record() has no app_url, and the apk_url of two spaces counts as missing, so both fall back
    // to the defaults.
    expect([appUrlOf(record()), apkUrlOf(record({ apk_url: '  ' }))]).toEqual([`${origin}/VIZAR/`, `${origin}/VIZAR/VavezOD-release.apk`])
    expect(appUrlOf(null)).toBe(`${origin}/VIZAR/`)
  })

  it.each([
    ['an absolute web address', 'https://x.example/VIZAR/', 'https://x.example/VIZAR/'],
    ['a path on this origin', '/VIZAR/', 'http://app.test/VIZAR/'],
  ])('openWebApp follows %s in this window', (_name, url, expected) => {
    const win = { location: { href: 'http://app.test/VIZAR/#/pages/share/chat', assign: vi.fn() } }
    expect(openWebApp(url, win)).toBe(true)
    expect(win.location.assign).toHaveBeenCalledWith(expected)
  })

  // Assigning a javascript: address would run it in the page, so the call must return false, leave
  // the window alone and tell the user with a toast.
  it('openWebApp refuses script addresses', () => {
    const win = { location: { href: 'http://app.test/', assign: vi.fn() } }
    expect(openWebApp('javascript:alert(1)', win)).toBe(false)
    expect(win.location.assign).not.toHaveBeenCalled()
    expect(fakeUni.lastOptions('showToast')?.title).toBe('链接无效')
  })
})
