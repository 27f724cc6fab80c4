import { expect, test } from '@playwright/test'
import { mkdirSync } from 'node:fs'

const SEED_INVITE = process.env.DAVOV_SEED_INVITE || '202626'
mkdirSync('e2e/screenshots', { recursive: true })

test('with a mouse the voice button reads 点击说话 and the conversation stays in the centre column', async ({ page, request }) => {
  const phone = `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`
  const sent = await request.post('/api/v1/auth/sms/send', { data: { phone, purpose: 'register' } })
  const code = /\d{6}/.exec((await sent.json()).message)?.[0]
  const res = await request.post('/api/v1/auth/register', { data: { phone, code, password: 'abc123', nickname: '小林', invite_code: SEED_INVITE } })
  const { access_token: token, user } = (await res.json()) as { access_token: string; user: { id: number } }
  await page.addInitScript(([t, p, id]) => {
    localStorage.setItem('token', t)
    localStorage.setItem('phone', p)
    localStorage.setItem('userId', id)
    localStorage.setItem(`onboardingDone_${p}`, '1')
    localStorage.setItem('voiceEnabled', '0')
  }, [token, phone, String(user.id)])
  await page.goto('/VIZAR/#/pages/home/index')
  await expect(page.locator('.hold-btn')).toHaveText('点击说话', { timeout: 20_000 })
  await page.locator('.composer__btn--mode').click()
  await page.locator('.composer__input input').fill('帮我安排一下今天吃什么')
  await page.locator('.composer__input input').press('Enter')
  await expect(page.locator('.tool-card').first()).toBeVisible({ timeout: 20_000 })
  await expect(page.locator('.composer__btn--stop')).toHaveCount(0)
  const pill = (await page.locator('.composer__pill').boundingBox())!
  expect(pill.width).toBeLessThanOrEqual(840)
  expect(Math.abs(pill.x + pill.width / 2 - 640)).toBeLessThan(4)
  await page.waitForTimeout(300)
  await page.screenshot({ path: 'e2e/screenshots/home-desktop.png' })
})
