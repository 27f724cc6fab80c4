import { fakeUni } from '@/test-support/fake-uni'
import { askAhead, request } from '@/api/client'
import { listSessions, getMessages } from '@/api/chat'
import { askHomeStartAhead } from './home-ahead'

const asked = () => fakeUni.callsOf('request').map((c: { args: [{ url: string; method?: string }] }) => `${c.args[0].method ?? 'GET'} ${c.args[0].url.replace(`${location.origin}/api/v1`, '')}`)
const flush = () => new Promise((r) => setTimeout(r, 0))

function serve(answers: Record<string, unknown>) {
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
    expect(asked()).toEqual(['GET /chat/sessions', 'GET /chat/sessions'])
  })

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
    serve({ '/chat/sessions': [{ id: 2, title: 'verify' }, { id: 5, title: '晚饭' }] })
    askHomeStartAhead('#/')
    await flush()
    await flush()
    expect(asked()).toEqual(['GET /auth/me', 'GET /users/preferences', 'GET /care/proactive-tips', 'GET /chat/sessions', 'GET /chat/sessions/5/messages?limit=42'])
    // The store's own read of that page takes the answer.
    await getMessages(5, { limit: 42 })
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
