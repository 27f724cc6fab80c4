// A live voice call placed from the home screen, in Chromium with a fake microphone that plays
// e2e/fixtures/call-utterance.wav once (then silence), a fake camera, and sound only after a tap
// (the "call" project of playwright.config.ts).
import { expect, test, type Page, type WebSocket as PwSocket } from '@playwright/test'
import { mkdirSync, readFileSync } from 'node:fs'
import { signIn } from './fixtures/session'
import { recordToasts, sawToast } from './fixtures/toasts'

const APP = '/VIZAR/'
const SHOTS = 'e2e/screenshots'
const FAKE_ASR = process.env.DAVOV_FAKE_ASR_URL ?? ''
/**
 * The path is relative to the working directory, so the suite has to run from the folder that
 * holds e2e. The length is the yardstick for how much of the sentence reached the recogniser.
 */
const SPEECH_MS: number = JSON.parse(readFileSync('e2e/fixtures/call-utterance.json', 'utf8')).speechMs

mkdirSync(SHOTS, { recursive: true })
// The tests share one transcript queue and one upload list on the fake recogniser, so two running
// at once could take each other's sentences. In serial mode a failure also skips the tests after
// it.
test.describe.configure({ mode: 'serial' })

/**
 * One recording as the fake recogniser reports it. The tests filter on a non-empty text to pick
 * the recordings that got a transcript, and read the format and length from wav, which can be
 * null.
 */
interface Upload {
  filename: string
  bytes: number
  wav: { channels: number; sampleRate: number; bitsPerSample: number; dataBytes: number } | null
  text: string
}

/**
 * Sets what the fake recogniser will answer next. Tests call this before they open the call,
 * because the fake microphone's sentence may otherwise be finished before its text is queued.
 */
async function queueTranscripts(texts: string[]) {
  await fetch(`${FAKE_ASR}/queue`, { method: 'POST', body: JSON.stringify(texts) })
}

/**
 * The list can hold recordings of earlier tests, so a caller notes its length before the call and
 * looks only at what lies beyond it.
 */
async function uploads(): Promise<Upload[]> {
  return (await (await fetch(`${FAKE_ASR}/uploads`)).json()) as Upload[]
}

/** Every JSON frame the page sends and receives on the duplex socket. */
function watchDuplex(page: Page) {
  // The handlers go on filling these arrays after the function has returned, so a test can poll
  // them. It has to be called before the page opens its socket, as Playwright does not repeat the
  // event for a socket that is already open.
  const sent: Array<Record<string, any>> = []
  const received: Array<Record<string, any>> = []
  const sockets: PwSocket[] = []
  page.on('websocket', (ws) => {
    if (!ws.url().includes('/api/v1/duplex/ws')) return
    sockets.push(ws)
    ws.on('framesent', (f) => {
      try {
        // A payload is a string or a Buffer, and String() covers both. What does not parse as JSON
        // is dropped, so that it cannot throw inside the listener.
        sent.push(JSON.parse(String(f.payload)))
      } catch {
        // not ours
      }
    })
    ws.on('framereceived', (f) => {
      try {
        received.push(JSON.parse(String(f.payload)))
      } catch {
        // not ours
      }
    })
  })
  return { sent, received, sockets }
}

/**
 * Ends as soon as the address has changed, which says nothing about the connection. Callers wait
 * for the greeting, or for a notice, to learn how the call went.
 */
