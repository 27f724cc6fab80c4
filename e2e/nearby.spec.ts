/*
 * Checks the nearby screen when answers arrive out of order, then the link out to a delivery
 * search. The test holds the first location request, lets the one for the tapped type through, and
 * releases the first once the newer list is on screen. The replaced window.open and the request
 * handler must both be in place before the screen opens.
 */
import type { Route } from '@playwright/test'
import { APP, SHOTS } from './fixtures/app'
import { signIn } from './fixtures/session'
import { expect, test } from './fixtures/test'

test('a type tapped while the first answer is held shows only its places', async ({ page, request }) => {
  await signIn(page, request)
  await page.addInitScript(() => {
    const opened: unknown[] = []
    ;(window as unknown as { __opened: unknown[] }).__opened = opened
    window.open = ((...args: unknown[]) => {
      opened.push(args)
      return null
    }) as typeof window.open
  })
  const queries: string[] = []
  const held: Route[] = []
  await page.route('**/api/v1/location/nearby*', (route) => {
    const q = new URL(route.request().url()).search
    queries.push(q)
    // A request that is neither continued nor answered stays pending, which keeps the first answer
    // back until the test releases it.
    if (queries.length === 1) held.push(route)
    else void route.continue()
  })
  await page.goto(`${APP}#/pages/nearby/index`)
  await expect.poll(() => queries.length).toBe(1)
  expect(queries[0]).toBe(`?city=${encodeURIComponent('衢州')}&`)
  await page.locator('.pb-tab', { hasText: '餐厅' }).click()
  await expect(page.locator('.place').first()).toBeVisible()
  // Released now, the older answer arrives after the newer one. The short wait gives it time to be
  // drawn, so a stale list would show up in the names read next.
  await held[0].continue()
  await page.waitForTimeout(300)
  const names = await page.locator('.place .pb-card__title').allTextContents()
  expect(names.length).toBeGreaterThan(0)
  expect(names).not.toContain('荷花农贸市场')
  // One request for opening the screen and one for the tapped type: the late answer caused no
  // further fetch.
  expect(queries).toHaveLength(2)
  await expect(page.getByText('地图服务未配置')).toBeVisible()
  await page.screenshot({ path: `${SHOTS}/nearby.png`, fullPage: true })

  await page.locator('.pb-tab', { hasText: '菜场' }).click()
  await expect(page.locator('.place .pb-card__title').first()).toContainText(/市场|超市/)
  const first = (await page.locator('.place .pb-card__title').first().textContent())!.trim()
  await page.locator('.place').first().getByText('去美团').click()
  const opened = await page.evaluate(() => (window as unknown as { __opened: string[][] }).__opened)
  expect(opened).toHaveLength(1)
  // The search keyword is the place's own name, trimmed and percent-encoded, so the expected
  // address is built from what the card shows.
  expect(opened[0][0]).toBe(`https://h5.waimai.meituan.com/search?keyword=${encodeURIComponent(first)}`)
  await expect(page).toHaveURL(/nearby\/index/)
})
