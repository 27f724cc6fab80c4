// The first screens as a phone on a slow link gets them: the login screen (opened by its address and as the start
// of a signed-out app) and the signed-in home screen with a conversation of long answers, on a first visit and
// coming back (after an earlier visit in the same browser, with the app's storage kept). For each: JavaScript,
// CSS and images as transferred (bytes on the wire) with compression and with `Accept-Encoding: identity`, and the
// Largest Contentful Paint under 4× CPU throttling and slow 4G, with the layout shifts no input caused.
//
//   node bench/first-screen.mjs [--web DIR] [--before DIR] [--runs 3] [--throttle 4] [--network devtools|lighthouse]
//        [--trace DIR]
//
// --web DIR measures a build made elsewhere (default: this tree's build, made when missing or stale);
// --before DIR measures an earlier build in the same run, each served by its own fresh service;
// --network chooses the slow 4G: `devtools` (default) is DevTools' "Slow 4G" preset (562.5 ms per request,
// 1.47 Mbit/s down), `lighthouse` the figures of Lighthouse's mobile profile (150 ms, 1.6 Mbit/s) applied the same
// way, per request: lighter than Lighthouse's own simulation, which also counts each new connection's round trips;
// --trace DIR writes a Chromium performance trace of the first throttled load of each screen into DIR.
// Prints a summary and writes bench/results/first-screen-<time>.json. Stops by itself.
import { existsSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { chromium } from 'playwright-core'
import { chromiumPath, ensureWebBuild, freePort, startService } from '../scripts/lib/tasks.mjs'
import { RESULTS_DIR, resultStamp } from './lib/results.mjs'
import { registerUser, signInScript, stopBenchService, storeDinnerConversation, WEB_BENCH_ENV } from './lib/seed.mjs'

const args = process.argv.slice(2)
const opt = (name, fallback) => {
  const i = args.indexOf(`--${name}`)
  return i >= 0 ? args[i + 1] : fallback
}
const RUNS = Number(opt('runs', 3))
const THROTTLE = Number(opt('throttle', 4))
const WEB = opt('web', '')
const BEFORE = opt('before', '')
const NETWORK = opt('network', 'devtools')
const TRACE_DIR = opt('trace', '')
if (!Number.isInteger(RUNS) || RUNS < 1 || RUNS > 20) throw new Error('--runs 须为 1–20 的整数')

const NETWORKS = {
  // DevTools' "Slow 4G": Lighthouse's round trip 150 ms × 3.75 per request, 1.6 Mbit/s × 0.9 down, 750 kbit/s × 0.9 up.
  devtools: { offline: false, latency: 562.5, downloadThroughput: (1.6 * 1024 * 1024 * 0.9) / 8, uploadThroughput: (750 * 1024 * 0.9) / 8 },
  // Lighthouse's mobile figures as they stand (150 ms, 1.6 Mbit/s down, 750 kbit/s up), but per request.
  lighthouse: { offline: false, latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 },
}
if (!NETWORKS[NETWORK]) throw new Error(`--network 只能取 ${Object.keys(NETWORKS).join('、')}`)
const SLOW_4G = NETWORKS[NETWORK]
const GOAL = { js_css_kb: 120, lcp_ms: 2500 }
const CONTEXT = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, locale: 'zh-CN', timezoneId: 'Asia/Shanghai' }
const ARGS = ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync']
const DEADLINE_MS = 900_000
const outDir = RESULTS_DIR
const stamp = resultStamp()

let browser
let service
let dataDir
const watchdog = setTimeout(() => {
  console.error(`first-screen: 超过 ${DEADLINE_MS / 1000} 秒，中止`)
  void cleanup().finally(() => process.exit(1))
}, DEADLINE_MS)

async function stopService() {
  await stopBenchService(service, dataDir)
  service = null
  dataDir = null
}

async function cleanup() {
  clearTimeout(watchdog)
  if (browser) await browser.close().catch(() => {})
  browser = null
  await stopService()
}
for (const sig of ['SIGINT', 'SIGTERM']) process.once(sig, () => cleanup().finally(() => process.exit(130)))

function kindOf(url, mime) {
  const path = new URL(url).pathname
  if (/\.m?js$/.test(path) || /javascript/.test(mime)) return 'js'
  if (/\.css$/.test(path) || /text\/css/.test(mime)) return 'css'
  if (/^image\//.test(mime) || /\.(png|jpe?g|webp|svg|gif|avif)$/.test(path)) return 'image'
  return 'other'
}

// Runs in the page before its scripts: keeps the latest Largest Contentful Paint candidate and adds up the layout
// shifts no input caused, with the element each moved.
function watchLcp() {
  window.__shift = { total: 0, moved: [] }
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (e.hadRecentInput) continue
      window.__shift.total += e.value
      const el = e.sources?.[0]?.node
      window.__shift.moved.push(`${el?.id || el?.className || '?'} ${e.value.toFixed(3)}`)
    }
  }).observe({ type: 'layout-shift', buffered: true })
  window.__lcp = { at: 0, element: '', size: 0 }
  new PerformanceObserver((list) => {
    const e = list.getEntries().at(-1)
    if (!e) return
    const el = e.element
    window.__lcp = { at: e.startTime, size: e.size, element: el ? `${el.tagName.toLowerCase()}.${[...el.classList].slice(0, 2).join('.')}` : e.url || '' }
  }).observe({ type: 'largest-contentful-paint', buffered: true })
}

