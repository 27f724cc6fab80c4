/*
 * Checks that answers requested before the home screen runs are used by its later reads instead of
 * being requested twice. The tests ask ahead, directly or through the home start, then perform
 * ordinary reads and compare the requests the fake platform recorded. A read served from an early
 * answer adds no entry to that record, so the length and order of the list are the evidence. The
 * last group starts from answers left on a global by the page's first script, which pass through
 * the same home start and reads.
 */
import { fakeUni } from '@/test-support/fake-uni'
import { askAhead, MSG_OFFLINE, request, RequestError } from '@/api/client'
import { listSessions, getMessages } from '@/api/chat'
import { askHomeStartAhead } from './home-ahead'

/**
 * Turns the recorded requests into short lines such as 'GET /chat/sessions', in the order they
 * were sent. The origin and the /api/v1 prefix are cut off, and a request without a method counts
 * as GET.
 */
const asked = () => fakeUni.callsOf('request').map((c: { args: [{ url: string; method?: string }] }) => `${c.args[0].method ?? 'GET'} ${c.args[0].url.replace(`${location.origin}/api/v1`, '')}`)
/**
 * A zero timeout runs after the promise callbacks already queued, so answers that are ready have
 * been handled by then.
 */
const flush = () => new Promise((r) => setTimeout(r, 0))

function serve(answers: Record<string, unknown>) {
  // A path without a listed answer still succeeds, with status 200 and an empty object, so a test
  // lists only the answers it cares about.
  fakeUni.handlers.request = (opts: { url: string }) => ({ statusCode: 200, header: {}, data: answers[opts.url.replace(`${location.origin}/api/v1`, '')] ?? {} })
}

