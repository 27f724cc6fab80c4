/*
 * Checks the profile tab and the profile editor against both the page and the service. The tab is
 * tested for its counts, its links and sign-out; the editor for refused input, the avatar upload
 * and a save that reaches the account, the health record and the home sidebar. The expected
 * shortcuts and entries come from the app's own lists, so the tests follow those lists as they
 * change. Recorded toasts are cleared before each new attempt, because an old one would satisfy
 * the next check.
 */
import type { Page } from '@playwright/test'
import { LOGIN, SHOTS, hasRoute, openApp } from './fixtures/app'
import { createConversation, turns } from './fixtures/conversation'
import { FIELD_SETTLE_MS } from './fixtures/fields'
import { expect, test } from './fixtures/test'
import { recordToasts, sawToast, forgetToasts } from './fixtures/toasts'
import { ENTRIES, SHORTCUTS } from '../src/pages/profile/profile-tab'

const PROFILE = 'pages/profile/index'
const NOT_OPEN = '该功能暂未开放，敬请期待'

/**
 * Finds a counter by its caption and yields its number, so the order of the counters doesn't
 * matter.
 */
const counter = (page: Page, caption: string) => page.locator('.profile__counter').filter({ hasText: caption }).locator('.profile__count')

test.describe('profile tab', () => {
  test('shows the account, its counts, the version, and signs out', async ({ signedInPage: page, user, request }) => {
    // Two conversations and one memory tag are made through the service before the tab opens; they
    // are the 2 and the 1 expected below, and no order gives the 0.
    await createConversation(request, user, { title: '周末菜单', messages: turns(2) })
    await createConversation(request, user, { title: '宝宝辅食', messages: turns(2) })
    const tag = await request.post('/api/v1/memory/tags', { headers: user.auth, data: { category: 'allergy', label: '忌口过敏', value: '花生' } })
    expect(tag.ok()).toBe(true)

    await openApp(page, PROFILE)
    await expect(page.locator('.profile__name')).toHaveText('小满')
    // The first three digits and those from the eighth on stay visible. An 11-digit number thus
    // shows three digits, four stars and four digits.
    await expect(page.locator('.profile__phone')).toHaveText(`${user.phone.slice(0, 3)}****${user.phone.slice(7)}`)
    await expect(counter(page, '对话次数')).toHaveText('2')
    await expect(counter(page, '家庭记忆')).toHaveText('1')
    await expect(counter(page, '服务订单')).toHaveText('0')
    await expect(page.locator('.persona-guide__title')).toBeVisible()
    // Comparing with an array checks the number and order of the labels as well as their words.
    await expect(page.locator('.profile__shortcut-label')).toHaveText(SHORTCUTS.map((s) => s.label))
    await expect(page.locator('.profile__list .profile__entry-label')).toHaveText(ENTRIES.map((e) => e.label))
    await expect(page.locator('.profile__version')).toHaveText(/^v\d+\.\d+\.\d+/)
    await page.screenshot({ path: `${SHOTS}/profile-tab.png` })
    await page.screenshot({ path: `${SHOTS}/profile-tab-full.png`, fullPage: true })

    await page.getByText('退出登录', { exact: true }).click()
    await expect(page).toHaveURL(LOGIN)
    // Accepts a missing token as well as an empty one.
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeFalsy()
    // The service ended the token as well.
    await expect.poll(async () => (await request.get('/api/v1/auth/me', { headers: user.auth })).status()).toBe(401)
  })

  test('every shortcut, entry, the user block and the gear open their screen or say it is not open yet', async ({ signedInPage: page }) => {
    // The profile tab is opened again for each link, which takes longer than a usual test.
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
      // Brings the link into the form the route check is given: "/pages/a/b?x=1" becomes
      // "pages/a/b".
      const route = link.route.replace(/^\//, '').split('?')[0]
      await link.at.first().click()
      // The app's known routes decide which outcome is right: a known one must open, any other
      // must show the notice and stay on the profile tab. A screen added later is therefore
      // expected to open without a change here.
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

test.describe('profile editor', () => {
  test('refuses bad input, uploads an avatar and saves the profile', async ({ signedInPage: page, user, request }) => {
    // Recording starts before the app opens, so that a toast which fades quickly is still found
    // later.
    await recordToasts(page)
    await openApp(page, PROFILE)
    await page.locator('.profile__who').click()
    await expect(page).toHaveURL(/#\/pages\/profile\/edit/)
    await expect(page.locator('.ln-header__title')).toHaveText('编辑资料')
    const field = (label: string) => page.locator('.ln-input').filter({ hasText: label }).locator('input')
    await expect(field('昵称')).toHaveValue('小满')

    // The ages 0 and 121 sit just outside the allowed 1 to 120, and 51 characters is one over the
    // nickname limit. The last two rows leave the age empty and still get the nickname's error, so
    // an empty age is not what stops the save. A nickname of one space counts as missing.
    for (const [age, nickname, error] of [
      ['0', '小满', '请填写有效年龄（1–120）'],
      ['121', '小满', '请填写有效年龄（1–120）'],
      ['abc', '小满', '请填写有效年龄（1–120）'],
      ['', '字'.repeat(51), '昵称最多50字'],
      ['', ' ', '请填写昵称'],
    ]) {
      await forgetToasts(page)
      // The value is set on the element itself, and a bubbling input event tells the app about it.
      // This puts in text such as "abc" without the checks that fill makes on some kinds of input.
      await field('年龄').evaluate((el, v) => {
        const input = el as HTMLInputElement
        input.value = v
        input.dispatchEvent(new Event('input', { bubbles: true }))
      }, age)
      await field('昵称').evaluate((el, v) => {
        const input = el as HTMLInputElement
        input.value = v
        input.dispatchEvent(new Event('input', { bubbles: true }))
      }, nickname)
      // Gives the app time to take in both values before saving, or the check could run on the
      // previous row's input.
      await page.waitForTimeout(FIELD_SETTLE_MS)
      await page.getByText('保存资料', { exact: true }).click()
      await sawToast(page, error)
    }

    const chooser = page.waitForEvent('filechooser')
    await page.getByText('点击更换头像').click()
    await (await chooser).setFiles('e2e/fixtures/glasses-photo.jpg')
    await sawToast(page, '头像已更新')

    await field('昵称').fill('小满妈妈')
    await field('年龄').fill('32')
    await field('所在城市').fill('杭州')
    // The avatar toast has to be gone first, or it would cover part of the screenshot.
    await expect(page.locator('uni-toast')).toBeHidden({ timeout: 5_000 })
    await page.screenshot({ path: `${SHOTS}/profile-edit.png` })
    await page.getByText('保存资料', { exact: true }).click()
    await sawToast(page, '已保存')
    await expect(page).toHaveURL(new RegExp(PROFILE))
    // The tab shows the new name straight after the save, without being opened anew by the test.
    await expect(page.locator('.profile__name')).toHaveText('小满妈妈')

    const me = await (await request.get('/api/v1/auth/me', { headers: user.auth })).json()
    expect(me).toMatchObject({ nickname: '小满妈妈', city: '杭州' })
    expect(me.avatar).toMatch(/^\/api\/v1\/media\/[0-9a-f]{32}(\.[a-z]+)?$/)
    // Age is read from the health record, apart from the account that holds the nickname, city and
    // avatar, so one save has to reach both.
    const health = await (await request.get('/api/v1/users/health', { headers: user.auth })).json()
    expect(health.age).toBe(32)

    // The home sidebar greets by the new name.
    await openApp(page, 'pages/home/index')
    await page.locator('.home-header__menu').click()
    await expect(page.locator('.chat-sidebar.is-open .chat-sidebar__name')).toHaveText('小满妈妈')
  })
})
