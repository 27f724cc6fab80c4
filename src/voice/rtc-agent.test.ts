/*
 * Drives the voice agent through whole calls with a fake engine, fake HTTP answers and fake
 * timers, and checks the binary message format and the script loader beside it. Connecting
 * prepares a room, joins it, waits 800 ms and starts the agent, then polls for the agent to
 * appear; the tests move the clock through these steps and send engine events by hand. What the
 * agent does shows in the recorded requests, toasts, captions and its public state. The loader
 * tests switch back to real timers and fire the script's events themselves.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeUni } from '@/test-support/fake-uni'
import { decodeAgentMessage, encodeAgentMessage, loadRoomClient, remoteUserId, resetRoomClientLoad, type RoomClient, RtcVoiceAgent } from './rtc-agent'

/**
 * The answer of the prepare request. Later expectations trace these ids into the start request,
 * the join call and the target of sent messages.
 */
const INFO = { app_id: 'app', token: 'rt', room_id: 'r1', user_id: 'u1', bot_user_id: 'bot1', task_id: 't1', welcome_message: '欢迎' }

function fakeEngine() {
  // Holds one handler per event name, so a second registration for the same event would replace
  // the first.
  const handlers = new Map<string, (e: any) => void>()
  const remote: string[] = []
  // `getRemoteStreams` reads `engine.remote` when called, so a test can let the agent appear in
  // mid-call by assigning a new array.
  const engine: Record<string, any> = {
    remote,
    on: vi.fn((event: string, fn: (e: any) => void) => { handlers.set(event, fn) }),
    joinRoom: vi.fn(async () => undefined),
    startAudioCapture: vi.fn(async () => undefined),
    stopAudioCapture: vi.fn(async () => undefined),
    subscribeStream: vi.fn(async () => undefined),
    setRemoteVideoPlayer: vi.fn(),
    playRemoteAudio: vi.fn(async () => undefined),
    getRemoteStreams: vi.fn(() => engine.remote),
    sendUserBinaryMessage: vi.fn(async () => undefined),
    leaveRoom: vi.fn(async () => undefined),
    emit: (event: string, payload: unknown) => handlers.get(event)?.(payload),
  }
  return engine
}

function setup() {
  const engine = fakeEngine()
  const client: RoomClient = { createEngine: vi.fn(() => engine as any), destroyEngine: vi.fn() }
  const posts: Array<{ url: string; data: any }> = []
  fakeUni.storage.set('token', 'tok')
  fakeUni.handlers.request = (o: { url: string; data: any }) => {
    // Cuts off everything up to and including `/api/v1`, so expectations do not depend on the
    // configured host.
    posts.push({ url: o.url.replace(/^.*\/api\/v1/, ''), data: o.data })
    // Prepare gets a fresh copy of the ids, so a change made during one call cannot leak into
    // another test. Other requests get an empty object.
    return { statusCode: 200, data: o.url.endsWith('/prepare') ? { ...INFO } : {} }
  }
  const toasts: string[] = []
  const onAiText = vi.fn()
  const onUserText = vi.fn()
  const onSessionReady = vi.fn()
  const agent = new RtcVoiceAgent({
    onAiText,
    onUserText,
    onSessionReady,
    getScenario: () => 'family',
    // Handing in the client keeps the script loader out of these tests.
    loadClient: async () => client,
    toast: (t) => toasts.push(t),
  })
  return { agent, engine, client, posts, toasts, onAiText, onUserText, onSessionReady }
}

beforeEach(() => { vi.useFakeTimers() })
afterEach(() => { vi.useRealTimers() })

async function connect(t: ReturnType<typeof setup>) {
  // The promise is kept and awaited after the clock has moved. Awaiting it at once would hang,
  // since the 800 ms pass only when the test advances them.
  const done = t.agent.connect()
  await vi.advanceTimersByTimeAsync(800)
  await done
}

describe('AgentMessage', () => {
  it('round-trips and ignores bytes after the stated length', () => {
    const bytes = encodeAgentMessage('ctrl', { Command: 'interrupt' })
    expect(String.fromCharCode(...bytes.subarray(0, 4))).toBe('ctrl')
    // The header is four characters of type and a four-byte length, highest byte first. The length
    // counts the payload alone, so a payload of n bytes makes a message of n + 8.
    expect(new DataView(bytes.buffer).getUint32(4, false)).toBe(bytes.length - 8)
    const padded = new Uint8Array(bytes.length + 5)
    padded.set(bytes)
    // The five extra bytes are '{' characters, which would break the JSON if the decoder read past
    // the stated length.
    padded.fill(0x7b, bytes.length)
    expect(decodeAgentMessage(padded.buffer)).toEqual({ type: 'ctrl', payload: { Command: 'interrupt' } })
  })

  // Five bytes are less than the eight-byte header. Ten bytes hold the header but just two bytes
  // of the payload it announces.
  it.each([[new Uint8Array(5)], [encodeAgentMessage('subv', { data: [] }).subarray(0, 10)]])('fails on a short buffer', (bytes) => {
    expect(() => decodeAgentMessage(bytes)).toThrow()
  })

  // The id may be the event itself or sit under several spellings and nestings; an event without
  // one gives '' rather than undefined.
  it.each([
    ['bot', 'bot'],
    [{ userId: 'a' }, 'a'],
    [{ user_id: 'b' }, 'b'],
    [{ userInfo: { userId: 'c' } }, 'c'],
    [{ user_info: { userId: 'd' } }, 'd'],
    [{}, ''],
  ])('remote user of %o is %s', (event, id) => {
    expect(remoteUserId(event)).toBe(id)
  })
})

