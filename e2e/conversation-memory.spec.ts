// What the user says once in a conversation, the assistant keeps to in the replies after it.
import type { Page } from '@playwright/test'
import { APP, SHOTS } from './fixtures/app'
import { fillField } from './fixtures/fields'
import { expect, test } from './fixtures/test'

test.use({ session: { voice: false } })

/**
 * A locator looks the page up again at each use, so the same call points at the newest assistant
 * bubble once another reply has been added.
 */
const lastAi = (page: Page) => page.locator('.chat-row--ai .chat-bubble').last()

/**
 * Waits for the composer before returning, because `say` begins with a visibility check that does
 * not wait by itself.
 */
async function openHome(page: Page) {
  await page.goto(`${APP}#/pages/home/index`)
  await expect(page.locator('.composer__pill')).toBeVisible({ timeout: 20_000 })
}

/** Types a message, sends it and waits for the whole reply. */
async function say(page: Page, text: string) {
  // `isVisible` answers at once. When the hold button is showing, the mode button is clicked
  // first, so that the text input is there to fill.
  if (await page.locator('.hold-btn').isVisible()) await page.locator('.composer__btn--mode').click()
  await fillField(page.locator('.composer__input input'), text)
  // Counted before sending: with 2 replies on screen the wait below is for 3. A count taken after
  // the click could already include the new row, and the wait would then be for one too many.
  const replies = await page.locator('.chat-row--ai').count()
  await page.locator('.composer__btn--send').click()
  await expect(page.locator('.chat-row--ai')).toHaveCount(replies + 1, { timeout: 20_000 })
  // The row can appear while its text is still growing, so the reply counts as whole once the stop
  // button and the caret are gone. Both checks pass at once when nothing is there, which is why
  // the row count has to come first.
  await expect(page.locator('.composer__btn--stop')).toHaveCount(0, { timeout: 20_000 })
  await expect(page.locator('.chat-bubble__caret')).toHaveCount(0)
}

test('a city and a condition the user names are kept: nearby places, the greeting, tomorrow\'s plan and its card', async ({ signedInPage: page }) => {
  await openHome(page)
  // The baseline: without it, finding 杭州 in the greeting at the end would not show that the
  // message put it there.
  await expect(page.locator('.greeting-strip__line')).not.toContainText('杭州')

  await say(page, '我在杭州')
  await expect(lastAi(page)).toContainText('您在杭州')
  await say(page, '附近有什么餐厅')
  await expect(lastAi(page)).toContainText('杭州附近推荐')

  await say(page, '爸爸有痛风')
  await expect(lastAi(page)).toContainText('记下了：爸爸有痛风')
  await say(page, '帮我安排明天三餐')
  await expect(lastAi(page)).toContainText('按「均衡」目标为您安排的明天')
  await expect(lastAi(page)).toContainText('已照顾到爸爸的痛风')
  const card = page.locator('.tool-card--meal').last()
  await expect(card.locator('.tool-card__title')).toHaveText('明日三餐 · 均衡')
  await page.waitForTimeout(300)
  await page.screenshot({ path: `${SHOTS}/conversation-memory-plan.png` })

  // This request names neither the goal nor the gout, so both have to come from earlier turns.
  // `say` has waited for a new row, so the checks below read the new reply and not the previous
  // plan.
  await say(page, '把晚餐换一下')
  await expect(lastAi(page)).toContainText('调整后的三餐（按「均衡」目标）')
  await expect(lastAi(page)).toContainText('已照顾到爸爸的痛风')
  await expect(page.locator('.tool-card--meal').last().locator('.tool-card__title')).toHaveText('明日三餐 · 均衡')

  // A new conversation greets the user in the city they named.
  await page.locator('.composer__btn--more').click()
  await page.locator('.composer__panel').getByText('新对话', { exact: true }).click()
  await expect(page.locator('.greeting-strip__line')).toContainText('杭州')
  await page.screenshot({ path: `${SHOTS}/conversation-memory-greeting.png` })
})

test('opening an older conversation leaves the greeting in the city named last', async ({ signedInPage: page }) => {
  await openHome(page)
  await say(page, '我在杭州')
  await expect(lastAi(page)).toContainText('您在杭州')
  await page.locator('.composer__btn--more').click()
  await page.locator('.composer__panel').getByText('新对话', { exact: true }).click()
  // The second conversation names 北京 after 杭州, so the two cities differ by which was said last,
  // not by which conversation was opened last.
  await say(page, '我在北京')
  await expect(lastAi(page)).toContainText('您在北京')

  // The first conversation is the oldest in the history.
  await page.getByLabel('对话列表').click()
  await page.locator('.chat-sidebar__row').last().click()
  // Seeing the old reply shows that the first conversation is open before a new one is started
  // from it.
  await expect(lastAi(page)).toContainText('您在杭州')
  await page.locator('.composer__btn--more').click()
  await page.locator('.composer__panel').getByText('新对话', { exact: true }).click()
  await expect(page.locator('.greeting-strip__line')).toContainText('北京')

  // After a start, opening it once more does not tell the city anew either.
  await page.reload()
  await expect(page.locator('.composer__pill')).toBeVisible({ timeout: 20_000 })
  await page.getByLabel('对话列表').click()
  // The row is found by the message text here, not by its place in the list.
  await page.locator('.chat-sidebar__row', { hasText: '我在杭州' }).click()
  await expect(lastAi(page)).toContainText('您在杭州')
  await page.locator('.composer__btn--more').click()
  await page.locator('.composer__panel').getByText('新对话', { exact: true }).click()
  await expect(page.locator('.greeting-strip__line')).toContainText('北京')
  await page.screenshot({ path: `${SHOTS}/conversation-memory-older-city.png` })
})

test('in the interview a question back or a wish for another screen is answered and the same question asked again', async ({ signedInPage: page }) => {
  await page.goto(`${APP}#/pages/home/index?scenario=${encodeURIComponent('育婴国标面试')}`)
  await expect(page.locator('.composer__pill')).toBeVisible({ timeout: 20_000 })
  await say(page, '开始面试')
  await expect(lastAi(page)).toContainText('【第 1/8 题')
  await say(page, '这题是什么意思？')
  // Both checks read the same bubble: the new reply has to hold the remark and question 1 again,
  // so the count stays at 1 of 8.
  await expect(lastAi(page)).toContainText('不算作回答')
  await expect(lastAi(page)).toContainText('【第 1/8 题')
  await say(page, '我想看看服务市场')
  await expect(lastAi(page)).toContainText('暂停面试')
  await expect(lastAi(page)).toContainText('【第 1/8 题')
  await page.waitForTimeout(300)
  await page.screenshot({ path: `${SHOTS}/interview-redirect.png` })
  // The first real answer after two detours, and the only message here that moves the interview
  // from question 1 to 2.
  await say(page, '我带过三个宝宝，新生儿到两岁都有，做住家育婴师五年')
  await expect(lastAi(page)).toContainText('第 1 题的回答已记录')
  await expect(lastAi(page)).toContainText('【第 2/8 题')
})
