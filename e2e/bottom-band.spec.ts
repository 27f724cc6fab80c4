/*
 * Checks the bottom edge of the home screen in a phone-sized page: where the tab bar ends, and how
 * much padding the composer keeps for it. Both tests wait for the composer pill first, because
 * boxes measured earlier could belong to a page still being laid out.
 */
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

test('the composer keeps 4 px above the tab bar as the page measures it, when the bar grows', async ({ signedInPage: page }) => {
  await page.goto(`${APP}#/pages/home/index`)
  await expect(page.locator('.composer__pill')).toBeVisible({ timeout: 20_000 })
  const gap = async () => {
    const bar = (await page.locator('.ln-tabbar').first().boundingBox())!
    const pad = await page.locator('.composer').evaluate((el) => parseFloat(getComputedStyle(el).paddingBottom))
    return { pad, bar: Math.round(bar.height) }
  }
  // A bar taller than any estimate, then a change of the window, which measures again.
  await page.addStyleTag({ content: '.ln-tabbar { padding-bottom: 61px !important; }' })
  await page.setViewportSize({ width: 390, height: 800 })
  // Polled because the padding follows the resize with a delay: a bar of 95 px needs a padding of
  // 99.
  await expect.poll(async () => { const g = await gap(); return g.pad - g.bar }).toBe(4)
  // Proves that the injected padding took effect.
  expect((await gap()).bar).toBeGreaterThan(90)
})
