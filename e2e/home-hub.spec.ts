/*
 * Checks the home screen from its first load to its sidebar, scenario sheet, shared links and
 * lazily fetched parts. The tests start from a signed-in page and put their routes and listeners
 * in place before opening it, because the requests of interest can go out during start-up. Several
 * hold a response back, look at the screen in that state and then release it, which makes loading
 * states testable without relying on timing. What the screen shows is often compared with the
 * conversations the service has stored, so a change that exists only in the page does not pass.
 */
import type { Page, Route } from '@playwright/test'
import { APP, SHOTS, hasRoute } from './fixtures/app'
import { conversationsOf, createConversation, turns } from './fixtures/conversation'
import { fillField } from './fixtures/fields'
import { expect, test } from './fixtures/test'
import { recordToasts, toasts } from './fixtures/toasts'

const toast = (page: Page) => page.locator('uni-toast')
/**
 * Rows count only while the sidebar is open, so an empty result can also mean that it is closed.
 */
const sidebarRows = (page: Page) => page.locator('.chat-sidebar.is-open .chat-sidebar__row')
const userBubbles = (page: Page) => page.locator('.chat-bubble--user .chat-bubble__text')
const aiBubbles = (page: Page) => page.locator('.chat-bubble--ai .chat-bubble__text')

/** Stream requests the page makes, by the text each one asks. */
function recordAsks(page: Page): string[] {
  // The same array is returned at once and keeps growing as requests are made, so callers can poll
  // it. Call this before opening the page to catch questions sent on load.
  const asked: string[] = []
  page.on('request', (req) => {
    if (req.method() === 'POST' && /\/api\/v1\/chat\/sessions\/\d+\/messages(\/sync)?$/.test(req.url())) {
      try {
        asked.push(String((req.postDataJSON() as { content?: string }).content ?? ''))
      } catch {
        // A request whose body is missing or is not JSON still counts as an ask, so the length of
        // the list stays right.
        asked.push('')
      }
    }
  })
  return asked
}

test('the empty home screen greets, offers cards and the suggestions of the default scenario', async ({ signedInPage: page }) => {
  // Collects requests to any host but the local machine. Data and blob addresses are skipped
  // because they never leave the browser.
  const outside: string[] = []
  page.on('request', (r) => {
    const u = new URL(r.url())
    if (!['127.0.0.1', 'localhost'].includes(u.hostname) && !u.protocol.startsWith('data') && !u.protocol.startsWith('blob')) outside.push(r.url())
  })
  await page.goto(APP)
  await expect(page.locator('.home-empty__hello-title')).toHaveText('你好，我是Davov')
  // The greeting depends on the hour and the middle part is left open. Only the nickname and the
  // default scenario at the end are fixed.
  await expect(page.locator('.greeting-strip__line')).toHaveText(/^(夜深了|早上好|中午好|下午好|晚上好)，小满 · .+ · 育婴国标面试$/)
  await expect(page.locator('.home-empty__card-title')).toHaveText(['饮食决策', '健康关怀', '阅读学习', '家政服务', '快捷建议', '帮我买菜', '健康关怀', '找保姆'])
  await expect(page.locator('.home-empty__suggestion-label')).toHaveText(['服务市场', '开始育婴面试', '眼镜·这道菜适不适合爸', '眼镜·这包爸能吃吗'])
  await expect(page.locator('.home-header__hint')).toHaveText('AI 生成可能有误 注意核实')
  await page.screenshot({ path: `${SHOTS}/home-hub-empty.png`, animations: 'disabled' })
  // The content scrolls inside its own element, so a screenshot shows only the visible part. The
  // browser limits 10000 to the real end of the scroll range.
  await page.evaluate(() => document.querySelectorAll('.home__empty .uni-scroll-view').forEach((el) => { el.scrollTop = 10000 }))
  await page.screenshot({ path: `${SHOTS}/home-hub-empty-scrolled.png`, animations: 'disabled' })
  expect(outside).toEqual([])
})

