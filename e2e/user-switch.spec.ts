// Signing out and another user signing in on the same page: nothing of the first user's conversation is shown.
import { HOME, LOGIN, SHOTS, openApp } from './fixtures/app'
import { createConversation, turns } from './fixtures/conversation'
import { fillField } from './fixtures/fields'
import { DEFAULT_PASSWORD, registerByApi } from './fixtures/session'
import { expect, test } from './fixtures/test'

test('the next user signed in after a sign-out sees their own conversation, never the one before', async ({ signedInPage: page, user, request }) => {
  await createConversation(request, user, { messages: turns(2, (i) => `甲的第${i + 1}句`) })
  await openApp(page)
  await expect(page.locator('.msg-row').filter({ hasText: '甲的第2句' })).toBeVisible({ timeout: 20_000 })

  const other = await registerByApi(request, { nickname: '小周' })
  await createConversation(request, other, { messages: turns(2, (i) => `乙的第${i + 1}句`) })
  await openApp(page, 'pages/profile/index')
  await page.getByText('退出登录', { exact: true }).click()
  await expect(page).toHaveURL(LOGIN)
  // The next user has used the app on this device before: their sign-in goes straight home.
  await page.evaluate((key) => localStorage.setItem(key, '1'), `onboardingDone_${other.phone}`)
  // The sign-in screen asks for consent once its start-up check is done, which may be after it has drawn.
  const consent = page.locator('.consent-dialog')
  await expect(consent).toBeVisible({ timeout: 20_000 })
  await consent.getByText('同意并继续').click()
  await expect(consent).toBeHidden()
  const field = (label: string) =>
    page.locator('.ln-input').filter({ has: page.locator('.ln-input__label', { hasText: new RegExp(`^${label}$`) }) }).locator('input')
  await fillField(field('手机号'), other.phone)
  await fillField(field('密码'), DEFAULT_PASSWORD)
  if (!(await page.locator('.consent-row__box.is-on').count())) await page.locator('.consent-row__box').click()
  await page.locator('uni-button', { hasText: /^\s*验证登录\s*$/ }).click()
  await expect(page).toHaveURL(HOME, { timeout: 20_000 })
  await expect(page.locator('.msg-row').filter({ hasText: '乙的第2句' })).toBeVisible({ timeout: 20_000 })
  await page.screenshot({ path: `${SHOTS}/user-switch.png` })
  await expect(page.locator('.msg-row').filter({ hasText: '甲的' })).toHaveCount(0)
})
