/*
 * Drives the home conversation from the signed-in page: questions, stopped and retried replies,
 * photos, verdicts, reloads and older messages. A test usually opens the screen with openHome,
 * sends through typeAndSend and waits in replyDone before it looks at the bubbles. Where timing
 * matters, a route handler holds, delays or aborts the request, so the screen can be checked at a
 * known moment. Messages that the screen has not produced itself are written straight to the
 * service through the request fixture. Waiters for requests, responses and file choosers are set
 * up before the action that triggers them, because they do not see past events.
 */
import type { Page, Route } from '@playwright/test'
import { APP, SHOTS } from './fixtures/app'
import { conversationsOf, createConversation, logMessages, turns } from './fixtures/conversation'
import { pullDown } from './fixtures/gestures'
import { fixtureBytes } from './fixtures/shell'
import { expect, test } from './fixtures/test'

/**
 * The glob has to match the whole URL, so `/messages/sync` falls outside it and still gets through
 * while the stream is aborted. It does not look at the method, which is why the handlers check for
 * POST themselves.
 */
const STREAM = '**/api/v1/chat/sessions/*/messages'

test.use({ nickname: '小林', session: { voice: false } })

/** Opens the home screen of the signed-in page (reading aloud off). */
async function openHome(page: Page) {
  // Has to be registered before the navigation, since an init script runs at the start of
  // documents loaded after it. It runs again on a reload, so the flag starts out unset in the new
  // document.
  await page.addInitScript(() => {
    // Remembers whether the blinking caret was ever drawn, however fast the reply streams.
    new MutationObserver(() => {
      // The flag is only ever set, never cleared, so it can be read after the reply has ended and
      // the caret is gone.
      if (document.querySelector('.chat-bubble__caret')) (window as unknown as { __sawCaret: boolean }).__sawCaret = true
    }).observe(document, { childList: true, subtree: true })
  })
  await page.goto(`${APP}#/pages/home/index`)
  await expect(page.locator('.composer__pill')).toBeVisible({ timeout: 20_000 })
}

const aiBubbles = (page: Page) => page.locator('.chat-row--ai .chat-bubble')
/**
 * A locator is resolved anew at each use, so this moves on to the newest reply as bubbles are
 * added.
 */
const lastAi = (page: Page) => aiBubbles(page).last()

/** Reloads and waits for the service's own rows, which replace the kept ones: the last reply shows `text` and the
 * reader's `verdict` is still marked on it. */
async function seeVerdictAfterReload(page: Page, text: string, verdict: string, shot: string) {
  // The pattern asks for a `?` after `messages` and for a GET, so a question being posted cannot
  // satisfy the wait.
  const loaded = page.waitForResponse((r) => /\/chat\/sessions\/\d+\/messages\?/.test(r.url()) && r.request().method() === 'GET')
  await page.reload()
  await loaded
  await expect(page.locator('.composer__pill')).toBeVisible({ timeout: 20_000 })
  // The response having arrived does not mean its rows are drawn. Without this pause the checks
  // below could pass on the kept rows.
  await page.waitForTimeout(400)
  await expect(lastAi(page)).toContainText(text)
  // A single expected string needs exactly one matching element, so this also fails if a second
  // action is marked active.
  await expect(page.locator('.chat-bubble__action.is-active')).toHaveText(verdict)
  await page.screenshot({ path: `${SHOTS}/home-verdict-after-reload-${shot}.png` })
}
const toast = (page: Page) => page.locator('uni-toast')

async function typeAndSend(page: Page, text: string) {
  // isVisible answers at once without waiting, so the screen must already be drawn, which openHome
  // sees to. For a second question in the same test the text field is already showing and the
  // click is skipped.
  if (await page.locator('.hold-btn').isVisible()) await page.locator('.composer__btn--mode').click()
  const input = page.locator('.composer__input input')
  await input.fill(text)
  await page.locator('.composer__btn--send').click()
}

async function replyDone(page: Page) {
  // The longer limit covers the time the reply takes; the caret then only has the default time to
  // disappear.
  await expect(page.locator('.composer__btn--stop')).toHaveCount(0, { timeout: 20_000 })
  await expect(page.locator('.chat-bubble__caret')).toHaveCount(0)
}

