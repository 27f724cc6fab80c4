import http from 'node:http'
import { gunzipSync } from 'node:zlib'
import type { Response } from '@playwright/test'
import { APP, LOGIN, SHOTS, openApp } from './fixtures/app'
import { expect, test } from './fixtures/test'

interface Raw {
  status: number
  headers: http.IncomingHttpHeaders
  body: Buffer
}

/** The bytes exactly as the service sends them for `accept` (no decoding on the way). */
function rawGet(url: string, accept: string | null): Promise<Raw> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { headers: accept === null ? {} : { 'accept-encoding': accept } }, (res) => {
      const chunks: Buffer[] = []
      res.on('data', (c: Buffer) => chunks.push(c))
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }))
      res.on('error', reject)
    })
    req.on('error', reject)
  })
}

test('the web app arrives compressed in the browser, and as it is to a client that takes no compression', async ({ page, baseURL }) => {
  const assets: Response[] = []
  page.on('response', (res) => {
    if (/\/assets\/[^?]+\.(js|css)$/.test(res.url()) && res.status() === 200) assets.push(res)
  })
  await openApp(page, 'pages/auth/login')
  await expect(page).toHaveURL(LOGIN)
  await expect(page.getByText('验证登录')).toBeVisible({ timeout: 20_000 })
  await page.waitForLoadState('networkidle')
  await page.screenshot({ path: `${SHOTS}/compressed-login.png` })

  // Every script and style sheet of any size came as brotli, and says that the answer depends on Accept-Encoding.
  const sized = []
  for (const res of assets) {
    const body = await res.body()
    if (body.length < 2048) continue
    sized.push(res)
    const headers = await res.allHeaders()
    expect(headers['content-encoding'], res.url()).toBe('br')
    expect(headers.vary ?? '', res.url()).toMatch(/accept-encoding/i)
  }
  expect(sized.length).toBeGreaterThan(3)

  const biggest = (await Promise.all(sized.map(async (r) => ({ url: r.url(), size: (await r.body()).length })))).sort((a, b) => b.size - a.size)[0]
  const url = new URL(biggest.url, baseURL).toString()
  const plain = await rawGet(url, 'identity')
  const none = await rawGet(url, null)
  const gzip = await rawGet(url, 'gzip, deflate')
  for (const res of [plain, none, gzip]) {
    expect(res.status).toBe(200)
    expect(res.headers.vary ?? '').toMatch(/accept-encoding/i)
  }
  expect(plain.headers['content-encoding']).toBeUndefined()
  expect(none.headers['content-encoding']).toBeUndefined()
  expect(plain.body.length).toBe(biggest.size)
  expect(none.body.equals(plain.body)).toBe(true)
  expect(gzip.headers['content-encoding']).toBe('gzip')
  expect(gzip.body.length).toBeLessThan(plain.body.length / 2)
  expect(gunzipSync(gzip.body).equals(plain.body)).toBe(true)

  // The page itself too.
  const html = await rawGet(new URL(APP, baseURL).toString(), 'br, gzip')
  expect(html.headers['content-type']).toContain('text/html')
  expect(html.headers.vary ?? '').toMatch(/accept-encoding/i)
})

/** The screen code the page asked for ahead of its entry, by the chunk names of its preload links. */
// The home screen's own chunk stands for the screen (pages-home-home.…) or, when another screen imports from it too, holds it (home.…).
const HOME_CHUNK = /^(pages-home-)?home\./
const preloaded = (page: import('@playwright/test').Page) =>
  page.evaluate(() => [...document.querySelectorAll('link[rel="modulepreload"]')].map((l) => (l.getAttribute('href') ?? '').replace(/^.*\/assets\//, '')))

test('the page asks for the code of the screen its address opens before the entry has run', async ({ page, signedInPage, user }) => {
  // Signed out, the start lands on the sign-in screen: its code is fetched, the home screen's is not.
  const fresh = await page.context().browser()!.newPage()
  await openApp(fresh, '')
  await expect(fresh).toHaveURL(LOGIN)
  await expect(fresh.getByText('验证登录')).toBeVisible({ timeout: 20_000 })
  const signedOut = await preloaded(fresh)
  expect(signedOut.some((f) => f.startsWith('pages-auth-login.'))).toBe(true)
  expect(signedOut.some((f) => HOME_CHUNK.test(f))).toBe(false)
  await fresh.close()

  // Signed in, the home screen's code and style sheets; nothing is fetched twice.
  const urls: string[] = []
  signedInPage.on('request', (req) => urls.push(req.url()))
  await openApp(signedInPage, '')
  await expect(signedInPage.getByText(user.nickname).first()).toBeVisible({ timeout: 20_000 })
  const signedIn = await preloaded(signedInPage)
  expect(signedIn.some((f) => HOME_CHUNK.test(f))).toBe(true)
  expect(signedIn.some((f) => f.startsWith('pages-auth-login.'))).toBe(false)
  const assets = urls.filter((u) => /\/assets\/.+\.(js|css)$/.test(u))
  expect(assets.length).toBeGreaterThan(5)
  expect(new Set(assets).size).toBe(assets.length)
  await signedInPage.screenshot({ path: `${SHOTS}/preloaded-home.png` })
})
