/*
 * Checks the call's pure text helpers first, then drives a real VoiceCallController by calling its
 * caption handlers, askAI, tryStartVoiceCall and the photo methods directly. Network and device
 * edges are replaced by spies on the chat store, on the two links and on the fake uni object, so
 * what is asserted is the controller's own state, its transcript lines and the turns it logs. Each
 * controller group activates a new Pinia before building a controller, because the controller
 * picks up its stores while it is constructed. Logging runs in the background, so tests that read
 * the log first wait for flushLog.
 */
import { createPinia, setActivePinia } from 'pinia'
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { CallTurnQueued, useChatStore } from '@/stores/chat'
import { callSpeechText, callStatusText, cameraFailureKind, mergeLiveText, sightPrompt, VoiceCallController } from './call-controller'

// Vitest hoists this above the imports, so the controller already gets the stub. speakText
// resolves at once, which lets speak() finish without any audio device.
vi.mock('./speech-output', () => ({ isVoiceOutputEnabled: () => true, speakText: vi.fn(async () => true), stopSpeechOutput: vi.fn() }))

describe('mergeLiveText', () => {
  // Rows cover an empty side, a prefix in either direction (the longer text wins, so a shorter
  // repeat does not shrink the line) and unrelated pieces, which are joined.
  it.each([
    ['你好', '', '你好'],
    ['', '你好', '你好'],
    ['你好', '你好呀', '你好呀'],
    ['你好呀', '你好', '你好呀'],
    ['今天', '吃面', '今天吃面'],
  ])('%j + %j → %j', (running, incoming, merged) => expect(mergeLiveText(running, incoming)).toBe(merged))
})

describe('callStatusText', () => {
  // A quiet, connected room. Rows patch only what they test, and the rows with two flags set pin
  // the priority: blocked autoplay beats speaking, and mute beats listening. The duplex row shows
  // that the room's phase is ignored outside rtc mode.
  const base = { voiceMode: 'rtc' as const, rtcAutoplayBlocked: false, rtcConnectionPhase: 'ready' as const, rtcBotJoined: true, speaking: false, listening: false, micMuted: false }
  it.each([
    [{ rtcAutoplayBlocked: true, speaking: true }, '点击屏幕开启 AI 声音'],
    [{ rtcConnectionPhase: 'connecting' }, '正在连接语音…'],
    [{ rtcConnectionPhase: 'connected', rtcBotJoined: false }, 'AI 正在加入房间…'],
    [{ rtcConnectionPhase: 'connected', rtcBotJoined: true, speaking: true }, 'AI 正在说…'],
    [{ voiceMode: 'duplex', rtcConnectionPhase: 'connecting', listening: true }, '正在听…'],
    [{ listening: true, micMuted: true }, '麦克风已静音'],
    [{}, '说话或点击打断'],
  ])('%o → %s', (patch, text) => expect(callStatusText({ ...base, ...(patch as object) })).toBe(text))
})

describe('small rules', () => {
  // Matching works on the name, the message or a bare string. The last row matches neither pattern
  // and so lands on the fallback, busy.
  it.each([
    [{ name: 'NotAllowedError' }, 'settings'],
    [{ message: 'Permission denied' }, 'settings'],
    ['用户拒绝了摄像头', 'settings'],
    [{ name: 'NotFoundError' }, 'not-found'],
    [{ name: 'DevicesNotFoundError' }, 'not-found'],
    [{ name: 'NotReadableError', message: 'Could not start video source' }, 'busy'],
  ])('camera failure %o is %s', (err, kind) => expect(cameraFailureKind(err)).toBe(kind))

  it('builds the sight prompt and the call voice text', () => {
    expect(sightPrompt(' 这是什么 ')).toBe('这是什么\n\n（已附上通话实时画面。请结合画面回答；若问能不能看见，请明确说可以看到并简要描述。）')
    expect(sightPrompt('')).toBe('请看看我现在的画面，用一两句话描述你看到了什么，并给出简洁建议。')
    // Two line breaks in a row become one full stop, not two.
    expect(callSpeechText('**好**\n\n吃面')).toBe('好。吃面')
    expect(Array.from(callSpeechText('字'.repeat(600)))).toHaveLength(500)
  })
})

