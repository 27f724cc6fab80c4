/*
 * Drives the chat screen through two whole conversations: an interview that ends as a market
 * listing, and a hiring request that ends as a published demand with matched workers. Both tests
 * sign in, open the home screen with a scenario and prompt in its address, then send one turn at a
 * time. Every turn builds on the conversation before it, so the order of messages matters. Cards
 * in the chat then lead to detail pages, where the score or the city must agree with the chat.
 */
import type { Page } from '@playwright/test'
import { APP, SHOTS } from './fixtures/app'
import { signIn } from './fixtures/session'
import { expect, test } from './fixtures/test'

const lastAi = (page: Page) => page.locator('.chat-row--ai .chat-bubble').last()
const toast = (page: Page) => page.locator('uni-toast')

async function say(page: Page, text: string) {
  // While the hold button is showing, the mode button has to be pressed first so that the text
  // input is there to fill.
  if (await page.locator('.hold-btn').isVisible()) await page.locator('.composer__btn--mode').click()
  await page.locator('.composer__input input').fill(text)
  await page.locator('.composer__btn--send').click()
  // A turn is over once the stop button and the caret are both gone. Without these waits the next
  // check could read a half-written reply.
  await expect(page.locator('.composer__btn--stop')).toHaveCount(0, { timeout: 20_000 })
  await expect(page.locator('.chat-bubble__caret')).toHaveCount(0)
}

async function openScenario(page: Page, scenario: string, prompt: string) {
  await page.goto(`${APP}#/pages/home/index?scenario=${encodeURIComponent(scenario)}&prompt=${encodeURIComponent(prompt)}`)
  // Nothing has been typed yet, so this bubble shows that the page sent the prompt from its
  // address by itself.
  await expect(page.locator('.chat-row--user .chat-bubble').first()).toBeVisible({ timeout: 20_000 })
  await expect(page.locator('.composer__btn--stop')).toHaveCount(0, { timeout: 20_000 })
}

/**
 * Sent in array order, one per interview question, so the order must follow that of the questions.
 */
const ANSWERS = [
  '我做了 6 年育婴，带过 4 个宝宝，住家和白班都做过，会做辅食和抚触，有育婴师证。',
  '先从强化铁的米粉开始，泥糊状，一次只加一种新食物，观察三天有没有过敏，从一两勺少量开始，不加盐。',
  '马上用海姆立克急救法：让宝宝趴在前臂上拍背，再翻过来按压胸部，同时拨打 120 并通知家长。',
  '室温 26 度，水温 38 度用水温计试，先洗脸再洗身体，动作轻，脐带保持干燥，用碘伏消毒。',
  '多跟宝宝说话、读绘本、唱儿歌，指认物品时叫名字并回应；练习扶走和爬，注意安全。',
  '先复测体温看精神，温水擦身，多喝水，马上打电话告诉家长，按医嘱用药，抽搐就去医院。',
  '先尊重老人耐心倾听，再温和地讲科学依据，跟宝宝父母商量，不当着宝宝争吵。',
  '用表格按几点记录奶量、睡了多久、大小便，每天定时反馈给家长，有异常及时说。',
]

test('interview to listing: eight answers, the score card, the listing and its detail with the same score', async ({ page, context, request }) => {
  test.setTimeout(120_000)
  await context.grantPermissions(['clipboard-read', 'clipboard-write'])
  await signIn(page, request, '小周')
  await openScenario(page, '育婴国标面试', '请你作为国标考官面试我，一次问一道题')
  await expect(lastAi(page)).toContainText('【第 1/8 题 · 职业素养】')
  for (const answer of ANSWERS) await say(page, answer)
  const scoreCard = page.locator('.tool-card', { hasText: '综合分' }).last()
  await expect(scoreCard).toBeVisible()
  // The decimal is optional: both "综合分 8" and "综合分 8.5" match. A badge without a score makes exec
  // return null, and the index then throws and fails the test.
  const score = /综合分 (\d+(?:\.\d)?)/.exec((await scoreCard.locator('.tool-card__badge').textContent()) ?? '')![1]
  await expect(lastAi(page)).toContainText('要把这份报告挂牌到服务市场吗？')
  await page.screenshot({ path: `${SHOTS}/market-chat-interview.png` })

  await say(page, '我叫小周阿姨，在衢州柯城区，做了 6 年，期望月薪 8000，手机号不公开')
  await expect(lastAi(page)).toContainText('确认挂牌吗？')
  await say(page, '确认')
  const listed = page.locator('.tool-card', { hasText: '查看详情' }).last()
  // Number drops a trailing zero, so a captured "8.0" is looked for as "综合分 8" here and as "8.0"
  // on the detail page, where toFixed(1) restores it.
  await expect(listed).toContainText(`综合分 ${Number(score)}`)
  await page.screenshot({ path: `${SHOTS}/market-chat-listed.png` })
  await listed.getByText('查看详情').click()
  await expect(page).toHaveURL(/supply-detail\?id=\d+/)
  await expect(page.locator('.pb-bar')).toHaveCount(6)
  await expect(page.locator('.pb-score__value')).toHaveText(Number(score).toFixed(1))
  await page.getByText('复制分享').click()
  await expect(toast(page)).toContainText('分享文案已复制')
  expect(await page.evaluate(() => navigator.clipboard.readText())).toContain('小周阿姨')
  await page.getByText('精美页').click()
  await expect(page.locator('.ring__value')).toHaveText(Number(score).toFixed(1))
})

test('hire to match: needs over two turns, a yes, both cards and a recommended worker of the same city', async ({ page, request }) => {
  test.setTimeout(90_000)
  await signIn(page, request, '顾主')
  await openScenario(page, '找育婴师', '我家有 0～3 岁的宝宝，想找一位育婴师。请先问我宝宝多大月龄、需要住家还是白班、最看重哪方面的照护。')
  await say(page, '宝宝 5 个月，要住家的')
  await say(page, '在衢州，最看重辅食')
  await expect(lastAi(page)).toContainText('确认发布吗？')
  await say(page, '确认发布')
  await expect(page.locator('.tool-card', { hasText: '顾主需求报告' }).last()).toBeVisible()
  const match = page.locator('.tool-card', { hasText: 'AI 智能匹配' }).last()
  await expect(match.locator('.tool-card__match').first()).toContainText(/匹配 \d+%/)
  await page.screenshot({ path: `${SHOTS}/market-chat-hire.png` })
  await match.getByText('查看详情').click()
  await expect(page).toHaveURL(/demand-detail\?id=\d+/)
  await page.getByText('AI 推荐人选').click()
  const row = page.locator('.matches .pb-row').first()
  // The city was given only in the second chat turn, so this row shows that it reached the
  // published demand.
  await expect(row).toContainText('同在衢州')
  await row.click()
  await expect(page.getByText(/城市 衢州/)).toBeVisible()
})
