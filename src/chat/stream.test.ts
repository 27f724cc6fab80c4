/*
 * Checks the three ways a chat reply is fetched: a stream over fetch, a chunked mini-program
 * request and one plain request, with scripted transports in place of the network. The streaming
 * tests start a call, play the server by pushing, ending or failing the exchange, flush pending
 * promises and then look at what a recorder collected. The rule behind most assertions is that a
 * stream reports one outcome, done or error, and stays silent afterwards. Token, page stack and
 * platform live in a shared fake `uni`, so tests set the values they depend on before starting a
 * call.
 */
import { fakeUni } from '@/test-support/fake-uni'
import { flush, resetScriptedUniRequest, scriptedFetch, scriptedUniRequest, servicePath } from '@/test-support/chat-transport'
import { streamChat, streamChatMp, syncChat, type StreamCallbacks } from './stream'

/**
 * Sorts the callback calls into separate lists, so a test can compare values without mock
 * bookkeeping. `done` and `storedIds` grow together, one entry per finished reply. `reports()`
 * adds finishes and failures, so 1 means that exactly one outcome was reported.
 */
function recorder() {
  // Keeps the order across different callbacks, which the separate lists cannot show.
  const log: string[] = []
  const chunks: string[] = []
  const tools: Array<[unknown, unknown[]]> = []
  const done: unknown[][] = []
  const storedIds: Array<number | null> = []
  const errors: string[] = []
  const callbacks: StreamCallbacks = {
    onChunk: (t) => { chunks.push(t); log.push('chunk') },
    onTool: (s, all) => { tools.push([s, all]); log.push('tool') },
    onDone: (steps, storedId) => { done.push(steps); storedIds.push(storedId); log.push('done') },
    onError: (m) => { errors.push(m); log.push('error') },
  }
  return { log, chunks, tools, done, storedIds, errors, callbacks, reports: () => done.length + errors.length }
}

/**
 * Builds one complete server-sent event. The trailing blank line is what closes it; tests that
 * need an unfinished event write the `data:` text by hand. JSON escapes line breaks, so the
 * payload stays on one line.
 */
const ev = (obj: unknown) => `data: ${JSON.stringify(obj)}\n\n`
const step = (name: string) => ({ name, result: { ok: true } })

// Undoes what single tests replace: the clock, globals such as `fetch`, `TextDecoder` or `uni`,
// and the scripted request. Without this a frozen clock or a missing decoder would leak into the
// next test.
afterEach(() => {
  vi.useRealTimers()
  vi.unstubAllGlobals()
  resetScriptedUniRequest()
})