test('proactive tips show above the mascot; a tip with a question asks it', async ({ signedInPage: page }) => {
  const asked = recordAsks(page)
  // Of the four tips only the first three may show. The first leads to a page and the second
  // carries a prompt, which is the one tapped below.
  await page.route('**/api/v1/care/proactive-tips', (route) =>
    route.fulfill({
      json: {
        tips: [
          { id: 1, title: '今天还没记录午餐', body: '拍一张照片，帮你估算热量', path: '/pages/food/log' },
          { id: 2, title: '爸爸的低盐晚餐', body: '按忌口给你三道菜，点一下就安排', prompt: '帮爸爸安排今晚低盐晚餐' },
          { id: 3, title: '本周买菜清单', body: '已按全家口味更新', prompt: '看看本周买菜清单' },
          { id: 4, title: '第四条不显示', body: '只取前三条' },
        ],
      },
    }),
  )
  await page.goto(APP)
  await expect(page.locator('.home-empty__label')).toHaveText('主动提醒')
  await expect(page.locator('.home-empty__tip-title')).toHaveText(['今天还没记录午餐', '爸爸的低盐晚餐', '本周买菜清单'])
  await page.screenshot({ path: `${SHOTS}/home-hub-tips.png`, animations: 'disabled' })
  await page.locator('.home-empty__tip', { hasText: '爸爸的低盐晚餐' }).click()
  await expect(userBubbles(page)).toHaveText(['帮爸爸安排今晚低盐晚餐'])
  // Comparing the whole list shows that the tap sent this question once and nothing else.
  await expect.poll(() => asked).toEqual(['帮爸爸安排今晚低盐晚餐'])
})

test('tips slow to come hold nothing: the loaded conversation, older messages and the composer work, and the tips show when they arrive', async ({ signedInPage: page, request, user }) => {
  await recordToasts(page)
  // Creates 46 messages numbered from 1. The newest must show first, and the oldest is reached
  // only through "查看更早的消息", after which all 46 rows are present.
  await createConversation(request, user, { messages: turns(46, (i) => `晚饭第${i + 1}句`) })
  const held: Route[] = []
  await page.route('**/api/v1/care/proactive-tips', (route) => {
    // The route is kept without an answer, so the tips request stays open until the test fulfils
    // it.
    held.push(route)
  })
  await page.goto(APP)
  const rows = page.locator('.msg-row')
  await expect(rows.filter({ hasText: '晚饭第46句' })).toBeVisible({ timeout: 20_000 })
  await expect.poll(() => held.length).toBe(1)
  // The composer must be usable although the tips are still outstanding.
  await expect(page.locator('.home__composer--held')).toHaveCount(0)
  await expect(page.getByText('按住说话')).toBeVisible()
  await page.screenshot({ path: `${SHOTS}/home-hub-tips-held.png` })

  await page.getByText('查看更早的消息', { exact: true }).click()
  await expect(rows.filter({ hasText: '晚饭第1句' })).toHaveCount(1)
  await expect(rows).toHaveCount(46)

  // A new conversation from the composer's panel: its empty screen waits for the tips without a placeholder.
  await page.getByLabel('更多').click()
  await page.locator('.composer__panel').getByText('新对话', { exact: true }).click()
  await expect(page.locator('.home-empty__hello-title')).toHaveText('你好，我是Davov')
  await expect(page.locator('.home-empty__tip-title')).toHaveCount(0)
  // The new conversation may have asked for tips again, so every request held so far is answered.
  // Taking them out of the array keeps any from being answered twice.
  for (const route of held.splice(0)) {
    await route.fulfill({ json: { tips: [{ id: 1, title: '今天还没记录午餐', body: '拍一张照片，帮你估算热量', path: '/pages/food/log' }] } })
  }
  await expect(page.locator('.home-empty__tip-title')).toHaveText(['今天还没记录午餐'])
  await page.screenshot({ path: `${SHOTS}/home-hub-tips-late.png`, animations: 'disabled' })
  // The recorder has run since before the page opened, so this covers the whole test and not just
  // the end.
  expect(await toasts(page)).not.toContain('对话加载中，请稍候再试')
})

