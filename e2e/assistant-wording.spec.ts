/*
 * Asks the assistant two typed questions and checks that neither reply contains wording meant for
 * developers, such as talk of demo data or model configuration.
 */
import { APP } from './fixtures/app'
import { expect, test } from './fixtures/test'

test.use({ session: { voice: false } })

const DEVELOPER_WORDING = /本地演示|演示数据|配置大模型|配置视觉|模型服务/

test('the assistant says what it can do in a user\'s words, also for a question it cannot answer', async ({ signedInPage: page }) => {
  await page.goto(`${APP}#/pages/home/index`)
  await expect(page.locator('.composer__pill')).toBeVisible({ timeout: 20_000 })
  for (const question of ['你能做什么', '帮我写一首诗']) {
    // The text field is needed, so hold-to-talk mode is left first if it is showing.
    if (await page.locator('.hold-btn').isVisible()) await page.locator('.composer__btn--mode').click()
    await page.locator('.composer__input input').fill(question)
    await page.locator('.composer__btn--send').click()
    // Once the stop button is gone the reply has ended, so its whole text is checked.
    await expect(page.locator('.composer__btn--stop')).toHaveCount(0, { timeout: 20_000 })
    const reply = page.locator('.chat-row--ai .chat-bubble').last()
    await expect(reply).not.toBeEmpty()
    expect(await reply.innerText()).not.toMatch(DEVELOPER_WORDING)
  }
})
