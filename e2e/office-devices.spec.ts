/*
 * Checks office pushes from the office and glasses screens, then the devices hub, comparing what
 * the page says with what the service and a webhook receiver hold. Each test signs in a fresh
 * account and reuses its service headers to set up or read state behind the page. A pushed message
 * is followed to the receiver through a unique id placed in the webhook path, and toasts are
 * recorded from before the app opens so that short-lived ones can still be asserted.
 */
import type { APIRequestContext, Page } from '@playwright/test'
import { APP, SHOTS } from './fixtures/app'
import { fillField } from './fixtures/fields'
import { registerByApi, seedSession } from './fixtures/session'
import { installShell } from './fixtures/shell'
import { expect, test } from './fixtures/test'
import { recordToasts, sawToast, toasts } from './fixtures/toasts'

/**
 * Base address of the receiver, taken from the environment. Webhook paths are built on it, and the
 * stored bodies are read back from it.
 */
const RECEIVER = process.env.DAVOV_WEBHOOK_RECEIVER_URL ?? ''

/** Signs a fresh account in through storage and records every toast the page shows; yields its service headers. */
async function signIn(page: Page, request: APIRequestContext) {
  await recordToasts(page)
  return (await seedSession(page, await registerByApi(request, { nickname: '小林' }), { voice: false })).auth
}

/**
 * Yields the list of bodies the receiver stored under one id; callers take the first or check the
 * length.
 */
const received = async (request: APIRequestContext, id: string) => (await request.get(`${RECEIVER}/_bodies/${id}`)).json()
/**
 * Joins the time in base 36 with up to six random base-36 characters, so bodies from another test
 * or an earlier run don't mix with this one's.
 */
const uid = () => `e${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`

test('office push: save the robot, push a photo, see the receiver body and the log; failures say why', async ({ page, request }) => {
  const auth = await signIn(page, request)
  const ok = uid()
  await page.goto(`${APP}#/pages/office/webhook`)
  await expect(page.getByText('在企业微信/飞书建群机器人，粘贴 Webhook 地址。已配置：企微 — · 飞书 —')).toBeVisible()
  await expect(page.getByText('暂无归档')).toBeVisible()

  const wecom = page.locator('.ln-input:has-text("企业微信 Webhook（留空则不改）") input')
  // A foreign host is refused when saving, before any push is tried.
  await wecom.fill('https://evil.example.com/hook')
  await page.getByText('保存配置').click()
  await sawToast(page, '企业微信 Webhook 地址无效')

  await wecom.fill(`${RECEIVER}/wecom-ok/${ok}`)
  await page.getByText('保存配置').click()
  await sawToast(page, '已保存')
  await expect(page.getByText('已配置：企微 ✓ · 飞书 —', { exact: false })).toBeVisible()
  // After saving, the field is empty and the address appears nowhere in the page's markup; the
  // tick is the sign that one is stored.
  await expect(wecom).toHaveValue('')
  expect(await page.content()).not.toContain(RECEIVER)

  // The wait for the chooser starts before the tap. Started afterwards, it could miss an event
  // that had already fired.
  const chooser = page.waitForEvent('filechooser')
  await page.getByText('选图/拍照').click()
  await (await chooser).setFiles('e2e/fixtures/glasses-photo.jpg')
  await expect(page.locator('.office-photo__img')).toBeVisible()
  await fillField(page.locator('.office-area textarea'), '三号楼巡检')
  // The photo's button must stop loading before the push, or the push could run while the photo is
  // still being handled.
  await expect(page.locator('.office-photo .ln-btn.is-loading')).toHaveCount(0, { timeout: 10_000 })
  await page.getByText('推送并归档').click()
  await sawToast(page, '已推送到企业微信并归档')
  await expect(page.locator('.office-log__content', { hasText: '三号楼巡检' })).toBeVisible()
  await expect(page.getByText(/ · wecom$/)).toBeVisible()
  const [body] = await received(request, ok)
  expect(body.msgtype).toBe('news')
  expect(body.news.articles[0]).toMatchObject({ title: 'Davov · 现场工作记录', description: '三号楼巡检' })
  // The picture goes out as a full address on the service, since the receiver of the message has
  // to fetch it from outside the app. The name is 32 hexadecimal digits.
  expect(body.news.articles[0].picurl).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/api\/v1\/media\/[0-9a-f]{32}$/)
  await page.screenshot({ path: `${SHOTS}/office.png`, fullPage: true })

  // The robot refuses: the push fails with its reason and the record is still archived, without a channel.
  const bad = uid()
  // The webhook is swapped through the service while the page stays open with its photo and text,
  // so the next push meets the refusing robot without filling the form again.
  await request.put('/api/v1/office/webhook-config', { headers: auth, data: { default_channel: 'wecom', enabled: 1, wecom_url: `${RECEIVER}/wecom-err/${bad}` } })
  await page.getByText('推送并归档').click()
  // The toast carries a reason after the fixed words, so part of the text is matched instead of
  // the whole.
  await expect.poll(async () => (await toasts(page)).some((t) => t.includes('企业微信推送失败'))).toBe(true)
  await expect(page.getByText(/ · none$/)).toBeVisible()
  // One stored body shows that the robot was really called, and that the refusal did not lead to a
  // second attempt.
  expect(await received(request, bad)).toHaveLength(1)

  await page.getByText('已启用').click()
  await page.getByText('保存配置').click()
  await sawToast(page, '已保存')
  // With pushing switched off, the same button still archives the record, and the toast says that
  // nothing was sent.
  await page.getByText('推送并归档').click()
  await sawToast(page, '办公推送已关闭，已归档未推送')
})

