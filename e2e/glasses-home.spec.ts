/*
 * Exercises the home screen together with smart glasses simulated by the shell driver. A test
 * installs the shell, sets the link state, signs in and only then opens the home page; after that
 * it injects wakes, voice clips, gestures or photos. Results are read from recorded toasts, chat
 * requests, uploads, plugin calls and local storage. Several checks depend on elapsed time, so the
 * pauses are part of what is tested. Listeners and recorders have to be in place before the event
 * they are meant to catch.
 */
import type { APIRequestContext, Page } from '@playwright/test'
import { APP, SHOTS } from './fixtures/app'
import { registerByApi, seedSession } from './fixtures/session'
import { GLASSES_CACHE, installShell, type ShellDriver } from './fixtures/shell'
import { recordToasts, sawToast, toasts } from './fixtures/toasts'
import { expect, test } from './fixtures/test'

const GLASSES = { id: 'AA:BB:CC:DD:EE:FF', name: 'Vu E08' }

/** Signs a fresh account in through storage and records every toast the page shows. */
async function signIn(page: Page, request: APIRequestContext, { speak = false } = {}) {
  // Recording starts before the app is opened, so toasts shown during launch can still be checked
  // after they disappear.
  await recordToasts(page)
  return seedSession(page, await registerByApi(request, { nickname: '小林' }), { voice: speak })
}

async function openHome(page: Page) {
  await page.goto(`${APP}#/pages/home/index`)
  await expect(page.locator('.composer__pill')).toBeVisible({ timeout: 20_000 })
}

const userBubbles = (page: Page) => page.locator('.chat-row--user .chat-bubble')

/**
 * Returns live arrays that the listener keeps filling, so a test can hold them and poll their
 * length. Call it before the action that sends something, since earlier requests aren't collected.
 */
function recordAsks(page: Page) {
  const asked: string[] = []
  const uploads: string[] = []
  page.on('request', (req) => {
    const url = req.url()
    if (req.method() !== 'POST') return
    // Both forms of the send address count, for example /api/v1/chat/sessions/12/messages and the
    // same path ending in /sync.
    if (/\/api\/v1\/chat\/sessions\/\d+\/messages(\/sync)?$/.test(url)) {
      try {
        asked.push(String((req.postDataJSON() as { content?: string }).content ?? ''))
      } catch {
        // A body that isn't JSON still adds an empty entry, so the number of asks stays right.
        asked.push('')
      }
    }
    if (url.includes('/api/v1/upload/image')) uploads.push(url)
  })
  return { asked, uploads }
}

async function replyDone(page: Page) {
  // Both conditions also hold before a reply has begun, so callers first wait until the question
  // has been sent.
  await expect(page.locator('.composer__btn--stop')).toHaveCount(0, { timeout: 20_000 })
  await expect(page.locator('.chat-bubble__caret')).toHaveCount(0)
}

async function typeAndSend(page: Page, text: string) {
  // The composer may be in hold-to-talk mode, where the text input isn't available; the mode
  // button switches it to typing.
  if (await page.locator('.hold-btn').isVisible()) await page.locator('.composer__btn--mode').click()
  await page.locator('.composer__input input').fill(text)
  await page.locator('.composer__btn--send').click()
}

const stored = (page: Page, key: string) =>
  page.evaluate((k) => {
    // A missing key gives null, JSON is parsed, and anything else comes back as the raw string.
    const raw = localStorage.getItem(k)
    try {
      return raw ? JSON.parse(raw) : null
    } catch {
      return raw
    }
  }, key)

async function connected(shell: ShellDriver) {
  // The copy keeps changes to the driver's state away from the shared constant. Pairing is set
  // too, so the app finds a link that is both remembered and live.
  shell.glasses.state.connected = { ...GLASSES }
  shell.glasses.setPaired({ deviceId: GLASSES.id, name: GLASSES.name })
}

