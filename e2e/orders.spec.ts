/*
 * Follows an order from the confirm screen through payment, delivery and reordering, and checks
 * the list after a failed load and inside the Android shell. Network failures are made by route
 * handlers that abort a request and later let it through, with a flag in the test deciding which.
 * The handlers go in before the screen opens, and the service's own order list confirms what the
 * page shows.
 */
import type { Page } from '@playwright/test'
import { APP, SHOTS } from './fixtures/app'
import { installShell } from './fixtures/shell'
import { signIn } from './fixtures/session'
import { expect, test } from './fixtures/test'

const toast = (page: Page) => page.locator('uni-toast')

test('an aborted payment is retried on the same order; the order is delivered, completed and reordered', async ({ page, request }) => {
  const user = await signIn(page, request)
  const { auth } = user
  let aborted = false
  // The first payment request fails as a network error, and later ones reach the service. Creating
  // the order is not intercepted, so it already exists when the payment fails.
  await page.route('**/api/v1/orders/*/pay', (route) => {
    if (aborted) return route.continue()
    aborted = true
    return route.abort('failed')
  })

  // The name is encoded twice, so its percent signs become %25 and it needs decoding twice; the
  // stored order below holds the plain name. The amount is not a number, yet the total is ¥31.00,
  // the same total that amount=28 gives at the end of this test.
  await page.goto(`${APP}#/pages/order/confirm?poi=${encodeURIComponent(encodeURIComponent('南孔家常菜馆'))}&amount=abc`)
  await expect(page.getByText('确认下单 ¥31.00')).toBeVisible()
  await expect(page.getByText('衢州 · 当前定位配送')).toBeVisible()
  await expect(page.getByText(/小满 1\d{2}\*{4}\d{4}/)).toBeVisible()
  await page.screenshot({ path: `${SHOTS}/order-confirm.png` })
  await page.getByText('确认下单 ¥31.00').click()
  await expect(toast(page)).toContainText('网络连接失败')
  await page.getByText('确认下单 ¥31.00').click()
  await expect(page).toHaveURL(/#\/pages\/order\/list/, { timeout: 10_000 })

  const orders = await (await request.get('/api/v1/orders', { headers: auth })).json()
  // Two taps on confirm leave one order, so the retry paid the order made by the first tap.
  expect(orders).toHaveLength(1)
  expect(orders[0]).toMatchObject({ status: 'paid', amount: 31, poi_name: '南孔家常菜馆' })

  // The shown number is the order id padded to eight digits: id 42 reads LN00000042.
  await expect(page.getByText('LN' + String(orders[0].id).padStart(8, '0'))).toBeVisible()
  await expect(page.locator('.order-card .ln-pill')).toHaveText('配送中')
  await expect(page.getByText('演示支付，未产生真实扣款')).toBeVisible()
  await page.screenshot({ path: `${SHOTS}/order-list.png` })
  // Three advances take the order from delivering to completed. The toast of one round may still
  // be up in the next, so the loading state must clear as well before the next tap.
  for (let i = 0; i < 3; i += 1) {
    await page.getByText('推进配送').click()
    await expect(toast(page)).toContainText('状态已更新')
    await expect(page.locator('.ln-btn.is-loading')).toHaveCount(0)
  }
  await expect(page.locator('.order-card .ln-pill')).toHaveText('已完成')
  await expect(page.getByText('推进配送')).toHaveCount(0)
  await page.locator('.filters').getByText('待付款').click()
  await expect(page.getByText('还没有订单，去对话里点一份吧')).toBeVisible()
  await page.locator('.filters').getByText('全部').click()
  await page.getByText('再来一单').click()
  await expect(page).toHaveURL(/order\/confirm\?.*amount=28/)
  await expect(page.getByText('确认下单 ¥31.00')).toBeVisible()
})

test('a failed list offers a retry', async ({ page, request }) => {
  await signIn(page, request)
  let fail = true
  // The handler reads the flag anew for each request, so clearing it is enough to let the retry
  // through.
  await page.route('**/api/v1/orders', (route) => (fail ? route.abort('failed') : route.continue()))
  await page.goto(`${APP}#/pages/order/list`)
  await expect(page.getByText('网络连接失败，请检查网络')).toBeVisible()
  await page.screenshot({ path: `${SHOTS}/order-list-failed.png` })
  fail = false
  await page.getByText('重试').click()
  await expect(page.getByText('还没有订单，去对话里点一份吧')).toBeVisible()
})

test('inside the Android shell an order is placed and the assessment share page opens', async ({ page, request }) => {
  await installShell(page)
  await signIn(page, request)
  await page.goto(`${APP}#/pages/order/confirm`)
  await page.getByText('确认下单 ¥31.00').click()
  await expect(page).toHaveURL(/#\/pages\/order\/list/, { timeout: 10_000 })
  await expect(page.locator('.order-card .ln-pill')).toHaveText('配送中')
  // Leaving for a blank page makes the next address a full load. Changing just the hash would keep
  // the running app and its screens.
  await page.goto('about:blank')
  await page.goto(`${APP}#/pages/share/assess`)
  await expect(page.getByText('马上挑战 · 开始测评')).toBeVisible()
  await page.screenshot({ path: `${SHOTS}/shell-share-assess.png` })
})
