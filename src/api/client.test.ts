/*
 * Exercises the request client end to end against a fake `uni` platform: a case sets the system
 * information, storage, open pages or the next answer, makes a call, then inspects the recorded
 * platform calls or the result. The groups go from identity headers and text parsing up to plain
 * and authorised requests, sign-out, image addresses and the heartbeat. Cases count on starting
 * with an empty storage and call record, and those that alter the page address, the environment or
 * the sign-out hook put it back themselves.
 */
import { fakeUni } from '@/test-support/fake-uni'
import {
  RequestError,
  clientHeaders,
  errorText,
  getClientInfo,
  getToken,
  handleUnauthorized,
  isMpWeixinClient,
  parseJsonLoose,
  plainRequest,
  postHeartbeatRaw,
  registerSignOut,
  request,
  resolveAssetUrl,
} from './client'
import { apiBase, serviceOrigin } from './config'

const ORIGIN = location.origin
/**
 * Spelled out here and not imported, so a change to the client's wording shows up as a failing
 * case.
 */
const UNAVAILABLE = '服务暂时不可用，请稍后再试'

type Answer = { statusCode: number; data?: unknown } | Error
/**
 * Sets the outcome of the following platform requests. An Error stands for a transport failure:
 * whether it surfaces through the `fail` callback or as a throw, plainRequest words it with
 * transportMessage.
 */
function answer(a: Answer) {
  fakeUni.handlers.request = () => {
    if (a instanceof Error) throw a
    return { header: {}, ...a }
  }
}
const lastRequest = () => fakeUni.lastOptions('request')

async function failure(p: Promise<unknown>): Promise<RequestError> {
  try {
    await p
  } catch (err) {
    return err as RequestError
  }
  // Thrown outside the `try`, so a promise that resolves unexpectedly fails the case instead of
  // being handed back as its error.
  throw new Error('expected a failure')
}

