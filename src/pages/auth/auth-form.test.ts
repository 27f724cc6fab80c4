/*
 * Runs the sign-in checks as plain functions, with no screen or store involved. Three builders
 * make forms that pass, and each table row overrides a few fields and expects one exact message or
 * result. The consent cases go through the fake platform storage instead.
 */
import { fakeUni } from '@/test-support/fake-uni'
import {
  acceptConsent,
  checkLogin,
  checkRegister,
  checkReset,
  hasAcceptedConsent,
  initialInvite,
  sanitizeInvite,
  type LoginForm,
  type RegisterForm,
  type ResetForm,
} from './auth-form'

/**
 * The defaults of all three builders pass their check, so a refusal is caused by the override.
 */
const login = (over: Partial<LoginForm> = {}): LoginForm => ({
  mode: 'password', phone: '13800138000', password: 'secret1', code: '', agreed: true, ...over,
})
const register = (over: Partial<RegisterForm> = {}): RegisterForm => ({
  phone: '13800138000', code: '123456', password: '123456', confirm: '123456', invite: '202626', agreed: true, ...over,
})
const reset = (over: Partial<ResetForm> = {}): ResetForm => ({
  phone: '13800138000', code: '123456', password: 'abc123', confirm: 'abc123', ...over,
})

// The first row breaks consent and phone together; getting the consent text shows that consent is
// checked first.
describe('login checks', () => {
  it.each([
    [{ agreed: false, phone: 'x' }, '请先勾选同意用户协议与隐私政策'],
    [{ phone: '1380013800' }, '请输入11位手机号（可带+86）'],
    [{ phone: '12800138000' }, '请输入11位手机号（可带+86）'],
    [{ password: '   ' }, '请填写密码'],
    [{ mode: 'sms' as const, code: ' ' }, '请填写验证码'],
  ])('%o is refused with %s', (over, message) => {
    expect(checkLogin(login(over))).toEqual({ ok: false, message })
  })

  // SMS mode passes with an empty password, because only the field of the chosen mode is read.
  it('sends the bare eleven digits of a +86 number with separators, and trims the secret', () => {
    expect(checkLogin(login({ phone: ' +86 138-0013-8000', password: ' pw123 ' }))).toEqual({ ok: true, phone: '13800138000', secret: 'pw123' })
    expect(checkLogin(login({ mode: 'sms', phone: '0086 13800138000', code: ' 654321 ', password: '' }))).toEqual({ ok: true, phone: '13800138000', secret: '654321' })
  })
})

// Several rows hold two faults at once to pin the order: with invite '123' and no phone, the
// invite message wins. Reordering the checks in checkRegister would break these rows.
describe('registration checks, in order', () => {
  it.each([
    [{ agreed: false, invite: '' }, '请先勾选同意用户协议与隐私政策'],
    [{ invite: '  ', phone: '' }, '请填写6位数字邀请码'],
    [{ invite: '123', phone: '' }, '邀请码须为6位数字'],
    [{ phone: '+8613800138' }, '请填写完整信息'], // what an 11-character field keeps of a +86 number
    [{ code: ' ' }, '请填写完整信息'],
    [{ password: '', confirm: '' }, '请填写完整信息'],
    [{ password: '12345', confirm: '' }, '密码至少6位'],
    [{ confirm: '' }, '两次密码不一致'],
    [{ confirm: '654321' }, '两次密码不一致'],
  ])('%o is refused with %s', (over, message) => {
    expect(checkRegister(register(over))).toEqual({ ok: false, message })
  })

  // Four and five digits pass through the pattern for 4 to 16 letters or digits. The spaces around
  // the invite are gone from the result.
  it.each(['2026', '20262', '202626'])('accepts invite %s and a digits-only password', (invite) => {
    expect(checkRegister(register({ invite: ` ${invite} ` }))).toEqual({
      ok: true, phone: '13800138000', code: '123456', password: '123456', invite,
    })
  })
})

// The letter-and-digit rule comes last, so its rows need a matching confirmation of at least six
// characters. '密码密码12' is exactly six long and still fails, since only A-Z and a-z count as
// letters.
describe('password reset checks, in order', () => {
  it.each([
    [{ phone: '1380013800', password: '1' }, '请填写完整信息'],
    [{ code: '' }, '请填写完整信息'],
    [{ password: '' }, '请填写完整信息'],
    [{ password: 'ab12', confirm: 'x' }, '密码至少6位'],
    [{ confirm: 'abc124' }, '两次密码不一致'],
    [{ password: '123456', confirm: '123456' }, '密码需包含字母和数字'],
    [{ password: 'abcdef', confirm: 'abcdef' }, '密码需包含字母和数字'],
    [{ password: '密码密码12', confirm: '密码密码12' }, '密码需包含字母和数字'],
  ])('%o is refused with %s', (over, message) => {
    expect(checkReset(reset(over))).toEqual({ ok: false, message })
  })

  // The leading space must survive, as it is part of the password the user chose.
  it('passes the new password as typed, untrimmed', () => {
    expect(checkReset(reset({ password: ' a1b2c3', confirm: ' a1b2c3' }))).toEqual({ ok: true, phone: '13800138000', code: '123456', password: ' a1b2c3' })
  })
})

describe('invite field', () => {
  it.each([
    ['AB12c3 45-6789', '123456'],
    ['abc', ''],
    [undefined, ''],
    ['20 26', '2026'],
  ])('sanitizeInvite(%o) = %o', (input, out) => {
    expect(sanitizeInvite(input)).toBe(out)
  })

  // A blank invite falls through to the next source. The stored 'X4Y5Z6W7' is filtered like a
  // query value, leaving '4567'.
  it.each([
    [{ invite: ' 111111 ', code: '222222' }, '333333', '111111'],
    [{ code: '222222' }, '333333', '222222'],
    [{ invite: '  ' }, '333333', '333333'],
    [{}, 'X4Y5Z6W7', '4567'],
    [undefined, '', ''],
  ])('query %o with stored %o pre-fills %o', (query, stored, out) => {
    expect(initialInvite(query, stored)).toBe(out)
  })
})

describe('consent', () => {
  it('is remembered once accepted', () => {
    expect(hasAcceptedConsent()).toBe(false)
    acceptConsent()
    expect(fakeUni.storage.get('privacy_policy_accepted_v1')).toBe('1')
    expect(hasAcceptedConsent()).toBe(true)
  })

  // hasAcceptedConsent catches nothing itself, so this also relies on readText absorbing the
  // storage error.
  it('counts as not accepted when storage fails', () => {
    fakeUni.handlers.getStorageSync = () => { throw new Error('storage') }
    expect(hasAcceptedConsent()).toBe(false)
  })
})

