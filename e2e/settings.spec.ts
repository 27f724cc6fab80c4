/*
 * Exercises the settings page and the account deletion page, and the ways in to them. What the
 * page shows is checked against two other witnesses: the entries in localStorage and direct calls
 * to the service with the user's token. The deletion test runs in a strict order, from refusal
 * through cancelling to the real deletion, because the later steps need the account to be gone.
 * The closing block opens its routes without a session and expects the login page.
 */
import type { Page } from '@playwright/test'
import { LOGIN, SHOTS, openApp } from './fixtures/app'
import { createConversation, turns } from './fixtures/conversation'
import { DEFAULT_PASSWORD, codeOf, SEED_INVITE } from './fixtures/session'
import { installShell, NEWEST_RELEASE } from './fixtures/shell'
import { expect, test } from './fixtures/test'
import { recordToasts, sawToast } from './fixtures/toasts'

const SETTINGS = 'pages/settings/index'
const DELETE = 'pages/settings/account-delete'
const modal = (page: Page) => page.locator('uni-modal')
/**
 * Gives the raw text under the key, or null if there is none. Stored values may carry wrapping
 * around them, so the checks below look inside the text instead of comparing all of it.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key)

test.describe('settings', () => {
  test('the voice switch is stored and read by the home screen; clearing the cache keeps the session', async ({ signedInPage: page, user }) => {
    // Has to come before the taps whose toasts sawToast asks for later.
    await recordToasts(page)
    await openApp(page, SETTINGS)
    await expect(page.locator('.ln-header__title')).toHaveText('设置')
    await expect(page.locator('.settings__voice .settings__value')).toHaveText('开')
    await expect(page.locator('.settings__footer')).toContainText('版本 v')
    // No shell was installed for this page, so the footer must not speak of one; the next test
    // covers the other case.
    await expect(page.locator('.settings__footer')).not.toContainText('原生壳')
    await page.screenshot({ path: `${SHOTS}/settings.png` })

    await page.locator('.settings__voice').click()
    await sawToast(page, '语音播报已关闭')
    await expect(page.locator('.settings__voice .settings__value')).toHaveText('关')
    // Off is stored as 0, and this is the value that must outlive the clearing further down.
    expect(await stored(page, 'voiceEnabled')).toContain('0')

    // Seeds keys for both outcomes: the policy acceptance and the draft have to go, while the
    // persona has to stay. Without them the null checks could pass on keys that never existed.
    await page.evaluate(() => {
      localStorage.setItem('privacy_policy_accepted_v1', '1')
      localStorage.setItem('davov_persona', 'employer')
      localStorage.setItem('some_draft', 'x')
    })
    await page.getByText('清除缓存', { exact: true }).click()
    await expect(modal(page)).toContainText('将清除本地对话草稿与临时数据，登录状态不会丢失。')
    await modal(page).locator('.uni-modal__btn_primary').click()
    await sawToast(page, '已清除')
    expect(await stored(page, 'privacy_policy_accepted_v1')).toBeNull()
    expect(await stored(page, 'some_draft')).toBeNull()
    // Clearing is selective: persona, onboarding mark, token and voice switch all survive. Wiping
    // the whole storage would sign the user out.
    expect(await stored(page, 'davov_persona')).not.toBeNull()
    expect(await stored(page, `onboardingDone_${user.phone}`)).not.toBeNull()
    expect(await stored(page, 'token')).toContain(user.token)
    expect(await stored(page, 'voiceEnabled')).toContain('0')

    // Home reads the switch: auto-speak starts off.
    await openApp(page, 'pages/home/index')
    await expect(page.getByLabel('开启自动播报')).toBeVisible({ timeout: 20_000 })
  })

  test('inside the Android shell the footer names the shell once, in Chinese, with its build', async ({ signedInPage: page }) => {
    // The shell must be in place before the page opens, as the app looks for it while running
    // there.
    await installShell(page)
    await openApp(page, SETTINGS)
    const footer = page.locator('.settings__footer')
    await expect(footer).toContainText('原生壳 · 安卓')
    await expect(footer).toContainText(`· 壳 ${NEWEST_RELEASE.versionCode}`)
    // The pattern ignores case, so neither "Android" nor "android" may stand beside the Chinese
    // name.
    await expect(footer).not.toContainText(/android/i)
    await page.screenshot({ path: `${SHOTS}/settings-shell.png` })
  })

  test('account deletion refuses a wrong confirmation, then deletes the account and frees the phone', async ({ signedInPage: page, user, request }) => {
    await recordToasts(page)
    // Gives the old account something to lose; otherwise the empty list at the end would prove
    // nothing.
    await createConversation(request, user, { title: '旧账号的对话', messages: turns(2) })
    await openApp(page, SETTINGS)
    await page.getByText('账号注销', { exact: true }).first().click()
    await expect(page).toHaveURL(new RegExp(DELETE))
    await expect(page.getByText('注销须知')).toBeVisible()
    await expect(page.getByText('《Davov隐私政策》')).toBeVisible()
    await page.screenshot({ path: `${SHOTS}/account-delete.png` })

    const input = page.locator('.account-delete__body input')
    // Only the first half of the phrase 确认注销, so a loose match on part of it would be caught here.
    await input.fill('确认')
    await page.getByText('注销账号', { exact: true }).click()
    await sawToast(page, '请输入「确认注销」')
    await expect(modal(page)).toBeHidden()

    // Spaces around the phrase are forgiven: with two before and one after, it still opens the
    // dialog.
    await input.fill('  确认注销 ')
    await page.getByText('注销账号', { exact: true }).click()
    await expect(modal(page)).toContainText('确认注销账号？')
    // Cancelling keeps everything.
    await modal(page).locator('.uni-modal__btn_default').click()
    expect((await request.get('/api/v1/auth/me', { headers: user.auth })).status()).toBe(200)

    // Cancelling left the phrase in the field, so the button can be pressed again without filling
    // it in.
    await page.getByText('注销账号', { exact: true }).click()
    await modal(page).locator('.uni-modal__btn_primary').click()
    await sawToast(page, '账号已注销')
    await expect(page).toHaveURL(LOGIN)
    // Accepts a removed key as well as an empty value.
    expect(await stored(page, 'token')).toBeFalsy()
    // The same call with the same token gave 200 after cancelling; now the service itself refuses
    // it, not just the page.
    expect((await request.get('/api/v1/auth/me', { headers: user.auth })).status()).toBe(401)
    const login = await request.post('/api/v1/auth/login', { data: { phone: user.phone, password: DEFAULT_PASSWORD } })
    expect(login.ok()).toBe(false)

    // The same phone registers as a new, empty account.
    const sent = await request.post('/api/v1/auth/sms/send', { data: { phone: user.phone, purpose: 'register' } })
    // The verification code is taken out of the message in the service's reply.
    const code = codeOf((await sent.json()).message)
    const res = await request.post('/api/v1/auth/register', {
      data: { phone: user.phone, code, password: DEFAULT_PASSWORD, nickname: '新账号', invite_code: SEED_INVITE },
    })
    expect(res.ok()).toBe(true)
    const fresh = await res.json()
    // A new id shows that the old account was not simply revived under its phone number.
    expect(fresh.user.id).not.toBe(user.id)
    const sessions = await request.get('/api/v1/chat/sessions', { headers: { Authorization: `Bearer ${fresh.access_token}` } })
    expect(await sessions.json()).toEqual([])
  })
})

test('a signed-in reader of the privacy policy reaches the account deletion from it', async ({ signedInPage: page }) => {
  await openApp(page, 'pages/legal/privacy')
  const link = page.getByText('点击前往「账号注销」', { exact: true })
  await link.scrollIntoViewIfNeeded()
  await link.click()
  await expect(page).toHaveURL(new RegExp(DELETE))
  await expect(page.getByText('注销须知')).toBeVisible()
})

test.describe('signed out', () => {
  // Makes a separate test for each route, so a failure names the route that let the visitor in.
  for (const route of [SETTINGS, DELETE, 'pages/profile/edit', 'pages/address/index', 'pages/invite/index']) {
    test(`${route} sends the visitor to sign in`, async ({ page }) => {
      await openApp(page, route)
      await expect(page).toHaveURL(LOGIN)
    })
  }
})