describe('streamChat', () => {
  let web: ReturnType<typeof scriptedFetch>
  // A new scripted fetch for each test, so `web.last` can only be a request that this test
  // started.
  beforeEach(() => {
    web = scriptedFetch()
    vi.stubGlobal('fetch', web.fetch)
    fakeUni.storage.set('token', 'tok1')
  })

  it('posts the question with the stream headers and relays pieces, tools and the final trajectory', async () => {
    const r = recorder()
    streamChat(12, '今晚吃什么', { ...r.callbacks, imageUrl: 'http://x/a.jpg' })
    // The exchange already exists here, because `streamChat` calls fetch before it returns its
    // handle.
    const ex = web.last
    expect(servicePath(ex.url)).toBe('/chat/sessions/12/messages')
    expect(ex.init.method).toBe('POST')
    expect(ex.init.headers).toEqual({ 'Content-Type': 'application/json', Authorization: 'Bearer tok1', Accept: 'text/event-stream' })
    expect(ex.json).toEqual({ content: '今晚吃什么', image_url: 'http://x/a.jpg' })
    ex.open()
    // Two events in one piece, then a third split over three pieces with a multibyte character cut in half.
    ex.push(ev({ content: '你' }) + ev({ tool: step('generate_meal_plan') }))
    const bytes = new TextEncoder().encode(ev({ content: '好' }))
    ex.push(bytes.slice(0, 12))
    ex.push(bytes.slice(12, 14))
    await flush()
    // The event with the second character still lacks its closing blank line, so only the first
    // piece has been relayed.
    expect(r.chunks).toEqual(['你'])
    ex.push(bytes.slice(14))
    // Three events in one piece: unreadable JSON, which is skipped without ending the stream, then
    // the finish, then text that must be dropped because the outcome is already reported.
    ex.push('data: not json\n\n' + ev({ done: true, trajectory: [step('a'), step('b')] }) + ev({ content: 'late' }))
    await flush()
    expect(r.chunks).toEqual(['你', '好'])
    expect(r.tools).toEqual([[step('generate_meal_plan'), [step('generate_meal_plan')]]])
    // The trajectory sent with done wins over the collected steps: one tool step was relayed, yet
    // steps a and b are reported.
    expect(r.done).toEqual([[step('a'), step('b')]])
    expect(r.reports()).toBe(1)
  })

  // Over fetch the Authorization header is sent even without a token, with nothing after the word
  // Bearer; the mini-program transport leaves the header out instead.
  it('sends an empty bearer and a null image when there is neither', () => {
    fakeUni.storage.delete('token')
    streamChat(1, 'q')
    expect((web.last.init.headers as Record<string, string>).Authorization).toBe('Bearer ')
    expect(web.last.json).toEqual({ content: 'q', image_url: null })
  })

  // The last column lists the expected done calls, not the steps: `[[]]` is one call with an empty
  // list, while `[]` would mean no call at all. In the unfinished row the final event has no blank
  // line, so its trajectory with x is ignored and the collected step t is reported.
  it.each([
    ['done with an empty trajectory reports the empty list', [ev({ tool: step('t') }), ev({ done: true, trajectory: [] })], [[]]],
    ['done without trajectory reports the collected steps', [ev({ tool: step('t') }), ev({ done: true })], [[step('t')]]],
    ['a body that ends without done finishes with the collected steps', [ev({ tool: step('t') })], [[step('t')]]],
    ['an unfinished last event is not taken', [ev({ tool: step('t') }), 'data: {"done":true,"trajectory":[{"name":"x"}]}'], [[step('t')]]],
    ['done and error in one event finish normally', [ev({ content: 'a', done: true, error: 'boom' })], [[]]],
  ])('%s', async (_name, pieces, expected) => {
    const r = recorder()
    streamChat(1, 'q', r.callbacks)
    web.last.open()
    for (const p of pieces) web.last.push(p)
    // Closing the body finishes the reply where no done event was taken; in the other rows it must
    // not cause a second report.
    web.last.end()
    await flush()
    expect(r.done).toEqual(expected)
    expect(r.errors).toEqual([])
  })

  // Each script plays one way for the server or network to fail, and the last column is the only
  // message expected. Rejecting with an empty object leaves no text to show, so the general
  // failure text takes its place, as it does for an empty error body.
  it.each([
    ['an error event', (ex: any) => { ex.open(); ex.push(ev({ error: '模型繁忙' })) }, '模型繁忙'],
    ['a non-2xx answer, by its body text', (ex: any) => ex.respond(500, 'upstream exploded'), 'upstream exploded'],
    ['a non-2xx answer with an empty body', (ex: any) => ex.respond(500, ''), '流式请求失败'],
    ['an answer without a body stream', (ex: any) => ex.respondWithoutStream(), '当前环境不支持流式响应'],
    ['a network failure', (ex: any) => ex.reject(new TypeError('Failed to fetch')), 'Failed to fetch'],
    ['a failure without message', (ex: any) => ex.reject({}), '流式请求失败'],
    ['a read failure mid-stream', (ex: any) => { ex.open(); ex.push(ev({ content: 'a' })); ex.error(new Error('reset')) }, 'reset'],
  ])('fails once on %s', async (_name, script, message) => {
    const r = recorder()
    streamChat(1, 'q', r.callbacks)
    script(web.last)
    await flush()
    expect(r.errors).toEqual([message])
    expect(r.done).toEqual([])
  })

  // The body is reported as it came, without picking the detail out of its JSON. Signing out is a
  // separate effect: the token is removed and the app relaunches on the login page.
  it('signs out on 401 and fails with the body text', async () => {
    fakeUni.setPages('pages/home/index')
    const r = recorder()
    streamChat(1, 'q', r.callbacks)
    web.last.respond(401, '{"detail":"令牌无效"}')
    await flush()
    expect(r.errors).toEqual(['{"detail":"令牌无效"}'])
    expect(fakeUni.storage.has('token')).toBe(false)
    expect(fakeUni.lastOptions('reLaunch')?.url).toBe('/pages/auth/login')
  })

  describe('timers', () => {
    beforeEach(() => {
      // The idle check compares `Date.now()` values, so the clock has to move together with the
      // timers; vitest fakes both here.
      vi.useFakeTimers()
    })

    it('keeps a stream whose first piece comes after 19 s, and fails one silent for 56 s after it', async () => {
      const r = recorder()
      streamChat(1, 'q', r.callbacks)
      web.last.open()
      await vi.advanceTimersByTimeAsync(19000)
      web.last.push(ev({ content: 'a' }))
      // The idle timer is armed at 19 s and would fire at 74 s. The piece at 73 s does not move
      // it; when it fires, only 1 s has been quiet, so it is set again for 54 s, that is for 128
      // s. At 127 s there is still no error, at 129 s there is.
      await vi.advanceTimersByTimeAsync(54000)
      web.last.push(ev({ content: 'b' }))
      // The first-byte timer is gone: 20 s after the start passed long ago.
      await vi.advanceTimersByTimeAsync(54000)
      expect(r.errors).toEqual([])
      expect(r.chunks).toEqual(['a', 'b'])
      await vi.advanceTimersByTimeAsync(2000)
      expect(r.errors).toEqual(['流式响应超时，正在改用普通回复'])
      expect(web.last.aborted).toBe(true)
      web.last.push(ev({ content: 'late' }))
      // Advancing by 0 ms lets pending promise callbacks run without moving the clock.
      await vi.advanceTimersByTimeAsync(0)
      expect(r.chunks).toEqual(['a', 'b'])
      expect(r.reports()).toBe(1)
    })

    it('fails when nothing arrives within 20 s, whether or not the answer head came', async () => {
      const r1 = recorder()
      streamChat(1, 'q', r1.callbacks)
      const r2 = recorder()
      streamChat(2, 'q', r2.callbacks)
      // Only the second request gets its answer head. The head alone does not count as a first
      // piece, so both requests time out at the same moment.
      web.exchanges[1].open()
      // Stopping 1 ms short and then adding it pins the limit to exactly 20 s.
      await vi.advanceTimersByTimeAsync(19999)
      expect(r1.reports() + r2.reports()).toBe(0)
      await vi.advanceTimersByTimeAsync(1)
      expect(r1.errors).toEqual(['流式响应超时，正在改用普通回复'])
      expect(r2.errors).toEqual(['流式响应超时，正在改用普通回复'])
      expect(web.exchanges.every((e) => e.aborted)).toBe(true)
    })

    it('leaves no timer behind once finished', async () => {
      const r = recorder()
      streamChat(1, 'q', r.callbacks)
      web.last.open()
      web.last.push(ev({ done: true }))
      await vi.advanceTimersByTimeAsync(0)
      // The first read clears the first-byte timer and arms the idle timer; the done event in that
      // same read must then clear the idle one. A leftover timer would keep running for 55 s after
      // the reply.
      expect(vi.getTimerCount()).toBe(0)
      expect(r.done).toEqual([[]])
    })
  })

  // The second column is played before the abort, so the stop is tried both while fetch is still
  // waiting and while the body is being read.
  it.each([
    ['before any answer', async () => {}],
    ['after some text', async (ex: any) => { ex.open(); ex.push(ev({ content: '你好' })); await flush() }],
  ])('abort %s reports USER_ABORT once and aborts the request', async (_name, before) => {
    const r = recorder()
    const handle = streamChat(1, 'q', r.callbacks)
    await before(web.last)
    handle.abort()
    // The second stop must not report again, and neither may the rejection that aborting causes in
    // the pending fetch or read.
    handle.abort()
    await flush()
    expect(r.errors).toEqual(['USER_ABORT'])
    expect(r.done).toEqual([])
    expect(web.last.aborted).toBe(true)
  })

  it('abort after done reports nothing further', async () => {
    const r = recorder()
    const handle = streamChat(1, 'q', r.callbacks)
    web.last.open()
    web.last.push(ev({ done: true }))
    await flush()
    handle.abort()
    await flush()
    expect(r.log).toEqual(['done'])
  })
})

