import { routeTable } from '@/test-support/route-table'
import { effectScope, reactive, ref, type EffectScope } from 'vue'
import type { ChatMessage } from '@/api/chat'
import { fakeUni } from '@/test-support/fake-uni'
import { deferred, flush } from '@/voice/voice-fakes'
import { useConversation, type ChatLike, type ConversationHooks } from './conversation'
import { OPENING_FAILED, scenarioOpenings } from '@/chat/scenarios'
import { openingOf } from '@/chat/scenario-openings'

const mocks = vi.hoisted(() => ({
  upload: vi.fn(),
  speak: vi.fn(),
  stopSpeech: vi.fn(),
  voiceEnabled: vi.fn(() => true),
  voices: [] as any[],
  startResult: true,
}))

vi.mock('@/api/upload', () => ({ uploadImage: (...args: unknown[]) => mocks.upload(...args) }))
vi.mock('@/voice/speech-output', () => ({
  speakText: (...args: unknown[]) => mocks.speak(...args),
  stopSpeechOutput: () => mocks.stopSpeech(),
  isVoiceOutputEnabled: () => mocks.voiceEnabled(),
}))
vi.mock('@/voice/speech-input', async () => {
  const { ref } = await import('vue')
  class FakeVoiceInput {
    listening = ref(false)
    start = vi.fn(async () => {
      this.listening.value = mocks.startResult
      return mocks.startResult
    })
    stop = vi.fn(async () => {
      this.listening.value = false
    })
    cancel = vi.fn(() => {
      this.listening.value = false
    })
    constructor(public options: any) {
      mocks.voices.push(this)
    }
  }
  return { VoiceInput: FakeVoiceInput }
})
vi.mock('@/app/image-compress', () => ({ compressImage: async (path: string) => `${path}#small` }))

let nextId = 1

/** A chat store stand-in: `send` opens a reply that the test ends with `finish`, `fail` or `stop`. */
function fakeChat(scenario = '家庭决策') {
  const replies: Array<{ resolve: (v: string) => void; reject: (e: unknown) => void }> = []
  const chat = reactive({
    messages: [] as ChatMessage[],
    streaming: false,
    streamBuffer: '',
    currentScenario: scenario,
    currentSessionId: 7 as number | null,
    send: vi.fn((text: string, imageUrl?: string | null) => {
      chat.messages.push({ id: nextId++, role: 'user', content: text, meta: imageUrl ? { imageUrl } : null, created_at: '' })
      chat.messages.push({ id: nextId++, role: 'assistant', content: '', meta: { trajectory: [] }, created_at: '' })
      chat.streaming = true
      const d = deferred<string>()
      replies.push(d)
      return d.promise
    }),
    stopGenerating: vi.fn(() => {
      chat.streaming = false
    }),
    regenerateLast: vi.fn(async (): Promise<void> => {}),
    applyScenario: vi.fn(async (name: string) => {
      chat.currentScenario = name
      chat.currentSessionId = (chat.currentSessionId ?? 0) + 1
      return name
    }),
    loadMessages: vi.fn(async (): Promise<void> => {}),
    loadEarlier: vi.fn(async (): Promise<void> => {}),
  })
  const last = () => chat.messages[chat.messages.length - 1]
  return {
    chat: chat as unknown as ChatLike & typeof chat,
    /** Ends the reply in progress with this text. */
    finish(text = '好的，这是回答') {
      last().content = text
      chat.streaming = false
      replies.shift()!.resolve(text)
    },
    fail(err: unknown) {
      last().content = '抱歉，AI 暂时不可用，请稍后重试。'
      chat.streaming = false
      replies.shift()!.reject(err)
    },
  }
}

let scope: EffectScope

function setup(options: { scenario?: string; hooks?: ConversationHooks; afterPaint?: () => Promise<void>; starting?: () => boolean } = {}) {
  const fake = fakeChat(options.scenario)
  const shown = ref(options.scenario ?? '家庭决策')
  scope = effectScope()
  const afterPaint = options.afterPaint ?? (() => Promise.resolve())
  const conv = scope.run(() => useConversation({ chat: fake.chat, shownScenario: shown, hooks: options.hooks, afterPaint, starting: options.starting }))!
  // The recogniser is made on the first press: `voice` is whichever one was made last when the test reads it, or one
  // that nothing has called while none was made.
  const unmade = { start: vi.fn(), stop: vi.fn(), cancel: vi.fn() }
  const voice = new Proxy({} as any, { get: (_target, key) => ((mocks.voices[mocks.voices.length - 1] ?? unmade) as any)[key] })
  return { ...fake, conv, shown, voice }
}

