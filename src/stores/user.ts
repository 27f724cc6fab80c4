/*
 * Holds the signed-in user's session in a Pinia store and mirrors it to device storage. The
 * sign-in actions share one path: the API call, then setUser to fill state and storage, then a
 * look at the service's preferences for finished onboarding. At start restoreSession reads storage
 * back and confirms the token with the service. Sign-out runs the registered resets, then empties
 * state and storage. Importing the module also hands logout to the API client.
 */
import { defineStore } from 'pinia'
import {
  getMe,
  getPreferences,
  login as apiLogin,
  loginSms as apiLoginSms,
  loginWechatMp as apiLoginWechatMp,
  register as apiRegister,
  updateProfile as apiUpdateProfile,
  type PreferencesRecord,
  type SignInAnswer,
  type UserRecord,
} from '@/api/auth'
import { registerSignOut, resolveAssetUrl } from '@/api/client'
import { rememberDeepLink } from '@/app/deep-link'
import { relaunchPage, replacePage } from '@/app/navigation'
import { LOGIN_PAGE } from '@/app/tab-pages'
import { readText, removeKey, writeText } from '@/app/storage'
import { clearOutbox } from '@/chat/call-outbox'
import { IMAGES } from '@/components/brand'
import { forgetFirstPages } from './first-page'

// Stores holding the signed-in user's data empty themselves at sign-out. The conversation store adds itself when its
// module loads, so the sign-in screens need not carry its code; a store never loaded holds nothing to empty.
const signOutResets = new Set<() => void>()

/**
 * Being a Set, it runs a function registered twice just once, but a new closure on each call would
 * pile up. Resets run before the user's own state is cleared.
 */
export function resetOnSignOut(reset: () => void): void {
  signOutResets.add(reset)
}

export const DEFAULT_CITY = '衢州'
export const DEFAULT_AVATAR = IMAGES.logo

/** State field → storage key; `logout` removes exactly these, never the onboarding flags. */
const STORED_FIELDS = [
  ['token', 'token'],
  ['userId', 'userId'],
  ['phone', 'phone'],
  ['nickname', 'nickname'],
  ['avatar', 'avatar'],
  ['role', 'role'],
  ['city', 'city'],
  ['hobbies', 'hobbies'],
  ['homeAddress', 'homeAddress'],
  ['workAddress', 'workAddress'],
] as const

/**
 * Derived from the table, so a field added there is both written by setUser and removed by logout.
 * hydrateFromStorage lists its fields by hand and needs its own line.
 */
export const SESSION_STORAGE_KEYS: readonly string[] = STORED_FIELDS.map(([, key]) => key)

/**
 * lat and lng are not in STORED_FIELDS, so after a restart they stay null until the service
 * answers. onboardingDone is stored apart, under a key per phone.
 */
export interface UserState {
  token: string
  userId: number
  phone: string
  nickname: string
  avatar: string
  role: string
  city: string
  hobbies: string
  homeAddress: string
  workAddress: string
  onboardingDone: boolean
  lat: number | null
  lng: number | null
}

/**
 * Every field must appear here: logout patches this object over the state, and a field left out
 * would survive into the next session.
 */
function defaults(): UserState {
  return {
    token: '',
    userId: 0,
    phone: '',
    nickname: '',
    avatar: '',
    role: 'user',
    city: DEFAULT_CITY,
    hobbies: '',
    homeAddress: '',
    workAddress: '',
    onboardingDone: false,
    lat: null,
    lng: null,
  }
}

/**
 * Keeps the words "null" and "undefined" out of state and storage; 0 still becomes "0".
 */
const str = (value: unknown) => (value === undefined || value === null ? '' : String(value))

/**
 * The empty string is caught first because Number('') is 0, which would pass for a real
 * coordinate. "28.9" gives 28.9, "abc" gives null.
 */
function coord(value: unknown): number | null {
  if (value === undefined || value === null || value === '') return null
  const n = Number(value)
  return Number.isFinite(n) ? n : null
}

export function onboardingKey(phone?: string | null): string {
  return `onboardingDone_${phone || 'default'}`
}