describe('the stored id of a finished reply', () => {
  beforeEach(() => {
    fakeUni.storage.set('token', 'tok1')
  })

  // Only a positive whole number counts as an id; the text '31' is turned into null rather than
  // converted.
  it.each([
    ['given', { message_id: 31 }, 31],
    ['absent', {}, null],
    ['not an id', { message_id: '31' }, null],
  ])('over fetch and in the mini-program: %s', async (_name, extra, storedId) => {
    const web = scriptedFetch()
    vi.stubGlobal('fetch', web.fetch)
    const r = recorder()
    // One recorder serves both transports in turn, which is why two equal ids are expected at the
    // end.
    streamChat(1, 'q', r.callbacks)
    web.last.open()
    web.last.push(ev({ content: '好' }) + ev({ done: true, trajectory: [], ...extra }))
    await flush()

    fakeUni.systemInfo.uniPlatform = 'mp-weixin'
    const mp = scriptedUniRequest()
    streamChatMp(1, 'q', r.callbacks)
    mp.last.chunk(ev({ content: '好' }) + ev({ done: true, ...extra }))
    await flush()
    expect(r.storedIds).toEqual([storedId, storedId])
  })
})

describe('streamChatMp', () => {
  beforeEach(() => {
    fakeUni.systemInfo.uniPlatform = 'mp-weixin'
  })

  it('sends the chunked request with identity headers, bearer only when signed in', () => {
    const mp = scriptedUniRequest()
    streamChatMp(5, 'q', {})
    const o = mp.last.options
    expect(servicePath(o.url)).toBe('/chat/sessions/5/messages')
    expect(o).toMatchObject({ method: 'POST', enableChunked: true, timeout: 180000, data: { content: 'q', image_url: null } })
    expect(o.header).toMatchObject({ 'Content-Type': 'application/json', Accept: 'text/event-stream', 'X-Davov-Client': 'mp-weixin' })
    // Without a token the header is missing altogether. The second request, made after a token is
    // stored, shows that the token is read anew for each call.
    expect(o.header).not.toHaveProperty('Authorization')
    fakeUni.storage.set('token', 'tk')
    streamChatMp(5, 'q', { imageUrl: 'u' })
    expect(mp.last.options.header.Authorization).toBe('Bearer tk')
    expect(mp.last.options.data.image_url).toBe('u')
  })

  it.each([true, false])('completes UTF-8 characters split between chunks (platform decoder: %s)', async (native) => {
    // Has to come before the call, because `streamChatMp` creates its chunk decoder as it starts.
    if (!native) vi.stubGlobal('TextDecoder', undefined)
    const mp = scriptedUniRequest()
    const r = recorder()
    streamChatMp(1, 'q', r.callbacks)
    const bytes = new TextEncoder().encode(ev({ content: '番茄炒蛋🍅' }) + ev({ tool: step('t') }))
    // `slice` on a typed array copies, so each `.buffer` holds just its own bytes; the buffer of a
    // `subarray` would be the whole message.
    for (const cut of [[0, 13], [13, 15], [15, 27], [27, bytes.length]]) mp.last.chunk(bytes.slice(...cut).buffer)
    mp.last.complete(200, '')
    await flush()
    expect(r.chunks).toEqual(['番茄炒蛋🍅'])
    expect(r.done).toEqual([[step('t')]])
  })

  // Columns are the chunks, the body handed over on completion and the expected done calls. Two
  // rules differ from the fetch transport: a last event without its blank line is still taken, and
  // an empty trajectory does not wipe the collected steps.
  it.each([
    ['a last event without closing blank line is still taken', [ev({ content: 'a' }), 'data: {"tool":{"name":"t"}}'], '', [[{ name: 't' }]]],
    ['done with an empty trajectory keeps the collected steps', [ev({ content: 'a' }), ev({ tool: step('t') }), ev({ done: true, trajectory: [] })], '', [[step('t')]]],
    ['done with a trajectory replaces them', [ev({ content: 'a' }), ev({ tool: step('t') }), ev({ done: true, trajectory: [step('x')] })], '', [[step('x')]]],
    ['a body delivered only at the end is parsed', [], ev({ content: 'a' }) + 'data: {"done":true}', [[]]],
  ])('%s', async (_name, chunks, whole, expected) => {
    const mp = scriptedUniRequest()
    const r = recorder()
    streamChatMp(1, 'q', r.callbacks)
    for (const c of chunks) mp.last.chunk(c)
    mp.last.complete(200, whole)
    await flush()
    expect(r.done).toEqual(expected)
    expect(r.errors).toEqual([])
    expect(r.chunks).toEqual(['a'])
  })

  it('does not parse the whole body again once text came in chunks', async () => {
    const mp = scriptedUniRequest()
    const r = recorder()
    streamChatMp(1, 'q', r.callbacks)
    mp.last.chunk(ev({ content: 'a' }))
    // The completion repeats text that already came as a chunk; parsing it again would show the
    // answer twice.
    mp.last.complete(200, ev({ content: 'a' }))
    await flush()
    expect(r.chunks).toEqual(['a'])
    expect(r.done).toHaveLength(1)
  })

  // The first row shows that a tool step alone is no reply: without text, completion is a failure.
  // The two timeout rows differ only in language and lead to the same message.
  it.each([
    ['completion without any text', (ex: any) => { ex.chunk(ev({ tool: step('t') })); ex.complete(200, '') }, '未收到流式内容，改用普通回复'],
    ['a 401', (ex: any) => ex.complete(401, { detail: 'x' }), '未登录或登录已过期'],
    ['another status, through the error text', (ex: any) => ex.complete(500, { detail: '服务器开小差' }), '服务器开小差'],
    ['a gateway page', (ex: any) => ex.complete(502, '<html>Bad Gateway</html>'), '服务暂时不可用，请稍后再试'],
    ['a timeout before text', (ex: any) => ex.fail('request:fail timeout'), '网络请求超时，正在改用普通回复'],
    ['a Chinese timeout text before text', (ex: any) => ex.fail('请求超时'), '网络请求超时，正在改用普通回复'],
    ['another transport failure', (ex: any) => ex.fail('request:fail ssl'), 'request:fail ssl'],
    ['a transport failure without text', (ex: any) => ex.fail(''), '网络连接失败，请检查网络'],
    ['an error event', (ex: any) => ex.chunk(ev({ error: '模型繁忙' })), '模型繁忙'],
  ])('fails on %s', async (_name, script, message) => {
    fakeUni.setPages('pages/home/index')
    const mp = scriptedUniRequest()
    const r = recorder()
    streamChatMp(1, 'q', r.callbacks)
    script(mp.last)
    // Runs after every script, also where the request has already failed, so a late completion
    // must not add a second report.
    mp.last.complete(200, '')
    await flush()
    expect(r.errors).toEqual([message])
    expect(r.done).toEqual([])
  })

  it('signs out on 401', async () => {
    fakeUni.setPages('pages/home/index')
    fakeUni.storage.set('token', 'tk')
    const mp = scriptedUniRequest()
    // No callbacks are passed, which shows that signing out does not depend on anyone listening
    // for the error.
    streamChatMp(1, 'q', {})
    mp.last.complete(401, '')
    await flush()
    expect(fakeUni.storage.has('token')).toBe(false)
    expect(fakeUni.lastOptions('reLaunch')?.url).toBe('/pages/auth/login')
  })

  it('counts a timeout after text as a normal end', async () => {
    const mp = scriptedUniRequest()
    const r = recorder()
    streamChatMp(1, 'q', r.callbacks)
    mp.last.chunk(ev({ content: 'a' }) + ev({ tool: step('t') }))
    // The capital letter checks that timeouts are recognised whatever their case. Since text was
    // already shown, the reply counts as finished with step t.
    mp.last.fail('request:fail Timeout')
    await flush()
    expect(r.done).toEqual([[step('t')]])
    expect(r.errors).toEqual([])
  })

  it('reports a failing callback as a parse failure, once', async () => {
    const mp = scriptedUniRequest()
    const r = recorder()
    // An empty error message leaves nothing to report, so the general parse text is used. The
    // second chunk would throw again but is dropped, as the outcome is settled.
    streamChatMp(1, 'q', { ...r.callbacks, onChunk: () => { throw new Error('') } })
    mp.last.chunk(ev({ content: 'a' }))
    mp.last.chunk(ev({ content: 'b' }))
    mp.last.complete(200, '')
    await flush()
    expect(r.errors).toEqual(['流式解析失败'])
  })

  it('aborts a task that cannot deliver chunks and asks for the plain reply', async () => {
    scriptedUniRequest(undefined, { chunks: false })
    const r = recorder()
    streamChatMp(1, 'q', r.callbacks)
    // Checked without a flush, because the missing chunk support is noticed before the call
    // returns.
    expect(r.errors).toEqual(['当前微信基础库不支持流式分块，改用普通回复'])
  })

  it('reports a request that cannot start and returns a harmless handle', () => {
    const original = (globalThis as any).uni
    // Only `request` is replaced; everything else still reaches the original `uni`, since storage
    // and system data are needed before the request is made.
    vi.stubGlobal('uni', new Proxy({}, { get: (_t, p) => (p === 'request' ? () => { throw new Error('') } : original[p]) }))
    const r = recorder()
    const handle = streamChatMp(1, 'q', r.callbacks)
    handle.abort()
    expect(r.errors).toEqual(['无法发起流式请求'])
  })

  it.each([
    ['before any text', [] as string[]],
    ['after text', [ev({ content: '你好' })]],
  ])('abort %s reports USER_ABORT once; the platform failure that follows is ignored', async (_name, chunks) => {
    const mp = scriptedUniRequest()
    const r = recorder()
    const handle = streamChatMp(1, 'q', r.callbacks)
    for (const c of chunks) mp.last.chunk(c)
    handle.abort()
    // Gives the platform time to deliver the failure that follows an abort; it must not replace or
    // repeat USER_ABORT.
    await flush()
    handle.abort()
    mp.last.chunk(ev({ content: 'late' }))
    await flush()
    expect(r.errors).toEqual(['USER_ABORT'])
    expect(r.done).toEqual([])
    expect(mp.last.aborted).toBe(true)
    expect(r.chunks).toEqual(chunks.length ? ['你好'] : [])
  })
})

