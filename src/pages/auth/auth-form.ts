/*
 * Turns what was typed on the sign-in screens into values ready to send, or into the one message
 * to show. Each check stops at its first failure, so the order of its lines decides which message
 * the user sees. On success it returns the normalised phone and trimmed code, and callers should
 * send those rather than the raw form fields. Consent and a pending invite code are kept in
 * storage under the two keys below, so they outlast a single screen.
 */
import { isValidPhone, normalizePhone } from '@/api'
import { readText, removeKey, writeText } from '@/app/storage'

export const CONSENT_KEY = 'privacy_policy_accepted_v1'
export const PENDING_INVITE_KEY = 'pending_invite_code'

export const AGREEMENT_PAGE = '/pages/legal/agreement'
export const PRIVACY_PAGE = '/pages/legal/privacy'
export const REGISTER_PAGE = '/pages/auth/register'
export const FORGOT_PAGE = '/pages/auth/forgot-password'

export const INVITE_HINT = '会员邀请制：填写好友的 6 位邀请码，加入家庭超级智能体'

export type LoginMode = 'password' | 'sms'

/** A check either fails with the toast text or passes with the values to send. */
export type Checked<T> = { ok: false; message: string } | ({ ok: true } & T)

/**
 * The literal `false` lets callers narrow Checked by testing `ok`; a plain boolean wouldn't fit
 * the union.
 */
const fail = (message: string) => ({ ok: false as const, message })

export function hasAcceptedConsent(): boolean {
  return readText(CONSENT_KEY) === '1'
}

export function acceptConsent(): void {
  writeText(CONSENT_KEY, '1')
}

export function storedInviteCode(): string {
  return readText(PENDING_INVITE_KEY)
}

export function clearStoredInviteCode(): void {
  removeKey(PENDING_INVITE_KEY)
}

/** What the invite field may hold: digits only, at most six. */
export function sanitizeInvite(text: unknown): string {
  // Non-digits go before the cut, so they don't use up the six places: 'AB12c3 45-6789' becomes
  // '123456789', then '123456'.
  return String(text ?? '').replace(/\D+/g, '').slice(0, 6)
}

/** The invite code that pre-fills the field: query `invite`, else query `code`, else the stored one. */
export function initialInvite(query: { invite?: string; code?: string } | undefined, stored: string): string {
  // Trimming before `||` makes a blank invite count as absent. The source is picked before digits
  // are filtered, so an invite of 'abc' yields '' and doesn't fall back to `code`.
  const fromQuery = String(query?.invite ?? '').trim() || String(query?.code ?? '').trim()
  return sanitizeInvite(fromQuery || String(stored ?? '').trim())
}

/**
 * Expects trimmed text, since a space fails both patterns.
 */
export function isAcceptableInvite(code: string): boolean {
  return /^\d{6}$/.test(code) || /^[A-Za-z0-9]{4,16}$/.test(code)
}

export function hasLetterAndDigit(text: string): boolean {
  return /[A-Za-z]/.test(text) && /[0-9]/.test(text)
}

export interface LoginForm {
  mode: LoginMode
  phone: string
  password: string
  code: string
  agreed: boolean
}

/**
 * `secret` holds the SMS code or the password depending on the mode, so the caller must pick the
 * matching store call by the same mode.
 */
export function checkLogin(form: LoginForm): Checked<{ phone: string; secret: string }> {
  if (!form.agreed) return fail('请先勾选同意用户协议与隐私政策')
  const phone = normalizePhone(form.phone)
  if (!isValidPhone(phone)) return fail('请输入11位手机号（可带+86）')
  if (form.mode === 'sms') {
    const code = form.code.trim()
    return code ? { ok: true, phone, secret: code } : fail('请填写验证码')
  }
  const password = form.password.trim()
  return password ? { ok: true, phone, secret: password } : fail('请填写密码')
}

export interface RegisterForm {
  phone: string
  code: string
  password: string
  confirm: string
  invite: string
  agreed: boolean
}

/**
 * Consent and invite are checked before the account fields, so a form with no invite and no phone
 * reports the invite. The password is returned exactly as typed.
 */
export function checkRegister(form: RegisterForm): Checked<{ phone: string; code: string; password: string; invite: string }> {
  if (!form.agreed) return fail('请先勾选同意用户协议与隐私政策')
  const invite = form.invite.trim()
  if (!invite) return fail('请填写6位数字邀请码')
  if (!isAcceptableInvite(invite)) return fail('邀请码须为6位数字')
  const phone = normalizePhone(form.phone)
  const code = form.code.trim()
  if (!isValidPhone(phone) || !code || !form.password) return fail('请填写完整信息')
  if (form.password.length < 6) return fail('密码至少6位')
  if (!form.confirm || form.confirm !== form.password) return fail('两次密码不一致')
  return { ok: true, phone, code, password: form.password, invite }
}

export interface ResetForm {
  phone: string
  code: string
  password: string
  confirm: string
}

/**
 * The length test counts spaces too, because the password isn't trimmed. '123456' entered twice
 * passes length and match, then fails for having no letter.
 */
export function checkReset(form: ResetForm): Checked<{ phone: string; code: string; password: string }> {
  const phone = normalizePhone(form.phone)
  const code = form.code.trim()
  if (!isValidPhone(phone) || !code || !form.password) return fail('请填写完整信息')
  if (form.password.length < 6) return fail('密码至少6位')
  if (form.password !== form.confirm) return fail('两次密码不一致')
  if (!hasLetterAndDigit(form.password)) return fail('密码需包含字母和数字')
  return { ok: true, phone, code, password: form.password }
}

export function submitLabel(busy: boolean, idle: string, running: string): string {
  return busy ? running : idle
}

/** The sign-in screens leave their toasts up longer than the platform's default. */
export const TOAST_MS = 2000