/**
 * Accepts ASCII and full-width commas: "香菜， 葱,," gives ["香菜", "葱"]. An array works too, since
 * String() joins it with commas.
 */
export function splitTags(value: unknown): string[] {
  if (value === undefined || value === null) return []
  return String(value)
    .split(/[,，]/)
    .map((s) => s.trim())
    .filter(Boolean)
}

export function isAuthError(err: unknown): boolean {
  if (!err) return false
  const e = err as { statusCode?: unknown; message?: unknown }
  if (e.statusCode === 401) return true
  // Thrown plain strings are searched as well as error messages. The text is lowercased first, so
  // the words in the list below must be lowercase.
  const msg = str(e.message ?? (typeof err === 'string' ? err : '')).toLowerCase()
  return ['未登录', '令牌无效', 'unauthorized', '401', '登录已过期', 'credentials'].some((w) => msg.includes(w))
}

/**
 * A value equal to the service's default does not count as a choice the user made.
 */
const isSetOtherThan = (value: unknown, serviceDefault: string) => {
  const v = str(value).trim()
  return v !== '' && v !== serviceDefault
}

/** Whether the service's preferences show that diet onboarding already happened. */
export function preferencesShowOnboarding(prefs: PreferencesRecord | null | undefined): boolean {
  if (!prefs || typeof prefs !== 'object') return false
  // One sign is enough: taste "清淡" with budget "中等" and nothing else gives false, while taste "麻辣"
  // alone gives true.
  return (
    prefs.onboarding_done === true ||
    str(prefs.allergies).trim() !== '' ||
    splitTags(prefs.dislikes).length > 0 ||
    isSetOtherThan(prefs.taste, '清淡') ||
    isSetOtherThan(prefs.budget, '中等') ||
    isSetOtherThan(prefs.diet_goal, '均衡')
  )
}

interface SignInTarget {
  setUser(user: UserRecord | null | undefined, token: string | null | undefined): void
  syncOnboardingFromServer(): Promise<void>
}

/**
 * setUser must come first: the onboarding check returns at once without a token and files its flag
 * under the phone. A failed call or malformed answer rejects before any state changes.
 */
async function signInWith(store: SignInTarget, call: () => Promise<SignInAnswer>): Promise<SignInAnswer> {
  const answer = await call()
  store.setUser(answer.user, answer.access_token)
  await store.syncOnboardingFromServer()
  return answer
}

