/*
 * Checks the service market from the hub to its detail, standards, share and skills screens, as
 * signed-in users and as a visitor without a valid login. Most tests sign in through the API
 * fixture, open a screen by its hash address and compare what it shows with the list, the
 * clipboard or the requests it made. Request listeners, route overrides and init scripts have to
 * be in place before the navigation or tap they are meant to affect. Tests that need particular
 * records or ids get them from the API first.
 */
import type { Page } from '@playwright/test'
import { APP, HOME, SHOTS, hasRoute } from './fixtures/app'
import { registerByApi, signIn } from './fixtures/session'
import { expect, test } from './fixtures/test'

const toast = (page: Page) => page.locator('uni-toast')
const userBubbles = (page: Page) => page.locator('.chat-row--user .chat-bubble')
const rows = (page: Page) => page.locator('.pb-row')

/** Every request the page makes to a market list, by path. */
function countLists(page: Page) {
  // The caller gets this same array, which keeps growing as requests go out, so it can be read
  // again after every tap.
  const seen: string[] = []
  page.on('request', (req) => {
    // The name must be followed by a query or the end of the address, so a detail request such as
    // /supply/5 is not counted as a list load.
    const m = /\/api\/v1\/service\/(supply|demands|learn)(\?|$)/.exec(req.url())
    if (m && req.method() === 'GET') seen.push(m[1])
  })
  return seen
}

test('the hub reloads on every tab tap, copies the invite and hands the hiring prompt to the home screen once', async ({ page, context, request }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write'])
  await signIn(page, request)
  // Attached before the first navigation so that the hub's opening load is counted too.
  const lists = countLists(page)
  await page.goto(`${APP}#/pages/service/index`)
  await expect(page.getByText('国标考核 · 智能匹配 · 0～3 岁育婴')).toBeVisible()
  // Listings scored by other tests' interviews may rank above the samples.
  const sample = rows(page).filter({ hasText: '（示例）' }).first()
  await expect(sample).toBeVisible()
  // The side figure has exactly one decimal, as in "8.5"; a bare "8" would fail.
  await expect(sample.locator('.pb-row__side')).toHaveText(/^\d+\.\d$/)
  await page.screenshot({ path: `${SHOTS}/market-hub-supply.png` })

  await page.locator('.pb-tab', { hasText: '供应' }).click()
  // One request comes from opening the hub and the second from tapping the tab that is already
  // selected, so a tap reloads even without a change of tab.
  await expect.poll(() => lists.filter((l) => l === 'supply').length).toBe(2)
  await page.locator('.pb-tab', { hasText: '需求' }).click()
  await expect(page.getByText('AI 帮你找育婴师')).toBeVisible()
  await expect(rows(page).first()).toBeVisible()
  await page.screenshot({ path: `${SHOTS}/market-hub-demand.png` })
  await page.locator('.pb-tab', { hasText: '我想学' }).click()
  await expect(rows(page).first()).toContainText('培训老师')
  await page.screenshot({ path: `${SHOTS}/market-hub-learn.png` })
  await page.locator('.pb-tab', { hasText: '我想学' }).click()
  // Two taps on this tab, two loads. The demand tab has been tapped once so far, which is why its
  // count below must be exactly one.
  await expect.poll(() => lists.filter((l) => l === 'learn').length).toBe(2)
  expect(lists.filter((l) => l === 'demands')).toHaveLength(1)

  await page.getByText('分享测评挑战到朋友圈').click()
  await expect(toast(page)).toContainText('已复制朋友圈文案')
  const copied = await page.evaluate(() => navigator.clipboard.readText())
  expect(copied).toContain('/VIZAR/#/pages/share/assess')

  // Collects the text of every chat message the page posts from here on, so a prompt sent twice
  // can be told from one sent once.
  const asked: string[] = []
  page.on('request', (req) => {
    if (/\/chat\/sessions\/\d+\/messages/.test(req.url()) && req.method() === 'POST') asked.push(String(req.postDataJSON()?.content ?? ''))
  })
  await page.locator('.pb-tab', { hasText: '需求' }).click()
  await page.getByText('AI 帮你找育婴师').click()
  await expect(page).toHaveURL(HOME)
  await expect(userBubbles(page).first()).toContainText('想找一位育婴师', { timeout: 20_000 })
  // A duplicate message could still be on its way when the first bubble appears. Waiting for the
  // network to settle gives it time to show up before the count.
  await page.waitForLoadState('networkidle')
  expect(asked.filter((a) => a.includes('想找一位育婴师'))).toHaveLength(1)
})

