/*
 * Tests what surrounds the single pages: the screen tier, the data recorded at launch, where
 * requests go, the way to the login page, and the tab bar. The app's state is read through three
 * small helpers from the root element's attributes, its inline style and localStorage. Much of it
 * is set by scripts after loading, so a test first polls one value or waits for an address and
 * then reads the rest directly. Several tests pass through a blank page to make the app start
 * afresh.
 */
import type { Page } from '@playwright/test'
import { APP, HOME, LOGIN, SHOTS } from './fixtures/app'
import { createConversation } from './fixtures/conversation'
import { seedSession } from './fixtures/session'
import { expect, test } from './fixtures/test'

const rootAttr = (page: Page, name: string) => page.evaluate((n) => document.documentElement.getAttribute(n), name)
/**
 * Sees only variables set inline on the root element; one that comes from a stylesheet reads as an
 * empty string.
 */
const rootVar = (page: Page, name: string) => page.evaluate((n) => document.documentElement.style.getPropertyValue(n), name)
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key)

test('the screen tier follows the window width as it changes', async ({ page }) => {
  // 360 is the last width of the xs tier and 361, tried below, the first of sm, so a limit that is
  // off by one shows up.
  await page.setViewportSize({ width: 360, height: 780 })
  await page.goto(APP)
  await expect(page).toHaveURL(LOGIN)
  // The attribute appears once the app's script has run. The direct reads after it rely on this
  // wait.
  await expect.poll(() => rootAttr(page, 'data-screen')).toBe('xs')
  expect(await rootVar(page, '--pad-x-px')).toBe('12px')
  expect(await stored(page, 'davov_screen_tier')).toBe('xs')

  // Resized without a reload, so the app has to react to the change itself.
  await page.setViewportSize({ width: 361, height: 780 })
  await expect.poll(() => rootAttr(page, 'data-screen')).toBe('sm')
  expect(await rootAttr(page, 'data-orient')).toBe('portrait')

  await page.setViewportSize({ width: 1280, height: 800 })
  await expect.poll(() => rootAttr(page, 'data-screen')).toBe('xxxl')
  expect(await rootAttr(page, 'data-orient')).toBe('landscape')
  expect(await rootVar(page, '--shell-max')).toBe('840px')
  // The page body is centred and no wider than the shell.
  const body = await page.locator('uni-page-body').boundingBox()
  // 1280 less 840 leaves 440 pixels, half of it on each side, hence the left edge at 220.
  expect(body?.width).toBe(840)
  expect(body?.x).toBe(220)
})

test('launch records the client and the insets and marks the app root', async ({ page }) => {
  await page.goto(APP)
  await expect(page).toHaveURL(LOGIN)
  // Waits for the entry first: parsing a missing one gives null, and reading its data would throw.
  await expect.poll(() => stored(page, 'davov_client_meta')).toBeTruthy()
  const meta = JSON.parse((await stored(page, 'davov_client_meta')) as string)
  // The recorded values sit one level down, under data, and the insets are stored the same way.
  expect(meta.data).toMatchObject({ client: 'h5', platform: 'android' })
  // The phone profile is a browser, whose page ends above Android's status and button bars: no room is kept for
  // them (the shell, which draws under them, gets it).
  const insets = JSON.parse((await stored(page, 'davov_safe_insets')) as string)
  expect(insets.data).toEqual({ top: 0, bottom: 0, left: 0, right: 0 })
  expect(await rootVar(page, '--safe-bottom')).toBe('0px')
  await expect(page.locator('.app-root uni-page')).toHaveCount(1)
  const minHeight = await page.locator('.app-root').evaluate((el) => el.getBoundingClientRect().height)
  expect(minHeight).toBeGreaterThanOrEqual(844)
})

test('nothing is loaded from outside the service origin, dialogs included', async ({ page, request, user, baseURL }) => {
  const origin = new URL(baseURL as string).origin
  const foreign: string[] = []
  // Put in place before the first page opens. Requests to another origin are noted and cut off, so
  // the test does not touch outside hosts; addresses that are not http or https pass through.
  await page.route('**/*', (route) => {
    const url = route.request().url()
    if (/^https?:/.test(url) && new URL(url).origin !== origin) {
      foreign.push(url)
      return route.abort()
    }
    return route.continue()
  })

  await page.goto(APP)
  await expect(page).toHaveURL(LOGIN)
  await expect(page.getByText('验证登录')).toBeVisible()

  // The session is written only after the signed-out start has been checked. The blank page then
  // makes the app start again and find it.
  await seedSession(page, user)
  await createConversation(request, user, { title: '周末菜单', scenario: '家庭决策' })
  await page.goto('about:blank')
  await page.goto(`${APP}#/pages/home/index`)
  await expect(page).toHaveURL(HOME)
  // The framework's own dialog: deleting a conversation from the sidebar asks first.
  await page.getByLabel('对话列表').click()
  await page.locator('.chat-sidebar__row', { hasText: '周末菜单' }).locator('.chat-sidebar__delete').click()
  const modal = page.locator('.uni-modal')
  await expect(modal).toBeVisible()
  await expect(modal).toContainText('确定删除「周末菜单」？')
  // The framework preloads its shadow image three seconds after start; give it the chance while the dialog is open.
  await page.waitForTimeout(3500)
  await page.screenshot({ path: `${SHOTS}/shell-modal.png` })
  expect(foreign).toEqual([])
  // In uni-app the preload hangs on an animation of this pseudo-element. Checking that it is off
  // means the result does not rest on the length of the wait alone.
  expect(await page.evaluate(() => getComputedStyle(document.body, '::after').animationName)).toBe('none')
  // The default button cancels, so the dialog closes without a deletion.
  await page.locator('.uni-modal__btn_default').click()
  await expect(modal).toBeHidden()

  await page.goto(`${APP}#/pages/profile/index`)
  await page.locator('.profile__logout').click()
  await expect(page).toHaveURL(LOGIN)
  expect(await stored(page, 'token')).toBeFalsy()
  // Asked a second time so that the profile page and signing out are covered as well.
  expect(foreign).toEqual([])
})