/** Opens `screen` in a fresh context and sums what came over the wire; with `throttled`, also its LCP. */
async function load(screen, { identity = false, throttled = false, trace = '' }) {
  const context = await browser.newContext(CONTEXT)
  try {
    if (screen.init) await context.addInitScript(screen.init.fn, screen.init.arg)
    await context.addInitScript(watchLcp)
    if (screen.prime) {
      // An earlier visit in the same browser: what the app keeps in storage stays, nothing else is cached.
      const earlier = await context.newPage()
      await earlier.goto(`${service.url}${screen.path}`, { waitUntil: 'load', timeout: 120_000 })
      await screen.ready(earlier)
      await screen.prime(earlier)
      await earlier.close()
    }
    const page = await context.newPage()
    const cdp = await context.newCDPSession(page)
    await cdp.send('Network.enable')
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
    if (identity) await cdp.send('Network.setExtraHTTPHeaders', { headers: { 'Accept-Encoding': 'identity' } })
    if (throttled) {
      await cdp.send('Network.emulateNetworkConditions', SLOW_4G)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE })
    }
    const requests = new Map()
    cdp.on('Network.responseReceived', ({ requestId, response }) => {
      const headers = Object.fromEntries(Object.entries(response.headers).map(([k, v]) => [k.toLowerCase(), v]))
      requests.set(requestId, { url: response.url, status: response.status, kind: kindOf(response.url, response.mimeType), encoding: headers['content-encoding'] ?? '', wire: 0, bytes: 0 })
    })
    cdp.on('Network.dataReceived', ({ requestId, dataLength }) => {
      const r = requests.get(requestId)
      if (r) r.bytes += dataLength
    })
    cdp.on('Network.loadingFinished', ({ requestId, encodedDataLength }) => {
      const r = requests.get(requestId)
      if (r) r.wire = encodedDataLength
    })
    if (trace) await browser.startTracing(page, { path: trace, screenshots: true })
    await page.goto(`${service.url}${screen.path}`, { waitUntil: 'load', timeout: 120_000 })
    await screen.ready(page)
    await page.waitForLoadState('networkidle', { timeout: 120_000 })
    await page.waitForTimeout(throttled ? 1500 : 500)
    if (trace) await browser.stopTracing()
    const lcp = await page.evaluate(() => window.__lcp)
    const shift = await page.evaluate(() => window.__shift)
    // What of the JavaScript and CSS had arrived by the largest paint: what the first paint needed.
    const beforeLcp = await page.evaluate((at) => performance.getEntriesByType('resource')
      .filter((e) => /\.(m?js|css)(\?|$)/.test(e.name) && e.responseEnd <= at)
      .reduce((n, e) => n + e.transferSize, 0), lcp.at)
    const list = [...requests.values()].filter((r) => r.url.startsWith(service.url))
    const sum = (kinds, key) => list.filter((r) => kinds.includes(r.kind)).reduce((n, r) => n + r[key], 0)
    const count = (kinds) => list.filter((r) => kinds.includes(r.kind)).length
    return {
      js_css_wire: sum(['js', 'css'], 'wire'),
      js_css_bytes: sum(['js', 'css'], 'bytes'),
      js_css_files: count(['js', 'css']),
      js_css_wire_by_lcp: beforeLcp,
      encodings: [...new Set(list.filter((r) => r.kind === 'js' || r.kind === 'css').map((r) => r.encoding || 'none'))],
      image_wire: sum(['image'], 'wire'),
      image_requests: count(['image']),
      images: list.filter((r) => r.kind === 'image').sort((a, b) => b.wire - a.wire).map((r) => `${new URL(r.url).pathname} ${r.wire}`),
      all_wire: list.reduce((n, r) => n + r.wire, 0),
      requests: list.length,
      message_list_fetches: list.filter((r) => /\/chat\/sessions\/\d+\/messages(\?|$)/.test(r.url)).length,
      lcp_ms: throttled ? Math.round(lcp.at) : null,
      lcp_element: lcp.element,
      layout_shift: throttled ? Number(shift.total.toFixed(3)) : null,
      shifted: shift.moved,
    }
  } finally {
    await context.close()
  }
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b)
  return s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2
}

const homeReady = (p) => p.locator('.msg-list__inner .msg-row').first().waitFor({ timeout: 120_000 })

