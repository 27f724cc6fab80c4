/* Account texts and sign-out for the screens that show who is signed in. */
import { logoutOnServer } from '@/api/auth'
import { useUserStore } from '@/stores/user'
import { relaunchPage } from './navigation'
import { LOGIN_PAGE } from './tab-pages'

export function accountName(nickname: unknown): string {
  const name = typeof nickname === 'string' ? nickname.trim() : ''
  return name || 'Davov用户'
}

/** An eleven-digit phone is shown as 138****8000; anything else as stored. */
export function accountPhone(phone: unknown): string {
  const text = typeof phone === 'string' ? phone.trim() : phone == null ? '' : String(phone)
  if (!text) return '未绑定手机号'
  return /^\d{11}$/.test(text) ? `${text.slice(0, 3)}****${text.slice(7)}` : text
}

/** The home screen's start: a stored session is checked with the service; without one the user signs in. */
export async function enterSignedIn(): Promise<boolean> {
  const ok = await useUserStore().restoreSession()
  if (!ok) await relaunchPage(LOGIN_PAGE)
  return ok
}

/** Signs out here at once; the service is told to end the token without waiting for its answer. */
export async function signOut(): Promise<void> {
  // The call takes the token as it starts, before the store forgets it.
  if (useUserStore().isLoggedIn) void logoutOnServer().catch(() => undefined)
  useUserStore().logout()
  await relaunchPage(LOGIN_PAGE)
}