describe('caption callbacks', () => {
  let logged: Array<[string, string]>
  let ctl: VoiceCallController

  // Pinia must be active before the constructor runs. useChatStore returns the same store instance
  // to the test and to the controller, so replacing logCallTurn here is what fills the logged
  // list.
  beforeEach(() => {
    setActivePinia(createPinia())
    const chat = useChatStore()
    logged = []
    chat.logCallTurn = vi.fn(async (role: string, text: string) => { logged.push([role, text]) }) as any
    ctl = new VoiceCallController({ scenarioId: 'family' })
  })

  const lines = () => ctl.state.lines.map((l) => [l.role, l.text])
  // Turns are logged by a background loop; this waits until its queue is empty.
  const settle = () => ctl.flushLog()

  // Two different guards are at work: a flag stops the second greeting, while the repeated final
  // reply is dropped because it equals the last line of the same role.
  it('logs the greeting once, and a repeated final line once', async () => {
    ctl.onAiCaption('欢迎', true, { mode: 'snapshot', kind: 'greeting' })
    ctl.onAiCaption('欢迎', true, { mode: 'snapshot', kind: 'greeting' })
    ctl.onUserCaption('', false, { mode: 'snapshot', reset: true })
    ctl.onUserCaption('今天', false, { mode: 'delta' })
    ctl.onUserCaption('吃什么', false, { mode: 'delta' })
    expect(ctl.state.liveUser).toBe('今天吃什么')
    // An empty final text commits what the deltas built up, here 今天 + 吃什么.
    ctl.onUserCaption('', true, { mode: 'snapshot' })
    ctl.onAiCaption('吃', false, { mode: 'delta' })
    ctl.onAiCaption('面', false, { mode: 'delta' })
    expect(ctl.state.aiCaption).toBe('吃面')
    ctl.onAiCaption('吃面。', true, { mode: 'snapshot' })
    ctl.onAiCaption('吃面。', true, { mode: 'snapshot' })
    await settle()
    expect(lines()).toEqual([['assistant', '欢迎'], ['user', '今天吃什么'], ['assistant', '吃面。']])
    expect(logged).toEqual(lines())
    expect(ctl.state.liveAi).toBe('')
  })

  it('a barge-in drops the cut reply, so the next one is not glued to it', () => {
    ctl.onAiCaption('这是被打断', false, { mode: 'delta' })
    // This reset comes from the user's side, yet it also clears the assistant's running text.
    ctl.onUserCaption('', false, { mode: 'snapshot', reset: true })
    ctl.onAiCaption('新的回答', false, { mode: 'delta' })
    expect(ctl.state.liveAi).toBe('新的回答')
    // A reset without text empties the live line but leaves the caption on screen.
    ctl.onAiCaption('', false, { mode: 'snapshot', reset: true })
    expect(ctl.state.liveAi).toBe('')
    expect(ctl.state.aiCaption).toBe('新的回答')
  })

  it('with the camera on, the link\'s answers stay out of the transcript and the sentence is asked by sight', async () => {
    // Only the flag is set, so the sentence takes the sight path while there is no stream to
    // capture from.
    ctl.state.cameraOn = true
    const chat = useChatStore()
    chat.send = vi.fn(async () => '看到了') as any
    ctl.onAiCaption('链路的回答', false, { mode: 'delta' })
    ctl.onAiCaption('链路的回答', true, { mode: 'snapshot' })
    ctl.onUserCaption('你看得见吗', true, { mode: 'snapshot' })
    // Frame capture is tried twice with 280 ms between, so 400 ms leaves room for the apology to
    // be added.
    await new Promise((r) => setTimeout(r, 400))
    await settle()
    // No camera stream in this test: no frame, so the user hears why.
    expect(lines()).toEqual([['user', '你看得见吗'], ['assistant', '画面截取失败，请再试一次，或点「拍照」发给我。']])
    // The user's line is shown but not logged on this path, since turns asked by sight are left to
    // the chat store.
    expect(logged).toEqual([['assistant', '画面截取失败，请再试一次，或点「拍照」发给我。']])
    expect(chat.send).not.toHaveBeenCalled()
  })

  it('typed text in a live duplex call is logged once and goes on the link, not to the chat store', async () => {
    const chat = useChatStore()
    chat.send = vi.fn() as any
    ctl.state.voiceMode = 'duplex'
    // Replaces the link's sender, so no socket is needed; setting voiceMode is enough to make the
    // call count as live.
    const sent = vi.spyOn(ctl.duplex, 'sendUserText').mockImplementation(() => undefined)
    await ctl.askAI(' 换个菜 ')
    await settle()
    expect(sent).toHaveBeenCalledWith('换个菜')
    expect(logged).toEqual([['user', '换个菜']])
    expect(chat.send).not.toHaveBeenCalled()
  })

  // The last two columns are the expected flushCallLog calls and the total logCallTurn calls, the
  // first attempt included.
  it.each([
    ['queued by the store is sent again', new CallTurnQueued(new Error('offline')), 1, 1],
    ['the store could not queue is logged again', new Error('no session'), 0, 2],
  ])('after 2 s, a turn %s', async (_name, failure, flushes, logs) => {
    vi.useFakeTimers()
    try {
      const chat = useChatStore()
      chat.logCallTurn = vi.fn(async () => { throw failure }) as any
      chat.flushCallLog = vi.fn(async () => undefined) as any
      ctl.onUserCaption('一', true, { mode: 'snapshot' })
      // The retry waits 2000 ms: at 1990 ms nothing has been repeated, and 20 ms later, at 2010
      // ms, it has.
      await vi.advanceTimersByTimeAsync(1990)
      expect(chat.flushCallLog).not.toHaveBeenCalled()
      expect(chat.logCallTurn).toHaveBeenCalledTimes(1)
      await vi.advanceTimersByTimeAsync(20)
      expect(chat.flushCallLog).toHaveBeenCalledTimes(flushes)
      expect(chat.logCallTurn).toHaveBeenCalledTimes(logs)
    } finally {
      vi.useRealTimers()
    }
  })

  // Columns: typed text, image, chat failure, expected answer, and the arguments chat.send must
  // get. The first of those arguments is also the text shown as the user's line, so the row
  // without words expects the default question in both places.
  it.each([
    ['a photo', '这是什么', 'http://img/1.jpg', null, '一碗面', ['这是什么', 'http://img/1.jpg']],
    ['a photo without words', '', 'http://img/1.jpg', null, '一碗面', ['请看看这张图片，给我饮食或生活建议', 'http://img/1.jpg']],
    ['a typed question with no link', '吃什么', null, null, '吃面', ['吃什么', null]],
    ['a photo the chat cannot answer', '这是什么', 'http://img/1.jpg', '坏了', '抱歉，我暂时看不清这张图，请稍后再试。', ['这是什么', 'http://img/1.jpg']],
    ['a question the chat cannot answer', '吃什么', null, '坏了', '抱歉，我暂时无法回答，请稍后再试。', ['吃什么', null]],
  ])('without a live link, %s is answered by the chat', async (_name, text, image, failure, answer, sent) => {
    const chat = useChatStore()
    chat.send = vi.fn(async () => {
      if (failure) throw new Error(failure)
      return answer
    }) as any
    await ctl.askAI(text, image)
    await settle()
    expect(chat.send).toHaveBeenCalledWith(...sent)
    expect(lines()).toEqual([['user', sent[0]], ['assistant', answer]])
    expect(ctl.state.lines[0].imageUrl).toBe(image)
    expect(ctl.state.aiCaption).toBe(answer)
    // The chat stores what it answered; only a failure's apology is logged as a call turn.
    expect(logged).toEqual(failure ? [['assistant', answer]] : [])
  })

  it('drains turns in order even when they arrive while one is being logged', async () => {
    const chat = useChatStore()
    const order: string[] = []
    chat.logCallTurn = vi.fn(async (_role: string, text: string) => {
      // The delay makes the second and third captions arrive while the first turn is still in
      // progress; the running loop has to pick them up.
      await new Promise((r) => setTimeout(r, 5))
      order.push(text)
    }) as any
    ctl.onUserCaption('一', true, { mode: 'snapshot' })
    ctl.onAiCaption('二', true, { mode: 'snapshot' })
    ctl.onUserCaption('三', true, { mode: 'snapshot' })
    await settle()
    expect(order).toEqual(['一', '二', '三'])
  })
})