async function openCallFromHome(page: Page) {
  await page.goto(`${APP}#/pages/home/index`)
  await page.getByLabel('语音通话').click()
  await expect(page).toHaveURL(/#\/pages\/voice\/call/)
}

/**
 * Finds transcript lines by speaker and text. A string matches as a substring, so '请直接说话' finds
 * the whole greeting, while a pattern such as /./ takes any line that has text.
 */
const line = (page: Page, who: string, text: string | RegExp) =>
  page.locator('.call-line').filter({ has: page.locator('.call-line__who', { hasText: who }) }).filter({ hasText: text })

test('a call placed from the home screen hears a turn, answers it and keeps it in the conversation', async ({ page, request }) => {
  const me = await signIn(page, request, '通话用户', { onboarded: true })
  const before = (await uploads()).length
  await queueTranscripts(['今天晚饭吃什么好'])
  const duplex = watchDuplex(page)

  await openCallFromHome(page)
  await page.screenshot({ path: `${SHOTS}/call-connecting.png` })
  await expect(page.getByText('请直接说话').first()).toBeVisible({ timeout: 20_000 })
  await expect(page.locator('.call-hint')).toHaveText(/你可以开始说话|AI 正在说…/)
  // The first tap lets the assistant's voice play.
  await page.locator('.call-transcript').tap()
  await page.screenshot({ path: `${SHOTS}/call-greeting.png` })
  // With little more than the greeting on screen the portrait has not stepped back. The same class
  // is required after the answer, so the two checks together show the change.
  await expect(page.locator('.call-robot')).not.toHaveClass(/call-robot--behind/)

  await expect(line(page, '我', '今天晚饭吃什么好')).toBeVisible({ timeout: 30_000 })
  // The ~ combinator matches later siblings only, so the greeting, which stands above the user's
  // line, cannot pass for the answer.
  const assistantAfter = page.locator('.call-line--user:has-text("今天晚饭吃什么好") ~ .call-line--assistant')
  await expect(assistantAfter.first()).toBeVisible({ timeout: 30_000 })
  // Waits until no line is marked live, so that the frames and stored messages below are read
  // after the captions have settled.
  await expect(page.locator('.call-line--live')).toHaveCount(0, { timeout: 30_000 })
  // Captions running down over the portrait: it steps back so they stay readable.
  await expect(page.locator('.call-robot')).toHaveClass(/call-robot--behind/)
  await page.screenshot({ path: `${SHOTS}/call-after-turn.png` })

  // At 16 kHz, 16 bits and one channel, the format checked on the upload below, 640 bytes are 20
  // ms. More than 100 such frames are therefore over two seconds of sound.
  const appends = duplex.sent.filter((m) => m.type === 'input_audio_buffer.append')
  expect(appends.length).toBeGreaterThan(100)
  for (const m of appends) expect(Buffer.from(m.audio, 'base64').length).toBe(640)
  // Exactly one recording with a transcript may come out of this call: a sentence cut in two or
  // sent twice would give more.
  const heard = (await uploads()).slice(before).filter((u) => u.filename === 'utterance.wav' && u.text)
  expect(heard).toHaveLength(1)
  expect(heard[0].wav).toMatchObject({ channels: 1, sampleRate: 16000, bitsPerSample: 16 })
  // 16000 samples of 2 bytes are 32 bytes per millisecond, so 64000 data bytes make 2000 ms. The
  // lower bound catches a clipped sentence, the upper one leaves two seconds for silence around
  // it.
  const heardMs = heard[0].wav!.dataBytes / 32
  expect(heardMs).toBeGreaterThan(SPEECH_MS * 0.8)
  expect(heardMs).toBeLessThan(SPEECH_MS + 2000)
  expect(duplex.received.some((e) => e.type === 'response.output_audio.delta')).toBe(true)

  await page.getByLabel('挂断').tap()
  await expect(page).toHaveURL(/#\/pages\/home\/index/)
  // Leaving the page is not enough, the link has to close as well. Polled, since the close can be
  // reported after the address has changed.
  await expect.poll(() => duplex.sockets.every((s) => s.isClosed())).toBe(true)

  const headers = { Authorization: `Bearer ${me.token}` }
  const sessions = await (await request.get('/api/v1/chat/sessions', { headers })).json()
  // The call must write to a single conversation and not open a second one beside it.
  expect(sessions).toHaveLength(1)
  const messages: Array<{ role: string; content: string; meta: Record<string, unknown> | null }> = await (
    await request.get(`/api/v1/chat/sessions/${sessions[0].id}/messages`, { headers })
  ).json()
  const greetings = messages.filter((m) => m.content.includes('请直接说话'))
  expect(greetings).toHaveLength(1)
  // Gives -1 when the turn was not stored, which fails the next check, because the greeting's
  // index is at least 0. The answer then has to follow the user's turn directly, with nothing
  // between them.
  const userAt = messages.findIndex((m) => m.role === 'user' && m.content === '今天晚饭吃什么好')
  expect(userAt).toBeGreaterThan(messages.indexOf(greetings[0]))
  expect(messages[userAt + 1]?.role).toBe('assistant')
  for (const m of messages) expect(m.meta?.source).toBe('voice_call')
})

const toast = (page: Page, text: string) => page.locator('uni-toast', { hasText: text })

/**
 * The common start of several tests. The socket is watched before the call opens, and the function
 * returns only after the greeting is shown and the transcript has been tapped. Init scripts and
 * queued transcripts a test depends on have to be in place before this is called, because the call
 * is already running when it returns.
 */
async function connectedCall(page: Page, request: Parameters<typeof signIn>[1], nickname: string) {
  const me = await signIn(page, request, nickname, { onboarded: true })
  const duplex = watchDuplex(page)
  await openCallFromHome(page)
  await expect(page.getByText('请直接说话').first()).toBeVisible({ timeout: 20_000 })
  await page.locator('.call-transcript').tap()
  return { me, duplex }
}

test('the microphone mutes and unmutes, and a tap on the status interrupts the reply', async ({ page, request }) => {
  const { duplex } = await connectedCall(page, request, '静音用户')
  await page.getByLabel('静音').tap()
  await expect(toast(page, '麦克风已静音')).toBeVisible()
  const count = () => duplex.sent.filter((m) => m.type === 'input_audio_buffer.append').length
  // Read after the toast, so frames sent while the tap was still being handled do not count
  // against the mute.
  const atMute = count()
  // The greeting is still being read: a tap on the status cuts it.
  await page.locator('.call-status').tap()
  await expect(toast(page, '已打断')).toBeVisible()
  // The whole list is compared, so a tap that sent two cancels would fail as well as one that sent
  // none.
  await expect.poll(() => duplex.sent.filter((m) => m.type === 'response.cancel').map((m) => m.event_id)).toEqual(['evt_1'])
  await expect(page.locator('.call-hint')).toHaveText('麦克风已静音')
  await page.screenshot({ path: `${SHOTS}/call-muted.png` })
  // At 20 ms a frame, a microphone still sending would add about 50 frames in this second.
  await page.waitForTimeout(1000)
  expect(count()).toBe(atMute)
  await page.getByLabel('打开麦克风').tap()
  await expect(toast(page, '麦克风已开启')).toBeVisible()
  await expect.poll(count).toBeGreaterThan(atMute)
})

test('a dropped call shows the retry notice and a tap reconnects', async ({ page, request }) => {
  await signIn(page, request, '断线用户', { onboarded: true })
  // Set when the page opens its socket and replaced on each new one, so it may only be called once
  // the call is connected.
  let drop: (() => Promise<void>) | null = null
  let opened = 0
  await page.routeWebSocket(/\/api\/v1\/duplex\/ws/, (ws) => {
    opened += 1
    // Frames pass through to the real service, so the test cuts a connection that was working.
    ws.connectToServer()
    // 1006 is the code a browser reports when a connection is lost without a closing handshake.
    drop = () => ws.close({ code: 1006 })
  })
  await openCallFromHome(page)
  await expect(page.getByText('请直接说话').first()).toBeVisible({ timeout: 20_000 })
  // Waits for the call's controls and for the mask to go, so that the notice below stems from the
  // drop and not from the connecting phase.
  await expect(page.getByLabel('静音')).toBeVisible()
  await expect(page.locator('.call-mask')).toHaveCount(0)
  await drop!()
  await expect(page.getByText('语音未连接，点此重试')).toBeVisible()
  await expect(toast(page, '语音连接已断开')).toBeVisible()
  await expect(page.locator('.call-hint')).toHaveText('语音未连接')
  await page.screenshot({ path: `${SHOTS}/call-retry-notice.png` })
  await page.getByText('语音未连接，点此重试').tap()
  await expect(page.getByText('语音未连接，点此重试')).toBeHidden({ timeout: 20_000 })
  // One socket for the first connection and one for the tap. A higher count would mean the page
  // had also opened one unasked.
  expect(opened).toBe(2)
  await expect(page.locator('.call-hint')).toHaveText(/你可以开始说话|AI 正在说…/)
  // The greeting is in the transcript once, however often the call connects.
  await expect(line(page, 'Davov', '请直接说话')).toHaveCount(1)
})

test('with the camera on, the finished sentence is answered from a frame through the chat stream', async ({ page, request }) => {
  await queueTranscripts(['你能看到我吗'])
  const asked: Array<{ content: string; image_url?: string }> = []
  page.on('request', (r) => {
    // The pattern ends at /messages, so posts to /messages/log, which store finished turns, are
    // not taken for questions.
    if (r.method() === 'POST' && /\/chat\/sessions\/\d+\/messages$/.test(r.url())) asked.push(r.postDataJSON())
  })
  const { duplex } = await connectedCall(page, request, '看图用户')
  // The camera has to be on before the fake microphone's sentence is finished, or that sentence
  // would not be answered from a frame.
  await page.getByLabel('打开摄像头').tap()
  await expect(toast(page, '已开启看图：说话时 AI 会结合画面回答')).toBeVisible()
  const video = page.locator('#davov-call-preview video')
  await expect(video).toBeVisible()
  // videoWidth stays 0 until the stream has delivered its dimensions, so this shows a running
  // picture and not just an element.
  await expect.poll(() => video.evaluate((v: HTMLVideoElement) => v.videoWidth)).toBeGreaterThan(0)
  // This matrix flips the x axis, so the user sees the preview as in a mirror.
  expect(await video.evaluate((v) => getComputedStyle(v).transform)).toBe('matrix(-1, 0, 0, 1, 0, 0)')
  await page.screenshot({ path: `${SHOTS}/call-camera-on.png` })

  await expect(line(page, '我', '你能看到我吗')).toBeVisible({ timeout: 30_000 })
  await expect.poll(() => asked.length, { timeout: 20_000 }).toBe(1)
  expect(asked[0].content).toContain('你能看到我吗')
  expect(asked[0].content).toContain('（已附上通话实时画面。')
  // The frame travels as an address under the media path, not as image data inside the message.
  expect(asked[0].image_url).toMatch(/\/api\/v1\/media\//)
  await expect(page.locator('.call-line--user:has-text("你能看到我吗") ~ .call-line--assistant').first()).toBeVisible({ timeout: 20_000 })
  // The link's own answer to the sentence never reaches the transcript.
  const linkAnswers = duplex.received.filter((e) => e.type === 'response.output_text.done').map((e) => e.text as string)
  for (const text of linkAnswers) await expect(line(page, 'Davov', text)).toHaveCount(0)
  await page.getByLabel('关闭摄像头').tap()
  await expect(video).toHaveCount(0)
})

test('a photo and an album picture are answered, and not spoken with voice output off', async ({ page, request }) => {
  // Init scripts run before the page's own, so the app finds voice output switched off from its
  // first read.
  await page.addInitScript(() => localStorage.setItem('voiceEnabled', '0'))
  const spoken: string[] = []
  page.on('request', (r) => {
    if (r.url().includes('/speech/synthesize')) spoken.push(r.url())
  })
  await connectedCall(page, request, '拍照用户')
  await expect(page.getByLabel('开启语音播报')).toBeVisible()

  // The wait starts before the tap, because a chooser that opened first would be missed.
  const chooser = page.waitForEvent('filechooser')
  await page.locator('.call-action', { hasText: '拍照' }).tap()
  await (await chooser).setFiles('e2e/fixtures/glasses-photo.jpg')
  await expect(line(page, '我', '请看看我拍的这张照片，给我饮食或健康相关建议')).toBeVisible({ timeout: 20_000 })
  await expect(page.locator('.call-line--user:has-text("请看看我拍的这张照片") ~ .call-line--assistant').first()).toBeVisible({ timeout: 20_000 })

  await page.locator('.call-pill').tap()
  const album = page.waitForEvent('filechooser')
  await page.getByText('相册发给 AI').tap()
  await (await album).setFiles('e2e/fixtures/glasses-photo.png')
  await expect(line(page, '我', '请看看这张照片，给我饮食或健康相关建议')).toBeVisible({ timeout: 20_000 })
  // The album prompt lacks the words 我拍的, so this selector cannot match the line of the camera
  // photo and be satisfied by its answer.
  await expect(page.locator('.call-line--user:has-text("请看看这张照片，给我") ~ .call-line--assistant').first()).toBeVisible({ timeout: 20_000 })
  // Checked last, when both answers are in the transcript and either could have been read aloud.
  expect(spoken).toEqual([])
})

test('the scenario sheet switches the call, and the share modal starts and stops a screen share', async ({ page, request }) => {
  await page.addInitScript(() => {
    // A canvas stream stands in for the screen picker, which headless Chromium cannot show.
    let refuse = true
    // Defined on the object itself, where it hides the method inherited from the prototype.
    Object.defineProperty(navigator.mediaDevices, 'getDisplayMedia', {
      configurable: true,
      value: async () => {
        // The first request fails the way a browser reports a dismissed picker, and later ones
        // succeed. One page can thus go through a cancelled share and then a working one.
        if (refuse) {
          refuse = false
          throw new DOMException('Permission denied by user', 'NotAllowedError')
        }
        const canvas = document.createElement('canvas')
        canvas.width = 320
        canvas.height = 240
        const g = canvas.getContext('2d')!
        // A captured canvas yields a frame only when it is painted, so it is repainted every 50 ms
        // with a hue taken from the clock.
        setInterval(() => {
          g.fillStyle = `hsl(${Date.now() % 360}, 70%, 60%)`
          g.fillRect(0, 0, 320, 240)
        }, 50)
        return canvas.captureStream(10)
      },
    })
  })
  const { duplex } = await connectedCall(page, request, '情景用户')
  await page.locator('.call-pill').tap()
  await expect(page.getByText('选择情景', { exact: true })).toBeVisible()
  await page.screenshot({ path: `${SHOTS}/call-scenario-sheet.png` })
  await page.locator('.call-card', { hasText: '家庭决策' }).tap()
  await expect(page.locator('.call-pill')).toHaveText('家庭决策')
  // The sheet shows a label but the link is sent a key, here family for 家庭决策. A single entry means
  // the switch is announced once.
  await expect.poll(() => duplex.sent.filter((m) => m.type === 'davov.scenario').map((m) => m.scenario)).toEqual(['family'])

  await page.locator('.call-pill').tap()
  await page.getByText('投屏 / 共享').tap()
  await expect(page.getByText('要开始使用Davov录制或投放吗？')).toBeVisible()
  await page.getByText('共享一个应用').tap()
  await page.screenshot({ path: `${SHOTS}/call-share-modal.png` })
  await page.getByText('下一步').tap()
  await expect(toast(page, '已取消屏幕共享')).toBeVisible()

  // The cancelled attempt has left the sheet closed, so the share is started again from the pill.
  // This second request for a screen is the one that is granted.
  await page.locator('.call-pill').tap()
  await page.getByText('投屏 / 共享').tap()
  await page.getByText('下一步').tap()
  await expect(page.getByText('正在共享 · 点此停止')).toBeVisible()
  await expect(page.locator('#davov-share-preview video')).toBeVisible()
  await page.getByText('正在共享 · 点此停止').tap()
  await expect(page.getByText('正在共享 · 点此停止')).toBeHidden()
})

test('an undecodable scenario still opens the call, and /pages/voice/video forwards to it', async ({ page, request }) => {
  await signIn(page, request, '地址用户', { onboarded: true })
  // The address ends in a lone percent sign, on which decodeURIComponent throws a URIError. The
  // page has to catch that and open with its default scenario.
  await page.goto(`${APP}#/pages/voice/call?scenario=%E5%AE%B6%`)
  await expect(page.locator('.call-pill')).toHaveText('育婴国标面试')
  await page.goto(`${APP}#/pages/voice/video`)
  await expect(page).toHaveURL(/#\/pages\/voice\/call/)
  await expect(page.locator('.call-pill')).toBeVisible()
})

/**
 * The answer given to prepare. Its ids have to come back in the request that starts the agent, and
 * its welcome text has to appear in the transcript.
 */
const ROOM = { app_id: 'app_e2e', token: 'room-token', room_id: 'room_1', user_id: 'u_me', bot_user_id: 'bot_1', task_id: 'task_1', welcome_message: '欢迎来到语音房间，我在听。' }

/** No duplex link (its socket closes at once) and a room service answered by the test, with the fake room client. */
async function roomCall(page: Page) {
  // Fills up as the page posts, so tests can poll it after the function has returned. The routes
  // must be set before the call page opens, since they do not act on sockets and requests already
  // made.
  const posted: Array<{ path: string; body: Record<string, unknown> }> = []
  await page.routeWebSocket(/\/api\/v1\/duplex\/ws/, (ws) => ws.close({ code: 1011 }))
  await page.route(/\/static\/rtc\/room-client\.js$/, (route) => route.fulfill({ path: 'e2e/fixtures/fake-room-client.js', contentType: 'text/javascript' }))
  await page.route(/\/api\/v1\/rtc\/voice\//, (route) => {
    const path = new URL(route.request().url()).pathname.replace('/api/v1', '')
    posted.push({ path, body: route.request().postDataJSON() })
    // Only prepare gets room data. Starting and stopping the agent are answered with an empty
    // object.
    return route.fulfill({ json: path.endsWith('/prepare') ? ROOM : {} })
  })
  return posted
}

test('without the duplex link the call goes through the room: the agent joins, greets and answers a turn', async ({ page, request }) => {
  await signIn(page, request, '房间用户', { onboarded: true })
  const posted = await roomCall(page)
  const duplex = watchDuplex(page)
  await openCallFromHome(page)
  await expect(page.locator('.call-hint')).toHaveText('AI 正在加入房间…', { timeout: 10_000 })
  // The text is the welcome_message of ROOM, so the page must show what prepare returned.
  await expect(line(page, 'Davov', '欢迎来到语音房间，我在听。')).toBeVisible()
  expect(duplex.sockets.every((s) => s.isClosed())).toBe(true)
  await expect(line(page, 'Davov', '你好，我是房间里的 AI，请说话。')).toBeVisible({ timeout: 10_000 })
  await expect(line(page, '我', '我想吃点清淡的')).toBeVisible({ timeout: 10_000 })
  await expect(line(page, 'Davov', '那就来一碗青菜豆腐汤吧。')).toBeVisible({ timeout: 10_000 })
  await expect(line(page, '我', '我想吃点清淡的')).toHaveCount(1)
  // The order matters: the agent is started with the room, task and user ids that prepare handed
  // out.
  expect(posted.map((p) => p.path)).toEqual(['/rtc/voice/prepare', '/rtc/voice/agent/start'])
  expect(posted[1].body).toMatchObject({ app_id: 'app_e2e', room_id: 'room_1', task_id: 'task_1', user_id: 'u_me', bot_user_id: 'bot_1' })

  await page.locator('.call-status').tap()
  // In a room the interruption goes out as a command through the room client, where the duplex
  // link uses response.cancel.
  await expect.poll(() => page.evaluate(() => (window as any).__fakeRoom.sent.map((m: any) => m.payload.Command))).toEqual(['interrupt'])
  await page.getByLabel('挂断').tap()
  await expect(page).toHaveURL(/#\/pages\/home\/index/)
  // Polled because the stop request can still be on its way when the home screen is already
  // showing.
  await expect.poll(() => posted.map((p) => p.path)).toContain('/rtc/voice/stop')
})

test('a room whose audio the browser refuses asks for a tap, and the tap starts it', async ({ page, request }) => {
  // Stored before any page script runs, so the setting is there when the room client starts.
  await page.addInitScript(() => localStorage.setItem('davov_e2e_rtc_autoplay', 'blocked'))
  await signIn(page, request, '声音用户', { onboarded: true })
  await roomCall(page)
  await page.goto(`${APP}#/pages/voice/call`)
  await expect(page.getByText('点击开启 AI 声音', { exact: true })).toBeVisible({ timeout: 15_000 })
  await expect(page.locator('.call-hint')).toHaveText('点击屏幕开启 AI 声音')
  await page.screenshot({ path: `${SHOTS}/call-rtc-autoplay.png` })
  await page.getByText('点击开启 AI 声音', { exact: true }).tap()
  await expect(page.getByText('点击开启 AI 声音', { exact: true })).toBeHidden()
})

test('without the duplex link the call goes through the service\'s own room with the shipped room client', async ({ page, request }) => {
  await signIn(page, request, '真房间用户', { onboarded: true })
  await queueTranscripts(['我想喝点汤'])
  const before = (await uploads()).length
  // Only the duplex socket is closed here. Unlike in roomCall, the room requests and the room
  // client's script are left to the service.
  await page.routeWebSocket(/\/api\/v1\/duplex\/ws/, (ws) => ws.close({ code: 1011 }))
  const posted: string[] = []
  page.on('request', (r) => {
    if (r.url().includes('/api/v1/rtc/voice/')) posted.push(new URL(r.url()).pathname.replace('/api/v1', ''))
  })
  // Counts binary frames in each direction and leaves out text frames. More than ten both ways
  // shows that the room carries data up and down, not just a handshake.
  const room = { up: 0, down: 0 }
  page.on('websocket', (ws) => {
    if (!ws.url().includes('/api/v1/rtc/room/ws')) return
    ws.on('framesent', (f) => { if (typeof f.payload !== 'string') room.up += 1 })
    ws.on('framereceived', (f) => { if (typeof f.payload !== 'string') room.down += 1 })
  })
  await openCallFromHome(page)
  await expect(line(page, 'Davov', /请直接说话/).first()).toBeVisible({ timeout: 20_000 })
  await page.locator('.call-transcript').tap()
  await expect(line(page, '我', '我想喝点汤')).toBeVisible({ timeout: 40_000 })
  // The greeting accounts for one line, so a second one has to be there before the turn counts as
  // answered.
  await expect.poll(() => line(page, 'Davov', /./).count(), { timeout: 20_000 }).toBeGreaterThan(1)
  expect(room.up).toBeGreaterThan(10)
  expect(room.down).toBeGreaterThan(10)
  // The room hears the whole sentence, as the duplex link does.
  const heard = (await uploads()).slice(before).filter((u) => u.filename === 'utterance.wav' && u.text)
  expect(heard).toHaveLength(1)
  // The same 32 bytes per millisecond as on the duplex link, and the same lower bound against a
  // clipped sentence.
  expect(heard[0].wav!.dataBytes / 32).toBeGreaterThan(SPEECH_MS * 0.8)
  await page.screenshot({ path: `${SHOTS}/call-rtc-room.png` })
  // Only the first two posts are compared, so further requests during the call do not disturb the
  // check.
  expect(posted.slice(0, 2)).toEqual(['/rtc/voice/prepare', '/rtc/voice/agent/start'])
  await page.getByLabel('挂断').tap()
  await expect(page).toHaveURL(/#\/pages\/home\/index/)
  await expect.poll(() => posted).toContain('/rtc/voice/stop')
})

test('on a service without transcription the call still opens, says so, and still answers photos', async ({ browser }) => {
  const BARE = process.env.DAVOV_BARE_URL ?? ''
  // This service has its own address, so the test builds its own context and has to spell out the
  // phone settings and permissions. Without hasTouch the tap calls below would fail.
  const context = await browser.newContext({ baseURL: BARE, permissions: ['microphone', 'camera'], viewport: { width: 390, height: 844 }, hasTouch: true, isMobile: true, deviceScaleFactor: 2, locale: 'zh-CN' })
  const page = await context.newPage()
  // The context's own request object shares its base address, so the account is created on this
  // service and not on the one the other tests use.
  await signIn(page, context.request, '新机器用户', { onboarded: true })
  await openCallFromHome(page)
  await expect(page.getByText('服务端未配置语音识别，暂时听不到你说话，可以拍照或从相册发图给我').first()).toBeVisible({ timeout: 20_000 })
  await page.locator('.call-transcript').tap()
  await page.screenshot({ path: `${SHOTS}/call-fresh-machine.png` })
  // The fake microphone's sentence is heard as speech, but nobody can transcribe it.
  await expect(toast(page, '语音通话: 服务端未配置语音识别，请改用文字输入')).toBeVisible({ timeout: 20_000 })

  const chooser = page.waitForEvent('filechooser')
  await page.locator('.call-action', { hasText: '拍照' }).tap()
  await (await chooser).setFiles('e2e/fixtures/glasses-photo.jpg')
  await expect(page.locator('.call-line--user:has-text("请看看我拍的这张照片") ~ .call-line--assistant').first()).toBeVisible({ timeout: 20_000 })

  // Without the duplex link there is no room to fall back to either.
  await page.routeWebSocket(/\/api\/v1\/duplex\/ws/, (ws) => ws.close({ code: 1011 }))
  // The route above was added only now, so the first half of the test ran on a working duplex
  // link. Now both ways to connect are closed and the page has to explain it in a modal.
  await page.goto(`${BARE}${APP}#/pages/voice/call`)
  const modal = page.locator('uni-modal', { hasText: '语音通话未连接' })
  await expect(modal).toContainText('服务端未开启实时语音房间')
  await context.close()
})

test.describe('inside the simulated Android shell', () => {
  test('the intro sheet asks the shell for all call permissions at once, and sharing points to screenshots', async ({ page, request }) => {
    const { installShell } = await import('./fixtures/shell')
    const shell = await installShell(page)
    // The microphone is allowed from the start, while camera and photos get their answer when the
    // shell is asked. All of it is set before the call page opens and looks for permissions.
    shell.voice.grant('microphone', true)
    shell.voice.answerRequest('camera', true)
    shell.voice.answerRequest('photos', true)
    await signIn(page, request, '壳内用户', { onboarded: true })
    await page.goto(`${APP}#/pages/voice/call`)
    await expect(page.getByText('开启通话所需权限')).toBeVisible()
    await expect(page.getByText('语音对话（必选）')).toBeVisible()
    await page.screenshot({ path: `${SHOTS}/call-intro-sheet.png` })
    await page.getByText('去授权').tap()
    await expect(page.getByText('开启通话所需权限')).toBeHidden()
    // One request has to cover all the permissions. Asking for them one after another would raise
    // the count.
    await expect.poll(() => shell.callsOf('RivodUvadu', 'requestCallMediaPermissions').length).toBe(1)
    await expect(page.getByText('请直接说话').first()).toBeVisible({ timeout: 20_000 })

    await page.locator('.call-pill').tap()
    await page.getByText('投屏 / 共享').tap()
    await expect(page.getByText('APP 暂不支持实时投屏。请先截屏，再从相册发给 AI 分析。')).toBeVisible()
    await expect(page.getByText('去选截图')).toBeVisible()
  })

  test('a refused microphone explains where to allow it and offers a retry', async ({ page, request }) => {
    const { installShell } = await import('./fixtures/shell')
    const shell = await installShell(page)
    // The microphone is neither allowed beforehand nor granted on request, so the call cannot get
    // past the permission step.
    shell.voice.grant('microphone', false)
    shell.voice.answerRequest('microphone', false)
    await signIn(page, request, '拒绝用户', { onboarded: true })
    await page.goto(`${APP}#/pages/voice/call`)
    await expect(page.locator('uni-modal', { hasText: '需要麦克风权限' })).toBeVisible()
    await page.locator('uni-modal .uni-modal__btn_primary').click()
    // Confirming the modal leads to a further choice. Putting that off must leave the retry notice
    // on the page, so the user still has a way into the call.
    await page.getByText('稍后').tap()
    await expect(page.getByText('语音未连接，点此重试')).toBeVisible()
  })
})

test('the first call after sign-up hangs up into the home screen, which follows up in the call\'s conversation', async ({ page, request }) => {
  const me = await signIn(page, request, '新用户', { onboarded: true })
  await page.addInitScript(() => {
    // Init scripts run again on each page load. The mark in sessionStorage outlives a reload of
    // the tab, so the flag is set once and whatever the app later does with it is not undone.
    if (!sessionStorage.getItem('first-call-set')) {
      sessionStorage.setItem('first-call-set', '1')
      localStorage.setItem('davov_first_ai_onboard', '1')
    }
  })
  await page.goto(`${APP}#/pages/voice/call?scenario=${encodeURIComponent('VavezOD助理')}`)
  await expect(page.locator('.call-pill')).toHaveText('VavezOD助理')
  await expect(page.getByText('请直接说话').first()).toBeVisible({ timeout: 20_000 })
  await page.getByLabel('挂断').tap()
  // The home screen takes the handed question out of its address once it has it.
  await expect(page).toHaveURL(/#\/(pages\/home\/index)?$/)
  const headers = { Authorization: `Bearer ${me.token}` }
  await expect
    .poll(async () => {
      const sessions = await (await request.get('/api/v1/chat/sessions', { headers })).json()
      // Each outcome is returned as a string, so a timeout shows what was last seen, such as
      // "sessions: 2". The pattern asks for one session with the call's scenario that begins with
      // the greeting, the question handed to the home screen and its answer; later messages are
      // allowed.
      if (sessions.length !== 1) return `sessions: ${sessions.length}`
      const messages = await (await request.get(`/api/v1/chat/sessions/${sessions[0].id}/messages`, { headers })).json()
      return `${sessions[0].scenario} | ${messages.map((m: { role: string }) => m.role).join(',')}`
    }, { timeout: 20_000 })
    .toMatch(/^VavezOD助理 \| assistant,user,assistant/)
})

test('a turn the service refused survives a reload and is stored once after it', async ({ page, request }) => {
  const me = await signIn(page, request, '断线用户', { onboarded: true })
  let refused = 0
  // Each single star stands for one path segment, here the session id, so this catches only the
  // requests that log finished turns.
  await page.route('**/api/v1/chat/sessions/*/messages/log', (route) => {
    refused += 1
    return route.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ detail: '服务暂时不可用' }) })
  })
  await openCallFromHome(page)
  await expect(page.getByText('请直接说话').first()).toBeVisible({ timeout: 20_000 })
  // At least one attempt must have been refused before hanging up, otherwise the test would not
  // show what happens to a refused turn.
  await expect.poll(() => refused).toBeGreaterThan(0)
  await page.getByLabel('挂断').tap()
  await expect(page).toHaveURL(/#\/pages\/home\/index/)

  const greetings = async () => {
    const sessions = await (await request.get('/api/v1/chat/sessions', { headers: me.auth })).json()
    // -1 stands for no session at all, and 0 for a session without the greeting. The check for 0
    // below therefore also proves that the conversation exists.
    if (!sessions.length) return -1
    const messages: Array<{ content: string }> = await (await request.get(`/api/v1/chat/sessions/${sessions[0].id}/messages`, { headers: me.auth })).json()
    return messages.filter((m) => m.content.includes('请直接说话')).length
  }
  // Closed while the service still refuses: the turn is kept on the device, not on the service.
  await page.reload()
  await expect.poll(() => refused).toBeGreaterThan(1)
  expect(await greetings()).toBe(0)
  // The kept turns are filed under the user's id, so the key has to be built from the signed-in
  // account.
  expect(await page.evaluate((id) => localStorage.getItem(`callOutbox:${id}`), me.id)).toContain('请直接说话')

  // Has to be the same pattern as in the route call, or the handler would stay in place. The next
  // reload then reaches the real service.
  await page.unroute('**/api/v1/chat/sessions/*/messages/log')
  await page.reload()
  await expect.poll(greetings, { timeout: 20_000 }).toBe(1)
  await expect(page.getByText('请直接说话').first()).toBeVisible()
  // getItem gives null once the entry is gone. Polled, because the device's copy may be cleared a
  // moment after the service has stored the turn.
  await expect.poll(() => page.evaluate((id) => localStorage.getItem(`callOutbox:${id}`), me.id)).toBeNull()
  await page.screenshot({ path: `${SHOTS}/call-turn-after-reload.png` })
  // A second start has nothing left to send.
  await page.reload()
  await expect(page.getByText('请直接说话').first()).toBeVisible()
  // Sending the turn again would make this 2.
  expect(await greetings()).toBe(1)
})

test('a turn neither a full storage nor the service will take is held for the run, the user is told, and it is stored once the service is back', async ({ page, request }) => {
  const me = await signIn(page, request, '存满用户', { onboarded: true })
  await recordToasts(page)
  // A device whose storage has no room left for the outbox.
  await page.addInitScript(() => {
    const setItem = Storage.prototype.setItem
    // Replaced on the prototype that localStorage and sessionStorage share, so the original is
    // called with this to write to the right one. Only keys of the outbox fail, the rest of the
    // app can still store its data.
    Storage.prototype.setItem = function (key: string, value: string) {
      if (key.startsWith('callOutbox:')) throw new DOMException('exceeded the quota', 'QuotaExceededError')
      return setItem.call(this, key, value)
    }
  })
  // A flag instead of unroute lets the service recover while the page stays open. A reload would
  // lose the turn, which is held in memory only.
  let refusing = true
  await page.route('**/api/v1/chat/sessions/*/messages/log', (route) =>
    refusing ? route.fulfill({ status: 503, contentType: 'application/json', body: JSON.stringify({ detail: '服务暂时不可用' }) }) : route.continue(),
  )
  await openCallFromHome(page)
  await expect(page.getByText('请直接说话').first()).toBeVisible({ timeout: 20_000 })
  await sawToast(page, '存储空间已满，通话记录联网后才能保存，请勿关闭应用')
  await page.waitForTimeout(400)
  await page.screenshot({ path: `${SHOTS}/call-turn-storage-full.png` })
  refusing = false

  const greetings = async () => {
    const sessions = await (await request.get('/api/v1/chat/sessions', { headers: me.auth })).json()
    if (!sessions.length) return -1
    const messages: Array<{ content: string }> = await (await request.get(`/api/v1/chat/sessions/${sessions[0].id}/messages`, { headers: me.auth })).json()
    return messages.filter((m) => m.content.includes('请直接说话')).length
  }
  // Nothing is reloaded or tapped after the service recovers, so the open page has to send the
  // held turn again by itself within 20 seconds, and only once.
  await expect.poll(greetings, { timeout: 20_000 }).toBe(1)
})
