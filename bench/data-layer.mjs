// The service on SQLite and on PostgreSQL, each beside the code before the typed query layer
// (SQLite only), in one run: 200 concurrent streamed replies, and an account/chat mix of clients
// signing in, listing their conversations and getting a short reply without streaming.
//
//   node bench/data-layer.mjs [--rounds 3] [--streams 200] [--clients 32] [--iterations 20] [--before-rev 64c64ad]
//
// Prints a summary and writes it to bench/results/data-layer-<time>.json. Stops by itself.
import { startPostgres } from '../scripts/lib/postgres.mjs'
import { json, median, pct, wave } from './lib/http.mjs'
import { writeResult } from './lib/results.mjs'
import { runBench } from './lib/run.mjs'
import { checkoutService, register, startAt } from './lib/services.mjs'

const args = process.argv.slice(2)
/**
 * The fallback goes through the same check as a given value. A flag with nothing after it becomes
 * NaN and throws, as does anything below 1, so no loop below is left without a round, stream or
 * client.
 */
const opt = (name, fallback) => {
  const i = args.indexOf(`--${name}`)
  const v = i >= 0 ? Number(args[i + 1]) : fallback
  if (!Number.isFinite(v) || v < 1) throw new Error(`--${name} 须为正数`)
  return v
}
const text = (name, fallback) => {
  const i = args.indexOf(`--${name}`)
  return i >= 0 ? args[i + 1] : fallback
}
const ROUNDS = opt('rounds', 3)
const STREAMS = opt('streams', 200)
const CLIENTS = opt('clients', 32)
const ITERATIONS = opt('iterations', 20)
const BEFORE_REV = text('before-rev', '64c64ad')
const QUESTION = '今晚吃什么？顺便列个买菜清单'
const DEADLINE_MS = 600_000

// One user sends into 200 conversations at once: this compares data layers, not the write limits.
const UNLIMITED = { DAVOV_CHAT_WRITES_PER_MIN: '0' }
/**
 * `env` is spread last, so a caller's setting wins over the lifted write limit. An undefined `dir`
 * stands for the current tree.
 */
const serviceAt = async (dir, env) => (await startAt(dir, { ...UNLIMITED, ...env })).api

/**
 * Runs before anything is timed. One user owns all the stream conversations, while each mix client
 * is a user of its own with one conversation. The same conversations serve every round, so they
 * grow as the rounds go on, equally for each service.
 */
async function prepare(api) {
  const streamer = await register(api)
  const sessions = []
  for (let i = 0; i < STREAMS; i += 1) sessions.push((await json(api, 'POST', '/chat/sessions', { title: '新对话', scenario: '家庭决策' }, streamer.token)).id)
  const clients = []
  for (let i = 0; i < CLIENTS; i += 1) {
    const c = await register(api)
    c.session = (await json(api, 'POST', '/chat/sessions', { title: '新对话', scenario: '家庭决策' }, c.token)).id
    clients.push(c)
  }
  return { api, streamer, sessions, clients }
}

/**
 * Stream `i` writes to conversation `i`, so no conversation gets two questions in the same wave.
 * This relies on `prepare` having made at least STREAMS of them.
 */
const streams = (t) => wave(STREAMS, (i) => `${t.api}/chat/sessions/${t.sessions[i]}/messages`, { content: QUESTION, image_url: null }, t.streamer.token)

/**
 * Clients run side by side, but each waits for one answer before its next request, so at most
 * CLIENTS requests are open at once. A failed request rejects the whole mix instead of leaving a
 * gap in the figures.
 */
async function mix(t) {
  const took = { sign_in: [], list_sessions: [], sync_reply: [] }
  const timed = async (name, fn) => {
    const t0 = performance.now()
    const out = await fn()
    took[name].push(performance.now() - t0)
    return out
  }
  const t0 = performance.now()
  await Promise.all(t.clients.map(async (c) => {
    for (let i = 0; i < ITERATIONS; i += 1) {
      // Each iteration signs in again and uses the new token for the two requests after it, so the
      // order of the three matters.
      const { access_token: token } = await timed('sign_in', () => json(t.api, 'POST', '/auth/login', { phone: c.phone, password: 'bench12345' }))
      await timed('list_sessions', () => json(t.api, 'GET', '/chat/sessions', undefined, token))
      await timed('sync_reply', () => json(t.api, 'POST', `/chat/sessions/${c.session}/messages/sync`, { content: '你好' }, token))
    }
  }))
  const wall = performance.now() - t0
  const ops = Object.values(took).reduce((n, xs) => n + xs.length, 0)
  // With the defaults, 32 clients × 20 iterations × 3 requests make 1920 operations; done in 4000
  // ms, that is 480 per second.
  const out = { wall_ms: wall, ops_per_s: ops / (wall / 1000) }
  for (const [name, xs] of Object.entries(took)) {
    // `pct` is given a sorted copy. The keys built here, such as `sign_in_p50_ms`, are the ones
    // the printed summary reads.
    const sorted = [...xs].sort((a, b) => a - b)
    out[`${name}_p50_ms`] = pct(sorted, 50)
    out[`${name}_p99_ms`] = pct(sorted, 99)
  }
  return out
}

