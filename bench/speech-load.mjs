// Speech synthesis under a burst: 60 parallel `/speech/synthesize` requests of 500 different characters each to a
// fresh local service with espeak-ng, then 60 of one text, measured in one run.
//
//   node bench/speech-load.mjs [--requests 60]
//
// Counts the espeak-ng processes the service runs at once (its own children only, read from /proc every 5 ms),
// its resident memory before, at most and 2 s after each burst, the answers by status and their bytes. The
// per-user rate is off here (the burst is about the line, not one user's share). Prints the summary and writes
// bench/results/speech-load-<time>.json. Needs Linux and espeak-ng.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { availableParallelism, tmpdir } from 'node:os'
import { join } from 'node:path'
import { json } from './lib/http.mjs'
import { writeResult } from './lib/results.mjs'
import { freePort, startService, which } from '../scripts/lib/tasks.mjs'

const args = process.argv.slice(2)
const at = args.indexOf('--requests')
/**
 * Without the flag the count is 60. A flag with nothing after it gives NaN, which the next check
 * turns down together with 0, negatives and fractions.
 */
const REQUESTS = at >= 0 ? Number(args[at + 1]) : 60
if (!Number.isInteger(REQUESTS) || REQUESTS < 1) throw new Error('--requests 须为正整数')
if (!which('espeak-ng')) {
  console.log('speech-load: 未安装 espeak-ng，跳过')
  process.exit(0)
}
/**
 * The pending timer keeps the process alive, so the finally block has to clear it. Otherwise a
 * finished run would wait here and then exit with 1.
 */
const stop = setTimeout(() => {
  console.error('speech-load: 超过 3 分钟，中止')
  process.exit(1)
}, 180_000)

const SYLLABLES = '今天天气很好我们一起去公园散步吧晚饭吃清蒸鱼和青菜豆腐汤记得少放盐'
const textOf = (n) => Array.from({ length: 500 }, (_, i) => SYLLABLES[(i * 7 + n * 13) % SYLLABLES.length]).join('')

function childrenNamed(parent, name) {
  let n = 0
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue
    try {
      // The command name sits in parentheses and may itself hold spaces or a parenthesis, so the
      // line is cut at the last one. For "4711 (espeak-ng) S 4700 …" the rest begins at the state
      // "S", and index 1 after the split is the parent, 4700.
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8')
      const close = stat.lastIndexOf(')')
      const comm = stat.slice(stat.indexOf('(') + 1, close)
      const ppid = Number(stat.slice(close + 2).split(' ')[1])
      if (comm === name && ppid === parent) n++
    } catch {
      // gone meanwhile
    }
  }
  return n
}

/**
 * The kernel gives VmRSS in kB, so 153600 becomes 150 MB.
 */
const rssMb = (pid) => Number(/VmRSS:\s+(\d+)/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))[1]) / 1024

async function synthesize(base, token, text) {
  const res = await fetch(`${base}/speech/synthesize`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
    body: JSON.stringify({ text, voice_type: 'BV001_streaming', speed_ratio: 1 }),
  })
  // Reading the body to its end makes the callers' timings cover the whole answer. A refused
  // request returns its status instead of throwing, so one refusal does not end the burst's
  // Promise.all.
  const body = await res.text()
  return { status: res.status, bytes: body.length }
}

async function burst(pid, base, token, texts) {
  let peak = 0
  let peakRss = 0
  let sampling = true
  // The sampler shares the event loop with the requests. It runs up to its first await at once, so
  // one sample is taken before any request goes out.
  const sampler = (async () => {
    while (sampling) {
      peak = Math.max(peak, childrenNamed(pid, 'espeak-ng'))
      peakRss = Math.max(peakRss, rssMb(pid))
      await new Promise((r) => setTimeout(r, 5))
    }
  })()
  const before = rssMb(pid)
  const t0 = performance.now()
  const answers = await Promise.all(texts.map((t) => synthesize(base, token, t)))
  const wallMs = performance.now() - t0
  // Sampling stops before the two-second rest, which keeps both peaks to the burst itself.
  // Awaiting the sampler lets its last pass finish and brings up any error it met.
  sampling = false
  await sampler
  await new Promise((r) => setTimeout(r, 2000))
  const byStatus = {}
  // Tallies by status: 58 answers of 200 and two of 429 give {200: 58, 429: 2}.
  for (const a of answers) byStatus[a.status] = (byStatus[a.status] ?? 0) + 1
  return {
    wall_ms: Math.round(wallMs),
    answers: byStatus,
    answer_mb: Math.round(answers.reduce((s, a) => s + a.bytes, 0) / 1024 / 1024),
    espeak_at_once: peak,
    rss_mb: { before: Math.round(before), peak: Math.round(peakRss), after: Math.round(rssMb(pid)) },
  }
}

const dataDir = mkdtempSync(join(tmpdir(), 'davov-bench-speech-'))
let service
try {
  service = await startService({
    port: await freePort(),
    dataDir,
    webDir: join(dataDir, 'no-web'),
    quiet: true,
    env: { DAVOV_SMS_SEND_INTERVAL_MS: '0', DAVOV_BCRYPT_ROUNDS: '4', DAVOV_TTS_ENGINE: 'espeak', DAVOV_TTS_RATE_PER_MIN: '0' },
  })
  const base = `${service.url}/api/v1`
  const phone = `136${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`
  const sent = await json(base, 'POST', '/auth/sms/send', { phone, purpose: 'register' })
  // The code is read from the six digits that end the service's own message, so no real SMS is
  // needed.
  const code = /(\d{6})\s*$/.exec(sent.message)[1]
  const { access_token: token } = await json(base, 'POST', '/auth/register', { phone, code, password: 'abc12345', invite_code: '202626' })

  // This first request proves that synthesis works and takes the start-up cost; the next one is
  // the one timed.
  const single = await synthesize(base, token, textOf(-1))
  if (single.status !== 200) throw new Error(`单次朗读失败：${single.status}`)
  const t0 = performance.now()
  await synthesize(base, token, textOf(-2))
  const singleMs = performance.now() - t0

  const pid = service.child.pid
  const result = {
    requests: REQUESTS,
    cores: availableParallelism(),
    line: Math.max(1, Math.floor(availableParallelism() / 2)),
    single_ms: Math.round(singleMs),
    distinct: await burst(pid, base, token, Array.from({ length: REQUESTS }, (_, i) => textOf(i))),
    same: await burst(pid, base, token, Array.from({ length: REQUESTS }, () => textOf(1000))),
  }
  console.log(JSON.stringify(result, null, 2))
  console.log(`espeak-ng at once: ${result.distinct.espeak_at_once} (line ${result.line}); ${REQUESTS} distinct texts took ${(result.distinct.wall_ms / result.single_ms).toFixed(1)}× one request`)
  console.log(`one text ${REQUESTS} times: espeak-ng at once ${result.same.espeak_at_once}, ${(result.same.wall_ms / result.single_ms).toFixed(1)}× one request`)
  writeResult('speech-load', result)
} finally {
  clearTimeout(stop)
  if (service) {
    // The data directory is removed only after the service has exited or three seconds have
    // passed, since a running service could still be using its files.
    service.child.kill('SIGTERM')
    await new Promise((r) => { service.child.once('exit', r); setTimeout(r, 3000) })
  }
  rmSync(dataDir, { recursive: true, force: true })
}
