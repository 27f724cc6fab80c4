// Speech in and out on the home screen, in Chromium with a fake microphone that plays
// e2e/fixtures/speech-sample.wav and an autoplay policy that allows sound only after a tap
// (launch flags in the "speech" project of playwright.config.ts).
import type { Page, Request } from '@playwright/test'
import { APP, SHOTS } from './fixtures/app'
import { FAKE_TRANSCRIPT } from './fixtures/fake-asr.mjs'
import { signIn } from './fixtures/session'
import { recordToasts, sawToast, toasts } from './fixtures/toasts'
import { expect, test } from './fixtures/test'

const FAKE_ASR = process.env.DAVOV_FAKE_ASR_URL ?? ''
const HOLD_MS = 1500

/** What the page's media elements did, as reported by `mediaProbe`. */
type MediaEvent =
  | { kind: 'activation'; active: boolean }
  | { kind: 'play'; el: number; active: boolean | null; src: string }
  | { kind: 'play-result'; el: number; ok: boolean; error: string; src: string }
  | { kind: 'control'; ok: boolean; error: string }
  | { kind: 'playing'; el: number; src: string }
  | { kind: 'time'; el: number; t: number; src: string }

/** Media sources are long data addresses; events name them by length and ending. */
const srcKey = (src: string) => `${src.length}:${src.slice(-48)}`

/* Runs in the page before the app (serialised by addInitScript, so self-contained). It watches every media
 * element's play() without changing it and reports on the console. Not through an exposed function: Playwright
 * answers those, like every evaluate, as a user gesture, which would keep the tap's activation alive. */
function mediaProbe() {
  const report = (event: unknown) => console.debug(`__e2eMedia ${JSON.stringify(event)}`)
  const key = (src: string) => `${src.length}:${src.slice(-48)}`
  const activation = () => (navigator as Navigator & { userActivation?: { isActive: boolean } }).userActivation?.isActive ?? null
  const originalPlay = HTMLMediaElement.prototype.play
  const ids = new WeakMap<HTMLMediaElement, number>()
  let next = 0

  let lastActive: boolean | null | undefined
  setInterval(() => {
    const now = activation()
    if (now !== lastActive) report({ kind: 'activation', active: now })
    lastActive = now
  }, 50)

  HTMLMediaElement.prototype.play = function play(this: HTMLMediaElement) {
    let el = ids.get(this)
    if (el === undefined) {
      el = ++next
      ids.set(this, el)
      const me = el
      let reported = 0
      this.addEventListener('playing', () => report({ kind: 'playing', el: me, src: key(this.src) }))
      this.addEventListener('timeupdate', () => {
        if (this.currentTime - reported < 0.2) return
        reported = this.currentTime
        report({ kind: 'time', el: me, t: this.currentTime, src: key(this.src) })
      })
    }
    const active = activation()
    const src = this.src
    report({ kind: 'play', el, active, src: key(src) })
    if (active === false) {
      // The same sound on an element that never played inside a tap: the policy must refuse it.
      const control = new Audio(src)
      originalPlay.call(control).then(
        () => {
          control.pause()
          report({ kind: 'control', ok: true, error: '' })
        },
        (e: unknown) => report({ kind: 'control', ok: false, error: (e as Error)?.name ?? String(e) }),
      )
    }
    const id = el
    const result = originalPlay.call(this)
    result.then(
      () => report({ kind: 'play-result', el: id, ok: true, error: '', src: key(src) }),
      (e: unknown) => report({ kind: 'play-result', el: id, ok: false, error: (e as Error)?.name ?? String(e), src: key(src) }),
    )
    return result
  }
}

async function watchMedia(page: Page) {
  const events: MediaEvent[] = []
  page.on('console', (msg) => {
    const text = msg.text()
    if (text.startsWith('__e2eMedia ')) events.push(JSON.parse(text.slice('__e2eMedia '.length)) as MediaEvent)
  })
  await page.addInitScript(mediaProbe)
  /** Whether the page last said its user activation is live. */
  const active = () => {
    for (let i = events.length - 1; i >= 0; i--) {
      const e = events[i]
      if (e.kind === 'activation') return e.active === true
    }
    return false
  }
  return { events, active }
}

interface Synthesis {
  body: { text?: string; voice_type?: string; speed_ratio?: number }
  answer: { audio_base64?: string; content_type?: string }
}

