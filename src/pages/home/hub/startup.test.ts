/*
 * Drives the home screen's start-up against fakes that write each step into one shared log, so the
 * tests can check order as well as outcome. A test builds its fakes with `setup`, may replace
 * single dependencies before starting, runs `runHomeStartup`, and then reads the log, the hub
 * state and the chat object. Promises held open by hand stand for a slow service, and `endReply`
 * plays the end of a reply. Later groups add held tips and rows kept per user, and the last one
 * runs the real Vue watchers on a small reactive object.
 */
import { nextTick, reactive } from 'vue'
import { flush } from '@/test-support/chat-transport'
import {
  createHubState,
  followChatScenario,
  readHomeQuery,
  runHomeStartup,
  watchReplyEnd,
  type HomeStartupDeps,
  type HubState,
  type StartupChat,
} from './startup'
import { keptRows, type RowsChat } from './kept-rows'
import { keepFirstPage, readFirstPage } from '@/stores/first-page'
import type { ChatMessage } from '@/api/chat'

/**
 * Each field bends one answer of the fakes. Left out, it gives the smooth case: a stored token, a
 * good account, an empty persona and no reply streaming.
 */
interface Fakes {
  loggedIn?: boolean
  token?: string
  persona?: string
  prefsFail?: boolean
  applyFails?: boolean
  loadSessionsFails?: Error
  tipsFail?: boolean
  locationFails?: boolean
  streaming?: boolean
  afterTipsFails?: boolean
}

/**
 * Everything a test needs for one start-up. The fakes share `log`, `state` and `chat`, so a change
 * made by one step is seen by the next.
 */
function setup(query: Record<string, string> = {}, f: Fakes = {}) {
  const log: string[] = []
  const state: HubState = reactive(createHubState(() => '育婴国标面试'))
  // The query has to be read before the start-up runs, because `pendingPrompt` and
  // `incomingScenario` decide which path it takes.
  readHomeQuery(state, query, () => '育婴国标面试')
  // Holds the callbacks the start-up registers, so a test can fire the end of a reply by hand
  // instead of through a watcher.
  const replyEnds: Array<() => void> = []
  const chat: StartupChat = reactive({
    streaming: !!f.streaming,
    currentScenario: '育婴国标面试',
    loadSessions: vi.fn(async () => {
      log.push('loadSessions')
      // The call is logged before it throws, so a failing step still shows in the log as having
      // been asked for.
      if (f.loadSessionsFails) throw f.loadSessionsFails
    }),
    applyScenario: vi.fn(async (name: string) => {
      log.push(`applyScenario ${name}`)
      if (f.applyFails) throw new Error('x')
      // The label that ends up current can differ from the name asked for: '上门服务推荐' becomes
      // '找育婴师'. The start-up copies this label to `shownScenario` afterwards.
      chat.currentScenario = name === '上门服务推荐' ? '找育婴师' : name
      return chat.currentScenario
    }),
    ensureSession: vi.fn(async (s?: string) => {
      log.push(`ensureSession ${s}`)
    }),
    loadMessages: vi.fn(async () => {
      log.push('loadMessages')
    }),
  })
  // The `??` defaults let an explicit empty token or `false` through, which the cases without a
  // session depend on.
  const user = {
    token: f.token ?? 'tok',
    isLoggedIn: f.loggedIn ?? true,
    restoreSession: vi.fn(async () => {
      log.push('restoreSession')
      return f.loggedIn ?? true
    }),
  }
  // Anything but `false` counts as the question having been taken; `false` makes the start-up put
  // it back into `pendingPrompt`.
  const sendText = vi.fn(async (text: string): Promise<boolean> => {
    log.push(`sendText ${text}`)
    return true
  })
  const toast = vi.fn((m: string) => log.push(`toast ${m}`))
  const deps: HomeStartupDeps = {
    state,
    user,
    chat,
    measureKeyboard: () => log.push('measureKeyboard'),
    leaveForLogin: async () => {
      log.push('leaveForLogin')
    },
    getPreferences: async () => {
      log.push('getPreferences')
      if (f.prefsFail) throw new Error('prefs down')
      return { persona: f.persona ?? '' }
    },
    // Returns the scenario that belongs to the persona. The start-up shows it only when the query
    // brought no scenario.
    setPersona: (p: string) => {
      log.push(`setPersona ${p}`)
      return p === 'employer' ? '找育婴师' : '育婴国标面试'
    },
    defaultScenario: () => '育婴国标面试',
    scrollToBottom: (immediate: boolean) => log.push(`scrollToBottom ${immediate}`),
    sendText,
    syncLocation: async () => {
      log.push('syncLocation')
      if (f.locationFails) throw new Error('no gps')
    },
    getProactiveTips: async () => {
      log.push('getProactiveTips')
      if (f.tipsFail) throw new Error('tips down')
      // Four tips, one more than `TIP_LIMIT`, so that the cut to three can be observed.
      return [1, 2, 3, 4].map((i) => ({ id: i, title: `t${i}`, body: '' }))
    },
    afterTips: async () => {
      log.push('afterTips')
      if (f.afterTipsFails) throw new Error('眼镜未连接')
    },
    drainQueue: () => log.push('drainQueue'),
    watchReplyEnd: (fn) => {
      log.push('watchReplyEnd')
      replyEnds.push(fn)
      return () => undefined
    },
    toast,
  }
  // `streaming` must drop before the callbacks run, since `sendPendingPrompt` returns without
  // sending while a reply is streaming. The flush then gives the chain of sending and draining
  // time to settle.
  const endReply = async () => {
    chat.streaming = false
    for (const fn of replyEnds) fn()
    await flush()
  }
  return { log, state, chat, user, deps, sendText, toast, endReply }
}

