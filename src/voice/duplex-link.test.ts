import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeUni } from '@/test-support/fake-uni'
import { base64ToPcm, type PcmCapture } from './call-audio'
import { duplexSocketAddress, DuplexVoiceLink, type SocketHandlers } from './duplex-link'

vi.mock('@/api/config', async (orig) => {
  const real = await orig<typeof import('@/api/config')>()
  return { ...real, apiBase: () => apiBaseValue }
})
let apiBaseValue = 'http://127.0.0.1:8787/api/v1'

describe('duplexSocketAddress', () => {
  it.each([
    ['https://api.example.com/api/v1/', 'T1', 'diet', 'ticket', 'wss://api.example.com/api/v1/duplex/ws?scenario=diet&ticket=T1'],
    ['HTTP://host:8787/api/v1', 'a b', 'family', 'token', 'ws://host:8787/api/v1/duplex/ws?scenario=family&token=a%20b'],
    ['https://api.example.com', 'x/y', '', 'ticket', 'wss://api.example.com/api/v1/duplex/ws?scenario=diet&ticket=x%2Fy'],
    ['/api/v1', 'T', '育婴', 'ticket', `ws://${location.host}/api/v1/duplex/ws?scenario=%E8%82%B2%E5%A9%B4&ticket=T`],
  ] as const)('%s', (base, credential, scenario, kind, address) => {
    apiBaseValue = base
    expect(duplexSocketAddress(credential, scenario, kind)).toBe(address)
    apiBaseValue = 'http://127.0.0.1:8787/api/v1'
  })
})

interface FakeSocket {
  url: string
  h: SocketHandlers
  sent: any[]
  open: boolean
  closed: boolean
}

function setup(options: { ticket?: unknown; failTicket?: boolean } = {}) {
  let clock = 1000
  const sockets: FakeSocket[] = []
  let sink: ((b: Uint8Array) => void) | null = null
  let gate: (() => boolean) | null = null
  const capture: PcmCapture & { stopped: number } = {
    stopped: 0,
    start: vi.fn(async (s, g) => { sink = s; gate = g }),
    stop: vi.fn(() => { capture.stopped += 1 }),
    resume: vi.fn(async () => undefined),
  }
  const player = { stop: vi.fn(), destroy: vi.fn(), enqueue: vi.fn(async () => 0), ensureContext: vi.fn(async () => ({})) }
  fakeUni.storage.set('token', 'tok-1')
  fakeUni.handlers.request = (o: { url: string }) => {
    if (o.url.endsWith('/duplex/ticket')) {
      if (options.failTicket) return { statusCode: 500, data: { detail: '坏了' } }
      return { statusCode: 200, data: options.ticket ?? { ticket: 'tk-9', expires_in: 60 } }
    }
    return { statusCode: 404, data: {} }
  }
  const onAiText = vi.fn()
  const onUserText = vi.fn()
  const onError = vi.fn()
  const onDropped = vi.fn()
  const link = new DuplexVoiceLink({
    onAiText,
    onUserText,
    onError,
    onDropped,
    getScenario: () => 'diet',
    now: () => clock,
    createCapture: () => capture,
    createPlayer: () => player as any,
    openSocket: (url, h) => {
      const s: FakeSocket = { url, h, sent: [], open: true, closed: false }
      sockets.push(s)
      return {
        send: (text) => { if (s.open) s.sent.push(JSON.parse(text)) },
        close: () => { s.open = false; s.closed = true },
        isOpen: () => s.open,
      }
    },
  })
  const socket = () => sockets[sockets.length - 1]
  const emit = (event: unknown) => socket().h.onMessage(typeof event === 'string' ? event : JSON.stringify(event))
  const untilSocket = async () => { await vi.waitFor(() => expect(sockets.length).toBeGreaterThan(0)) }
  const connected = async () => {
    const done = link.connect()
    await untilSocket()
    emit({ type: 'davov.ready', greeting: ' 你好，我在 ' })
    await done
  }
  return {
    link, sockets, socket, emit, capture, player, onAiText, onUserText, onError, onDropped, untilSocket, connected,
    feed: (n: number) => sink!(new Uint8Array(n).fill(1)),
    gate: () => gate!(),
    advance: (ms: number) => { clock += ms },
    appends: () => socket().sent.filter((m) => m.type === 'input_audio_buffer.append'),
  }
}