/**
 * Takes the median of each numeric field separately, so the figures of one summary may stem from
 * different rounds: wall times of 900, 1300 and 1000 give 1000, whatever round supplied the p99.
 * Fields that are not numbers are dropped, going by the first round.
 */
const summarize = (rounds) => {
  const keys = Object.keys(rounds[0]).filter((k) => typeof rounds[0][k] === 'number')
  return Object.fromEntries(keys.map((k) => [k, +median(rounds.map((r) => r[k])).toFixed(2)]))
}
const ratio = (a, b) => +(a / b).toFixed(3)

await runBench('data-layer', DEADLINE_MS, async (bench) => {
  const targets = []
  targets.push({ name: 'before_sqlite', label: `改动前 ${BEFORE_REV}（SQLite）`, api: await serviceAt(checkoutService(BEFORE_REV), {}) })
  targets.push({ name: 'sqlite', label: '现在（SQLite）', api: await serviceAt(undefined, {}) })
  const pg = await startPostgres({ durable: true })
  // Registered before the service is started on it, so that a failure further on still stops the
  // database. The optional call covers a start that gave nothing to stop.
  bench.onCleanup(() => pg.stop?.())
  // Without a database URL the run goes on with the two SQLite services, and the PostgreSQL
  // comparisons are left out.
  if (pg.url) targets.push({ name: 'postgres', label: '现在（PostgreSQL）', api: await serviceAt(undefined, { DAVOV_DATABASE_URL: pg.url }) })
  else console.log(pg.reason)

  // Every service is started and filled before the first round. The prepared users and
  // conversations are merged into the target itself, which `streams` and `mix` then take as their
  // argument.
  for (const t of targets) Object.assign(t, await prepare(t.api), { streamRounds: [], mixRounds: [] })
  // Rounds take turns between the services, so a busy moment of the machine falls on all of them.
  for (let r = 0; r < ROUNDS; r += 1) {
    // Awaited one by one, so only one service is under load at a time.
    for (const t of targets) t.streamRounds.push(await streams(t))
    for (const t of targets) t.mixRounds.push(await mix(t))
  }
  const result = { bench: 'data-layer', at: new Date().toISOString(), node: process.version, before: BEFORE_REV, rounds: ROUNDS, streams: STREAMS, clients: CLIENTS, iterations: ITERATIONS }
  for (const t of targets) {
    // Completeness is read from the raw rounds, because `summarize` passes on numbers only; one
    // incomplete wave makes it false.
    result[t.name] = { streams: summarize(t.streamRounds), mix: summarize(t.mixRounds), all_complete: t.streamRounds.every((x) => x.complete) }
  }
  const b = result.before_sqlite
  const s = result.sqlite
  // Undefined when PostgreSQL did not start; the ratios and the printed line that need it are
  // guarded by `p`.
  const p = result.postgres
  // Above 1 means slower than the reference.
  result.slowdown = {
    sqlite_vs_before: { streams_wall: ratio(s.streams.wall_ms, b.streams.wall_ms), mix_wall: ratio(s.mix.wall_ms, b.mix.wall_ms) },
    ...(p ? {
      postgres_vs_sqlite: { streams_wall: ratio(p.streams.wall_ms, s.streams.wall_ms), mix_wall: ratio(p.mix.wall_ms, s.mix.wall_ms) },
      postgres_vs_before: { streams_wall: ratio(p.streams.wall_ms, b.streams.wall_ms), mix_wall: ratio(p.mix.wall_ms, b.mix.wall_ms) },
    } : {}),
  }
  console.log(`data-layer: ${STREAMS} 路并发流式回复；${CLIENTS} 个客户端 × ${ITERATIONS} 次（登录、会话列表、同步短回复）；${ROUNDS} 轮取中位数`)
  for (const t of targets) {
    const x = result[t.name]
    console.log(`  ${t.label.padEnd(22)} 流式 ${x.streams.wall_ms} ms，首个事件 p50 ${x.streams.first_event_p50_ms} / p99 ${x.streams.first_event_p99_ms} ms；` +
      `混合 ${x.mix.wall_ms} ms（${x.mix.ops_per_s} 次/秒），登录 p50 ${x.mix.sign_in_p50_ms}、列表 p50 ${x.mix.list_sessions_p50_ms}、同步 p50 ${x.mix.sync_reply_p50_ms} ms`)
  }
  console.log(`  SQLite 现在/改动前：流式 ${result.slowdown.sqlite_vs_before.streams_wall}，混合 ${result.slowdown.sqlite_vs_before.mix_wall}（目标 ≤ 1.2）`)
  if (p) console.log(`  PostgreSQL/SQLite：流式 ${result.slowdown.postgres_vs_sqlite.streams_wall}，混合 ${result.slowdown.postgres_vs_sqlite.mix_wall}`)
  // The file also gets every single round, so that the spread behind the medians can be looked up.
  const file = writeResult('data-layer', { ...result, rounds_detail: Object.fromEntries(targets.map((t) => [t.name, { streams: t.streamRounds, mix: t.mixRounds }])) })
  console.log(`  结果：${file}`)
})