test('the position goes to the service in GCJ-02 with the nearest city, which the greeting shows', async ({ signedInPage: page, context }) => {
  await context.grantPermissions(['geolocation'])
  // The browser reports this position in WGS-84, and the page has to convert it before sending it
  // anywhere.
  await context.setGeolocation({ latitude: 30.274084, longitude: 120.15507 })
  const asked: { lat: number; lng: number }[] = []
  let sent: { lat: number; lng: number; city: string } | null = null
  await page.route('**/api/v1/location/nearest-city?*', (route) => {
    const url = new URL(route.request().url())
    asked.push({ lat: Number(url.searchParams.get('lat')), lng: Number(url.searchParams.get('lng')) })
    return route.fulfill({ json: { name: '杭州' } })
  })
  await page.route('**/api/v1/users/location', (route) => {
    sent = route.request().postDataJSON()
    return route.fulfill({ json: { ok: true } })
  })
  await page.goto(APP)
  await expect(page.locator('.greeting-strip__line')).toContainText('小满 · 杭州 · ')
  expect(asked).toHaveLength(1)
  // GCJ-02 lies about 450 m east and 260 m south of WGS-84 here.
  expect(asked[0].lat).toBeCloseTo(30.27176, 4)
  expect(asked[0].lng).toBeCloseTo(120.15976, 4)
  // The position saved for the user must be the same converted pair used for the city lookup,
  // together with the city it returned. It is polled because saving can finish after the greeting
  // has changed.
  await expect.poll(() => sent).toEqual({ lat: asked[0].lat, lng: asked[0].lng, city: '杭州' })
})

test('while the screen starts, the loading view stands in for all of it, header included', async ({ signedInPage: page }) => {
  // The empty function is only a starting value. A promise runs its executor at once, so release
  // already resolves the promise when the route first waits on it.
  let release = () => {}
  const held = new Promise<void>((resolve) => {
    release = resolve
  })
  await page.route('**/api/v1/chat/sessions', async (route) => {
    // Only reading the list is held back. Other methods on the same address go straight through.
    if (route.request().method() === 'GET') await held
    await route.continue()
  })
  await page.goto(APP)
  await expect(page.locator('.home-loading__text')).toHaveText('正在加载对话…')
  await expect(page.locator('.home-header')).toHaveCount(0)
  await page.screenshot({ path: `${SHOTS}/home-hub-loading.png`, animations: 'disabled' })
  release()
  await expect(page.locator('.home-loading')).toHaveCount(0)
  await page.getByLabel('对话列表').click()
  await expect(page.locator('.chat-sidebar.is-open')).toBeVisible()
})

