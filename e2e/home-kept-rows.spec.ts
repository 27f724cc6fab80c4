// A returning user's home screen draws the newest conversation as it was last shown while the service is asked for
// it; the fresh list replaces it. Kept per user, and forgotten on sign-out.
import type { Page, Route } from '@playwright/test'
import { HOME, LOGIN, SHOTS, openApp } from './fixtures/app'
import { createConversation, logMessages, turns } from './fixtures/conversation'
import { registerByApi, storeSession } from './fixtures/session'
import { expect, test } from './fixtures/test'
import { forgetToasts, recordToasts, sawToast, toasts } from './fixtures/toasts'
import { pullDown } from './fixtures/gestures'

const keptKeys = (page: Page) => page.evaluate(() => Object.keys(localStorage).filter((k) => k.startsWith('davov_home_rows_')).sort())

/** Holds every answer of the message list until `release` is called. */
async function holdMessages(page: Page, pattern = /\/api\/v1\/chat\/sessions\/\d+\/messages(\?|$)/) {
  const held: Route[] = []
  let open = false
  await page.route(pattern, async (route) => {
    if (open) await route.continue()
    else held.push(route)
  })
  return {
    count: () => held.length,
    hold: () => {
      open = false
    },
    release: async () => {
      open = true
      for (const route of held.splice(0)) await route.continue()
    },
  }
}

test('a second start shows the last conversation at once, the fresh list replaces it, and sign-out forgets it', async ({ signedInPage: page, user, request }) => {
  const talk = await createConversation(request, user, { messages: turns(4, (i) => `晚饭第${i + 1}句`) })
  await openApp(page)
  await expect(page.locator('.msg-row').filter({ hasText: '晚饭第4句' })).toBeVisible({ timeout: 20_000 })
  await expect.poll(() => keptKeys(page)).toEqual([`davov_home_rows_${user.id}`])

  // Two more rows arrive elsewhere; on the next start the kept rows show while the list is on its way.
  await logMessages(request, user, talk.id, turns(2, (i) => `明天第${i + 1}句`))
  const hold = await holdMessages(page)
  await openApp(page)
  await expect(page.locator('.msg-row').filter({ hasText: '晚饭第4句' })).toBeVisible({ timeout: 20_000 })
  await expect.poll(() => hold.count()).toBeGreaterThan(0)
  await expect(page.locator('.msg-row').filter({ hasText: '明天第1句' })).toHaveCount(0)
  await page.screenshot({ path: `${SHOTS}/home-kept-rows.png` })
  await hold.release()
  await expect(page.locator('.msg-row').filter({ hasText: '明天第2句' })).toBeVisible()
  await expect(page.getByText('按住说话')).toBeVisible()
  await expect(page.locator('.msg-row')).toHaveCount(6)

  // Another user signed in on this device never sees those rows, not even while their own list is on its way.
  const other = await registerByApi(request, { nickname: '小周' })
  await createConversation(request, other, { messages: turns(2, (i) => `小周第${i + 1}句`) })
  await storeSession(page, other)
  hold.hold()
  await openApp(page)
  await expect.poll(() => hold.count()).toBeGreaterThan(0)
  await expect(page.locator('.msg-row')).toHaveCount(0)
  await hold.release()
  await expect(page.locator('.msg-row').filter({ hasText: '小周第2句' })).toBeVisible({ timeout: 20_000 })
  await expect(page.locator('.msg-row').filter({ hasText: '晚饭' })).toHaveCount(0)

  // Signing out forgets every user's kept rows.
  await openApp(page, 'pages/profile/index')
  await page.getByText('退出登录', { exact: true }).click()
  await expect(page).toHaveURL(LOGIN)
  expect(await keptKeys(page)).toEqual([])
})

test('while the kept rows stand in, older messages, retry and the call say to wait; after the fresh list they work', async ({ signedInPage: page, user, request }) => {
  await recordToasts(page)
  const talk = await createConversation(request, user, { messages: turns(46, (i) => `晚饭第${i + 1}句`) })
  await openApp(page)
  await expect(page.locator('.msg-row').filter({ hasText: '晚饭第46句' })).toBeVisible({ timeout: 20_000 })
  await expect.poll(() => keptKeys(page)).toEqual([`davov_home_rows_${user.id}`])
  await logMessages(request, user, talk.id, turns(2, (i) => `明天第${i + 1}句`))

  // The conversation list answers, its latest page is held: the kept rows still stand in for it.
  const earlierAsked: string[] = []
  page.on('request', (r) => {
    if (/\/messages\?.*before=/.test(r.url())) earlierAsked.push(r.url())
  })
  const hold = await holdMessages(page, /\/api\/v1\/chat\/sessions\/\d+\/messages\?(?!.*before=)/)
  await openApp(page)
  await expect(page.locator('.msg-row').filter({ hasText: '晚饭第46句' })).toBeVisible({ timeout: 20_000 })
  await expect.poll(() => hold.count()).toBeGreaterThan(0)
  await forgetToasts(page)

  await page.getByText('查看更早的消息', { exact: true }).click()
  await sawToast(page, '对话加载中，请稍候再试')
  await forgetToasts(page)
  await page.locator('.chat-bubble__action').filter({ hasText: '重试' }).click()
  await sawToast(page, '对话加载中，请稍候再试')
  await forgetToasts(page)
  await page.getByLabel('语音通话').click()
  await sawToast(page, '对话加载中，请稍候再试')
  await page.screenshot({ path: `${SHOTS}/home-kept-rows-wait.png` })
  await forgetToasts(page)
  await pullDown(page)
  await sawToast(page, '对话加载中，请稍候再试')
  // The pulled list springs back rather than spinning on.
  await expect.poll(() => page.locator('.uni-scroll-view-refresher').evaluate((el) => el.getBoundingClientRect().height)).toBe(0)
  expect(earlierAsked).toEqual([])
  await expect(page).toHaveURL(HOME)
  await expect(page.locator('.msg-row').filter({ hasText: '晚饭第5句' })).toHaveCount(0)

  await hold.release()
  await expect(page.locator('.msg-row').filter({ hasText: '明天第2句' })).toBeVisible()
  await expect(page.getByText('按住说话')).toBeVisible()
  await page.getByText('查看更早的消息', { exact: true }).click()
  await expect(page.locator('.msg-row').filter({ hasText: '晚饭第1句' })).toHaveCount(1)
  await expect(page.locator('.msg-row')).toHaveCount(48)
  expect(earlierAsked).toHaveLength(1)
  expect(await toasts(page)).not.toContain('加载更早的消息失败')
})