const toasts = () => fakeUni.callsOf('showToast').map((c: any) => c.args[0].title)

beforeEach(() => {
  mocks.upload.mockReset()
  mocks.speak.mockReset().mockResolvedValue(true)
  mocks.stopSpeech.mockReset()
  mocks.voiceEnabled.mockReset().mockReturnValue(true)
  mocks.voices.length = 0
  mocks.startResult = true
})

afterEach(() => {
  scope?.stop()
  vi.useRealTimers()
})

describe('sendText', () => {
  it('empties the composer at the tap and sends only after that has been drawn', async () => {
    let painted!: () => void
    const { chat, conv, finish } = setup({ afterPaint: () => new Promise<void>((resolve) => { painted = resolve }) })
    conv.state.typed = '今晚吃什么'
    const sent = conv.sendText()
    await flush()
    expect(conv.state).toMatchObject({ typed: '', preparing: true })
    expect(chat.send).not.toHaveBeenCalled()
    painted()
    await flush()
    expect(chat.send).toHaveBeenCalledWith('今晚吃什么')
    finish('好')
    await sent
  })

  it('sends the trimmed typed text, clears the composer and reads the reply aloud', async () => {
    const { chat, conv, finish } = setup()
    Object.assign(conv.state, { typed: '  今晚吃什么  ', panelOpen: true, sendError: '旧的错误' })
    const sent = conv.sendText()
    await flush()
    expect(chat.send).toHaveBeenCalledWith('今晚吃什么')
    expect(conv.state).toMatchObject({ typed: '', panelOpen: false, sendError: '' })
    finish('番茄  炒蛋\n\n清淡')
    await sent
    expect(mocks.speak).toHaveBeenCalledWith('番茄 炒蛋 清淡', { alsoGlasses: true })
  })

  it.each([
    ['blank text', async (s: ReturnType<typeof setup>) => s.conv.sendText('   ')],
    ['a reply in progress', async (s: ReturnType<typeof setup>) => {
      s.chat.streaming = true
      await s.conv.sendText('再来一个')
    }],
    ['an image in flight', async (s: ReturnType<typeof setup>) => {
      s.conv.state.imageInFlight = true
      await s.conv.sendText('再来一个')
    }],
  ])('does nothing for %s and keeps what was typed', async (_name, act) => {
    const s = setup()
    s.conv.state.typed = '留着'
    await act(s)
    expect(s.chat.send).not.toHaveBeenCalled()
    expect(s.conv.state.typed).toBe('留着')
  })

  it('a second tap while the first question is still being prepared sends nothing', async () => {
    const gate = deferred<string>()
    const s = setup()
    s.chat.applyScenario.mockImplementationOnce(() => gate.promise)
    const first = s.conv.sendText('【阅读学习】这一页')
    await s.conv.sendText('第二个问题')
    gate.resolve('AI阅读学习')
    await flush()
    expect(s.chat.send.mock.calls.map((c) => c[0])).toEqual(['【阅读学习】这一页'])
    s.finish()
    await first
  })

  it.each([
    [new Error('网络连接失败，请检查网络'), '网络连接失败，请检查网络'],
    [new Error(''), '发送失败'],
  ])('a failure (%s) becomes the send error and a long toast', async (err, text) => {
    const { conv, fail } = setup()
    const sent = conv.sendText('问题')
    await flush()
    fail(err)
    await sent
    expect(conv.state.sendError).toBe(text)
    expect(fakeUni.lastOptions('showToast')).toMatchObject({ title: text, duration: 2800 })
    expect(mocks.speak).not.toHaveBeenCalled()
  })

  it('switches to the reading scenario for a reading question, once', async () => {
    const { chat, conv, shown, finish } = setup()
    const sent = conv.sendText('请你作为我的阅读学习教练，讲讲这一页')
    await flush()
    expect(chat.applyScenario).toHaveBeenCalledWith('AI阅读学习')
    expect(shown.value).toBe('AI阅读学习')
    finish()
    await sent
    const again = conv.sendText('【阅读学习】下一页')
    await flush()
    expect(chat.applyScenario).toHaveBeenCalledTimes(1)
    finish()
    await again
  })

  it('a failed reading switch still sends in the current conversation', async () => {
    const { chat, conv, finish } = setup()
    chat.applyScenario.mockRejectedValueOnce(new Error('切换失败'))
    const sent = conv.sendText('【阅读学习】这一页')
    await flush()
    expect(chat.send).toHaveBeenCalledWith('【阅读学习】这一页')
    finish()
    await sent
  })

  it('hands the text and options to the glasses hook, which may take it over', async () => {
    const beforeSend = vi.fn(async (text: string) => text.includes('看看'))
    const { chat, conv, finish } = setup({ hooks: { beforeSend } })
    await conv.sendText('帮我看看这道菜', { glassesCapture: true })
    expect(beforeSend).toHaveBeenCalledWith('帮我看看这道菜', { glassesCapture: true })
    expect(chat.send).not.toHaveBeenCalled()
    const sent = conv.sendText('普通问题')
    await flush()
    expect(chat.send).toHaveBeenCalledWith('普通问题')
    finish()
    await sent
  })

  it('a failing glasses hook leaves the text to the ordinary send', async () => {
    const { chat, conv, finish } = setup({ hooks: { beforeSend: async () => { throw new Error('no glasses') } } })
    const sent = conv.sendText('帮我看看这道菜')
    await flush()
    expect(chat.send).toHaveBeenCalledWith('帮我看看这道菜')
    finish()
    await sent
  })

  it('quick chips switch scenario first and send with glasses capture off', async () => {
    const beforeSend = vi.fn(() => false)
    const { chat, conv, shown, finish } = setup({ hooks: { beforeSend } })
    const sent = conv.tapQuickChip({ label: '智能匹配', icon: 'housekeeping', scenario: '找育婴师', prompt: '帮我找育婴师' })
    await flush()
    expect(chat.applyScenario).toHaveBeenCalledWith('找育婴师')
    expect(shown.value).toBe('找育婴师')
    expect(beforeSend).toHaveBeenCalledWith('帮我找育婴师', { glassesCapture: false })
    finish()
    await sent
    chat.streaming = true
    await conv.tapQuickChip({ label: 'AI助理', icon: 'aiInterview', scenario: 'VavezOD助理', prompt: '你好' })
    expect(chat.applyScenario).toHaveBeenCalledTimes(1)
  })

  it('a chip sending its scenario opening acts once the opening arrives, and not at all when it cannot be fetched', async () => {
    const { chat, conv, finish } = setup()
    const load = vi.spyOn(scenarioOpenings, 'load')
    load.mockRejectedValueOnce(new Error('offline'))
    await conv.tapQuickChip({ label: 'AI助理', icon: 'aiInterview', scenario: 'VavezOD助理' })
    expect(chat.applyScenario).not.toHaveBeenCalled()
    expect(chat.send).not.toHaveBeenCalled()
    expect(fakeUni.callsOf('showToast').map((c: { args: any[] }) => c.args[0].title)).toEqual([OPENING_FAILED])

    const arriving = deferred<typeof import('@/chat/scenario-openings')>()
    load.mockReturnValueOnce(arriving.promise)
    const sent = conv.tapQuickChip({ label: 'AI助理', icon: 'aiInterview', scenario: 'VavezOD助理' })
    await flush()
    expect(chat.applyScenario).not.toHaveBeenCalled()
    arriving.resolve(await import('@/chat/scenario-openings'))
    await flush()
    expect(chat.applyScenario).toHaveBeenCalledWith('VavezOD助理')
    expect(chat.send).toHaveBeenCalledWith(openingOf('VavezOD助理'))
    finish()
    await sent
    load.mockRestore()
  })
})

