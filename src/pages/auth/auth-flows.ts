import { resetPassword } from '@/api'
import { postSignInRoute } from '@/chat/sign-in-route'
import { goBack, pushPage, relaunchPage, replacePage } from '@/app/navigation'
import { failureText, toast } from '@/app/feedback'
import { LOGIN_PAGE } from '@/app/tab-pages'
import {
  TOAST_MS,
  checkLogin,
  checkRegister,
  checkReset,
  clearStoredInviteCode,
  type LoginForm,
  type RegisterForm,
  type ResetForm,
} from './auth-form'

/** The part of the session store these screens use. */
export interface SignInStore {
  token: string
  onboardingDone: boolean
  login(phone: string, password: string): Promise<unknown>
  loginSms(phone: string, code: string): Promise<unknown>
  register(phone: string, code: string, password: string, nickname: string, inviteCode: string): Promise<unknown>
  restoreSession(): Promise<boolean>
  completeOnboarding(): void
}

const LOGIN_ROUTE = LOGIN_PAGE.replace(/^\//, '')
const RESET_DONE_DELAY_MS = 800

function previousRoute(): string {
  try {
    const pages = getCurrentPages()
    return (pages[pages.length - 2] as { route?: string } | undefined)?.route ?? ''
  } catch {
    return ''
  }
}

/** Back to the login screen: a step back when it is the page below, else it is opened anew. */
export async function backToLogin(opts: { replace?: boolean } = {}): Promise<void> {
  if (previousRoute() === LOGIN_ROUTE) return goBack(LOGIN_PAGE)
  return opts.replace ? replacePage(LOGIN_PAGE) : pushPage(LOGIN_PAGE)
}

/** Leaves the sign-in screens for good, so none of them stays behind the signed-in app. */
function enterApp(onboardingDone: boolean): Promise<void> {
  return relaunchPage(postSignInRoute(onboardingDone))
}

/**
 * Login screen opening: with a stored token, try to restore the session and leave when it holds.
 * Returns true when the screen is leaving; otherwise the form is shown.
 */
export async function restoreOnOpen(state: { checking: boolean }, store: SignInStore): Promise<boolean> {
  if (store.token) {
    let restored = false
    try {
      restored = await store.restoreSession()
    } catch {
      restored = false
    }
    if (restored) {
      await enterApp(store.onboardingDone)
      return true
    }
  }
  state.checking = false
  return false
}

export async function submitLogin(state: LoginForm & { submitting: boolean }, store: SignInStore): Promise<void> {
  if (state.submitting) return
  const checked = checkLogin(state)
  if (!checked.ok) {
    toast(checked.message, TOAST_MS)
    return
  }
  state.submitting = true
  try {
    if (state.mode === 'sms') await store.loginSms(checked.phone, checked.secret)
    else await store.login(checked.phone, checked.secret)
    await enterApp(store.onboardingDone)
  } catch (err) {
    toast(failureText(err, '登录失败'), 3000)
  } finally {
    state.submitting = false
  }
}

export async function submitRegister(
  state: RegisterForm & { nickname: string; submitting: boolean },
  store: SignInStore,
): Promise<void> {
  if (state.submitting) return
  const checked = checkRegister(state)
  if (!checked.ok) {
    toast(checked.message, TOAST_MS)
    return
  }
  state.submitting = true
  try {
    await store.register(checked.phone, checked.code, checked.password, state.nickname, checked.invite)
    clearStoredInviteCode()
    const onboarded = store.onboardingDone
    // Sets the first-call keys when onboarding is still to do.
    const route = postSignInRoute(onboarded)
    // Marked at once, so the next sign-in goes straight home instead of into the first call again.
    if (!onboarded) store.completeOnboarding()
    await relaunchPage(route)
  } catch (err) {
    toast(failureText(err, '注册失败'), TOAST_MS)
  } finally {
    state.submitting = false
  }
}

export async function submitReset(
  state: ResetForm & { submitting: boolean },
  wait: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms)),
): Promise<void> {
  if (state.submitting) return
  const checked = checkReset(state)
  if (!checked.ok) {
    toast(checked.message, TOAST_MS)
    return
  }
  state.submitting = true
  try {
    await resetPassword(checked.phone, checked.code, checked.password)
    toast('密码已重置', { duration: TOAST_MS, icon: 'success' })
    await wait(RESET_DONE_DELAY_MS)
    await backToLogin({ replace: true })
  } catch (err) {
    toast(failureText(err, '重置失败'), TOAST_MS)
  } finally {
    state.submitting = false
  }
}