async function measureBuild(label, web) {
  if (!existsSync(join(web, 'index.html'))) throw new Error(`${web} 里没有构建好的网页（index.html）`)
  dataDir = mkdtempSync(join(tmpdir(), 'davov-bench-first-'))
  service = await startService({
    port: await freePort(),
    dataDir,
    webDir: web,
    quiet: true,
    env: WEB_BENCH_ENV,
  })
  const user = await registerUser(service.url, 0)
  await storeDinnerConversation(service.url, user)
  const screens = [
    { name: 'login', path: '/VIZAR/#/pages/auth/login', ready: (p) => p.getByText('验证登录').first().waitFor({ timeout: 120_000 }) },
    { name: 'start_signed_out', path: '/VIZAR/', ready: (p) => p.waitForURL(/#\/pages\/auth\/login/, { timeout: 120_000 }) },
    { name: 'home', path: '/VIZAR/', init: signInScript(user), ready: homeReady },
    // The same user coming back: the app's storage holds what the earlier visit left there.
    { name: 'home_returning', path: '/VIZAR/', init: signInScript(user), ready: homeReady, prime: (p) => p.waitForLoadState('networkidle', { timeout: 120_000 }).then(() => p.waitForTimeout(500)) },
  ]
  const out = {}
  for (const screen of screens) {
    const compressed = await load(screen, {})
    const identity = await load(screen, { identity: true })
    const lcps = []
    const byLcp = []
    const shifts = []
    const shifted = new Set()
    let element = ''
    for (let i = 0; i < RUNS; i++) {
      const trace = TRACE_DIR && i === 0 ? join(resolve(TRACE_DIR), `first-screen-${label.replace(/\W+/g, '-')}-${screen.name}.json`) : ''
      const r = await load(screen, { throttled: true, trace })
      lcps.push(r.lcp_ms)
      byLcp.push(r.js_css_wire_by_lcp)
      shifts.push(r.layout_shift)
      for (const m of r.shifted) shifted.add(m)
      element = r.lcp_element
    }
    out[screen.name] = { compressed, identity, lcp_ms: lcps, lcp_median_ms: median(lcps), lcp_element: element, js_css_wire_by_lcp: median(byLcp), layout_shift: shifts, layout_shift_max: Math.max(...shifts), shifted: [...shifted] }
  }
  await stopService()
  return { label, web_dir: web, screens: out }
}

try {
  const exe = chromiumPath()
  if (!exe) throw new Error('找不到 Chromium：请安装 Debian 软件包 chromium，或设置 CHROMIUM_PATH')
  mkdirSync(outDir, { recursive: true })
  if (TRACE_DIR) mkdirSync(resolve(TRACE_DIR), { recursive: true })
  const web = WEB ? resolve(WEB) : ensureWebBuild()
  browser = await chromium.launch({ executablePath: exe, headless: true, args: ARGS })
  const builds = []
  if (BEFORE) builds.push(await measureBuild('before', resolve(BEFORE)))
  builds.push(await measureBuild(BEFORE ? 'after' : 'this build', web))
  const kb = (n) => (n / 1024).toFixed(1)
  const link = NETWORK === 'devtools' ? 'DevTools 的 Slow 4G（每个请求 562.5 ms，1.47 Mbit/s）' : 'Lighthouse 移动端的数字按请求施加（每个请求 150 ms，1.6 Mbit/s）'
  console.log(`first-screen: 390×844，LCP 在 CPU 降速 ${THROTTLE}× 与 ${link} 下测 ${RUNS} 次取中位数（Chromium ${browser.version()}）`)
  for (const b of builds) {
    console.log(`== ${b.label}（${b.web_dir}）`)
    for (const [name, s] of Object.entries(b.screens)) {
      const c = s.compressed
      const ok = c.js_css_wire / 1024 <= GOAL.js_css_kb
      console.log(`  ${name}：JS+CSS 传输 ${kb(c.js_css_wire)} KiB（${c.encodings.join('/')}，${c.js_css_files} 个文件，解压后 ${kb(c.js_css_bytes)} KiB），不压缩时 ${kb(s.identity.js_css_wire)} KiB；≤ ${GOAL.js_css_kb} KiB ${ok ? '达到' : '未达到'}`)
      console.log(`       图片 ${c.image_requests} 个请求 ${kb(c.image_wire)} KiB；全部 ${c.requests} 个请求 ${kb(c.all_wire)} KiB；消息列表取了 ${c.message_list_fetches} 次`)
      console.log(`       LCP ${s.lcp_ms.join(' / ')} ms，中位数 ${s.lcp_median_ms} ms（${s.lcp_element}）；≤ ${GOAL.lcp_ms} ms ${s.lcp_median_ms <= GOAL.lcp_ms ? '达到' : '未达到'}；LCP 前到达的 JS+CSS ${kb(s.js_css_wire_by_lcp)} KiB`)
      console.log(`       布局偏移 ${s.layout_shift.join(' / ')}，最大 ${s.layout_shift_max}${s.shifted.length ? `（${s.shifted.join('，')}）` : ''}`)
    }
  }
  const file = join(outDir, `first-screen-${stamp}.json`)
  writeFileSync(file, `${JSON.stringify({ bench: 'first-screen', at: new Date().toISOString(), chromium: browser.version(), cpu_throttling: THROTTLE, network_profile: NETWORK, network: SLOW_4G, goal: GOAL, builds }, null, 2)}\n`)
  console.log(`  结果：${file}`)
  await cleanup()
} catch (err) {
  console.error(`first-screen 失败：${err.stack ?? err.message}`)
  await cleanup()
  process.exit(1)
}
