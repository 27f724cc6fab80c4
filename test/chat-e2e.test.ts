// @vitest-environment node
// The real chat store against the real local service over loopback: no browser, the fake `uni`
// carrying its requests to the service with fetch.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { ChildProcess } from 'node:child_process'
import { createPinia, setActivePinia } from 'pinia'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeUni } from '@/test-support/fake-uni'
import { useChatStore } from '@/stores/chat'
import { useUserStore } from '@/stores/user'
import { freePort, startService } from '../scripts/lib/tasks.mjs'

let child: ChildProcess
let origin = ''
let dataDir = ''

// One service and one data directory serve all the tests here, so what a test stores stays on the
// service for the next one. Each test therefore signs up a user of its own.
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'davov-chat-e2e-'))
  const port = await freePort()
  const started = await startService({
    port,
    dataDir,
    webDir: join(dataDir, 'no-web'),
    quiet: true,
    // A small pace, so that a reply is really streamed in pieces and can be stopped halfway.
    env: { DAVOV_ENGINE_PACE_MS: '5', DAVOV_LLM_BASE_URL: '', DAVOV_SMS_MODE: 'mock', DAVOV_AUTH_RATE_LIMIT_PER_MIN: '0' },
  })
  child = started.child
  origin = started.url
}, 60_000)

afterAll(async () => {
  // Both guards matter when setup failed early and left `child` or `dataDir` unset. The exit
  // listener is attached before the signal is sent so the event cannot be missed, and the
  // directory is removed only after the exit, when the process can no longer write to it.
  if (child && child.exitCode === null) {
    const exited = new Promise((r) => child.once('exit', r))
    child.kill('SIGTERM')
    await exited
  }
  if (dataDir) rmSync(dataDir, { recursive: true, force: true })
})

beforeEach(() => {
  // A new Pinia drops all store state between tests; only the service remembers earlier ones.
  setActivePinia(createPinia())
  vi.stubGlobal('location', { origin, href: `${origin}/VIZAR/#/pages/home/index` })
  // Carries each `uni` request over real HTTP. `fetch` throws on a GET with a body, so data is
  // sent only with other methods. The answer goes back as unparsed text, and an error status
  // resolves like any other.
  fakeUni.handlers.request = async (opts: { url: string; method?: string; header?: Record<string, string>; data?: unknown }) => {
    const method = (opts.method ?? 'GET').toUpperCase()
    const res = await fetch(opts.url, {
      method,
      headers: opts.header,
      body: method === 'GET' || opts.data === undefined ? undefined : JSON.stringify(opts.data),
    })
    return { statusCode: res.status, data: await res.text(), header: Object.fromEntries(res.headers) }
  }
})

let phoneSeq = 0
async function signUp(): Promise<void> {
  phoneSeq += 1
  // Seven fixed digits, three from the process id and the counter make 11 digits as long as the
  // counter has one digit. With process id 45 the first number ends in 0451 and the second in
  // 0452.
  const phone = `1370000${String(process.pid % 1000).padStart(3, '0')}${phoneSeq}`
  const sent = await fetch(`${origin}/api/v1/auth/sms/send`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ phone, purpose: 'register' }),
  }).then((r) => r.json())
  // Takes the six digits that end the service's message. A message without them throws here,
  // before registration is tried.
  const code = /(\d{6})\s*$/.exec(sent.message)![1]
  await useUserStore().register(phone, code, 'abc12345', '小林妈妈', '202626')
  expect(uni.getStorageSync('token')).toBeTruthy()
}

const requestedPaths = () => fakeUni.callsOf('request').map((c: { args: [{ url: string }] }) => new URL(c.args[0].url).pathname)

describe('chat store against the local service', () => {
  it('streams a meal plan with its tool step, and a reload shows the same reply and trajectory', async () => {
    await signUp()
    const chat = useChatStore()
    expect(await chat.applyScenario('家庭决策')).toBe('家庭决策')

    const seenPieces: string[] = []
    const unwatch = chat.$subscribe(() => {
      // Other state changes notify too, so a buffer equal to the last one recorded is skipped and
      // the list holds successive distinct states.
      if (chat.streaming && chat.streamBuffer && seenPieces.at(-1) !== chat.streamBuffer) seenPieces.push(chat.streamBuffer)
    })
    const reply = await chat.send('今晚吃什么？顺便列个买菜清单')
    unwatch()

    expect(chat.streaming).toBe(false)
    // A reply delivered in one go would leave a single entry.
    expect(seenPieces.length).toBeGreaterThan(10)
    // Streamed, not the plain fallback.
    expect(requestedPaths().some((p) => p.endsWith('/messages/sync'))).toBe(false)
    const [question, answer] = chat.messages
    expect(question).toMatchObject({ role: 'user', content: '今晚吃什么？顺便列个买菜清单' })
    expect(answer.content).toBe(reply)
    const trajectory = answer.meta?.trajectory as { name: string; result: any }[]
    expect(trajectory.map((s) => s.name)).toEqual(['generate_meal_plan', 'get_shopping_list'])
    expect(trajectory[0].result.meals.map((m: { type: string }) => m.type)).toEqual(['早餐', '午餐', '晚餐'])
    expect(reply).toContain(trajectory[0].result.breakfast)

    // A fresh start of the app: sessions and messages come from the service again.
    setActivePinia(createPinia())
    const reloaded = useChatStore()
    await reloaded.loadSessions()
    // `loadSessions` is the only call made on the new store, so it has to restore the current
    // session, its scenario and its messages by itself.
    expect(reloaded.currentSessionId).toBe(chat.currentSessionId)
    expect(reloaded.currentScenario).toBe('家庭决策')
    expect(reloaded.messages.map((m) => [m.role, m.content])).toEqual([
      ['user', question.content],
      ['assistant', reply],
    ])
    expect(reloaded.messages[1].meta?.trajectory).toEqual(trajectory)
  })

  it('a reply stopped halfway keeps on the service what had arrived', async () => {
    await signUp()
    const chat = useChatStore()
    await chat.applyScenario('家庭决策')
    // The watcher is in place before the send, so no early piece is missed. It unsubscribes before
    // stopping, because stopping changes the state and would otherwise run this callback again.
    const stopped = new Promise<void>((resolve) => {
      const unwatch = chat.$subscribe(() => {
        if (chat.streaming && chat.streamBuffer.length > 20) {
          unwatch()
          chat.stopGenerating()
          resolve()
        }
      })
    })
    // Not awaited yet: the stop has to happen while the reply is still arriving.
    const reply = chat.send('今晚吃什么')
    await stopped
    const shown = await reply
    expect(shown).toMatch(/\n\n（已停止生成）$/)
    const partial = shown.replace(/\n\n（已停止生成）$/, '')

    // The service notices the dropped stream, stops and stores the part that was sent.
    let stored: { content: string; meta: any } | undefined
    // The service stores the partial reply at a moment the client cannot observe, so this polls:
    // up to 200 waits of 20 ms, about 4 seconds plus the requests.
    for (let i = 0; i < 200 && !stored; i += 1) {
      await new Promise((r) => setTimeout(r, 20))
      await chat.loadMessages()
      stored = chat.messages.find((m) => m.role === 'assistant')
    }
    expect(stored?.meta?.stopped).toBe(true)
    // A prefix check, since the service may have sent a little more than the store had shown when
    // it was stopped.
    expect(stored!.content.startsWith(partial)).toBe(true)
  })
})
