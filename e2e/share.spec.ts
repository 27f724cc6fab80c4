/*
 * Checks the public page of a shared conversation and what becomes of the old chat address. A
 * helper builds the data through the service: an owner, a conversation with a photo, and its share
 * link. The tests then open that link without an account, with another account, after the share
 * was withdrawn, and while the request for it fails. The closing block follows the old chat route,
 * which leads to login or home depending on the session.
 */
import type { APIRequestContext, Page } from '@playwright/test'
import { readFileSync } from 'node:fs'
import { APP, HOME, LOGIN, SHOTS } from './fixtures/app'
import { ask, createConversation } from './fixtures/conversation'
import { registerByApi, seedSession } from './fixtures/session'
import { expect, test } from './fixtures/test'

const QUESTION = '帮爸爸安排今晚清淡晚餐，花生过敏'

/** A conversation of two turns, one with a photo, shared by its owner. */
async function sharedConversation(request: APIRequestContext) {
  // The nickname, title and scenario given here are what the visitor later reads in the header and
  // the banner.
  const owner = await registerByApi(request, { nickname: '小满妈妈' })
  const session = await createConversation(request, owner, { title: '今晚吃什么', scenario: '家庭决策' })

  // The upload comes first because the second question carries the address it returns. The
  // picture's path is relative to the working directory, so the run has to start from the folder
  // that holds e2e.
  const upload = await request.post('/api/v1/upload/image', {
    headers: owner.auth,
    multipart: { file: { name: 'dish.jpg', mimeType: 'image/jpeg', buffer: readFileSync('e2e/fixtures/glasses-photo.jpg') } },
  })
  expect(upload.ok()).toBe(true)
  const photo = ((await upload.json()) as { url: string }).url

  // Asked one after the other to fix the order: two questions and two answers give the 4 messages
  // that the banner counts.
  await ask(request, owner, session.id, QUESTION)
  await ask(request, owner, session.id, '这道菜适合我爸吃吗', photo)

  const shared = await request.post(`/api/v1/chat/sessions/${session.id}/share`, { headers: owner.auth, data: {} })
  expect(shared.ok()).toBe(true)
  const { share_url } = (await shared.json()) as { share_url: string }
  return { owner, sessionId: session.id, shareUrl: share_url, photo }
}

/** Every request the page makes to another origin; the app must make none. */
function foreignRequests(page: Page, own: string): string[] {
  const seen: string[] = []
  page.on('request', (req) => {
    const url = req.url()
    // Inline data has no host of its own. A data address has the origin "null", which would differ
    // from the service's and be counted as foreign.
    if (/^(data|blob):/.test(url)) return
    if (new URL(url).origin !== own) seen.push(url)
  })
  return seen
}

const bar = (page: Page) => page.locator('.share-bar')
/**
 * The label must fill the button apart from white space around it. The text goes into the pattern
 * unescaped, so a label with characters such as "(" or "?" would need escaping.
 */
const barButton = (page: Page, text: string) => bar(page).locator('uni-button', { hasText: new RegExp(`^\\s*${text}\\s*$`) })