describe('answers asked for ahead', () => {
  it('go once to the first plain read of the same path under the same token; later reads ask again', async () => {
    fakeUni.storage.set('token', 'tok')
    serve({ '/chat/sessions': [{ id: 3, title: '晚饭' }] })
    const early = askAhead('/chat/sessions')
    expect((await listSessions()).map((s) => s.id)).toEqual([3])
    expect(await early).toEqual([{ id: 3, title: '晚饭' }])
    await listSessions()
    // Three asks, two requests: the first `listSessions` used the early answer, the second had to
    // send its own.
    expect(asked()).toEqual(['GET /chat/sessions', 'GET /chat/sessions'])
  })

  // Two requests are expected in both cases: the early one and the one that could not use it.
  it.each([
    ['a write to the path', () => request('/chat/sessions', { method: 'POST', data: { title: 'x' } })],
    ['a read under another token', () => { fakeUni.storage.set('token', 'other'); return listSessions() }],
  ])('are not handed to %s', async (_case, read) => {
    fakeUni.storage.set('token', 'tok')
    serve({})
    void askAhead('/chat/sessions')
    await read()
    expect(asked()).toHaveLength(2)
  })

  // The write goes to a different path than the early read, yet the early answer is still
  // discarded and the page is requested again.
  it('are dropped by any write, so that a read after it sees what was written', async () => {
    fakeUni.storage.set('token', 'tok')
    serve({})
    void askAhead('/chat/sessions/5/messages?limit=42')
    await request('/chat/sessions/5/messages/log', { method: 'POST', data: { messages: [] } })
    await getMessages(5, { limit: 42 })
    expect(asked()).toEqual(['GET /chat/sessions/5/messages?limit=42', 'POST /chat/sessions/5/messages/log', 'GET /chat/sessions/5/messages?limit=42'])
  })

  it('are not handed out once stale', async () => {
    vi.useFakeTimers()
    try {
      fakeUni.storage.set('token', 'tok')
      serve({})
      void askAhead('/users/preferences')
      // The fake clock moves 16 seconds without waiting, which is past the age at which an early
      // answer may still be used.
      vi.advanceTimersByTime(16_000)
      void request('/users/preferences')
      expect(asked()).toEqual(['GET /users/preferences', 'GET /users/preferences'])
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('the home start asked for ahead', () => {
  it('asks for the account, preferences, tips, conversations and then the newest shown conversation\'s first page', async () => {
    fakeUni.storage.set('token', 'tok')
    // Session 2 stands first but counts as hidden, so the first page is requested for session 5.
    // The limit of 42 is `FIRST_PAGE + 1`.
    serve({ '/chat/sessions': [{ id: 2, title: 'verify' }, { id: 5, title: '晚饭' }] })
    askHomeStartAhead('#/')
    await flush()
    // The messages request is sent only after the sessions answer has arrived, hence a second
    // turn.
    await flush()
    expect(asked()).toEqual(['GET /auth/me', 'GET /users/preferences', 'GET /care/proactive-tips', 'GET /chat/sessions', 'GET /chat/sessions/5/messages?limit=42'])
    // The store's own read of that page takes the answer.
    await getMessages(5, { limit: 42 })
    // Still five: the read built exactly the path that was asked ahead, limit included. A
    // different limit would be a different path and a sixth request.
    expect(asked()).toHaveLength(5)
  })

  it.each([
    ['without a stored session', '', '#/'],
    ['at another screen', 'tok', '#/pages/profile/index'],
  ])('asks nothing %s', async (_case, token, hash) => {
    if (token) fakeUni.storage.set('token', token)
    askHomeStartAhead(hash)
    await flush()
    expect(asked()).toEqual([])
  })

  // Anything after the '?' makes the home start return before it looks at the session list. The
  // list itself has already been requested by then.
  it('with a question in the address leaves the conversation to the screen', async () => {
    fakeUni.storage.set('token', 'tok')
    serve({ '/chat/sessions': [{ id: 5, title: '晚饭' }] })
    askHomeStartAhead('#/pages/home/index?prompt=%E9%97%AE')
    await flush()
    await flush()
    expect(asked()).not.toContain('GET /chat/sessions/5/messages?limit=42')
    expect(asked()).toContain('GET /chat/sessions')
  })
})

describe('answers the page\'s first script asked for', () => {
  const g = globalThis as { __davovEarly?: unknown }
  const bare = (status: number, body: unknown) => Promise.resolve({ status, text: JSON.stringify(body) })
  // Leaves answers in the shape the script uses: by path, each with its time, its token and a
  // promise of status and body text. The defaults make them usable, so a case changes only the
  // condition it tests.
  const leave = (asks: Record<string, Promise<{ status: number; text: string }>>, token = 'tok', at = Date.now()) => {
    g.__davovEarly = Object.fromEntries(Object.entries(asks).map(([path, answer]) => [path, { at, token, answer }]))
  }
  // The global would otherwise carry untaken answers into the next test.
  afterEach(() => {
    delete g.__davovEarly
  })

  it('are taken over by the home start and then by the screen\'s reads, once each', async () => {
    fakeUni.storage.set('token', 'tok')
    serve({})
    const sessions = [{ id: 5, title: '晚饭' }]
    leave({ '/chat/sessions': bare(200, sessions), '/chat/sessions/5/messages?limit=42': bare(200, [{ id: 1 }]) })
    askHomeStartAhead('#/')
    await flush()
    await flush()
    // Sessions and messages are absent because both came from the script's answers. Only the three
    // paths it had not asked for are requested.
    expect(asked()).toEqual(['GET /auth/me', 'GET /users/preferences', 'GET /care/proactive-tips'])
    expect((await listSessions()).map((s) => s.id)).toEqual([5])
    expect(await getMessages(5, { limit: 42 })).toHaveLength(1)
    await listSessions()
    expect(asked()).toEqual(['GET /auth/me', 'GET /users/preferences', 'GET /care/proactive-tips', 'GET /chat/sessions'])
  })

  // Each case breaks one condition for taking an answer over: the token, the age, no write in
  // between, or a read without extra headers.
  it.each([
    ['another token', () => leave({ '/chat/sessions': bare(200, []) }, 'old'), () => listSessions()],
    ['a stale answer', () => leave({ '/chat/sessions': bare(200, []) }, 'tok', Date.now() - 16_000), () => listSessions()],
    ['a write before the read', () => leave({ '/chat/sessions': bare(200, []) }), async () => { await request('/chat/sessions', { method: 'POST', data: {} }); return listSessions() }],
    ['a read that is not plain', () => leave({ '/chat/sessions': bare(200, []) }), () => request('/chat/sessions', { headers: { 'X-Test': '1' } })],
  ])('are not taken with %s', async (_case, prepare, read) => {
    fakeUni.storage.set('token', 'tok')
    serve({})
    prepare()
    await read()
    // Uses `toContain` because the write case also records its POST.
    expect(asked()).toContain('GET /chat/sessions')
  })

  it('fail as the app\'s own request would: a refusal with its status and words, a lost connection as offline', async () => {
    fakeUni.storage.set('token', 'tok')
    const lost = Promise.reject(new TypeError('Failed to fetch'))
    lost.catch(() => undefined) // as the script itself does
    leave({ '/chat/sessions': bare(401, { detail: '令牌无效' }), '/users/preferences': lost })
    // Turns the rejection into a value, so that its class and its fields can both be checked.
    const refused = await listSessions().catch((e: unknown) => e)
    expect(refused).toBeInstanceOf(RequestError)
    expect(refused).toMatchObject({ message: '令牌无效', statusCode: 401 })
    await flush()
    // A refused token signs out, as after any request.
    expect(fakeUni.storage.get('token')).toBeUndefined()
    // The refusal has just removed the token, and the second early answer was left under 'tok', so
    // it must be stored again to match.
    fakeUni.storage.set('token', 'tok')
    await expect(request('/users/preferences')).rejects.toMatchObject({ message: MSG_OFFLINE })
    // Neither failure led to a second attempt over the network.
    expect(asked()).toEqual([])
  })
})
