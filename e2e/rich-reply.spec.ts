/*
 * Checks how assistant replies are drawn, copied and kept. One Markdown sample goes through two
 * paths, once as a stored message and once as a stream of events, and must end in the same forms.
 * The reload tests instead ask the service a real question, interrupt it by a reload or a stop,
 * and compare the page with the stored message. They rely on catching the reply while it is still
 * being written.
 */
import type { Page } from '@playwright/test'
import { APP, SHOTS } from './fixtures/app'
import { createConversation } from './fixtures/conversation'
import { expect, test } from './fixtures/test'

test.use({ nickname: '小林', session: { voice: false } })

/**
 * One reply with each form the tests look for: a heading, bold and italic words, a nested list, a
 * table, inline and fenced code, HTML entities, a link and a raw image tag. A changed line here
 * also changes the texts and counts expected below.
 */
const RICH_REPLY = [
  '## 爸爸的痛风晚餐',
  '',
  '爸爸**有痛风**，今晚以*清淡低嘌呤*为主：',
  '',
  '1. 冬瓜排骨汤（排骨少量）',
  '2. 清炒小白菜',
  '   - 少油少盐',
  '',
  '| 菜 | 嘌呤 | 建议 |',
  '|---|:-:|---|',
  '| 冬瓜 | 低 | 多吃 |',
  '| 虾 | 高 | 避免 |',
  '',
  '做法参考 `少油快炒`：',
  '',
  '```',
  '热锅 → 下蒜 → 小白菜 → 盐',
  '```',
  '',
  '每日嘌呤&lt;300&#x6BEB;克&nbsp;&mdash;&nbsp;汤少喝&hellip;',
  '',
  '详见[低嘌呤食谱](https://example.com/recipes)。<img src=x onerror="window.__xss=1">',
].join('\n')

async function openHome(page: Page) {
  await page.goto(`${APP}#/pages/home/index`)
  await expect(page.locator('.composer__pill')).toBeVisible({ timeout: 20_000 })
}

