/*
 * Opens the landscape panel in a browser, once through its launcher page and once by address, and
 * follows its heading, talk button, size changes and heartbeat posts. The second test runs on a
 * controlled clock and collects the heartbeats in an array that grows while it works. Both the
 * clock and the request listener must therefore be in place before the panel page is opened.
 */
import type { Page } from '@playwright/test'
import { APP, SHOTS } from './fixtures/app'
import { signIn } from './fixtures/session'
import { expect, test } from './fixtures/test'

/**
 * Hands back the live array at once; the listener goes on pushing into it, so callers poll its
 * length. It counts requests as they are sent, whatever the service answers.
 */
function recordBeats(page: Page) {
  const beats: Array<Record<string, unknown>> = []
  page.on('request', (req) => {
    if (req.method() === 'POST' && req.url().includes('/api/v1/devices/heartbeat')) beats.push(req.postDataJSON() as Record<string, unknown>)
  })
  return beats
}

test('the launcher opens the panel at the chosen size', async ({ page, request }) => {
  await signIn(page, request)
  await page.goto(`${APP}#/pages/robot/launcher`)
  await expect(page.getByText('Zizivur · 横屏主机')).toBeVisible()
  await expect(page.getByText('选择面板尺寸后进入横屏交互（4.3″ / 5″ / 7″）')).toBeVisible()
  await expect(page.getByText('典型 1024×600')).toBeVisible()
  await page.screenshot({ path: `${SHOTS}/robot-launcher.png` })
  await page.getByText('7 寸横屏').click()
  await expect(page.getByText('Zizivur 7″ 横屏主机')).toBeVisible()
  await expect(page.getByText('已连接')).toBeVisible()
})

test('the panel fits the phone, cycles its sizes, beats every minute and stops when left', async ({ page, request }) => {
  await signIn(page, request)
  await page.clock.install()
  const beats = recordBeats(page)
  // Size 6 is not one of the sizes on offer; the panel falls to 5″, in its heading and in the
  // beat's screen_size alike.
  await page.goto(`${APP}#/pages/robot/index?size=6`)
  await expect(page.getByText('Zizivur 5″ 横屏主机')).toBeVisible()
  await expect(page.getByText('你好，我是Zizivur')).toBeVisible()
  await expect.poll(() => beats.length).toBe(1)
  expect(beats[0]).toMatchObject({ device_type: 'robot_panel', client: 'robot_panel', screen_size: '5', orientation: 'landscape' })

  const box = await page.locator('.rp').boundingBox()
  expect(box!.x).toBeGreaterThanOrEqual(0)
  expect(box!.x + box!.width).toBeLessThanOrEqual(390)
  await page.screenshot({ path: `${SHOTS}/robot-panel-5.png` })

  await page.getByText('按住说话').click()
  await expect(page.getByText('我在听…')).toBeVisible()
  await expect(page.getByText('正在听…')).toBeVisible()
  // The reply is due within 1.6 seconds of page time, so the clock is moved on instead of waiting.
  await page.clock.runFor(1600)
  await expect(page.getByText('好的，我帮爸爸安排清淡晚餐')).toBeVisible()
  await expect(page.getByText('详细方案已同步到手机')).toBeVisible()

  const labels: string[] = []
  for (let i = 0; i < 3; i++) {
    await page.getByText('换尺寸').click()
    const label = (await page.locator('.rp-brand__name').textContent()) ?? ''
    labels.push(label.trim())
    if (i === 0) await page.screenshot({ path: `${SHOTS}/robot-panel-7.png` })
    if (i === 1) await page.screenshot({ path: `${SHOTS}/robot-panel-4.3.png` })
  }
  expect(labels).toEqual(['Zizivur 7″ 横屏主机', 'Zizivur 4.3″ 横屏主机', 'Zizivur 5″ 横屏主机'])
  // One beat on opening plus one for each of the three size changes makes four.
  await expect.poll(() => beats.length).toBe(4)
  expect(beats.map((b) => b.screen_size)).toEqual(['5', '7', '4.3', '5'])

  await page.clock.runFor(60_000)
  await expect.poll(() => beats.length).toBe(5)
  await page.clock.runFor(60_000)
  await expect.poll(() => beats.length).toBe(6)

  await page.getByText('返回手机').click()
  await expect(page.getByText('Zizivur · 横屏主机')).toBeVisible()
  // A timer still alive after leaving would add about three beats in these three minutes.
  await page.clock.runFor(180_000)
  // Request events arrive a little late, so a stray beat gets time to show up before the final
  // count.
  await page.waitForTimeout(300)
  expect(beats).toHaveLength(6)
})
