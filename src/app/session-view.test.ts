/*
 * Covers the account texts as plain tables, and sign-out and the home screen's start through the
 * real user store over a fake `uni`. The fake's handlers play the service, and its storage and
 * page stack show what the user ends up with. The session tests activate a new Pinia first, since
 * the store is looked up in the active one.
 */
import { describe, it, expect, beforeEach } from 'vitest'
import { createPinia, setActivePinia } from 'pinia'
import { fakeUni } from '@/test-support/fake-uni'
import { useUserStore } from '@/stores/user'
import { accountName, accountPhone, enterSignedIn, signOut } from './session-view'

/**
 * Waits for a timer turn, by which time promise callbacks already queued have run.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

/**
 * Storage is filled first because the store takes its session from there. An active Pinia is
 * required.
 */
function signIn() {
  fakeUni.storage.set('token', 'tok-1')
  fakeUni.storage.set('phone', '13800138000')
  useUserStore().hydrateFromStorage()
}

describe('account texts', () => {
  // Masking needs exactly eleven digits after trimming: the first three and those from index 7
  // stay, giving 138****8000. A leading + or a tenth digit as the last leaves the text unmasked.
  it.each([
    ['13800138000', '138****8000'],
    [' 13800138000 ', '138****8000'],
    ['+8613800138000', '+8613800138000'],
    ['1380013800', '1380013800'],
    ['', '未绑定手机号'],
    [undefined, '未绑定手机号'],
  ])('phone %j shows as %j', (phone, shown) => {
    expect(accountPhone(phone)).toBe(shown)
  })

  // A nickname of spaces trims to nothing and gets the same fallback as a missing one.
  it.each([['小满', '小满'], ['  ', 'Davov用户'], [null, 'Davov用户']])('nickname %j shows as %j', (nick, shown) => {
    expect(accountName(nick)).toBe(shown)
  })
})

describe('sign-out', () => {
  beforeEach(() => {
    setActivePinia(createPinia())
  })

  it('sign-out clears the session, ends the token on the service and opens the login page alone', async () => {
    signIn()
    const calls: { url: string; auth: unknown }[] = []
    fakeUni.handlers.request = (o: { url: string; header?: Record<string, unknown> }) => {
      // Keeps the header as it was when the request started. 'Bearer tok-1' therefore proves that
      // the token was read before the store was cleared.
      calls.push({ url: o.url, auth: o.header?.Authorization })
      return { statusCode: 200, data: { ok: true }, header: {} }
    }
    // Two open pages, so the final stack of one shows that both were closed.
    fakeUni.setPages('pages/home/index', 'pages/voice/call')
    await signOut()
    expect(calls).toEqual([{ url: expect.stringMatching(/\/api\/v1\/auth\/logout$/), auth: 'Bearer tok-1' }])
    expect(useUserStore().isLoggedIn).toBe(false)
    expect(fakeUni.storage.has('token')).toBe(false)
    expect(fakeUni.pageStack.map((p: { route: string }) => p.route)).toEqual(['pages/auth/login'])
  })
})

describe('enterSignedIn', () => {
  beforeEach(() => {
    setActivePinia(createPinia())
  })

  it('without a stored session sends the user to the login page', async () => {
    expect(await enterSignedIn()).toBe(false)
    await flush()
    expect(fakeUni.lastOptions('reLaunch')).toMatchObject({ url: '/pages/auth/login' })
  })

  it('a rejected token signs out and sends the user to the login page', async () => {
    signIn()
    // A 401 is an answer from the service, and it ends the stored session.
    fakeUni.handlers.request = () => ({ statusCode: 401, data: { detail: '令牌无效' }, header: {} })
    expect(await enterSignedIn()).toBe(false)
    expect(useUserStore().token).toBe('')
    expect(fakeUni.lastOptions('reLaunch')).toMatchObject({ url: '/pages/auth/login' })
  })

  it('an unreachable service keeps the stored user on the home screen', async () => {
    signIn()
    // A thrown request is no verdict on the token, so unlike the 401 it leaves the session in
    // place and opens no other page.
    fakeUni.handlers.request = () => {
      throw new Error('request:fail')
    }
    expect(await enterSignedIn()).toBe(true)
    expect(useUserStore().phone).toBe('13800138000')
    expect(fakeUni.callsOf('reLaunch')).toHaveLength(0)
  })
})
