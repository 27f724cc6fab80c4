// Home screen under a fast stream: with a conversation of 10 and of 500 messages, a 4,000-piece reply
// from the local service (its OpenAI-compatible engine pointed at a fake provider in this process) is
// streamed at full speed into the home screen in Chromium (phone viewport, 4× CPU throttling).
// Also sums the gzipped JavaScript and CSS the first screens (login, home) load.
//
//   node bench/home-stream.mjs [--sizes 10,500] [--pieces 4000] [--rounds 1] [--throttle 4]
//                              [--modes full,paced,md30,md60] [--pace-ms 1] [--no-bundle] [--profile] [--trace] [--shots]
//                              [--web DIR] [--before DIR]
//
// Modes: `full` writes the pieces as fast as the sockets take them (the whole reply reaches the page
// in a few network reads, so it lands in a few frames); `paced` waits --pace-ms between two pieces
// (still many times faster than a model), so the stream spans hundreds of frames. Both stream short
// plain text into a history of short rows. `md30` and `md60` are a model's pace: a Markdown answer of
// 5,000 characters in 375 lines at 30 pieces a second, and of 3,000 characters at 60 a second, into a
// history of long answers that each carry two tool cards.
// --before DIR measures a second web build (an earlier one) in the same run, each with its own service.
// --rounds N sends N questions one after the other on the same open screen (each adds two messages).
// --profile writes a CPU profile of each stream to bench/results/ and prints the heaviest functions.
// --trace writes a Chrome trace of each stream to bench/results/ (open it in DevTools' Performance panel)
// and prints the main thread's time by trace event (self time).
// --shots saves screenshots before and after each stream to bench/results/.
// --web DIR measures a web build made elsewhere (served as is); without it the app is built when its
// output is missing or older than the sources (UNI_OUTPUT_DIR chooses where).
// Prints a summary and writes bench/results/home-stream-<time>.json. Stops by itself.
import { existsSync, mkdtempSync, mkdirSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { chromium } from 'playwright-core'
import { chromiumPath, ensureWebBuild, freePort, startService } from '../scripts/lib/tasks.mjs'
import { startFakeLlm, replyPieces } from './lib/fake-llm.mjs'
import { cutPieces, historyAnswer, historySteps, markdownReply } from './lib/reply-content.mjs'
import { measureFirstScreen } from './lib/first-screen.mjs'
import { RESULTS_DIR, resultStamp } from './lib/results.mjs'
import { installStreamProbe } from './lib/stream-probe.mjs'
import { api, registerUser, signInScript, stopBenchService, storeConversation } from './lib/seed.mjs'

const args = process.argv.slice(2)
const flag = (name) => args.includes(`--${name}`)
const opt = (name, fallback) => {
  const i = args.indexOf(`--${name}`)
  return i >= 0 ? args[i + 1] : fallback
}
const num = (name, fallback, min) => {
  const v = Number(opt(name, fallback))
  if (!Number.isInteger(v) || v < min) throw new Error(`--${name} 须为不小于 ${min} 的整数`)
  return v
}
const SIZES = String(opt('sizes', '10,500')).split(',').map((s) => Number(s.trim()))
if (SIZES.some((n) => !Number.isInteger(n) || n < 1 || n > 2000)) throw new Error('--sizes 须为 1–2000 的整数列表')
const PIECES = num('pieces', 4000, 1)
const ROUNDS = num('rounds', 1, 1)
const THROTTLE = num('throttle', 4, 1)
const BUNDLE = !flag('no-bundle')
const PROFILE = flag('profile')
const TRACE = flag('trace')
const SHOTS = flag('shots')
const WEB = opt('web', '')
const BEFORE = opt('before', '')
const MODES = String(opt('modes', 'full,paced,md30,md60')).split(',').map((m) => m.trim())
const PACE_MS = num('pace-ms', 1, 1)
const MODE_SPECS = {
  full: { pace: 0, pieces: () => replyPieces(PIECES), markdown: false, history: 'short' },
  paced: { pace: PACE_MS, pieces: () => replyPieces(PIECES), markdown: false, history: 'short' },
  md30: { pace: 1000 / 30, pieces: () => cutPieces(markdownReply(5000, 375)), markdown: true, history: 'long' },
  md60: { pace: 1000 / 60, pieces: () => cutPieces(markdownReply(3000, 225)), markdown: true, history: 'long' },
}
if (MODES.some((m) => !MODE_SPECS[m])) throw new Error(`--modes 只能是 ${Object.keys(MODE_SPECS).join('、')}`)
let currentPace = 0
let currentPieces = []

const DEADLINE_MS = 1_200_000
const STREAM_WAIT_MS = num('wait', 120, 5) * 1000
const VIEWPORT = { width: 390, height: 844 }
const CONTEXT = { viewport: VIEWPORT, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' }
const ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync']
const QUESTION = '帮我把这周的晚饭安排一下，顺便写个买菜清单'
const ROUTES = ['pages/home/index', 'pages/memory/index', 'pages/group/index', 'pages/profile/index', 'pages/voice/call', 'pages/auth/login', 'pages/auth/register', 'pages/auth/forgot-password', 'pages/legal/agreement', 'pages/legal/privacy', 'pages/share/chat', 'pages/chat/index']
const GOAL = { frame_p95_ms: 20, ratio: 1.3, model_ratio: 1.1, over_20ms_share: 0.05, interaction_ms: 100, first_second_frame_ms: 50 }

const outDir = RESULTS_DIR
const stamp = resultStamp()
let service
let fake
let browser
let dataDir
let cleaning = null

function cleanup() {
  cleaning ??= (async () => {
    clearTimeout(watchdog)
    if (browser) await browser.close().catch(() => {})
    await stopBenchService(service, dataDir)
    if (fake) await fake.close().catch(() => {})
  })()
  return cleaning
}

const watchdog = setTimeout(() => {
  console.error(`home-stream: 超过 ${DEADLINE_MS / 1000} 秒，中止`)
  cleanup().finally(() => process.exit(1))
}, DEADLINE_MS)
for (const sig of ['SIGINT', 'SIGTERM']) process.once(sig, () => cleanup().finally(() => process.exit(130)))

const USER_LINES = ['今天晚饭吃什么？', '孩子不爱吃青菜怎么办', '帮我算一下这顿饭的热量', '周末想做点清淡的', '老人血糖偏高能吃南瓜吗']
const AI_LINES = [
  '可以试试番茄炒蛋配紫菜蛋花汤，做法简单，营养也比较均衡。米饭换成杂粮饭会更好。',
  '把青菜切碎拌进肉丸或饺子馅里，或者做成蔬菜饼，颜色鲜艳一些孩子更愿意尝试。',
  '按一人份估算：米饭一碗约 230 千卡，番茄炒蛋约 180 千卡，清炒时蔬约 80 千卡，合计约 490 千卡。',
  '推荐清蒸鲈鱼、白灼虾和蒜蓉西兰花，少油少盐，再配一锅冬瓜排骨汤。',
  '南瓜升糖指数偏高，可以少量替代主食，注意同时减少米饭的分量，并搭配蛋白质。',
]

/** A signed-in user with one session holding `size` stored messages (user and assistant taking turns). */
async function seedConversation(base, size, index, history) {
  const user = await registerUser(base, index)
  const messages = Array.from({ length: size }, (_, i) =>
    i % 2 === 0
      ? { role: 'user', content: `${USER_LINES[(i / 2) % USER_LINES.length]}（${i + 1}）` }
      : { role: 'assistant', content: history === 'long' ? historyAnswer(i) : AI_LINES[((i - 1) / 2) % AI_LINES.length] })
  const sessionId = await storeConversation(base, user, `${size} 条消息`, messages)
  // The service hands a conversation out a page at a time, the latest first.
  let stored = 0
  for (let before = ''; ;) {
    const page = await api(base, 'GET', `/chat/sessions/${sessionId}/messages?limit=200${before}`, undefined, user.token)
    stored += page.length
    if (page.length < 200) break
    before = `&before=${page[0].id}`
  }
  if (stored !== size) throw new Error(`会话里应有 ${size} 条消息，实际 ${stored} 条`)
  return { size, history, ...user, sessionId }
}

const pct = (sorted, p) => (sorted.length ? sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] : NaN)
const r2 = (x) => Math.round(x * 100) / 100
const r3 = (x) => Math.round(x * 1000) / 1000

async function metrics(cdp) {
  const { metrics: list } = await cdp.send('Performance.getMetrics')
  return Object.fromEntries(list.map((m) => [m.name, m.value]))
}

const TRACE_CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'v8.execute', 'blink', 'toplevel', '__metadata']