/* The service's own synthesis answer, held back until the page's last tap no longer counts as a user
 * gesture (transient activation ends a few seconds after the tap): from then on only an element unlocked by
 * an earlier tap may play. */
async function holdSynthesisUntilGestureLapsed(page: Page, gestureActive: () => boolean) {
  const seen: Synthesis[] = []
  await page.route('**/api/v1/speech/synthesize', async (route) => {
    const response = await route.fetch()
    const answer = (await response.json()) as Synthesis['answer']
    seen.push({ body: route.request().postDataJSON() as Synthesis['body'], answer })
    const deadline = Date.now() + 15_000
    while (gestureActive() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50))
    await route.fulfill({ response, json: answer })
  })
  return seen
}

async function openHome(page: Page) {
  await page.goto(APP)
  await expect(holdButton(page)).toBeVisible({ timeout: 20_000 })
}

const holdButton = (page: Page) => page.locator('.hold-btn')
const userBubbles = (page: Page) => page.locator('.chat-bubble--user .chat-bubble__text')
const aiRows = (page: Page) => page.locator('.chat-row--ai')

/** A finger on the hold-to-talk button: trusted touch events, so the release is a real user gesture. */
async function pressHold(page: Page) {
  const box = await holdButton(page).boundingBox()
  if (!box) throw new Error('hold-to-talk button not laid out')
  const cdp = await page.context().newCDPSession(page)
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [point] })
  return async () => {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
    await cdp.detach()
  }
}

/** The WAV the app uploaded, from its multipart body: name, format and loudness of the samples. */
function uploadedWav(req: Request) {
  const body = req.postDataBuffer() ?? Buffer.alloc(0)
  const filename = /filename="([^"]*)"/.exec(body.toString('latin1'))?.[1] ?? ''
  const start = body.indexOf('RIFF')
  if (start < 0) return { filename, wav: null }
  const wav = body.subarray(start)
  const dataBytes = wav.readUInt32LE(40)
  let sum = 0
  const samples = Math.min(dataBytes, wav.length - 44) >> 1
  for (let i = 0; i < samples; i++) sum += wav.readInt16LE(44 + i * 2) ** 2
  return { filename, wav: { sampleRate: wav.readUInt32LE(24), channels: wav.readUInt16LE(22), bits: wav.readUInt16LE(34), rms: Math.sqrt(sum / Math.max(1, samples)) } }
}