test('the sidebar searches, switches and deletes conversations', async ({ signedInPage: page, request, user }) => {
  // The three are created oldest first, and the sidebar must list them in the reverse order with
  // the newest as the current one.
  const older = await createConversation(request, user, { title: 'Weekly PLAN 周计划', scenario: '饮食顾问' })
  const doomed = await createConversation(request, user, { title: '要删除的对话', scenario: '家庭决策' })
  await createConversation(request, user, { title: '今晚吃什么', scenario: '家庭决策' })
  await page.goto(APP)
  await expect(page.locator('.home-header__title')).toBeVisible()
  await expect(page.locator('.home-loading')).toHaveCount(0)

  await page.locator('.home-header__menu').click()
  await expect(sidebarRows(page).locator('.chat-sidebar__row-title')).toHaveText(['今晚吃什么', '要删除的对话', 'Weekly PLAN 周计划'])
  await expect(sidebarRows(page).first()).toHaveClass(/is-current/)
  await expect(page.locator('.chat-sidebar__hint')).toHaveText('点「删除」或长按可删除对话')
  await page.screenshot({ path: `${SHOTS}/home-hub-sidebar.png`, animations: 'disabled' })

  const search = page.locator('.chat-sidebar__search input')
  // The stored title is written "Weekly PLAN", so this search matches only if case is ignored.
  await search.fill('weekly plan')
  await expect(sidebarRows(page).locator('.chat-sidebar__row-title')).toHaveText(['Weekly PLAN 周计划'])
  await search.fill('找不到的')
  await expect(sidebarRows(page)).toHaveCount(0)
  await expect(page.locator('.chat-sidebar__hint')).toHaveText('暂无匹配对话')
  // Clearing the search brings the full list back, which the steps after it rely on.
  await search.fill('')

  // Switching: the sidebar closes and the greeting follows the chosen conversation's scenario.
  await sidebarRows(page).filter({ hasText: 'Weekly PLAN' }).click()
  await expect(page.locator('.chat-sidebar.is-open')).toHaveCount(0)
  await expect(page.locator('.greeting-strip__line')).toContainText('饮食顾问')
  await page.locator('.home-header__menu').click()
  await expect(sidebarRows(page).filter({ hasText: 'Weekly PLAN' })).toHaveClass(/is-current/)

  await sidebarRows(page).filter({ hasText: '要删除的对话' }).locator('.chat-sidebar__delete').click()
  await expect(page.locator('uni-modal')).toContainText('删除对话')
  await expect(page.locator('uni-modal')).toContainText('确定删除「要删除的对话」？删除后无法恢复。')
  await page.screenshot({ path: `${SHOTS}/home-hub-sidebar-delete.png`, animations: 'disabled' })
  await page.locator('uni-modal .uni-modal__btn_primary').click()
  await expect(toast(page)).toContainText('已删除')
  await expect(sidebarRows(page).locator('.chat-sidebar__row-title')).toHaveText(['今晚吃什么', 'Weekly PLAN 周计划'])
  // The row has gone from the screen, so the service is asked as well: the deleted conversation
  // must be missing there and the older one still present.
  expect((await conversationsOf(request, user)).map((s) => s.id)).not.toContain(doomed.id)
  expect((await conversationsOf(request, user)).map((s) => s.id)).toContain(older.id)

  // The mask is clicked at a point that the open sidebar does not cover.
  await page.locator('.chat-sidebar__mask').click({ position: { x: 370, y: 400 } })
  await expect(page.locator('.chat-sidebar.is-open')).toHaveCount(0)
})

test('a first question names its conversation in the sidebar at once, as the service names it', async ({ signedInPage: page }) => {
  await page.goto(APP)
  await expect(page.locator('.composer__pill')).toBeVisible({ timeout: 20_000 })
  // The composer can start in hold-to-talk mode, which has no text field. Switching is done only
  // then, as a needless press would turn text mode off.
  if (await page.locator('.hold-btn').isVisible()) await page.locator('.composer__btn--mode').click()
  // The three spaces and the length are deliberate, since the title checked below depends on both.
  await fillField(page.locator('.composer__input input'), '宝宝五个月   夜里总醒，白天也不爱睡怎么办呀')
  await page.locator('.composer__btn--send').click()
  await expect(userBubbles(page)).toHaveCount(1)
  // The stop button is there while an answer is being produced, so its absence means the answer
  // has ended.
  await expect(page.locator('.composer__btn--stop')).toHaveCount(0, { timeout: 20_000 })

  // The run of spaces becomes one and the title stops after 20 characters, which drops the final 呀
  // of the question.
  const title = '宝宝五个月 夜里总醒，白天也不爱睡怎么办'
  await page.locator('.home-header__menu').click()
  await expect(sidebarRows(page).locator('.chat-sidebar__row-title')).toHaveText([title])
  await page.screenshot({ path: `${SHOTS}/home-hub-sidebar-first-title.png`, animations: 'disabled' })

  // The service stored the same name.
  await page.reload()
  await expect(page.locator('.composer__pill')).toBeVisible({ timeout: 20_000 })
  await page.locator('.home-header__menu').click()
  await expect(sidebarRows(page).locator('.chat-sidebar__row-title')).toHaveText([title])
})