describe('choosing the transport', () => {
  beforeEach(() => {
    setActivePinia(createPinia())
  })

  // Both connects are made to fail, so the recorded steps show the whole fallback order, including
  // the cleanup after each failure.
  it('disconnects a failed duplex link before the room is tried, and shows the room\'s failure', async () => {
    const { useUserStore } = await import('@/stores/user')
    const user = useUserStore()
    ;(user as any).token = 'tok'
    const ctl = new VoiceCallController()
    const steps: string[] = []
    vi.spyOn(ctl.duplex, 'connect').mockImplementation(async () => { steps.push('duplex.connect'); throw new Error('连接语音服务超时') })
    vi.spyOn(ctl.duplex, 'disconnect').mockImplementation(() => { steps.push('duplex.disconnect') })
    vi.spyOn(ctl.rtc, 'connect').mockImplementation(async () => { steps.push('rtc.connect'); throw new Error('服务端未开启实时语音房间') })
    vi.spyOn(ctl.rtc, 'disconnect').mockImplementation(async () => { steps.push('rtc.disconnect') })
    // Configurable, so that the property can be deleted again at the end of the test.
    Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia: vi.fn() }, configurable: true })
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const modals: any[] = []
    const { fakeUni } = await import('@/test-support/fake-uni')
    fakeUni.handlers.showModal = (o: any) => { modals.push(o); return { confirm: true } }
    expect(await ctl.tryStartVoiceCall()).toBe(false)
    expect(steps).toEqual(['duplex.connect', 'duplex.disconnect', 'rtc.connect', 'rtc.disconnect'])
    expect(ctl.state.rtcConnectFailed).toBe(true)
    expect(ctl.state.voiceMode).toBe('')
    expect(modals[0]).toMatchObject({ title: '语音通话未连接', content: '服务端未开启实时语音房间\n\n可使用下方麦克风按键说话。', showCancel: false })
    warn.mockRestore()
    delete (navigator as any).mediaDevices
  })
})

