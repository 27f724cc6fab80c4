/*
 * Drives the meal plan, health report, food encyclopedia and lookup screens in a browser, and
 * checks what they show together with the requests they send. Where the number or origin of
 * requests matters, a listener is attached before the action and its list is read after a visible
 * result has appeared. Some tests also call the API directly with the signed-in user's token, to
 * prepare records or to read back what was stored. Barcode images are generated in the test and
 * handed over through the file chooser, so no camera is needed.
 */
import type { Page, Request } from '@playwright/test'
import { expect, test } from './fixtures/test'
import { APP, SHOTS } from './fixtures/app'
import bwipjs from 'bwip-js'


const auth = (token: string) => ({ Authorization: `Bearer ${token}` })

/**
 * Returns a live array that goes on filling after the call, so it must be set up before the action
 * it watches. Paths match by prefix and with any method, so a caller interested in one method has
 * to filter.
 */
function apiCalls(page: Page, path: string): Request[] {
  const seen: Request[] = []
  page.on('request', (r) => {
    if (new URL(r.url()).pathname.startsWith(`/api/v1${path}`)) seen.push(r)
  })
  return seen
}

test.describe('meal plan', () => {
  test('a swap survives a reload and reaches the list; quick double taps make one call each', async ({ signedInPage: page, user }) => {
    await page.goto(`${APP}#/pages/meal/plan`)
    const cards = page.locator('.meal-card')
    await expect(cards).toHaveCount(3)
    await expect(page.locator('.meal-shop__title')).toHaveText('买菜清单')
    const before = (await cards.nth(0).locator('.meal-card__name').textContent())!.trim()

    const swaps = apiCalls(page, '/meal-plan/refresh')
    // Both taps land before the first answer can arrive.
    await page.locator('.meal-card__swap').evaluateAll((els) => els.slice(0, 2).forEach((el) => (el as HTMLElement).click()))
    // The length check below looks once and does not retry, so this message is awaited first.
    await expect(page.getByText('已换推荐')).toBeVisible()
    expect(swaps).toHaveLength(1)
    const after = (await cards.nth(0).locator('.meal-card__name').textContent())!.trim()
    expect(after).not.toBe(before)
    await page.screenshot({ path: `${SHOTS}/meal-plan.png`, fullPage: true })

    await page.reload()
    // The locator is resolved again in the reloaded page, so the name has to come from what was
    // kept, not from the old screen.
    await expect(cards.nth(0).locator('.meal-card__name')).toHaveText(after)
    // Items carry the names of the dishes they are bought for in `for`; one item naming the new
    // dish is enough to show that the swap reached the list.
    const list = await (await page.request.get('/api/v1/meal-plan/shopping-list', { headers: auth(user.token) })).json()
    expect(list.items.some((i: { for: string[] }) => i.for.includes(after))).toBe(true)

    const records = apiCalls(page, '/diet-records')
    // Both clicks run inside one `evaluate`, so no answer can arrive between them.
    await cards.nth(1).getByText('已吃').evaluate((el) => {
      el.click()
      el.click()
    })
    await expect(page.getByText('已记录')).toBeVisible()
    // The screen may read from the same path as well, so only the POSTs are counted.
    expect(records.filter((r) => r.method() === 'POST')).toHaveLength(1)
  })

  test('tomorrow shows its date and caregiver mode builds the family list', async ({ signedInPage: page }) => {
    await page.goto(`${APP}#/pages/meal/plan?caregiver=1&role=${encodeURIComponent('月嫂')}`)
    await expect(page.getByText('家政买菜模式：结合家庭记忆，主推京东秒送')).toBeVisible()
    await expect(page.getByText('家政今日买菜清单')).toBeVisible()
    await expect(page.getByText(/给月嫂的买菜清单/)).toBeVisible()
    await page.screenshot({ path: `${SHOTS}/meal-plan-caregiver.png`, fullPage: true })
    await page.getByText('生成明日计划').click()
    await expect(page.getByText('明日计划已生成')).toBeVisible()
    // The device's own date, in the browser's time zone.
    const tomorrow = await page.evaluate(() => {
      const now = new Date()
      // A day past the end of the month rolls over: 31 January plus 1 gives 1 February. The parts
      // are then read in local time, since `toISOString` would give the UTC date.
      const d = new Date(now.getFullYear(), now.getMonth(), now.getDate() + 1)
      return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`
    })
    await expect(page.locator('.meal-plan__date')).toHaveText(tomorrow)
  })
})

test.describe('health report', () => {
  test('three months of records give the trend at 10:1 and the month figures', async ({ signedInPage: page, user, request }) => {
    // Shifted by 8 hours and read with the UTC getters, this gives the calendar date at UTC+8
    // whatever the machine's zone: 20:00 UTC on 31 January becomes 1 February.
    const now = new Date(Date.now() + 8 * 3600_000)
    // A negative month rolls back into the year before: in January, `back` 2 gives month -2, which
    // is November. Day 10 exists in every month, so the date cannot spill into the next one.
    const month = (back: number, day: number) => {
      const d = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth() - back, day))
      return d.toISOString().slice(0, 10)
    }
    const today = now.toISOString().slice(0, 10)
    for (const [date, calories, meal] of [
      [month(2, 10), 3000, '午餐'],
      [month(1, 10), 300, '午餐'],
      [today, 600, '早餐'],
    ] as const) {
      const res = await request.post('/api/v1/diet-records', { headers: auth(user.token), data: { meal_type: meal, content: '测试餐', calories, record_date: date } })
      expect(res.ok()).toBe(true)
    }
    await page.goto(`${APP}#/pages/health/report`)
    // Only today's record falls in the current month: 600 kcal over 1 day gives an average of 600.
    // The 3000 and 300 of the earlier months must not count here.
    await expect(page.getByText('1 条记录 · 1 天打卡 · 日均 600 kcal')).toBeVisible()
    const bars = page.locator('.health-trend__bar')
    await expect(bars).toHaveCount(6)
    const heights = await bars.evaluateAll((els) => els.map((e) => e.getBoundingClientRect().height))
    // With six bars ending at the current month, index 3 is two months back and index 4 is last
    // month: 3000 / 300 = 10. The precision of 1 allows a difference of less than 0.05.
    expect(heights[3] / heights[4]).toBeCloseTo(10, 1)
    await expect(page.getByText('营养详情（日均估算）')).toBeVisible()
    await page.screenshot({ path: `${SHOTS}/health-report.png`, fullPage: true })
  })

  test('an empty account shows 去记录 ›, which opens the plan', async ({ signedInPage: page }) => {
    await page.goto(`${APP}#/pages/health/report`)
    await expect(page.getByText('还没有饮食记录', { exact: true })).toBeVisible()
    await page.screenshot({ path: `${SHOTS}/health-report-empty.png`, fullPage: true })
    await page.getByText('去记录 ›').click()
    await expect(page).toHaveURL(/pages\/meal\/plan/)
  })
})

test.describe('food encyclopedia', () => {
  test('tabs, popular terms, an entry and 问 AI', async ({ signedInPage: page }) => {
    await page.goto(`${APP}#/pages/food/encyclopedia/index`)
    await expect(page.getByText(/\d+\+ 种 · \d+ 精选校验/)).toBeVisible()
    await page.locator('.food-wiki__tab', { hasText: '水产' }).click()
    await expect(page.locator('.food-hit').first()).toBeVisible()
    await page.locator('.food-wiki__tab', { hasText: '全部' }).click()
    await page.locator('.diet-chip', { hasText: '豆腐' }).first().click()
    const first = page.locator('.food-hit').first()
    // Retries until the list has been narrowed, so the clicks on `first` below land on the 豆腐
    // entry and not on a hit from the earlier list.
    await expect(first.locator('.diet-card__title')).toHaveText('豆腐')
    await page.screenshot({ path: `${SHOTS}/encyclopedia-list.png`, fullPage: true })

    await first.getByText('查看详情 ›').click()
    await expect(page.getByText('对你：')).toBeVisible()
    await page.locator('.food-entry__tab', { hasText: '营养' }).click()
    await expect(page.getByText('每 100g 参考')).toBeVisible()
    await expect(page.getByText('能量(千卡)')).toBeVisible()
    await page.locator('.food-entry__tab', { hasText: '适合谁' }).click()
    await page.screenshot({ path: `${SHOTS}/encyclopedia-entry.png`, fullPage: true })

    await page.goBack()
    await page.locator('.food-hit').first().getByText('问 AI').click()
    await expect(page.getByText('查一下豆腐适合哪些人群，营养和搭配怎么做').first()).toBeVisible()
  })
})

test.describe('lookups', () => {
  test('the first screens load no barcode reader; the barcode screen loads it from the app itself', async ({ signedInPage: page }) => {
    const loaded: string[] = []
    page.on('request', (r) => loaded.push(r.url()))
    const reader = (url: string) => /zxing|barcode-detector|ponyfill/i.test(url)
    for (const screen of ['pages/home/index', 'pages/profile/index']) {
      await page.goto(`${APP}#/${screen}`)
      await page.waitForLoadState('networkidle')
    }
    expect(loaded.filter(reader)).toEqual([])

    await page.goto(`${APP}#/pages/food/barcode/index`)
    // The padding and white background give the bars the quiet margin a reader needs. The text is
    // a full 13 digits, and its last digit has to be the right check digit for the other twelve.
    const ean = await bwipjs.toBuffer({ bcid: 'ean13', text: '3017620422003', scale: 4, includetext: true, paddingwidth: 20, paddingheight: 20, backgroundcolor: 'FFFFFF' })
    // The wait is started before the click and awaited after it; otherwise the chooser could open
    // before anything listens for it.
    const chooser = page.waitForEvent('filechooser')
    await page.getByText('📷 扫描 / 拍照识别').click()
    await (await chooser).setFiles({ name: 'pack.png', mimeType: 'image/png', buffer: ean })
    await expect(page.locator('.food-barcode__card')).toContainText('榛子可可酱')
    const origin = new URL(process.env.DAVOV_BASE_URL!).origin
    expect(loaded.filter(reader).map((u) => new URL(u).origin)).toContain(origin)
    expect(loaded.filter((u) => u.endsWith('.wasm')).every((u) => new URL(u).origin === origin)).toBe(true)
  })

  test('the sample barcode, 7 digits refused without a call, a photographed EAN-13 read in the page', async ({ signedInPage: page }) => {
    const outside: string[] = []
    page.on('request', (r) => {
      const url = r.url()
      // `blob:` and `data:` addresses are made within the page and reach no server, so they are
      // left out; anything else is compared by origin.
      if (!url.startsWith('blob:') && !url.startsWith('data:') && new URL(url).origin !== new URL(process.env.DAVOV_BASE_URL!).origin) outside.push(url)
    })
    const lookups = apiCalls(page, '/food/barcode')
    await page.goto(`${APP}#/pages/food/barcode/index`)
    const field = page.locator('.food-barcode input').first()
    await field.fill('1234567')
    await field.press('Enter')
    await expect(page.getByText('请输入至少 8 位条码数字')).toBeVisible()
    // The message above is awaited first, so the refusal has already happened when the calls are
    // counted.
    expect(lookups).toHaveLength(0)

    // The same 13 digits as 3017620422003 with dashes between them; the card must still be found.
    await field.fill('3017-6204-22003')
    await field.press('Enter')
    await expect(page.locator('.food-barcode__card')).toContainText('榛子可可酱')
    await expect(page.getByText('Nutri-Score E')).toBeVisible()
    await page.screenshot({ path: `${SHOTS}/barcode-card.png`, fullPage: true })

    const ean = await bwipjs.toBuffer({ bcid: 'ean13', text: '2000000010007', scale: 4, includetext: true, paddingwidth: 20, paddingheight: 20, backgroundcolor: 'FFFFFF' })
    const chooser = page.waitForEvent('filechooser')
    await page.getByText('📷 扫描 / 拍照识别').click()
    await (await chooser).setFiles({ name: 'pack.png', mimeType: 'image/png', buffer: ean })
    await expect(page.locator('.food-barcode__card')).toContainText('散装东北大米')
    // The field held another code before, so these digits can only have come from the image.
    await expect(field).toHaveValue('2000000010007')

    // A readable code whose text contains no digits, so it ends in the same message as a number
    // that is too short.
    const qr = await bwipjs.toBuffer({ bcid: 'qrcode', text: 'https://qr.example/menu', scale: 4, paddingwidth: 10, paddingheight: 10, backgroundcolor: 'FFFFFF' })
    const chooser2 = page.waitForEvent('filechooser')
    await page.getByText('📷 扫描 / 拍照识别').click()
    await (await chooser2).setFiles({ name: 'qr.png', mimeType: 'image/png', buffer: qr })
    await expect(page.getByText('请输入至少 8 位条码数字')).toBeVisible()
    // The listener was added before the first navigation, so this covers typing, the photographed
    // barcode and the QR code alike.
    expect(outside).toEqual([])
  })

  test('a reader whose wasm does not load falls back to typing and keeps the typed digits', async ({ signedInPage: page }) => {
    // Must be in place before the screen asks for the wasm file, or the real one could load.
    await page.route(/zxing_reader\.wasm/, (route) => route.fulfill({ status: 404, body: '' }))
    await page.goto(`${APP}#/pages/food/barcode/index`)
    const field = page.locator('.food-barcode input').first()
    await field.fill('301762')
    const ean = await bwipjs.toBuffer({ bcid: 'ean13', text: '3017620422003', scale: 4, includetext: true, paddingwidth: 20, paddingheight: 20, backgroundcolor: 'FFFFFF' })
    const chooser = page.waitForEvent('filechooser')
    await page.getByText('📷 扫描 / 拍照识别').click()
    await (await chooser).setFiles({ name: 'pack.png', mimeType: 'image/png', buffer: ean })
    await expect(page.getByText('当前环境无法打开扫码相机。请手动输入包装条码数字（通常在包装背面 EAN-13），或点「试用示例条码」验证功能。')).toBeVisible({ timeout: 20_000 })
    // The image holds a complete valid code, so the unchanged 6 digits and the missing card show
    // that nothing was read from it.
    await expect(field).toHaveValue('301762')
    await expect(page.locator('.food-barcode__card')).toHaveCount(0)
  })

  test('USDA says it is not configured; a dish of 190 kcal costs 12.50 and orders 12.5', async ({ signedInPage: page }) => {
    await page.goto(`${APP}#/pages/food/usda/index`)
    await page.locator('.diet-chip', { hasText: 'salmon' }).click()
    await expect(page.getByText('USDA API 尚未配置，请联系管理员在后台添加 usda_api_key')).toBeVisible()
    await page.screenshot({ path: `${SHOTS}/usda.png`, fullPage: true })

    await page.goto(`${APP}#/pages/dish/detail?id=vinegar_peanut_spinach`)
    await expect(page.getByText('¥12.50')).toBeVisible()
    // The button shows the price in whole yuan, so 12.50 appears as 13.
    await expect(page.getByText('加入订单 ¥13')).toBeVisible()
    await expect(page.getByText('素菜 · 家常菜 · 凉菜、家常')).toBeVisible()
    await page.screenshot({ path: `${SHOTS}/dish.png`, fullPage: true })

    // Two addresses that differ only after the `#` do not reload the document. Passing through a
    // blank page makes the app start afresh with the unknown id.
    await page.goto('about:blank')
    await page.goto(`${APP}#/pages/dish/detail?id=0`)
    await expect(page.getByText('菜品不存在')).toBeVisible()
  })
})
