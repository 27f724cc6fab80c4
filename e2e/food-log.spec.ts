/*
 * Follows a meal photo from the file chooser through recognition to the result card, the stored
 * diary record and the health report. The pick helper supplies the image and waits for its
 * preview; records then reads the diary over the API, so a test can compare what the screen says
 * with what was saved. Failed recognition and a cancelled chooser are covered as well, and one
 * test repeats the main path inside the Android shell before reading a barcode.
 */
import type { Page } from '@playwright/test'
import bwipjs from 'bwip-js'
import { installShell } from './fixtures/shell'
import { seedSession } from './fixtures/session'
import { expect, test } from './fixtures/test'
import { readFileSync } from 'node:fs'
import { APP, SHOTS } from './fixtures/app'


/**
 * The path is relative to the working directory, so the run has to start from the folder that
 * contains e2e.
 */
const photo = (name: string, mimeType: string) => ({ name, mimeType, buffer: readFileSync(`e2e/fixtures/${name}`) })

async function pick(page: Page, file: ReturnType<typeof photo>, source = '点击拍照或选图') {
  const chooser = page.waitForEvent('filechooser')
  await page.getByText(source, { exact: true }).click()
  await (await chooser).setFiles(file)
  // Returning only once the image shows lets callers tap the recognise button straight away.
  await expect(page.locator('.food-log__image')).toBeVisible()
}

async function records(page: Page, token: string) {
  // The token is passed explicitly, so the result belongs to that user whatever the page itself is
  // doing.
  const res = await page.request.get('/api/v1/diet-records', { headers: { Authorization: `Bearer ${token}` } })
  expect(res.ok()).toBe(true)
  return (await res.json()) as { content: string; calories: number; meal_type: string }[]
}

test.describe('food log', () => {
  test('a meal photo is recognised, figured from the food table, linked to the encyclopedia and kept', async ({ signedInPage: page, user }) => {
    await page.goto(`${APP}#/pages/food/log`)
    await expect(page.getByText('拍餐盘照片，AI（通义千问视觉优先）估算热量')).toBeVisible()
    await page.screenshot({ path: `${SHOTS}/food-log-empty.png` })

    await pick(page, photo('meal-photo.jpg', 'image/jpeg'))
    const note = page.locator('uni-input:has-text("可选：补充说明") input')
    await note.fill('公司食堂午餐')
    await page.getByText('识别并记录').click()
    await expect(page.getByText('已记入饮食日记')).toBeVisible()

    const card = page.locator('.food-log__result')
    await expect(card.getByText('午餐 · 米饭、西兰花、鸡胸肉、秘制酱汁')).toBeVisible()
    await expect(card.getByText('识别引擎：通义千问 VL')).toBeVisible()
    await expect(card.getByText(' · 失败，未写入日记')).toHaveCount(0)
    // Rice from the table (116 kcal per 100 g), not the model's 999; the sauce the table lacks uses the model's 60.
    const list = await records(page, user.token)
    expect(list).toHaveLength(1)
    expect(list[0]).toMatchObject({ meal_type: '午餐', content: '米饭、西兰花、鸡胸肉、秘制酱汁' })
    // The limit exposes the wrong source for rice: at 999 kcal per 100 g, a 100 g portion alone
    // would already exceed 700.
    expect(list[0].calories).toBeLessThan(700)
    // The card must show the very number that was stored, not a separately rounded one.
    await expect(card.getByText(`${list[0].calories} 千卡`, { exact: true })).toBeVisible()
    await expect(card.getByText('食物百科匹配')).toBeVisible()
    const rice = card.locator('.food-log__match', { hasText: '米饭' })
    await expect(rice.locator('.food-log__verdict')).toHaveCSS('color', 'rgb(39, 174, 96)')
    await page.screenshot({ path: `${SHOTS}/food-log-result.png`, fullPage: true })

    // A new photo drops the result but keeps the note.
    await pick(page, photo('blank-photo.png', 'image/png'), '相册')
    await expect(card).toHaveCount(0)
    await expect(note).toHaveValue('公司食堂午餐')

    await page.goto(`${APP}#/pages/health/report`)
    // With one record on one day, the daily average equals that record's calories.
    await expect(page.getByText(`1 条记录 · 1 天打卡 · 日均 ${list[0].calories} kcal`)).toBeVisible()
    await expect(page.locator('.health-record__content')).toHaveText('米饭、西兰花、鸡胸肉、秘制酱汁')
  })

  test('a plain picture is reported as a failed recognition and nothing is written', async ({ signedInPage: page, user }) => {
    await page.goto(`${APP}#/pages/food/log`)
    await pick(page, photo('blank-photo.png', 'image/png'))
    await page.getByText('识别并记录').click()
    await expect(page.getByText('识别失败，请换清晰照片或补充说明')).toBeVisible()
    await expect(page.getByText('识别引擎：通义千问 VL · 失败，未写入日记')).toBeVisible()
    await expect(page.getByText('照片里没有认出食物')).toBeVisible()
    await page.screenshot({ path: `${SHOTS}/food-log-failed.png`, fullPage: true })
    // The message on screen isn't enough; the empty list from the API shows that the failed
    // attempt stored nothing.
    expect(await records(page, user.token)).toEqual([])

    await page.getByText('再记一餐').click()
    await expect(page.getByText('点击拍照或选图')).toBeVisible()
    await page.goto(`${APP}#/pages/health/report`)
    await expect(page.getByText('0 条记录 · 0 天打卡')).toBeVisible()
    await expect(page.getByText('去记录 ›')).toBeVisible()
  })

  test('inside the Android shell the food log records a meal and the barcode screen reads a photographed code', async ({ page, user }) => {
    // This test takes the plain page instead of signedInPage so that the shell is installed before
    // the session is seeded and the app is opened.
    await installShell(page)
    await seedSession(page, user)
    await page.goto(`${APP}#/pages/food/log`)
    await pick(page, photo('meal-photo.jpg', 'image/jpeg'))
    await page.getByText('识别并记录').click()
    await expect(page.getByText('识别引擎：通义千问 VL')).toBeVisible()
    expect(await records(page, user.token)).toHaveLength(1)

    await page.goto(`${APP}#/pages/food/barcode/index`)
    // The barcode is drawn at run time. Its last digit is the EAN-13 check digit: 12 + 3 × 15 =
    // 57, and 3 more reaches 60. The padding leaves the white margin that readers need around the
    // bars.
    const ean = await bwipjs.toBuffer({ bcid: 'ean13', text: '3017620422003', scale: 4, includetext: true, paddingwidth: 20, paddingheight: 20, backgroundcolor: 'FFFFFF' })
    const chooser = page.waitForEvent('filechooser')
    await page.getByText('📷 扫描 / 拍照识别').click()
    await (await chooser).setFiles({ name: 'pack.png', mimeType: 'image/png', buffer: ean })
    await expect(page.locator('.food-barcode__card')).toContainText('榛子可可酱')
    await page.screenshot({ path: `${SHOTS}/barcode-shell.png` })
  })

  test('a cancelled chooser changes nothing', async ({ signedInPage: page }) => {
    await page.goto(`${APP}#/pages/food/log`)
    const chooser = page.waitForEvent('filechooser')
    await page.getByText('点击拍照或选图').click()
    // An empty file list plays the part of a cancelled chooser: the prompt must remain and no
    // toast may appear.
    await (await chooser).setFiles([])
    await expect(page.getByText('点击拍照或选图')).toBeVisible()
    await expect(page.locator('uni-toast')).toHaveCount(0)
  })
})
