/*
 * Walks the sign-in, registration and password-reset screens in a browser against a running
 * service, checking toasts, addresses and the session kept in localStorage. The helpers on top
 * find fields and buttons by their full visible text and carry the steps that the tests share:
 * accepting the consent dialog, fetching an SMS code and signing out. Accounts are made either
 * through the screens or directly by API, the latter when a test only needs one to exist. Local
 * storage decides much of what is shown, namely the accepted policy, the token and the per-phone
 * onboarding mark, so the order of visits within a test matters.
 */
import type { Page } from '@playwright/test'
import { HOME, LOGIN, SHOTS, hasRoute, openApp } from './fixtures/app'
import { fillField } from './fixtures/fields'
import { SEED_INVITE, codeOf, randomPhone, registerByApi, storeSession } from './fixtures/session'
import { expect, test } from './fixtures/test'

/** The first call with the assistant, its scenario encoded once in the address. */
async function expectFirstCall(page: Page) {
  // The route and its query live after the '#', where URL.search does not see them, so they are
  // split by hand. URLSearchParams decodes once: a scenario encoded twice would still show percent
  // signs and never match.
  await expect.poll(() => {
    const url = new URL(page.url())
    const [path, query = ''] = url.hash.slice(1).split('?')
    return `${path}|${new URLSearchParams(query).get('scenario') ?? ''}`
  }).toBe('/pages/voice/call|VavezOD助理')
}

/**
 * The label is anchored at both ends, so '密码' does not also pick '确认密码' or '新密码'.
 */
const field = (page: Page, label: string) =>
  page.locator('.ln-input').filter({ has: page.locator('.ln-input__label', { hasText: new RegExp(`^${label}$`) }) }).locator('input')
const fill = (page: Page, label: string, value: string) => fillField(field(page, label), value)
/**
 * Whitespace around the text is allowed but other words are not, so '注册' cannot match a button
 * that reads '立即注册'.
 */
const button = (page: Page, text: string) => page.locator('uni-button', { hasText: new RegExp(`^\\s*${text}\\s*$`) })
const toast = (page: Page) => page.locator('uni-toast p')
const consentBox = (page: Page) => page.locator('.consent-row__box')
const dialog = (page: Page) => page.locator('.consent-dialog')

async function readStorage(page: Page, key: string) {
  return page.evaluate((k) => localStorage.getItem(k), key)
}

/** Taps "获取验证码" and returns the code the mock service put in its answer. */
async function requestCode(page: Page): Promise<string> {
  // Waiting begins before the tap, since a quick answer could otherwise arrive before anyone
  // listens for it.
  const answer = page.waitForResponse((r) => r.url().endsWith('/api/v1/auth/sms/send') && r.request().method() === 'POST')
  await page.locator('.code-btn').click()
  const res = await answer
  expect(res.status()).toBe(200)
  const body = await res.json()
  expect(body.mock).toBe(true)
  await expect(toast(page)).toHaveText(body.message)
  // The button now counts down, for example '59s', which shows that the accepted request started
  // the wait between codes.
  await expect(page.locator('.code-btn')).toHaveText(/^\s*\d{1,2}s\s*$/)
  return codeOf(body.message)
}

async function acceptFirstRunDialog(page: Page) {
  await expect(dialog(page)).toBeVisible()
  await dialog(page).getByText('同意并继续').click()
  await expect(dialog(page)).toBeHidden()
}

// Sign-out lives on the 我的 tab.
async function signOutFromHome(page: Page) {
  await expect(page).toHaveURL(HOME)
  await page.locator('.ln-tabbar__item', { hasText: '我的' }).click()
  await page.locator('.profile__logout').click()
  await expect(page).toHaveURL(LOGIN)
  // The login address alone would not prove a sign-out; the stored token must be gone too.
  expect(await readStorage(page, 'token')).toBeFalsy()
}