test('the glasses screen pushes its last photo to the office as a glasses record', async ({ page, request }) => {
  const shell = await installShell(page)
  // The shell's glasses are marked as connected before the app opens, so the screen finds them
  // connected when it first asks.
  shell.glasses.state.connected = { id: 'AA:BB:CC:DD:EE:FF', name: 'Vu E08' }
  const auth = await signIn(page, request)
  const id = uid()
  await request.put('/api/v1/office/webhook-config', { headers: auth, data: { default_channel: 'feishu', enabled: 1, feishu_url: `${RECEIVER}/feishu-ok/${id}` } })
  await page.goto(`${APP}#/pages/glasses/index`)
  await expect(page.getByText('数据已连接 · 请连接声音')).toBeVisible()
  await shell.glasses.deliverPhoto('jpeg')
  await page.getByText('推送办公').click()
  await sawToast(page, '已推送到飞书并归档')
  const [body] = await received(request, id)
  expect(body.msg_type).toBe('post')
  expect(body.content.post.zh_cn.title).toBe('Davov眼镜 · 现场工作记录')
  const logs = (await (await request.get('/api/v1/office/work-logs', { headers: auth })).json()).items
  // Matching against an array also fixes its length: the one push left exactly one log entry, with
  // its channel recorded.
  expect(logs).toMatchObject([{ title: 'Davov眼镜 · 现场工作记录', content: '眼镜拍照自动归档', pushed_to: 'feishu' }])
})

test('devices hub: endpoints with this phone online, radar events written and listed', async ({ page, request }) => {
  const auth = await signIn(page, request)
  // A second device reports itself under the same account, with its model name in a header, so the
  // hub has another endpoint to list beside this phone.
  await request.post('/api/v1/devices/heartbeat', { headers: { ...auth, 'X-Davov-Model': 'Pad 7' }, data: { device_type: 'robot_panel', screen_size: '7' } })
  await page.goto(`${APP}#/pages/devices/hub`)
  await expect(page.getByText('端点状态')).toBeVisible()
  await expect(page.getByText('智能眼镜')).toBeVisible()
  await expect(page.getByText('毫米波雷达')).toBeVisible()
  await expect(page.getByText('Pad 7 · ')).toBeVisible()
  await expect(page.getByText('暂无健康事件')).toBeVisible()
  // The hub reports this phone; a refresh shows it online.
  await expect.poll(async () => (await (await request.get('/api/v1/devices/status', { headers: auth })).json()).endpoints[0].online_hint).toBe(true)
  await page.getByText('刷新').click()
  // This phone and the panel have both reported by now, which accounts for the two online rows;
  // the two other rows read offline.
  await expect(page.locator('.hub-row__seen.is-online')).toHaveCount(2)
  await expect(page.getByText('离线')).toHaveCount(2)

  const input = page.locator('.hub-input input')
  // An empty field is refused with the allowed range, 20 to 250. The 88 entered next lies inside
  // it and turns up in the event list.
  await input.fill('')
  await page.getByText('上报心率').click()
  await sawToast(page, '心率须为 20–250 之间的数字')
  await input.fill('88')
  await page.getByText('上报心率').click()
  await sawToast(page, '已写入事件')
  await expect(page.getByText('心率 88 bpm')).toBeVisible()
  await page.getByText('模拟跌倒').click()
  await expect(page.getByText('fall · critical')).toBeVisible()
  await expect(page.getByText('疑似跌倒')).toBeVisible()
  await page.screenshot({ path: `${SHOTS}/devices-hub.png`, fullPage: true })
})