test('the scenario sheet switches scenario, toasts and re-ranks the suggestions', async ({ signedInPage: page, request, user }) => {
  await page.goto(APP)
  await expect(page.locator('.home-empty__hello-title')).toBeVisible()
  await page.locator('.home-header__center').click()
  await expect(page.locator('.scenario-sheet__label')).toHaveCount(10)
  await expect(page.locator('.scenario-sheet__item.is-current')).toHaveAttribute('data-label', '育婴国标面试')
  await page.screenshot({ path: `${SHOTS}/home-hub-scenario-sheet.png`, animations: 'disabled' })
  await page.locator('.scenario-sheet__item[data-label="AI阅读学习"]').click()
  await expect(toast(page)).toContainText('已切换：AI阅读学习')
  await expect(page.locator('.greeting-strip__line')).toContainText('AI阅读学习')
  // The reading suggestions come first now. The dish suggestion for the glasses, third in the
  // default scenario, falls to fourth place, and the other three are replaced.
  await expect(page.locator('.home-empty__suggestion-label')).toHaveText(['拍书本·阅读辅导', '费曼讲一遍', '制定今日学习计划', '眼镜·这道菜适不适合爸'])
  // The screen changes before the service is sure to have the new scenario, so the stored value is
  // polled.
  await expect.poll(async () => (await conversationsOf(request, user)).map((s) => s.scenario)).toContain('AI阅读学习')
})

test('the reading card fetches the coach opening when tapped: a failed fetch says so and asks nothing, the next tap asks it', async ({ signedInPage: page, request, user }) => {
  const asked = recordAsks(page)
  let refuse = true
  // The script that holds the coach opening is recognised by a phrase in its text and not by its
  // file name. Each script is therefore fetched and read first, and all others are passed on
  // unchanged.
  await page.route(/\/assets\/[^/]+\.js$/, async (route) => {
    const response = await route.fetch()
    const body = await response.text()
    if (refuse && body.includes('从小学到博士')) return route.abort()
    await route.fulfill({ response, body })
  })
  await page.goto(APP)
  await expect(page.locator('.home-empty__hello-title')).toBeVisible()
  // The pattern is anchored at both ends so that it matches a card with exactly this title.
  const card = page.locator('.home-empty__card-title', { hasText: /^阅读学习$/ })
  await card.click()
  await expect(toast(page)).toContainText('场景内容加载失败，请检查网络后重试')
  // After the failed fetch the old scenario must still be active and no question sent, so the user
  // is not left halfway through a switch.
  await expect(page.locator('.greeting-strip__line')).toContainText('育婴国标面试')
  expect(asked).toEqual([])
  refuse = false
  await card.click()
  await expect(userBubbles(page)).toHaveText([/^请你作为我的阅读学习教练/], { timeout: 20_000 })
  // The failed tap must not be caught up on later: two taps, one question.
  expect(asked).toHaveLength(1)
  expect((await conversationsOf(request, user)).map((c) => c.scenario)).toContain('AI阅读学习')
})

test('a prompt and scenario in the query start a new conversation and are sent once', async ({ signedInPage: page, request, user }) => {
  // An existing conversation is needed to tell a new one from a reused one. It must keep its id
  // and scenario and move to second place.
  const before = await createConversation(request, user, { title: '之前的对话', scenario: '家庭决策' })
  const asked = recordAsks(page)
  const prompt = '帮我找一位住家育婴师，宝宝 8 个月'
  await page.goto(`${APP}#/pages/home/index?prompt=${encodeURIComponent(prompt)}&scenario=${encodeURIComponent('找育婴师')}`)
  // The question is sent without any press, simply because the address carries it.
  await expect(userBubbles(page)).toHaveText([prompt], { timeout: 20_000 })
  await expect(page.locator('.home-loading')).toHaveCount(0, { timeout: 30_000 })
  await expect(aiBubbles(page).last()).not.toHaveText('')
  await expect(page.locator('.composer__btn--stop')).toHaveCount(0, { timeout: 30_000 })
  const list = await conversationsOf(request, user)
  // A new conversation in the incoming scenario (the service titles it after its first question).
  expect(list).toHaveLength(2)
  expect(list[0].id).not.toBe(before.id)
  expect(list[0].scenario).toBe('找育婴师')
  expect(list[1]).toMatchObject({ id: before.id, scenario: '家庭决策' })
  // Reloading the conversation (pull-to-refresh does the same) must not ask again.
  await page.locator('.home-header__menu').click()
  await sidebarRows(page).first().click()
  await expect(userBubbles(page)).toHaveText([prompt])
  // Waiting for the network to go quiet gives a repeated question time to appear before the asks
  // are counted.
  await page.waitForLoadState('networkidle')
  expect(asked.filter((a) => a === prompt)).toHaveLength(1)
  await page.screenshot({ path: `${SHOTS}/home-hub-prompt.png`, animations: 'disabled' })
  // The address no longer carries the question: reloading the page neither asks again nor opens another conversation.
  expect(page.url()).not.toContain('prompt=')
  await page.reload()
  await expect(page.locator('.home-loading')).toHaveCount(0, { timeout: 30_000 })
  await expect(userBubbles(page).first()).toBeVisible()
  await page.waitForLoadState('networkidle')
  expect(asked.filter((a) => a === prompt)).toHaveLength(1)
  // Still two conversations: the old one and the one opened by the link.
  expect(await conversationsOf(request, user)).toHaveLength(2)
})