describe('reading the home query', () => {
  // '100%好' is not valid percent-encoding, so it has to come through as typed instead of throwing.
  // A scenario of blanks trims to nothing and leaves the default shown.
  it.each([
    [{}, { pendingPrompt: '', incomingScenario: '', shownScenario: '育婴国标面试' }],
    [{ prompt: encodeURIComponent('今晚吃什么？') }, { pendingPrompt: '今晚吃什么？', incomingScenario: '', shownScenario: '育婴国标面试' }],
    [{ scenario: encodeURIComponent('上门服务推荐') }, { pendingPrompt: '', incomingScenario: '上门服务推荐', shownScenario: '找育婴师' }],
    [{ prompt: '100%好', scenario: '  ' }, { pendingPrompt: '100%好', incomingScenario: '', shownScenario: '育婴国标面试' }],
  ])('%o', (query, expected) => {
    // The default 'x' differs from the one given to `readHomeQuery`, so the expected label proves
    // that reading the query sets it again.
    const state = createHubState(() => 'x')
    readHomeQuery(state, query, () => '育婴国标面试')
    expect(state).toMatchObject({ ...expected, starting: true, tips: [], sidebarOpen: false, sharing: false })
  })
})

describe('home start-up', () => {
  it('asks for the account, the preferences, the conversations and the tips together, and applies the persona before making a conversation', async () => {
    // Both resolvers are assigned only when the start-up calls the replaced fakes, so they can be
    // used only after the first wait below.
    let answer!: (prefs: { persona: string }) => void
    let account!: (ok: boolean) => void
    const { log, deps, chat, user } = setup()
    deps.getPreferences = () => {
      log.push('getPreferences')
      return new Promise((resolve) => { answer = resolve })
    }
    user.restoreSession = vi.fn(() => {
      log.push('restoreSession')
      return new Promise<boolean>((resolve) => { account = resolve })
    })
    const started = runHomeStartup(deps)
    // A zero timeout runs after all promise callbacks already queued, so whatever the start-up can
    // do without an answer has been done by then.
    await new Promise((resolve) => setTimeout(resolve, 0))
    // Neither the account nor the preferences have answered yet, and the rest is already asked for.
    expect(log.slice(1).sort()).toEqual(['getPreferences', 'getProactiveTips', 'loadSessions', 'restoreSession'])
    expect(chat.ensureSession).not.toHaveBeenCalled()
    account(true)
    await new Promise((resolve) => setTimeout(resolve, 0))
    // A good account alone is not enough: the conversation also waits for the preferences, since
    // the persona may still change its scenario.
    expect(chat.ensureSession).not.toHaveBeenCalled()
    answer({ persona: 'employer' })
    expect((await started).outcome).toBe('ready')
    expect(log.indexOf('setPersona employer')).toBeLessThan(log.indexOf('ensureSession 找育婴师'))
  })

  // The columns are the open session before the start, the one loading opens, the one after
  // `ensureSession`, and whether messages are fetched. With null, 4, 4 the messages came with the
  // load. With null, 4, 9 the loaded rows belong to 4 while 9 is open, so they must be fetched.
  it.each([
    ['opened the first conversation with its messages', null, 4, 4, false],
    ['found a conversation open already', 4, 4, 4, true],
    ['opened one that the scenario then replaced', null, 4, 9, true],
  ])('fetches the messages once when loading the conversations %s', async (_case, before, opened, after, fetched) => {
    const { log, deps, chat } = setup()
    chat.currentSessionId = before
    vi.mocked(chat.loadSessions).mockImplementation(async () => {
      log.push('loadSessions')
      // Follows the contract of `loadSessions`: it opens a conversation only when none is open, so
      // a starting value of 4 stays as it is.
      if (chat.currentSessionId == null) chat.currentSessionId = opened
    })
    vi.mocked(chat.ensureSession).mockImplementation(async () => {
      chat.currentSessionId = after
    })
    expect((await runHomeStartup(deps)).outcome).toBe('ready')
    expect(log.includes('loadMessages')).toBe(fetched)
  })

  it('runs its steps in order and then shows the screen', async () => {
    const { log, deps, state } = setup()
    const result = await runHomeStartup(deps)
    expect(result.outcome).toBe('ready')
    // The three requests come before `restoreSession` because they are started first, without
    // waiting. `loadMessages` appears because the fake `loadSessions` opens no session, so no
    // messages count as already read.
    expect(log).toEqual([
      'measureKeyboard',
      'getPreferences',
      'loadSessions',
      'getProactiveTips',
      'restoreSession',
      'ensureSession 育婴国标面试',
      'loadMessages',
      'scrollToBottom true',
      'syncLocation',
      'afterTips',
      'watchReplyEnd',
    ])
    expect(state.starting).toBe(false)
    expect(state.tips.map((t) => t.id)).toEqual([1, 2, 3])
  })

  it('leaves for the login page and stops when the stored session is turned away, reporting nothing of the rest', async () => {
    const { log, deps, state, toast } = setup({}, { loggedIn: false, loadSessionsFails: new Error('未登录') })
    expect((await runHomeStartup(deps)).outcome).toBe('login')
    // The rejected conversation load is not awaited on this path. Its rejection is swallowed at
    // the point of asking, so it causes neither a toast nor an unhandled rejection.
    expect(log.slice(-2)).toEqual(['restoreSession', 'leaveForLogin'])
    expect(log.filter((l) => /^(ensureSession|applyScenario|loadMessages|sendText|afterTips|watchReplyEnd)/.test(l))).toEqual([])
    expect(toast).not.toHaveBeenCalled()
    // The login path returns before `starting` is cleared, so the loading view stays up while the
    // page is being left.
    expect(state.starting).toBe(true)
  })

  it('without a stored token it asks the service nothing, and leaves', async () => {
    const { log, deps } = setup({}, { token: '', loggedIn: false })
    await runHomeStartup(deps)
    // With an empty token even `restoreSession` is skipped, as there is nothing to check.
    expect(log).toEqual(['measureKeyboard', 'leaveForLogin'])
  })

  it('a persona sets the shown scenario, unless the query brought one', async () => {
    const plain = setup({}, { persona: 'employer' })
    await runHomeStartup(plain.deps)
    expect(plain.log).toContain('setPersona employer')
    expect(plain.log).toContain('ensureSession 找育婴师')

    const withQuery = setup({ scenario: encodeURIComponent('家庭决策') }, { persona: 'employer' })
    await runHomeStartup(withQuery.deps)
    // The persona is still set when the query names a scenario; only its returned label is
    // ignored.
    expect(withQuery.log).toContain('setPersona employer')
    expect(withQuery.log).toContain('applyScenario 家庭决策')
    expect(withQuery.state.shownScenario).toBe('家庭决策')
  })

  it('applies an incoming scenario once, and falls back to ensureSession when that fails', async () => {
    const ok = setup({ scenario: encodeURIComponent('上门服务推荐') })
    await runHomeStartup(ok.deps)
    expect(ok.log).toContain('applyScenario 上门服务推荐')
    expect(ok.log).not.toContain('ensureSession 找育婴师')
    // The incoming scenario is cleared before it is applied, so it cannot be applied a second
    // time.
    expect(ok.state.incomingScenario).toBe('')
    expect(ok.state.shownScenario).toBe('找育婴师')

    const failing = setup({ scenario: encodeURIComponent('上门服务推荐') }, { applyFails: true })
    await runHomeStartup(failing.deps)
    // Positions 0 to 3 hold the keyboard and the three requests, so the slice begins at the
    // account check. The fallback passes the normalized name, '找育婴师', not the one from the query.
    expect(failing.log.slice(4, 7)).toEqual(['restoreSession', 'applyScenario 上门服务推荐', 'ensureSession 找育婴师'])
  })

  it('sends the prompt of the query once, waiting for it before the screen shows', async () => {
    const { log, deps, state, sendText, endReply } = setup({ prompt: encodeURIComponent('帮我安排晚餐') })
    let startingWhileSending: boolean | undefined
    sendText.mockImplementation(async (t: string) => {
      // Read inside the send, because by the time `runHomeStartup` resolves the flag has been
      // cleared.
      startingWhileSending = state.starting
      log.push(`sendText ${t}`)
      return true
    })
    await runHomeStartup(deps)
    expect(log.indexOf('sendText 帮我安排晚餐')).toBe(log.indexOf('scrollToBottom true') + 1)
    expect(startingWhileSending).toBe(true)
    // Later replies ending, or running the start-up again, do not send it again.
    await endReply()
    // The state object is remembered as started, so this second run returns 'ready' at once
    // without taking any step.
    await runHomeStartup(deps)
    expect(sendText).toHaveBeenCalledTimes(1)
  })

  it('with a reply still streaming, sends the prompt when that reply ends, then drains', async () => {
    const { log, deps, sendText, endReply } = setup({ prompt: encodeURIComponent('问题') }, { streaming: true })
    await runHomeStartup(deps)
    expect(sendText).not.toHaveBeenCalled()
    await endReply()
    expect(sendText).toHaveBeenCalledTimes(1)
    // The queue is drained only after the handed-over question has settled, so that question goes
    // ahead of the queued ones.
    expect(log.slice(-2)).toEqual(['sendText 问题', 'drainQueue'])
  })

  it('a handed-over question refused because another send got there first waits for that reply and goes once', async () => {
    const { deps, state, sendText, endReply } = setup({ prompt: encodeURIComponent('问题') })
    let busy = true
    const taken: string[] = []
    // Refuses while `busy` and records only the questions it accepts, so `taken` counts real
    // sends, not attempts.
    sendText.mockImplementation(async (t: string) => {
      if (busy) return false
      taken.push(t)
      return true
    })
    await runHomeStartup(deps)
    // The start-up tries once more after the tips without waiting for the result. The flush lets
    // that second refusal put the question back before the check below.
    await flush()
    expect(taken).toEqual([])
    expect(state.pendingPrompt).toBe('问题')
    busy = false
    await endReply()
    expect(taken).toEqual(['问题'])
    expect(state.pendingPrompt).toBe('')
    await endReply()
    expect(taken).toEqual(['问题'])
  })

  it('optional steps failing leave the rest running, silently', async () => {
    // Preferences fall back to null and tips to an empty list, while a location failure is simply
    // dropped. None of these reaches the `catch` that toasts.
    const { log, deps, state, toast } = setup({}, { prefsFail: true, tipsFail: true, locationFails: true })
    await runHomeStartup(deps)
    expect(log).toContain('loadMessages')
    expect(log).toContain('watchReplyEnd')
    expect(toast).not.toHaveBeenCalled()
    expect(state.tips).toEqual([])
    expect(state.starting).toBe(false)
  })

  // An error with an empty message has nothing to show, so the text passed as fallback, '加载失败',
  // appears instead.
  it.each([
    ['its message', new Error('服务暂时不可用，请稍后再试'), '服务暂时不可用，请稍后再试'],
    ['the fallback', new Error(''), '加载失败'],
  ])('a failing conversation load toasts %s and the screen still shows', async (_what, err, text) => {
    const { log, deps, state } = setup({ prompt: 'p' }, { loadSessionsFails: err })
    const offered: string[] = []
    deps.offerPrompt = (t) => offered.push(t)
    let replyEnded = () => {}
    const watch = deps.watchReplyEnd
    // Keeps the registered callback at hand while still passing it on, so the log records the
    // registration as usual.
    deps.watchReplyEnd = (fn) => {
      replyEnded = fn
      return watch(fn)
    }
    await runHomeStartup(deps)
    expect(log).toContain(`toast ${text}`)
    expect(log).not.toContain('loadMessages')
    expect(log).toContain('getProactiveTips')
    expect(log).toContain('watchReplyEnd')
    expect(state.starting).toBe(false)
    // The handed-over question waits in the composer; the end of a later reply does not send it.
    expect(offered).toEqual(['p'])
    // Clearing the pending question after offering it is what stops the callback fired below from
    // sending it.
    expect(state.pendingPrompt).toBe('')
    replyEnded()
    await flush()
    expect(deps.sendText).not.toHaveBeenCalled()
  })

  it('a failing glasses step is reported like any other start-up failure', async () => {
    const { log, deps, state } = setup({}, { afterTipsFails: true })
    await runHomeStartup(deps)
    expect(log).toContain('toast 眼镜未连接')
    // The watcher is registered even after `afterTips` fails; otherwise the end of a reply would
    // no longer trigger keeping rows or draining the queue.
    expect(log[log.length - 1]).toBe('watchReplyEnd')
    expect(state.starting).toBe(false)
  })
})

