/*
 * Takes one user through sign-in, a question, sharing and the opened share link, and requires that
 * the browser reported no policy breach along the way. Breaches arrive by two routes, console text
 * and a page event, and end in one array. The collector is attached before the first navigation
 * and the array is compared with an empty one at the end, so a breach at an earlier step still
 * fails the test.
 */
import type { Page } from '@playwright/test'
import { APP, HOME, LOGIN, SHOTS, openApp } from './fixtures/app'
import { DEFAULT_PASSWORD } from './fixtures/session'
import { expect, test } from './fixtures/test'

/** Every breach of the page's content security policy, as the browser reports it to the page and to the console. */
async function policyBreaches(page: Page): Promise<string[]> {
  // One breach may land here twice, once by each route; that does no harm, since only emptiness is
  // checked.
  const seen: string[] = []
  page.on('console', (msg) => {
    if (/Content Security Policy|Refused to/i.test(msg.text())) seen.push(msg.text())
  })
  // The exposed function and the init script are applied again in each new document, ahead of the
  // page's own scripts, so breaches during loading are caught too.
  await page.exposeFunction('__reportBreach', (text: string) => seen.push(text))
  await page.addInitScript(() => {
    document.addEventListener('securitypolicyviolation', (e) => {
      ;(window as unknown as { __reportBreach: (t: string) => void }).__reportBreach(`${e.violatedDirective} ${e.blockedURI}`)
    })
  })
  return seen
}

// The share link is read back from the clipboard below, which the browser refuses without
// permission.
test.use({ permissions: ['clipboard-read', 'clipboard-write'] })

test('the app signs in, chats and shares under its security headers without a policy breach', async ({ page, user }) => {
  const breaches = await policyBreaches(page)
  const first = await page.goto(`${APP}`)
  // A missing header becomes an empty string, so the next check fails with a readable message.
  const csp = first?.headers()['content-security-policy'] ?? ''
  expect(csp).toContain("frame-ancestors 'none'")
  expect(first?.headers()['x-content-type-options']).toBe('nosniff')

  await openApp(page, 'pages/auth/login')
  const dialog = page.locator('.consent-dialog')
  await dialog.getByText('同意并继续').click()
  await expect(dialog).toBeHidden()
  // The label must match from end to end: 密码 does not pick up a field labelled 确认密码.
  const field = (label: string) =>
    page.locator('.ln-input').filter({ has: page.locator('.ln-input__label', { hasText: new RegExp(`^${label}$`) }) }).locator('input')
  await field('手机号').fill(user.phone)
  await page.waitForTimeout(120)
  await field('密码').fill(DEFAULT_PASSWORD)
  await page.waitForTimeout(120)
  // Agreeing in the first-run dialog ticks the consent box already.
  await page.locator('uni-button', { hasText: /^\s*验证登录\s*$/ }).click()
  // A first sign-in goes on to the first call with the assistant; the conversation is on the home screen.
  await expect(page).not.toHaveURL(LOGIN)
  await openApp(page, 'pages/home/index')
  await expect(page).toHaveURL(HOME)

  await expect(page.locator('.composer__pill')).toBeVisible({ timeout: 20_000 })
  // isVisible answers at once without waiting, so the composer has to be on screen first. If it
  // shows the hold button, the mode button switches it to typing.
  if (await page.locator('.hold-btn').isVisible()) await page.locator('.composer__btn--mode').click()
  await page.locator('.composer__input input').fill('鸡蛋热量是多少')
  await page.locator('.composer__btn--send').click()
  await expect(page.locator('.chat-row--ai .chat-bubble').last()).not.toBeEmpty({ timeout: 20_000 })
  // Text in the bubble only shows that the answer has begun; the stop button going away marks its
  // end.
  await expect(page.locator('.composer__btn--stop')).toHaveCount(0, { timeout: 30_000 })

  await page.locator('.composer__btn--more').click()
  await page.locator('.composer__link', { hasText: '分享对话' }).click()
  const modal = page.locator('uni-modal')
  await expect(modal).toContainText('分享链接已复制')
  const link = await page.evaluate(() => navigator.clipboard.readText())
  await modal.locator('.uni-modal__btn_primary').click()

  await page.goto(link)
  await expect(page.locator('.share-banner')).toBeVisible({ timeout: 20_000 })
  await page.screenshot({ path: `${SHOTS}/share-under-csp.png` })
  expect(breaches).toEqual([])
})