describe('RtcVoiceAgent', () => {
  it('prepares, joins, waits 800 ms and starts the agent with the call fields and scenario', async () => {
    const t = setup()
    const done = t.agent.connect()
    // Advancing by zero lets the pending promises run through prepare and join but leaves the 800
    // ms wait open, so the start request must not have been sent yet.
    await vi.advanceTimersByTimeAsync(0)
    expect(t.agent.connectionPhase).toBe('connected')
    expect(t.posts.map((p) => p.url)).toEqual(['/rtc/voice/prepare'])
    await vi.advanceTimersByTimeAsync(800)
    await done
    expect(t.posts[1]).toEqual({ url: '/rtc/voice/agent/start', data: { app_id: 'app', room_id: 'r1', task_id: 't1', user_id: 'u1', bot_user_id: 'bot1', scenario: 'family' } })
    expect(t.onSessionReady).toHaveBeenCalledWith(expect.objectContaining({ welcome_message: '欢迎' }))
    // `extraInfo` travels as a JSON string in the third argument of `joinRoom`, so it is parsed
    // before comparing.
    expect(JSON.parse((t.engine.joinRoom.mock.calls[0] as any)[2].extraInfo)).toEqual({ call_scene: 'RTC-AIGC', user_name: 'u1', user_id: 'u1' })
    expect(t.agent.connected).toBe(true)
    // The agent's id is only a candidate: it has not shown up yet.
    expect(t.agent.botJoined).toBe(false)
  })

  it('keeps polling until the agent shows up, then stops', async () => {
    const t = setup()
    await connect(t)
    await vi.advanceTimersByTimeAsync(1000)
    // Taken after some empty polls. The next poll, within 500 ms, finds 'bot1', and the following
    // five seconds must add none, hence exactly one more call.
    const before = t.engine.getRemoteStreams.mock.calls.length
    t.engine.remote = ['bot1']
    await vi.advanceTimersByTimeAsync(500)
    expect(t.agent.botJoined).toBe(true)
    await vi.advanceTimersByTimeAsync(5000)
    expect(t.engine.getRemoteStreams.mock.calls.length).toBe(before + 1)
  })

  it('after 40 polls without a sign of the agent the call becomes ready anyway', async () => {
    const t = setup()
    await connect(t)
    // Polls come every 500 ms, so 19500 ms make 39 of them and the last 500 ms bring the 40th,
    // which is 20 seconds in all.
    await vi.advanceTimersByTimeAsync(19500)
    expect(t.agent.connectionPhase).toBe('connected')
    await vi.advanceTimersByTimeAsync(500)
    expect(t.agent.connectionPhase).toBe('ready')
    expect(t.agent.listening).toBe(true)
    expect(t.toasts).toContain('可直接说话，点击屏幕可开声音')
  })

  it('turns subtitles into captions by speaker, repeating a finished paragraph as final', async () => {
    const t = setup()
    await connect(t)
    const subv = (item: object) => t.engine.emit('roomBinaryMessage', { message: encodeAgentMessage('subv', { data: [item] }) })
    // An item without a user id counts as the agent's speech, while the next one carries 'u1', the
    // caller's own id, and goes to `onUserText`.
    subv({ text: '你好', definite: false })
    subv({ text: '我想吃面', definite: false, userId: 'u1', paragraph: true })
    // An empty text must not produce a caption, even when marked definite; no recorded call has an
    // empty string.
    subv({ text: '', definite: true })
    // The payload is sent here as a bare buffer and below wrapped in `{ message }`, and both forms
    // must be understood. Stage code 3 switches `speaking` on and code 4 switches it off.
    t.engine.emit('userBinaryMessage', encodeAgentMessage('conv', { Stage: { Code: 3 } }).buffer)
    expect(t.agent.speaking).toBe(true)
    t.engine.emit('userBinaryMessage', { message: encodeAgentMessage('conv', { Stage: { Code: 4 } }) })
    expect(t.agent.speaking).toBe(false)
    expect(t.onAiText.mock.calls).toEqual([['你好', false, { mode: 'snapshot' }]])
    expect(t.onUserText.mock.calls).toEqual([
      ['我想吃面', false, { mode: 'snapshot' }],
      ['我想吃面', true, { mode: 'snapshot' }],
    ])
    expect(t.agent.connectionPhase).toBe('ready')
  })

  it('keeps autoplay blocked until every refused user plays', async () => {
    const t = setup()
    await connect(t)
    // Two users are refused, so one of them playing is not enough: the block has to be tracked per
    // user and lifts when the last one plays.
    t.engine.emit('autoplayFailed', { userId: 'bot1' })
    t.engine.emit('autoplayFailed', { userId: 'x2' })
    expect(t.agent.autoplayBlocked).toBe(true)
    t.engine.emit('playerEvent', { userId: 'bot1', rawEvent: { type: 'playing' } })
    expect(t.agent.autoplayBlocked).toBe(true)
    t.engine.emit('playerEvent', { userId: 'x2', rawEvent: { type: 'playing' } })
    expect(t.agent.autoplayBlocked).toBe(false)
    // One toast for each refused user.
    expect(t.toasts.filter((x) => x === '请点击屏幕开启 AI 声音')).toHaveLength(2)
  })

  it('sends interrupts and typed text to the agent, and stops the prepared room on disconnect', async () => {
    const t = setup()
    await connect(t)
    t.agent.sendUserText(' 换个菜 ')
    // Sending is asynchronous, so pending promises are run before the messages are read.
    await vi.advanceTimersByTimeAsync(0)
    const sent = t.engine.sendUserBinaryMessage.mock.calls.map((c: any[]) => [c[0], decodeAgentMessage(c[1]).payload])
    // The interrupt goes out before the text, and the text arrives trimmed. Both are addressed to
    // the agent's id from the prepare answer.
    expect(sent).toEqual([
      ['bot1', { Command: 'interrupt' }],
      ['bot1', { Command: 'ExternalTextToLLM', Message: '换个菜', InterruptMode: 1 }],
    ])
    expect(t.agent.toggleMic()).toBe(true)
    await t.agent.disconnect()
    expect(t.posts.map((p) => p.url)).toContain('/rtc/voice/stop')
    expect(t.engine.leaveRoom).toHaveBeenCalled()
    expect(t.client.destroyEngine).toHaveBeenCalled()
    expect(t.agent.connectionPhase).toBe('idle')
  })

  it('a failed start still releases the room it prepared', async () => {
    const t = setup()
    // Joining fails after prepare has succeeded, so a room is already reserved although the call
    // never came up.
    t.engine.joinRoom.mockRejectedValueOnce(new Error('加入房间失败'))
    await expect(t.agent.connect()).rejects.toThrow('加入房间失败')
    await t.agent.disconnect()
    // No start request appears in between, and disconnect still sends the stop for the prepared
    // room.
    expect(t.posts.map((p) => p.url)).toEqual(['/rtc/voice/prepare', '/rtc/voice/stop'])
  })
})

