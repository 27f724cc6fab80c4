import { APP } from './fixtures/app'
import { expect, test } from './fixtures/test'

test('in a phone browser the tab bar sits on the bottom edge: no band is kept for system bars outside the page', async ({ signedInPage: page }) => {
  await page.goto(`${APP}#/pages/home/index`)
  await expect(page.locator('.composer__pill')).toBeVisible({ timeout: 20_000 })
  const bar = (await page.locator('.ln-tabbar').first().boundingBox())!
  const height = page.viewportSize()!.height
  expect(Math.abs(bar.y + bar.height - height)).toBeLessThanOrEqual(1)
  expect(await page.evaluate(() => getComputedStyle(document.documentElement).getPropertyValue('--safe-bottom').trim())).toBe('0px')
})