describe('tips that are slow to come', () => {
  /** The start-up with the tips held until `answer` is called (never, unless the test does). */
  function heldTips(query: Record<string, string> = {}, f: Fakes = {}) {
    const t = setup(query, f)
    let answer!: () => void
    t.deps.getProactiveTips = () => {
      t.log.push('getProactiveTips')
      return new Promise((resolve) => {
        answer = () => resolve([1, 2, 3, 4].map((i) => ({ id: i, title: `t${i}`, body: '' })))
      })
    }
    // `answer` is wrapped because the inner variable is still unassigned here; it gets its value
    // when the start-up asks for the tips.
    return { ...t, answer: () => answer() }
  }

  it('do not hold the loaded conversation: the screen is ready, and the tips, then the glasses steps, follow when they come', async () => {
    const { log, deps, state, answer } = heldTips()
    let done = false
    const started = runHomeStartup(deps).then((r) => {
      done = true
      return r
    })
    await flush()
    expect([state.starting, state.preview]).toEqual([false, false])
    expect(log).toContain('loadMessages')
    expect(log).not.toContain('afterTips')
    expect(log).not.toContain('watchReplyEnd')
    expect(state.tips).toEqual([])
    // The start-up promise is still pending although the screen is ready, so callers must not take
    // its resolving as the signal to show the screen.
    expect(done).toBe(false)
    answer()
    expect((await started).outcome).toBe('ready')
    expect(state.tips.map((t) => t.id)).toEqual([1, 2, 3])
    expect(log.slice(-2)).toEqual(['afterTips', 'watchReplyEnd'])
  })

  it('a failing conversation load opens the screen at once too, with the question offered in the composer', async () => {
    const { deps, state, toast, answer } = heldTips({ prompt: 'p' }, { loadSessionsFails: new Error('服务暂时不可用，请稍后再试') })
    const offered: string[] = []
    deps.offerPrompt = (t) => offered.push(t)
    const started = runHomeStartup(deps)
    await flush()
    expect(state.starting).toBe(false)
    expect(toast).toHaveBeenCalledWith('服务暂时不可用，请稍后再试')
    expect(offered).toEqual(['p'])
    // Without this the start-up would go on waiting for the tips, and the await below would not
    // return.
    answer()
    await started
    expect(deps.sendText).not.toHaveBeenCalled()
  })

  it('a reply from before that ends while they are on their way sends the handed-over question once, after them', async () => {
    const { log, deps, state, chat, sendText, answer, endReply } = heldTips({ prompt: encodeURIComponent('问题') }, { streaming: true })
    const started = runHomeStartup(deps)
    await flush()
    expect(state.starting).toBe(false)
    expect(sendText).not.toHaveBeenCalled()
    // This reply ends before any callback is registered, so nothing reports it. The check at the
    // very end of the start-up has to notice the waiting question.
    chat.streaming = false
    await flush()
    answer()
    await started
    expect(log.slice(-3)).toEqual(['afterTips', 'watchReplyEnd', 'sendText 问题'])
    await endReply()
    expect(sendText).toHaveBeenCalledTimes(1)
  })
})

