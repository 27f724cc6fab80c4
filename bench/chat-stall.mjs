// One user writing into a conversation as fast as the service lets them, and what another user feels meanwhile:
// `/health` and a streamed chat reply, timed while idle and while the writer runs, in one run.
//
//   node bench/chat-stall.mjs [--seconds 10] [--writers 4] [--samples 200]
//
// The writer, in a process of its own, sends full voice call log batches (the largest the limits take) from
// `--writers` loops at once, without pausing after a refusal. Goal: the other user's `/health` and chat stay
// under 1.2× their idle latency. Prints a summary and writes it to bench/results/chat-stall-<time>.json.
import { spawn } from 'node:child_process'
import { join } from 'node:path'
import { root } from '../scripts/lib/tasks.mjs'
import { json, pct, streamOnce } from './lib/http.mjs'
import { writeResult } from './lib/results.mjs'
import { runBench } from './lib/run.mjs'
import { register, rssOf, startAt } from './lib/services.mjs'

const args = process.argv.slice(2)
const opt = (name, fallback) => {
  const i = args.indexOf(`--${name}`)
  const v = i >= 0 ? Number(args[i + 1]) : fallback
  if (!Number.isFinite(v) || v < 1) throw new Error(`--${name} 须为正数`)
  return v
}
const SECONDS = opt('seconds', 10)
const WRITERS = opt('writers', 4)
const SAMPLES = opt('samples', 200)
const CHATS = 10
const DEADLINE_MS = 300_000

async function timeHealth(api) {
  const t0 = performance.now()
  await json(api, 'GET', '/health')
  return performance.now() - t0
}

/** The other user's experience: `/health` over and over, and a chat reply now and then, each timed. */
async function observe(api, observer, until) {
  const health = []
  const chat = []
  const chatFirstByte = []
  let asked = 0
  const healthLoop = (async () => {
    while (health.length < SAMPLES || performance.now() < until()) {
      health.push(await timeHealth(api))
      await new Promise((r) => setTimeout(r, 10))
    }
  })()
  const chatLoop = (async () => {
    while (chat.length < CHATS || performance.now() < until()) {
      asked += 1
      const r = await streamOnce(`${api}/chat/sessions/${observer.session}/messages`, { content: '鸡蛋热量', image_url: null, client_id: `stall-${process.pid}-${observer.phone}-${asked}` }, observer.token)
      if (!r.raw.at(-1)?.includes('"done":true')) throw new Error('旁观用户的回复没有完成')
      chat.push(r.total)
      chatFirstByte.push(r.firstByte)
      await new Promise((r) => setTimeout(r, 300))
    }
  })()
  await Promise.all([healthLoop, chatLoop])
  const s = (xs) => [...xs].sort((a, b) => a - b)
  const h = s(health)
  const c = s(chat)
  const f = s(chatFirstByte)
  return {
    health_samples: h.length,
    health_p50_ms: +pct(h, 50).toFixed(2),
    health_p95_ms: +pct(h, 95).toFixed(2),
    chat_samples: c.length,
    chat_p50_ms: +pct(c, 50).toFixed(2),
    chat_p95_ms: +pct(c, 95).toFixed(2),
    chat_first_byte_p50_ms: +pct(f, 50).toFixed(2),
  }
}

await runBench('chat-stall', DEADLINE_MS, async (bench) => {
  const service = await startAt(undefined, {})
  const api = service.api
  const newUser = async () => {
    const u = await register(api)
    u.session = (await json(api, 'POST', '/chat/sessions', { title: '新对话', scenario: '家庭决策' }, u.token)).id
    return u
  }
  const writer = await newUser()
  const observer = await newUser()
  // The observer's chats fill their conversation too; each measurement has one of its own.
  const idleObserver = observer
  const loadObserver = await newUser()

  // Warm up, then the idle figures.
  for (let i = 0; i < 20; i += 1) await timeHealth(api)
  const idle = await observe(api, idleObserver, () => 0)

  // The writer runs in a process of its own (bench/lib/stall-writer.mjs): full batches of 50 messages of 400
  // characters, the default batch cap of 20,000 characters.
  const writerRun = spawn(process.execPath, [join(root, 'bench', 'lib', 'stall-writer.mjs'), api, writer.token, String(writer.session), String(SECONDS), String(WRITERS)], { stdio: ['ignore', 'pipe', 'inherit'] })
  bench.onCleanup(() => {
    if (writerRun.exitCode === null) writerRun.kill('SIGTERM')
  })
  let out = ''
  writerRun.stdout.setEncoding('utf8')
  writerRun.stdout.on('data', (c) => { out += c })
  const written = new Promise((resolve) => writerRun.once('exit', resolve))
  // The writer takes a moment to start; the measured span is its own.
  await new Promise((r) => setTimeout(r, 300))
  const end = performance.now() + (SECONDS - 0.6) * 1000
  const loaded = await observe(api, loadObserver, () => end)
  await written
  const statuses = JSON.parse(out.trim() || '{}')
  const rss = rssOf(service.child.pid)

  const ratio = (k) => +(loaded[k] / idle[k]).toFixed(2)
  const result = {
    bench: 'chat-stall',
    at: new Date().toISOString(),
    node: process.version,
    seconds: SECONDS,
    writers: WRITERS,
    writer_answers: statuses,
    idle,
    loaded,
    ratio: { health_p50: ratio('health_p50_ms'), health_p95: ratio('health_p95_ms'), chat_p50: ratio('chat_p50_ms'), chat_p95: ratio('chat_p95_ms') },
    service_rss: rss,
  }
  console.log(`chat-stall: 一名用户以 ${WRITERS} 路不停写入 ${SECONDS} 秒（每次 50 条共 20,000 字，被拒后不停顿），另一名用户同时访问`)
  console.log(`  写入方得到的答复：${Object.entries(statuses).map(([k, v]) => `${k} × ${v}`).join('，')}`)
  console.log(`  空闲   /health p50 ${idle.health_p50_ms} / p95 ${idle.health_p95_ms} ms；对话 p50 ${idle.chat_p50_ms} / p95 ${idle.chat_p95_ms} ms`)
  console.log(`  写入时 /health p50 ${loaded.health_p50_ms} / p95 ${loaded.health_p95_ms} ms；对话 p50 ${loaded.chat_p50_ms} / p95 ${loaded.chat_p95_ms} ms`)
  console.log(`  比值（写入时/空闲，目标 ≤ 1.2） /health p50 ${result.ratio.health_p50}，p95 ${result.ratio.health_p95}；对话 p50 ${result.ratio.chat_p50}，p95 ${result.ratio.chat_p95}；服务 RSS ${rss.rss_mb} MB（峰值 ${rss.peak_mb} MB）`)
  console.log(`  结果：${writeResult('chat-stall', result)}`)
})