test('sharing copies a link to the shared-chat page', async ({ signedInPage: page, context }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write'])
  const prompt = '今晚吃什么好'
  await page.goto(`${APP}#/pages/home/index?prompt=${encodeURIComponent(prompt)}`)
  // Sharing starts only after the question is shown and its answer has ended, so there is a
  // finished conversation behind the link.
  await expect(userBubbles(page)).toHaveText([prompt], { timeout: 20_000 })
  await expect(page.locator('.home-loading')).toHaveCount(0, { timeout: 30_000 })
  await expect(page.locator('.composer__btn--stop')).toHaveCount(0, { timeout: 30_000 })

  await page.locator('.composer__btn--more').click()
  await page.locator('.composer__link', { hasText: '分享对话' }).click()
  const modal = page.locator('uni-modal')
  await expect(modal).toContainText('分享链接已复制')
  await expect(modal).toContainText('发给微信好友即可打开查看对话，也可下载Davov App。')
  await page.screenshot({ path: `${SHOTS}/home-hub-share.png`, animations: 'disabled' })
  const link = await page.evaluate(() => navigator.clipboard.readText())
  // The copied address must lead to the share page and carry a token of at least 16 letters or
  // digits.
  expect(link).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/VIZAR\/#\/pages\/share\/chat\?token=[A-Za-z0-9]{16,}$/)
  await expect(modal).toContainText(link)
  await modal.locator('.uni-modal__btn_primary').click()
  await expect(modal).toBeHidden()

  // The link is opened in a second tab only if hasRoute reports the share page. Otherwise the test
  // ends with the checks on the link itself.
  if (hasRoute('pages/share/chat')) {
    const viewer = await context.newPage()
    await viewer.goto(link)
    await expect(viewer.getByText(prompt).first()).toBeVisible()
    await viewer.screenshot({ path: `${SHOTS}/home-hub-share-opened.png` })
  }
})

test.describe('on a 360 px wide phone', () => {
  test.use({ viewport: { width: 360, height: 780 } })

  test('the sidebar shortcuts show their whole names, the brand\'s included', async ({ signedInPage: page }) => {
    await page.goto(`${APP}#/pages/home/index`)
    await page.locator('.home-header__menu').click()
    const labels = page.locator('.chat-sidebar.is-open .chat-sidebar__shortcut-label')
    await expect(labels).toHaveText(['Davov', '技能', '家庭', '百科', '识餐', '规划'])
    // The pause lets the sidebar come to rest before the picture is taken.
    await page.waitForTimeout(400)
    await page.screenshot({ path: `${SHOTS}/home-hub-sidebar-360.png` })
    // Text cut with an ellipsis is wider than its box.
    const cut = await labels.evaluateAll((els) => els.filter((el) => el.scrollWidth > el.clientWidth + 1).map((el) => el.textContent))
    expect(cut).toEqual([])
  })
})

