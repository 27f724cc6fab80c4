import type { Page } from '@playwright/test'
import { LOGIN, SHOTS, hasRoute, openApp } from './fixtures/app'
import { createConversation, turns } from './fixtures/conversation'
import { expect, test } from './fixtures/test'
import { recordToasts, sawToast, forgetToasts } from './fixtures/toasts'
import { ENTRIES, SHORTCUTS } from '../src/pages/profile/profile-tab'

const PROFILE = 'pages/profile/index'
const NOT_OPEN = '该功能暂未开放，敬请期待'

const counter = (page: Page, caption: string) => page.locator('.profile__counter').filter({ hasText: caption }).locator('.profile__count')

test.describe('profile tab', () => {
  test('shows the account, its counts, the version, and signs out', async ({ signedInPage: page, user, request }) => {
    await createConversation(request, user, { title: '周末菜单', messages: turns(2) })
    await createConversation(request, user, { title: '宝宝辅食', messages: turns(2) })
    const tag = await request.post('/api/v1/memory/tags', { headers: user.auth, data: { category: 'allergy', label: '忌口过敏', value: '花生' } })
    expect(tag.ok()).toBe(true)

    await openApp(page, PROFILE)
    await expect(page.locator('.profile__name')).toHaveText('小满')
    await expect(page.locator('.profile__phone')).toHaveText(`${user.phone.slice(0, 3)}****${user.phone.slice(7)}`)
    await expect(counter(page, '对话次数')).toHaveText('2')
    await expect(counter(page, '家庭记忆')).toHaveText('1')
    await expect(counter(page, '服务订单')).toHaveText('0')
    await expect(page.locator('.persona-guide__title')).toBeVisible()
    await expect(page.locator('.profile__shortcut-label')).toHaveText(SHORTCUTS.map((s) => s.label))
    await expect(page.locator('.profile__list .profile__entry-label')).toHaveText(ENTRIES.map((e) => e.label))
    await expect(page.locator('.profile__version')).toHaveText(/^v\d+\.\d+\.\d+/)
    await page.screenshot({ path: `${SHOTS}/profile-tab.png` })
    await page.screenshot({ path: `${SHOTS}/profile-tab-full.png`, fullPage: true })

    await page.getByText('退出登录', { exact: true }).click()
    await expect(page).toHaveURL(LOGIN)
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeFalsy()
    // The service ended the token as well.
    await expect.poll(async () => (await request.get('/api/v1/auth/me', { headers: user.auth })).status()).toBe(401)
  })

  test('every shortcut, entry, the user block and the gear open their screen or say it is not open yet', async ({ signedInPage: page }) => {
    test.setTimeout(180_000)
    await recordToasts(page)
    const links = [
      ...SHORTCUTS.map((s) => ({ label: s.label, route: s.route, at: page.locator('.profile__shortcut').filter({ hasText: s.label }) })),
      ...ENTRIES.map((e) => ({ label: e.label, route: e.route, at: page.locator('.profile__list .profile__entry').filter({ hasText: e.label }) })),
      { label: '用户', route: '/pages/profile/edit', at: page.locator('.profile__who') },
      { label: '设置', route: '/pages/settings/index', at: page.locator('.profile__gear') },
      { label: '主机', route: '/pages/robot/launcher', at: page.locator('.profile__robot') },
    ]
    for (const link of links) {
      await openApp(page, PROFILE)
      await expect(page.locator('.profile__name')).toBeVisible()
      await forgetToasts(page)
      const route = link.route.replace(/^\//, '').split('?')[0]
      await link.at.first().click()
      if (hasRoute(route)) {
        await expect(page, link.label).toHaveURL(new RegExp(`#/${route.replace(/\//g, '\\/')}`))
      } else {
        await sawToast(page, NOT_OPEN)
        await expect(page).toHaveURL(new RegExp(PROFILE))
      }
    }
  })

  test('a signed-out visitor lands on the sign-in page', async ({ page }) => {
    await openApp(page, PROFILE)
    await expect(page).toHaveURL(LOGIN)
  })
})
