/*
 * Exercises the chat store against a scripted network: streams run through a fake fetch or a fake
 * chunked request, and the other chat calls reach fakeService, an in-memory backend that logs each
 * of them. A test usually calls setup, starts a reply, pushes events by hand and then compares the
 * store's messages with the logged calls. The groups cover sessions, streaming and its fallbacks,
 * redraw pacing, verdicts, followed replies, paging and voice call turns that wait in an outbox.
 * Store, storage and fetch are shared by the whole file, so the hooks renew the store and stubs
 * around each test.
 */
import { createPinia, setActivePinia } from 'pinia'
import { fakeUni } from '@/test-support/fake-uni'
import { type FetchExchange, flush, resetScriptedUniRequest, scriptedFetch, scriptedUniRequest, servicePath } from '@/test-support/chat-transport'
import { CallTurnQueued, firstQuestionTitle, sessionDisplayTitle, STREAM_DRAW_FRAMES, useChatStore } from './chat'
import { keepFirstPage, readFirstPage } from './first-page'
import { feedbackId } from '@/components/chat-feedback'
import { useUserStore } from './user'

/**
 * An answer is either fixed or produced when the request arrives. Tests cast a function that
 * returns a promise to this type to hold an answer back until they release it.
 */
type Reply = { statusCode: number; data: unknown } | (() => never)

/** A small stand-in for the chat endpoints behind `uni.request`. */
function fakeService(initial: Array<{ id: number; title: string; scenario?: string }> = []) {
  // Tests steer the service by changing this object between calls. The sessions are copied from
  // the argument, created ones count from 100 so they stand apart from the ids tests hand out, and
  // the stop route answers 404 unless a test sets it.
  const state = {
    sessions: initial.map((s) => ({ ...s })),
    messages: {} as Record<number, unknown[]>,
    nextId: 100,
    sync: { statusCode: 200, data: { content: '好的' } } as Reply,
    stop: { statusCode: 404, data: { detail: 'no route' } } as Reply,
    failDelete: false,
    failLog: false,
    logAnswers: [] as Reply[],
    calls: [] as Array<{ key: string; data: any }>,
  }
  // Answers one request. It is logged before any route is matched, so refused and unknown ones are
  // counted too; whatever matches no branch gets a 404.
  const plain = (o: any) => {
    const path = servicePath(o.url)
    const key = `${o.method} ${path}`
    state.calls.push({ key, data: o.data })
    let m: RegExpMatchArray | null
    if (key === 'GET /chat/sessions') return { statusCode: 200, data: state.sessions }
    if (key === 'POST /chat/sessions') {
      const s = { id: state.nextId++, title: o.data.title, scenario: o.data.scenario }
      // New sessions go to the front, so a freshly created one is first in the list.
      state.sessions.unshift(s)
      return { statusCode: 201, data: s }
    }
    if ((m = key.match(/^DELETE \/chat\/sessions\/(\d+)$/))) {
      if (state.failDelete) return { statusCode: 404, data: { detail: '会话不存在' } }
      state.sessions = state.sessions.filter((s) => s.id !== Number(m![1]))
      return { statusCode: 204, data: '' }
    }
    if ((m = key.match(/^GET \/chat\/sessions\/(\d+)\/messages(?:\?(.*))?$/))) {
      // Pages as the service does: the last `limit` messages, of those before `before` when given.
      const query = new URLSearchParams(m[2] ?? '')
      // Without before the limit is Infinity, so nothing is filtered out. With rows 1 to 150,
      // before=110 and limit=40 the answer is rows 70 to 109, oldest first.
      const before = Number(query.get('before') ?? Infinity)
      const all = ((state.messages[Number(m[1])] ?? []) as Array<{ id: number }>).filter((x) => x.id < before)
      return { statusCode: 200, data: all.slice(-Number(query.get('limit') ?? 50)) }
    }
    if (/^POST \/chat\/sessions\/\d+\/messages\/sync$/.test(key)) {
      // Called again for each request, so a function can answer late or differently.
      if (typeof state.sync === 'function') return state.sync()
      return state.sync
    }
    if (/^POST \/chat\/sessions\/\d+\/stop$/.test(key)) return typeof state.stop === 'function' ? state.stop() : state.stop
    // Queued answers are used up first, one per request; after that failLog decides. That allows a
    // single refusal followed by normal service.
    if (/^POST \/chat\/sessions\/\d+\/messages\/log$/.test(key) && state.logAnswers.length) return state.logAnswers.shift()!
    if (/^POST \/chat\/sessions\/\d+\/messages\/log$/.test(key)) return state.failLog ? { statusCode: 500, data: { detail: 'x' } } : { statusCode: 200, data: {} }
    return { statusCode: 404, data: { detail: 'no route' } }
  }
  return { state, plain, keys: () => state.calls.map((c) => c.key) }
}

/**
 * Builds one server-sent event: a data line with JSON, closed by a blank line. Several can be
 * joined into a single push, which then arrives as one chunk.
 */
const ev = (obj: unknown) => `data: ${JSON.stringify(obj)}\n\n`
/**
 * A tool step in the shape the trajectory holds; the name is what tells steps apart in the
 * expectations.
 */
const step = (name: string) => ({ name, result: [1] })

let web: ReturnType<typeof scriptedFetch>

// Each test gets a new store and a new scripted fetch. The home page and a token are set here as
// well, so tests start from a signed-in home screen.
beforeEach(() => {
  setActivePinia(createPinia())
  web = scriptedFetch()
  vi.stubGlobal('fetch', web.fetch)
  fakeUni.setPages('pages/home/index')
  fakeUni.storage.set('token', 'tk')
})

// Fake timers and stubs are undone here, since several tests install them without cleaning up
// themselves and would otherwise affect the next one.
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
  resetScriptedUniRequest()
})

/**
 * Puts the scripted requests in place before the store is created. Nothing is loaded yet: a test
 * that needs a current session calls loadSessions itself or lets send take care of it.
 */
function setup(sessions: Array<{ id: number; title: string; scenario?: string }> = [{ id: 1, title: '晚饭', scenario: '家庭决策' }]) {
  const service = fakeService(sessions)
  const mp = scriptedUniRequest(service.plain)
  const store = useChatStore()
  return { service, mp, store }
}

/** Sends and opens the fetch stream; returns the pending reply. */
async function startReply(store: ReturnType<typeof useChatStore>, text = '你好', image?: string) {
  const reply = store.send(text, image)
  // Unhandled until the test looks at it.
  reply.catch(() => {})
  // Lets the pending promises run until the request has been made, so that web.last is the
  // exchange of this question.
  await flush()
  // Wrapped: an async function would otherwise wait for the reply itself.
  return { reply }
}

/**
 * Simply the last row, whatever its role; it is the assistant's only while a reply is the latest
 * message.
 */
const lastAssistant = (store: ReturnType<typeof useChatStore>) => store.messages[store.messages.length - 1]

