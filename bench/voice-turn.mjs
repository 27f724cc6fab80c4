// Duplex call turns under load: the local service (fake transcription on loopback, engine pace 0, espeak-ng)
// holds 1 and then N concurrent calls, each streaming an espeak sentence as 640-byte frames every 20 ms, five
// utterances per call, the next one starting while the answer to the last is being read (a barge-in).
// Baseline, in the same run: a bare loopback ws server with the same utterance detector and settings that
// answers a ready PCM chunk the moment it ends an utterance.
//
//   node bench/voice-turn.mjs [--calls 20] [--utterances 5]
//
// Turn latency: last voiced frame sent → first "response.output_audio.delta" (and → "…completed");
// barge-in: first voiced frame sent → "…transcription.started". Prints ratios and writes
// bench/results/voice-turn-<time>.json. Stops by itself.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { startFakeAsr } from '../e2e/fixtures/fake-asr.mjs'
import { freePort, serviceDir, startService } from '../scripts/lib/tasks.mjs'
import { writeResult } from './lib/results.mjs'

const args = process.argv.slice(2)
const opt = (name, fallback) => {
  const i = args.indexOf(`--${name}`)
  const v = i >= 0 ? Number(args[i + 1]) : fallback
  if (!Number.isInteger(v) || v < 1) throw new Error(`--${name} 须为正整数`)
  return v
}
const CALLS = opt('calls', 20)
const UTTERANCES = opt('utterances', 5)
const FRAME_BYTES = 640
const FRAME_MS = 20
const DEADLINE_MS = 300_000

const serviceRequire = createRequire(join(serviceDir, 'package.json'))
const { WebSocket, WebSocketServer } = serviceRequire('ws')
const { tsImport } = await import(pathToFileURL(serviceRequire.resolve('tsx/esm/api').replace(/index\.cjs$/, 'index.mjs')).href)
const { createEnergyDetector } = await tsImport(pathToFileURL(join(serviceDir, 'src/voice/detector.ts')).href, import.meta.url)

const watchdog = setTimeout(() => {
  console.error(`voice-turn: 超过 ${DEADLINE_MS / 1000} 秒，中止`)
  cleanup().finally(() => process.exit(1))
}, DEADLINE_MS)

let service
let asr
let bare
let dataDir

async function cleanup() {
  clearTimeout(watchdog)
  if (bare) await new Promise((r) => bare.close(r))
  if (asr) asr.close()
  if (service) {
    service.child.kill('SIGTERM')
    await new Promise((r) => { service.child.once('exit', r); setTimeout(r, 3000) })
  }
  if (dataDir) rmSync(dataDir, { recursive: true, force: true })
}

/** The sentence as 16 kHz PCM frames, and the index of its last voiced frame. */
function sentenceFrames() {
  const wav = execFileSync('espeak-ng', ['-v', 'cmn-latn-pinyin', '-s', '150', '--stdout', '帮我安排一下今天吃什么'])
  const rate = wav.readUInt32LE(24)
  const samples = new Int16Array(wav.buffer.slice(wav.byteOffset + 44, wav.byteOffset + wav.length - ((wav.length - 44) % 2)))
  const out = new Int16Array(Math.floor((samples.length * 16000) / rate))
  for (let i = 0; i < out.length; i++) out[i] = samples[Math.floor((i * rate) / 16000)]
  const frames = []
  for (let i = 0; i + FRAME_BYTES / 2 <= out.length; i += FRAME_BYTES / 2) frames.push(Buffer.from(out.buffer, i * 2, FRAME_BYTES))
  const rms = (f) => {
    let s = 0
    for (let i = 0; i < f.length; i += 2) s += f.readInt16LE(i) ** 2
    return Math.sqrt(s / (f.length / 2))
  }
  let lastVoiced = frames.length - 1
  while (lastVoiced > 0 && rms(frames[lastVoiced]) < 350) lastVoiced--
  return { frames, lastVoiced }
}