test('signed out, every signed-in page sends the user to the login page', async ({ page }) => {
  for (const route of ['pages/home/index', 'pages/memory/index', 'pages/group/index', 'pages/profile/index', 'pages/voice/call']) {
    // Each route gets a cold start. Without the blank page the address might still be the login
    // page from the round before, and the check would pass at once.
    await page.goto('about:blank')
    await page.goto(`${APP}#/${route}`)
    await expect(page).toHaveURL(LOGIN)
  }
})

test('a signed-out start opens the login page without loading the home screen', async ({ page }) => {
  const scripts: string[] = []
  // Keeps only the path of each script, so neither host nor query can affect the name patterns
  // below.
  page.on('request', (r) => {
    if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname)
  })
  // Three ways in: the bare address, an empty route, and home with a prompt attached, which must
  // not make the home screen load either.
  for (const start of [APP, `${APP}#/`, `${APP}#/pages/home/index?prompt=${encodeURIComponent('你好')}`]) {
    await page.goto('about:blank')
    await page.goto(start)
    await expect(page).toHaveURL(LOGIN)
    await expect(page.locator('.login__body')).toBeVisible()
  }
  // Guards the check after it: if script names no longer followed this pattern, finding no home
  // script would mean nothing.
  expect(scripts.some((s) => /pages-auth-login/.test(s))).toBe(true)
  expect(scripts.filter((s) => /pages-home-/.test(s))).toEqual([])
})

test('signed in, the tab bar moves between the four tabs and each shows its card', async ({ signedInPage: page, user }) => {
  await page.goto(`${APP}#/pages/home/index`)
  await expect(page).toHaveURL(HOME)
  // Keeps the first three digits and those from the eighth on: 12345678901 becomes 123****8901.
  const masked = `${user.phone.slice(0, 3)}****${user.phone.slice(7)}`
  // Matches from 好 onward, so the words before it may vary.
  await expect(page.getByText(/好，小满/)).toBeVisible()
  await page.screenshot({ path: `${SHOTS}/shell-home.png` })

  // Each row holds the tab's label, its address, a text found only by opening it, and the ending
  // of the screenshot's name.
  const tabs: Array<[string, RegExp, string, string]> = [
    ['记忆', /#\/pages\/memory\/index/, '结构化饮食档案', 'memory'],
    ['群组', /#\/pages\/group\/index/, '还没有加入群组', 'group'],
    ['我的', /#\/pages\/profile\/index/, '对话次数', 'profile'],
  ]
  for (const [label, url, title, shot] of tabs) {
    await page.locator('.ln-tabbar__item', { hasText: label }).click()
    await expect(page).toHaveURL(url)
    await expect(page.getByText(title)).toBeVisible()
    await page.screenshot({ path: `${SHOTS}/shell-${shot}.png` })
  }
  await expect(page.locator('.profile__phone')).toHaveText(masked)
  // Scrolled to the end, the last of the page is not hidden behind the tab bar.
  await page.mouse.wheel(0, 10_000)
  await expect(page.locator('.ln-license')).toBeInViewport()
  const end = await page.locator('.ln-license').boundingBox()
  const bar = await page.locator('.ln-tabbar').boundingBox()
  // Top plus height gives the lower edge: a line at 700 that is 40 high ends at 740 and clears a
  // bar starting at 790. If the bar had no box the limit would be 0, and the check would fail.
  expect((end?.y ?? 0) + (end?.height ?? 0)).toBeLessThanOrEqual(bar?.y ?? 0)

  await page.locator('.ln-tabbar__item', { hasText: '首页' }).click()
  await expect(page).toHaveURL(HOME)
  await page.getByLabel('语音通话').click()
  await expect(page).toHaveURL(/#\/pages\/voice\/call/)
  // No microphone in this browser: neither the duplex link nor the service's room can hear, and the call says why.
  const modal = page.locator('uni-modal', { hasText: '语音通话未连接' })
  await expect(modal).toContainText('未检测到麦克风')
  await page.screenshot({ path: `${SHOTS}/shell-voice-call.png` })
  // Closing the dialog does not end the call page: it stays with an offer to retry, and only
  // hanging up leads home.
  await modal.locator('.uni-modal__btn_primary').click()
  await expect(page.getByText('语音未连接，点此重试')).toBeVisible()
  await page.getByLabel('挂断').click()
  await expect(page).toHaveURL(HOME)
})
