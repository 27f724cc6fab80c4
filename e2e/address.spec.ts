/*
 * Drives the address page in a browser as a signed-in user and checks the outcome both on the
 * cards and in the service's own list. The first test takes two addresses through a refused save,
 * creation, editing, a change of default and deletion, so each step relies on the cards left by
 * the one before. The second fires two clicks at once and counts the write requests that leave the
 * page. Toasts are recorded from before the page opens, so that a brief one can still be checked
 * later.
 */
import type { Locator } from '@playwright/test'
import { SHOTS, openApp } from './fixtures/app'
import { fillField } from './fixtures/fields'
import { expect, test } from './fixtures/test'
import { recordToasts, sawToast } from './fixtures/toasts'

test('addresses: add with checks, edit, make default and delete', async ({ signedInPage: page, user, request }) => {
  await recordToasts(page)
  await openApp(page, 'pages/address/index')
  await expect(page.locator('.ln-header__title')).toHaveText('地址管理')
  await expect(page.getByText('新增地址')).toBeVisible()
  // The label must match in full, so '市' finds its own field and not one whose label merely
  // contains that character.
  const field = (label: string) => page.locator('.ln-input').filter({ has: page.getByText(label, { exact: true }) }).locator('input')

  await field('联系人').fill('小满')
  await field('电话').fill('123456')
  await field('详细地址').fill('府山街道 1 号')
  await page.getByText('保存', { exact: true }).click()
  await sawToast(page, '请填写有效联系电话')

  // A number with an area-style dash passes the phone check that turned 123456 down.
  await field('电话').fill('570-1234')
  await field('市').fill('衢州')
  await page.getByText('保存', { exact: true }).click()
  await sawToast(page, '已保存')
  await expect(page.locator('.address__card').filter({ hasText: '府山街道 1 号' })).toContainText('小满 570-1234')

  await field('标签').fill('公司')
  await field('联系人').fill('小满')
  await field('电话').fill('13800138000')
  await field('详细地址').fill('写字楼 8 层')
  await page.getByText('设为默认地址', { exact: true }).click()
  await expect(page.getByText('✓ 设为默认地址')).toBeVisible()
  await page.getByText('保存', { exact: true }).click()
  // The default address is listed first, although it was added second.
  await expect(page.locator('.address__card').first()).toContainText('默认')
  await expect(page.locator('.address__card').first()).toContainText('写字楼 8 层')

  // Edit the first address and make it the default instead.
  await page.locator('.address__card').filter({ hasText: '府山街道 1 号' }).getByText('编辑').click()
  await expect(page.getByText('编辑地址')).toBeVisible()
  await field('详细地址').fill('府山街道 2 号')
  // The exact text matches only the unticked state, as a ticked one reads '✓ 设为默认地址'. Finding it
  // shows that this address is not the default yet.
  await page.getByText('设为默认地址', { exact: true }).click()
  await page.screenshot({ path: `${SHOTS}/address-edit.png` })
  await page.getByText('保存', { exact: true }).click()
  await expect(page.locator('.address__card').first()).toContainText('府山街道 2 号')
  // One badge in the whole list means that the earlier default gave up its mark.
  await expect(page.locator('.address__badge')).toHaveCount(1)

  await page.locator('.address__card').filter({ hasText: '写字楼 8 层' }).getByText('删除').click()
  await expect(page.locator('.address__card').filter({ hasText: '写字楼 8 层' })).toHaveCount(0)
  // Asks the service directly, so a change made only on the screen would fail here.
  const rows = await (await request.get('/api/v1/users/addresses', { headers: user.auth })).json()
  expect(rows.map((r: { detail: string; is_default: boolean }) => [r.detail, r.is_default])).toEqual([['府山街道 2 号', true]])

  // The list as it is left, once the toasts have gone.
  await expect(page.locator('uni-toast')).toBeHidden({ timeout: 5_000 })
  await page.evaluate(() => window.scrollTo(0, 0))
  await page.screenshot({ path: `${SHOTS}/address.png` })
})

/**
 * Both clicks happen inside one call in the page, with no round trip between them. Two Playwright
 * clicks would leave the page time to disable or remove the button.
 */
const doubleTap = (at: Locator) => at.evaluate((el) => {
  ;(el as HTMLElement).click()
  ;(el as HTMLElement).click()
})

test('a double tap on 保存 stores one address, and on 删除 deletes it once', async ({ signedInPage: page, user, request }) => {
  await recordToasts(page)
  const calls: string[] = []
  page.on('request', (r) => {
    // Reads are left out, so the list may reload freely without upsetting the exact counts below.
    if (new URL(r.url()).pathname.startsWith('/api/v1/users/addresses') && r.method() !== 'GET') calls.push(r.method())
  })
  await openApp(page, 'pages/address/index')
  const field = (label: string) => page.locator('.ln-input').filter({ has: page.getByText(label, { exact: true }) }).locator('input')
  await field('联系人').fill('小满')
  await field('电话').fill('13800138000')
  await fillField(field('详细地址'), '南湖路 3 号')
  await doubleTap(page.getByText('保存', { exact: true }))
  await sawToast(page, '已保存')
  // Only cards with an address line count as saved ones.
  const saved = page.locator('.address__card').filter({ has: page.locator('.address__line') })
  await expect(saved).toHaveCount(1)
  expect(calls).toEqual(['POST'])
  expect(await (await request.get('/api/v1/users/addresses', { headers: user.auth })).json()).toHaveLength(1)

  await doubleTap(saved.getByText('删除'))
  await expect(saved).toHaveCount(0)
  expect(calls).toEqual(['POST', 'DELETE'])
})
