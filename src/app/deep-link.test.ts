/*
 * Checks how a page becomes an address and how that address is stored, handed out once and dropped
 * when stale, with times passed in instead of read from the clock.
 */
import { fakeUni } from '@/test-support/fake-uni'
import { DEEP_LINK_FRESH_MS, DEEP_LINK_KEY, pageAddress, rememberDeepLink, takeDeepLink } from './deep-link'

describe('deep links kept across sign-in', () => {
  it.each<[string, { route?: string; options?: Record<string, unknown> }, string]>([
    ['home with a question', { route: 'pages/home/index', options: { prompt: '今晚吃什么&喝什么' } }, '/pages/home/index?prompt=%E4%BB%8A%E6%99%9A%E5%90%83%E4%BB%80%E4%B9%88%26%E5%96%9D%E4%BB%80%E4%B9%88'],
    ['home without a query', { route: 'pages/home/index', options: {} }, ''],
    ['a screen with an id', { route: 'pages/service/demand-detail', options: { id: '12', empty: '' } }, '/pages/service/demand-detail?id=12'],
    ['the login screen', { route: 'pages/auth/login', options: { x: '1' } }, ''],
    ['nothing', {}, ''],
  ])('%s', (_case, page, address) => {
    expect(pageAddress(page)).toBe(address)
  })

  it('keeps the top page once, while fresh', () => {
    // The framework hands a page its query decoded.
    fakeUni.setPages('pages/home/index?prompt=你好')
    rememberDeepLink(1000)
    expect(takeDeepLink(2000)).toBe('/pages/home/index?prompt=%E4%BD%A0%E5%A5%BD')
    expect(takeDeepLink(2000)).toBeUndefined()

    // Stored again because the first take removed it. The age is then 1800001 ms, one more than
    // the limit.
    rememberDeepLink(1000)
    expect(takeDeepLink(1000 + DEEP_LINK_FRESH_MS + 1)).toBeUndefined()
    // The entry's age is 0, so only the rule that an address starts with a slash can refuse it.
    fakeUni.storage.set(DEEP_LINK_KEY, JSON.stringify({ url: 'https://evil.example', ts: 1000 }))
    expect(takeDeepLink(1000)).toBeUndefined()
  })
})