describe('sessions', () => {
  it.each([
    ['verify', '新对话'],
    ['[检测]', '新对话'],
    ['   ', '新对话'],
    ['', '新对话'],
    ['  周末菜单 ', '周末菜单'],
  ])('shows the title %j as %j', (title, shown) => {
    // The function takes a session as well as a bare title, and both have to agree.
    expect(sessionDisplayTitle({ title })).toBe(shown)
    expect(sessionDisplayTitle(title)).toBe(shown)
  })

  // The columns are the open session, its messages on the service, the scenario asked for, and
  // whether a new session must be created. Reuse takes an empty conversation of the same scenario
  // that still bears one of the two automatic titles.
  it.each<[string, { title: string; scenario: string }, unknown[], string | undefined, boolean]>([
    ['an empty new conversation is reused', { title: '新对话', scenario: '家庭决策' }, [], undefined, false],
    ['one with messages is not', { title: '新对话', scenario: '家庭决策' }, [{ id: 1, role: 'user', content: '你好', meta: null, created_at: '' }], undefined, true],
    ['one of another scenario is not', { title: '新对话', scenario: '家庭决策' }, [], '育婴国标面试', true],
    ['the one the app opened at start is reused', { title: 'Davov', scenario: '家庭决策' }, [], undefined, false],
    ['one with a title of its own is not', { title: '周末菜单', scenario: '家庭决策' }, [], undefined, true],
  ])('new conversation: %s', async (_case, session, messages, scenario, creates) => {
    const { service, store } = setup([{ id: 1, ...session }])
    service.state.messages[1] = messages
    // Loading makes session 1 current and fetches its messages, on which the decision to reuse it
    // depends.
    await store.loadSessions()
    await store.newSession(scenario)
    const created = service.keys().filter((k) => k === 'POST /chat/sessions').length
    expect(created).toBe(creates ? 1 : 0)
    expect(store.sessions).toHaveLength(creates ? 2 : 1)
    // A reused conversation stays current under its old id, with no create request sent.
    if (!creates) expect(store.currentSessionId).toBe(1)
  })

  // Runs of white space shrink to one space and the title is cut at 20 characters, counted by code
  // point: 25 emoji, each two UTF-16 units long, become 20 whole ones. A question without text is
  // named after its picture.
  it.each([
    ['今晚吃什么', '今晚吃什么'],
    ['  宝宝  五个月\n\t夜里总醒 ', '宝宝 五个月 夜里总醒'],
    ['一二三四五六七八九十一二三四五六七八九十多出来的', '一二三四五六七八九十一二三四五六七八九十'],
    ['😀'.repeat(25), '😀'.repeat(20)],
    ['   ', '图片'],
    ['', '图片'],
  ])('a first question %j names its conversation %j', (question, title) => {
    expect(firstQuestionTitle(question)).toBe(title)
  })

  // A conversation takes its name from the first question only while it is empty and still has an
  // automatic title; messages or a title of its own keep the name as it is.
  it.each<[string, string, unknown[], string]>([
    ['the one the app opened takes its first question as title', 'Davov', [], '宝宝夜里总醒怎么办'],
    ['so does an unnamed new one', '新对话', [], '宝宝夜里总醒怎么办'],
    ['one asked before keeps its title', '新对话', [{ id: 1, role: 'user', content: '你好', meta: null, created_at: '' }], '新对话'],
    ['one with a title of its own keeps it', '周末菜单', [], '周末菜单'],
  ])('sending: %s in the list at once', async (_case, title, messages, listed) => {
    const { service, store } = setup([{ id: 1, title, scenario: '家庭决策' }])
    service.state.messages[1] = messages
    await store.loadSessions()
    await startReply(store, '  宝宝夜里总醒怎么办 ')
    // Checked before the stream has opened, so the name must come from the device and not from an
    // answer of the service.
    expect(store.sessions[0].title).toBe(listed)
    web.last.open()
    web.last.push(ev({ content: '好的' }) + ev({ done: true }))
    await flush()
    // The next question leaves the name alone.
    await startReply(store, '还有别的办法吗')
    expect(store.sessions[0].title).toBe(listed)
  })

  // Titles that are blank or look like checks are hidden from the list, so 9, 8 and 7 drop out and
  // 3, the first one left, becomes current.
  it('loads the visible sessions, makes the first current and loads its messages', async () => {
    const { service, store } = setup([
      { id: 9, title: 'verify', scenario: 'x' },
      { id: 8, title: '[检测]' },
      { id: 7, title: '  ' },
      { id: 3, title: '晚饭', scenario: '家庭决策' },
      { id: 2, title: '旧的' },
    ])
    service.state.messages[3] = [{ id: 1, role: 'user', content: '吃啥', meta: null, created_at: 't' }]
    await store.loadSessions()
    expect(store.sessions.map((s) => s.id)).toEqual([3, 2])
    expect(store.currentSessionId).toBe(3)
    expect(store.currentScenario).toBe('家庭决策')
    expect(store.messages.map((m) => m.content)).toEqual(['吃啥'])

    // With a session current, only its scenario is taken again; messages are not reloaded.
    service.state.sessions[3].scenario = '饮食顾问'
    // Emptied on the service so that a reload would show: the list still holding one message
    // proves that messages were not fetched again.
    service.state.messages[3] = []
    await store.loadSessions()
    expect(store.currentScenario).toBe('饮食顾问')
    expect(store.messages).toHaveLength(1)
  })

  // Two cases. With no sessions at all one is created under the app's own title; with a list
  // already in the store the first is picked, and the unchanged call count shows that nothing was
  // requested.
  it('ensureSession creates "Davov" when there is none, and otherwise picks the first without loading', async () => {
    const { service, store } = setup([])
    await store.ensureSession('找育婴师')
    expect(service.state.calls.find((c) => c.key === 'POST /chat/sessions')?.data).toEqual({ title: 'Davov', scenario: '找育婴师' })
    expect(store.currentSessionId).toBe(100)
    expect(store.currentScenario).toBe('找育婴师')

    setActivePinia(createPinia())
    const second = useChatStore()
    // Set directly rather than loaded, and with an empty scenario, so the scenario asked for is
    // the one that ends up current.
    second.sessions = [{ id: 5, title: 'a', scenario: '' }]
    const before = service.state.calls.length
    await second.ensureSession('饮食顾问')
    expect(second.currentSessionId).toBe(5)
    expect(second.currentScenario).toBe('饮食顾问')
    expect(service.state.calls).toHaveLength(before)
  })

  // Scenarios are compared after normalising. The other name of the current one changes nothing,
  // while " family ", an id with spaces around it, resolves to another label and opens a new
  // session.
  it('applyScenario keeps the open session for the same scenario under another name, and starts anew otherwise', async () => {
    const { service, store } = setup()
    await store.loadSessions()
    store.currentScenario = '育婴国标面试'
    await expect(store.applyScenario('面试评测')).resolves.toBe('育婴国标面试')
    expect(service.keys()).not.toContain('POST /chat/sessions')

    await expect(store.applyScenario(' family ')).resolves.toBe('家庭决策')
    const created = service.state.calls.filter((c) => c.key === 'POST /chat/sessions')
    expect(created.map((c) => c.data)).toEqual([{ title: '新对话', scenario: '家庭决策' }])
    expect(store.currentSessionId).toBe(100)
    expect(store.sessions[0].id).toBe(100)
    expect(store.messages).toEqual([])
  })

  it('deleting the current and only session starts a new one with the current scenario', async () => {
    const { service, store } = setup([{ id: 1, title: '晚饭', scenario: '家庭决策' }])
    await store.loadSessions()
    // The id is passed as a string on purpose: it has to match the numeric id in the list.
    await store.deleteSession('1')
    expect(service.keys()).toContain('DELETE /chat/sessions/1')
    expect(store.sessions.map((s) => s.id)).toEqual([100])
    expect(store.currentSessionId).toBe(100)
    // The replacement is a plain new conversation that keeps the scenario of the one deleted.
    expect(service.state.calls.find((c) => c.key === 'POST /chat/sessions')?.data).toEqual({ title: '新对话', scenario: '家庭决策' })
  })

  // Deleting 3 leaves the open session alone. Deleting 1, which is open, moves on to 2 and takes
  // over its scenario and messages as well.
  it('deleting the current session selects the first remaining one; another session leaves the current alone', async () => {
    const { service, store } = setup([{ id: 1, title: 'a' }, { id: 2, title: 'b', scenario: '饮食顾问' }, { id: 3, title: 'c' }])
    service.state.messages[2] = [{ id: 1, role: 'assistant', content: '二号', meta: null, created_at: 't' }]
    await store.loadSessions()
    await store.deleteSession(3)
    expect(store.currentSessionId).toBe(1)
    await store.deleteSession(1)
    expect(store.currentSessionId).toBe(2)
    expect(store.currentScenario).toBe('饮食顾问')
    expect(store.messages.map((m) => m.content)).toEqual(['二号'])
  })

  // None of these is a usable id, and the empty call log shows that they are turned away before a
  // request is made.
  it.each([[0], ['abc'], [null]])('deleteSession(%j) does nothing', async (id) => {
    const { service, store } = setup()
    await store.deleteSession(id as any)
    expect(service.keys()).toEqual([])
  })

  // The row may leave the list only after the service has agreed, otherwise a refused delete would
  // hide a session that still exists.
  it('a failed delete reaches the caller and changes nothing', async () => {
    const { service, store } = setup()
    await store.loadSessions()
    service.state.failDelete = true
    await expect(store.deleteSession(1)).rejects.toThrow('会话不存在')
    expect(store.sessions.map((s) => s.id)).toEqual([1])
    expect(store.currentSessionId).toBe(1)
  })
})

