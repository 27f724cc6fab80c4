/*
 * Sends one typed question with a mouse and then measures where the input pill sits once the
 * reply's tool card is drawn.
 */
import { APP, SHOTS } from './fixtures/app'
import { expect, test } from './fixtures/test'

test.use({ nickname: '小林', session: { voice: false } })

test('with a mouse the voice button reads 点击说话 and the conversation stays in the centre column', async ({ signedInPage: page }) => {
  await page.goto(`${APP}#/pages/home/index`)
  await expect(page.locator('.hold-btn')).toHaveText('点击说话', { timeout: 20_000 })
  await page.locator('.composer__btn--mode').click()
  await page.locator('.composer__input input').fill('帮我安排一下今天吃什么')
  await page.locator('.composer__input input').press('Enter')
  await expect(page.locator('.tool-card').first()).toBeVisible({ timeout: 20_000 })
  await expect(page.locator('.composer__btn--stop')).toHaveCount(0)
  const pill = (await page.locator('.composer__pill').boundingBox())!
  expect(pill.width).toBeLessThanOrEqual(840)
  // Compares the pill's middle with x = 640: a pill 840 wide at x = 220 has its middle at 640 and
  // passes.
  expect(Math.abs(pill.x + pill.width / 2 - 640)).toBeLessThan(4)
  await page.waitForTimeout(300)
  await page.screenshot({ path: `${SHOTS}/home-desktop.png` })
})