test.describe('sign-in screens', () => {
  test('a cold start without a session opens the login screen with the consent dialog', async ({ page, baseURL }) => {
    const foreign: string[] = []
    page.on('request', (r) => {
      const url = r.url()
      // Gathers every request that leaves the app's own origin; data: and blob: addresses load
      // nothing over the network. The list is checked at the end, so it covers all the screens
      // opened in this test.
      if (!url.startsWith(baseURL!) && !url.startsWith('data:') && !url.startsWith('blob:')) foreign.push(url)
    })
    await openApp(page)
    await expect(page).toHaveURL(LOGIN)
    await expect(dialog(page)).toBeVisible()
    await expect(dialog(page).getByText('用户协议与隐私政策')).toBeVisible()
    await expect(dialog(page).getByText('查看隐私')).toBeVisible()
    await page.waitForTimeout(300) // let the fade-in finish before the picture
    await page.screenshot({ path: `${SHOTS}/auth-login-consent.png` })

    await acceptFirstRunDialog(page)
    await expect(consentBox(page)).toHaveClass(/is-on/)
    // This stored mark is what the later visit relies on to skip the dialog. The consent box
    // itself is not remembered and starts clear again.
    expect(await readStorage(page, 'privacy_policy_accepted_v1')).toBe('1')
    await expect(button(page, '验证登录')).toBeVisible()
    await expect(page.getByText('忘记密码')).toBeVisible()
    await expect(page.getByText('立即注册')).toBeVisible()

    // Accepted once: the next opening shows the form at once, with the box clear.
    await openApp(page, 'pages/auth/login')
    await expect(button(page, '验证登录')).toBeVisible()
    await expect(dialog(page)).toBeHidden()
    await expect(consentBox(page)).not.toHaveClass(/is-on/)
    await page.screenshot({ path: `${SHOTS}/auth-login.png` })

    // The SMS mode swaps the password field for the code row; what was typed stays.
    await fill(page, '手机号', '13800138000')
    await page.getByText('验证码登录').click()
    await expect(page.locator('.code-btn')).toHaveText(/获取验证码/)
    await expect(page.getByText('忘记密码')).toBeHidden()
    await expect(field(page, '手机号')).toHaveValue('13800138000')
    await page.screenshot({ path: `${SHOTS}/auth-login-sms.png` })
    await page.getByText('密码登录').click()
    await expect(field(page, '密码')).toBeVisible()
    expect(foreign).toEqual([])
  })

  test('declining the consent dialog opens the privacy policy, and the dialog asks again on return', async ({ page }) => {
    // Skips rather than fails when the build has no privacy page to open.
    test.skip(!hasRoute('pages/legal/privacy'), 'the privacy policy page is not part of this build yet')
    await openApp(page, 'pages/auth/login')
    await dialog(page).getByText('查看隐私').click()
    await expect(page).toHaveURL(/#\/pages\/legal\/privacy/)
    await page.goBack()
    await expect(page).toHaveURL(LOGIN)
    await expect(dialog(page)).toBeVisible()
    await expect(consentBox(page)).not.toHaveClass(/is-on/)
    // Looking at the policy is not consent: nothing is stored, so the dialog has to come back.
    expect(await readStorage(page, 'privacy_policy_accepted_v1')).toBeFalsy()
  })

  test('a new user registers with the invite code, then signs in again by password and by SMS code', async ({ page }) => {
    const phone = randomPhone()
    await openApp(page, 'pages/auth/login')
    await acceptFirstRunDialog(page)
    await page.getByText('立即注册').click()
    await expect(page).toHaveURL(/#\/pages\/auth\/register/)

    await fill(page, '手机号', phone)
    const code = await requestCode(page)
    // A second tap during the countdown sends nothing.
    let sends = 0
    // Attached after the first code has arrived, so that request is not counted. The zero is
    // asserted only once registration is through, which gives a stray request time to show up.
    page.on('request', (r) => { if (r.url().endsWith('/auth/sms/send')) sends++ })
    await page.locator('.code-btn').click()
    await fill(page, '验证码', code)
    // Digits alone are accepted as a password here, while the reset screen asks for letters as
    // well.
    await fill(page, '密码', '246810')
    await fill(page, '确认密码', '246810')
    // Letters vanish from the invite field, whether pasted or typed.
    await fill(page, '邀请码', `ab${SEED_INVITE.slice(0, 3)}x${SEED_INVITE.slice(3)}9`)
    await expect(field(page, '邀请码')).toHaveValue(SEED_INVITE)
    // The caret goes behind the last digit, so of 'k7' the letter is dropped and the 7 finds no
    // room.
    await field(page, '邀请码').press('End')
    await field(page, '邀请码').pressSequentially('k7')
    await expect(field(page, '邀请码')).toHaveValue(SEED_INVITE)
    await page.locator('.invite-row__help').click()
    await expect(toast(page)).toHaveText('会员邀请制：填写好友的 6 位邀请码，加入家庭超级智能体')
    await page.screenshot({ path: `${SHOTS}/auth-register.png` })

    // Everything but the consent box is filled in, so the toast can only be about consent. The
    // same form goes through once the box is ticked.
    await button(page, '注册').click()
    await expect(toast(page)).toHaveText('请先勾选同意用户协议与隐私政策')
    await consentBox(page).click()
    await expect(consentBox(page)).toHaveClass(/is-on/)
    await button(page, '注册').click()
    await expectFirstCall(page)
    expect(sends).toBe(0)
    expect(await readStorage(page, 'token')).toBeTruthy()
    expect(await readStorage(page, 'phone')).toBe(phone)
    // The mark carries the phone number, so onboarding is remembered per account on this device.
    expect(await readStorage(page, `onboardingDone_${phone}`)).toBe('1')
    expect(await readStorage(page, 'davov_first_ai_onboard')).toBe('1')
    expect(await readStorage(page, 'davov_default_scenario')).toBe('VavezOD助理')

    // Registration marked onboarding, so the next sign-ins go straight home.
    await openApp(page, 'pages/home/index')
    await signOutFromHome(page)
    // 16 characters, the most the field takes.
    await fill(page, '手机号', `+86 ${phone.slice(0, 7)}-${phone.slice(7)}`)
    await fill(page, '密码', '246810')
    await consentBox(page).click()
    await button(page, '验证登录').click()
    await expect(page).toHaveURL(HOME)
    // The prefix, space and dash are gone from what is stored: '+86 1380013-8000' would be kept as
    // 13800138000.
    expect(await readStorage(page, 'phone')).toBe(phone)

    await signOutFromHome(page)
    await page.getByText('验证码登录').click()
    await fill(page, '手机号', phone)
    const loginCode = await requestCode(page)
    await fill(page, '验证码', loginCode)
    await consentBox(page).click()
    await button(page, '验证登录').click()
    await expect(page).toHaveURL(HOME)
    expect(await readStorage(page, 'token')).toBeTruthy()
  })

  test('wrong password, invalid phone and taken phone each explain themselves and keep what was typed', async ({ page, request }) => {
    // Made by API, so the service knows the phone while the browser holds no session and still
    // shows the login form.
    const { phone } = await registerByApi(request, { password: 'abc123', nickname: null })
    await openApp(page, 'pages/auth/login')
    await acceptFirstRunDialog(page)

    await fill(page, '手机号', phone)
    await fill(page, '密码', 'wrong999')
    // No tap on the consent box is needed, as accepting the first-run dialog has ticked it.
    await button(page, '验证登录').click()
    await expect(toast(page)).toHaveText('手机号或密码错误')
    await page.screenshot({ path: `${SHOTS}/auth-login-error.png` })
    await expect(page).toHaveURL(LOGIN)
    await expect(field(page, '手机号')).toHaveValue(phone)
    await expect(field(page, '密码')).toHaveValue('wrong999')
    await expect(button(page, '验证登录')).toBeEnabled()

    // Ten digits, one too few. The password from the failed attempt must outlast this second error
    // as well.
    await fill(page, '手机号', '1380013800')
    await button(page, '验证登录').click()
    await expect(toast(page)).toHaveText('请输入11位手机号（可带+86）')
    await expect(field(page, '手机号')).toHaveValue('1380013800')
    await expect(field(page, '密码')).toHaveValue('wrong999')

    await page.getByText('验证码登录').click()
    await page.locator('.code-btn').click()
    await expect(toast(page)).toHaveText('请输入11位手机号')
    // A refused phone must not start the countdown, or the user would have to wait before
    // correcting it.
    await expect(page.locator('.code-btn')).toHaveText(/获取验证码/)

    await page.getByText('立即注册').click()
    await expect(page).toHaveURL(/#\/pages\/auth\/register/)
    await fill(page, '手机号', phone)
    // A code goes to any phone alike; that the phone is taken is told once its code is given.
    const takenCode = await requestCode(page)
    await fill(page, '验证码', takenCode)
    await fill(page, '密码', 'abc123')
    await fill(page, '确认密码', 'abc123')
    await fill(page, '邀请码', SEED_INVITE)
    await consentBox(page).click()
    await button(page, '注册').click()
    await expect(toast(page)).toHaveText('该手机号已注册')
    await expect(field(page, '手机号')).toHaveValue(phone)
    await expect(field(page, '邀请码')).toHaveValue(SEED_INVITE)
    await expect(page).toHaveURL(/#\/pages\/auth\/register/)

    // The phone is still the taken one, yet the toast is about the invite code, so its format is
    // checked first.
    await fill(page, '邀请码', '123')
    await button(page, '注册').click()
    await expect(toast(page)).toHaveText('邀请码须为6位数字')

    // The back arrow returns to the login screen below, with its form as it was.
    await page.locator('.auth-topbar__back').click()
    await expect(page).toHaveURL(LOGIN)
    await expect(field(page, '手机号')).toHaveValue('1380013800')
  })

  test('the registration screen pre-fills the invite code from the link, else from storage', async ({ page }) => {
    // The app is opened first because localStorage belongs to its origin and cannot be set for it
    // from a blank page.
    await openApp(page, 'pages/auth/login')
    await page.evaluate(() => localStorage.setItem('pending_invite_code', '654321'))
    // A stored code is present too, so this shows that the link wins.
    await openApp(page, 'pages/auth/register?code=123456')
    await expect(field(page, '邀请码')).toHaveValue('123456')
    await openApp(page, 'pages/auth/register')
    await expect(field(page, '邀请码')).toHaveValue('654321')
    // Letters and spaces are dropped, which leaves 1234. The short code stays as it is, and the
    // stored 654321 does not take its place.
    await openApp(page, `pages/auth/register?invite=${encodeURIComponent(' A1B2C3D4 ')}`)
    await expect(field(page, '邀请码')).toHaveValue('1234')
  })

  test('a session the service rejects is cleared and leads to the login screen', async ({ page, request }) => {
    const account = await registerByApi(request, { password: 'abc123', nickname: '测试用户' })
    const { phone } = account
    await openApp(page, 'pages/auth/login')
    // Writes the same account's session each time with the token swapped, so the cases differ only
    // in what the service makes of that token.
    const store = (token: string) => storeSession(page, account, { token })

    // A session the service still accepts: the login screen never shows its form.
    await store(account.token)
    await openApp(page, 'pages/auth/login')
    await expect(page).toHaveURL(HOME)
    await expect(page.getByText('按住说话')).toBeVisible()

    // A corrupted token on a signed-in screen.
    await store('corrupt-token')
    await openApp(page, 'pages/home/index')
    await expect(page).toHaveURL(LOGIN)
    await expect(button(page, '验证登录')).toBeVisible()
    expect(await readStorage(page, 'token')).toBeFalsy()
    expect(await readStorage(page, 'phone')).toBeFalsy()

    // A valid token that the service turns down (401) while the login screen restores it.
    await store(account.token)
    // Only this one call is answered by the stub. The token itself is still good, so the rejection
    // alone must cause the clearing.
    await page.route('**/api/v1/auth/me', (route) => route.fulfill({ status: 401, contentType: 'application/json', body: JSON.stringify({ detail: '登录已过期，请重新登录' }) }))
    await openApp(page, 'pages/auth/login')
    await expect(button(page, '验证登录')).toBeVisible()
    await expect(page).toHaveURL(LOGIN)
    expect(await readStorage(page, 'token')).toBeFalsy()
    // Clearing the session leaves the onboarding mark, so this user is not led through the first
    // call again at the next sign-in.
    expect(await readStorage(page, `onboardingDone_${phone}`)).toBe('1')
  })

  test('forgot password resets the password and the new one signs in', async ({ page, request }) => {
    const { phone } = await registerByApi(request, { password: 'abc123', nickname: null })
    await openApp(page, 'pages/auth/login')
    await acceptFirstRunDialog(page)
    await page.getByText('忘记密码').click()
    await expect(page).toHaveURL(/#\/pages\/auth\/forgot-password/)
    await expect(page.getByText('找回密码')).toBeVisible()
    await expect(page.getByText('密码需包含字母和数字，6-20位')).toBeVisible()
    await page.screenshot({ path: `${SHOTS}/auth-forgot-password.png` })

    await fill(page, '手机号', phone)
    const code = await requestCode(page)
    await fill(page, '验证码', code)
    // The form is sent three times with one code. The first two tries fail on the password alone,
    // digits only and then a mismatch, and must not use the code up, or the third could not
    // succeed.
    await fill(page, '新密码', '123456')
    await fill(page, '确认新密码', '123456')
    await button(page, '重置密码').click()
    await expect(toast(page)).toHaveText('密码需包含字母和数字')
    await fill(page, '新密码', 'new2025x')
    await fill(page, '确认新密码', 'new2025y')
    await button(page, '重置密码').click()
    await expect(toast(page)).toHaveText('两次密码不一致')
    await fill(page, '确认新密码', 'new2025x')
    await button(page, '重置密码').click()
    await expect(toast(page)).toHaveText('密码已重置')
    await expect(page).toHaveURL(LOGIN)

    // The old password is tried first: its refusal shows that the reset replaced it and did not
    // just add a second one.
    await fill(page, '手机号', phone)
    await fill(page, '密码', 'abc123')
    await button(page, '验证登录').click()
    await expect(toast(page)).toHaveText('手机号或密码错误')
    await fill(page, '密码', 'new2025x')
    await button(page, '验证登录').click()
    // This device never onboarded the account: the first call with the assistant comes first.
    await expectFirstCall(page)
    expect(await readStorage(page, 'davov_first_ai_onboard')).toBe('1')
  })
})