describe('replies over fetch', () => {
  // Text pieces are appended and tool steps are listed as they arrive, but the trajectory in the
  // closing event replaces the collected one: the single streamed step gives way to steps a and b.
  it('builds the assistant message from pieces and tool steps, and takes the final trajectory', async () => {
    const { store } = setup()
    await store.loadSessions()
    const { reply } = await startReply(store, '今晚吃什么', 'http://img/1.jpg')
    expect(servicePath(web.last.url)).toBe('/chat/sessions/1/messages')
    expect(web.last.json).toEqual({ content: '今晚吃什么', image_url: 'http://img/1.jpg', client_id: expect.stringMatching(/^[A-Za-z0-9_-]{8,64}$/) })
    // Both rows exist before the service has answered: the question with its picture, and an empty
    // reply that the stream will fill.
    expect(store.messages.map((m) => [m.role, m.content, m.meta])).toEqual([
      ['user', '今晚吃什么', { imageUrl: 'http://img/1.jpg' }],
      ['assistant', '', { trajectory: [] }],
    ])
    expect(store.streaming).toBe(true)
    web.last.open()
    web.last.push(ev({ content: '番茄' }) + ev({ tool: step('generate_meal_plan') }))
    await flush()
    expect(lastAssistant(store).content).toBe('番茄')
    expect(lastAssistant(store).meta?.trajectory).toEqual([step('generate_meal_plan')])
    web.last.push(ev({ content: '炒蛋' }) + ev({ done: true, trajectory: [step('a'), step('b')] }))
    await expect(reply).resolves.toBe('番茄炒蛋')
    expect(lastAssistant(store)).toMatchObject({ content: '番茄炒蛋', meta: { trajectory: [step('a'), step('b')] } })
    expect(store.streaming).toBe(false)
    // The abort handle has to be gone with the reply, as nothing is left to stop.
    expect(store._streamAbort).toBeNull()
    expect(store.messages).toHaveLength(2)
  })

  // An ending without any text still resolves, with a notice in place of an empty bubble.
  it('a reply finished without text says so', async () => {
    const { store } = setup()
    const { reply } = await startReply(store)
    web.last.open()
    web.last.push(ev({ done: true }))
    await expect(reply).resolves.toBe('（未收到回复，请再试一次）')
    expect(lastAssistant(store).content).toBe('（未收到回复，请再试一次）')
  })

  // The refused question must not leave a row behind, so the count stays at the first question and
  // its reply.
  it('refuses a second send while a reply is in progress', async () => {
    const { store } = setup()
    await startReply(store)
    await expect(store.send('again')).rejects.toThrow('请等待当前回复完成')
    expect(store.messages).toHaveLength(2)
  })

  it('stopping after "你好" leaves the text and one stop note; stopping again adds nothing', async () => {
    const { store } = setup()
    const { reply } = await startReply(store)
    web.last.open()
    web.last.push(ev({ content: '你好' }))
    await flush()
    store.stopGenerating()
    // The second stop comes after the reply has been settled and must not append the note again.
    store.stopGenerating()
    await expect(reply).resolves.toBe('你好\n\n（已停止生成）')
    // A piece that arrives after the stop is ignored, and the text stays as the user left it.
    web.last.push(ev({ content: 'late' }))
    await flush()
    expect(lastAssistant(store).content).toBe('你好\n\n（已停止生成）')
    expect(store.streaming).toBe(false)
    expect(web.last.aborted).toBe(true)
  })

  // A stop is not a failure: although no text came, the store must not ask for the whole reply,
  // which would answer a question the user has given up.
  it('stopping before any text reads "（已停止生成）" and does not fall back', async () => {
    const { service, store } = setup()
    const { reply } = await startReply(store)
    store.stopGenerating()
    await expect(reply).resolves.toBe('（已停止生成）')
    await flush()
    expect(service.keys().some((k) => k.endsWith('/sync'))).toBe(false)
  })

  it('a stream that times out before any text is answered by the fallback in the same message', async () => {
    // Time has to be faked here because the stream never opens; 20 seconds pass without an event
    // before the fallback takes over.
    vi.useFakeTimers()
    const { service, store } = setup()
    service.state.sync = { statusCode: 200, data: { content: '好的', meta: { trajectory: [step('x')], source: 'sync' } } }
    const reply = store.send('在吗')
    await vi.advanceTimersByTimeAsync(20000)
    await expect(reply).resolves.toBe('好的')
    // Still two rows: the fallback fills the reply that the stream had left empty instead of
    // adding another.
    expect(store.messages.map((m) => [m.role, m.content])).toEqual([['user', '在吗'], ['assistant', '好的']])
    expect(lastAssistant(store).meta).toEqual({ trajectory: [step('x')], source: 'sync' })
    // The fallback names the question as the stream did, so the service asks it once.
    expect(service.state.calls.find((c) => c.key.endsWith('/sync'))?.data).toEqual({ content: '在吗', image_url: null, client_id: web.last.json.client_id })
    expect(web.last.json.client_id).toMatch(/^[A-Za-z0-9_-]{8,64}$/)
    expect(store.streaming).toBe(false)
  })

  // Three ways in which a stream can fail before any text: an error event inside it, a bad status,
  // and a response whose body cannot be read.
  it.each([
    ['a service error event', (ex: any) => { ex.open(); ex.push(ev({ error: 'boom' })) }],
    ['a 500 answer', (ex: any) => ex.respond(500, 'bad')],
    ['no readable body', (ex: any) => ex.respondWithoutStream()],
  ])('falls back after %s; a failed fallback reads the fixed text and fails without a message', async (_name, script) => {
    const { service, store } = setup()
    // An empty body gives no detail to show, so the bubble reads the fixed text and the error that
    // reaches the caller has an empty message.
    service.state.sync = { statusCode: 503, data: '' }
    const { reply } = await startReply(store)
    script(web.last)
    const err = await reply.catch((e) => e)
    expect(err).toBeInstanceOf(Error)
    expect(err.message).toBe('')
    expect(lastAssistant(store).content).toBe('抱歉，AI 暂时不可用，请稍后重试。')
    expect(store.messages).toHaveLength(2)
    expect(store.streaming).toBe(false)
  })

  // Once text has been shown, asking again could replace it with a different answer, so the
  // partial reply is kept and marked instead.
  it('a stream failing after text keeps the partial reply, marked （回复中断） when the service has none, and does not fall back', async () => {
    const { service, store } = setup()
    const { reply } = await startReply(store)
    web.last.open()
    web.last.push(ev({ content: '一半' }))
    await flush()
    web.last.error(new Error('reset'))
    await expect(reply).resolves.toBe('一半\n\n（回复中断）')
    expect(lastAssistant(store).content).toBe('一半\n\n（回复中断）')
    expect(service.keys().some((k) => k.endsWith('/sync'))).toBe(false)
  })

  it('a stream failing after text whose buffer was emptied reads "回复中断，请再试一次。"', async () => {
    const { store } = setup()
    const { reply } = await startReply(store)
    web.last.open()
    web.last.push(ev({ content: '一半' }))
    await flush()
    // Emptying the buffer leaves nothing to attach the mark to, so a sentence of its own is shown.
    store.streamBuffer = ''
    web.last.push(ev({ error: 'x' }))
    await reply
    expect(lastAssistant(store).content).toBe('回复中断，请再试一次。')
  })

  // A blank question with a picture is sent with a fixed request about the picture, while its row
  // keeps the blank text. The question is not added a second time; only the old reply makes way
  // for a new one.
  it('regenerating after an image-only question asks about the image again and drops the old reply', async () => {
    const { store } = setup()
    await store.loadSessions()
    store.appendMessage('user', '  ', { image_url: 'http://img/2.jpg' })
    store.appendMessage('assistant', '旧回答', null)
    const pending = store.regenerateLast()
    await flush()
    expect(web.last.json).toEqual({ content: '请根据图片继续分析', image_url: 'http://img/2.jpg', client_id: expect.any(String) })
    expect(store.messages.map((m) => [m.role, m.content])).toEqual([['user', '  '], ['assistant', '']])
    web.last.open()
    web.last.push(ev({ content: '这是一盘青菜' }) + ev({ done: true }))
    await pending
    expect(lastAssistant(store).content).toBe('这是一盘青菜')
  })

  // First there is no question at all, then one that is blank and has no picture; neither may open
  // a stream.
  it('regenerating does nothing without a usable question or while replying', async () => {
    const { store } = setup()
    await store.loadSessions()
    store.appendMessage('assistant', 'hi', null)
    await store.regenerateLast()
    store.appendMessage('user', '   ', null)
    await store.regenerateLast()
    expect(web.exchanges).toHaveLength(0)
  })

  it('a new session stops the reply; a late failure of the old stream changes nothing', async () => {
    const { store } = setup()
    await store.loadSessions()
    const { reply } = await startReply(store)
    web.last.open()
    web.last.push(ev({ content: '半句' }))
    await flush()
    await store.newSession()
    // The pending reply is settled with the stop note for its own caller, although the new session
    // shows none of it.
    await expect(reply).resolves.toBe('半句\n\n（已停止生成）')
    expect(store.messages).toEqual([])
    expect(store.streamBuffer).toBe('')
    expect(store.streaming).toBe(false)
  })

  it('a fallback that answers after the user moved to another session does not write there', async () => {
    const { service, store } = setup([{ id: 1, title: 'a' }, { id: 2, title: 'b' }])
    service.state.messages[2] = [{ id: 7, role: 'user', content: '别的会话', meta: null, created_at: 't' }]
    let answer!: (v: unknown) => void
    // The fallback's answer is held here until the test calls answer, which leaves time to move to
    // another session in between.
    service.state.sync = (() => new Promise((r) => { answer = r })) as any
    await store.loadSessions()
    const { reply } = await startReply(store)
    web.last.respond(500, 'x')
    await flush()
    await store.selectSession(2)
    const second = store.send('新问题')
    await flush()
    answer({ statusCode: 200, data: { content: '迟到的回答' } })
    // The first caller still gets the text it waited for, even though there is no longer a row to
    // write it to.
    await expect(reply).resolves.toBe('迟到的回答')
    // The empty last row belongs to the second question. Had the late answer written to the last
    // reply, it would stand there, and streaming would have been switched off.
    expect(store.messages.map((m) => m.content)).toEqual(['别的会话', '新问题', ''])
    expect(store.streaming).toBe(true)
    web.last.open()
    web.last.push(ev({ content: '新回答' }) + ev({ done: true }))
    await expect(second).resolves.toBe('新回答')
  })
})