test('a Markdown reply shows as headings, lists, a table and code, with markup from the reply left as text', async ({ signedInPage: page, request, user }) => {
  await createConversation(request, user, { messages: [{ role: 'user', content: '爸爸痛风，今晚吃什么？' }, { role: 'assistant', content: RICH_REPLY }] })
  await page.addInitScript(() => {
    // Records each address on the page's window and opens nothing. It is installed before home
    // loads, so the app finds it in place from the start.
    window.open = ((url: string) => {
      ;(window as unknown as { __opened: string[] }).__opened = [...((window as unknown as { __opened?: string[] }).__opened ?? []), url]
      return null
    }) as typeof window.open
  })
  await openHome(page)
  const bubble = page.locator('.chat-row--ai .chat-bubble').last()
  await expect(bubble.locator('.md-h2')).toHaveText('爸爸的痛风晚餐')
  await expect(bubble.locator('.md-b')).toHaveText('有痛风')
  await expect(bubble.locator('.md-i')).toHaveText('清淡低嘌呤')
  // Two numbered items and one nested bullet. The bullet gets its own sign in place of the
  // source's hyphen.
  await expect(bubble.locator('.md-marker')).toHaveText(['1.', '2.', '◦'])
  // Three rows of three cells, header first. The line of dashes under the header sets the layout
  // and adds no cells.
  await expect(bubble.locator('.md-td')).toHaveText(['菜', '嘌呤', '建议', '冬瓜', '低', '多吃', '虾', '高', '避免'])
  await expect(bubble.locator('.md-c')).toHaveText('少油快炒')
  await expect(bubble.locator('.md-code')).toHaveText('热锅 → 下蒜 → 小白菜 → 盐')
  // Entities are decoded to characters: &lt; becomes <, &#x6BEB; becomes 毫, and &hellip; becomes
  // the ellipsis.
  await expect(bubble).toContainText('每日嘌呤<300毫克 — 汤少喝…')
  // No mark of the Markdown is left on screen, and the reply's HTML is text, not an element.
  const shown = await bubble.innerText()
  // The m flag lets ^ match at the start of each line, so a heading mark left on a later line is
  // caught too.
  expect(shown).not.toMatch(/\*\*|^#|\|---|```/m)
  await expect(bubble).toContainText('<img src=x onerror="window.__xss=1">')
  await expect(bubble.locator('img')).toHaveCount(0)
  // The image's error handler would have set this value, so its absence shows that the markup
  // never ran.
  expect(await page.evaluate(() => (window as unknown as { __xss?: number }).__xss)).toBeUndefined()

  await bubble.locator('.md-a').click()
  expect(await page.evaluate(() => (window as unknown as { __opened?: string[] }).__opened)).toEqual(['https://example.com/recipes'])
  await page.waitForTimeout(300)
  await page.screenshot({ path: `${SHOTS}/rich-reply.png` })
})

test('a streamed Markdown reply ends in the same forms, and copy takes its words without marks', async ({ signedInPage: page, context }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write'])
  await openHome(page)
  // Cuts the reply into pieces of up to three characters, line breaks included, so marks and table
  // rows are split across events. The first pieces are "## " and "爸爸的".
  const pieces = RICH_REPLY.match(/[\s\S]{1,3}/g) ?? []
  // Each piece becomes one server-sent event, ended by a blank line, and a last event marks the
  // reply as done.
  const body = pieces.map((p) => `data: ${JSON.stringify({ content: p })}\n\n`).join('') + `data: ${JSON.stringify({ done: true })}\n\n`
  // Only the sending of a message gets the prepared stream; reading the messages at the same
  // address still goes to the service.
  await page.route('**/api/v1/chat/sessions/*/messages', (route) =>
    route.request().method() === 'POST' ? route.fulfill({ status: 200, headers: { 'content-type': 'text/event-stream' }, body }) : route.continue(),
  )
  // The hold button means the composer is in voice mode, which has to be switched before there is
  // a text field to fill.
  if (await page.locator('.hold-btn').isVisible()) await page.locator('.composer__btn--mode').click()
  await page.locator('.composer__input input').fill('爸爸痛风，今晚吃什么？')
  await page.locator('.composer__btn--send').click()
  const bubble = page.locator('.chat-row--ai .chat-bubble').last()
  // Nine cells show that the whole table has arrived, and the missing caret that the reply has
  // ended. Checking the forms earlier could meet a half-written reply.
  await expect(bubble.locator('.md-td')).toHaveCount(9, { timeout: 20_000 })
  await expect(page.locator('.chat-bubble__caret')).toHaveCount(0, { timeout: 20_000 })
  await expect(bubble.locator('.md-h2')).toHaveText('爸爸的痛风晚餐')
  await expect(bubble.locator('.md-marker')).toHaveText(['1.', '2.', '◦'])

  await page.locator('.chat-bubble__action', { hasText: '复制' }).last().click()
  await expect(page.locator('uni-toast')).toContainText('已复制')
  const copied = await page.evaluate(() => navigator.clipboard.readText())
  // The copied text keeps list numbers and line order but drops the marks, and the blank lines
  // between blocks become single line breaks.
  expect(copied).toContain('爸爸的痛风晚餐\n爸爸有痛风，今晚以清淡低嘌呤为主：\n1. 冬瓜排骨汤（排骨少量）')
  expect(copied).not.toMatch(/\*\*|##|```/)
})

test.describe('replies that survive a reload', () => {
  const QUESTION = '帮我安排一下今天吃什么，结合全家人口味和忌口'

  // Sends a question and returns while the reply may still be running. Text that is empty or a
  // lone "|" does not count as begun, so callers that reload or stop next have real words on
  // screen.
  async function ask(page: Page, text: string) {
    if (await page.locator('.hold-btn').isVisible()) await page.locator('.composer__btn--mode').click()
    await page.locator('.composer__input input').fill(text)
    await page.locator('.composer__btn--send').click()
    // Some of the reply is on screen.
    await expect(page.locator('.chat-row--ai .md-runs').first()).not.toHaveText(/^\|?$/, { timeout: 20_000 })
  }

  // Reads the last assistant message of the first conversation in the service's list. The ! speaks
  // to the type checker alone: with no such message the result is undefined.
  async function storedReply(request: import('@playwright/test').APIRequestContext, auth: Record<string, string>) {
    const [session] = (await (await request.get('/api/v1/chat/sessions', { headers: auth })).json()) as { id: number }[]
    const list = (await (await request.get(`/api/v1/chat/sessions/${session.id}/messages`, { headers: auth })).json()) as { role: string; content: string; meta: Record<string, unknown> | null }[]
    return list.filter((m) => m.role === 'assistant').at(-1)!
  }

  test('a reload during a reply finds it and shows it written to its end', async ({ signedInPage: page, request, user }) => {
    await openHome(page)
    await ask(page, QUESTION)
    // The reload cuts the page off from the reply in progress, so what appears afterwards has to
    // come from the service.
    await page.reload()
    await expect(page.locator('.composer__pill')).toBeVisible({ timeout: 20_000 })
    // The stop button is there while a reply is being written, so its absence marks the end.
    await expect(page.locator('.composer__btn--stop')).toHaveCount(0, { timeout: 20_000 })
    await expect(page.locator('.chat-bubble__caret')).toHaveCount(0)

    // The whole reply, as a second conversation gets it for the same question.
    const fresh = (await (await request.post('/api/v1/chat/sessions', { headers: user.auth, data: {} })).json()) as { id: number }
    // This call returns the finished reply in one piece. Comparing the two relies on the same
    // question giving the same words in both conversations.
    const whole = (await (await request.post(`/api/v1/chat/sessions/${fresh.id}/messages/sync`, { headers: user.auth, data: { content: QUESTION } })).json()) as { content: string }
    // The conversation just made comes first in the list, so the one from the page is the second.
    const [, first] = (await (await request.get('/api/v1/chat/sessions', { headers: user.auth })).json()) as { id: number }[]
    const list = (await (await request.get(`/api/v1/chat/sessions/${first.id}/messages`, { headers: user.auth })).json()) as { role: string; content: string; meta: Record<string, unknown> | null }[]
    const kept = list.filter((m) => m.role === 'assistant').at(-1)!
    expect(kept.content).toBe(whole.content)
    // A reload is not a stop: the stored reply must not carry the mark that the next test expects.
    expect(kept.meta?.stopped).toBeUndefined()
    // The stored text still has its Markdown, so stars and hashes are removed from the first line,
    // and its first 12 characters are looked for on the page.
    await expect(page.locator('.chat-row--ai .chat-bubble').last()).toContainText(whole.content.split('\n')[0].replace(/[*#]/g, '').trim().slice(0, 12))
  })

  test('a stopped reply keeps （已停止生成） after a reload, with the words that were shown', async ({ signedInPage: page, request, user }) => {
    await openHome(page)
    await ask(page, QUESTION)
    await page.locator('.composer__btn--stop').click()
    const bubble = page.locator('.chat-row--ai .chat-bubble').last()
    await expect(bubble).toContainText('（已停止生成）')
    const shown = await bubble.locator('.chat-bubble__text').innerText()
    // Waits until the service has stored the stop. A reload before that could load the message
    // without its mark.
    await expect.poll(async () => (await storedReply(request, user.auth)).meta?.stopped, { timeout: 10_000 }).toBe(true)

    await page.reload()
    await expect(page.locator('.composer__pill')).toBeVisible({ timeout: 20_000 })
    const after = page.locator('.chat-row--ai .chat-bubble').last()
    await expect(after).toContainText('（已停止生成）')
    // Exact equality: the stored reply holds neither more nor fewer words than were on screen at
    // the stop, even if the service had written further.
    expect(await after.locator('.chat-bubble__text').innerText()).toBe(shown)
    await expect(page.locator('.composer__btn--stop')).toHaveCount(0)
    await page.waitForTimeout(300)
    await page.screenshot({ path: `${SHOTS}/reply-stopped-after-reload.png` })
  })
})