test('a failed load keeps the list and says why', async ({ page, request }) => {
  await signIn(page, request)
  await page.goto(`${APP}#/pages/service/index`)
  await expect(rows(page).first()).toBeVisible()
  const before = await rows(page).count()
  // Installed after the first load, so the rows are already there and only the reload caused by
  // the next tap fails. The pattern ends at the list path, which leaves detail requests alone.
  await page.route('**/api/v1/service/supply', (route) => route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ detail: '服务器内部错误，请稍后再试' }) }))
  await page.locator('.pb-tab', { hasText: '供应' }).click()
  await expect(toast(page)).toContainText('服务器内部错误，请稍后再试')
  // The toast has appeared by now, so the failure has been handled; an emptied list would show as
  // a lower count.
  await expect(rows(page)).toHaveCount(before)
})

test('supply and demand details: six bars, the same score as the list, share text and a match in the same city', async ({ page, context, request }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write'])
  await signIn(page, request)
  await page.goto(`${APP}#/pages/service/index`)
  const first = rows(page).first()
  // Read before leaving the list, because the same text is compared with the detail page and then
  // with the ring on the share page.
  const score = (await first.locator('.pb-row__side').textContent())!.trim()
  await first.click()
  await expect(page).toHaveURL(/supply-detail\?id=\d+/)
  await expect(page.locator('.pb-score__value')).toHaveText(score)
  await expect(page.locator('.pb-bar')).toHaveCount(6)
  await expect(page.getByText('登录后可见')).toBeVisible()
  await page.screenshot({ path: `${SHOTS}/market-supply-detail.png`, fullPage: true })
  await page.getByText('复制分享').click()
  await expect(toast(page)).toContainText('分享文案已复制')
  // The copied text must carry a link to the public share page with a numeric id, not the address
  // of the signed-in detail page.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toMatch(/\/VIZAR\/#\/pages\/share\/supply\?id=\d+/)
  await page.getByText('精美页').click()
  await expect(page).toHaveURL(/share\/supply\?id=\d+/)
  await expect(page.locator('.ring__value')).toHaveText(score)

  await page.goto(`${APP}#/pages/service/index`)
  await page.locator('.pb-tab', { hasText: '需求' }).click()
  // A demand from this city is picked on purpose, since the recommended worker is expected to be
  // from the same city and the worker's own page must name it as well.
  const demand = rows(page).filter({ hasText: '衢州' }).first()
  await demand.click()
  await expect(page).toHaveURL(/demand-detail\?id=\d+/)
  await expect(page.getByText('本单建议投保（占位）')).toBeVisible()
  await page.getByText('AI 推荐人选').click()
  // Limited to the matches block so that a row from elsewhere on the page cannot be taken for a
  // recommendation.
  const match = page.locator('.matches .pb-row').first()
  await expect(match).toContainText(/匹配 \d+%/)
  await expect(match).toContainText('同在衢州')
  await page.screenshot({ path: `${SHOTS}/market-demand-detail.png`, fullPage: true })
  await match.click()
  await expect(page).toHaveURL(/supply-detail\?id=\d+/)
  await expect(page.getByText(/城市 衢州/)).toBeVisible()
})

// Each entry holds the page name, the API path segment and a heading that appears only after a
// successful load. Page and path differ for demands: demand-detail reads from /demands.
for (const [screen, family, heading] of [
  ['supply-detail', 'supply', '能力摘要'],
  ['demand-detail', 'demands', '家庭情况'],
] as const) {
test(`a ${screen} whose load fails says so and loads again on 重试`, async ({ page, request }) => {
  const { auth } = await signIn(page, request)
  const list = await (await request.get(`/api/v1/service/${family}`, { headers: auth })).json()
  // The id comes from the live list, so the retry can pass through to the real service and find a
  // record.
  const id = list[0].id
  let failed = 0
  await page.route(`**/api/v1/service/${family}/${id}`, (route) => {
    // The old value is tested before the increment: the first request sees 0 and gets the 500, the
    // second sees 1 and goes on to the service.
    if (failed++) return route.continue()
    return route.fulfill({ status: 500, contentType: 'application/json', body: JSON.stringify({ detail: '服务器内部错误，请稍后再试' }) })
  })
  await page.goto(`${APP}#/pages/service/${screen}?id=${id}`)
  const state = page.locator('.pb-state')
  await expect(state).toContainText('加载失败')
  await expect(state).toContainText('服务器内部错误，请稍后再试')
  // The heading must be absent while the error shows; otherwise its appearance after the retry
  // would say nothing.
  await expect(page.getByText(heading)).toHaveCount(0)
  await page.screenshot({ path: `${SHOTS}/market-${screen}-failed.png` })
  // With exact set, only an element whose whole text is 重试 matches, not a longer sentence
  // containing it.
  await state.getByText('重试', { exact: true }).click()
  await expect(page.getByText(heading)).toBeVisible()
  await expect(state).toHaveCount(0)
  // One failed load plus one retry makes two. A higher number would mean the page also repeats
  // requests without being asked.
  expect(failed).toBe(2)
})
}