describe('pieces shown every other frame', () => {
  /** Animation frames run only when the test says so. */
  function frames() {
    // Callbacks wait here until next is called. The id handed out is the new length of the queue,
    // so callback 1 sits at index 0.
    let queue: Array<() => void> = []
    vi.stubGlobal('requestAnimationFrame', (run: () => void) => queue.push(run))
    vi.stubGlobal('cancelAnimationFrame', (id: number) => {
      // The slot is overwritten rather than removed, which keeps the ids of the callbacks behind
      // it valid.
      queue[id - 1] = () => {}
    })
    return {
      next() {
        // The queue is swapped before it runs, so a callback that asks for another frame lands in
        // the next one and not in this.
        const due = queue
        queue = []
        due.forEach((run) => run())
      },
    }
  }

  async function streaming() {
    const clock = frames()
    const { store } = setup()
    const { reply } = await startReply(store)
    // Spied on only after the question was sent, so the count starts with the changes that the
    // stream itself causes.
    const patches = vi.spyOn(store, '_patchAssistant')
    web.last.open()
    return { clock, store, reply, patches }
  }

  // Numbered pieces, up to but not including the end, so a lost or swapped one would show in the
  // joined text.
  const pieces = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => `段${from + i}`)

  it('many pieces make one change every other frame: the first at once, the rest when the second frame comes', async () => {
    expect(STREAM_DRAW_FRAMES).toBe(2)
    const { clock, store, reply, patches } = await streaming()
    // Sixty pieces in two chunks: the first is drawn at once, and the other 59 wait for the second
    // frame and are drawn together.
    web.last.push(pieces(0, 30).map((p) => ev({ content: p })).join(''))
    web.last.push(pieces(30, 60).map((p) => ev({ content: p })).join(''))
    await flush()
    expect(patches).toHaveBeenCalledTimes(1)
    expect(lastAssistant(store).content).toBe('段0')
    clock.next()
    expect(patches).toHaveBeenCalledTimes(1)
    clock.next()
    expect(patches).toHaveBeenCalledTimes(2)
    expect(lastAssistant(store).content).toBe(pieces(0, 60).join(''))
    // Pieces arriving in the frame after a redraw wait for the next one.
    clock.next()
    // This piece arrives one frame after the redraw, so it waits for just one more frame to keep
    // the distance of two.
    web.last.push(ev({ content: '尾' }))
    await flush()
    expect(patches).toHaveBeenCalledTimes(2)
    clock.next()
    expect(patches).toHaveBeenCalledTimes(3)
    expect(lastAssistant(store).content).toBe(pieces(0, 60).join('') + '尾')
    // After a quiet spell the next piece is shown at once again.
    clock.next()
    clock.next()
    web.last.push(ev({ content: '声' }))
    await flush()
    expect(patches).toHaveBeenCalledTimes(4)
    // The end of the stream does not wait for a frame: whatever is left is written before the
    // reply resolves.
    web.last.push(ev({ content: '！' }) + ev({ done: true }))
    await expect(reply).resolves.toBe(pieces(0, 60).join('') + '尾声！')
    expect(lastAssistant(store).content).toBe(pieces(0, 60).join('') + '尾声！')
    expect(store.streaming).toBe(false)
    // Two more frames must change nothing, which shows that no redraw was left scheduled after the
    // reply was settled.
    const settledCalls = patches.mock.calls.length
    clock.next()
    clock.next()
    expect(patches).toHaveBeenCalledTimes(settledCalls)
  })

  // No frame runs here. The step itself forces out the waiting text, otherwise it would appear
  // after 先 with 查 still missing.
  it('a tool step comes after the text that arrived before it', async () => {
    const { store } = await streaming()
    web.last.push(ev({ content: '先' }) + ev({ content: '查' }) + ev({ tool: step('lookup') }))
    await flush()
    expect(lastAssistant(store)).toMatchObject({ content: '先查', meta: { trajectory: [step('lookup')] } })
  })

  it.each([
    ['stopping', () => useChatStore().stopGenerating(), '一二三\n\n（已停止生成）'],
    ['a broken connection', () => web.last.error(new Error('reset')), '一二三\n\n（回复中断）'],
  ])('%s keeps every piece that arrived, shown or not', async (_name, stop, shown) => {
    const { store, reply } = await streaming()
    web.last.push(ev({ content: '一' }) + ev({ content: '二' }) + ev({ content: '三' }))
    await flush()
    // Only the first piece is on screen at this point; the other two are buffered, and both
    // endings have to bring them out.
    expect(lastAssistant(store).content).toBe('一')
    stop()
    await expect(reply).resolves.toBe(shown)
    expect(lastAssistant(store).content).toBe(shown)
  })
})