const SILENCE = Buffer.alloc(FRAME_BYTES)
const sleep = (ms) => new Promise((r) => setTimeout(r, ms))
const percentile = (values, p) => {
  if (!values.length) return NaN
  const sorted = [...values].sort((a, b) => a - b)
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)]
}
const summary = (values) => ({ n: values.length, median: percentile(values, 50), p95: percentile(values, 95) })

/** One call: UTTERANCES sentences, each after the answer to the previous one has started. */
async function runCall(address, sentence) {
  const ws = new WebSocket(address)
  const waiters = []
  // The time of the next event of a type; with `after`, of the first one that follows an event of that type.
  const on = (type, after = null) => new Promise((resolve) => waiters.push({ type, after, resolve }))
  ws.on('message', (data) => {
    let e
    try { e = JSON.parse(String(data)) } catch { return }
    const now = performance.now()
    for (let i = waiters.length - 1; i >= 0; i--) {
      const w = waiters[i]
      if (w.after) {
        if (w.after === e.type) w.after = null
        continue
      }
      if (w.type === e.type) {
        w.resolve(now)
        waiters.splice(i, 1)
      }
    }
  })
  const ready = on('davov.ready')
  await new Promise((resolve, reject) => { ws.once('open', resolve); ws.once('error', reject) })
  await ready
  const turns = { audio: [], completed: [], bargeIn: [] }
  let next = performance.now()
  const send = async (frame) => {
    next += FRAME_MS
    const wait = next - performance.now()
    if (wait > 0) await sleep(wait)
    ws.send(JSON.stringify({ type: 'input_audio_buffer.append', audio: frame.toString('base64') }))
    return performance.now()
  }
  for (let u = 0; u < UTTERANCES; u++) {
    const started = on('conversation.item.input_audio_transcription.started')
    let firstVoicedAt = 0
    let lastVoicedAt = 0
    const completed = on('conversation.item.input_audio_transcription.completed')
    // The answer's audio is what follows the transcript: the greeting's, or the last answer's, may still be coming.
    const audio = on('response.output_audio.delta', 'conversation.item.input_audio_transcription.completed')
    for (let i = 0; i < sentence.frames.length; i++) {
      const at = await send(sentence.frames[i])
      if (i === 0) firstVoicedAt = at
      if (i === sentence.lastVoiced) lastVoicedAt = at
    }
    // Silence keeps flowing until the answer starts to play, as from a real microphone.
    let gotAudio = 0
    void audio.then((t) => { gotAudio = t })
    const limit = performance.now() + 15000
    while (!gotAudio && performance.now() < limit) await send(SILENCE)
    const completedAt = await Promise.race([completed, sleep(1).then(() => 0)])
    if (u > 0) turns.bargeIn.push((await started) - firstVoicedAt)
    if (gotAudio) turns.audio.push(gotAudio - lastVoicedAt)
    if (completedAt) turns.completed.push(completedAt - lastVoicedAt)
    // A little of the answer plays before the next sentence cuts in.
    for (let i = 0; i < 10; i++) await send(SILENCE)
  }
  ws.close()
  return turns
}

async function round(address, calls, sentence) {
  const all = await Promise.all(Array.from({ length: calls }, () => runCall(address(), sentence)))
  const flat = (k) => all.flatMap((t) => t[k])
  return { audio: summary(flat('audio')), completed: summary(flat('completed')), bargeIn: summary(flat('bargeIn')) }
}

