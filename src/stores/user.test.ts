/*
 * Exercises the signed-in user store and its helpers from end to end: sign-in, restoring from
 * storage, profile refresh, sign-out and the login guards. Each case describes the service through
 * serve, drives a store on a fresh Pinia, then checks three places: store state, device storage
 * and the recorded uni calls. The state and the storage must agree after each sign-in or sign-out.
 * Navigation to the login page may come a turn later, so some cases call flush before looking at
 * it.
 */
import { createPinia, setActivePinia } from 'pinia'
import { fakeUni } from '@/test-support/fake-uni'
import { request } from '@/api/client'
import { useChatStore } from './chat'
import {
  DEFAULT_AVATAR,
  SESSION_STORAGE_KEYS,
  fetchMeOrRelogin,
  isAuthError,
  onboardingKey,
  preferencesShowOnboarding,
  requireLogin,
  splitTags,
  useUserStore,
} from './user'

const PHONE = '13800138000'
/**
 * The service's snake_case addresses end up as homeAddress and workAddress in the store.
 */
const USER = {
  id: 7, phone: PHONE, nickname: '小王', avatar: '/uploads/av1.png', role: 'user', city: '杭州',
  hobbies: '做饭', home_address: '家', work_address: '公司', lat: 30.1, lng: 120.2,
}
const ANSWER = { access_token: 'tok', user: USER }
/**
 * These values count as a user who has not been onboarded. The preference cases below change one
 * field at a time from here, so a differing result points at that field.
 */
const SERVICE_DEFAULT_PREFS = { taste: '清淡', budget: '中等', diet_goal: '均衡', allergies: '', dislikes: '' }

/**
 * An Error returned from a route is thrown by serve, which stands for a failed connection. An HTTP
 * failure is an ordinary answer with its status code.
 */
type Route = (url: string, opts: any) => { statusCode: number; data: unknown } | Error
/** Answers by path below the API base; unknown paths fail as if offline. */
function serve(routes: Record<string, Route | { statusCode: number; data: unknown }>) {
  // Each serve call replaces the whole handler, so routes from an earlier call in the same test
  // are gone.
  fakeUni.handlers.request = (opts: { url: string }) => {
    // The query is cut off before lookup, so route keys are bare paths.
    const path = opts.url.replace(`${location.origin}/api/v1`, '').split('?')[0]
    const route = routes[path]
    const res = typeof route === 'function' ? route(opts.url, opts) : route
    if (!res || res instanceof Error) throw res ?? new Error('request:fail')
    return { header: {}, ...res }
  }
}
/**
 * Unlike the lookup in serve, this keeps any query string.
 */