describe('a verdict on a reply outlives the device\'s number of the reply', () => {
  // Completes a started reply by one of the routes below, each of which delivers the stored id 31
  // in its own way.
  type Finish = (service: ReturnType<typeof fakeService>, mp: ReturnType<typeof scriptedUniRequest>) => void
  const cases: Array<[string, 'web' | 'mp-weixin', Finish]> = [
    ['streamed over fetch', 'web', () => {
      // The id comes as message_id in the closing event of the stream.
      web.last.open()
      web.last.push(ev({ content: '好的' }) + ev({ done: true, trajectory: [], message_id: 31 }))
    }],
    ['streamed in the mini-program', 'mp-weixin', (_service, mp) => {
      mp.last.chunk(ev({ content: '好的' }) + ev({ done: true, message_id: 31 }))
    }],
    ['answered whole after the stream failed', 'web', (service) => {
      // Here the stream fails and the id is that of the whole message which the fallback returns.
      service.state.sync = { statusCode: 200, data: { id: 31, role: 'assistant', content: '好的', meta: null } }
      web.last.respond(500, 'bad')
    }],
  ]

  it.each(cases)('%s: the reply keeps its number and learns its stored id, and a verdict given before moves there', async (_name, platform, finish) => {
    const { service, mp, store } = setup()
    await store.loadSessions()
    // Set after the sessions are loaded and before the question is sent, because the platform
    // decides how the reply is streamed.
    fakeUni.systemInfo.uniPlatform = platform
    const { reply } = await startReply(store)
    const deviceId = lastAssistant(store).id
    // The verdict is given while the reply is still running, when the device's number is the only
    // one it has.
    fakeUni.storage.set(`chat_fb_${deviceId}`, 'down')
    finish(service, mp)
    await expect(reply).resolves.toBe('好的')
    const row = lastAssistant(store)
    expect(row).toMatchObject({ id: deviceId, storedId: 31, content: '好的' })
    // Device numbers are not integers, so they can be told from the ids the service assigns.
    expect(Number.isInteger(row.id)).toBe(false)
    expect(feedbackId(row)).toBe(31)
    expect(fakeUni.storage.get('chat_fb_31')).toBe('down')
    // The verdict is moved, not copied: the entry under the device's number has to be gone.
    expect(fakeUni.storage.has(`chat_fb_${deviceId}`)).toBe(false)

    // Kept for the next start, the row still leads to its verdict; loaded from the service, it carries that id.
    keepFirstPage(7, { sessionId: 1, scenario: '家庭决策', messages: store.messages, hasEarlier: false })
    // Row 0 is the question, so row 1 is the reply, read back from what was kept on the device.
    expect(feedbackId(readFirstPage(7)!.messages[1])).toBe(31)
    service.state.messages[1] = [{ id: 30, role: 'user', content: '你好', meta: null }, { id: 31, role: 'assistant', content: '好的', meta: null }]
    await store.loadSessions()
    expect(feedbackId(lastAssistant(store))).toBe(31)
  })

  // The last column is the stored id the reply should learn. Without one, because nothing was
  // stopped or the request failed, the verdict remains under the device's number.
  it.each<[string, Reply, number | undefined]>([
    ['kept by the service', { statusCode: 200, data: { stopped: true, message: { id: 31, role: 'assistant', content: '一半\n\n（已停止生成）' } } }, 31],
    ['with no reply to stop', { statusCode: 200, data: { stopped: false, message: null } }, undefined],
    ['whose stop failed', { statusCode: 500, data: { detail: '坏了' } }, undefined],
  ])('a stopped reply %s: a verdict given before the answer goes where it will be found', async (_name, answer, storedId) => {
    const { service, store } = setup()
    await store.loadSessions()
    // The service answers the stop only once the verdict has been given.
    let answerStop = () => {}
    // Keeps the stop request open, so that the verdict is given between the stop and its answer.
    const held = new Promise((resolve) => {
      answerStop = () => resolve(answer)
    })
    service.state.stop = (() => held) as unknown as Reply
    const { reply } = await startReply(store)
    web.last.open()
    web.last.push(ev({ content: '一半' }))
    await flush()
    store.stopGenerating()
    await reply
    const deviceId = lastAssistant(store).id
    fakeUni.storage.set(`chat_fb_${deviceId}`, 'up')
    expect(service.keys()).toContain('POST /chat/sessions/1/stop')
    answerStop()
    await flush()
    expect(lastAssistant(store).storedId).toBe(storedId)
    // The verdict has to be under the same number that feedbackId returns, whichever of the two
    // that is.
    expect(fakeUni.storage.get(`chat_fb_${storedId ?? deviceId}`)).toBe('up')
    expect(feedbackId(lastAssistant(store))).toBe(storedId ?? deviceId)
  })

  // The closing event carries no message_id here, so there is nothing to move the verdict to.
  it('a finished reply without a stored id keeps its verdict under its own number', async () => {
    const { store } = setup()
    const { reply } = await startReply(store)
    web.last.open()
    web.last.push(ev({ content: '好的' }) + ev({ done: true }))
    await reply
    const row = lastAssistant(store)
    expect(row.storedId).toBeUndefined()
    expect(feedbackId(row)).toBe(row.id)
  })
})

// The service marks an unfinished reply with pending in its meta. The tests replace the stored
// messages between polls: writing gives the reply in progress, written the same row without the
// mark, and dropping that mark is what ends the following.
describe('a reply the service is still writing', () => {
  const question = { id: 7, role: 'user', content: '今晚吃什么', meta: null, created_at: '' }
  const writing = (content: string) => ({ id: 8, role: 'assistant', content, meta: { trajectory: [], pending: true, beat: 1 }, created_at: '' })
  const written = (content: string) => ({ id: 8, role: 'assistant', content, meta: { trajectory: [] }, created_at: '' })
  // Collects the bodies of the stop requests for one session, that is, the text which the service
  // was told had been shown.
  const stops = (service: ReturnType<typeof fakeService>, id = 1) => service.state.calls.filter((c) => c.key === `POST /chat/sessions/${id}/stop`).map((c) => c.data)

  beforeEach(() => {
    // Only the timeouts are faked, so the polls wait for the test while promises run as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
  })

  it('is followed after a reload until it is finished, as a reply in progress', async () => {
    const { service, store } = setup()
    service.state.messages[1] = [question, writing('清炒小白')]
    store.currentSessionId = 1
    // The last row is pending, so loading alone turns streaming on, without a question being sent
    // from this device.
    await store.loadMessages()
    expect(store.streaming).toBe(true)
    expect(lastAssistant(store).content).toBe('清炒小白')

    service.state.messages[1] = [question, writing('清炒小白菜，')]
    // Long enough for the next poll, which reads the message again and replaces the shown text.
    await vi.advanceTimersByTimeAsync(700)
    expect(lastAssistant(store).content).toBe('清炒小白菜，')
    expect(store.streaming).toBe(true)

    service.state.messages[1] = [question, written('清炒小白菜，少油。')]
    await vi.advanceTimersByTimeAsync(700)
    expect(lastAssistant(store).content).toBe('清炒小白菜，少油。')
    expect(store.streaming).toBe(false)
    const reads = service.keys().filter((k) => k.startsWith('GET /chat/sessions/1/messages')).length
    // Several polls would fit into three seconds, so the unchanged number of reads shows that the
    // following has ended.
    await vi.advanceTimersByTimeAsync(3000)
    expect(service.keys().filter((k) => k.startsWith('GET /chat/sessions/1/messages'))).toHaveLength(reads)
  })

  it('a stop while following keeps what was shown with （已停止生成） and tells the service', async () => {
    const { service, store } = setup()
    service.state.messages[1] = [question, writing('清炒小白')]
    store.currentSessionId = 1
    await store.loadMessages()
    store.stopGenerating()
    expect(store.streaming).toBe(false)
    expect(lastAssistant(store).content).toBe('清炒小白\n\n（已停止生成）')
    await vi.advanceTimersByTimeAsync(0)
    // The service is told the bare text; the stop note was added to the row on the device and is
    // not part of it.
    expect(stops(service)).toEqual([{ content: '清炒小白' }])
  })

  // The connection breaks but the service goes on writing, so the store changes from streaming to
  // polling. The reply stays in progress throughout, and its promise resolves with the finished
  // text.
  it('a stream that breaks after text is followed on the service to its end', async () => {
    const { service, store } = setup()
    const { reply } = await startReply(store, '今晚吃什么')
    web.last.open()
    web.last.push(ev({ content: '清炒' }))
    await flush()
    const id = store.currentSessionId as number
    // The service's copy has to be there before the stream fails, since the store looks for it
    // right after the failure.
    service.state.messages[id] = [question, writing('清炒小白')]
    web.last.error(new Error('reset'))
    await vi.advanceTimersByTimeAsync(700)
    expect(store.streaming).toBe(true)
    expect(lastAssistant(store).content).toBe('清炒小白')
    service.state.messages[id] = [question, written('清炒小白菜。')]
    await vi.advanceTimersByTimeAsync(700)
    await expect(reply).resolves.toBe('清炒小白菜。')
    expect(store.streaming).toBe(false)
  })

  // The reply resolves on the device first; the request to the service follows, hence the timer
  // step before it is checked.
  it('stopping a stream tells the service the text that was shown', async () => {
    const { service, store } = setup()
    const { reply } = await startReply(store)
    web.last.open()
    web.last.push(ev({ content: '一半' }))
    await flush()
    store.stopGenerating()
    await expect(reply).resolves.toBe('一半\n\n（已停止生成）')
    await vi.advanceTimersByTimeAsync(0)
    expect(stops(service, store.currentSessionId as number)).toEqual([{ content: '一半' }])
  })
})