export const useUserStore = defineStore('user', {
  state: defaults,
  getters: {
    isLoggedIn: (state): boolean => !!state.token,
    avatarUrl: (state): string => (state.avatar ? resolveAssetUrl(state.avatar) || DEFAULT_AVATAR : DEFAULT_AVATAR),
  },
  actions: {
    hydrateFromStorage(): void {
      const d = defaults()
      this.token = readText('token')
      const id = Number(readText('userId'))
      this.userId = Number.isFinite(id) ? id : 0
      this.phone = readText('phone')
      this.nickname = readText('nickname')
      this.avatar = readText('avatar')
      this.role = readText('role') || d.role
      this.city = readText('city') || d.city
      this.hobbies = readText('hobbies')
      this.homeAddress = readText('homeAddress')
      this.workAddress = readText('workAddress')
      // Without a stored phone the flag stays false, whatever the "default" key holds.
      this.onboardingDone = !!this.phone && readText(onboardingKey(this.phone)) === '1'
    },

    syncOnboardingFlag(): void {
      this.onboardingDone = readText(onboardingKey(this.phone)) === '1'
    },

    setUser(user: UserRecord | null | undefined, token: string | null | undefined): void {
      // Both checks precede the first assignment, so a bad answer leaves the current session
      // untouched.
      if (!user || !user.phone) throw new Error('登录响应异常，请重试')
      if (!token) throw new Error('登录凭证无效，请重试')
      const id = Number(user.id)
      this.phone = str(user.phone)
      this.userId = Number.isFinite(id) ? id : 0
      this.nickname = str(user.nickname)
      this.avatar = str(user.avatar)
      this.role = str(user.role)
      this.city = str(user.city) || DEFAULT_CITY
      this.hobbies = str(user.hobbies)
      this.homeAddress = str(user.home_address)
      this.workAddress = str(user.work_address)
      this.lat = coord(user.lat)
      this.lng = coord(user.lng)
      this.token = String(token)
      for (const [field, key] of STORED_FIELDS) writeText(key, String(this[field]))
      // Must follow the phone assignment, since the storage key is built from it.
      this.syncOnboardingFlag()
    },

    login(phone: string, password: string): Promise<SignInAnswer> {
      return signInWith(this, () => apiLogin(phone, password))
    },

    loginSms(phone: string, code: string): Promise<SignInAnswer> {
      return signInWith(this, () => apiLoginSms(phone, code))
    },

    loginWechatMp(loginCode: string, phoneCode?: string): Promise<SignInAnswer> {
      return signInWith(this, () => apiLoginWechatMp(loginCode, phoneCode))
    },

    register(phone: string, code: string, password: string, nickname?: string | null, inviteCode?: string | null): Promise<SignInAnswer> {
      return signInWith(this, () => apiRegister(phone, code, password, nickname, inviteCode))
    },

    /** The city the home screen greets with, kept for the next start. */
    setCity(city: string): void {
      // Changes the local value only; the next setUser replaces it with the service's city.
      this.city = city.trim() || DEFAULT_CITY
      writeText('city', this.city)
    },

    async fetchMe(): Promise<UserRecord | null> {
      if (!this.token) return null
      const me = await getMe()
      // The record brings no token, so the present one is reused. If a sign-out cleared it during
      // the request, setUser throws instead of bringing the user back.
      this.setUser(me, this.token)
      return me
    },

    async updateProfile(fields?: Record<string, unknown> | null): Promise<UserRecord> {
      const updated = await apiUpdateProfile(fields)
      this.setUser(updated, this.token)
      return updated
    },

    /** True when the app may go on signed in: only a rejected token signs out, an unreachable service does not. */
    async restoreSession(): Promise<boolean> {
      this.hydrateFromStorage()
      if (!this.token) return false
      try {
        await this.fetchMe()
        await this.syncOnboardingFromServer()
        return true
      } catch (err) {
        if (isAuthError(err)) {
          this.logout()
          return false
        }
        return true
      }
    },

    // Can only turn the flag on. Failures are swallowed, so a sign-in still succeeds when
    // preferences cannot be read.
    async syncOnboardingFromServer(): Promise<void> {
      if (!this.token || this.onboardingDone) return
      try {
        const prefs = await getPreferences()
        if (preferencesShowOnboarding(prefs)) this.completeOnboarding()
      } catch {
        // the flag stays as it is
      }
    },

    logout(): void {
      // Needs the user id, so it must run before the patch below sets it to 0.
      clearOutbox(this.userId)
      // The page stays loaded across a sign-out: the next user must not find this one's conversation in the store.
      for (const reset of signOutResets) reset()
      this.$patch(defaults())
      for (const key of SESSION_STORAGE_KEYS) removeKey(key)
      forgetFirstPages()
    },

    completeOnboarding(): void {
      writeText(onboardingKey(this.phone), '1')
      this.onboardingDone = true
    },
  },
})

// The store is looked up inside the callback, so importing this module does not need an active
// Pinia.
registerSignOut(() => useUserStore().logout())

/** True when signed in; otherwise opens the login page and returns false. */
export function requireLogin(): boolean {
  if (useUserStore().isLoggedIn) return true
  // Runs before the relaunch, while the page the user wanted is still the current one.
  rememberDeepLink()
  void relaunchPage(LOGIN_PAGE)
  return false
}

/** The fresh user record, or null when the user had to be sent to the login page. */
export async function fetchMeOrRelogin(): Promise<UserRecord | null> {
  if (!requireLogin()) return null
  const store = useUserStore()
  try {
    return await store.fetchMe()
  } catch (err) {
    // Other failures, such as a lost connection, go to the caller with the session intact.
    if (!isAuthError(err)) throw err
    store.logout()
    await replacePage(LOGIN_PAGE)
    return null
  }
}
