/*
 * Drives the glasses screen in a browser and checks what it shows, stores and asks of the phone.
 * Apart from the first test, each one installs a shell fixture that plays the Android side: the
 * test sets its state or sends it events, then reads back the calls the page made and the state it
 * left there. The usual order is shell first, then signIn, then open, so the screen finds the
 * prepared state and the toast recorder when it starts. Toasts are checked through the recorder
 * rather than on screen, because a short-lived toast can be gone before an assertion looks.
 */
import type { APIRequestContext, Page } from '@playwright/test'
import { APP, SHOTS } from './fixtures/app'
import { registerByApi, seedSession } from './fixtures/session'
import { GLASSES_CACHE, installShell } from './fixtures/shell'
import { expect, test } from './fixtures/test'
import { forgetToasts, recordToasts, sawToast, toasts } from './fixtures/toasts'

/** Signs a fresh account in through storage (reading aloud off) and records every toast the page shows. */
async function signIn(page: Page, request: APIRequestContext) {
  // Recording has to be set up before the page is opened, or a toast shown during start-up would
  // be missed.
  await recordToasts(page)
  return seedSession(page, await registerByApi(request, { nickname: '小林' }), { voice: false })
}

const open = (page: Page) => page.goto(`${APP}#/pages/glasses/index`)

// No shell is installed here, and that alone makes the screen report an unsupported environment.
test('without the shell the screen says the glasses need the Android app', async ({ page, request }) => {
  await signIn(page, request)
  await open(page)
  await expect(page.getByText('当前环境不支持眼镜连接。请安装最新 Android 版Davov App。')).toBeVisible()
  await expect(page.getByText('请使用最新版Davov App 连接眼镜')).toBeVisible()
  await page.screenshot({ path: `${SHOTS}/glasses-unsupported.png` })
})

test('scan lists only our glasses, connects one, picks its headset, runs in background and forgets the pairing', async ({ page, request }) => {
  const shell = await installShell(page)
  // Two devices are in range, but only the first has a name the screen should accept. The speaker
  // is there to show that the list is filtered.
  shell.glasses.nearby({ id: 'AA:BB:CC:DD:EE:FF', name: 'Vu e08', rssi: -48 }, { id: '11:22:33:44:55:66', name: 'JBL Speaker' })
  // These are the headsets already bonded to the phone. The screen should offer H1 as the sound
  // device and leave H2 out.
  shell.glasses.setBonded({ id: 'H1', name: 'Vu E08 Audio' }, { id: 'H2', name: 'AirPods' })
  await signIn(page, request)
  await open(page)
  await expect(page.getByText('设备服务已就绪')).toBeVisible()
  await expect(page.getByText('未连接眼镜')).toBeVisible()
  // The exact match matters: "未连接眼镜", which is on the screen at this point, contains the same
  // words and would match a plain text search.
  await page.getByText('连接眼镜', { exact: true }).first().click()
  await expect(page.getByText('正在查找Davov / 乐奇眼镜…')).toBeVisible()
  await expect(page.getByText('Vu e08')).toBeVisible()
  // The short code is the last three bytes of the device id without colons, so AA:BB:CC:DD:EE:FF
  // gives DDEEFF. The signal is the rssi passed to nearby.
  await expect(page.getByText('DDEEFF · 信号 -48 · 点击连接')).toBeVisible()
  await expect(page.getByText('JBL Speaker')).toHaveCount(0)
  // The scan is asked to run for 12000 ms, as the next assertion shows, so this wait has to be
  // longer than that.
  await expect(page.getByText('找到 1 台设备')).toBeVisible({ timeout: 15_000 })
  // Comparing the whole list also proves that one tap started exactly one scan.
  expect(shell.callsOf('VadurOdudodi', 'startScan')).toEqual([{ plugin: 'VadurOdudodi', method: 'startScan', options: { timeoutMs: 12000 } }])

  await page.getByText('DDEEFF · 信号 -48 · 点击连接').click()
  await sawToast(page, '眼镜已连接')
  await expect(page.getByText('数据已连接 · 请连接声音')).toBeVisible()
  // The pairing is kept twice, in the page's localStorage and in the shell, and both must name the
  // same device. A missing key becomes null here, which fails the match.
  expect(await page.evaluate(() => JSON.parse(localStorage.getItem('davov_glasses_paired_v1') ?? 'null'))).toMatchObject({
    deviceId: 'AA:BB:CC:DD:EE:FF',
    name: 'Vu e08',
  })
  expect(shell.glasses.state.paired).toEqual({ deviceId: 'AA:BB:CC:DD:EE:FF', name: 'Vu e08' })

  await expect(page.getByText('AirPods')).toHaveCount(0)
  await page.getByText('Vu E08 Audio').click()
  await sawToast(page, '已设为眼镜声音')
  // Picking the headset on the screen does not make it connected in the shell, so the test reports
  // that itself. The screen then learns of it through "刷新状态".
  shell.glasses.setHeadset({ id: 'H1', name: 'Vu E08 Audio' }, true)
  await page.getByText('刷新状态').click()
  await sawToast(page, '数据与声音均已就绪')
  await expect(page.getByText('已就绪 · 可拍照与播报')).toBeVisible()
  await expect(page.getByText('可以说「vu」唤醒，拍照识图与语音播报')).toBeVisible()

  await page.getByText('开启后台').click()
  await sawToast(page, '已开启后台运行')
  expect(shell.glasses.state.keepAlive).toBe(true)
  await page.getByText('电池优化', { exact: true }).click()
  await expect(page.getByText('后台运行已优化')).toBeVisible()
  await page.screenshot({ path: `${SHOTS}/glasses-panel.png`, fullPage: true })

  // Forgetting must clear both copies of the pairing, the one in localStorage and the one in the
  // shell.
  await page.getByText('清除配对记忆').click()
  await sawToast(page, '已清除配对')
  expect(await page.evaluate(() => localStorage.getItem('davov_glasses_paired_v1'))).toBeNull()
  expect(shell.glasses.state.paired).toBeNull()
})