/**
 * A timer turn lets pending promise steps finish first. `request` does not wait for
 * handleUnauthorized, so its rejection can arrive before the storage is cleared and the login page
 * opened.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

describe('service address', () => {
  it('falls back to the page origin and appends /api/v1', () => {
    expect(serviceOrigin()).toBe(ORIGIN)
    expect(apiBase()).toBe(`${ORIGIN}/api/v1`)
  })
})

describe('client identity', () => {
  // Brand, model, system and platform are joined and lower-cased before matching, so any one of
  // them can decide. "Mi 11" has no brand, yet it matches as the word "mi" followed by a space.
  it.each([
    [{ brand: 'Xiaomi', model: '23127PN0CC', platform: 'android' }, 'xiaomi'],
    [{ brand: '', model: 'Mi 11', platform: 'android' }, 'xiaomi'],
    [{ brand: 'POCO', model: 'F5', platform: 'android' }, 'xiaomi'],
    [{ brand: 'HONOR', model: 'Magic6', platform: 'android' }, 'huawei'],
    [{ brand: '', model: '', system: 'HarmonyOS 4.0', platform: 'android' }, 'huawei'],
    [{ brand: 'vivo', model: 'X100', platform: 'android' }, 'vivo'],
    [{ brand: 'OnePlus', model: '12', platform: 'android' }, 'oppo'],
    [{ brand: '', model: 'iPhone', system: 'iOS 17.2', platform: 'ios' }, 'apple'],
    [{ brand: 'Apple', model: '', system: '', platform: 'ios' }, 'apple'],
    [{ brand: 'samsung', model: 'SM-S918B', platform: 'android' }, 'other'],
  ])('detects the maker family of %o as %s', (info, oem) => {
    // The row is spread last, so its own `system` replaces the Android default; otherwise the
    // HarmonyOS and iOS rows would lose theirs.
    fakeUni.systemInfo = { ...fakeUni.systemInfo, system: 'Android 14', ...info }
    expect(getClientInfo().oem).toBe(oem)
  })

  it('reports the web build as h5 and sets the Harmony hint only for Huawei-like devices', () => {
    fakeUni.systemInfo = { platform: 'Android', brand: 'HUAWEI', model: 'P60', system: 'Android 12', uniPlatform: 'web' }
    // `client` maps "web" to "h5", while `appPlatform` keeps the framework's raw value.
    expect(getClientInfo()).toEqual({
      client: 'h5', platform: 'android', brand: 'HUAWEI', model: 'P60', system: 'Android 12',
      appPlatform: 'web', harmonyHint: true, oem: 'huawei',
    })
    fakeUni.systemInfo = { platform: 'android', brand: 'vivo', model: 'X100', system: 'Android 14', uniPlatform: 'web' }
    // The key must be absent, not false: getClientInfo adds it on a match and otherwise leaves it
    // out.
    expect(getClientInfo()).not.toHaveProperty('harmonyHint')
    expect(isMpWeixinClient()).toBe(false)
  })

  it('falls back to device fields and the OS name when the plain ones are missing', () => {
    fakeUni.systemInfo = { osName: 'Android', osVersion: '13', deviceBrand: 'OPPO', deviceModel: 'Find X6', uniPlatform: 'web' }
    // The system text is put together from the OS name and version, "Android" and "13", because no
    // `system` field is given.
    expect(getClientInfo()).toMatchObject({ platform: 'android', brand: 'OPPO', model: 'Find X6', system: 'Android 13', oem: 'oppo' })
  })

  it('takes the mini-program kind from the build, then from the framework', () => {
    vi.stubEnv('UNI_PLATFORM', 'mp-weixin')
    expect(getClientInfo().client).toBe('mp-weixin')
    expect(isMpWeixinClient()).toBe(true)
    // The build value takes precedence, so the stub has to go before the framework value is tried;
    // otherwise the last check would pass because of the stub.
    vi.unstubAllEnvs()
    fakeUni.systemInfo = { ...fakeUni.systemInfo, uniPlatform: 'mp-weixin' }
    expect(isMpWeixinClient()).toBe(true)
  })

  it('keeps every default when the system information cannot be read', () => {
    // The throw skips the rest of the system reading, and the defaults set beforehand remain.
    fakeUni.handlers.getSystemInfoSync = () => { throw new Error('no info') }
    expect(getClientInfo()).toEqual({ client: 'unknown', platform: 'unknown', brand: '', model: '', system: '', appPlatform: '', oem: 'other' })
    expect(clientHeaders()).toEqual({ 'X-Davov-Client': 'unknown', 'X-Davov-Platform': 'unknown', 'X-Davov-OEM': 'other', 'X-Davov-Model': '' })
  })

  // The whole address is searched, hash included: the first path matches by "robot_panel", the
  // second by "size=" after the hash.
  it.each(['/?robot_panel=1', '/#/pages/robot/index?size=10'])('reports a robot panel for a page address like %s', (path) => {
    const before = location.href
    // Changes `location.href` without loading a page, which is what the client reads on each call.
    history.replaceState(null, '', path)
    try {
      expect(getClientInfo().client).toBe('robot_panel')
    } finally {
      // Left in place, this address would make later cases report "robot_panel" as their client.
      history.replaceState(null, '', before)
    }
  })

  it('sends the model cut to 64 characters', () => {
    fakeUni.systemInfo = { ...fakeUni.systemInfo, model: 'M'.repeat(80) }
    expect(clientHeaders()['X-Davov-Model']).toBe('M'.repeat(64))
  })
})

describe('parseJsonLoose', () => {
  // Parsing is tried just for text that starts with a brace or bracket once trimmed. So "42" stays
  // text although it is valid JSON, and "{broken" comes back unchanged after the failed parse.
  it.each([
    [{ a: 1 }, { a: 1 }],
    [' {"a":1} ', { a: 1 }],
    ['[1,2]', [1, 2]],
    ['{broken', '{broken'],
    ['plain', 'plain'],
    ['', ''],
    ['42', '42'],
    [null, null],
  ])('%j gives %j', (input, out) => {
    expect(parseJsonLoose(input)).toEqual(out)
  })
})

describe('errorText', () => {
  const long = 'x'.repeat(500)
  // The body's own words come first and the status is consulted when there are none: 503 with
  // plain text keeps that text, while 503 with a numeric `detail` reads as unavailable. HTML and
  // "Bad Gateway" are never shown, whatever the status. Both long texts are cut from 500 to 220
  // characters.
  it.each([
    ['detail text', { detail: '手机号已注册' }, 400, '手机号已注册'],
    ['message when no detail', { message: '太频繁' }, 429, '太频繁'],
    ['detail list', { detail: [{ msg: 'a' }, { msg: 'b' }] }, 422, 'a; b'],
    ['list item without msg', { detail: [{ loc: ['x'] }] }, 422, '{"loc":["x"]}'],
    ['JSON text body', '{"detail":"坏了"}', 500, '坏了'],
    ['long detail', { detail: long }, 400, 'x'.repeat(220)],
    ['long plain text', long, 500, 'x'.repeat(220)],
    ['HTML page', '<html><body>502</body></html>', 502, UNAVAILABLE],
    ['gateway text', 'Bad Gateway', 500, UNAVAILABLE],
    ['503 with plain text', '维护中', 503, '维护中'],
    ['502 with empty object', {}, 502, UNAVAILABLE],
    ['504 with empty text', '', 504, UNAVAILABLE],
    ['400 with empty object', {}, 400, '请求失败'],
    ['blank detail', { detail: '  ' }, 400, '请求失败'],
    ['numeric detail', { detail: 5 }, 503, UNAVAILABLE],
    ['nothing', undefined, 0, '请求失败'],
  ])('%s', (_name, body, status, message) => {
    expect(errorText(body, status)).toBe(message)
  })
})

describe('plainRequest', () => {
  // Null, undefined and empty values are left out of the query, but false and 0 are kept. An
  // address that already has a "?" is continued with "&", and when nothing is left no "?" is
  // added.
  it.each([
    ['https://s.test/x', { a: 1, b: '', c: null, d: 'x y' }, 'https://s.test/x?a=1&d=x%20y'],
    ['https://s.test/x?k=v', { a: 1 }, 'https://s.test/x?k=v&a=1'],
    ['https://s.test/x', { f: false, z: 0, u: undefined }, 'https://s.test/x?f=false&z=0'],
    ['https://s.test/x', { b: '' }, 'https://s.test/x'],
  ])('GET %s with %o goes to %s without a body', async (url, data, sent) => {
    await plainRequest({ url, data })
    expect(lastRequest()).toMatchObject({ url: sent, method: 'GET', timeout: 60000 })
    // The fields have moved into the address, so they must not be sent a second time as a body.
    expect(lastRequest().data).toBeUndefined()
  })

  // The header name is looked up without regard to case: the caller's lower-case one stops the
  // JSON default from being added beside it.
  it.each([
    [{}, { 'Content-Type': 'application/json' }],
    [{ 'content-type': 'text/plain' }, { 'content-type': 'text/plain' }],
  ])('POST with headers %o sends %o', async (header, sent) => {
    await plainRequest({ url: 'https://s.test/x', method: 'post', data: { a: 1 }, header, timeout: 5000 })
    expect(lastRequest()).toMatchObject({ method: 'POST', data: { a: 1 }, timeout: 5000 })
    expect(lastRequest().header).toEqual(sent)
  })

  it('resolves with the parsed body on 2xx', async () => {
    answer({ statusCode: 201, data: '{"id":7}' })
    expect(await plainRequest({ url: 'https://s.test/x' })).toEqual({ id: 7 })
  })

  it('rejects an error status with the service text and the status', async () => {
    answer({ statusCode: 422, data: { detail: [{ msg: 'a' }, { msg: 'b' }] } })
    const err = await failure(plainRequest({ url: 'https://s.test/x' }))
    expect(err).toBeInstanceOf(RequestError)
    expect(err.message).toBe('a; b')
    expect(err.statusCode).toBe(422)
  })

  // Timeout is tested first, or "request:fail timeout" would read as offline. After that, a bare
  // failure code without Chinese characters becomes the offline text, and a message containing
  // some is kept whole, prefix included.
  it.each([
    ['request:fail timeout', '网络请求超时，请检查网络后重试'],
    ['请求超时', '网络请求超时，请检查网络后重试'],
    ['', '网络连接失败，请检查网络'],
    // The web build's bare English codes are not a message a user can act on.
    ['request:fail', '网络连接失败，请检查网络'],
    ['request:fail net::ERR_CONNECTION_REFUSED', '网络连接失败，请检查网络'],
    ['request:fail 无法连接服务器', 'request:fail 无法连接服务器'],
    ['证书无效', '证书无效'],
  ])('turns the transport failure %j into %j without a status', async (platformText, message) => {
    answer(new Error(platformText))
    const err = await failure(plainRequest({ url: 'https://s.test/x' }))
    expect(err.message).toBe(message)
    // A missing status is how a caller tells that the service never answered.
    expect(err.statusCode).toBeUndefined()
  })
})

describe('request', () => {
  it('builds the authorised call: API base, identity headers, token winning over the caller', async () => {
    uni.setStorageSync('token', 'tok')
    fakeUni.systemInfo = { ...fakeUni.systemInfo, brand: 'vivo', model: 'X100' }
    // Each option competes with another source: `body` is parsed and beats `data`, and the stored
    // token beats the caller's `authorization`.
    await request('/things?x=1', {
      method: 'POST',
      body: '{"a":1}',
      data: { ignored: true },
      headers: { authorization: 'Bearer other', 'X-Extra': '1', 'content-type': 'text/plain' },
      timeout: 1234,
    })
    expect(lastRequest()).toMatchObject({ url: `${ORIGIN}/api/v1/things?x=1`, method: 'POST', data: { a: 1 }, timeout: 1234 })
    // An exact match, so a duplicate differing in letter case would fail: "authorization" gives
    // way to "Authorization", and the default "Content-Type" to the caller's lower-case name.
    expect(lastRequest().header).toEqual({
      'content-type': 'text/plain',
      'X-Davov-Client': 'h5',
      'X-Davov-Platform': 'android',
      'X-Davov-OEM': 'vivo',
      'X-Davov-Model': 'X100',
      'X-Extra': '1',
      Authorization: 'Bearer tok',
    })
  })

  it('sends no authorisation without a token and uses data when there is no body', async () => {
    await request('/x', { method: 'PATCH', data: { b: 2 } })
    expect(lastRequest().data).toEqual({ b: 2 })
    expect(lastRequest().header).not.toHaveProperty('Authorization')
    expect(lastRequest().header['Content-Type']).toBe('application/json')
    expect(getToken()).toBe('')
  })

  const signedIn = () => {
    for (const [k, v] of Object.entries({ token: 't', userId: '3', phone: '13800000000', nickname: 'n', role: 'user', city: '杭州' })) {
      uni.setStorageSync(k, v)
    }
    // Not one of the session keys the client removes, so it shows that signing out leaves other
    // stored data alone.
    uni.setStorageSync('onboardingDone_13800000000', '1')
  }

  // One row is recognised by its status and two by their message. The plain body "UNAUTHORIZED"
  // becomes the error message and is matched in any letter case.
  it.each([
    ['a 401', { statusCode: 401, data: { detail: '登录已失效' } }],
    ['a "令牌无效" text', { statusCode: 400, data: { detail: '令牌无效' } }],
    ['an "unauthorized" text', { statusCode: 403, data: 'UNAUTHORIZED' }],
  ])('signs out and opens the login page on %s, still failing with its own message', async (_n, a) => {
    signedIn()
    fakeUni.setPages('pages/home/index', 'pages/meal/index')
    answer(a)
    const err = await failure(request('/x'))
    expect(err.message).not.toBe('')
    // Sign-out runs beside the rejection, so storage and page calls are checked after it has had
    // time to finish.
    await flush()
    expect(fakeUni.storage.has('token')).toBe(false)
    expect(fakeUni.storage.has('city')).toBe(false)
    expect(fakeUni.storage.get('onboardingDone_13800000000')).toBe('1')
    expect(fakeUni.lastOptions('reLaunch')?.url).toBe('/pages/auth/login')
  })

  it('changes nothing on a 401 while the login page is on top, nor on other failures', async () => {
    signedIn()
    // With the login page on top, a 401 means a refused sign-in, so nothing is cleared and no page
    // is opened again.
    fakeUni.setPages('pages/auth/login')
    answer({ statusCode: 401, data: { detail: '密码错误' } })
    expect((await failure(request('/auth/login'))).statusCode).toBe(401)
    fakeUni.setPages('pages/home/index')
    answer({ statusCode: 500, data: { detail: '服务器内部错误，请稍后再试' } })
    await failure(request('/x'))
    await flush()
    expect(fakeUni.storage.get('token')).toBe('t')
    // Counted after both failures, so it covers the 401 on the login page as well as the 500
    // elsewhere.
    expect(fakeUni.callsOf('reLaunch')).toHaveLength(0)
  })

  it('uses the registered sign-out when there is one', async () => {
    const signOut = vi.fn()
    registerSignOut(signOut)
    try {
      signedIn()
      fakeUni.setPages('pages/home/index')
      await handleUnauthorized()
      expect(signOut).toHaveBeenCalledTimes(1)
      // The mock clears nothing, so a token still in storage proves that the client's own key
      // removal was not run alongside the hook.
      expect(fakeUni.storage.get('token')).toBe('t')
      expect(fakeUni.lastOptions('reLaunch')?.url).toBe('/pages/auth/login')
    } finally {
      // The hook is module state: if it stayed, later sign-outs would call this mock instead of
      // removing the keys.
      registerSignOut(null)
    }
  })
})

describe('resolveAssetUrl', () => {
  const media = `${ORIGIN}/api/v1/media/ab12`
  // Upload paths keep just their last segment without the image extension, so "sub/ab12.jpg" gives
  // "ab12". With no segment left, the address stays as it was. Other hosts are untouched, relative
  // paths get the origin and a slash, and blank references give the empty text instead of the bare
  // origin.
  it.each([
    ['/uploads/ab12.JPG', media],
    ['/api/v1/uploads/ab12.jpeg', media],
    ['/api/v1/media/ab12.png', media],
    ['/api/v1/media/ab12', media],
    ['  /api/v1/media/ab12.webp  ', media],
    [`${ORIGIN}/uploads/ab12.gif`, media],
    [`${ORIGIN}/api/v1/uploads/sub/ab12.jpg`, media],
    [`${ORIGIN}/api/v1/media/ab12.JPG`, media],
    [`${ORIGIN}/uploads/`, `${ORIGIN}/uploads/`],
    ['https://cdn.example.com/uploads/x.png', 'https://cdn.example.com/uploads/x.png'],
    ['static/a.png', `${ORIGIN}/static/a.png`],
    ['', ''],
    [null, ''],
    ['   ', ''],
  ])('%j gives %j', (ref, url) => {
    expect(resolveAssetUrl(ref)).toBe(url)
  })
})

describe('postHeartbeatRaw', () => {
  it('posts the payload with identity and token, resolving with the body', async () => {
    uni.setStorageSync('token', 'tok')
    answer({ statusCode: 200, data: { ok: true } })
    expect(await postHeartbeatRaw({ device: 'panel' })).toEqual({ ok: true })
    expect(lastRequest()).toMatchObject({ url: `${ORIGIN}/api/v1/devices/heartbeat`, method: 'POST', data: { device: 'panel' } })
    expect(lastRequest().header).toMatchObject({ Authorization: 'Bearer tok', 'Content-Type': 'application/json', 'X-Davov-Client': 'h5' })
    // The heartbeat calls the platform directly and not through plainRequest, so the default of
    // 60000 is not applied.
    expect(lastRequest()).not.toHaveProperty('timeout')
  })

  it.each([
    ['no network', new Error('request:fail')],
    ['a 401', { statusCode: 401, data: { detail: '未登录' } }],
    ['a 500', { statusCode: 500, data: '' }],
  ])('resolves with null on %s and signs nobody out', async (_n, a) => {
    uni.setStorageSync('token', 'tok')
    // Any page but the login page: there a sign-out would be skipped anyway, and the checks below
    // would prove nothing.
    fakeUni.setPages('pages/robot/index')
    answer(a as Answer)
    // Called without a payload, which must still send an empty object as the body.
    expect(await postHeartbeatRaw()).toBeNull()
    expect(lastRequest().data).toEqual({})
    // Gives a stray sign-out the time to show itself before its absence is checked.
    await flush()
    expect(fakeUni.storage.get('token')).toBe('tok')
    expect(fakeUni.callsOf('reLaunch')).toHaveLength(0)
  })
})
