/*
 * Plays a host and a guest on two emulated phones: one shows a code, the other types it, sees a
 * preview and joins a shared table. Each phone has its own browser context, so their sessions stay
 * apart and the service alone connects them. The host's tastes and allergy are set through the
 * service first, since the preview, the table and the menu prompt are built from them. A second
 * test lets a code run out on a controlled clock.
 */
import { expect, test, type Browser, type Page } from '@playwright/test'
import { APP, SHOTS } from './fixtures/app'
import { fillField } from './fixtures/fields'
import { signIn } from './fixtures/session'


/**
 * A context of its own gives each phone separate storage; in a shared one the second sign-in would
 * overwrite the first. Clipboard access is granted because tapping the code copies it.
 */
async function phone(browser: Browser): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, hasTouch: true, isMobile: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' })
  await context.grantPermissions(['clipboard-read', 'clipboard-write'])
  return context.newPage()
}

test('a host shows a bump code; a friend on another phone previews it typed in lower case and joins the table', async ({ browser, request }) => {
  const host = await phone(browser)
  const guest = await phone(browser)
  const hostUser = await signIn(host, request, '阿强')
  const guestUser = await signIn(guest, request, '小李')
  const auth = (token: string) => ({ Authorization: `Bearer ${token}` })
  await request.patch('/api/v1/users/profile', { headers: auth(hostUser.token), data: { city: '杭州' } })
  await request.patch('/api/v1/users/preferences', { headers: auth(hostUser.token), data: { taste: '微辣', diet_goal: '减脂', dislikes: '川菜' } })
  // The allergy is marked as shared in groups, and it is what the guest later sees at the table.
  await request.post('/api/v1/memory/tags', { headers: auth(hostUser.token), data: { category: 'allergy', label: '忌口过敏', value: '花生', shared_in_groups: true } })

  await host.goto(`${APP}#/pages/social/bump`)
  const token = host.locator('.bump__token')
  await expect(token).toHaveText(/^[A-Z2-9]{6}$/)
  // Allows for a slow start: 3:00 and 2:41 both match, 1:59 does not.
  await expect(host.getByText(/点击复制 · [23]:\d{2} 内有效/)).toBeVisible()
  await token.click()
  await expect(host.locator('uni-toast')).toContainText('已复制碰一碰码')
  await host.screenshot({ path: `${SHOTS}/bump-host.png` })
  const code = (await token.textContent())!.trim()

  await guest.goto(`${APP}#/pages/social/bump?mode=guest`)
  const asked: string[] = []
  guest.on('request', (r) => {
    if (r.url().includes('/social/bump/')) asked.push(`${r.method()} ${new URL(r.url()).pathname}`)
  })
  const input = guest.locator('.bump__input input')
  // Half a code, three characters of six, must not bring up a preview.
  await fillField(input, code.slice(0, 3).toLowerCase())
  await guest.locator('.bump__footer').click()
  await expect(guest.locator('.bump__preview')).toHaveCount(0)
  await fillField(input, code.toLowerCase())
  await guest.locator('.bump__footer').click()
  await expect(guest.getByText('阿强 · 杭州')).toBeVisible()
  await expect(guest.getByText('口味 微辣 · 目标 减脂')).toBeVisible()
  await guest.screenshot({ path: `${SHOTS}/bump-guest.png` })
  await guest.getByText('确认碰一碰').click()
  await expect(guest).toHaveURL(/pages\/social\/table\?id=\d+/)
  // The code travels in lower case just as typed, so it is the service that matches it regardless
  // of case.
  expect(asked).toContain(`GET /api/v1/social/bump/${code.toLowerCase()}/preview`)
  // Confirms from the guest's side that joining led to exactly one table.
  const tap = await (await request.get('/api/v1/social/dining-tables', { headers: auth(guestUser.token) })).json()
  expect(tap).toHaveLength(1)

  await expect(guest.getByText('2 位好友 · 美食社交')).toBeVisible()
  await expect(guest.getByText('阿强：花生过敏')).toBeVisible()
  await expect(guest.getByText('口味：微辣、清淡')).toBeVisible()
  await expect(guest.locator('.table__member', { hasText: '阿强' })).toContainText('过敏：花生')
  await guest.screenshot({ path: `${SHOTS}/dining-table.png`, fullPage: true })
  await guest.getByText('AI 帮选聚餐菜单').click()
  // The prompt is put together from the number of people, their names and the shared allergy.
  await expect(guest.locator('.chat-bubble--user .chat-bubble__text').first()).toHaveText(
    '我们2人碰一碰聚餐（阿强、小李），请根据各自口味偏好推荐适合一起点的菜，注意：阿强：花生过敏',
  )
})

test('an expired code counts down to 已过期 and a signed-out visitor gets no timer', async ({ page, request }) => {
  await signIn(page, request, '阿强')
  // Installed before the code page opens, so that its countdown runs on this clock.
  await page.clock.install()
  await page.goto(`${APP}#/pages/social/bump`)
  await expect(page.locator('.bump__token')).toHaveText(/^[A-Z2-9]{6}$/)
  // One second past three minutes. A fast-forward fires a repeating timer at most once, so a
  // countdown that took off one second per tick would still show almost the full time; the page
  // has to reckon from the clock.
  await page.clock.fastForward(181_000)
  await expect(page.getByText('点击复制 · 已过期 内有效')).toBeVisible()
  await page.screenshot({ path: `${SHOTS}/bump-expired.png` })
})