test('a scan that cannot start says why; leaving during a scan stops it', async ({ page, request }) => {
  const shell = await installShell(page)
  // With Bluetooth off the first attempt ends in a toast. Turning it on afterwards lets the second
  // attempt, from "扫描设备", really start a scan.
  shell.glasses.state.bluetoothOff = true
  await signIn(page, request)
  await open(page)
  await page.getByText('连接眼镜', { exact: true }).first().click()
  await sawToast(page, '请先打开手机蓝牙')
  shell.glasses.state.bluetoothOff = false
  await page.getByText('扫描设备').click()
  await expect(page.getByText('正在查找Davov / 乐奇眼镜…')).toBeVisible()
  // Leaving for the reading scenario relaunches the home screen, which unloads this one.
  await page.getByText('阅读学习').click()
  await expect(page.locator('.composer__pill')).toBeVisible({ timeout: 20_000 })
  // The stop call is made while the screens change, so it is polled for instead of being read
  // once.
  await expect.poll(() => shell.callsOf('VadurOdudodi', 'stopScan').length).toBeGreaterThan(0)
  // 13 seconds outlast a 12000 ms scan. If the abandoned scan were still being followed, its
  // request for the device list would have shown up by now.
  await page.waitForTimeout(13_000)
  expect(shell.callsOf('VadurOdudodi', 'listDevices')).toEqual([])
})

test('connected with a photo and a basket; scenes photograph or fail plainly', async ({ page, request }) => {
  const shell = await installShell(page)
  // The link is already up before the page loads, so this test needs no scan.
  shell.glasses.state.connected = { id: 'AA:BB:CC:DD:EE:FF', name: 'Vu E08' }
  shell.glasses.setPaired({ deviceId: 'AA:BB:CC:DD:EE:FF', name: 'Vu E08' })
  await signIn(page, request)
  // An init script runs again on every document load. The sessionStorage mark limits the seeding
  // to the first one, since a second run would bring back the pending item and undo changes to the
  // basket.
  await page.addInitScript(() => {
    if (sessionStorage.getItem('davov_basket_once')) return
    sessionStorage.setItem('davov_basket_once', '1')
    localStorage.setItem('glasses_shopping_basket', JSON.stringify([{ name: '燕麦饼干', reason: '', member: '家人', at: 1 }, { name: '低脂牛奶', reason: '', member: '家人', at: 1 }]))
    localStorage.setItem('glasses_pending_shop', JSON.stringify({ name: '全麦面包', reason: '建议买', member: '家人', ts: Date.now() }))
  })
  await open(page)
  await expect(page.getByText('数据已连接 · 请连接声音')).toBeVisible()
  await expect(page.getByText('待确认：全麦面包')).toBeVisible()
  await expect(page.getByText('· 燕麦饼干')).toBeVisible()

  await page.getByText('拍照识图').click()
  await sawToast(page, '照片已接收')
  await expect(page.getByText('已从眼镜收到照片，可送到首页分析或推送企微/飞书')).toBeVisible()
  await page.screenshot({ path: `${SHOTS}/glasses-connected.png`, fullPage: true })

  // A nod with no home screen behind moves the pending item to the basket.
  await shell.glasses.gesture({ nodEdge: true })
  await sawToast(page, '已点头确认')
  await expect(page.getByText('· 全麦面包')).toBeVisible()
  // The item must leave the pending line as well as appear in the basket, which makes it a move
  // and not a copy.
  await expect(page.getByText('待确认：全麦面包')).toHaveCount(0)

  // From here on the glasses are gone. Both scene buttons must refuse with a toast and stay on
  // this screen, which the hash checks confirm.
  shell.glasses.state.connected = null
  await page.getByText('做饭适爸').click()
  await sawToast(page, '请先连接眼镜')
  expect(await page.evaluate(() => location.hash)).toContain('pages/glasses/index')

  // Both scenes refuse with the same words. Unless the first toast is gone and the record emptied,
  // the second sawToast would be satisfied by the first refusal.
  await expect(page.locator('uni-toast')).toBeHidden({ timeout: 5000 })
  await forgetToasts(page)
  await page.getByText('看世界').click()
  await sawToast(page, '请先连接眼镜')
  expect(await page.evaluate(() => location.hash)).toContain('pages/glasses/index')
})