test('standards and the assessment share page explain the scoring', async ({ page, context, request }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write'])
  await signIn(page, request)
  await page.goto(`${APP}#/pages/service/standards`)
  await expect(page.getByText('六维评分标准（各 0～10 分）')).toBeVisible()
  await expect(page.getByText('权重 25%')).toBeVisible()
  await expect(page.getByText('1. 从业经历', { exact: false })).toBeVisible()
  await page.screenshot({ path: `${SHOTS}/market-standards.png`, fullPage: true })
  await page.getByText('复制朋友圈挑战文案').click()
  await expect(toast(page)).toContainText('已复制朋友圈文案，去粘贴发布吧')
  await page.getByText('预览朋友圈落地页 ›').click()
  await expect(page).toHaveURL(/share\/assess/)
  // The card filter narrows to the block about the six abilities, and one heading per ability is
  // expected inside it.
  await expect(page.locator('.pb-card', { hasText: '六维能力' }).locator('.pb-card__head')).toHaveCount(6)
  await page.screenshot({ path: `${SHOTS}/market-share-assess.png`, fullPage: true })
  await page.getByText('马上挑战 · 开始测评').click()
  await expect(page).toHaveURL(HOME)
  // The challenge button brings the visitor to the home screen, and its prompt must appear there
  // as a user message without any typing.
  await expect(userBubbles(page).first()).toContainText('婴幼儿发展引导员', { timeout: 20_000 })
})