describe('speakLastReply', () => {
  it.each([
    ['the screen switch is off', (s: ReturnType<typeof setup>) => { s.conv.state.autoSpeak = false }],
    ['the stored setting is off', () => { mocks.voiceEnabled.mockReturnValue(false) }],
  ])('stays silent when %s', (_name, turnOff) => {
    const s = setup()
    s.chat.messages.push({ id: 1, role: 'assistant', content: '回答', meta: null, created_at: '' })
    turnOff(s)
    s.conv.speakLastReply()
    expect(mocks.speak).not.toHaveBeenCalled()
  })

  it('runs the glasses step with the collapsed text before speaking', () => {
    const calls: string[] = []
    mocks.speak.mockImplementation(async () => {
      calls.push('speak')
      return true
    })
    const { chat, conv } = setup({ hooks: { beforeSpeak: (t) => calls.push(`hook:${t}`) } })
    chat.messages.push({ id: 1, role: 'assistant', content: '建议买\n 小黄鱼', meta: null, created_at: '' })
    conv.speakLastReply()
    expect(calls).toEqual(['hook:建议买 小黄鱼', 'speak'])
  })
})

describe('photo questions', () => {
  it('uploads with the overlay, then asks with the default prompt and the uploaded address', async () => {
    const upload = deferred<{ url: string }>()
    mocks.upload.mockReturnValue(upload.promise)
    const afterImageAnswer = vi.fn()
    const { chat, conv, finish } = setup({ hooks: { afterImageAnswer } })
    const asked = conv.analyzeImage('blob:photo')
    expect(conv.state).toMatchObject({ uploading: true, imageInFlight: true, uploadNumber: 1 })
    expect(fakeUni.callsOf('hideLoading')).toHaveLength(1)
    upload.resolve({ url: 'http://svc/media/a.jpg' })
    await flush()
    expect(conv.state.uploading).toBe(false)
    expect(chat.send).toHaveBeenCalledWith('请分析这张图片，给我饮食或健康建议', 'http://svc/media/a.jpg')
    expect(conv.state.imageInFlight).toBe(true)
    finish('这是一盘番茄炒蛋')
    await asked
    expect(mocks.speak).toHaveBeenCalledWith('这是一盘番茄炒蛋', { alsoGlasses: true })
    expect(afterImageAnswer).toHaveBeenCalledTimes(1)
    expect(conv.state.imageInFlight).toBe(false)
  })

  it.each([
    [new Error('图片过大'), '图片过大'],
    [{}, '图片上传失败'],
  ])('an upload failure (%j) hides the overlay and toasts %s', async (err, text) => {
    mocks.upload.mockRejectedValue(err)
    const { chat, conv } = setup()
    await conv.analyzeImage('blob:photo')
    expect(conv.state).toMatchObject({ uploading: false, imageInFlight: false })
    expect(toasts()).toContain(text)
    expect(chat.send).not.toHaveBeenCalled()
  })

  it('queues one photo during a reply (the later replaces the earlier) and answers it when the reply ends', async () => {
    mocks.upload.mockImplementation(async (path: string) => ({ url: `http://svc/${path}` }))
    const { chat, conv, finish } = setup()
    const first = conv.sendText('今晚吃什么')
    await flush()
    await conv.analyzeImage('a.jpg')
    await conv.analyzeImage('b.jpg', '这是什么菜')
    expect(toasts().filter((t: string) => t === '回复结束后将分析眼镜照片')).toHaveLength(2)
    expect(conv.state.queued).toEqual({ path: 'b.jpg', prompt: '这是什么菜' })
    expect(mocks.upload).not.toHaveBeenCalled()
    finish()
    await first
    void conv.drainQueue()
    await flush()
    expect(mocks.upload.mock.calls.map((c) => c[0])).toEqual(['b.jpg'])
    expect(chat.send).toHaveBeenLastCalledWith('这是什么菜', 'http://svc/b.jpg')
    expect(conv.state.queued).toBeNull()
    finish()
    await flush()
    expect(conv.state).toMatchObject({ draining: false, imageInFlight: false })
  })

  describe('before the store has taken the reply over (a conversation is still being made)', () => {
    /** `send` waits for `gate` before its reply starts, as the store does while it makes a session. */
    function slowStart() {
      const s = setup()
      const gate = deferred<void>()
      const original = s.chat.send.getMockImplementation()!
      s.chat.send.mockImplementationOnce(async (text: string, imageUrl?: string | null) => {
        await gate.promise
        return original(text, imageUrl)
      })
      return { ...s, gate }
    }

    it('a photo picked then is answered even when the send fails before its reply starts', async () => {
      mocks.upload.mockResolvedValue({ url: 'http://svc/p.jpg' })
      const { chat, conv, gate } = slowStart()
      const sent = conv.sendText('今晚吃什么')
      await flush()
      await conv.analyzeImage('p.jpg')
      expect(conv.state.queued?.path).toBe('p.jpg')
      gate.reject(new Error('创建会话失败'))
      await sent
      await flush()
      expect(toasts()).toContain('创建会话失败')
      expect(mocks.upload).toHaveBeenCalledWith('p.jpg')
      expect(chat.send).toHaveBeenLastCalledWith('请分析这张图片，给我饮食或健康建议', 'http://svc/p.jpg')
      expect(conv.state.queued).toBeNull()
    })

    it('stop tapped then stops the reply as soon as it starts', async () => {
      const { chat, conv, gate } = slowStart()
      const sent = conv.sendText('今晚吃什么')
      await flush()
      expect(conv.replying.value).toBe(true)
      conv.stop()
      expect(chat.stopGenerating).not.toHaveBeenCalled()
      gate.resolve()
      await flush()
      expect(chat.stopGenerating).toHaveBeenCalledTimes(1)
      expect(chat.streaming).toBe(false)
      void sent
    })
  })

  it('cancelling hides the overlay at once, ignores the upload and then answers a photo picked meanwhile', async () => {
    const slow = deferred<{ url: string }>()
    mocks.upload.mockReturnValueOnce(slow.promise).mockResolvedValueOnce({ url: 'http://svc/second.jpg' })
    const { chat, conv, finish } = setup()
    const asked = conv.analyzeImage('first.jpg')
    conv.cancelUpload()
    expect(conv.state.uploading).toBe(false)
    expect(toasts()).toContain('已取消上传')
    await conv.analyzeImage('second.jpg')
    expect(conv.state.queued?.path).toBe('second.jpg')
    slow.resolve({ url: 'http://svc/first.jpg' })
    await asked
    await flush()
    expect(chat.send.mock.calls).toEqual([['请分析这张图片，给我饮食或健康建议', 'http://svc/second.jpg']])
    expect(conv.state.uploading).toBe(false)
    finish()
    await flush()
  })

  it('a failed upload after a cancel stays silent', async () => {
    const slow = deferred<{ url: string }>()
    mocks.upload.mockReturnValueOnce(slow.promise)
    const { conv } = setup()
    const asked = conv.analyzeImage('first.jpg')
    conv.cancelUpload()
    slow.reject(new Error('图片上传失败'))
    await asked
    expect(toasts()).toEqual(['已取消上传'])
  })
})

