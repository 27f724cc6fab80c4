/*
 * Walks through the food encyclopedia as a signed-in user, from category tabs and search to the
 * tabs of a single entry. The first test follows 鸡蛋, which carries the 精选 badge, and compares its
 * figures and texts with fixed values, so a change to that entry's data needs a change here. The
 * second opens an entry without the badge and expects explicit empty messages.
 */
import { APP, SHOTS } from './fixtures/app'
import { expect, test } from './fixtures/test'

test('every category lists its foods and a selected entry shows where it grows, its minerals, pairings and cooking', async ({
  signedInPage: page,
}) => {
  await page.goto(`${APP}#/pages/food/encyclopedia/index`)
  // The total needs exactly three digits before the plus sign: 320+ 种 · 45 精选校验 would pass, 1200+
  // would not.
  await expect(page.getByText(/^\d{3}\+ 种 · \d+ 精选校验$/)).toBeVisible()
  await page.locator('.food-wiki__tab', { hasText: '菌藻' }).click()
  await expect(page.locator('.food-hit', { hasText: '杏鲍菇' })).toBeVisible()
  expect(await page.locator('.food-hit').count()).toBeGreaterThanOrEqual(10)
  await page.locator('.food-wiki__tab', { hasText: '全部' }).click()

  await page.locator('.food-wiki__search input').fill('鸡蛋')
  await page.waitForTimeout(120)
  await page.getByText('搜索', { exact: true }).click()
  const egg = page.locator('.food-hit').first()
  // The first hit is looked up anew on each retry, so this also waits for the search results to
  // replace the full list.
  await expect(egg.locator('.diet-card__title')).toHaveText('鸡蛋')
  await expect(egg.getByText('精选')).toBeVisible()
  await page.screenshot({ path: `${SHOTS}/encyclopedia-egg-list.png`, fullPage: true })

  await egg.getByText('查看详情 ›').click()
  await expect(page.getByText('主产区：河北、河南、山东、辽宁')).toBeVisible()
  await expect(page.getByText('最佳季节：全年')).toBeVisible()
  await page.locator('.food-entry__tab', { hasText: '营养' }).click()
  await expect(page.getByText('微量元素')).toBeVisible()
  await expect(page.getByText('钙(毫克)：56')).toBeVisible()
  await expect(page.getByText('钾(毫克)：154')).toBeVisible()
  await page.screenshot({ path: `${SHOTS}/encyclopedia-egg-nutrition.png`, fullPage: true })
  await page.locator('.food-entry__tab', { hasText: '适合谁' }).click()
  await expect(page.getByText('建议：每次约 20g，每周 ≤ 7 次')).toBeVisible()
  await page.locator('.food-entry__tab', { hasText: '搭配' }).click()
  await expect(page.getByText('番茄炒蛋、蒸水蛋、茶叶蛋')).toBeVisible()
  await page.locator('.food-entry__tab', { hasText: '做法' }).click()
  await expect(page.getByText('简单 · 健康 95')).toBeVisible()
  await expect(page.getByText('参考来源：中国食物成分表（标准版）、中国居民膳食指南（2022）')).toBeVisible()
  await page.screenshot({ path: `${SHOTS}/encyclopedia-egg-cooking.png`, fullPage: true })
})

test('an entry without selected details says so on the tabs it has nothing for', async ({ signedInPage: page }) => {
  await page.goto(`${APP}#/pages/food/encyclopedia/index`)
  await page.locator('.food-wiki__tab', { hasText: '菌藻' }).click()
  // Filtering on the missing badge avoids tying the test to one food's name.
  const plain = page.locator('.food-hit').filter({ hasNotText: '精选' }).first()
  await plain.getByText('查看详情 ›').click()
  await expect(page.locator('.food-entry__tab', { hasText: '搭配' })).toBeVisible()
  for (const [tab, empty] of [['搭配', '暂无搭配'], ['做法', '暂无做法']]) {
    await page.locator('.food-entry__tab', { hasText: tab }).click()
    // Only the last card is searched, and exact rules out a longer sentence that contains the
    // message.
    await expect(page.locator('.diet-card').last().getByText(empty, { exact: true })).toBeVisible()
  }
  await page.screenshot({ path: `${SHOTS}/encyclopedia-plain-cooking.png`, fullPage: true })
})