test.describe('glasses link at launch', () => {
  test('after a reinstall the shell pairing is restored, reconnected and announced', async ({ page, request }) => {
    const shell = await installShell(page)
    // Only the pairing is set here, not a connection, so the app has to connect by itself.
    shell.glasses.setPaired({ deviceId: GLASSES.id, name: GLASSES.name })
    await signIn(page, request)
    await openHome(page)
    await sawToast(page, '已自动连接 Vu E08')
    expect(await stored(page, 'davov_glasses_paired_v1')).toMatchObject({ deviceId: GLASSES.id, name: GLASSES.name })
    expect(shell.callsOf('VadurOdudodi', 'connect')[0].options).toEqual({ deviceId: GLASSES.id, autoConnect: true })
    await expect.poll(() => shell.glasses.state.keepAlive).toBe(true)
  })

  test('glasses already connected at launch are not announced', async ({ page, request }) => {
    const shell = await installShell(page)
    await connected(shell)
    await signIn(page, request)
    await openHome(page)
    // Absence means something only after the app has looked at the pairing. The further 800 ms
    // gives a wrong announcement or connect call time to show up.
    await expect.poll(() => shell.callsOf('VadurOdudodi', 'getPaired').length).toBeGreaterThan(0)
    await page.waitForTimeout(800)
    expect((await toasts(page)).filter((t) => t.startsWith('已自动连接'))).toEqual([])
    expect(shell.callsOf('VadurOdudodi', 'connect')).toEqual([])
  })
})

