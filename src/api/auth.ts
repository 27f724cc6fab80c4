/*
 * Turns account, profile, preference and invite operations into calls on `request`, which adds the
 * stored token and identity headers and signs out when an answer says the token is invalid. Phones
 * go through normalizePhone and typed codes and passwords through `trimmed` before they are sent.
 * The four operations that open a session also pass their answer through checkSignIn, so the
 * caller gets a token and user or an error with text to show. Nothing here stores the token; that
 * is left to the caller.
 */
import { request } from './client'
import { normalizePhone } from './phone'

export interface UserRecord {
  id: number
  phone: string
  nickname?: string | null
  avatar?: string | null
  role?: string | null
  city?: string | null
  hobbies?: string | null
  home_address?: string | null
  work_address?: string | null
  lat?: number | null
  lng?: number | null
  [key: string]: unknown
}

/**
 * At run time checkSignIn tests just the token and `user.phone`; the other fields, `user.id`
 * included, are as the service sent them.
 */
export interface SignInAnswer {
  access_token: string
  user: UserRecord
  [key: string]: unknown
}

export interface PreferencesRecord {
  taste?: string | null
  allergies?: string | null
  dislikes?: string | null
  budget?: string | null
  diet_goal?: string | null
  persona?: string | null
  persona_meta?: Record<string, unknown> | null
  onboarding_done?: boolean | null
  [key: string]: unknown
}

export type SmsPurpose = 'login' | 'register' | 'reset'

/**
 * Null and undefined become the empty text instead of "null" or "undefined", and a number becomes
 * its digits.
 */
const trimmed = (value: unknown) => String(value ?? '').trim()

/** A sign-in answer must carry a token and a user with a phone; anything else fails with `fallback`. */
function checkSignIn(answer: unknown, fallback: string): SignInAnswer {
  // A null or plain-text answer is read as an empty record, so it ends in the `fallback` error and
  // not in a TypeError.
  const rec = (answer && typeof answer === 'object' ? answer : {}) as Record<string, unknown>
  const user = rec.user as Record<string, unknown> | undefined
  // These are truthiness tests: an empty token or an empty phone fails just like a missing one.
  if (rec.access_token && user && typeof user === 'object' && user.phone) return rec as unknown as SignInAnswer
  // A blank `detail` counts as none, so the error is never an empty message.
  const detail = typeof rec.detail === 'string' && rec.detail.trim() ? rec.detail : ''
  throw new Error(detail || fallback)
}

export async function login(phone: string, password: string): Promise<SignInAnswer> {
  const answer = await request('/auth/login', {
    method: 'POST',
    data: { phone: normalizePhone(phone), password: trimmed(password) },
  })
  return checkSignIn(answer, '登录失败，请重试')
}

export async function loginSms(phone: string, code: string): Promise<SignInAnswer> {
  const answer = await request('/auth/login/sms', {
    method: 'POST',
    data: { phone: normalizePhone(phone), code: trimmed(code) },
  })
  return checkSignIn(answer, '登录失败，请重试')
}

/** Mini-program sign-in with the platform's login code and, optionally, its phone-number code. */
export async function loginWechatMp(loginCode: string, phoneCode?: string): Promise<SignInAnswer> {
  const data: Record<string, string> = { code: trimmed(loginCode) }
  const phone = trimmed(phoneCode)
  // The key is left out when there is no phone code: "  " trims to "" and the body holds `code`
  // alone.
  if (phone) data.phone_code = phone
  const answer = await request('/auth/wechat/mp-login', { method: 'POST', data })
  return checkSignIn(answer, '微信登录失败，请重试')
}

/**
 * Blank optional fields differ on the wire: a blank nickname is sent as null, a blank invite code
 * as the empty text.
 */
export async function register(
  phone: string,
  code: string,
  password: string,
  nickname?: string | null,
  inviteCode?: string | null,
): Promise<SignInAnswer> {
  const answer = await request('/auth/register', {
    method: 'POST',
    data: {
      phone: normalizePhone(phone),
      code: trimmed(code),
      // Trimmed like the login password, or a padded password could never be used to sign in.
      password: trimmed(password),
      nickname: trimmed(nickname) || null,
      invite_code: trimmed(inviteCode),
    },
  })
  return checkSignIn(answer, '注册失败，请重试')
}

export function sendSmsCode(phone: string, purpose: SmsPurpose | string): Promise<unknown> {
  return request('/auth/sms/send', { method: 'POST', data: { phone: normalizePhone(phone), purpose } })
}

/**
 * The new password is trimmed as in `login`, so the same typed text matches later. The answer is
 * not run through checkSignIn, as no session is expected from it.
 */
export function resetPassword(phone: string, code: string, password: string): Promise<unknown> {
  return request('/auth/reset-password', {
    method: 'POST',
    data: { phone: normalizePhone(phone), code: trimmed(code), password: trimmed(password) },
  })
}

/** Ends the current token on the service; the service answers alike for a token it no longer knows. */
export function logoutOnServer(): Promise<unknown> {
  // `request` reads the token as soon as it is called, so call this while the token is still
  // stored; clearing it right afterwards does not affect the call.
  return request('/auth/logout', { method: 'POST' })
}

export function getMe(): Promise<UserRecord> {
  // With no options this is a plain read, so it may be served by a fresh answer that askAhead
  // fetched for the same path and token.
  return request<UserRecord>('/auth/me')
}

export function updateProfile(fields?: Record<string, unknown> | null): Promise<UserRecord> {
  // Null fields still send an empty object. Being a write, the call also makes `request` drop the
  // answers asked ahead, so the next getMe reads afresh.
  return request<UserRecord>('/users/profile', { method: 'PATCH', data: fields ?? {} })
}

export function getPreferences(): Promise<PreferencesRecord> {
  return request<PreferencesRecord>('/users/preferences')
}

export function updatePreferences(prefs?: PreferencesRecord | null): Promise<PreferencesRecord> {
  return request<PreferencesRecord>('/users/preferences', { method: 'PATCH', data: prefs ?? {} })
}

/** Deletes the signed-in account on the service; success means it is gone. */
export function deleteMyAccount(confirm = '确认注销'): Promise<unknown> {
  return request('/users/me/delete', { method: 'POST', data: { confirm } })
}

export interface InvitePerson {
  id?: number
  nickname?: string | null
  phone_masked?: string
  invite_code?: string
  joined_at?: string
}

/**
 * The type argument given to `request` is not checked at run time, so each field is optional and
 * readers must cope with its absence.
 */
export interface InviteOverview {
  invite_code?: string
  share_text?: string
  invitee_count?: number
  inviter?: InvitePerson | null
  invitees?: InvitePerson[]
}

export function getInviteOverview(): Promise<InviteOverview> {
  return request<InviteOverview>('/users/invite')
}