describe('pickImage', () => {
  it('takes one compressed image from the given sources and asks about it', async () => {
    mocks.upload.mockResolvedValue({ url: 'http://svc/p.jpg' })
    fakeUni.handlers.chooseImage = () => ({ tempFilePaths: ['blob:picked', 'blob:other'] })
    const { conv, finish } = setup()
    const picked = conv.pickImage(['camera'])
    await flush()
    expect(fakeUni.lastOptions('chooseImage')).toMatchObject({ count: 1, sizeType: ['compressed'], sourceType: ['camera'] })
    expect(mocks.upload).toHaveBeenCalledWith('blob:picked#small')
    finish()
    await picked
  })

  it.each([
    ['chooseImage:fail cancel', []],
    ['chooseImage:fail no camera', ['无法选择图片']],
  ])('a chooser failure %j toasts %j', async (message, shown) => {
    fakeUni.handlers.chooseImage = () => {
      throw new Error(message)
    }
    const { conv } = setup()
    await conv.pickImage()
    expect(fakeUni.lastOptions('chooseImage').sourceType).toEqual(['camera', 'album'])
    expect(toasts()).toEqual(shown)
    expect(mocks.upload).not.toHaveBeenCalled()
  })
})

describe('hold-to-talk', () => {
  it('touch: press listens, release stops and the result is sent', async () => {
    const { chat, conv, voice, finish } = setup()
    await conv.voicePress('touch')
    expect(mocks.stopSpeech).toHaveBeenCalled()
    expect(conv.state).toMatchObject({ holding: true, interim: '正在听…' })
    conv.voiceRelease('touch')
    expect(conv.state.holding).toBe(false)
    expect(voice.stop).toHaveBeenCalledTimes(1)
    voice.options.onInterim('识别中…')
    expect(conv.state.interim).toBe('识别中…')
    voice.options.onResult('  帮我安排晚餐 ')
    expect(conv.state.interim).toBe('')
    await flush()
    expect(chat.send).toHaveBeenCalledWith('帮我安排晚餐')
    finish()
  })

  it('mouse: a click starts, a button release is ignored, leaving is ignored, a second click sends', async () => {
    const { conv, voice } = setup()
    await conv.voicePress('mouse')
    conv.voiceRelease('mouse')
    conv.voiceCancel('mouse')
    expect(conv.voiceActive.value).toBe(true)
    expect(voice.stop).not.toHaveBeenCalled()
    expect(voice.cancel).not.toHaveBeenCalled()
    await conv.voicePress('mouse')
    expect(voice.stop).toHaveBeenCalledTimes(1)
    expect(voice.start).toHaveBeenCalledTimes(1)
  })

  it('touch: sliding off cancels and nothing is sent', async () => {
    const { chat, conv, voice } = setup()
    await conv.voicePress('touch')
    conv.voiceCancel('touch')
    expect(conv.state).toMatchObject({ holding: false, interim: '' })
    expect(voice.cancel).toHaveBeenCalled()
    conv.voiceRelease('touch')
    expect(voice.stop).not.toHaveBeenCalled()
    expect(chat.send).not.toHaveBeenCalled()
  })

  it.each([
    ['a reply in progress', (s: ReturnType<typeof setup>) => { s.chat.streaming = true }],
    ['the upload overlay', (s: ReturnType<typeof setup>) => { s.conv.state.uploading = true }],
    ['an image in flight', (s: ReturnType<typeof setup>) => { s.conv.state.imageInFlight = true }],
  ])('a press is ignored during %s', async (_name, busy) => {
    const s = setup()
    busy(s)
    await s.conv.voicePress('touch')
    expect(s.voice.start).not.toHaveBeenCalled()
    expect(s.conv.state.holding).toBe(false)
  })

  it('a finger lifted while the recogniser is still loading listens to nothing', async () => {
    const { chat, conv, voice } = setup()
    const pressed = conv.voicePress('touch')
    conv.voiceRelease('touch')
    await pressed
    expect(voice.start).not.toHaveBeenCalled()
    expect(conv.state).toMatchObject({ holding: false, interim: '' })
    expect(chat.send).not.toHaveBeenCalled()
  })

  it('when the speech input does not start, holding ends silently', async () => {
    mocks.startResult = false
    const { conv } = setup()
    await conv.voicePress('touch')
    expect(conv.state).toMatchObject({ holding: false, interim: '' })
    expect(toasts()).toEqual([])
  })
})