test.describe('glasses on the home screen', () => {
  test('"嘿 vu 这个我爸能吃吗" takes a label photo that is asked about with the shop prompt and read on the glasses', async ({ page, request }) => {
    const shell = await installShell(page)
    await connected(shell)
    await signIn(page, request, { speak: true })
    const { asked, uploads } = recordAsks(page)
    await openHome(page)
    await shell.glasses.wakeThenSay('嘿 vu 这个我爸能吃吗')
    await sawToast(page, '正在拍配料表…')
    await expect.poll(() => asked.length, { timeout: 20_000 }).toBe(1)
    expect(asked[0]).toContain('【眼镜 · 超市配料】')
    // The wake phrase 嘿 vu is cut off, and only the question itself is quoted in the prompt.
    expect(asked[0]).toContain('「这个我爸能吃吗」')
    expect(uploads).toHaveLength(1)
    expect(shell.fileReads).toContain(`${GLASSES_CACHE}/hd_1.jpg`)
    await replyDone(page)
    await expect(userBubbles(page).locator('img')).toHaveCount(1)
    // The local engine cannot see the photo and says so in one line, which proposes nothing to buy.
    await expect(page.locator('.chat-row--ai').last()).toContainText('看不到眼镜拍的照片')
    expect(await stored(page, 'glasses_pending_shop')).toMatchObject({ name: '待识别食品' })
    await expect.poll(() => shell.glasses.spoken().length, { timeout: 10_000 }).toBeGreaterThan(0)
    // One look only: the wake's own look was superseded by the clip's scene.
    expect(shell.callsOf('VadurOdudodi', 'takePhotoForAi')).toHaveLength(1)
    await page.screenshot({ path: `${SHOTS}/glasses-home-photo.png` })
  })

  test('a nod confirms the pending item with the exact text; a shake without one does nothing', async ({ page, request }) => {
    const shell = await installShell(page)
    await connected(shell)
    await signIn(page, request)
    const { asked } = recordAsks(page)
    await openHome(page)
    // A gesture sent before the page listens would be lost, so the test waits for the listener.
    await expect.poll(() => shell.listenerCount('VadurOdudodi', 'glassesGesture')).toBe(1)
    // Nothing is pending yet. That this shake was ignored is checked further down, where the
    // recorded toasts must not contain 已摇头取消.
    await shell.glasses.gesture({ shakeEdge: true })
    await page.evaluate(() =>
      localStorage.setItem('glasses_pending_shop', JSON.stringify({ name: '燕麦饼干', reason: '建议买', member: '爸爸', ts: Date.now() })),
    )
    await shell.glasses.gesture({ nodEdge: true })
    await sawToast(page, '已点头确认')
    // Comparing the whole array checks the wording and also that the nod sent a single question.
    await expect.poll(() => asked).toEqual([
      '点头确认：把「燕麦饼干」加入购物清单。请调用 append_shopping_item，item_name=燕麦饼干，member=爸爸，并简短播报已加入。',
    ])
    await replyDone(page)
    const reply = page.locator('.chat-row--ai').last()
    await expect(reply).toContainText('好的，已把「燕麦饼干」加入爸爸的购物清单。')
    await expect(page.getByText('燕麦饼干', { exact: true })).toBeVisible()
    await page.screenshot({ path: `${SHOTS}/glasses-home-nod.png` })
    expect(await stored(page, 'glasses_shopping_basket')).toMatchObject([{ name: '燕麦饼干', member: '爸爸' }])
    // The confirmed item has to move: it is in the basket now and no longer pending, so another
    // nod can't confirm it again.
    expect(await stored(page, 'glasses_pending_shop')).toBeNull()
    expect(await toasts(page)).not.toContain('已摇头取消')

    await page.evaluate(() =>
      localStorage.setItem('glasses_pending_shop', JSON.stringify({ name: '薯片', reason: '谨慎', member: '家人', ts: Date.now() })),
    )
    await shell.glasses.gesture({ shakeEdge: true })
    await sawToast(page, '已摇头取消')
    expect(shell.glasses.spoken()).toContain('好的，已取消，不加入购物清单。')
  })

  test('a typed request to look goes to the glasses; the same text from a suggestion is sent', async ({ page, request }) => {
    const shell = await installShell(page)
    await connected(shell)
    // Makes the driver lose one photo, so the request to look gets no picture back.
    shell.glasses.state.photosLost = 1
    await signIn(page, request)
    const { asked } = recordAsks(page)
    await openHome(page)
    await typeAndSend(page, '帮我看看这道菜适合我爸吃吗')
    await sawToast(page, '眼镜正在拍照…')
    expect(asked).toEqual([])
    // The photo never comes: the question waits in the composer instead of being lost.
    await expect(page.locator('.composer__input input')).toHaveValue('帮我看看这道菜适合我爸吃吗', { timeout: 25_000 })

    // With the glasses gone, the same text in the same composer must go out as an ordinary
    // message.
    shell.glasses.state.connected = null
    await page.locator('.composer__btn--send').click()
    await expect.poll(() => asked).toEqual(['帮我看看这道菜适合我爸吃吗'])
    await replyDone(page)
  })

  test('without the shell a typed request to look is sent as text', async ({ page, request }) => {
    await signIn(page, request)
    const { asked } = recordAsks(page)
    await openHome(page)
    await typeAndSend(page, '你看到了什么')
    await expect.poll(() => asked).toEqual(['你看到了什么'])
  })

  test('the same photo left in storage and delivered again is uploaded once', async ({ page, request }) => {
    const shell = await installShell(page)
    await connected(shell)
    const path = shell.putFixture(`${GLASSES_CACHE}/left.jpg`, 'jpeg')
    await signIn(page, request)
    // The init script runs on every document load. The session flag lets it plant the path only
    // once, so a reload doesn't bring back an image the app has already taken.
    await page.addInitScript((p) => {
      if (!sessionStorage.getItem('davov_left_once')) {
        sessionStorage.setItem('davov_left_once', '1')
        localStorage.setItem('glasses_pending_image', p)
      }
    }, path)
    const { asked, uploads } = recordAsks(page)
    await openHome(page)
    await expect.poll(() => asked.length, { timeout: 20_000 }).toBe(1)
    expect(asked[0]).toContain('【眼镜 · 看世界】')
    // Delivers the path that was already picked up from storage; the counts below must stay at
    // one.
    await shell.glasses.emit('glassesHdImage', { path })
    await replyDone(page)
    await page.waitForTimeout(500)
    expect(uploads).toHaveLength(1)
    expect(asked).toHaveLength(1)
  })

  test('a 100-byte clip looks instead; raw samples are heard at 8000 Hz', async ({ page, request }) => {
    const shell = await installShell(page)
    await connected(shell)
    await signIn(page, request)
    const { asked } = recordAsks(page)
    await openHome(page)
    await expect.poll(() => shell.listenerCount('VadurOdudodi', 'glassesVoice')).toBe(1)
    // The clip holds 100 zero bytes, and the app is expected to take a look instead of waiting for
    // words.
    await shell.glasses.voiceClip({ inline: true, bytes: Buffer.alloc(100) })
    await sawToast(page, 'vu已听见，正在拍照…')
    await expect.poll(() => asked.length, { timeout: 20_000 }).toBe(1)
    await replyDone(page)

    // The see-what look cools down for 12000 ms.
    await page.waitForTimeout(12_100)
    await shell.glasses.say('vu 这道菜适合我爸吃吗', { form: 'pcm' })
    await sawToast(page, '正在拍菜品…')
    await expect.poll(() => asked.length, { timeout: 20_000 }).toBe(2)
    expect(asked[1]).toContain('【眼镜 · 做饭适配】')
    expect(await stored(page, 'glasses_last_asr')).toMatchObject({ text: 'vu 这道菜适合我爸吃吗' })
  })

  test('two wakes 500 ms apart lead to one look, 1600 ms after the second; a clip that is not final is ignored', async ({ page, request }) => {
    const shell = await installShell(page)
    await connected(shell)
    await signIn(page, request)
    await openHome(page)
    await expect.poll(() => shell.listenerCount('VadurOdudodi', 'glassesWake')).toBe(1)
    // This clip is marked as not final, so its question must not start a look of its own alongside
    // the two wakes.
    await shell.glasses.say('vu 你看到了什么', { form: 'inline', final: false })
    await shell.glasses.wake('wake_word')
    await page.waitForTimeout(500)
    await shell.glasses.wake('wake_word')
    // This point is 1700 ms after the first wake and 1200 ms after the second. A look timed from
    // the first would have happened already at 1600 ms, so zero calls shows that the second wake
    // restarted the wait.
    await page.waitForTimeout(1200)
    expect(shell.callsOf('VadurOdudodi', 'takePhotoForAi')).toHaveLength(0)
    await expect.poll(() => shell.callsOf('VadurOdudodi', 'takePhotoForAi').length, { timeout: 5000 }).toBe(1)
    await sawToast(page, '眼镜照片已到，正在分析…')
    // Another second passes to show that the first wake doesn't cause a late second look.
    await page.waitForTimeout(1000)
    expect(shell.callsOf('VadurOdudodi', 'takePhotoForAi')).toHaveLength(1)
  })

  test('an Ogg clip is heard; a recogniser failure inside the voice window falls back to a look', async ({ page, request }) => {
    const shell = await installShell(page)
    await connected(shell)
    await signIn(page, request)
    const { asked } = recordAsks(page)
    await openHome(page)
    await expect.poll(() => shell.listenerCount('VadurOdudodi', 'glassesVoice')).toBe(1)
    await shell.glasses.say('帮我看看这道菜适合我爸吃吗', { form: 'ogg' })
    await sawToast(page, '正在拍菜品…')
    await expect.poll(() => asked.length, { timeout: 20_000 }).toBe(1)
    expect(asked[0]).toContain('「帮我看看这道菜适合我爸吃吗」')
    await expect(page.locator('.composer__btn--stop')).toHaveCount(0, { timeout: 20_000 })

    // Outlasts the 12000 ms cooldown, which could otherwise hold back the fallback look.
    await page.waitForTimeout(12_100)
    // The clip has words, but the recogniser answers 500. The question therefore carries the
    // general 看世界 prompt rather than the shop prompt the same words would have chosen.
    await shell.glasses.wakeThenSay('vu 这个我爸能吃吗', { status: 500 })
    await expect.poll(() => asked.length, { timeout: 20_000 }).toBe(2)
    expect(asked[1]).toContain('【眼镜 · 看世界】')
  })
})
