// Chat streaming under load: N concurrent streamed replies from this tree's service and from the service of an
// earlier commit, against a bare Fastify endpoint writing the very same events in a process of its own, in one run.
//
//   node bench/chat-stream.mjs [--streams 200] [--big 1000] [--rounds 3] [--pace 0,15] [--before-rev main] [--no-before]
//                              [--node-args "--cpu-prof --cpu-prof-dir /tmp/prof"]
//
// --pace is the services' DAVOV_ENGINE_PACE_MS, one run of everything per value: 0 streams as fast as the process
// goes, 15 is the local engine's own pace; the bare endpoint waits as long between events. --big is a second,
// larger wave (0 skips it). Every user has ten conversations, and the per-user write limit is set high but on, so
// that what the limits cost is measured while they refuse nothing.
// --node-args go to node before this tree's service only (split at spaces), e.g. to profile it.
// Prints a summary and writes it to bench/results/chat-stream-<time>.json. Stops by itself.
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { root } from '../scripts/lib/tasks.mjs'
import { json, median, pct, streamOnce } from './lib/http.mjs'
import { writeResult } from './lib/results.mjs'
import { runBench } from './lib/run.mjs'
import { checkoutService, mainThreadCpuMs, register, revOf, rssOf, startAt, startScript, stopProcesses } from './lib/services.mjs'

const args = process.argv.slice(2)
const opt = (name, fallback) => {
  const i = args.indexOf(`--${name}`)
  const v = i >= 0 ? Number(args[i + 1]) : fallback
  if (!Number.isFinite(v) || v < 0) throw new Error(`--${name} 须为非负数`)
  return v
}
const text = (name, fallback) => {
  const i = args.indexOf(`--${name}`)
  return i >= 0 ? args[i + 1] : fallback
}
const list = (name, fallback) => {
  const i = args.indexOf(`--${name}`)
  const vs = i >= 0 ? String(args[i + 1]).split(',').map(Number) : fallback
  if (vs.length === 0 || vs.some((v) => !Number.isFinite(v) || v < 0)) throw new Error(`--${name} 须为以逗号分隔的非负数`)
  return vs
}
const STREAMS = Math.max(1, opt('streams', 200))
const BIG = opt('big', 1000)
const ROUNDS = Math.max(1, opt('rounds', 3))
const PACES = list('pace', [0, 15])
const BEFORE = args.includes('--no-before') ? null : text('before-rev', 'main')
const NODE_ARGS = text('node-args', '').split(' ').filter(Boolean)
const QUESTION = '今晚吃什么？顺便列个买菜清单'
const PER_USER = 10
const DEADLINE_MS = 900_000

let temp = ''

let asked = 0
/** A question body as the app sends it, named once. */
const question = () => ({ content: QUESTION, image_url: null, client_id: `bench-${process.pid}-${(asked += 1)}` })

/** Users with ten conversations each, enough for `count` streams at once. */
async function conversations(api, count) {
  const out = []
  while (out.length < count) {
    const { token } = await register(api)
    for (let i = 0; i < PER_USER && out.length < count; i += 1) {
      out.push({ token, id: (await json(api, 'POST', '/chat/sessions', { title: '新对话', scenario: '家庭决策' }, token)).id })
    }
  }
  return out
}

/** One wave of `count` streams at once, with the process's resident memory sampled while it runs. */
async function wave(count, target) {
  let peak = 0
  const sampler = setInterval(() => { peak = Math.max(peak, rssOf(target.pid).rss_mb) }, 50)
  const cpu0 = mainThreadCpuMs(target.pid)
  const t0 = performance.now()
  const results = await Promise.all(Array.from({ length: count }, (_, i) => {
    const c = target.conversations?.[i]
    return c ? streamOnce(`${target.api}/chat/sessions/${c.id}/messages`, question(), c.token) : streamOnce(target.url, question(), null)
  }))
  const wall = performance.now() - t0
  const cpu = mainThreadCpuMs(target.pid) - cpu0
  clearInterval(sampler)
  peak = Math.max(peak, rssOf(target.pid).rss_mb)
  const fb = results.map((r) => r.firstByte).sort((a, b) => a - b)
  const fe = results.map((r) => r.firstEvent).sort((a, b) => a - b)
  const events = results.map((r) => r.events).sort((a, b) => a - b)
  return {
    wall_ms: +wall.toFixed(1),
    replies_per_s: +(count / (wall / 1000)).toFixed(1),
    first_byte_p50_ms: +pct(fb, 50).toFixed(2),
    first_byte_p99_ms: +pct(fb, 99).toFixed(2),
    first_event_p50_ms: +pct(fe, 50).toFixed(2),
    first_event_p99_ms: +pct(fe, 99).toFixed(2),
    events_per_reply_p50: pct(events, 50),
    events_per_reply_max: events.at(-1),
    rss_peak_mb: peak,
    main_cpu_ms_per_reply: +(cpu / count).toFixed(3),
    complete: results.every((r) => r.raw.at(-1)?.includes('"done":true')),
  }
}

