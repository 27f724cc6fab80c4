// Talking over the assistant: the fake microphone plays e2e/fixtures/call-two-sentences.wav, whose second sentence
// starts while the answer to the first is still being read (the "call-barge" project of playwright.config.ts).
import { expect, test, type Page } from '@playwright/test'
import { signIn } from './fixtures/session'

const FAKE_ASR = process.env.DAVOV_FAKE_ASR_URL ?? ''

test('the second sentence cuts the answer to the first: no more of its audio arrives, and the new turn is answered', async ({ page, request }) => {
  await fetch(`${FAKE_ASR}/queue`, { method: 'POST', body: JSON.stringify(['帮我安排一下今天吃什么', '晚饭想吃清淡一点的']) })
  await signIn(page, request, '插话用户', { onboarded: true })
  const received: Array<Record<string, any>> = []
  page.on('websocket', (ws) => {
    if (!ws.url().includes('/api/v1/duplex/ws')) return
    ws.on('framereceived', (f) => {
      try {
        received.push(JSON.parse(String(f.payload)))
      } catch {
        // not ours
      }
    })
  })
  await page.goto('/VIZAR/#/pages/home/index')
  await page.getByLabel('语音通话').click()
  await expect(page.getByText('请直接说话').first()).toBeVisible({ timeout: 20_000 })
  await page.locator('.call-transcript').tap()
  const userLine = (p: Page, text: string) => p.locator('.call-line--user', { hasText: text })
  await expect(userLine(page, '帮我安排一下今天吃什么')).toBeVisible({ timeout: 30_000 })
  await expect(userLine(page, '晚饭想吃清淡一点的')).toBeVisible({ timeout: 30_000 })
  await expect(page.locator('.call-line--user:has-text("晚饭想吃清淡一点的") ~ .call-line--assistant').first()).toBeVisible({ timeout: 30_000 })

  const types = received.map((e) => e.type)
  const starts = types.flatMap((t, i) => (t === 'conversation.item.input_audio_transcription.started' ? [i] : []))
  // The greeting may already be cut by the first sentence; the answer to it is cut by the second.
  const second = starts[starts.length - 1]
  expect(types.slice(0, second).includes('response.output_audio.delta')).toBe(true)
  expect(types[second + 1]).toBe('response.canceled')
  const nextAnswer = types.indexOf('response.output_audio.started', second)
  expect(types.slice(second, nextAnswer).filter((t) => t === 'response.output_audio.delta')).toEqual([])
})