/** Holds every reply stream until `release` is called. */
async function holdStreams(page: Page) {
  const held: Route[] = []
  await page.route(STREAM, (route) => {
    // Loading the history may use the same address, so anything but a POST goes straight on and is
    // not counted.
    if (route.request().method() !== 'POST') return route.continue()
    held.push(route)
  })
  return {
    // Uses the closure rather than `this`, so tests can hand `hold.count` to expect.poll as a bare
    // function.
    count: () => held.length,
    async release() {
      // The route goes first, so a question sent from now on reaches the service directly. The
      // held ones follow, and splice empties the list, which brings the count back to 0. A request
      // the page has dropped meanwhile, as after a stop, can no longer be continued, hence the
      // swallowed rejection.
      await page.unroute(STREAM)
      for (const r of held.splice(0)) await r.continue().catch(() => undefined)
    },
  }
}

async function pickPhoto(page: Page, trigger: () => Promise<void>) {
  // Listening starts before the trigger runs; the chooser event would otherwise be over before
  // anyone waits for it.
  const chooser = page.waitForEvent('filechooser')
  await trigger()
  await (await chooser).setFiles({ name: 'meal.jpg', mimeType: 'image/jpeg', buffer: fixtureBytes('jpeg') })
}

test.describe('home conversation', () => {
  test('a typed meal-plan question streams with the caret and ends with its card and follow-ups', async ({ signedInPage: page }) => {
    await openHome(page)
    await typeAndSend(page, '帮我安排一下今天吃什么，结合全家人口味和忌口')
    await expect(page.locator('.chat-row--user .chat-bubble')).toHaveText('帮我安排一下今天吃什么，结合全家人口味和忌口')
    // The send button gives way to the stop button while the reply comes in.
    await expect(page.locator('.composer__btn--send')).toHaveCount(0)
    await replyDone(page)
    expect(await page.evaluate(() => (window as unknown as { __sawCaret?: boolean }).__sawCaret)).toBe(true)
    await expect(lastAi(page)).toContainText('三餐')
    const card = page.locator('.tool-card').first()
    await expect(card).toBeVisible()
    await expect(card).toContainText('今日三餐')
    const chips = page.locator('.suggestion-chips__label')
    // With an array, the number of chips and their order must match too.
    await expect(chips).toHaveText(['生成买菜清单', '换一道晚餐'])
    await expect(page.locator('.chat-bubble__footer').last()).toContainText('AI 生成')
    await expect(page.getByText('有用')).toBeVisible()
    await page.waitForTimeout(400)
    await page.screenshot({ path: `${SHOTS}/home-meal-plan.png` })

    // A follow-up chip asks its question.
    await chips.first().click()
    // The chip's label is shorter than the question it sends, so the full wording is expected in
    // the user's bubble.
    await expect(page.locator('.chat-row--user .chat-bubble').last()).toHaveText('根据刚才的三餐计划生成买菜清单，并给出京东秒送入口')
    await replyDone(page)
    await page.waitForTimeout(400)
    await page.screenshot({ path: `${SHOTS}/home-follow-up.png` })
  })

  test('while the step trace cannot be fetched a reply shows its steps as plain lines', async ({ signedInPage: page }) => {
    // Blocked before the screen opens, so the code cannot already have been loaded by the time the
    // reply needs it.
    await page.route(/\/assets\/chat-AgentTrace\.[^/]*\.js$/, (route) => route.abort())
    await openHome(page)
    await typeAndSend(page, '帮我安排一下今天吃什么，结合全家人口味和忌口')
    await replyDone(page)
    await expect(page.locator('.msg-row__step').first()).toContainText(/^1\. 三餐规划/)
    await expect(page.locator('.tool-card')).toHaveCount(0)
    await page.screenshot({ path: `${SHOTS}/home-steps-plain.png` })
  })

  test('stop leaves （已停止生成） and retry replaces that reply', async ({ signedInPage: page }) => {
    await openHome(page)
    const hold = await holdStreams(page)
    await typeAndSend(page, '帮我安排一下今天吃什么')
    await expect(page.getByText('正在思考')).toBeVisible()
    // Once the request is held, not a byte of the answer can arrive, so the stopped bubble below
    // must hold the stop note and nothing else.
    await expect.poll(hold.count).toBe(1)
    // While a reply is in progress the field is locked and the send button gives way to the stop button.
    await expect(page.locator('.composer__input input')).toBeDisabled()
    await expect(page.locator('.composer__btn--send')).toHaveCount(0)
    await page.locator('.composer__btn--stop').click()
    await expect(lastAi(page)).toHaveText('（已停止生成）')
    await expect(page.locator('.chat-row--user')).toHaveCount(1)
    // Lifts the hold before the retry, whose own request would otherwise be held as well.
    await hold.release()

    await page.getByText('重试', { exact: true }).click()
    await replyDone(page)
    // One reply and one question after the retry show that it neither added a second bubble nor
    // asked the question again as a new row.
    await expect(aiBubbles(page)).toHaveCount(1)
    await expect(lastAi(page)).toContainText('三餐')
    await expect(page.getByText('（已停止生成）')).toHaveCount(0)
    await expect(page.locator('.chat-row--user')).toHaveCount(1)
  })

  test('a photo goes through the upload overlay and is answered; a second one during the reply waits for it', async ({ signedInPage: page }) => {
    await openHome(page)
    let uploads = 0
    await page.route('**/api/v1/upload/image', async (route) => {
      // Counted when the request starts, before the delay, so the count also tells whether an
      // upload has begun at all.
      uploads++
      // The delay keeps the overlay on screen long enough for the checks and the screenshot.
      await new Promise((r) => setTimeout(r, 700))
      await route.continue()
    })
    await pickPhoto(page, () => page.locator('.composer__btn--camera').click())
    await expect(page.getByText('正在上传图片…')).toBeVisible()
    await expect(page.locator('.upload-overlay__cancel')).toHaveText('取消')
    await page.screenshot({ path: `${SHOTS}/home-upload-overlay.png` })
    await expect(page.getByText('正在上传图片…')).toHaveCount(0, { timeout: 10_000 })
    await expect(page.locator('.chat-row--user .chat-bubble__image')).toHaveCount(1)
    await expect(page.locator('.chat-row--user .chat-bubble').first()).toContainText('请分析这张图片，给我饮食或健康建议')
    await replyDone(page)
    await expect(lastAi(page)).toContainText('看不到图片内容')
    await page.waitForTimeout(300)
    await page.screenshot({ path: `${SHOTS}/home-photo.png` })

    // A reply in progress: the next photo is queued and answered after it.
    const hold = await holdStreams(page)
    await typeAndSend(page, '今晚吃什么')
    await expect.poll(hold.count).toBe(1)
    await page.locator('.composer__btn--more').click()
    await pickPhoto(page, () => page.locator('.composer__tile', { hasText: '相册' }).click())
    await expect(toast(page)).toContainText('回复结束后将分析眼镜照片')
    // Still 1 while the reply is held: the queued photo has not even been uploaded, let alone
    // asked about.
    expect(uploads).toBe(1)
    await hold.release()
    await expect(page.locator('.chat-row--user .chat-bubble__image')).toHaveCount(2, { timeout: 20_000 })
    await replyDone(page)
    expect(uploads).toBe(2)
    const questions = await page.locator('.chat-row--user .chat-bubble').allInnerTexts()
    // Order matters here: the second photo's question has to come after the typed one it waited
    // for.
    expect(questions.map((q) => q.trim())).toEqual([
      '请分析这张图片，给我饮食或健康建议',
      '今晚吃什么',
      '请分析这张图片，给我饮食或健康建议',
    ])
    await expect(aiBubbles(page)).toHaveCount(3)
  })

  test('cancelling an upload hides the overlay and drops its result', async ({ signedInPage: page }) => {
    await openHome(page)
    let finished = 0
    await page.route('**/api/v1/upload/image', async (route) => {
      await new Promise((r) => setTimeout(r, 1200))
      await route.continue()
      // Raised only after the delayed request has been passed on, so the poll below cannot succeed
      // while the upload is still held.
      finished++
    })
    await pickPhoto(page, () => page.locator('.composer__btn--camera').click())
    await page.locator('.upload-overlay__cancel').click()
    await expect(page.getByText('正在上传图片…')).toHaveCount(0)
    await expect(toast(page)).toContainText('已取消上传')
    await expect.poll(() => finished, { timeout: 10_000 }).toBe(1)
    // Leaves time for the upload's answer to come back. Checking at once would prove nothing about
    // a late result.
    await page.waitForTimeout(300)
    await expect(page.locator('.chat-row--user')).toHaveCount(0)
  })

  test('a stream cut before any text falls back to one reply in the same bubble', async ({ signedInPage: page }) => {
    await openHome(page)
    // Aborting the POST gives the page a connection error with no text received, the condition for
    // the single-reply fallback.
    await page.route(STREAM, (route) => (route.request().method() === 'POST' ? route.abort('connectionreset') : route.continue()))
    const sync = page.waitForRequest((r) => r.url().endsWith('/messages/sync') && r.method() === 'POST')
    await typeAndSend(page, '帮我安排一下今天吃什么')
    await sync
    await replyDone(page)
    await expect(aiBubbles(page)).toHaveCount(1)
    await expect(lastAi(page)).toContainText('三餐')
    await expect(page.locator('.composer__error')).toHaveCount(0)
  })

  test.describe('a verdict on a reply is still shown after a reload', () => {
    // Each entry holds the test's title, the suffix of its screenshot and the step that prepares
    // the network.
    const paths = [
      ['streamed', 'streamed', async () => {}],
      ['answered whole after a stream cut before any text', 'fallback', async (page: Page) => {
        await page.route(STREAM, (route) => (route.request().method() === 'POST' ? route.abort('connectionreset') : route.continue()))
      }],
    ] as const
    for (const [how, shot, setUp] of paths) {
      test(how, async ({ signedInPage: page }) => {
        await openHome(page)
        await setUp(page)
        await typeAndSend(page, '帮我安排一下今天吃什么')
        await replyDone(page)
        await expect(lastAi(page)).toContainText('三餐')
        await page.getByText('有用', { exact: true }).click()
        await expect(toast(page)).toContainText('感谢反馈')
        // Lifts the cut before the reload. In the streamed case no such route was set and the call
        // changes nothing.
        await page.unroute(STREAM)

        await seeVerdictAfterReload(page, '三餐', '有用', shot)
      })
    }
  })

  test('a verdict given on a stopped reply before the service has kept it is still shown after a reload', async ({ signedInPage: page }) => {
    await openHome(page)
    await typeAndSend(page, '帮我安排一下今天吃什么，结合全家人口味和忌口')
    // Waits for real text in the reply: an empty run or a lone `|` does not count. The stop below
    // therefore hits a reply that has begun, and its text is checked with toContainText rather
    // than as a whole.
    await expect(page.locator('.chat-row--ai .md-runs').first()).not.toHaveText(/^\|?$/, { timeout: 20_000 })
    // The stop reaches the service only once the verdict has been given.
    let sendStop = () => {}
    // The Promise constructor runs its callback immediately, so sendStop is already the real
    // resolver when the route is set up.
    const stopSent = new Promise<void>((resolve) => {
      sendStop = resolve
    })
    await page.route('**/api/v1/chat/sessions/*/stop', async (route) => {
      await stopSent
      await route.continue()
    })
    // Registered before the click, but it settles only after sendStop lets the request go, which
    // is after the verdict was marked.
    const stopped = page.waitForResponse((r) => /\/chat\/sessions\/\d+\/stop$/.test(r.url()))
    await page.locator('.composer__btn--stop').click()
    await expect(lastAi(page)).toContainText('（已停止生成）')
    await page.getByText('不准', { exact: true }).click()
    await expect(page.locator('.chat-bubble__action.is-active')).toHaveText('不准')
    sendStop()
    // Checks the service's own answer to the delayed stop, not just what the screen shows.
    expect((await (await stopped).json()).stopped).toBe(true)
    await page.waitForTimeout(200)

    await seeVerdictAfterReload(page, '（已停止生成）', '不准', 'stopped')
  })

  test('the recogniser\'s code is not fetched while a question sent at once is answered; it comes after the reply', async ({ signedInPage: page }) => {
    const fetched: string[] = []
    // Listens from before the screen opens, so a fetch during start-up would be recorded as well.
    page.on('request', (r) => {
      if (/voice-speech-input/.test(r.url())) fetched.push(r.url())
    })
    const streams = await holdStreams(page)
    await openHome(page)
    await typeAndSend(page, '帮我安排一下今天吃什么')
    await expect.poll(() => streams.count()).toBe(1)
    // Well past the moment the code used to be fetched regardless.
    await page.waitForTimeout(5000)
    expect(fetched).toEqual([])
    await streams.release()
    await replyDone(page)
    await expect.poll(() => fetched.length, { timeout: 10_000 }).toBeGreaterThan(0)
  })

  test('pulling the list down reloads the conversation from the service', async ({ signedInPage: page, request, user }) => {
    await openHome(page)
    await typeAndSend(page, '帮我安排一下今天吃什么')
    await replyDone(page)
    // Something the screen has not seen yet: a turn logged by a voice call.
    const [shown] = await conversationsOf(request, user)
    await logMessages(request, user, shown.id, [{ role: 'assistant', content: '通话里补充：晚餐少放盐。' }])
    // The new row must be absent before the pull; otherwise its appearance afterwards would say
    // nothing about reloading.
    await expect(page.getByText('通话里补充：晚餐少放盐。')).toHaveCount(0)

    // Pulled once the screen has settled at the bottom.
    await page.waitForTimeout(400)
    const reload = page.waitForRequest((r) => /\/chat\/sessions\/\d+\/messages(\?|$)/.test(r.url()) && r.method() === 'GET')
    await pullDown(page)
    await reload
    await expect(page.getByText('通话里补充：晚餐少放盐。')).toBeVisible()
  })

  test('a long conversation loads its latest rows; each "查看更早的消息" fetches the 40 before and keeps the top row in view', async ({ signedInPage: page, request, user }) => {
    // Takes an index from 0 but numbers from 1: line(0) is the question 第1条 and line(149) the
    // answer 第150条.
    const line = (i: number) => (i % 2 === 0 ? `第${i + 1}条：晚饭吃什么好？` : `第${i + 1}条：清蒸鱼配青菜就很好。`)
    await createConversation(request, user, { messages: turns(150, line) })
    const pages: string[] = []
    page.on('request', (r) => {
      // Keeps only the query string. A request without one is stored as an empty string and fails
      // the `limit=` check below.
      if (r.method() === 'GET' && /\/chat\/sessions\/\d+\/messages/.test(r.url())) pages.push(new URL(r.url()).search)
    })
    await openHome(page)
    const rows = page.locator('.chat-row')
    await expect(rows.last()).toContainText(line(149), { timeout: 20_000 })
    // Indexes 109 to 149 make 41 rows, so the first one shown is 第110条.
    await expect(rows).toHaveCount(41)
    await expect(rows.first()).toContainText(line(109))
    await expect(rows.last()).toBeInViewport()
    // Only the latest page came from the service, not the whole conversation.
    expect(pages.length).toBeGreaterThan(0)
    expect(pages.every((q) => /limit=\d+/.test(q) && !q.includes('before='))).toBe(true)

    // Scrolled up the way a reader does, once the screen has settled at the bottom.
    await page.waitForTimeout(400)
    await page.locator('.msg-list').locator('xpath=./div/div').first().evaluate((el) => { el.scrollTop = 0 })
    const earlier = page.getByText('查看更早的消息')
    await expect(earlier).toBeInViewport()
    await earlier.click()
    // 40 earlier rows on top of 41 make 81, and the first index moves from 109 to 69.
    await expect(rows).toHaveCount(81)
    await expect(rows.first()).toContainText(line(69))
    expect(pages.filter((q) => q.includes('before='))).toHaveLength(1)
    // The list does not jump to the oldest row or back to the bottom: the row that was on top stays in view.
    await expect(page.locator('.chat-row', { hasText: line(109) })).toBeInViewport()
    await expect(rows.first()).not.toBeInViewport()
    await page.waitForTimeout(300)
    await page.screenshot({ path: `${SHOTS}/home-earlier-messages.png` })

    // Down to the first message; then there is nothing earlier to ask for.
    for (const count of [121, 150]) {
      // The first round goes from 81 to 121 rows and leaves 29 unseen; the second brings only
      // those 29, for 150. The list is scrolled to the top again each time because a load keeps
      // the reader's place.
      await page.locator('.msg-list').locator('xpath=./div/div').first().evaluate((el) => { el.scrollTop = 0 })
      await earlier.click()
      await expect(rows).toHaveCount(count)
    }
    await expect(rows.first()).toContainText(line(0))
    // With the first message loaded, the link itself has to disappear.
    await expect(earlier).toHaveCount(0)
    await page.locator('.msg-list').locator('xpath=./div/div').first().evaluate((el) => { el.scrollTop = 0 })
    await page.waitForTimeout(300)
    await page.screenshot({ path: `${SHOTS}/home-earlier-messages-first.png` })
  })

  test('the panel links open their page or, while it is not there, ask in the conversation', async ({ signedInPage: page }) => {
    await openHome(page)
    await page.locator('.composer__btn--more').click()
    await expect(page.locator('.composer__more')).toHaveText('×')
    await expect(page.locator('.composer__tile')).toHaveText(['相机', '相册', '识餐', '打电话'])
    await expect(page.locator('.composer__link')).toHaveText(['服务市场', '食物百科', '能力', '分享对话', '新对话'])
    await page.screenshot({ path: `${SHOTS}/home-panel.png` })
    await page.locator('.composer__link', { hasText: '服务市场' }).click()
    await expect(page.locator('.composer__panel')).toHaveCount(0)
    // Either outcome is accepted: the page opened, or the address did not change and the link's
    // question was asked in the conversation. The panel closes in both cases.
    const routed = page.url().includes('/pages/service/index')
    if (!routed) {
      await expect(page.locator('.chat-row--user .chat-bubble').last()).toHaveText('打开服务市场看看育婴师供应和需求')
      await replyDone(page)
    }
  })
})