describe('the voice input\'s code', () => {
  it('is fetched only once no reply is under way and the page has a moment, not during a send', async () => {
    vi.useFakeTimers()
    const { conv, finish } = setup()
    conv.state.typed = '今晚吃什么'
    const sent = conv.sendText()
    await vi.advanceTimersByTimeAsync(10_000)
    expect(mocks.voices).toHaveLength(0)
    finish()
    await sent
    await vi.advanceTimersByTimeAsync(3_000)
    expect(mocks.voices).toHaveLength(1)
  })

  it('waits for the screen\'s start-up, yet a press meanwhile loads it at once and listens', async () => {
    vi.useFakeTimers()
    let starting = true
    const { conv, voice } = setup({ starting: () => starting })
    await vi.advanceTimersByTimeAsync(10_000)
    expect(mocks.voices).toHaveLength(0)
    await conv.voicePress('touch')
    expect(mocks.voices).toHaveLength(1)
    expect(voice.start).toHaveBeenCalledTimes(1)
    starting = false
    await vi.advanceTimersByTimeAsync(10_000)
    expect(mocks.voices).toHaveLength(1)
  })
})

describe('retry, refresh, stop', () => {
  it.each([
    [new Error('请等待当前回复完成'), '请等待当前回复完成'],
    [new Error(''), '重试失败'],
  ])('a failed retry (%s) toasts %s', async (err, text) => {
    const { chat, conv } = setup()
    chat.regenerateLast.mockRejectedValueOnce(err)
    await conv.retry()
    expect(toasts()).toEqual([text])
  })

  it('a second pull while one runs is ignored; a failure toasts its message or 刷新失败', async () => {
    const gate = deferred<void>()
    const { chat, conv } = setup()
    chat.loadMessages.mockReturnValueOnce(gate.promise)
    const first = conv.refresh()
    await conv.refresh()
    expect(chat.loadMessages).toHaveBeenCalledTimes(1)
    expect(conv.state.refreshing).toBe(true)
    gate.reject(new Error(''))
    await first
    expect(conv.state.refreshing).toBe(false)
    expect(toasts()).toEqual(['刷新失败'])
  })

  it('older messages: a failure toasts its message or 加载更早的消息失败', async () => {
    const { chat, conv } = setup()
    chat.loadEarlier.mockRejectedValueOnce(new Error(''))
    await conv.showEarlier()
    chat.loadEarlier.mockRejectedValueOnce(new Error('网络异常'))
    await conv.showEarlier()
    expect(toasts()).toEqual(['加载更早的消息失败', '网络异常'])
  })

  describe('while the screen still starts (the rows shown may be the ones the last visit kept)', () => {
    it.each([
      ['retry', (c: ReturnType<typeof setup>['conv']) => c.retry()],
      ['a pull to refresh', (c: ReturnType<typeof setup>['conv']) => c.refresh()],
      ['older messages', (c: ReturnType<typeof setup>['conv']) => c.showEarlier()],
    ])('%s asks nothing of the store and says to wait; once started it goes through', async (_name, act) => {
      let starting = true
      const { chat, conv } = setup({ starting: () => starting })
      await act(conv)
      expect(toasts()).toEqual(['对话加载中，请稍候再试'])
      expect([chat.regenerateLast, chat.loadMessages, chat.loadEarlier].map((f) => f.mock.calls.length)).toEqual([0, 0, 0])
      // The pulled list springs back.
      expect(conv.state.refreshing).toBe(false)
      starting = false
      await act(conv)
      expect([chat.regenerateLast, chat.loadMessages, chat.loadEarlier].map((f) => f.mock.calls.length).reduce((a, b) => a + b)).toBe(1)
      expect(toasts()).toEqual(['对话加载中，请稍候再试'])
    })

    it('a pull told to wait sets the spinner flag and clears it after a frame, so the list springs back', async () => {
      let painted!: () => void
      const { conv } = setup({ starting: () => true, afterPaint: () => new Promise<void>((resolve) => { painted = resolve }) })
      const pulled = conv.refresh()
      expect(conv.state.refreshing).toBe(true)
      painted()
      await pulled
      expect(conv.state.refreshing).toBe(false)
    })
  })

  it('unloading stops the reply, the listening and the overlay', async () => {
    const { chat, conv, voice } = setup()
    await conv.voicePress('touch')
    Object.assign(conv.state, { uploading: true, imageInFlight: true })
    scope.stop()
    expect(chat.stopGenerating).toHaveBeenCalled()
    expect(voice.cancel).toHaveBeenCalled()
    expect(mocks.stopSpeech).toHaveBeenCalled()
    expect(conv.state).toMatchObject({ uploading: false, imageInFlight: false, holding: false })
  })
})