const summary = (rounds) => {
  const m = (k) => median(rounds.map((x) => x[k]))
  return {
    replies_per_s: m('replies_per_s'),
    first_byte_p50_ms: m('first_byte_p50_ms'),
    first_byte_p99_ms: m('first_byte_p99_ms'),
    first_event_p50_ms: m('first_event_p50_ms'),
    first_event_p99_ms: m('first_event_p99_ms'),
    events_per_reply_p50: m('events_per_reply_p50'),
    events_per_reply_max: Math.max(...rounds.map((x) => x.events_per_reply_max)),
    rss_peak_mb: Math.max(...rounds.map((x) => x.rss_peak_mb)),
    main_cpu_ms_per_reply: m('main_cpu_ms_per_reply'),
    all_complete: rounds.every((x) => x.complete),
  }
}

const ratio = (svc, bare) => ({
  replies_per_s: +(svc.replies_per_s / bare.replies_per_s).toFixed(3),
  first_byte_p50: +(svc.first_byte_p50_ms / bare.first_byte_p50_ms).toFixed(2),
  first_byte_p99: +(svc.first_byte_p99_ms / bare.first_byte_p99_ms).toFixed(2),
  main_cpu_per_reply: +(svc.main_cpu_ms_per_reply / bare.main_cpu_ms_per_reply).toFixed(2),
})

/** Everything at one engine pace: fresh processes, their users, the reference reply, the bare endpoint, the waves. */
async function atPace(pace, beforeDir, beforeRev) {
  const env = { DAVOV_ENGINE_PACE_MS: String(pace), DAVOV_CHAT_WRITES_PER_MIN: '100000' }
  const targets = [{ name: 'after', label: '本树', ...(await startAt(undefined, env, NODE_ARGS)) }]
  if (beforeDir) targets.push({ name: 'before', label: `之前 ${beforeRev}`, ...(await startAt(beforeDir, env)) })
  for (const t of targets) t.pid = t.child.pid

  const most = Math.max(STREAMS, BIG)
  for (const t of targets) t.conversations = await conversations(t.api, most)
  const ref = targets[0].conversations[0]
  const reference = await streamOnce(`${targets[0].api}/chat/sessions/${ref.id}/messages`, question(), ref.token)
  if (!reference.raw.at(-1)?.includes('"done":true')) throw new Error('参考回复没有以 done 结束')
  const eventsFile = join(temp, `events-${pace}.json`)
  writeFileSync(eventsFile, JSON.stringify(reference.raw))
  const bare = await startScript(join(root, 'bench', 'lib', 'bare-sse.mjs'), [eventsFile, String(pace)])
  const bareTarget = { name: 'bare', label: '裸端点', url: `${bare.url}/sse`, pid: bare.child.pid }
  const all = [...targets, bareTarget]
  // The first question of each conversation was asked by the reference or not at all. Every process is warmed with a
  // wave of the small size, so that a single round is not the one that compiles the code.
  for (const t of all) await wave(STREAMS, t)

  const sizes = BIG > 0 ? [STREAMS, BIG] : [STREAMS]
  const out = { pace_ms: pace, events_per_reply_alone: reference.events, labels: Object.fromEntries(all.map((t) => [t.name, t.label])), waves: {} }
  for (const size of sizes) {
    const rounds = Object.fromEntries(all.map((t) => [t.name, []]))
    // The big wave takes as many rounds: its first one is the first time the process holds that many streams.
    for (let r = 0; r < ROUNDS; r += 1) {
      for (const t of all) rounds[t.name].push(await wave(size, t))
    }
    const sums = Object.fromEntries(Object.entries(rounds).map(([k, v]) => [k, summary(v)]))
    out.waves[size] = {
      ...sums,
      ratio_after: ratio(sums.after, sums.bare),
      ...(sums.before ? { ratio_before: ratio(sums.before, sums.bare), after_over_before_replies_per_s: +(sums.after.replies_per_s / sums.before.replies_per_s).toFixed(3) } : {}),
      rounds,
    }
  }
  if (BIG > 0) {
    // Linear: ten times the streams may take ten times as long per wave, so replies per second holds.
    const small = out.waves[STREAMS]
    const big = out.waves[BIG]
    out.scaling = Object.fromEntries(all.map((t) => [t.name, {
      replies_per_s_big_over_small: +(big[t.name].replies_per_s / small[t.name].replies_per_s).toFixed(3),
      first_byte_p99_big_over_small: +(big[t.name].first_byte_p99_ms / small[t.name].first_byte_p99_ms).toFixed(2),
      main_cpu_per_reply_big_over_small: +(big[t.name].main_cpu_ms_per_reply / small[t.name].main_cpu_ms_per_reply).toFixed(2),
      streams_big_over_small: +(BIG / STREAMS).toFixed(2),
    }]))
  }
  await stopProcesses()
  return out
}