test.describe('shared chat page', () => {
  test('a visitor without an account reads the conversation, read-only', async ({ page, request, baseURL }) => {
    const { shareUrl } = await sharedConversation(request)
    expect(shareUrl).toMatch(/\/VIZAR\/#\/pages\/share\/chat\?token=[A-Za-z0-9]{32}$/)
    // Listening starts before the page opens, so requests made during loading are counted too.
    const foreign = foreignRequests(page, new URL(baseURL!).origin)

    await page.goto(shareUrl)
    await expect(page.locator('.share-banner')).toBeVisible()
    // Confirms that reading the share did not depend on a session left in this browser.
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeFalsy()
    await expect(page).toHaveURL(/pages\/share\/chat/)

    await expect(page.locator('.ln-header__title')).toHaveText('今晚吃什么')
    await expect(page.locator('.ln-header__slogan')).toHaveText('朋友分享 · Davov')
    await expect(page.locator('.ln-header__sub')).toHaveText('小满妈妈 · 家庭决策')
    await expect(page.locator('.share-banner')).toHaveText('今晚吃什么 来自 小满妈妈 · 4 条消息 · 只读预览')

    // A list of texts also fixes their number and order, so a third question or a swapped pair
    // would fail.
    await expect(page.locator('.chat-row--user .chat-bubble__text')).toHaveText([QUESTION, '这道菜适合我爸吃吗'])
    await expect(page.locator('.chat-row--ai .chat-bubble__text')).toHaveCount(2)
    await expect(page.locator('.chat-row--ai .chat-bubble__text').first()).not.toBeEmpty()
    // The owner's photo comes through the service's media address and really loads.
    const photo = page.locator('.chat-row--user .chat-bubble__image img')
    await expect(photo).toHaveAttribute('src', /\/api\/v1\/media\/[0-9a-f]{32}$/)
    // Yields false while the picture is loading and 0 when it is broken; one 640 pixels wide
    // yields 640. The address check above would pass for a broken picture too.
    await expect.poll(() => photo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0)
    // Nothing here acts on the owner's conversation: copying is all there is.
    await expect(page.locator('.chat-bubble__ai-label').first()).toHaveText('AI 生成')
    // The list covers all actions on the page: two for the four messages, both of them copying.
    await expect(page.locator('.chat-bubble__action')).toHaveText(['复制', '复制'])
    await expect(page.locator('.composer, textarea, input')).toHaveCount(0)

    await expect(bar(page).locator('.share-bar__text')).toHaveText('下载Davov，或打开网页版继续对话')
    await expect(bar(page).locator('uni-button')).toHaveText(['打开网页版', '下载 App', '去登录'])
    await expect(bar(page)).toBeInViewport()

    await page.screenshot({ path: `${SHOTS}/share-chat.png` })
    await page.locator('.chat-row--ai').last().scrollIntoViewIfNeeded()
    await page.screenshot({ path: `${SHOTS}/share-chat-end.png` })
    expect(foreign).toEqual([])
  })

  test('the bottom bar leads to the web app, the release history (no package is served here) and the login page', async ({ page, request, baseURL }) => {
    const { shareUrl } = await sharedConversation(request)
    await page.goto(shareUrl)
    await expect(page.locator('.share-banner')).toBeVisible()

    // Waiting begins before the click and is awaited after it; the other way round, a quickly
    // opened window could be missed.
    const popup = page.waitForEvent('popup')
    await barButton(page, '下载 App').click()
    const history = await popup
    expect(history.url()).toBe(`${baseURL}/updates/`)
    await expect(history.getByRole('heading', { name: '系统升级历史' })).toBeVisible()
    await history.close()

    await barButton(page, '去登录').click()
    await expect(page).toHaveURL(LOGIN)

    // The login button led this page away from the share, so the link is opened again for the last
    // button.
    await page.goto(shareUrl)
    await expect(page.locator('.share-banner')).toBeVisible()
    await barButton(page, '打开网页版').click()
    // The web app itself: without an account the home screen hands over to the login page.
    await expect(page).toHaveURL(LOGIN)
    // The login page alone would not tell where the app runs; the address must also lie under the
    // service's own /VIZAR/ path.
    expect(page.url().startsWith(`${baseURL}/VIZAR/`)).toBe(true)
  })

  test('a revoked, unknown or missing token shows why, with "点此重试"', async ({ page, request }) => {
    const { owner, sessionId, shareUrl } = await sharedConversation(request)
    // Withdrawn by the owner while the link itself stays the same, so the visitor holds an address
    // that used to work.
    const revoked = await request.delete(`/api/v1/chat/sessions/${sessionId}/share`, { headers: owner.auth })
    expect(revoked.ok()).toBe(true)

    await page.goto(shareUrl)
    await expect(page.locator('.share-state__error')).toHaveText('分享不存在或已失效')
    await expect(page.locator('.share-state__retry')).toHaveText('点此重试')
    await expect(page.locator('.ln-header__title')).toHaveText('聊天分享')
    await expect(page.locator('.ln-header__sub')).toHaveText('家庭饮食决策 Agent')
    await expect(page.locator('.share-banner')).toHaveCount(0)
    await page.screenshot({ path: `${SHOTS}/share-chat-revoked.png` })

    // Share addresses differ only after the "#", and going from one to the next would not reload
    // the document. The blank page in between forces a new start.
    await page.goto('about:blank')
    // "0f" sixteen times gives 32 characters, the length of a real token. It passes as a token but
    // belongs to no share, and gets the same message as a withdrawn one.
    await page.goto(`${APP}#/pages/share/chat?token=${'0f'.repeat(16)}`)
    await expect(page.locator('.share-state__error')).toHaveText('分享不存在或已失效')

    await page.goto('about:blank')
    // Nothing in this value is a letter or a digit. The page treats it as no token at all and says
    // so, instead of reporting an unknown share.
    await page.goto(`${APP}#/pages/share/chat?token=${encodeURIComponent('!!-- ..')}`)
    await expect(page.locator('.share-state__error')).toHaveText('缺少分享口令')
    await expect(page.locator('.share-state__retry')).toHaveText('点此重试')
  })

  test('"点此重试" loads again after the service could not be reached', async ({ page, request }) => {
    const { shareUrl } = await sharedConversation(request)
    // Only the call for the shared conversation is cut off; the page's own files still load, so it
    // can show the error.
    await page.route('**/api/v1/chat/shared/**', (route) => route.abort('connectionrefused'))
    await page.goto(shareUrl)
    // The backend client's own wording for a transport failure.
    await expect(page.locator('.share-state__error')).not.toBeEmpty()
    await expect(page.locator('.share-state__retry')).toHaveText('点此重试')

    // The pattern must be the same as the one given to route, or the block would stay. The retry
    // then succeeds in the page as it stands, without a reload.
    await page.unroute('**/api/v1/chat/shared/**')
    await page.locator('.share-state__retry').click()
    await expect(page.locator('.share-banner')).toContainText('只读预览')
    await expect(page.locator('.share-state__error')).toHaveCount(0)
  })

  test('a signed-in visitor reads the share too and stays signed in', async ({ page, request }) => {
    const { shareUrl } = await sharedConversation(request)
    // The session belongs to a second account, not the owner's, and is put in place before the
    // share is opened.
    const visitor = await seedSession(page, await registerByApi(request, { nickname: '邻居' }))
    await page.goto(shareUrl)
    await expect(page.locator('.share-banner')).toContainText('来自 小满妈妈')
    // Compares the whole token: the visit may neither drop the session nor swap it for another.
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBe(visitor.token)
  })
})

test.describe('legacy chat route', () => {
  test('signed out, it ends on the login page by way of home', async ({ page }) => {
    await page.goto(`${APP}#/pages/chat/index`)
    await expect(page).toHaveURL(LOGIN)
  })

  test('signed in, it ends on the home screen', async ({ signedInPage: page }) => {
    await page.goto(`${APP}#/pages/chat/index`)
    await expect(page).toHaveURL(HOME)
    // The home screen has started for this account, and the old route is no longer in the history.
    await expect(page.locator('.home-header').first()).toBeVisible()
    // Asked again once the home screen is up, to catch a late jump away from it.
    await expect(page).toHaveURL(HOME)
    // uni-app keeps an element for each page in its history. One for home and none for the old
    // route means the old page was replaced, so going back cannot land on it.
    await expect(page.locator('uni-page[data-page="pages/home/index"]')).toHaveCount(1)
    await expect(page.locator('uni-page[data-page="pages/chat/index"]')).toHaveCount(0)
  })
})