test('holding the voice button records the microphone, the service recognises it, and the reply is read aloud after the first tap', async ({ page, request }) => {
  const media = await watchMedia(page)
  const syntheses = await holdSynthesisUntilGestureLapsed(page, media.active)
  await signIn(page, request, '小语')
  await openHome(page)
  await expect(holdButton(page)).toHaveText('按住说话')

  const transcribed = page.waitForResponse((r) => r.url().endsWith('/api/v1/speech/transcribe') && r.request().method() === 'POST')
  const stream = page.waitForResponse((r) => /\/api\/v1\/chat\/sessions\/[^/]+\/messages$/.test(r.url()) && r.request().method() === 'POST')

  const release = await pressHold(page)
  await expect(holdButton(page)).toHaveText('正在聆听…')
  await expect(holdButton(page)).toHaveClass(/is-active/)
  await page.screenshot({ path: `${SHOTS}/speech-recording.png` })
  await page.waitForTimeout(HOLD_MS)
  await release()

  // From here on the test leaves the page alone until the reply has been played.
  const transcription = await transcribed
  expect(await transcription.json()).toEqual({ text: FAKE_TRANSCRIPT })
  const upload = uploadedWav(transcription.request())
  expect(upload.filename).toBe('recording.wav')
  expect(upload.wav).toMatchObject({ sampleRate: 16000, channels: 1, bits: 16 })
  // The fake microphone's sentence, not silence.
  expect(upload.wav!.rms).toBeGreaterThan(300)

  const heard = await (await request.get(`${FAKE_ASR}/last`)).json()
  expect(heard).toMatchObject({ authorized: true, wav: { channels: 1, sampleRate: 16000, bitsPerSample: 16 } })
  // At least half a second of 16 kHz 16-bit audio.
  expect(heard.wav.dataBytes).toBeGreaterThan(16000)

  const streamed = await stream
  expect(streamed.headers()['content-type']).toContain('text/event-stream')
  expect(streamed.request().postDataJSON()).toMatchObject({ content: FAKE_TRANSCRIPT })

  await expect.poll(() => syntheses.length, { timeout: 15_000 }).toBe(1)
  const [synth] = syntheses
  expect(synth.body.voice_type).toBe('BV001_streaming')
  expect(Array.from(synth.body.text ?? '').length).toBeGreaterThan(0)
  expect(Array.from(synth.body.text ?? '').length).toBeLessThanOrEqual(500)
  expect(synth.answer.content_type).toBe('audio/wav')
  const audio = Buffer.from(synth.answer.audio_base64 ?? '', 'base64')
  expect(audio.toString('ascii', 0, 4) + audio.toString('ascii', 8, 12)).toBe('RIFFWAVE')

  const speech = srcKey(`data:audio/wav;base64,${synth.answer.audio_base64}`)
  const speechPlay = () => media.events.find((e) => e.kind === 'play' && e.src === speech)
  await expect.poll(() => speechPlay()?.kind, { timeout: 15_000 }).toBe('play')
  const played = speechPlay() as Extract<MediaEvent, { kind: 'play' }>
  // Started with no gesture in reach, on the element the release tap unlocked, ...
  expect(played.active).toBe(false)
  const unlock = media.events.find((e) => e.kind === 'play' && e.el === played.el && e.active === true)
  expect(unlock).toBeTruthy()
  // ... where a fresh element with the same sound is refused ...
  await expect.poll(() => media.events.find((e) => e.kind === 'control')).toEqual({ kind: 'control', ok: false, error: 'NotAllowedError' })
  // ... and it really plays.
  await expect.poll(() => media.events.find((e) => e.kind === 'play-result' && e.src === speech)).toMatchObject({ ok: true })
  await expect.poll(() => media.events.some((e) => e.kind === 'playing' && e.el === played.el && e.src === speech)).toBe(true)
  await expect.poll(() => media.events.some((e) => e.kind === 'time' && e.el === played.el && e.src === speech && e.t > 0.3)).toBe(true)

  // The recognised words went into the conversation and a reply came back.
  await expect(userBubbles(page).last()).toHaveText(FAKE_TRANSCRIPT)
  await expect(aiRows(page).last().locator('.chat-bubble__text')).not.toHaveText('')
  await expect(aiRows(page).last().getByText('复制')).toBeVisible()
  await expect(holdButton(page)).toHaveText('按住说话')
  await page.screenshot({ path: `${SHOTS}/speech-replied.png` })
})

test('with auto-speak off a reply is not synthesised; switching it back on reads the last reply', async ({ page, request }) => {
  const syntheses: string[] = []
  page.on('request', (r) => {
    if (r.url().endsWith('/api/v1/speech/synthesize') && r.method() === 'POST') syntheses.push((r.postDataJSON() as { text: string }).text)
  })
  await signIn(page, request, '小静')
  await openHome(page)

  await page.getByLabel('关闭自动播报').click()
  await expect(page.locator('uni-toast p')).toHaveText('已关闭自动播报')
  await expect(page.getByLabel('开启自动播报')).toHaveText('🔇')
  expect(await page.evaluate(() => localStorage.getItem('voiceEnabled'))).toContain('0')

  const release = await pressHold(page)
  await expect(holdButton(page)).toHaveText('正在聆听…')
  await page.waitForTimeout(HOLD_MS)
  await release()
  await expect(userBubbles(page).last()).toHaveText(FAKE_TRANSCRIPT, { timeout: 20_000 })
  // The reply has finished once its actions show; reading aloud would have been asked for by then.
  await expect(aiRows(page).last().getByText('复制')).toBeVisible({ timeout: 20_000 })

  // The choice survives a reload of the screen.
  await page.reload()
  await expect(page.getByLabel('开启自动播报')).toHaveText('🔇', { timeout: 20_000 })
  await expect(userBubbles(page).last()).toHaveText(FAKE_TRANSCRIPT)
  expect(syntheses).toEqual([])

  const asked = page.waitForRequest((r) => r.url().endsWith('/api/v1/speech/synthesize'))
  await page.getByLabel('开启自动播报').click()
  await asked
  expect(syntheses).toHaveLength(1)
  expect(syntheses[0].length).toBeGreaterThan(0)
})