afterEach(() => { vi.useRealTimers() })

describe('DuplexVoiceLink', () => {
  beforeEach(() => { apiBaseValue = 'http://127.0.0.1:8787/api/v1' })

  it.each([
    ['a ticket', {}, 'ticket=tk-9'],
    ['a failed ticket call', { failTicket: true }, 'token=tok-1'],
    ['an answer without a ticket', { ticket: { expires_in: 60 } }, 'token=tok-1'],
  ])('connects with %s', async (_name, options, credential) => {
    const t = setup(options)
    await t.connected()
    expect(t.socket().url).toBe(`ws://127.0.0.1:8787/api/v1/duplex/ws?scenario=diet&${credential}`)
    expect(t.link.connected).toBe(true)
    expect(t.link.listening).toBe(true)
    expect(t.onAiText).toHaveBeenCalledTimes(1)
    expect(t.onAiText).toHaveBeenCalledWith('你好，我在', true, { mode: 'snapshot', kind: 'greeting' })
  })

  it('fails without a stored token before opening anything', async () => {
    const t = setup()
    fakeUni.storage.delete('token')
    await expect(t.link.connect()).rejects.toThrow('请先登录')
    expect(t.sockets).toHaveLength(0)
  })

  it('sends 640-byte frames and carries the rest into the next piece', async () => {
    const t = setup()
    await t.connected()
    t.feed(1000)
    expect(t.appends()).toHaveLength(1)
    t.feed(1000)
    expect(t.appends()).toHaveLength(3)
    for (const m of t.appends()) expect(base64ToPcm(m.audio).length).toBe(640)
  })

  it('fills with zero frames only after 100 ms without captured audio, and never while muted', async () => {
    const t = setup()
    await t.connected()
    t.feed(640)
    t.advance(64)
    t.link.tickSilence()
    expect(t.appends()).toHaveLength(1)
    t.advance(40)
    t.link.tickSilence()
    expect(t.appends()).toHaveLength(2)
    expect(base64ToPcm(t.appends()[1].audio).every((b) => b === 0)).toBe(true)
    t.advance(5)
    t.link.tickSilence()
    expect(t.appends()).toHaveLength(2)

    expect(t.link.toggleMic()).toBe(true)
    expect(t.gate()).toBe(false)
    t.feed(2000)
    t.advance(500)
    t.link.tickSilence()
    expect(t.appends()).toHaveLength(2)
    expect(t.link.listening).toBe(false)
  })

  it('handles the service events in order', async () => {
    const t = setup()
    await t.connected()
    t.emit('not json')
    t.emit({ type: 'something.else' })
    t.emit({ type: 'conversation.item.input_audio_transcription.started' })
    t.emit({ type: 'conversation.item.input_audio_transcription.completed', transcript: ' 你好 ' })
    t.emit({ type: 'conversation.item.input_audio_transcription.completed', text: '' })
    t.emit({ type: 'response.output_audio.started' })
    expect(t.link.speaking).toBe(true)
    t.emit({ type: 'response.output_text.delta', delta: '好' })
    t.emit({ type: 'response.output_audio.delta', delta: 'AAAA' })
    t.emit({ type: 'response.output_text.done', text: '好的' })
    t.emit({ type: 'response.canceled' })
    expect(t.link.speaking).toBe(false)
    expect(t.onUserText.mock.calls).toEqual([
      ['', false, { mode: 'snapshot', reset: true }],
      ['你好', true, { mode: 'snapshot' }],
    ])
    expect(t.onAiText.mock.calls.slice(1)).toEqual([
      ['好', false, { mode: 'delta' }],
      ['好的', true, { mode: 'snapshot' }],
      ['', false, { mode: 'snapshot', reset: true }],
    ])
    expect(t.player.enqueue).toHaveBeenCalledTimes(1)
    expect(t.player.stop).toHaveBeenCalledTimes(2)
  })

  it.each([
    [{ error: { message: 'VS2TDuplex 超时' } }, null],
    [{ error: { message: '服务端未配置语音识别，请改用文字输入' } }, '服务端未配置语音识别，请改用文字输入'],
    [{}, '语音识别失败'],
  ])('reports a transcription failure %o as %s', async (extra, shown) => {
    const t = setup()
    await t.connected()
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    t.emit({ type: 'conversation.item.input_audio_transcription.failed', ...extra })
    if (shown) expect(t.onError).toHaveBeenCalledWith(shown)
    else expect(t.onError).not.toHaveBeenCalled()
    warn.mockRestore()
  })

  it('shows a fixed text for an error without a message and keeps the JSON for the console', async () => {
    const t = setup()
    await t.connected()
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    t.emit({ type: 'error', error: { code: 7 } })
    expect(t.link.errorMessage).toBe('语音服务错误')
    expect(warn.mock.calls[0][1]).toBe('{"code":7}')
  })

  it('ends the wait at once when the service closes before it is ready, with its error text', async () => {
    const t = setup()
    const done = t.link.connect()
    await t.untilSocket()
    t.emit({ type: 'error', error: { message: '语音票据无效或已过期，请重新进入通话' } })
    t.socket().open = false
    t.socket().h.onClose()
    await expect(done).rejects.toThrow('语音票据无效或已过期，请重新进入通话')
    expect(t.capture.start).not.toHaveBeenCalled()
  })

  it('times out after 20 s without readiness', async () => {
    vi.useFakeTimers()
    const t = setup()
    const done = t.link.connect()
    const failed = expect(done).rejects.toThrow('连接语音服务超时')
    await vi.waitFor(() => expect(t.sockets.length).toBe(1))
    await vi.advanceTimersByTimeAsync(20000)
    await failed
  })

  it('a dropped socket releases the microphone, says so and tells the owner', async () => {
    const t = setup()
    await t.connected()
    t.socket().open = false
    t.socket().h.onClose()
    expect(t.capture.stopped).toBe(1)
    expect(t.onError).toHaveBeenCalledWith('语音连接已断开')
    expect(t.onDropped).toHaveBeenCalledTimes(1)
    expect(t.link.listening).toBe(false)
  })

  it('a socket that drops while the microphone opens fails that connect and leaves nothing capturing', async () => {
    const t = setup()
    let release!: () => void
    ;(t.capture.start as any).mockImplementation(() => new Promise<void>((r) => { release = r }))
    const done = t.link.connect()
    await t.untilSocket()
    t.emit({ type: 'davov.ready' })
    await vi.waitFor(() => expect(t.capture.start).toHaveBeenCalled())
    t.socket().open = false
    t.socket().h.onClose()
    release()
    await expect(done).rejects.toThrow('语音连接已断开')
    expect(t.capture.stopped).toBeGreaterThan(0)
    expect(t.onDropped).not.toHaveBeenCalled()
    expect(t.link.connected).toBe(false)
  })

  it('interrupts with counted event ids, sends typed text after an interrupt, and disconnects every piece', async () => {
    const t = setup()
    await t.connected()
    t.link.interrupt()
    t.link.sendUserText('  ')
    t.link.sendUserText(' 今天吃什么 ')
    t.link.setScenario('family')
    const types = t.socket().sent.map((m) => m.type)
    expect(types).toEqual(['response.cancel', 'response.cancel', 'conversation.item.create', 'response.create', 'davov.scenario'])
    expect(t.socket().sent[1].event_id).toBe('evt_2')
    expect(t.socket().sent[2].item.content[0]).toEqual({ type: 'input_text', text: '今天吃什么' })
    const s = t.socket()
    t.link.disconnect()
    expect(s.closed).toBe(true)
    expect(t.capture.stopped).toBe(1)
    expect(t.player.destroy).toHaveBeenCalled()
    expect(t.onDropped).not.toHaveBeenCalled()
    expect(t.link.connected).toBe(false)
  })
})