describe('a long conversation comes a page at a time', () => {
  // Ids count from 1 and match the number in the text, with questions at odd and answers at even
  // ids, so a position in the list can be read from its content.
  const conversation = (n: number) =>
    Array.from({ length: n }, (_, i) => ({ id: i + 1, role: i % 2 ? 'assistant' : 'user', content: `第${i + 1}条`, meta: null, created_at: '' }))
  const contents = (store: ReturnType<typeof useChatStore>) => store.messages.map((m) => m.content)

  // The limit lies at 41: that many are shown whole, while one more leaves the oldest on the
  // service and sets hasEarlier.
  it.each([
    [30, 30, false],
    [41, 41, false],
    [42, 41, true],
    [150, 41, true],
  ])('%i messages: the latest %i are loaded, older ones on the service: %s', async (total, loaded, more) => {
    const { service, store } = setup()
    service.state.messages[1] = conversation(total)
    store.currentSessionId = 1
    await store.loadMessages()
    expect(store.messages).toHaveLength(loaded)
    expect(store.messages[store.messages.length - 1]?.content).toBe(`第${total}条`)
    expect(store.hasEarlier).toBe(more)
  })

  // From 150 messages the first load gives 110 to 150 and the first earlier page 70 to 109, 81
  // rows in all. Two more pages, 30 to 69 and 1 to 29, reach the beginning.
  it('each earlier page goes in front, once, until the first message', async () => {
    const { service, store } = setup()
    service.state.messages[1] = conversation(150)
    store.currentSessionId = 1
    await store.loadMessages()
    // Two taps at once fetch one page.
    await Promise.all([store.loadEarlier(), store.loadEarlier()])
    // Both calls were made at once, yet only 40 rows came in front; a second fetch would have
    // repeated them or gone further back.
    expect(contents(store).slice(0, 2)).toEqual(['第70条', '第71条'])
    expect(store.messages).toHaveLength(81)
    await store.loadEarlier()
    await store.loadEarlier()
    expect(store.hasEarlier).toBe(false)
    expect(contents(store)).toEqual(conversation(150).map((m) => m.content))
    const reads = service.keys().filter((k) => k.startsWith('GET /chat/sessions/1/messages')).length
    // With the first message on screen, a further request must not reach the service.
    await store.loadEarlier()
    expect(service.keys().filter((k) => k.startsWith('GET /chat/sessions/1/messages'))).toHaveLength(reads)
  })

  it('never asks for the page before a row the last visit kept: those ids may be of rows about to be replaced', async () => {
    const { service, store } = setup()
    service.state.messages[1] = conversation(150)
    keepFirstPage(7, { sessionId: 1, scenario: '家庭决策', messages: conversation(150).slice(-41), hasEarlier: true })
    // Restored from the device as at a start of the app, before anything was loaded from the
    // service. hasEarlier is true, so it is not the flag that holds the request back.
    const kept = readFirstPage(7)!
    store.currentSessionId = 1
    store.messages = kept.messages
    store.hasEarlier = kept.hasEarlier
    await store.loadEarlier()
    expect(service.keys().filter((k) => k.startsWith('GET /chat/sessions/1/messages'))).toEqual([])
    expect(store.messages).toHaveLength(41)
  })

  // The first load gives rows 111 to 151 and the earlier page 71 to 110. A poll that replaced the
  // whole list would drop those 40 rows, so the count and both ends are checked.
  it('following a reply the service writes keeps the earlier pages that were loaded', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    const { service, store } = setup()
    const writing = { id: 151, role: 'assistant', content: '清炒', meta: { trajectory: [], pending: true, beat: 1 }, created_at: '' }
    service.state.messages[1] = [...conversation(150), writing]
    store.currentSessionId = 1
    await store.loadMessages()
    await store.loadEarlier()
    expect(store.messages).toHaveLength(81)
    service.state.messages[1] = [...conversation(150), { ...writing, content: '清炒小白菜。', meta: { trajectory: [] } }]
    await vi.advanceTimersByTimeAsync(700)
    expect(store.streaming).toBe(false)
    expect(store.messages).toHaveLength(81)
    expect(contents(store)[80]).toBe('清炒小白菜。')
    expect(contents(store)[0]).toBe('第71条')
  })
})

describe('a question is named once', () => {
  // The client id names a question to the service. After a failure the question is still open and
  // keeps its name; after an answer, asking again is meant to give a new reply and needs a new
  // one.
  it.each([
    ['failed', (x: FetchExchange) => x.push(ev({ error: '模型暂时不可用' })), true],
    ['was answered', (x: FetchExchange) => x.push(ev({ content: '好的' }) + ev({ done: true })), false],
  ])('asking again after a reply that %s repeats the name: %s', async (_name, outcome, same) => {
    const { service, store } = setup()
    // The fallback fails as well, so that in the first case the question really remains
    // unanswered.
    service.state.sync = { statusCode: 503, data: { detail: '模型暂时不可用' } }
    await store.loadSessions()
    const first = store.send('今晚吃什么')
    first.catch(() => {})
    await flush()
    const firstId = web.last.json.client_id
    web.last.open()
    outcome(web.last)
    await first.catch(() => undefined)
    await flush()
    const again = store.regenerateLast()
    await flush()
    if (same) expect(web.last.json.client_id).toBe(firstId)
    else expect(web.last.json.client_id).not.toBe(firstId)
    web.last.open()
    web.last.push(ev({ content: '清蒸鱼' }) + ev({ done: true }))
    await again
    // Every question sent afterwards has a name of its own.
    const next = store.send('明天呢')
    await flush()
    expect(web.last.json.client_id).not.toBe(firstId)
    web.last.open()
    web.last.push(ev({ done: true }))
    await next
  })
})

describe('replies in the mini-program', () => {
  // The platform name is what sends replies through the chunked request instead of fetch.
  beforeEach(() => {
    fakeUni.systemInfo.uniPlatform = 'mp-weixin'
  })

  it('streams through the chunked request', async () => {
    const { mp, store } = setup()
    const reply = store.send('你好')
    await flush()
    expect(web.exchanges).toHaveLength(0)
    mp.last.chunk(ev({ content: '你好呀' }))
    mp.last.chunk(ev({ tool: step('t') }))
    // The request completes without a closing event, and that alone has to finish the reply.
    mp.last.complete(200, '')
    await expect(reply).resolves.toBe('你好呀')
    expect(lastAssistant(store)).toMatchObject({ content: '你好呀', meta: { trajectory: [step('t')] } })
  })

  // The bubble names the assistant in either case: a message that already mentions AI is shown as
  // it is, any other gets an introduction. The caller receives the bare message.
  it.each([
    ['an error without "AI" is prefixed', { statusCode: 500, data: { detail: '服务器开小差' } }, '抱歉，AI 暂时不可用：服务器开小差', '服务器开小差'],
    ['an error mentioning AI stands as it is', { statusCode: 200, data: { content: '' } }, 'AI 未返回内容，请换个说法再试', 'AI 未返回内容，请换个说法再试'],
  ])('a failed fallback: %s', async (_name, sync, shown, thrown) => {
    const { service, mp, store } = setup()
    service.state.sync = sync
    const reply = store.send('你好')
    await flush()
    mp.last.fail('request:fail timeout')
    await expect(reply).rejects.toThrow(thrown)
    expect(lastAssistant(store).content).toBe(shown)
    expect(store.messages).toHaveLength(2)
  })

  it('falls back when the platform cannot deliver chunks', async () => {
    const service = fakeService([{ id: 1, title: 'a' }])
    // Here the request offers no chunk callback, so the whole reply is asked for straight away.
    scriptedUniRequest(service.plain, { chunks: false })
    const store = useChatStore()
    await expect(store.send('你好')).resolves.toBe('好的')
    expect(lastAssistant(store).content).toBe('好的')
  })

  it('stopping after text leaves the text with the stop note', async () => {
    const { mp, store } = setup()
    const reply = store.send('你好')
    await flush()
    mp.last.chunk(ev({ content: '你好' }))
    store.stopGenerating()
    await expect(reply).resolves.toBe('你好\n\n（已停止生成）')
    expect(mp.last.aborted).toBe(true)
  })
})

describe('without fetch', () => {
  it('asks for the whole reply, and a failure reads the fixed text and reaches the caller', async () => {
    // Removed rather than made to fail, as in an environment that has no fetch at all.
    vi.stubGlobal('fetch', undefined)
    const { service, store } = setup()
    await expect(store.send('你好')).resolves.toBe('好的')
    expect(lastAssistant(store).content).toBe('好的')
    service.state.sync = { statusCode: 500, data: { detail: '坏了' } }
    await expect(store.send('再来')).rejects.toThrow('坏了')
    expect(lastAssistant(store).content).toBe('抱歉，AI 暂时不可用，请稍后重试。')
  })
})

