/*
 * Opens the home page and checks that its declared icon loads as an image and that no favicon or
 * logo request ends in 404.
 */
import { APP } from './fixtures/app'
import { expect, test } from './fixtures/test'

test('the page has its icon: no request for one goes unanswered', async ({ signedInPage: page, baseURL }) => {
  const missing: string[] = []
  // The listener is attached before navigation so that responses during page load are caught too.
  page.on('response', (r) => {
    if (r.status() === 404 && /favicon|logo/.test(r.url())) missing.push(r.url())
  })
  await page.goto(`${APP}#/pages/home/index`)
  await expect(page.locator('.composer__pill')).toBeVisible({ timeout: 20_000 })
  const href = await page.locator('link[rel="icon"]').getAttribute('href')
  expect(href).toBeTruthy()
  const icon = await page.request.get(new URL(href!, `${baseURL}${APP}`).href)
  expect(icon.status()).toBe(200)
  expect(icon.headers()['content-type']).toContain('image/')
  await page.waitForTimeout(300)
  expect(missing).toEqual([])
})
