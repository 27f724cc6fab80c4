// Chat streaming under load: the local service holds N concurrent streamed replies on loopback,
// against a bare Fastify endpoint that writes the very same events, measured in one run.
//
//   node bench/chat-stream.mjs [--streams 200] [--rounds 3] [--pace 0]
//
// --pace is the service's DAVOV_ENGINE_PACE_MS; the bare endpoint waits as long between events.
// Prints a summary and writes it to bench/results/chat-stream-<time>.json. Stops by itself.
import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { freePort, root, serviceDir, startService } from '../scripts/lib/tasks.mjs'
import { agent, json, median, streamOnce, wave as streamWave } from './lib/http.mjs'

const args = process.argv.slice(2)
const opt = (name, fallback) => {
  const i = args.indexOf(`--${name}`)
  const v = i >= 0 ? Number(args[i + 1]) : fallback
  if (!Number.isFinite(v) || v < 0) throw new Error(`--${name} 须为非负数`)
  return v
}
const STREAMS = opt('streams', 200)
const ROUNDS = Math.max(1, opt('rounds', 3))
const PACE = opt('pace', 0)
const QUESTION = '今晚吃什么？顺便列个买菜清单'
const DEADLINE_MS = 180_000

const fastify = createRequire(join(serviceDir, 'package.json'))('fastify')

const watchdog = setTimeout(() => {
  console.error(`chat-stream: 超过 ${DEADLINE_MS / 1000} 秒，中止`)
  cleanup().finally(() => process.exit(1))
}, DEADLINE_MS)

let service
let bare
let dataDir

async function cleanup() {
  clearTimeout(watchdog)
  agent.destroy()
  if (bare) await bare.close().catch(() => {})
  if (service) {
    service.child.kill('SIGTERM')
    await new Promise((r) => { service.child.once('exit', r); setTimeout(r, 3000) })
  }
  if (dataDir) rmSync(dataDir, { recursive: true, force: true })
}

const wave = (makeUrl, token) => streamWave(STREAMS, makeUrl, { content: QUESTION, image_url: null }, token)

function startBare(events) {
  const app = fastify({ logger: false })
  app.post('/sse', (req, reply) => {
    reply.hijack()
    const res = reply.raw
    res.writeHead(200, { 'content-type': 'text/event-stream; charset=utf-8', 'cache-control': 'no-cache' })
    res.write(': stream\n\n')
    let i = 0
    const next = () => {
      if (res.destroyed) return
      if (i >= events.length) { res.end(); return }
      res.write(`data: ${events[i]}\n\n`)
      i += 1
      if (PACE > 0) setTimeout(next, PACE)
      else setImmediate(next)
    }
    next()
  })
  return app
}

try {
  dataDir = mkdtempSync(join(tmpdir(), 'davov-bench-chat-'))
  const port = await freePort()
  service = await startService({
    port,
    dataDir,
    webDir: join(dataDir, 'no-web'),
    quiet: true,
    env: { DAVOV_ENGINE_PACE_MS: String(PACE), DAVOV_AUTH_RATE_LIMIT_PER_MIN: '0', DAVOV_SEED_INVITE: '202626', DAVOV_LLM_BASE_URL: '' },
  })
  const api = `${service.url}/api/v1`

  const phone = '13900000001'
  const sms = await json(api, 'POST', '/auth/sms/send', { phone, purpose: 'register' })
  const code = /(\d{6})\s*$/.exec(sms.message)[1]
  const { access_token: token } = await json(api, 'POST', '/auth/register', { phone, code, password: 'bench12345', nickname: '压测', invite_code: '202626' })
  const sessions = []
  for (let i = 0; i < STREAMS; i += 1) sessions.push((await json(api, 'POST', '/chat/sessions', { title: '新对话', scenario: '家庭决策' }, token)).id)

  const reference = await streamOnce(`${api}/chat/sessions/${sessions[0]}/messages`, { content: QUESTION, image_url: null }, token)
  if (!reference.raw.at(-1)?.includes('"done":true')) throw new Error('参考回复没有以 done 结束')
  bare = startBare(reference.raw)
  await bare.listen({ port: 0, host: '127.0.0.1' })
  const bareUrl = `http://127.0.0.1:${bare.server.address().port}/sse`

  const serviceRounds = []
  const bareRounds = []
  for (let r = 0; r < ROUNDS; r += 1) {
    serviceRounds.push(await wave((i) => `${api}/chat/sessions/${sessions[i]}/messages`, token))
    bareRounds.push(await wave(() => bareUrl, null))
  }
  const summary = (rounds) => ({
    first_byte_p50_ms: +median(rounds.map((x) => x.first_byte_p50_ms)).toFixed(2),
    first_byte_p99_ms: +median(rounds.map((x) => x.first_byte_p99_ms)).toFixed(2),
    first_event_p50_ms: +median(rounds.map((x) => x.first_event_p50_ms)).toFixed(2),
    first_event_p99_ms: +median(rounds.map((x) => x.first_event_p99_ms)).toFixed(2),
    events_per_s: Math.round(median(rounds.map((x) => x.events_per_s))),
    wall_ms: +median(rounds.map((x) => x.wall_ms)).toFixed(1),
    all_complete: rounds.every((x) => x.complete),
  })
  const svc = summary(serviceRounds)
  const base = summary(bareRounds)
  const result = {
    bench: 'chat-stream',
    at: new Date().toISOString(),
    node: process.version,
    streams: STREAMS,
    rounds: ROUNDS,
    pace_ms: PACE,
    events_per_reply: reference.events,
    service: svc,
    bare_fastify: base,
    ratio: {
      events_per_s: +(svc.events_per_s / base.events_per_s).toFixed(3),
      first_byte_p50: +(svc.first_byte_p50_ms / base.first_byte_p50_ms).toFixed(2),
      first_byte_p99: +(svc.first_byte_p99_ms / base.first_byte_p99_ms).toFixed(2),
    },
  }
  console.log(`chat-stream: ${STREAMS} 路并发流式回复 × ${ROUNDS} 轮，每条 ${reference.events} 个事件，节奏 ${PACE} ms（回环地址）`)
  console.log(`  服务   首字节 p50 ${svc.first_byte_p50_ms} ms / p99 ${svc.first_byte_p99_ms} ms；首个事件 p50 ${svc.first_event_p50_ms} ms / p99 ${svc.first_event_p99_ms} ms；${svc.events_per_s} 事件/秒`)
  console.log(`  裸端点 首字节 p50 ${base.first_byte_p50_ms} ms / p99 ${base.first_byte_p99_ms} ms；首个事件 p50 ${base.first_event_p50_ms} ms / p99 ${base.first_event_p99_ms} ms；${base.events_per_s} 事件/秒`)
  console.log(`  比值（服务/裸端点） 事件/秒 ${result.ratio.events_per_s}，首字节 p50 ${result.ratio.first_byte_p50}，p99 ${result.ratio.first_byte_p99}`)
  if (!svc.all_complete || !base.all_complete) console.log('  注意：有回复没有以 done 结束')
  const outDir = join(root, 'bench', 'results')
  mkdirSync(outDir, { recursive: true })
  const file = join(outDir, `chat-stream-${result.at.replace(/[:.]/g, '-')}.json`)
  writeFileSync(file, `${JSON.stringify({ ...result, service_rounds: serviceRounds, bare_rounds: bareRounds }, null, 2)}\n`)
  console.log(`  结果：${file}`)
  await cleanup()
} catch (err) {
  console.error(`chat-stream 失败：${err.message}`)
  await cleanup()
  process.exit(1)
}