/** The baseline: the same detector, no transcription, engine or voice. */
async function startBare() {
  const port = await freePort()
  const chunk = Buffer.alloc(4800).toString('base64')
  const server = new WebSocketServer({ port, host: '127.0.0.1' })
  await new Promise((resolve) => server.once('listening', resolve))
  server.on('connection', (ws) => {
    const detector = createEnergyDetector()
    ws.send(JSON.stringify({ type: 'davov.ready', greeting: '' }))
    const ticker = setInterval(() => handle(detector.tick(Date.now())), 100)
    const handle = (events) => {
      for (const e of events) {
        if (e.type === 'onset') ws.send(JSON.stringify({ type: 'conversation.item.input_audio_transcription.started' }))
        else {
          ws.send(JSON.stringify({ type: 'conversation.item.input_audio_transcription.completed', transcript: '' }))
          ws.send(JSON.stringify({ type: 'response.output_audio.delta', delta: chunk }))
        }
      }
    }
    ws.on('message', (data) => {
      const m = JSON.parse(String(data))
      if (m.type !== 'input_audio_buffer.append') return
      const buf = Buffer.from(m.audio, 'base64')
      const frame = new Int16Array(buf.length >> 1)
      for (let i = 0; i < frame.length; i++) frame[i] = buf.readInt16LE(i * 2)
      handle(detector.push(frame, Date.now()))
    })
    ws.on('close', () => clearInterval(ticker))
  })
  return { server, url: `ws://127.0.0.1:${port}` }
}

async function json(base, path, body, token) {
  const res = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  })
  if (!res.ok) throw new Error(`${path} ${res.status}`)
  return res.json()
}

async function signUp(base) {
  const phone = `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`
  const sent = await json(base, '/api/v1/auth/sms/send', { phone, purpose: 'register' })
  const code = /\d{6}/.exec(sent.message)[0]
  const reg = await json(base, '/api/v1/auth/register', { phone, code, password: 'abc12345', invite_code: '202626' })
  return reg.access_token
}

try {
  const sentence = sentenceFrames()
  asr = await startFakeAsr()
  dataDir = mkdtempSync(join(tmpdir(), 'davov-bench-voice-'))
  service = await startService({
    port: await freePort(),
    dataDir,
    webDir: join(dataDir, 'no-web'),
    quiet: true,
    env: {
      DAVOV_SMS_SEND_INTERVAL_MS: '0', DAVOV_BCRYPT_ROUNDS: '4', DAVOV_ENGINE_PACE_MS: '0', DAVOV_TTS_ENGINE: 'espeak',
      DAVOV_ASR_BASE_URL: `${asr.url}/v1`, DAVOV_ASR_MODEL: 'fake-whisper', DAVOV_VOICE_MAX_CALLS: String(CALLS + 5),
    },
  })
  const token = await signUp(service.url)
  const wsBase = service.url.replace(/^http/, 'ws')
  const serviceAddress = () => `${wsBase}/api/v1/duplex/ws?scenario=diet&token=${encodeURIComponent(token)}`
  const echo = await startBare()
  bare = echo.server
  const bareUrl = echo.url

  const result = { calls: CALLS, utterances: UTTERANCES, sentenceFrames: sentence.frames.length, lastVoiced: sentence.lastVoiced }
  result.bare1 = await round(() => bareUrl, 1, sentence)
  result.service1 = await round(serviceAddress, 1, sentence)
  result.bareN = await round(() => bareUrl, CALLS, sentence)
  result.serviceN = await round(serviceAddress, CALLS, sentence)
  result.ratios = {
    audioAtOneCall: result.service1.audio.median / result.bare1.audio.median,
    p95AtNOverOne: result.serviceN.audio.p95 / result.service1.audio.p95,
    bargeInAtNOverBare: result.serviceN.bargeIn.median / result.bareN.bargeIn.median,
  }
  console.log(JSON.stringify(result, null, 2))
  console.log(`service/echo at one call (last voiced frame → first audio): ${result.ratios.audioAtOneCall.toFixed(2)} (goal ≤ 1.3)`)
  console.log(`p95 at ${CALLS} calls / one call: ${result.ratios.p95AtNOverOne.toFixed(2)} (goal ≤ 1.3)`)
  console.log(`barge-in service/echo at ${CALLS} calls: ${result.ratios.bargeInAtNOverBare.toFixed(2)} (goal ≤ 1.2)`)
  writeResult('voice-turn', result)
} finally {
  await cleanup()
}