describe('repeated taps', () => {
  beforeEach(() => {
    setActivePinia(createPinia())
  })

  // The first tap hangs in the picker until pick is called, so the second meets the capturing flag
  // and must return by itself. The empty path list then makes the first pick fail, which shows
  // that the flag is cleared on failure too.
  const photoPicks = async (ctl: VoiceCallController, run: () => Promise<unknown>) => {
    const { fakeUni } = await import('@/test-support/fake-uni')
    let pick: (v: unknown) => void = () => undefined
    fakeUni.handlers.chooseImage = () => new Promise((resolve) => { pick = resolve })
    const first = run()
    const second = run()
    await second
    const calls = fakeUni.callsOf('chooseImage').length
    pick({ tempFilePaths: [] })
    await first.catch(() => undefined)
    expect(ctl.state.capturing).toBe(false)
    return calls
  }

  it.each([
    ['拍照', (ctl: VoiceCallController) => ctl.takePhotoAndAsk()],
    ['the album', (ctl: VoiceCallController) => ctl.pickAlbumAndAsk()],
  ])('a second tap on %s while the first picks does nothing', async (_name, tap) => {
    const ctl = new VoiceCallController()
    expect(await photoPicks(ctl, () => tap(ctl))).toBe(1)
  })

  it('a retry while the call is connecting does nothing', async () => {
    const { useUserStore } = await import('@/stores/user')
    ;(useUserStore() as any).token = 'tok'
    const ctl = new VoiceCallController()
    let ready: () => void = () => undefined
    // The connection stays pending until ready() is called, which holds the first start open while
    // the second one is made.
    const connect = vi.spyOn(ctl.duplex, 'connect').mockImplementation(() => new Promise<void>((resolve) => { ready = resolve }))
    Object.defineProperty(navigator, 'mediaDevices', { value: { getUserMedia: vi.fn() }, configurable: true })
    try {
      const first = ctl.tryStartVoiceCall()
      // False because no link is live yet: a repeated start reports the current state and does not
      // wait for the first.
      expect(await ctl.tryStartVoiceCall()).toBe(false)
      expect(connect).toHaveBeenCalledTimes(1)
      ready()
      await first
      expect(connect).toHaveBeenCalledTimes(1)
    } finally {
      delete (navigator as any).mediaDevices
      await ctl.dispose()
    }
  })
})