test('share pages work signed out, show no private field and send visitors to sign in with the way back', async ({ browser, request }) => {
  const { auth } = await registerByApi(request, { phone: '13700009876', nickname: '顾主' })
  // A phone number is planted in the notes so that the public page has something to hide; the
  // digit pattern further down searches the page text for it.
  const demand = await (await request.post('/api/v1/service/demands', { headers: auth, data: { city: '衢州', title: '找住家育婴师', household_notes: '宝宝 6 个月，需要住家照护，电话 13700009876 联系' } })).json()
  const closed = await (await request.post('/api/v1/service/demands', { headers: auth, data: { city: '衢州', title: '已撤回' } })).json()
  // Withdrawn before the visitor arrives, so its id is a real one that no longer has a public
  // page.
  await request.delete(`/api/v1/service/demands/${closed.id}`, { headers: auth })
  const supplyList = await (await request.get('/api/v1/service/supply', { headers: auth })).json()

  // A separate context shares no storage with the signed-in API user, and its phone-sized touch
  // screen suits the share pages.
  const context = await browser.newContext({ viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true })
  await context.addInitScript(() => {
    // Init scripts run again on every page load. The session flag limits the token to the first
    // one; without it, the reload after the token is removed would put it straight back.
    if (!sessionStorage.getItem('seeded')) {
      sessionStorage.setItem('seeded', '1')
      // The first share pages are opened with a token the service will not accept, and they must
      // still show their content instead of failing or asking for a login.
      localStorage.setItem('token', 'stale-token-from-last-year')
    }
    const opened: unknown[] = []
    ;(window as unknown as { __opened: unknown[] }).__opened = opened
    // The replacement records the arguments and opens nothing, so the test can inspect the
    // download link without leaving the page. The list starts empty on every load and has to be
    // read before the next navigation.
    window.open = ((...args: unknown[]) => {
      opened.push(args)
      return null
    }) as typeof window.open
  })
  const page = await context.newPage()

  await page.goto(`${APP}#/pages/share/demand?id=${demand.id}`)
  await expect(page.getByText('FAMILY DEMAND')).toBeVisible()
  await expect(page.getByText('完整需求与 AI 匹配人选需登录后查看')).toBeVisible()
  // Matches any mainland mobile number: a 1, a digit from 3 to 9, then nine more digits. The whole
  // visible text is searched, not just the notes.
  expect(await page.locator('body').innerText()).not.toMatch(/1[3-9]\d{9}/)
  await page.screenshot({ path: `${SHOTS}/market-share-demand.png`, fullPage: true })
  await page.getByText('下载 APP', { exact: true }).click()
  const opened = await page.evaluate(() => (window as unknown as { __opened: unknown[][] }).__opened)
  // Without a package on this service the link leads to the release history instead of a 404.
  expect(opened[0][0]).toMatch(/\/updates\/$/)
  // The third argument of window.open holds the window features; noopener keeps the opened page
  // from reaching back to this one.
  expect(opened[0][2]).toContain('noopener')

  await page.goto(`${APP}#/pages/share/supply?id=${supplyList[0].id}`)
  await expect(page.getByText('DAVOV CREDIT')).toBeVisible()
  await expect(page.locator('.pb-bar')).toHaveCount(6)
  await expect(page.getByText('登录 / 看完整报告')).toBeVisible()
  await page.screenshot({ path: `${SHOTS}/market-share-supply.png`, fullPage: true })

  // From here on the visitor has no token at all, and the reload makes the app start in that
  // state.
  await page.evaluate(() => localStorage.removeItem('token'))
  await page.reload()
  await page.getByText('登录 / 看完整报告').click()
  await expect(page).toHaveURL(/#\/pages\/auth\/login\?redirect=/)
  // The route and its query sit behind the hash, where URL does not parse them. Dropping "#/"
  // turns /#/pages/auth/login?redirect=x into an ordinary address, so searchParams can find
  // redirect.
  const redirect = new URL(page.url().replace('#/', '')).searchParams.get('redirect')
  // searchParams has already decoded once; the second decoding undoes the encoding of the value
  // itself and gives the path the visitor should return to.
  expect(decodeURIComponent(redirect ?? '')).toBe(`/pages/service/supply-detail?id=${supplyList[0].id}`)

  // A fresh load each time: a change of the address hash alone is the router's to follow.
  await page.goto('about:blank')
  // Opened without an id, the page must name what is missing rather than stay blank or load
  // forever.
  await page.goto(`${APP}#/pages/share/supply`)
  await expect(page.getByText('缺少挂牌编号')).toBeVisible()
  await page.goto('about:blank')
  await page.goto(`${APP}#/pages/share/demand?id=${closed.id}`)
  // The deleted demand gets a message of its own, different from the one for a missing id.
  await expect(page.getByText('内容不存在或已下架')).toBeVisible()
  await page.screenshot({ path: `${SHOTS}/market-share-closed.png` })
  // This context was created by hand, so the page fixture's cleanup does not cover it.
  await context.close()
})

test('skills: the voice card calls in the employer’s scenario, a card without its screen says so', async ({ page, request }) => {
  await signIn(page, request)
  // Set through an init script so that the value is in storage before the app's own code runs.
  await page.addInitScript(() => localStorage.setItem('davov_persona', 'employer'))
  await page.goto(`${APP}#/pages/skills/index`)
  await expect(page.locator('.skill')).toHaveCount(20)
  await page.screenshot({ path: `${SHOTS}/skills.png`, fullPage: true })
  // Takes the first listed card whose route is not part of the app. If all three routes exist,
  // find returns undefined and the toast check below is skipped.
  const missing = [
    ['健康报告', 'pages/health/report'],
    ['zu横屏主机', 'pages/robot/launcher'],
    ['办公协同推送', 'pages/office/webhook'],
  ].find(([, route]) => !hasRoute(route))
  if (missing) {
    await page.locator('.skill', { hasText: missing[0] }).click()
    await expect(toast(page)).toContainText('该功能暂未开放，敬请期待')
  }
  await page.locator('.skill', { hasText: '语音通话' }).click()
  await expect(page).toHaveURL(/#\/pages\/voice\/call\?scenario=/)
  // The sender encodes the query value and the router encodes the address once more.
  const scenario = new URL(page.url().replace('#/', '')).searchParams.get('scenario')
  // Ties the call to the stored employer persona: its scenario must be the hiring one.
  expect(decodeURIComponent(scenario ?? '')).toBe('找育婴师')
})