describe('loadRoomClient', () => {
  // The global, the script tags and the remembered load all outlive a test, and leaving one behind
  // would let the next test skip the loading it is meant to check.
  afterEach(() => {
    delete (window as any).DavovRoomClient
    document.querySelectorAll('script[data-davov-room-client]').forEach((s) => s.remove())
    resetRoomClientLoad()
  })

  it('shares one load, and tries again after a failure', async () => {
    vi.useRealTimers()
    const first = loadRoomClient()
    const second = loadRoomClient()
    // Compares the promises themselves: the second caller gets the pending load, not a new one.
    expect(first).toBe(second)
    const script = document.querySelector('script[data-davov-room-client]') as HTMLScriptElement
    expect(script.src).toMatch(/\/static\/rtc\/room-client\.js$/)
    // The test fires the script's events itself, so the outcome does not depend on a real
    // download.
    script.dispatchEvent(new Event('error'))
    await expect(first).rejects.toThrow('实时语音组件加载失败')
    const third = loadRoomClient()
    expect(third).not.toBe(first)
    // `querySelector` returns the first match, so this is the new script only if the failed one
    // has been removed from the page.
    const again = document.querySelector('script[data-davov-room-client]') as HTMLScriptElement
    ;(window as any).DavovRoomClient = { createEngine() {}, destroyEngine() {} }
    // The global is set before the event because a load that finds no client is rejected, as the
    // next test shows.
    again.dispatchEvent(new Event('load'))
    await expect(third).resolves.toBe((window as any).DavovRoomClient)
  })

  it('rejects a script that loads without the client', async () => {
    vi.useRealTimers()
    const load = loadRoomClient()
    // The load event alone is not success: with no global set, the promise must reject with its
    // own message, different from that of a failed download.
    document.querySelector('script[data-davov-room-client]')!.dispatchEvent(new Event('load'))
    await expect(load).rejects.toThrow('实时语音组件未就绪')
  })
})
