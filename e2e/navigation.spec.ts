/*
 * Drives the app through its hash addresses and checks where the user ends up: on the not-found
 * screen, at sign-in and back to the linked prompt, in a reused empty conversation, or one step
 * back in the browser history. The signed-in tests start from a page fixture, while the deep-link
 * test registers an account over the service and signs in by hand. History matters in the last
 * test: each step depends on the entries that the steps before it left behind.
 */
import type { Page } from '@playwright/test'
import { APP, HOME, LOGIN, SHOTS } from './fixtures/app'
import { conversationsOf } from './fixtures/conversation'
import { DEFAULT_PASSWORD, registerByApi } from './fixtures/session'
import { expect, test } from './fixtures/test'

test.use({ session: { voice: false } })

/**
 * A visible composer pill is the sign that home has rendered; the address alone changes before the
 * screen is there. The query is appended as it stands, so it has to bring its own question mark.
 */
async function openHome(page: Page, query = '') {
  await page.goto(`${APP}#/pages/home/index${query}`)
  await expect(page.locator('.composer__pill')).toBeVisible({ timeout: 20_000 })
}

test('an address of a screen that does not exist shows "页面不存在" with a way home', async ({ signedInPage: page }) => {
  await page.goto(`${APP}#/pages/nope/index?x=1`)
  await expect(page.getByText('页面不存在')).toBeVisible({ timeout: 20_000 })
  await page.waitForTimeout(300)
  await page.screenshot({ path: `${SHOTS}/not-found.png` })
  await page.getByText('返回首页').click()
  await expect(page).toHaveURL(HOME)
  await expect(page.locator('.composer__pill')).toBeVisible({ timeout: 20_000 })

  // An address changed by hand while the app runs.
  await page.evaluate(() => { location.hash = '#/pages/also-missing' })
  await expect(page.getByText('页面不存在')).toBeVisible()
})

test('a deep link opened signed out is opened after signing in', async ({ page, request }) => {
  const account = await registerByApi(request, { nickname: '小周' })
  // Init scripts run before the page's own scripts, so the flag is in storage when the app starts.
  // The phone goes in as an argument because the function runs in the browser and can't see this
  // test's variables.
  await page.addInitScript((phone) => localStorage.setItem(`onboardingDone_${phone}`, '1'), account.phone)
  await page.goto(`${APP}#/pages/home/index?prompt=${encodeURIComponent('帮我安排一下今天吃什么')}`)
  await expect(page).toHaveURL(LOGIN, { timeout: 20_000 })
  const dialog = page.locator('.consent-dialog')
  await expect(dialog).toBeVisible()
  await dialog.getByText('同意并继续').click()
  await expect(dialog).toBeHidden()
  // The label is matched from start to end, so a field whose label merely contains the same words
  // is not picked.
  const field = (label: string) =>
    page.locator('.ln-input').filter({ has: page.locator('.ln-input__label', { hasText: new RegExp(`^${label}$`) }) }).locator('input')
  await field('手机号').fill(account.phone)
  await page.waitForTimeout(120)
  await field('密码').fill(DEFAULT_PASSWORD)
  await page.waitForTimeout(120)
  // Agreeing in the dialog ticks the box.
  await expect(page.locator('.consent-row__box')).toHaveClass(/is-on/)
  await page.locator('uni-button', { hasText: /^\s*验证登录\s*$/ }).click()
  // The prompt was in the link's query, so seeing it as a sent message proves that the query, and
  // not just the route, survived the sign-in.
  await expect(page.locator('.chat-row--user .chat-bubble')).toHaveText('帮我安排一下今天吃什么', { timeout: 20_000 })
})

test('a new conversation that is still empty is reused', async ({ signedInPage: page, request, user }) => {
  await openHome(page)
  for (let i = 0; i < 2; i++) {
    await page.locator('.composer__btn--more').click()
    await page.locator('.composer__panel').getByText('新对话', { exact: true }).click()
    await page.waitForTimeout(300)
  }
  // The poll ends at the first 1 it sees, so the pause after each tap matters: it gives a second
  // conversation time to reach the service before the count is read.
  await expect.poll(async () => (await conversationsOf(request, user)).length).toBe(1)
})

test('back from a tab reached from another tab returns home instead of leaving the app', async ({ signedInPage: page }) => {
  // Something to leave to: a back that leaves the app lands here.
  await page.goto('about:blank')
  await openHome(page)
  const tab = (label: string) => page.locator('.ln-tabbar').getByText(label, { exact: true })
  await tab('记忆').click()
  await expect(page).toHaveURL(/#\/pages\/memory\/index/)
  await tab('群组').click()
  await expect(page).toHaveURL(/#\/pages\/group\/index/)
  // Two tabs were opened after home, yet one back lands on home: the second tab took the first
  // one's place above home instead of stacking on it.
  await page.goBack()
  await expect(page).toHaveURL(HOME)
  await expect(page.locator('.composer__pill')).toBeVisible()
  await page.screenshot({ path: `${SHOTS}/back-from-tab.png` })

  // The home tab itself takes the user back down to home; from home a back leaves as a phone's back does.
  await tab('我的').click()
  await expect(page).toHaveURL(/#\/pages\/profile\/index/)
  await tab('首页').click()
  await expect(page).toHaveURL(HOME)
  // One back now reaches the blank page, so the home tab must have returned to the existing home
  // entry. A newly added entry would have led back to the profile tab.
  await page.goBack()
  await expect(page).toHaveURL('about:blank')

  // Opened on another tab, the app keeps that one under the next.
  await page.goto(`${APP}#/pages/memory/index`)
  await tab('群组').click()
  await expect(page).toHaveURL(/#\/pages\/group\/index/)
  await page.goBack()
  await expect(page).toHaveURL(/#\/pages\/memory\/index/)
  await expect(tab('记忆')).toBeVisible()
})