describe('rows kept from the last visit', () => {
  // Odd ids are the user's rows and even ids the assistant's, so consecutive ids read as question
  // and answer.
  const row = (id: number, content: string): ChatMessage => ({ id, role: id % 2 ? 'user' : 'assistant', content, meta: null, created_at: '' })
  const KEPT = { sessionId: 4, scenario: '吃什么', messages: [row(1, '晚饭吃什么？'), row(2, '番茄炒蛋')], hasEarlier: false }

  /** The start-up with kept rows for user 7, over a chat that has the store's rows as well. */
  function withRows(query: Record<string, string> = {}, f: Fakes = {}) {
    const t = setup(query, f)
    const chat = t.chat as unknown as RowsChat & StartupChat
    // Adds the fields the kept rows work on to the same reactive object the start-up uses, so both
    // see the same messages.
    Object.assign(chat, { sessions: [], messages: [], hasEarlier: false })
    t.deps.rows = keptRows(chat, () => 7)
    // Stored before the start-up runs, since the kept rows are read once, right after the requests
    // go out.
    keepFirstPage(7, KEPT)
    let answer: (() => void) | undefined
    // Replaces the logging fake and stays open until `answer` is called. It then either rejects or
    // opens session 4 with four rows, two more than were kept.
    vi.mocked(t.chat.loadSessions).mockImplementation(() => new Promise<void>((resolve) => { answer = resolve }).then(() => {
      if (f.loadSessionsFails) throw f.loadSessionsFails
      chat.sessions = [{ id: 4 }]
      chat.currentSessionId = 4
      chat.messages = [row(1, '晚饭吃什么？'), row(2, '番茄炒蛋'), row(3, '明天呢？'), row(4, '清蒸鱼')]
    }))
    // The optional call matters for the case without a token: `loadSessions` is not called there,
    // so there is nothing to resolve.
    return { ...t, chat, answer: () => answer?.() }
  }

  it('draws them before the service answers, and the fresh list replaces them and is kept', async () => {
    const { deps, state, chat, answer, log } = withRows()
    const started = runHomeStartup(deps)
    await flush()
    // `starting` and `preview` are both true here: old rows are visible, but the conversation is
    // not yet loaded.
    expect(state.starting).toBe(true)
    expect(state.preview).toBe(true)
    expect(state.shownScenario).toBe('吃什么')
    expect(chat.messages.map((m) => m.content)).toEqual(['晚饭吃什么？', '番茄炒蛋'])
    expect(log).toContain('scrollToBottom true')
    answer()
    await started
    expect([state.starting, state.preview]).toEqual([false, false])
    expect(chat.messages).toHaveLength(4)
    // The store now holds four rows instead of two, so the next visit would start from the fresh
    // list.
    expect(readFirstPage(7)?.messages.map((m) => m.content)).toEqual(['晚饭吃什么？', '番茄炒蛋', '明天呢？', '清蒸鱼'])
  })

  it('keeps them again each time a reply ends, the exchange just made included', async () => {
    const { deps, chat, answer, endReply } = withRows()
    const started = runHomeStartup(deps)
    await flush()
    answer()
    await started
    // Marks a reply as being written. `endReply` clears the flag before its callbacks run, which
    // lets `keep` accept the new rows.
    chat.streaming = true
    chat.messages = [...chat.messages, row(1798170000000.5, '后天呢？'), row(1798170000001.5, '红烧肉')]
    await endReply()
    expect(readFirstPage(7)?.messages.map((m) => m.content).slice(-2)).toEqual(['后天呢？', '红烧肉'])
  })

  it('takes them away again when the conversation does not load', async () => {
    const { deps, state, chat, answer, toast } = withRows({}, { loadSessionsFails: new Error('服务暂时不可用，请稍后再试') })
    const started = runHomeStartup(deps)
    await flush()
    expect(chat.messages).toHaveLength(2)
    answer()
    await started
    expect(toast).toHaveBeenCalledWith('服务暂时不可用，请稍后再试')
    // Hiding the rows empties the list, so an old conversation is not left under a failed load.
    expect(chat.messages).toEqual([])
    expect(state.preview).toBe(false)
  })

  // The first two cases fill `pendingPrompt` or `incomingScenario`, either of which rules out the
  // preview. In the third nothing is asked, so the kept rows are not read.
  it.each([
    ['a question in the address', { prompt: '问题' }, {}],
    ['a scenario in the address', { scenario: '找育婴师' }, {}],
    ['no stored session', {}, { token: '', loggedIn: false }],
  ])('draws nothing kept for %s', async (_case, query, f) => {
    const { deps, state, chat, answer } = withRows(query, f)
    const started = runHomeStartup(deps)
    // The checks run while the load is still held, the only time a preview could be on screen.
    await flush()
    expect(state.preview).toBe(false)
    expect(chat.messages).toEqual([])
    answer()
    await started
  })

  it('keeps the rows only of the newest conversation, and not while a reply is written', () => {
    // The newest conversation is the first in `sessions`, 9, while 4 is open, so the first `keep`
    // must store nothing.
    const chat: RowsChat = reactive({ sessions: [{ id: 9 }, { id: 4 }], currentSessionId: 4, currentScenario: '', messages: [row(1, '旧的')], hasEarlier: false, streaming: false })
    // User 8 has nothing stored by the tests above, which use user 7, so null really means that
    // `keep` declined.
    const rows = keptRows(chat, () => 8)
    rows.keep()
    expect(readFirstPage(8)).toBeNull()
    chat.currentSessionId = 9
    chat.streaming = true
    rows.keep()
    expect(readFirstPage(8)).toBeNull()
    chat.streaming = false
    rows.keep()
    expect(readFirstPage(8)?.sessionId).toBe(9)
  })
})

describe('store watchers', () => {
  it('fire on the end of a reply only, and the shown scenario follows non-empty labels', async () => {
    const chat = reactive({ streaming: false, currentScenario: 'a' })
    const state = createHubState(() => 'x')
    const ended = vi.fn()
    const stopEnd = watchReplyEnd(chat, ended)
    // The watcher does not run on creation, so the current label 'a' is not copied and 'x' stays
    // until the label changes.
    const stopFollow = followChatScenario(state, chat)
    chat.streaming = true
    // Vue batches changes until the next tick. Without this wait, true and false would merge into
    // no change and the end of the reply would go unseen.
    await nextTick()
    chat.streaming = false
    chat.currentScenario = ''
    await nextTick()
    expect(ended).toHaveBeenCalledTimes(1)
    expect(state.shownScenario).toBe('x')
    chat.currentScenario = '家庭决策'
    await nextTick()
    expect(state.shownScenario).toBe('家庭决策')
    stopEnd()
    stopFollow()
    chat.streaming = true
    await nextTick()
    chat.streaming = false
    await nextTick()
    // A whole further reply has come and gone since the watchers were stopped, and the count is
    // still one.
    expect(ended).toHaveBeenCalledTimes(1)
  })
})
