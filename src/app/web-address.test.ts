/*
 * Tables of address hashes for three string helpers, called directly without touching the address
 * bar. An empty result means that there is nothing to open instead, to rewrite or to keep.
 */
import { hashWithout, homeLinkOf, signedOutEntry } from './web-address'

describe('signedOutEntry', () => {
  it.each([
    ['', false, '#/pages/auth/login'],
    ['#/', false, '#/pages/auth/login'],
    ['#/pages/home/index', false, '#/pages/auth/login'],
    ['#/pages/home/index?prompt=%E4%BD%A0%E5%A5%BD', false, '#/pages/auth/login'],
    ['#/', true, ''],
    ['#/pages/home/index', true, ''],
    // Screens a visitor may open without an account stay where they are.
    ['#/pages/share/chat?token=abc', false, ''],
    ['#/pages/legal/privacy', false, ''],
    ['#/pages/auth/register?invite=202626', false, ''],
    ['#/pages/profile/index', false, ''],
  ])('%s (signed in: %s) → %j', (hash, signedIn, expected) => {
    expect(signedOutEntry(hash, signedIn)).toBe(expected)
  })
})

describe('hashWithout', () => {
  // `?glasses=1` holds neither key and gives '', which leaves the address alone; with `prompt`
  // beside it, only `prompt` goes.
  it.each([
    ['#/pages/home/index?prompt=%E4%BD%A0%E5%A5%BD&scenario=abc', '#/pages/home/index'],
    ['#/pages/home/index?glasses=1&prompt=x', '#/pages/home/index?glasses=1'],
    ['#/pages/home/index?glasses=1', ''],
    ['#/pages/home/index', ''],
    ['', ''],
  ])('%s → %j', (hash, expected) => {
    expect(hashWithout(hash, ['prompt', 'scenario'])).toBe(expected)
  })
})

describe('homeLinkOf', () => {
  // The bare path `/` counts as home and is written out in full. The query is cut off as text, not
  // parsed, so its percent-encoding survives.
  it.each([
    ['#/pages/home/index?prompt=%E4%BD%A0%E5%A5%BD', '/pages/home/index?prompt=%E4%BD%A0%E5%A5%BD'],
    ['#/?scenario=x', '/pages/home/index?scenario=x'],
    ['#/pages/home/index', ''],
    ['#/pages/group/index?tab=1', ''],
  ])('%j keeps %j', (hash, link) => {
    expect(homeLinkOf(hash)).toBe(link)
  })
})