const paths = () => fakeUni.callsOf('request').map((c: any) => c.args[0].url.replace(`${location.origin}/api/v1`, ''))
/**
 * A zero timer fires after the promise callbacks already queued, so work started without being
 * awaited gets a chance to run.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

beforeEach(() => {
  // Without a new Pinia, useUserStore would hand back the previous test's signed-in store.
  setActivePinia(createPinia())
})

describe('session store', () => {
  it('starts signed out with the defaults', () => {
    const s = useUserStore()
    expect(s.$state).toEqual({
      token: '', userId: 0, phone: '', nickname: '', avatar: '', role: 'user', city: '衢州',
      hobbies: '', homeAddress: '', workAddress: '', onboardingDone: false, lat: null, lng: null,
    })
    expect(s.isLoggedIn).toBe(false)
    expect(s.avatarUrl).toBe(DEFAULT_AVATAR)
  })

  it('signs in, mirrors the user into storage and resolves the avatar', async () => {
    serve({ '/auth/login': { statusCode: 200, data: ANSWER }, '/users/preferences': { statusCode: 200, data: SERVICE_DEFAULT_PREFS } })
    const s = useUserStore()
    expect(await s.login(PHONE, 'pw')).toEqual(ANSWER)
    expect(s).toMatchObject({ token: 'tok', userId: 7, phone: PHONE, homeAddress: '家', workAddress: '公司', lat: 30.1, lng: 120.2, onboardingDone: false })
    expect(s.isLoggedIn).toBe(true)
    // Only the file's base name survives: /uploads/av1.png becomes media/av1 below the API base,
    // while storage keeps the original path.
    expect(s.avatarUrl).toBe(`${location.origin}/api/v1/media/av1`)
    // Storage holds text, so userId 7 is kept as '7'. Coordinates are not among the expected keys.
    expect(Object.fromEntries(SESSION_STORAGE_KEYS.map((k) => [k, fakeUni.storage.get(k)]))).toEqual({
      token: 'tok', userId: '7', phone: PHONE, nickname: '小王', avatar: '/uploads/av1.png', role: 'user',
      city: '杭州', hobbies: '做饭', homeAddress: '家', workAddress: '公司',
    })
  })

  it('a user without city gets the default city, absent texts become empty', () => {
    const s = useUserStore()
    s.setUser({ id: 2, phone: PHONE }, 't')
    expect(s).toMatchObject({ city: '衢州', nickname: '', avatar: '', hobbies: '', lat: null, lng: null })
    expect(fakeUni.storage.get('city')).toBe('衢州')
  })

  it.each([
    [null, 'tok', '登录响应异常，请重试'],
    [{ id: 1 }, 'tok', '登录响应异常，请重试'],
    [USER, '', '登录凭证无效，请重试'],
  ])('setUser(%o, %j) fails without changing anything', (user, token, message) => {
    const s = useUserStore()
    expect(() => s.setUser(user as any, token)).toThrow(message)
    expect(s.token).toBe('')
    // Empty storage shows that the checks come before the first write, so a bad answer cannot
    // leave half a session.
    expect(fakeUni.storage.size).toBe(0)
  })

  it('signing in as a phone onboarded on this device sets the flag without asking the service', async () => {
    uni.setStorageSync(onboardingKey(PHONE), '1')
    // Preferences have no route here; the path list below proves they were not requested at all.
    serve({ '/auth/login/sms': { statusCode: 200, data: ANSWER } })
    const s = useUserStore()
    await s.loginSms(PHONE, '1234')
    expect(s.onboardingDone).toBe(true)
    expect(paths()).toEqual(['/auth/login/sms'])
  })

  it.each([
    [SERVICE_DEFAULT_PREFS, false],
    [{ ...SERVICE_DEFAULT_PREFS, budget: '宽裕' }, true],
    [{ ...SERVICE_DEFAULT_PREFS, taste: '麻辣' }, true],
    [{ ...SERVICE_DEFAULT_PREFS, diet_goal: '减脂' }, true],
    [{ ...SERVICE_DEFAULT_PREFS, allergies: ' 花生 ' }, true],
    [{ ...SERVICE_DEFAULT_PREFS, allergies: '  ' }, false],
    [{ ...SERVICE_DEFAULT_PREFS, dislikes: '香菜，' }, true],
    [{ ...SERVICE_DEFAULT_PREFS, dislikes: ' , ，' }, false],
    [{ onboarding_done: true }, true],
    [{}, false],
  ])('preferences %o show onboarding: %s', async (prefs, done) => {
    expect(preferencesShowOnboarding(prefs)).toBe(done)
    serve({ '/auth/register': { statusCode: 200, data: ANSWER }, '/users/preferences': { statusCode: 200, data: prefs } })
    const s = useUserStore()
    await s.register(PHONE, '1234', 'abc123', '', '')
    expect(s.onboardingDone).toBe(done)
    // A negative result writes no key, rather than a stored "no".
    expect(fakeUni.storage.get(onboardingKey(PHONE))).toBe(done ? '1' : undefined)
  })

  it('ignores unreachable preferences and keeps sign-in failures as they came', async () => {
    // With no preferences route that request throws, yet login must still resolve and leave the
    // flag false.
    serve({ '/auth/login': { statusCode: 200, data: ANSWER } })
    const s = useUserStore()
    await s.login(PHONE, 'pw')
    expect(s.onboardingDone).toBe(false)

    setActivePinia(createPinia())
    serve({ '/auth/login': { statusCode: 400, data: { detail: '手机号或密码错误' } } })
    await expect(useUserStore().login(PHONE, 'bad')).rejects.toThrow('手机号或密码错误')
    // A 200 answer without a user still counts as a failed sign-in, with a message particular to
    // this method.
    serve({ '/auth/wechat/mp-login': { statusCode: 200, data: { access_token: 'x' } } })
    await expect(useUserStore().loginWechatMp('c')).rejects.toThrow('微信登录失败，请重试')
  })

  it('hydrates from storage, reading the onboarding flag of the stored phone only', () => {
    // 'abc' is no number and must become 0; the empty role and city must fall back to their
    // defaults.
    const values = { token: 't', userId: 'abc', phone: PHONE, nickname: 'n', avatar: '', role: '', city: '', hobbies: 'h', homeAddress: 'a', workAddress: 'w' }
    for (const [k, v] of Object.entries(values)) uni.setStorageSync(k, v)
    uni.setStorageSync(onboardingKey(PHONE), '1')
    // An empty phone maps to the "default" key, so this flag is a decoy. Once the phone is removed
    // below, hydrating must not pick it up.
    uni.setStorageSync(onboardingKey(''), '1')
    const s = useUserStore()
    s.hydrateFromStorage()
    expect(s).toMatchObject({ token: 't', userId: 0, phone: PHONE, role: 'user', city: '衢州', hobbies: 'h', onboardingDone: true })

    uni.removeStorageSync('phone')
    s.hydrateFromStorage()
    expect(s.onboardingDone).toBe(false)
  })

  it('logout resets state, the ten keys and every kept conversation row, keeping every onboarding flag and other keys', () => {
    const s = useUserStore()
    s.setUser(USER, 'tok')
    s.completeOnboarding()
    uni.setStorageSync('davov_persona', 'employer')
    uni.setStorageSync('davov_home_rows_7', '{"sessionId":1,"messages":[]}')
    // User 7 is signed in, yet the rows of user 8 must go as well.
    uni.setStorageSync('davov_home_rows_8', '{"sessionId":2,"messages":[]}')
    s.logout()
    // A store on a second Pinia supplies the untouched state to compare with. Passing that Pinia
    // also makes it the active one, so the lines after this must keep using s.
    expect(s.$state).toEqual(useUserStore(createPinia()).$state)
    expect(s.avatarUrl).toBe(DEFAULT_AVATAR)
    expect(s.city).toBe('衢州')
    expect([...fakeUni.storage.keys()].sort()).toEqual(['davov_persona', `onboardingDone_${PHONE}`])
  })

  it('logout leaves nothing of the conversation on the screen for whoever signs in next', () => {
    const s = useUserStore()
    s.setUser(USER, 'tok')
    // Taken before logout and on the same Pinia as s; otherwise the reset would act on a different
    // chat store.
    const chat = useChatStore()
    chat.sessions = [{ id: 4, title: '晚饭', scenario: 'AI助理' } as never]
    chat.currentSessionId = 4
    chat.messages = [{ id: 1, role: 'user', content: '晚饭吃什么？', meta: null, created_at: '2026-12-25T08:00:00Z' }]
    chat.hasEarlier = true
    s.logout()
    expect(chat.$state).toEqual(useChatStore(createPinia()).$state)
  })

  it('completeOnboarding keys the flag by phone, "default" without one', () => {
    const s = useUserStore()
    s.completeOnboarding()
    expect(fakeUni.storage.get('onboardingDone_default')).toBe('1')
    expect(onboardingKey('')).toBe('onboardingDone_default')
    expect(onboardingKey(PHONE)).toBe(`onboardingDone_${PHONE}`)
  })

  it('fetchMe and updateProfile refresh the stored user under the same token', async () => {
    const s = useUserStore()
    // Without a token the answer is null and no request goes out.
    expect(await s.fetchMe()).toBeNull()
    expect(fakeUni.callsOf('request')).toHaveLength(0)
    s.setUser(USER, 'tok')
    // The profile route echoes the submitted fields over USER, so the new city can only come from
    // what updateProfile sent.
    serve({
      '/auth/me': { statusCode: 200, data: { ...USER, nickname: '新名字' } },
      '/users/profile': (_u, opts) => ({ statusCode: 200, data: { ...USER, ...opts.data } }),
    })
    await s.fetchMe()
    expect(s.nickname).toBe('新名字')
    expect(await s.updateProfile({ city: '宁波' })).toMatchObject({ city: '宁波' })
    expect(fakeUni.storage.get('city')).toBe('宁波')
    expect(s.token).toBe('tok')
  })
})

describe('restoreSession', () => {
  // Fills storage only. The store stays signed out until restoreSession reads these keys.
  const stored = () => {
    for (const [k, v] of Object.entries({ token: 'tok', userId: '7', phone: PHONE, city: '杭州' })) uni.setStorageSync(k, v)
  }

  it('returns false without a stored token and asks nothing', async () => {
    expect(await useUserStore().restoreSession()).toBe(false)
    expect(fakeUni.callsOf('request')).toHaveLength(0)
  })

  it('refreshes the user and the onboarding flag', async () => {
    stored()
    serve({ '/auth/me': { statusCode: 200, data: USER }, '/users/preferences': { statusCode: 200, data: { onboarding_done: true } } })
    const s = useUserStore()
    expect(await s.restoreSession()).toBe(true)
    expect(s).toMatchObject({ nickname: '小王', onboardingDone: true })
  })

  // Only the rejected token ends the session. Being offline or hitting a server error must keep
  // the user signed in with the stored data.
  it.each([
    ['no network', new Error('request:fail'), true],
    ['a server error', { statusCode: 500, data: { detail: '服务器内部错误，请稍后再试' } }, true],
    ['a 401', { statusCode: 401, data: { detail: '登录已过期' } }, false],
  ])('with %s returns %s', async (_n, res, signedIn) => {
    stored()
    fakeUni.setPages('pages/auth/login')
    serve({ '/auth/me': () => res as any })
    const s = useUserStore()
    expect(await s.restoreSession()).toBe(signedIn)
    expect(s.isLoggedIn).toBe(signedIn)
    expect(fakeUni.storage.has('token')).toBe(signedIn)
    // 杭州 differs from the default city and /auth/me gave no user, so it must have come from
    // storage.
    if (signedIn) expect(s.city).toBe('杭州')
  })
})

describe('guards', () => {
  it('requireLogin passes when signed in, else opens the login page', async () => {
    expect(requireLogin()).toBe(false)
    // requireLogin returns false at once, and the page change is checked after a turn.
    await flush()
    expect(fakeUni.lastOptions('reLaunch')?.url).toBe('/pages/auth/login')
    useUserStore().setUser(USER, 'tok')
    expect(requireLogin()).toBe(true)
    // Still one call, the one from the signed-out check, so passing the guard does not navigate.
    expect(fakeUni.callsOf('reLaunch')).toHaveLength(1)
  })

  it('fetchMeOrRelogin returns the user, null when signed out, and signs out on a rejected token', async () => {
    expect(await fetchMeOrRelogin()).toBeNull()
    const s = useUserStore()
    s.setUser(USER, 'tok')
    serve({ '/auth/me': { statusCode: 200, data: USER } })
    expect(await fetchMeOrRelogin()).toMatchObject({ id: 7 })

    // With the profile page listed last, the login page is expected through redirectTo, not the
    // reLaunch seen in the other guard cases.
    fakeUni.setPages('pages/auth/login', 'pages/profile/index')
    serve({ '/auth/me': { statusCode: 401, data: { detail: '令牌无效' } } })
    expect(await fetchMeOrRelogin()).toBeNull()
    expect(s.isLoggedIn).toBe(false)
    expect(fakeUni.callsOf('redirectTo').at(-1)?.args[0].url).toBe('/pages/auth/login')
  })

  it('fetchMeOrRelogin re-throws other failures and stays signed in', async () => {
    useUserStore().setUser(USER, 'tok')
    // The empty body carries no detail, so the expected message cannot come from the response.
    serve({ '/auth/me': { statusCode: 503, data: '' } })
    await expect(fetchMeOrRelogin()).rejects.toThrow('服务暂时不可用，请稍后再试')
    expect(useUserStore().isLoggedIn).toBe(true)
  })

  it('a 401 on an ordinary screen signs the store out through the client', async () => {
    const s = useUserStore()
    s.setUser(USER, 'tok')
    fakeUni.setPages('pages/home/index')
    serve({ '/x': { statusCode: 401, data: { detail: '未登录' } } })
    // Called directly rather than through a store action, so the sign-out has to start in the
    // request client.
    await expect(request('/x')).rejects.toThrow('未登录')
    await flush()
    expect(s.token).toBe('')
    expect(fakeUni.lastOptions('reLaunch')?.url).toBe('/pages/auth/login')
  })

  // Either the status or the message text is enough: the first row has a meaningless message, the
  // following ones no status. A 403 is a refusal for a signed-in user and must not count.
  it.each([
    [{ statusCode: 401, message: 'x' }, true],
    [new Error('未登录'), true],
    [new Error('令牌无效'), true],
    [new Error('Request failed: UNAUTHORIZED'), true],
    [new Error('HTTP 401'), true],
    [new Error('登录已过期，请重新登录'), true],
    [new Error('Invalid Credentials'), true],
    [new Error('请求失败'), false],
    [{ statusCode: 403, message: '无权访问' }, false],
    [null, false],
    [undefined, false],
  ])('isAuthError(%o) is %s', (err, yes) => {
    expect(isAuthError(err)).toBe(yes)
  })

  // Both comma forms separate, pieces are trimmed and blanks dropped: ' a ,，b' splits into ' a ',
  // '' and 'b', leaving a and b.
  it.each([
    ['早餐，午餐, 晚餐, ', ['早餐', '午餐', '晚餐']],
    [' a ,，b', ['a', 'b']],
    ['', []],
    [null, []],
    [undefined, []],
  ])('splitTags(%j) gives %j', (text, tags) => {
    expect(splitTags(text)).toEqual(tags)
  })
})