test('the sidebar and the scenario sheet open from a press made while their code is still on its way', async ({ signedInPage: page }) => {
  // Held fetches by sheet; the screen may also fetch both by itself once it is idle.
  const held: Record<string, Array<() => void>> = { ChatSidebar: [], ScenarioSheet: [] }
  let refuse = true
  await page.route(/\/assets\/pages-home-hub-(ChatSidebar|ScenarioSheet)\.[^/]*\.js$/, async (route) => {
    // While refusing, the fetch fails outright, so the first press must produce a toast and leave
    // no sidebar behind.
    if (refuse) return route.abort()
    const name = /ChatSidebar/.test(route.request().url()) ? 'ChatSidebar' : 'ScenarioSheet'
    // Each request waits here until the test calls the function it has stored. A list is kept for
    // each name because the same script may be requested more than once.
    await new Promise<void>((go) => held[name].push(go))
    await route.continue()
  })
  // Only requests that are already waiting are let go. That is why each release comes after a poll
  // for a held request: a release made too early would do nothing, and the script would stay
  // blocked.
  const release = (name: string) => held[name].splice(0).forEach((go) => go())
  await page.goto(APP)
  await expect(page.locator('.home-loading')).toHaveCount(0)
  await page.getByLabel('对话列表').click()
  await expect(toast(page)).toContainText('对话列表加载失败，请检查网络后重试')
  await expect(page.locator('.chat-sidebar')).toHaveCount(0)

  refuse = false
  // The earlier failure must not be final. This press has to fetch the script again and open the
  // sidebar by itself once it arrives, without another press.
  await page.getByLabel('对话列表').click()
  await expect.poll(() => held.ChatSidebar.length).toBeGreaterThan(0)
  await expect(page.locator('.chat-sidebar')).toHaveCount(0)
  release('ChatSidebar')
  await expect(page.locator('.chat-sidebar.is-open')).toBeVisible()
  await page.locator('.chat-sidebar__mask').click({ position: { x: 370, y: 400 } })
  await expect(page.locator('.chat-sidebar.is-open')).toHaveCount(0)

  // The scenario sheet follows the same path as the sidebar: one press, nothing drawn while the
  // script is held, then the full list of ten.
  await page.locator('.home-header__center').click()
  await expect.poll(() => held.ScenarioSheet.length).toBeGreaterThan(0)
  await expect(page.locator('.scenario-sheet')).toHaveCount(0)
  release('ScenarioSheet')
  await expect(page.locator('.scenario-sheet__label')).toHaveCount(10)
  await page.screenshot({ path: `${SHOTS}/home-hub-scenario-sheet-late.png`, animations: 'disabled' })
})

test('an empty conversation whose code cannot be fetched says so, and a tap draws it once it can be', async ({ signedInPage: page }) => {
  let refuse = true
  let release = () => {}
  const retried = new Promise<void>((resolve) => (release = resolve))
  let asked = 0
  // Refused requests are dropped before the counter, so asked counts only those made after the
  // refusal ends. These then wait until release is called.
  await page.route(/\/assets\/pages-home-hub-HomeEmptyState\.[^/]*\.js$/, async (route) => {
    if (refuse) return route.abort()
    asked += 1
    await retried
    return route.continue()
  })
  await page.goto(APP)
  await expect(page.getByText('首页内容加载失败，点此重试')).toBeVisible()
  // The failure message replaces the empty screen as a whole, and no part of it may be drawn
  // beside the message.
  await expect(page.locator('.home-empty')).toHaveCount(0)
  await page.screenshot({ path: `${SHOTS}/home-hub-empty-failed.png`, animations: 'disabled' })

  refuse = false
  await page.getByText('首页内容加载失败，点此重试').click()
  // While the retry is on its way the failure is no longer claimed.
  await expect.poll(() => asked).toBe(1)
  await expect(page.getByText('首页内容加载失败，点此重试')).toHaveCount(0)
  release()
  await expect(page.locator('.home-empty__hello-title')).toHaveText('你好，我是Davov')
  // Checked once more after the content has arrived, because the message could otherwise return
  // next to it.
  await expect(page.getByText('首页内容加载失败，点此重试')).toHaveCount(0)
})
