/*
 * Checks what the account functions send and which answers they accept, using a fake uni request
 * in place of the network. A test sets the reply with answer, calls one function and then reads
 * the last request through sent. Sign-in functions get extra tests because they reject a
 * successful answer that lacks the token or the phone.
 */
import { fakeUni } from '@/test-support/fake-uni'
import {
  getMe,
  getPreferences,
  login,
  loginSms,
  loginWechatMp,
  register,
  resetPassword,
  sendSmsCode,
  updateProfile,
} from './auth'

const BASE = `${location.origin}/api/v1`
/**
 * Holds just the fields the sign-in functions insist on: a token and a user with a phone.
 */
const GOOD = { access_token: 'tok', user: { id: 1, phone: '13800138000' } }

/**
 * Replaces the reply for every later request, so it must run before the function under test is
 * called.
 */
function answer(statusCode: number, data: unknown) {
  fakeUni.handlers.request = () => ({ statusCode, data, header: {} })
}
const sent = () => fakeUni.lastOptions('request')

describe('account operations', () => {
  // Phone numbers are reduced to their 11 digits: ' +86 138-0013-8000 ' and '8613800138000' both
  // become 13800138000. Spaces around codes, passwords and nicknames are cut. In register, an
  // empty nickname is sent as null, while a missing invite code is sent as an empty string.
  it.each([
    ['login', () => login(' +86 138-0013-8000 ', ' pw1 '), '/auth/login', { phone: '13800138000', password: 'pw1' }],
    ['loginSms', () => loginSms('8613800138000', ' 123456 '), '/auth/login/sms', { phone: '13800138000', code: '123456' }],
    ['loginWechatMp with phone code', () => loginWechatMp(' c1 ', ' p1 '), '/auth/wechat/mp-login', { code: 'c1', phone_code: 'p1' }],
    ['loginWechatMp without phone code', () => loginWechatMp('c1', ''), '/auth/wechat/mp-login', { code: 'c1' }],
    [
      'register',
      () => register('138 0013 8000', '1234', ' abc123 ', '', ' 654321 '),
      '/auth/register',
      { phone: '13800138000', code: '1234', password: 'abc123', nickname: null, invite_code: '654321' },
    ],
    [
      'register with nickname and no invite',
      () => register('13800138000', '1234', 'abc123', ' 小王 '),
      '/auth/register',
      { phone: '13800138000', code: '1234', password: 'abc123', nickname: '小王', invite_code: '' },
    ],
  ])('%s posts the normalised body and returns the answer', async (_n, call, path, body) => {
    answer(200, GOOD)
    expect(await call()).toEqual(GOOD)
    expect(sent()).toMatchObject({ url: BASE + path, method: 'POST', data: body })
  })

  it.each([
    ['login', () => login('13800138000', 'x'), '登录失败，请重试'],
    ['loginSms', () => loginSms('13800138000', '1'), '登录失败，请重试'],
    ['loginWechatMp', () => loginWechatMp('c'), '微信登录失败，请重试'],
    ['register', () => register('13800138000', '1', 'abc123'), '注册失败，请重试'],
  ])('%s fails with its own text when the answer lacks token or phone', async (_n, call, message) => {
    // All three arrive with status 200: an empty body, a user without a phone, and a user without
    // a token. Status alone is therefore not enough to count as signed in.
    for (const bad of [{}, { access_token: 'tok', user: { id: 1 } }, { user: GOOD.user }]) {
      answer(200, bad)
      await expect(call()).rejects.toThrow(message)
    }
    // When the unusable answer carries a detail, that text takes the place of the function's own
    // message.
    answer(200, { detail: '账号已冻结' })
    await expect(call()).rejects.toThrow('账号已冻结')
  })

  it('passes the service message of a failed sign-in through', async () => {
    answer(400, { detail: '验证码错误' })
    // The status code has to survive on the error as well, so callers can tell failures apart by
    // more than their text.
    await expect(loginSms('13800138000', '0')).rejects.toMatchObject({ message: '验证码错误', statusCode: 400 })
  })

  it.each([
    ['sendSmsCode', () => sendSmsCode('+8613800138000', 'register'), 'POST', '/auth/sms/send', { phone: '13800138000', purpose: 'register' }],
    ['resetPassword', () => resetPassword('13800138000', '1234', 'abc123 '), 'POST', '/auth/reset-password', { phone: '13800138000', code: '1234', password: 'abc123' }],
    ['updateProfile', () => updateProfile({ nickname: 'n' }), 'PATCH', '/users/profile', { nickname: 'n' }],
    ['updateProfile without fields', () => updateProfile(), 'PATCH', '/users/profile', {}],
    ['getMe', () => getMe(), 'GET', '/auth/me', undefined],
    ['getPreferences', () => getPreferences(), 'GET', '/users/preferences', undefined],
  ])('%s calls %s %s', async (_n, call, method, path, body) => {
    answer(200, { ok: 1 })
    expect(await call()).toEqual({ ok: 1 })
    expect(sent()).toMatchObject({ url: BASE + path, method })
    // Compared on its own with toEqual, because toMatchObject would let extra fields in the body
    // pass. The GET calls must send no body at all.
    expect(sent().data).toEqual(body)
  })
})