/** The call turn batches the service was sent, each turn without its name, and the names apart. */
function callLogs(service: ReturnType<typeof fakeService>) {
  // The client ids are random, so they are split from the turns: the turns can then be compared
  // exactly, and the names by whether they repeat.
  const batches = service.state.calls.filter((c) => /^POST \/chat\/sessions\/\d+\/messages\/log$/.test(c.key)).map((c) => c.data.messages)
  return {
    turns: batches.map((b: Array<Record<string, unknown>>) => b.map(({ client_id: _name, ...rest }) => rest)),
    names: batches.map((b: Array<Record<string, unknown>>) => b.map((m) => m.client_id)),
    keys: service.state.calls.filter((c) => c.key.endsWith('/messages/log')).map((c) => c.key),
  }
}

describe('voice call turns', () => {
  // A role other than user or assistant and a blank text are both dropped, before anything is
  // shown or sent.
  it.each([
    ['system', '你好'],
    ['user', '   '],
  ])('ignores role %j with text %j', async (role, text) => {
    const { service, store } = setup()
    await store.logCallTurn(role, text)
    expect(store.messages).toEqual([])
    expect(service.keys()).toEqual([])
  })

  it('records a turn on the device and on the service', async () => {
    const { service, store } = setup()
    await store.loadSessions()
    await store.logCallTurn('user', ' 看看这个 ', { image_url: 'http://img/3.jpg' })
    await store.logCallTurn('assistant', '好的', { mood: 'calm' })
    // On the device the picture moves to imageUrl and each turn is marked as coming from a call.
    // The extra mood stays on the device: the request carries role, text and picture.
    expect(store.messages.map((m) => [m.role, m.content, m.meta])).toEqual([
      ['user', '看看这个', { imageUrl: 'http://img/3.jpg', source: 'voice_call' }],
      ['assistant', '好的', { mood: 'calm', source: 'voice_call' }],
    ])
    const logs = callLogs(service)
    expect(logs.keys).toEqual(['POST /chat/sessions/1/messages/log', 'POST /chat/sessions/1/messages/log'])
    expect(logs.turns).toEqual([[{ role: 'user', content: '看看这个', image_url: 'http://img/3.jpg' }], [{ role: 'assistant', content: '好的' }]])
    // Two turns, two names, which lets the service tell a new turn from a repeated one.
    expect(new Set(logs.names.flat()).size).toBe(2)
  })

  // Three requests in all: the failed attempt, the failed flush, and one that takes both sentences
  // in order. The flush after that finds nothing left to send.
  it('keeps a turn the service could not store and sends it before the next one, each once', async () => {
    const { service, store } = setup()
    await store.loadSessions()
    service.state.failLog = true
    // This error tells the caller that the turn is queued and not lost.
    await expect(store.logCallTurn('user', '第一句')).rejects.toBeInstanceOf(CallTurnQueued)
    await expect(store.flushCallLog()).rejects.toThrow()
    service.state.failLog = false
    await store.logCallTurn('assistant', '第二句')
    await store.flushCallLog()
    const { turns: logs, names } = callLogs(service)
    expect(logs[logs.length - 1]).toEqual([
      { role: 'user', content: '第一句' },
      { role: 'assistant', content: '第二句' },
    ])
    expect(logs.slice(0, -1).every((m) => m.length === 1 && m[0].content === '第一句')).toBe(true)
    expect(logs.length).toBe(3)
    // Every attempt names the turn alike, so the service keeps one of it.
    expect(new Set(names.map((n) => n[0])).size).toBe(1)
    expect(store.messages.map((m) => m.content)).toEqual(['第一句', '第二句'])
  })

  // A batch is limited in two ways. 120 short turns go as 50, 50 and 20, while six turns of 8000
  // characters go in pairs, so 16000 characters still fit and 24000 do not.
  it.each([
    ['more turns than one batch takes', Array.from({ length: 120 }, (_, i) => `第${i}句`), [50, 50, 20]],
    ['more characters than one batch takes', Array.from({ length: 6 }, (_, i) => `${i}`.repeat(8000)), [2, 2, 2]],
  ])('a backlog of %s goes in batches the service takes, every turn once and in order', async (_name, texts, sizes) => {
    const { service, store } = setup()
    await store.loadSessions()
    service.state.failLog = true
    // Each of these rejects while the service is failing; catching them lets the backlog build up
    // to its full length.
    for (const t of texts) await store.logCallTurn('user', t).catch(() => undefined)
    service.state.failLog = false
    const before = service.state.calls.length
    await store.flushCallLog()
    const logs = service.state.calls.slice(before).filter((c) => c.key === 'POST /chat/sessions/1/messages/log').map((c) => c.data.messages)
    expect(logs.map((m: unknown[]) => m.length)).toEqual(sizes)
    expect(logs.flat().map((m: { content: string }) => m.content)).toEqual(texts)
  })

  it('drops a turn the service refuses for good, so that it does not hold back later ones', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {})
    const { service, store } = setup()
    await store.loadSessions()
    // A single 404. Unlike the 500 used elsewhere it means that trying again is pointless, so the
    // call resolves and the turn is discarded with a warning.
    service.state.logAnswers.push({ statusCode: 404, data: { detail: '会话不存在' } })
    await expect(store.logCallTurn('user', '旧的')).resolves.toBeUndefined()
    await store.logCallTurn('user', '新的')
    const logs = callLogs(service).turns
    expect(logs[logs.length - 1]).toEqual([{ role: 'user', content: '新的' }])
    expect(warn).toHaveBeenCalled()
  })

  it('keeps an unsent turn for the next start, which sends it once before showing the conversation', async () => {
    // The outbox is stored under the user's id, so a known user has to be in place both before and
    // after the reload.
    fakeUni.storage.set('userId', '7')
    useUserStore().hydrateFromStorage()
    const { service, store } = setup()
    service.state.messages[1] = []
    await store.loadSessions()
    service.state.failLog = true
    await store.logCallTurn('user', '关掉前说的').catch(() => undefined)

    // A reload: a fresh store, the same storage.
    setActivePinia(createPinia())
    useUserStore().hydrateFromStorage()
    service.state.failLog = false
    const before = service.state.calls.length
    const next = useChatStore()
    await next.loadSessions()
    const keys = service.state.calls.slice(before).map((c) => c.key)
    expect(keys.indexOf('POST /chat/sessions/1/messages/log')).toBeGreaterThan(-1)
    // The order matters: if the messages were read first, the conversation would open without the
    // turn that was still waiting.
    expect(keys.indexOf('POST /chat/sessions/1/messages/log')).toBeLessThan(keys.findIndex((k) => k.startsWith('GET /chat/sessions/1/messages')))
    const { turns, names } = callLogs(service)
    // The sentence appears twice because the failed attempt was logged too. The equal names let
    // the service recognise the second as the same turn.
    expect(turns.flat().map((t) => t.content)).toEqual(['关掉前说的', '关掉前说的'])
    expect(names.flat()[0]).toBe(names.flat()[1])
    await next.flushCallLog()
    expect(callLogs(service).turns).toHaveLength(2)
  })

  it('still sends a turn a full storage will not take, once, after the stored ones', async () => {
    const { service, store } = setup()
    await store.loadSessions()
    service.state.failLog = true
    await store.logCallTurn('user', '存下的').catch(() => undefined)
    // From here on the outbox can be neither rewritten nor removed, so the second turn exists in
    // memory only, next to a stored first one.
    fakeUni.handlers.setStorageSync = (key: string, value: unknown) => {
      if (key.startsWith('callOutbox:')) throw new Error('setStorageSync:fail exceed storage max size')
      fakeUni.storage.set(key, value)
    }
    fakeUni.handlers.removeStorageSync = () => {
      throw new Error('removeStorageSync:fail')
    }
    await store.logCallTurn('assistant', '没存下的').catch(() => undefined)
    service.state.failLog = false
    await store.flushCallLog()
    const { turns, names } = callLogs(service)
    expect(turns.slice(-1)[0]).toEqual([{ role: 'user', content: '存下的' }, { role: 'assistant', content: '没存下的' }])
    // Storage still holds the first turn it could not let go: the next flush names it again, for the service to keep once.
    const before = turns.length
    await store.flushCallLog()
    const after = callLogs(service)
    // The stored turn goes out again under its old name, while the one held in memory was let go
    // after it had been sent.
    expect(after.turns.slice(before)).toEqual([[{ role: 'user', content: '存下的' }]])
    expect(after.names.slice(-1)[0]).toEqual([names.slice(-1)[0][0]])
  })

  describe('with a full storage', () => {
    /** Storage that takes an outbox only while the home screen's kept rows are not in it (or never, when `never`). */
    function fullStorage(never = false) {
      // Mimics a full storage that has room for the outbox once the kept home rows are gone; with
      // never set, it refuses the outbox whatever is removed.
      fakeUni.handlers.setStorageSync = (key: string, value: unknown) => {
        if (key.startsWith('callOutbox:') && (never || [...fakeUni.storage.keys()].some((k) => k.startsWith('davov_home_rows_')))) {
          throw new Error('setStorageSync:fail exceed storage max size')
        }
        fakeUni.storage.set(key, value)
      }
    }
    // The titles of the toasts shown so far, in order, so that a repeated notice can be counted.
    const told = () => fakeUni.callsOf('showToast').map((c: any) => c.args[0].title)
    const TOLD = '存储空间已满，通话记录联网后才能保存，请勿关闭应用'

    beforeEach(() => {
      fakeUni.storage.set('userId', '7')
      useUserStore().hydrateFromStorage()
    })

    it('makes room by letting go of the home screen\'s kept rows, which the service gives again, and keeps the turn for the next start', async () => {
      const { service, store } = setup()
      await store.loadSessions()
      fakeUni.storage.set('davov_home_rows_7', 'x'.repeat(1000))
      // Rows of another user take up the same storage, so they have to go as well.
      fakeUni.storage.set('davov_home_rows_8', 'y'.repeat(1000))
      fullStorage()
      service.state.failLog = true
      await expect(store.logCallTurn('user', '挂断前说的')).rejects.toBeInstanceOf(CallTurnQueued)
      expect([...fakeUni.storage.keys()].filter((k) => k.startsWith('davov_home_rows_'))).toEqual([])
      expect(JSON.parse(String(fakeUni.storage.get('callOutbox:7'))).map((t: any) => t.message.content)).toEqual(['挂断前说的'])
      // The turn found its place on the device, so there is nothing to warn the user about.
      expect(told()).toEqual([])
    })

    it('where storage counts the outbox\'s own older copy against the new one, lets that copy go first', async () => {
      const { service, store } = setup()
      await store.loadSessions()
      service.state.failLog = true
      await store.logCallTurn('user', '早'.repeat(600)).catch(() => undefined)
      // Room for one copy of the outbox and no more, the old one counted until it is removed.
      fakeUni.handlers.setStorageSync = (key: string, value: unknown) => {
        // Counts all values now stored, including the outbox about to be overwritten. The old copy
        // holds 600 characters of speech and the new one 1200, on top of keys and names, against a
        // limit of 2000.
        const used = [...fakeUni.storage.values()].reduce((n, v) => n + String(v).length, 0)
        if (used + String(value).length > 2000) throw new Error('setStorageSync:fail exceed storage max size')
        fakeUni.storage.set(key, value)
      }
      await store.logCallTurn('assistant', '晚'.repeat(600)).catch(() => undefined)
      const stored = JSON.parse(String(fakeUni.storage.get('callOutbox:7'))).map((t: any) => t.message.content.slice(0, 1))
      expect(stored).toEqual(['早', '晚'])
      // Nothing fits at all: what was stored is written back, the new turn is held in memory and still goes out.
      fakeUni.handlers.setStorageSync = (key: string, value: unknown) => {
        // Refuses any value that contains the new turn, so that the store has to put back the copy
        // it had removed to make room.
        if (String(value).includes('夜')) throw new Error('setStorageSync:fail exceed storage max size')
        fakeUni.storage.set(key, value)
      }
      await store.logCallTurn('user', '夜里').catch(() => undefined)
      expect(JSON.parse(String(fakeUni.storage.get('callOutbox:7'))).map((t: any) => t.message.content.slice(0, 1))).toEqual(['早', '晚'])
      service.state.failLog = false
      const before = callLogs(service).turns.length
      await store.flushCallLog()
      // Stored turns go first and the one held in memory last, which is the order in which they
      // were spoken.
      expect(callLogs(service).turns.slice(before).flat().map((t) => String(t.content).slice(0, 2))).toEqual(['早早', '晚晚', '夜里'])
      expect(fakeUni.storage.has('callOutbox:7')).toBe(false)
    })

    // The first sentence finds no room. When the second is logged there is some, and both must be
    // written even though the service still fails.
    it('moves a turn held in memory into storage as soon as there is room, even while the service is away', async () => {
      const { service, store } = setup()
      await store.loadSessions()
      let refuse = true
      fakeUni.handlers.setStorageSync = (key: string, value: unknown) => {
        if (refuse && key.startsWith('callOutbox:')) throw new Error('setStorageSync:fail exceed storage max size')
        fakeUni.storage.set(key, value)
      }
      service.state.failLog = true
      await store.logCallTurn('user', '第一句').catch(() => undefined)
      expect(fakeUni.storage.has('callOutbox:7')).toBe(false)
      refuse = false
      await store.logCallTurn('assistant', '第二句').catch(() => undefined)
      // A reload: what storage holds is all there is.
      setActivePinia(createPinia())
      useUserStore().hydrateFromStorage()
      service.state.failLog = false
      const before = callLogs(service).turns.length
      await useChatStore().loadSessions()
      // The new store knows only what was written, so receiving both sentences proves that the
      // first had left memory for storage.
      expect(callLogs(service).turns.slice(before)).toEqual([[{ role: 'user', content: '第一句' }, { role: 'assistant', content: '第二句' }]])
    })

    // The notice is for turns that are safe nowhere. A turn the service accepts raises none even
    // with full storage, and two lost to both raise one, not two.
    it('tells the user once when turns are neither on the device nor on the service, and not when the service took them', async () => {
      const { service, store } = setup()
      await store.loadSessions()
      fullStorage(true)
      await store.logCallTurn('user', '服务收到了')
      expect(told()).toEqual([])
      service.state.failLog = true
      await store.logCallTurn('user', '第一句').catch(() => undefined)
      await store.logCallTurn('assistant', '第二句').catch(() => undefined)
      expect(told()).toEqual([TOLD])
      service.state.failLog = false
      const before = callLogs(service).turns.length
      await store.flushCallLog()
      expect(callLogs(service).turns.slice(before)).toEqual([[{ role: 'user', content: '第一句' }, { role: 'assistant', content: '第二句' }]])
      // Once they are safe, a later backlog is told again.
      service.state.failLog = true
      await store.logCallTurn('user', '第三句').catch(() => undefined)
      // The successful flush ended the first backlog, so a new one is worth a second notice.
      expect(told()).toEqual([TOLD, TOLD])
    })

    // The store is the same one here, so its memory is still there; loading the sessions has to
    // send from it as well as from storage.
    it('a start sends turns held only in memory too', async () => {
      const { service, store } = setup()
      await store.loadSessions()
      fullStorage(true)
      service.state.failLog = true
      await store.logCallTurn('user', '只在内存里').catch(() => undefined)
      service.state.failLog = false
      const before = callLogs(service).turns.length
      await store.loadSessions()
      expect(callLogs(service).turns.slice(before)).toEqual([[{ role: 'user', content: '只在内存里' }]])
    })
  })

  // The outbox key follows the current user id. Signing out as 8 removes that user's turns from
  // the device and leaves those of 7, which go out once 7 is signed in again.
  it('keeps each user\'s unsent turns apart and drops them on sign-out', async () => {
    const { service, store } = setup()
    const user = useUserStore()
    await store.loadSessions()
    service.state.failLog = true
    user.userId = 7
    await store.logCallTurn('user', '七号的').catch(() => undefined)
    user.userId = 8
    await store.logCallTurn('user', '八号的').catch(() => undefined)
    expect(fakeUni.storage.has('callOutbox:7')).toBe(true)
    user.logout()
    expect(fakeUni.storage.has('callOutbox:8')).toBe(false)

    service.state.failLog = false
    user.userId = 8
    const before = service.state.calls.length
    await store.flushCallLog()
    // Back as user 8, a flush sends nothing: the turns dropped at sign-out must not return from
    // memory, nor may those of 7 be sent under this user.
    expect(service.state.calls.length).toBe(before)
    user.userId = 7
    await store.flushCallLog()
    expect(callLogs(service).turns.slice(-1)[0]).toEqual([{ role: 'user', content: '七号的' }])
  })
})