async function startTrace(cdp) {
  await cdp.send('Tracing.start', { transferMode: 'ReturnAsStream', traceConfig: { includedCategories: TRACE_CATEGORIES } })
}

async function endTrace(cdp) {
  const complete = new Promise((resolve) => cdp.once('Tracing.tracingComplete', resolve))
  await cdp.send('Tracing.end')
  const { stream } = await complete
  let text = ''
  for (;;) {
    const chunk = await cdp.send('IO.read', { handle: stream })
    text += chunk.base64Encoded ? Buffer.from(chunk.data, 'base64').toString('utf8') : chunk.data
    if (chunk.eof) break
  }
  await cdp.send('IO.close', { handle: stream })
  const parsed = JSON.parse(text)
  return Array.isArray(parsed) ? parsed : parsed.traceEvents
}

/** Self time per trace event name on the busiest renderer main thread, and its long tasks. */
function mainThreadBreakdown(events, limit = 14) {
  const names = new Map()
  for (const e of events) if (e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain') names.set(`${e.pid}:${e.tid}`, 0)
  for (const e of events) {
    const key = `${e.pid}:${e.tid}`
    if (names.has(key) && e.ph === 'X') names.set(key, names.get(key) + (e.dur ?? 0))
  }
  const main = [...names].sort((a, b) => b[1] - a[1])[0]?.[0]
  if (!main) return null
  const spans = events
    .filter((e) => `${e.pid}:${e.tid}` === main && e.ph === 'X' && typeof e.dur === 'number')
    .sort((a, b) => a.ts - b.ts || b.dur - a.dur)
  // Events nest by time on one thread; a parent's self time is its duration less its children's.
  const stack = []
  const nodes = []
  const tasks = []
  for (const e of spans) {
    while (stack.length && stack.at(-1).end <= e.ts) stack.pop()
    const parent = stack.at(-1)
    if (parent) parent.child += Math.min(e.dur, parent.end - e.ts)
    else if (e.name === 'RunTask' && e.dur >= 50_000) tasks.push(r2(e.dur / 1000))
    const node = { name: e.name, end: e.ts + e.dur, dur: e.dur, child: 0 }
    stack.push(node)
    nodes.push(node)
  }
  const self = new Map()
  for (const n of nodes) self.set(n.name, (self.get(n.name) ?? 0) + Math.max(0, n.dur - n.child))
  return {
    long_tasks_ms: tasks.slice(0, 30),
    self_ms: [...self].sort((a, b) => b[1] - a[1]).slice(0, limit).map(([name, us]) => ({ name, ms: r2(us / 1000) })),
  }
}

/** Main-thread time of a CPU profile: JavaScript with garbage collection, and native work ("(program)"). */
function profileTotals(profile) {
  const kind = new Map(profile.nodes.map((n) => [n.id, n.callFrame.functionName]))
  let script = 0
  let native = 0
  profile.samples.forEach((id, i) => {
    const ms = (profile.timeDeltas[i] ?? 0) / 1000
    const k = kind.get(id)
    if (k === '(idle)' || k === '(root)') return
    if (k === '(program)') native += ms
    else script += ms
  })
  return { script, native }
}

/** The share of each quarter of the stream (page clock, from `startedAt` to `endedAt`) the main thread was busy, from
 * the CPU profile that began at `profiledAt` on the page's clock. A busier machine moves it far less than frame times. */
function busyByQuarter(profile, profiledAt, startedAt, endedAt) {
  const kind = new Map(profile.nodes.map((n) => [n.id, n.callFrame.functionName]))
  const busy = [0, 0, 0, 0]
  const span = endedAt - startedAt
  let at = profiledAt
  profile.samples.forEach((id, i) => {
    at += (profile.timeDeltas[i] ?? 0) / 1000
    const q = Math.floor(((at - startedAt) / span) * 4)
    if (q < 0 || q > 3) return
    const k = kind.get(id)
    if (k !== '(idle)' && k !== '(root)') busy[q] += (profile.timeDeltas[i + 1] ?? 0) / 1000
  })
  return busy.map((ms) => r3(ms / (span / 4)))
}

/** Self time per function of a CPU profile, heaviest first (program, idle and GC left out). */
function heaviest(profile, limit = 15) {
  const dt = new Map()
  const { samples = [], timeDeltas = [] } = profile
  for (let i = 0; i < samples.length; i += 1) dt.set(samples[i], (dt.get(samples[i]) ?? 0) + (timeDeltas[i] ?? 0))
  const rows = new Map()
  for (const node of profile.nodes) {
    const f = node.callFrame
    if (['(program)', '(idle)', '(garbage collector)', '(root)'].includes(f.functionName)) continue
    const self = (dt.get(node.id) ?? 0) / 1000
    if (!self) continue
    const file = f.url ? f.url.split('/').pop() : '(native)'
    const key = `${f.functionName || '(anonymous)'} ${file}:${f.lineNumber + 1}:${f.columnNumber + 1}`
    rows.set(key, (rows.get(key) ?? 0) + self)
  }
  const gc = profile.nodes.filter((n) => n.callFrame.functionName === '(garbage collector)').reduce((s, n) => s + (dt.get(n.id) ?? 0) / 1000, 0)
  return { gc_ms: r2(gc), top: [...rows].sort((a, b) => b[1] - a[1]).slice(0, limit).map(([fn, ms]) => ({ fn, self_ms: r2(ms) })) }
}

async function streamRun(page, cdp, conv, mode, round, pieces) {
  const PIECES = pieces.length
  const expected = pieces.join('')
  const before = fake.requests.length
  // Typing happens before the measurement: the composer opens in voice mode.
  if (await page.locator('.composer__input').count() === 0) await page.locator('.composer__btn--mode').click()
  await page.locator('.composer__input input').fill(`${QUESTION}（第 ${round + 1} 次）`)
  const send = page.locator('.composer__btn--send')
  await send.waitFor({ state: 'visible' })
  const probe = await page.evaluate(installStreamProbe, STREAM_WAIT_MS)
  if (!probe.vue) throw new Error('页面上找不到 Vue 应用，组件渲染无法统计')

  // The pointer checks of a real click run before the measurement; the tap itself is a plain click event.
  // A phone has no pointer resting over the screen: without this move, every layout would be followed by
  // a hover hit test at the spot where the composer was last clicked.
  await send.click({ trial: true })
  await page.mouse.move(-10, -10)
  const box = await send.boundingBox()
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE })
  await cdp.send('Profiler.enable')
  await cdp.send('Profiler.setSamplingInterval', { interval: 500 })
  await cdp.send('Profiler.start')
  // The page's clock when the profile starts, to place the stream's quarters in the profile.
  const profiledAt = await page.evaluate(() => performance.now())
  if (TRACE) await startTrace(cdp)
  const m0 = await metrics(cdp)
  // A real touch, so that the browser times the interaction (Event Timing counts trusted input only).
  await page.touchscreen.tap(box.x + box.width / 2, box.y + box.height / 2)
  const seen = await page.evaluate(() => window.__homeBench.done)
  const m1 = await metrics(cdp)
  const trace = TRACE ? await endTrace(cdp) : null
  const { profile } = await cdp.send('Profiler.stop')
  await cdp.send('Profiler.disable')
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 })
  const cpu = profileTotals(profile)
  const busyQ = busyByQuarter(profile, profiledAt, seen.startedAt, seen.endedAt)

  if (seen.timedOut) throw new Error(`${conv.size} 条消息：${STREAM_WAIT_MS / 1000} 秒内回复没有开始或结束（见过“正在思考”：${seen.sawThinking}；最后一行：${seen.lastRowText}；模拟模型收到 ${fake.requests.length - before} 个请求）`)
  const provider = fake.requests.slice(before)
  const shownText = seen.finalText.replace(/\s+/g, '')
  const wantText = expected.replace(/\s+/g, '')
  // Markdown is drawn without its marks: the answer is whole when its first and last lines show and its words are there.
  const lines = expected.split('\n').filter((l) => l.trim())
  const words = expected.replace(/[-*#|`\s:]/g, '')
  const complete = MODE_SPECS[mode].markdown
    ? shownText.startsWith(lines[0].replace(/\s+/g, '')) && shownText.endsWith(lines.at(-1).replace(/\s+/g, '')) && shownText.length >= words.length * 0.9
    : shownText === wantText
  // Frames by quarter of the stream's time, and the longest frame of the reply's first second.
  const span = seen.frameAt.at(-1) || 1
  const quarter = (q) => seen.frames.filter((_, i) => Math.min(3, Math.floor((seen.frameAt[i] / span) * 4)) === q).sort((a, b) => a - b)
  const firstQ = quarter(0)
  const lastQ = quarter(3)
  const firstSecond = seen.frames.filter((_, i) => seen.frameAt[i] <= 1000)
  const frames = [...seen.frames].sort((a, b) => a - b)
  const d = (k) => (m1[k] ?? 0) - (m0[k] ?? 0)
  const sum = (o) => Object.values(o).reduce((n, v) => n + v, 0)
  const run = {
    round: round + 1,
    rows_on_screen: seen.rowsAtStart,
    provider_requests: provider.length,
    provider_pieces: provider.reduce((n, r) => n + r.written, 0),
    text_complete: complete,
    pieces: PIECES,
    shown_chars: shownText.length,
    stream_ms: r2(seen.endedAt - seen.startedAt),
    // From the tap on send to the frame that shows the question, and to the one that shows the first piece.
    tap_to_question_ms: seen.tappedAt && seen.questionAt ? r2(seen.questionAt - seen.tappedAt) : null,
    tap_to_first_piece_ms: seen.tappedAt && seen.firstPieceAt ? r2(seen.firstPieceAt - seen.tappedAt) : null,
    frames: frames.length,
    frame_p50_ms: r2(pct(frames, 50)),
    frame_p95_ms: r2(pct(frames, 95)),
    frame_p99_ms: r2(pct(frames, 99)),
    frame_max_ms: r2(frames.at(-1) ?? NaN),
    frames_over_20ms: frames.filter((f) => f > 20).length,
    frames_over_20ms_share: r3(frames.filter((f) => f > 20).length / Math.max(1, frames.length)),
    first_quarter_p95_ms: r2(pct(firstQ, 95)),
    last_quarter_p95_ms: r2(pct(lastQ, 95)),
    first_quarter_over_20ms_share: r3(firstQ.filter((f) => f > 20).length / Math.max(1, firstQ.length)),
    last_quarter_over_20ms_share: r3(lastQ.filter((f) => f > 20).length / Math.max(1, lastQ.length)),
    // How busy the main thread was in each quarter of the stream (CPU profile): what grows with the reply's length.
    busy_share_by_quarter: busyQ,
    first_second_max_frame_ms: r2(Math.max(0, ...firstSecond)),
    // Event Timing: the longest event of the send tap's interaction (from the input to the next paint).
    send_interaction_ms: r2(seen.interactionMs),
    send_interaction_events: seen.interactionEvents,
    // Scripting: JavaScript and garbage collection samples of the CPU profile, from the send to the end.
    script_ms: r2(cpu.script),
    script_ms_per_piece: r3(cpu.script / PIECES),
    // The rest of the main thread's work (style, layout, paint, parsing) and the two together.
    native_ms_per_piece: r3(cpu.native / PIECES),
    busy_ms_per_piece: r3((cpu.script + cpu.native) / PIECES),
    // Performance.getMetrics; ScriptDuration leaves out promise callbacks, where most of a stream's work runs.
    metrics_script_ms_per_piece: r3((d('ScriptDuration') * 1000) / PIECES),
    task_ms_per_piece: r3((d('TaskDuration') * 1000) / PIECES),
    layout_ms_per_piece: r3((d('LayoutDuration') * 1000) / PIECES),
    style_ms_per_piece: r3((d('RecalcStyleDuration') * 1000) / PIECES),
    layouts: d('LayoutCount'),
    style_recalcs: d('RecalcStyleCount'),
    long_tasks: { count: seen.longTasks.count, total_ms: r2(seen.longTasks.total), max_ms: r2(seen.longTasks.max) },
    render_passes: { pre: seen.renders.pre.flushes, stream: seen.renders.stream.flushes, end: seen.renders.end.flushes },
    // Renders of components outside the streaming row while the caret showed, and per render pass.
    renders_outside_during_stream: seen.renders.stream.outside,
    renders_outside_per_stream_pass: r2(sum(seen.renders.stream.outside) / Math.max(1, seen.renders.stream.flushes)),
    renders_streaming_row_during_stream: seen.renders.stream.inside,
    renders_outside_before_first_piece: seen.renders.pre.outside,
    renders_outside_at_end: seen.renders.end.outside,
    mounts: seen.renders.mounts,
    mutations: { pre: seen.mutations.pre, stream: seen.mutations.stream, end: seen.mutations.end },
    mutation_samples_outside: seen.mutations.outsideSamples,
    probe: { wrapped_instances: probe.wrappedInstances, wrapped_types: probe.wrappedTypes, wrap_ms: r2(probe.wrapMs), first_frames: seen.trail },
  }
  if (trace) {
    const file = join(outDir, `home-stream-${stamp}-${mode}-${conv.size}-r${round + 1}.trace.json`)
    writeFileSync(file, JSON.stringify({ traceEvents: trace }))
    run.trace = { file, main_thread: mainThreadBreakdown(trace) }
  }
  if (PROFILE) {
    const file = join(outDir, `home-stream-${stamp}-${mode}-${conv.size}-r${round + 1}.cpuprofile`)
    writeFileSync(file, JSON.stringify(profile))
    run.profile = { file, ...heaviest(profile) }
  }
  return run
}

/** Gives every stored answer of a long history its two tool cards, as the list arrives in the page. */
async function withToolCards(page, conv) {
  await page.route(new RegExp(`/chat/sessions/${conv.sessionId}/messages(\\?.*)?$`), async (route) => {
    if (route.request().method() !== 'GET') return route.continue()
    const res = await route.fetch()
    const list = await res.json()
    list.forEach((m, i) => {
      if (m.role === 'assistant') m.meta = { ...(m.meta ?? {}), trajectory: historySteps(i) }
    })
    await route.fulfill({ response: res, json: list })
  })
}

async function measureConversation(conv, mode) {
  const spec = MODE_SPECS[mode]
  currentPace = spec.pace
  currentPieces = spec.pieces()
  const context = await browser.newContext(CONTEXT)
  try {
    const init = signInScript(conv)
    await context.addInitScript(init.fn, init.arg)
    const page = await context.newPage()
    if (conv.history === 'long') await withToolCards(page, conv)
    const errors = []
    page.on('pageerror', (e) => errors.push(String(e.message ?? e)))
    // The screen fetches the conversation's latest page (41 messages); older ones come when asked for.
    const listed = page.waitForResponse((r) => r.request().method() === 'GET' && new URL(r.url()).pathname.endsWith(`/chat/sessions/${conv.sessionId}/messages`), { timeout: 30_000 })
    await page.goto(`${service.url}/VIZAR/`, { waitUntil: 'load' })
    const fetched = await (await listed).json()
    if (fetched.length < Math.min(conv.size, 41)) throw new Error(`首页取到 ${fetched.length} 条消息，应至少为 ${Math.min(conv.size, 41)} 条`)
    await page.locator('.msg-list__inner > .msg-row').first().waitFor({ timeout: 30_000 })
    await page.waitForLoadState('networkidle')
    await page.waitForTimeout(1000)
    const cdp = await context.newCDPSession(page)
    await cdp.send('Performance.enable')
    if (SHOTS) await page.screenshot({ path: join(outDir, `home-stream-${stamp}-${mode}-${conv.size}-before.png`) })
    const runs = []
    for (let round = 0; round < ROUNDS; round += 1) {
      runs.push(await streamRun(page, cdp, conv, mode, round, currentPieces))
      await page.waitForTimeout(500)
    }
    if (SHOTS) await page.screenshot({ path: join(outDir, `home-stream-${stamp}-${mode}-${conv.size}-after.png`) })
    await cdp.detach()
    return { mode, pace_ms: r2(currentPace), history: conv.history, messages: conv.size, runs, page_errors: errors }
  } finally {
    await context.close()
  }
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}

async function stopService() {
  await stopBenchService(service, dataDir)
  service = null
  dataDir = null
}

/** Serves `web` from a fresh service with its own data folder, seeds the conversations and measures every case. */
async function measureBuild(label, web) {
  if (!existsSync(join(web, 'index.html'))) throw new Error(`${web} 里没有构建好的网页（index.html）`)
  dataDir = mkdtempSync(join(tmpdir(), 'davov-bench-home-'))
  const port = await freePort()
  service = await startService({
    port,
    dataDir,
    webDir: web,
    quiet: true,
    env: {
      DAVOV_LLM_BASE_URL: fake.baseUrl,
      DAVOV_LLM_API_KEY: 'bench-key',
      DAVOV_LLM_MODEL: fake.model,
      DAVOV_SMS_SEND_INTERVAL_MS: '0',
      DAVOV_SMS_ADDRESS_HOURLY_LIMIT: '1000000',
      DAVOV_AUTH_RATE_LIMIT_PER_MIN: '0',
      DAVOV_SEED_INVITE: '202626',
      DAVOV_TTS_ENGINE: 'off',
      DAVOV_ASR_BASE_URL: '',
    },
  })
  // One user per mode and size, so that every measured screen holds exactly its number of messages.
  const convs = []
  for (const mode of MODES) for (const size of SIZES) convs.push({ mode, ...(await seedConversation(service.url, size, convs.length, MODE_SPECS[mode].history)) })

  let bundle = null
  if (BUNDLE) {
    const origin = service.url
    const login = await measureFirstScreen(browser, {
      url: `${origin}/VIZAR/`, origin, contextOptions: CONTEXT, routes: ROUTES, route: 'pages/auth/login',
      ready: (page) => page.waitForURL(/#\/pages\/auth\/login/, { timeout: 30_000 }),
    })
    const home = await measureFirstScreen(browser, {
      url: `${origin}/VIZAR/`, origin, contextOptions: CONTEXT, routes: ROUTES, route: 'pages/home/index', init: signInScript(convs[0]),
      ready: (page) => page.locator('.composer').first().waitFor({ state: 'visible', timeout: 30_000 }),
    })
    const loginDirect = await measureFirstScreen(browser, {
      url: `${origin}/VIZAR/#/pages/auth/login`, origin, contextOptions: CONTEXT, routes: ROUTES, route: 'pages/auth/login',
      ready: (page) => page.waitForURL(/#\/pages\/auth\/login/, { timeout: 30_000 }),
    })
    bundle = { login, login_direct: loginDirect, home }
  }

  const results = []
  for (const conv of convs) results.push(await measureConversation(conv, conv.mode))
  const origin = service.url
  await stopService()

  const med = (r, key) => median(r.runs.map((x) => x[key]))
  const ratios = {}
  const verdicts = []
  for (const mode of MODES) {
    const own = results.filter((r) => r.mode === mode)
    const small = own.find((r) => r.messages === Math.min(...SIZES))
    const large = own.find((r) => r.messages === Math.max(...SIZES))
    if (!small || !large || small === large) continue
    ratios[mode] = {
      frame_p95: r3(med(large, 'frame_p95_ms') / med(small, 'frame_p95_ms')),
      script_per_piece: r3(med(large, 'script_ms_per_piece') / med(small, 'script_ms_per_piece')),
      busy_per_piece: r3(med(large, 'busy_ms_per_piece') / med(small, 'busy_ms_per_piece')),
    }
    const p95 = med(large, 'frame_p95_ms')
    const model = MODE_SPECS[mode].markdown
    const share = med(large, 'frames_over_20ms_share')
    verdicts.push({
      mode,
      large: large.messages,
      small: small.messages,
      frame_p95_ms: p95,
      frame_p95_ok: p95 <= GOAL.frame_p95_ms,
      over_20ms_share: share,
      over_20ms_ok: share <= GOAL.over_20ms_share,
      // In `full` mode the whole reply lands in one frame, so its frame-time ratio compares two single frames;
      // the work per piece says whether the longer conversation costs more.
      ratio_ok: mode === 'full'
        ? ratios[mode].script_per_piece <= GOAL.ratio && ratios[mode].busy_per_piece <= GOAL.ratio
        : ratios[mode].frame_p95 <= (model ? GOAL.model_ratio : GOAL.ratio) && ratios[mode].script_per_piece <= GOAL.ratio,
      last_quarter_ok: med(large, 'last_quarter_p95_ms') <= med(large, 'first_quarter_p95_ms'),
      send_interaction_ms: Math.max(med(large, 'send_interaction_ms'), med(small, 'send_interaction_ms')),
      send_interaction_ok: Math.max(med(large, 'send_interaction_ms'), med(small, 'send_interaction_ms')) <= GOAL.interaction_ms,
      first_second_max_frame_ms: Math.max(med(large, 'first_second_max_frame_ms'), med(small, 'first_second_max_frame_ms')),
    })
  }
  return { label, web_dir: web, origin, conversations: results, ratio_large_to_small: ratios, verdicts, first_screen: bundle }
}

function report(build) {
  const { results = build.conversations, verdicts, first_screen: bundle } = build
  const ratios = build.ratio_large_to_small
  const fmt = (o) => Object.entries(o).map(([k, v]) => `${k} ${v}`).join('，') || '无'
  console.log(`== ${build.label}（${build.web_dir}）`)
  for (const r of results) {
    for (const x of r.runs) {
      const label = r.mode === 'full' ? '全速' : `${r.mode} 每段间隔 ${r.pace_ms} ms`
      console.log(`  [${label}] ${r.messages} 条消息（${r.history === 'long' ? '长消息带工具卡片' : '短消息'}）第${x.round}轮：帧时长 p50 ${x.frame_p50_ms} / p95 ${x.frame_p95_ms} / p99 ${x.frame_p99_ms} / 最长 ${x.frame_max_ms} ms（${x.frames} 帧，${x.frames_over_20ms} 帧超 20 ms，占 ${(x.frames_over_20ms_share * 100).toFixed(1)} %），流 ${x.stream_ms} ms`)
      console.log(`       首四分之一 p95 ${x.first_quarter_p95_ms} ms（超 20 ms ${(x.first_quarter_over_20ms_share * 100).toFixed(1)} %），末四分之一 p95 ${x.last_quarter_p95_ms} ms（${(x.last_quarter_over_20ms_share * 100).toFixed(1)} %）；主线程忙碌占比按四分之一 ${x.busy_share_by_quarter.join(' / ')}；首秒最长帧 ${x.first_second_max_frame_ms} ms；发送点按交互 ${x.send_interaction_ms} ms（${x.send_interaction_events.join('，')}）`)
      console.log(`       点发送到问题出现 ${x.tap_to_question_ms} ms，到首段 ${x.tap_to_first_piece_ms} ms；脚本 ${x.script_ms_per_piece} ms/段（共 ${x.script_ms} ms），其余主线程 ${x.native_ms_per_piece} ms/段（其中布局 ${x.layout_ms_per_piece}，样式 ${x.style_ms_per_piece}）；长任务 ${x.long_tasks.count} 个（共 ${x.long_tasks.total_ms} ms）`)
      console.log(`       渲染轮次 思考中 ${x.render_passes.pre} / 流式 ${x.render_passes.stream} / 结束 ${x.render_passes.end}；流式时气泡外每轮渲染 ${x.renders_outside_per_stream_pass} 次（${fmt(x.renders_outside_during_stream)}）`)
      console.log(`       流式时气泡内渲染 ${fmt(x.renders_streaming_row_during_stream)}`)
      console.log(`       流式时 DOM 变动：气泡内 ${x.mutations.stream.inside}，气泡外 ${x.mutations.stream.outside}；结束时气泡外渲染 ${fmt(x.renders_outside_at_end)}`)
      if (!x.text_complete) console.log(`       注意：屏幕上的回复与发送的 ${x.pieces} 段不一致（显示 ${x.shown_chars} 字）`)
      if (x.provider_pieces !== x.pieces) console.log(`       注意：模拟模型只送出 ${x.provider_pieces} 段`)
      if (x.trace?.main_thread) {
        console.log(`       跟踪 ${x.trace.file}；长任务（ms）${x.trace.main_thread.long_tasks_ms.join(' ') || '无'}`)
        for (const t of x.trace.main_thread.self_ms) console.log(`         ${String(t.ms).padStart(8)} ms  ${t.name}`)
      }
      if (x.profile) {
        console.log(`       CPU 剖析 ${x.profile.file}（GC ${x.profile.gc_ms} ms）`)
        for (const t of x.profile.top.slice(0, 10)) console.log(`         ${String(t.self_ms).padStart(8)} ms  ${t.fn}`)
      }
    }
    if (r.page_errors.length) console.log(`       页面错误：${r.page_errors.slice(0, 3).join(' | ')}`)
  }
  const yes = (ok) => (ok ? '达到' : '未达到')
  for (const v of verdicts) {
    const q = ratios[v.mode]
    console.log(`  [${v.mode}] 比值 ${v.large}/${v.small} 条：帧时长 p95 ${q.frame_p95}，脚本/段 ${q.script_per_piece}，主线程/段 ${q.busy_per_piece}`)
    if (v.mode === 'full') {
      // A reply written at full speed reaches the page in one to three reads: there is no stream to keep smooth,
      // only the one frame that takes the whole reply. The frame-rate goal is judged on the paced streams.
      console.log(`  [full] 整段回复一次到达：${v.large} 条时接下它的那一帧 ${v.frame_p95_ms} ms（页面一次停顿，帧率目标看其他模式）；每段工作量比值 ≤ ${GOAL.ratio} ${yes(v.ratio_ok)}`)
    } else {
      const ratio = MODE_SPECS[v.mode].markdown ? GOAL.model_ratio : GOAL.ratio
      console.log(`  [${v.mode}] 目标：${v.large} 条时帧时长 p95 ≤ ${GOAL.frame_p95_ms} ms ${yes(v.frame_p95_ok)}（${v.frame_p95_ms} ms）；超 20 ms 的帧 ≤ ${GOAL.over_20ms_share * 100} % ${yes(v.over_20ms_ok)}（${(v.over_20ms_share * 100).toFixed(1)} %）；比值 ≤ ${ratio} ${yes(v.ratio_ok)}；末四分之一不差于首四分之一 ${yes(v.last_quarter_ok)}；发送交互 ≤ ${GOAL.interaction_ms} ms ${yes(v.send_interaction_ok)}（${v.send_interaction_ms} ms）；首秒最长帧 ${v.first_second_max_frame_ms} ms（目标 ≤ ${GOAL.first_second_frame_ms}）`)
    }
  }
  if (bundle) {
    for (const [name, b] of Object.entries(bundle)) {
      const opened = b.opened.replace(build.origin, '')
      const landed = b.url.replace(build.origin, '')
      console.log(`  首屏 ${name}（打开 ${opened}${landed !== opened ? `，落在 ${landed}` : ''}）：JS ${(b.js_gzip / 1024).toFixed(1)} KiB gzip（原始 ${(b.js_bytes / 1024).toFixed(1)} KiB），CSS ${(b.css_gzip / 1024).toFixed(1)} KiB gzip（原始 ${(b.css_bytes / 1024).toFixed(1)} KiB），${b.files.length} 个文件`)
      console.log(`       页面分块：${b.page_chunks.join(', ') || '无'}${b.other_screens.length ? `；其他页面混入：${b.other_screens.join(', ')}` : '；没有其他页面'}${b.foreign_requests.length ? `；站外请求 ${b.foreign_requests.length} 个` : ''}`)
      for (const f of b.files.slice(0, 8)) console.log(`         ${String(f.gzip).padStart(7)} B gzip ${String(f.bytes).padStart(8)} B  ${f.file}`)
    }
  }
}

try {
  const exe = chromiumPath()
  if (!exe) throw new Error('找不到 Chromium：请安装 Debian 软件包 chromium，或设置 CHROMIUM_PATH')
  mkdirSync(outDir, { recursive: true })
  const web = WEB ? resolve(WEB) : ensureWebBuild()
  fake = await startFakeLlm({ pieces: () => currentPieces, pace: () => currentPace })
  browser = await chromium.launch({ executablePath: exe, headless: true, args: ARGS })

  const builds = []
  if (BEFORE) builds.push(await measureBuild('before', resolve(BEFORE)))
  builds.push(await measureBuild(BEFORE ? 'after' : 'this build', web))

  const summary = {
    bench: 'home-stream',
    at: new Date().toISOString(),
    node: process.version,
    chromium: browser.version(),
    viewport: VIEWPORT,
    cpu_throttling: THROTTLE,
    pieces: PIECES,
    rounds: ROUNDS,
    pace_ms: PACE_MS,
    goal: GOAL,
    builds,
  }
  console.log(`home-stream: 回复流入首页（Chromium ${summary.chromium}，${VIEWPORT.width}×${VIEWPORT.height}，CPU 降速 ${THROTTLE}×，每种 ${ROUNDS} 轮）`)
  for (const b of builds) report(b)
  const file = join(outDir, `home-stream-${stamp}.json`)
  writeFileSync(file, `${JSON.stringify(summary, null, 2)}\n`)
  console.log(`  结果：${file}`)
  await cleanup()
} catch (err) {
  console.error(`home-stream 失败：${err.stack ?? err.message}`)
  await cleanup()
  process.exit(1)
}