test('"送到首页" hands the last photo to the home screen, which asks about it', async ({ page, request }) => {
  const shell = await installShell(page)
  shell.glasses.state.connected = { id: 'AA:BB:CC:DD:EE:FF', name: 'Vu E08' }
  await signIn(page, request)
  await open(page)
  await expect(page.getByText('数据已连接 · 请连接声音')).toBeVisible()
  const path = await shell.glasses.deliverPhoto('jpeg')
  // The first photo the shell delivers is numbered 1, and the kind "jpeg" gives it a .jpg name.
  expect(path).toBe(`${GLASSES_CACHE}/hd_1.jpg`)
  // Exact again, because the notice about a received photo also contains the words "送到首页".
  await page.getByText('送到首页', { exact: true }).click()
  await expect(page.locator('.chat-row--user .chat-bubble img')).toHaveCount(1, { timeout: 20_000 })
  expect(await page.evaluate(() => location.hash)).not.toContain('pages/glasses')
  await page.screenshot({ path: `${SHOTS}/glasses-sent-home.png` })
})

test('photos by web path, a failed transfer that retries, and a link that drops while a photo travels', async ({ page, request }) => {
  const shell = await installShell(page)
  shell.glasses.state.connected = { id: 'AA:BB:CC:DD:EE:FF', name: 'Vu E08' }
  shell.glasses.setPaired({ deviceId: 'AA:BB:CC:DD:EE:FF', name: 'Vu E08' })
  shell.glasses.state.photoAsWebPath = true
  // One retry means that a single tap yields a failure toast first and the received photo after
  // it, in the order checked below.
  shell.glasses.state.photoRetries = 1
  await signIn(page, request)
  await open(page)
  await expect(page.getByText('数据已连接 · 请连接声音')).toBeVisible()
  await page.getByText('拍照识餐').click()
  await sawToast(page, '传图失败，请重试')
  await sawToast(page, '照片已接收')
  await expect(page.locator('.gl-photo')).toBeVisible()

  // The 800 ms delay leaves time to cut the link after the shutter was triggered but before the
  // photo arrives.
  shell.glasses.state.photoDelayMs = 800
  await page.getByText('拍照识图').click()
  await sawToast(page, '已触发拍照')
  await shell.glasses.dropConnection()
  await expect(page.getByText('未连接 · 可一键重连')).toBeVisible()
  await expect(page.getByText('数据 未连')).toBeVisible()
  // 1500 ms outlast the 800 ms transfer, so a photo that still came through would be recorded by
  // now. The one toast allowed is from the earlier photo.
  await page.waitForTimeout(1500)
  expect((await toasts(page)).filter((t) => t === '照片已接收')).toHaveLength(1)

  // The sound link comes and goes on its own; "刷新状态" reports it.
  await page.getByText('一键重连', { exact: true }).click()
  await sawToast(page, '已发起连接')
  shell.glasses.setHeadset({ id: 'H1', name: 'Vu E08 Audio' }, true)
  await page.getByText('管理连接').click()
  await page.getByText('刷新状态').click()
  await sawToast(page, '数据与声音均已就绪')
  shell.glasses.setHeadset({ id: 'H1', name: 'Vu E08 Audio' }, false)
  // The record is emptied so that the next toast can only come from the refresh that follows the
  // lost sound link.
  await forgetToasts(page)
  await page.getByText('刷新状态').click()
  await sawToast(page, '声音未连接，请先配对')
  await expect(page.getByText('数据已连接 · 请连接声音')).toBeVisible()
})