describe('feature pages', () => {
  it('opens a page the build has', async () => {
    const { chat, conv } = setup()
    conv.state.panelOpen = true
    await conv.openFeature({ url: '/pages/chat/index', fallback: { kind: 'ask', prompt: '不该发出' } })
    expect(fakeUni.lastOptions('navigateTo').url).toBe('/pages/chat/index')
    expect(conv.state.panelOpen).toBe(false)
    expect(chat.send).not.toHaveBeenCalled()
  })

  it('a page the build does not have yet does its job in the conversation', async () => {
    routeTable.allPresent = false
    fakeUni.handlers.chooseImage = () => {
      throw new Error('chooseImage:fail cancel')
    }
    const { chat, conv, finish } = setup()
    // A route no build has, so the case stays whatever screens land later.
    const asked = conv.openFeature({ url: '/pages/not-yet/index', fallback: { kind: 'ask', prompt: '打开服务市场看看育婴师供应和需求' } })
    await flush()
    expect(fakeUni.callsOf('navigateTo')).toHaveLength(0)
    expect(chat.send).toHaveBeenCalledWith('打开服务市场看看育婴师供应和需求')
    finish()
    await asked
    await conv.openFeature({ url: '/pages/not-yet/photo', fallback: { kind: 'photo' } })
    expect(fakeUni.lastOptions('chooseImage').sourceType).toEqual(['camera', 'album'])
    expect(toasts()).toEqual([])
  })
})