describe('syncChat', () => {
  it('posts to the sync path with the long timeout and returns the reply record', async () => {
    let seen: any
    scriptedUniRequest((o) => { seen = o; return { statusCode: 200, data: { content: '好的', meta: { trajectory: [] } } } })
    await expect(syncChat(3, 'q', 'img')).resolves.toEqual({ content: '好的', meta: { trajectory: [] } })
    expect(servicePath(seen.url)).toBe('/chat/sessions/3/messages/sync')
    expect(seen).toMatchObject({ method: 'POST', timeout: 120000, data: { content: 'q', image_url: 'img' } })
  })

  // A list is an object to `typeof`, so it needs its own check. Content made of spaces counts as
  // empty.
  it.each([
    ['a non-object answer', 'plain text', '回复格式异常，请稍后重试'],
    ['a list', [1], '回复格式异常，请稍后重试'],
    ['blank content', { content: '  ' }, 'AI 未返回内容，请换个说法再试'],
    ['no content', { meta: {} }, 'AI 未返回内容，请换个说法再试'],
  ])('fails on %s', async (_name, data, message) => {
    scriptedUniRequest(() => ({ statusCode: 200, data }))
    await expect(syncChat(3, 'q')).rejects.toThrow(message)
  })

  // `syncChat` does not catch or wrap what `request` throws, so callers still find the status code
  // next to the joined message.
  it('passes request errors through unchanged', async () => {
    scriptedUniRequest(() => ({ statusCode: 422, data: { detail: [{ msg: 'a' }, { msg: 'b' }] } }))
    await expect(syncChat(3, 'q')).rejects.toMatchObject({ message: 'a; b', statusCode: 422 })
  })
})
