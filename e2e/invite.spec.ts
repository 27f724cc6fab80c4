/*
 * Checks the invitation page against the service and the browser's sharing. The first test reads
 * the user's own code, registers a friend with it directly through the API, and reopens the page
 * to find that friend listed. The second replaces the browser's share function, then removes it to
 * reach the copying path. Toasts are recorded from before the page opens.
 */
import { SHOTS, openApp } from './fixtures/app'
import { codeOf } from './fixtures/session'
import { expect, test } from './fixtures/test'
import { recordToasts, sawToast } from './fixtures/toasts'

test('invitations show the own code, no inviter, and a friend who registered with it under a masked phone', async ({ signedInPage: page, user, request, context }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write'])
  await recordToasts(page)
  const code = user.user.invite_code as string
  expect(code).toMatch(/^\d{6}$/)
  await openApp(page, 'pages/invite/index')
  await expect(page.locator('.invite__code')).toHaveText(code)
  await expect(page.getByText('暂无邀请人（种子/创始账号）')).toBeVisible()
  await expect(page.getByText('还没有邀请到好友，分享邀请码开始吧')).toBeVisible()
  await page.getByText('复制邀请码', { exact: true }).click()
  await sawToast(page, '邀请码已复制')

  // 139 plus the last eight digits of the clock makes an 11-digit number that differs from one run
  // to the next.
  const phone = `139${String(Date.now()).slice(-8)}`
  const sent = await request.post('/api/v1/auth/sms/send', { data: { phone, purpose: 'register' } })
  const sms = codeOf((await sent.json()).message)
  const res = await request.post('/api/v1/auth/register', { data: { phone, code: sms, password: 'abc12345', nickname: '好友小王', invite_code: code } })
  expect(res.ok()).toBe(true)

  await openApp(page, 'pages/invite/index')
  await expect(page.getByText('已邀请 1 人')).toBeVisible()
  const friend = page.locator('.invite__person')
  await expect(friend).toContainText('好友小王')
  // For 13912345678 this expects 139****5678: the first three digits, four stars, and everything
  // from index 7 on.
  await expect(friend).toContainText(`${phone.slice(0, 3)}****${phone.slice(7)}`)
  await expect(friend).not.toContainText(phone)
  await expect(friend).toContainText(/加入于 \d{4}-\d{2}-\d{2}/)
  await page.screenshot({ path: `${SHOTS}/invite.png` })
})

test('sharing opens the system sheet once however often it is tapped, and copies the text where there is none', async ({ signedInPage: page, context }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write'])
  await recordToasts(page)
  await page.addInitScript(() => {
    const w = window as unknown as { __shared: unknown[]; __finishShare: () => void }
    w.__shared = []
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: (data: unknown) => {
        w.__shared.push(data)
        // Stays pending until __finishShare is called, so the sheet counts as still open when the
        // second tap comes.
        return new Promise<void>((resolve) => { w.__finishShare = resolve })
      },
    })
  })
  await openApp(page, 'pages/invite/index')
  await expect(page.locator('.invite__code')).toHaveText(/^\d{6}$/)
  const button = page.getByText('分享邀请', { exact: true })
  // Both clicks happen in one call inside the page, closer together than two separate Playwright
  // clicks could be.
  await button.evaluate((el) => {
    ;(el as HTMLElement).click()
    ;(el as HTMLElement).click()
  })
  await page.waitForTimeout(300)
  const shared = await page.evaluate(() => (window as unknown as { __shared: { text: string }[] }).__shared)
  expect(shared).toHaveLength(1)
  expect(shared[0].text).toContain(await page.locator('.invite__code').textContent())
  await page.evaluate(() => (window as unknown as { __finishShare: () => void }).__finishShare())

  // Without a system sheet the text is copied.
  await page.evaluate(() => Object.defineProperty(navigator, 'share', { configurable: true, value: undefined }))
  await button.click()
  await sawToast(page, '邀请文案已复制')
  // The copied text must equal what the sheet was given earlier, invitation code included.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(shared[0].text)
})