function print(p) {
  const names = Object.keys(p.labels)
  console.log(`chat-stream: 本地引擎单独回复 ${p.events_per_reply_alone} 个事件，节奏 ${p.pace_ms} ms（回环地址）；${STREAMS} 路 × ${ROUNDS} 轮${BIG ? `，${BIG} 路 × ${ROUNDS} 轮` : ''}`)
  for (const size of Object.keys(p.waves)) {
    const w = p.waves[size]
    console.log(`  ${size} 路并发：`)
    for (const name of names) {
      const s = w[name]
      console.log(`    ${p.labels[name].padEnd(12)} ${s.replies_per_s} 回复/秒；首字节 p50 ${s.first_byte_p50_ms} / p99 ${s.first_byte_p99_ms} ms；首个事件 p50 ${s.first_event_p50_ms} / p99 ${s.first_event_p99_ms} ms；每条回复 ${s.events_per_reply_p50} 个事件（最多 ${s.events_per_reply_max}）；主线程 CPU ${s.main_cpu_ms_per_reply} ms/回复；RSS 峰值 ${s.rss_peak_mb} MB${s.all_complete ? '' : '；有回复没有以 done 结束'}`)
    }
    console.log(`    比值（本树/裸端点） 回复/秒 ${w.ratio_after.replies_per_s}，首字节 p50 ${w.ratio_after.first_byte_p50}，p99 ${w.ratio_after.first_byte_p99}，主线程 CPU/回复 ${w.ratio_after.main_cpu_per_reply}`)
    if (w.ratio_before) {
      console.log(`    比值（之前/裸端点） 回复/秒 ${w.ratio_before.replies_per_s}，首字节 p50 ${w.ratio_before.first_byte_p50}，p99 ${w.ratio_before.first_byte_p99}，主线程 CPU/回复 ${w.ratio_before.main_cpu_per_reply}；本树/之前 回复/秒 ${w.after_over_before_replies_per_s}`)
    }
  }
  if (p.scaling) {
    for (const name of names) {
      const s = p.scaling[name]
      console.log(`  ${p.labels[name]}：${s.streams_big_over_small} 倍并发时回复/秒为 ${s.replies_per_s_big_over_small} 倍（1 = 线性），首字节 p99 为 ${s.first_byte_p99_big_over_small} 倍，主线程 CPU/回复为 ${s.main_cpu_per_reply_big_over_small} 倍`)
    }
  }
}

await runBench('chat-stream', DEADLINE_MS, async (bench) => {
  temp = bench.tempDir('davov-bench-chat-')
  // The commit is named once: a branch such as main may move while the benchmark runs.
  const beforeRev = BEFORE ? revOf(BEFORE) : null
  const beforeDir = beforeRev ? checkoutService(beforeRev) : null
  const paces = []
  for (const pace of PACES) paces.push(await atPace(pace, beforeDir, beforeRev))
  // The fields of old results describe the first pace; `paces` has every one.
  const first = paces[0]
  const result = {
    bench: 'chat-stream',
    at: new Date().toISOString(),
    node: process.version,
    rounds: ROUNDS,
    pace_ms: first.pace_ms,
    events_per_reply_alone: first.events_per_reply_alone,
    waves: first.waves,
    ...(first.scaling ? { scaling: first.scaling } : {}),
    paces: Object.fromEntries(paces.map((p) => [p.pace_ms, p])),
  }
  for (const p of paces) print(p)
  console.log(`  结果：${writeResult('chat-stream', result)}`)
})