test.describe('on a service without transcription, in a browser whose own recognition cannot reach a speech service', () => {
  const BARE = process.env.DAVOV_BARE_URL ?? ''
  for (const [situation, microphone, why] of [
    ['the microphone allowed', 'granted', '语音识别未开通，可改用文字'],
    ['the microphone refused', 'denied', '麦克风未授权，请在浏览器设置中允许后重试'],
  ] as const) {
    test(`with ${situation}, holding to talk says why at once and the button stops saying it listens`, async ({ browser }) => {
      const context = await browser.newContext({ baseURL: BARE, viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2, locale: 'zh-CN' })
      const page = await context.newPage()
      const cdp = await context.newCDPSession(page)
      const { targetInfo } = await cdp.send('Target.getTargetInfo')
      await cdp.send('Browser.setPermission', { permission: { name: 'microphone' }, setting: microphone, origin: new URL(BARE).origin, browserContextId: targetInfo.browserContextId })
      await recordToasts(page)
      await signIn(page, context.request, '新机器用户')
      await page.goto(`${BARE}${APP}`)
      await expect(holdButton(page)).toHaveText('按住说话', { timeout: 20_000 })
      const release = await pressHold(page)
      await sawToast(page, why)
      // The finger is still down, but nothing listens any more.
      await expect(holdButton(page)).toHaveText('按住说话')
      await expect(holdButton(page)).not.toHaveClass(/is-active/)
      await page.screenshot({ path: `${SHOTS}/hold-to-talk-microphone-${microphone}.png` })
      await release()
      expect(await toasts(page)).not.toContain('语音识别失败，请重试')
      await expect(page.locator('.chat-bubble--user')).toHaveCount(0)
      await context.close()
    })
  }
})

test('sliding the finger off the held button stops listening, and letting go then sends nothing', async ({ signedInPage: page }) => {
  let transcriptions = 0
  page.on('request', (r) => {
    if (r.url().endsWith('/api/v1/speech/transcribe')) transcriptions += 1
  })
  await openHome(page)
  const box = (await holdButton(page).boundingBox())!
  const cdp = await page.context().newCDPSession(page)
  const at = (x: number, y: number) => ({ touchPoints: [{ x, y }] })
  const middle = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', ...at(middle.x, middle.y) })
  await expect(holdButton(page)).toHaveClass(/is-active/)
  await page.waitForTimeout(HOLD_MS / 2)
  // Still on the button (within its own bounds): it keeps listening.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', ...at(box.x + box.width - 4, middle.y) })
  await page.waitForTimeout(150)
  await expect(holdButton(page)).toHaveClass(/is-active/)
  // Well above it: the hold is given up.
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', ...at(middle.x, box.y - 120) })
  await expect(holdButton(page)).not.toHaveClass(/is-active/)
  await expect(holdButton(page)).toHaveText('按住说话')
  await page.screenshot({ path: `${SHOTS}/hold-to-talk-slid-off.png` })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
  await page.waitForTimeout(HOLD_MS)
  expect(transcriptions).toBe(0)
  await expect(page.locator('.chat-bubble--user')).toHaveCount(0)
})

test('holding to talk when the recogniser cannot be loaded says so and can be held again', async ({ signedInPage: page }) => {
  let blocked = true
  await page.route('**/assets/voice-speech-input.*', (route) => (blocked ? route.abort('internetdisconnected') : route.continue()))
  await recordToasts(page)
  await page.goto(APP)
  await expect(holdButton(page)).toHaveText('按住说话', { timeout: 20_000 })
  const release = await pressHold(page)
  await sawToast(page, '语音功能加载失败，请检查网络后重试')
  await expect(holdButton(page)).not.toHaveClass(/is-active/)
  await page.screenshot({ path: `${SHOTS}/hold-to-talk-not-loaded.png` })
  await release()

  // Back online, the next hold loads it and listens.
  blocked = false
  const again = await pressHold(page)
  await page.waitForTimeout(HOLD_MS)
  await expect(holdButton(page)).toHaveClass(/is-active/)
  expect(await toasts(page)).toEqual(['语音功能加载失败，请检查网络后重试'])
  await again()
})
