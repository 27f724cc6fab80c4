/*
 * Uses up one user's upload allowance through the API, then picks a photo in the page as the same
 * user, so the refusal comes from the service and is checked where the user sees it.
 */
import type { Page } from '@playwright/test'
import { APP, SHOTS } from './fixtures/app'
import { fixtureBytes } from './fixtures/shell'
import { expect, test } from './fixtures/test'
import { recordToasts, sawToast } from './fixtures/toasts'

test.use({ session: { voice: false } })

async function pickPhoto(page: Page) {
  // The wait is set up before the click, because a chooser that opened first would be missed.
  const chooser = page.waitForEvent('filechooser')
  await page.locator('.composer__btn--camera').click()
  await (await chooser).setFiles({ name: 'meal.jpg', mimeType: 'image/jpeg', buffer: fixtureBytes('jpeg') })
}

test('a photo past the upload rate is not sent, and the home screen says why in the service\'s words', async ({ signedInPage: page, user, request }) => {
  // The service allows 30 uploads in each minute of the clock by default; this user uses them up within one.
  const left = 60_000 - (Date.now() % 60_000)
  // At 45 s into a minute 15 000 ms are left, so the test sleeps 15 100 ms and starts in the next
  // minute.
  if (left < 20_000) await page.waitForTimeout(left + 100)
  const answers = []
  for (let i = 0; i < 30; i++) {
    const res = await request.post('/api/v1/upload/image', {
      headers: user.auth,
      multipart: { file: { name: 'a.jpg', mimeType: 'image/jpeg', buffer: fixtureBytes('jpeg') } },
    })
    answers.push(res.status())
  }
  expect(answers.every((s) => s === 200)).toBe(true)

  await recordToasts(page)
  await page.goto(`${APP}#/pages/home/index`)
  await expect(page.locator('.composer__pill')).toBeVisible({ timeout: 20_000 })
  await pickPhoto(page)
  await expect(page.locator('uni-toast')).toContainText('上传太频繁，请稍后再试')
  await page.waitForTimeout(300)
  await page.screenshot({ path: `${SHOTS}/upload-rate-refused.png` })
  await sawToast(page, '上传太频繁，请稍后再试')
  // An absence check passes at once, so it comes after the toast has shown the refusal.
  await expect(page.locator('.chat-row--user')).toHaveCount(0)
  await expect(page.getByText('正在上传图片…')).toHaveCount(0)
})
