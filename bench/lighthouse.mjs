// Lighthouse's mobile performance audit of the first screens, as served by a fresh local service: the login screen,
// the signed-in home screen with a conversation of long answers on a first visit, and the same home screen coming
// back (the app's storage as an earlier visit left it, nothing cached). For each: the score, the metrics, the LCP
// element and the opportunities it names first. Lighthouse is large (some 200 packages), so it is not one of the
// project's packages: this script runs it where it is installed and says how to install it where it is not.
//
//   npm install --prefix /tmp/lighthouse lighthouse@12          # once
//   node bench/lighthouse.mjs --lighthouse /tmp/lighthouse [--web DIR] [--runs 3] [--screens login,home,home_returning]
//        [--page pages/auth/login]
//
// Lighthouse's default (mobile) settings: a phone screen, 4× CPU slowdown and its slow 4G (150 ms round trip,
// 1.6 Mbit/s down), simulated. The home screens are signed in the way the app keeps a session: the user's keys are
// written into the origin's storage first, and Lighthouse runs without resetting it. Needs Debian's chromium (or
// CHROMIUM_PATH). Prints the median run of each screen and writes bench/results/lighthouse-<time>.json.
import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { chromiumPath, ensureWebBuild, freePort, startService } from '../scripts/lib/tasks.mjs'
import { writeResult } from './lib/results.mjs'
import { registerUser, signedInStorage, stopBenchService, storeDinnerConversation, WEB_BENCH_ENV } from './lib/seed.mjs'

const args = process.argv.slice(2)
const opt = (name, fallback) => {
  const i = args.indexOf(`--${name}`)
  return i >= 0 ? args[i + 1] : fallback
}
const RUNS = Number(opt('runs', 3))
const PAGE = opt('page', 'pages/auth/login')
const WEB = opt('web', '')
const SCREENS = opt('screens', 'login,home,home_returning').split(',').map((x) => x.trim()).filter(Boolean)
const LIGHTHOUSE_DIR = opt('lighthouse', process.env.LIGHTHOUSE_DIR ?? '')
const GOAL = 95
if (!Number.isInteger(RUNS) || RUNS < 1 || RUNS > 10) throw new Error('--runs 须为 1–10 的整数')
const KNOWN_SCREENS = ['login', 'home', 'home_returning']
if (!SCREENS.length || SCREENS.some((x) => !KNOWN_SCREENS.includes(x))) throw new Error(`--screens 只能取 ${KNOWN_SCREENS.join('、')}`)

/** Lighthouse's entry: from --lighthouse DIR (an install prefix), else from this tree's packages; null when neither. */
async function loadLighthouse() {
  const candidates = [LIGHTHOUSE_DIR && join(resolve(LIGHTHOUSE_DIR), 'node_modules', 'lighthouse'), join(process.cwd(), 'node_modules', 'lighthouse')].filter(Boolean)
  for (const dir of candidates) {
    const pkg = join(dir, 'package.json')
    if (!existsSync(pkg)) continue
    const { createRequire } = await import('node:module')
    const entry = createRequire(pkg).resolve('lighthouse')
    // Lighthouse's own puppeteer drives the page a signed-in audit runs in.
    const puppeteer = (await import(pathToFileURL(createRequire(entry).resolve('puppeteer-core')).href)).default
    return { run: (await import(pathToFileURL(entry).href)).default, puppeteer, version: (await import(pathToFileURL(pkg).href, { with: { type: 'json' } })).default.version }
  }
  return null
}

/** Chromium with a DevTools port of its own, in a fresh profile. */
async function startChromium(exe) {
  const port = await freePort()
  const profile = mkdtempSync(join(tmpdir(), 'davov-lh-profile-'))
  const child = spawn(exe, [`--remote-debugging-port=${port}`, `--user-data-dir=${profile}`, '--headless=new', '--no-first-run', '--disable-gpu', ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
    '--disable-background-networking', '--disable-component-update', '--disable-sync', 'about:blank'], { stdio: 'ignore' })
  for (let i = 0; i < 100; i++) {
    try {
      const res = await fetch(`http://127.0.0.1:${port}/json/version`)
      if (res.ok) return { port, child, profile }
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  child.kill('SIGKILL')
  throw new Error('Chromium 的调试端口没有打开')
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor((xs.length - 1) / 2)]

let service
let dataDir
let chrome
async function cleanup() {
  if (chrome) {
    const { child, profile } = chrome
    if (child.exitCode === null) {
      const exited = new Promise((r) => child.once('exit', r))
      child.kill('SIGTERM')
      await Promise.race([exited, new Promise((r) => setTimeout(r, 3000))])
    }
    rmSync(profile, { recursive: true, force: true, maxRetries: 3 })
  }
  chrome = null
  await stopBenchService(service, dataDir)
  service = null
}
for (const sig of ['SIGINT', 'SIGTERM']) process.once(sig, () => cleanup().finally(() => process.exit(130)))

/** The figures of one Lighthouse result. */
function summarise(lhr) {
  const audit = (id) => lhr.audits[id]
  const opportunities = Object.values(lhr.audits)
    .filter((a) => a.details?.type === 'opportunity' && (a.score ?? 1) < 1 && ((a.details.overallSavingsMs ?? 0) > 0 || (a.details.overallSavingsBytes ?? 0) > 0))
    .sort((a, b) => (b.details.overallSavingsMs ?? 0) - (a.details.overallSavingsMs ?? 0) || (b.details.overallSavingsBytes ?? 0) - (a.details.overallSavingsBytes ?? 0))
    .map((a) => ({
      id: a.id,
      title: a.title,
      ms: Math.round(a.details.overallSavingsMs ?? 0),
      kib: Math.round((a.details.overallSavingsBytes ?? 0) / 102.4) / 10,
      items: (a.details.items ?? []).slice(0, 5).map((item) => ({ url: String(item.url ?? '').replace(service.url, ''), ms: Math.round(item.wastedMs ?? 0), kib: Math.round((item.wastedBytes ?? 0) / 102.4) / 10 })),
    }))
  const failing = Object.values(lhr.audits)
    .filter((a) => a.scoreDisplayMode === 'metricSavings' && (a.score ?? 1) < 0.9 && a.details?.type !== 'opportunity')
    .map((a) => ({ id: a.id, title: a.title, value: a.displayValue ?? '' }))
  // The LCP's parts (time to first byte, load delay, load time, render delay), as Lighthouse splits it.
  const phases = (audit('largest-contentful-paint-element')?.details?.items?.[1]?.items ?? []).map((p) => ({ phase: p.phase, ms: Math.round(p.timing ?? 0) }))
  return {
    score: Math.round((lhr.categories.performance.score ?? 0) * 100),
    metrics: Object.fromEntries(['first-contentful-paint', 'largest-contentful-paint', 'total-blocking-time', 'cumulative-layout-shift', 'speed-index'].map((id) => [id, { value: audit(id).numericValue, shown: audit(id).displayValue }])),
    lcp_element: audit('largest-contentful-paint-element')?.details?.items?.[0]?.items?.[0]?.node?.snippet ?? '',
    lcp_phases: phases,
    opportunities,
    diagnostics: failing,
    warnings: lhr.runWarnings,
  }
}

/** A page of the browser on the service's origin whose storage holds exactly `entries` (nothing cached). */
async function pageWithStorage(puppeteer, entries) {
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}`, defaultViewport: null })
  const page = await browser.newPage()
  // Any file of the origin will do: the app itself would start and write its own keys.
  await page.goto(`${service.url}/VIZAR/static/logo.svg`)
  await page.evaluate((list) => {
    localStorage.clear()
    sessionStorage.clear()
    for (const [k, v] of list) localStorage.setItem(k, v)
  }, entries)
  return { browser, page }
}

/** Opens the app once without throttling and waits until the home screen's rows are drawn and kept. */
async function visitOnce(page) {
  await page.goto(`${service.url}/VIZAR/`, { waitUntil: 'load', timeout: 120_000 })
  await page.waitForSelector('.msg-list__inner .msg-row', { timeout: 120_000 })
  await page.waitForNetworkIdle({ idleTime: 500, timeout: 120_000 })
}

/** One Lighthouse run of `screen`; a signed-in screen in a page whose storage is prepared and kept. */
async function audit(lighthouse, screen, user) {
  const flags = { output: 'json', logLevel: 'error', onlyCategories: ['performance'] }
  if (screen.name === 'login') return (await lighthouse.run(`${service.url}/VIZAR/#/${PAGE}`, { ...flags, port: chrome.port })).lhr
  const { browser, page } = await pageWithStorage(lighthouse.puppeteer, signedInStorage(user))
  try {
    if (screen.name === 'home_returning') await visitOnce(page)
    const cdp = await page.createCDPSession()
    await cdp.send('Network.clearBrowserCache')
    await cdp.detach()
    return (await lighthouse.run(`${service.url}/VIZAR/`, { ...flags, disableStorageReset: true }, undefined, page)).lhr
  } finally {
    await page.close().catch(() => {})
    browser.disconnect()
  }
}

try {
  const lighthouse = await loadLighthouse()
  if (!lighthouse) {
    console.log('lighthouse: 没有找到 Lighthouse。安装到项目之外：npm install --prefix /tmp/lighthouse lighthouse@12，再用 --lighthouse /tmp/lighthouse 运行。')
    process.exit(0)
  }
  const exe = chromiumPath()
  if (!exe) throw new Error('找不到 Chromium：请安装 Debian 软件包 chromium，或设置 CHROMIUM_PATH')
  const web = WEB ? resolve(WEB) : ensureWebBuild()
  dataDir = mkdtempSync(join(tmpdir(), 'davov-bench-lh-'))
  service = await startService({
    port: await freePort(),
    dataDir,
    webDir: web,
    quiet: true,
    env: WEB_BENCH_ENV,
  })
  // The same user and conversation as bench/first-screen.mjs.
  let user = null
  if (SCREENS.some((x) => x !== 'login')) {
    user = await registerUser(service.url, 0)
    await storeDinnerConversation(service.url, user)
  }
  chrome = await startChromium(exe)
  const screens = {}
  for (const name of SCREENS) {
    const screen = { name, url: name === 'login' ? `/VIZAR/#/${PAGE}` : '/VIZAR/' }
    const runs = []
    for (let i = 0; i < RUNS; i++) runs.push(summarise(await audit(lighthouse, screen, user)))
    const chosen = runs.find((r) => r.score === median(runs.map((x) => x.score)))
    screens[name] = { url: screen.url, median_score: chosen.score, runs }
    const goal = name === 'login' ? `；≥ ${GOAL} ${chosen.score >= GOAL ? '达到' : '未达到'}` : ''
    console.log(`lighthouse ${lighthouse.version}（移动端默认设置），${name}（${screen.url}），${RUNS} 次：得分 ${runs.map((r) => r.score).join(' / ')}，中位数 ${chosen.score}${goal}`)
    console.log(`  LCP 各次: ${runs.map((r) => r.metrics['largest-contentful-paint'].shown).join(' / ')}`)
    for (const [id, m] of Object.entries(chosen.metrics)) console.log(`  ${id}: ${m.shown}`)
    if (chosen.lcp_element) console.log(`  LCP 元素: ${chosen.lcp_element}`)
    if (chosen.lcp_phases.length) console.log(`  LCP 构成: ${chosen.lcp_phases.map((p) => `${p.phase} ${p.ms} ms`).join('，')}`)
    for (const o of chosen.opportunities.slice(0, 6)) {
      console.log(`  可改进：${o.title}（${o.ms} ms${o.kib ? `，${o.kib} KiB` : ''}）`)
      for (const item of o.items.slice(0, 3)) console.log(`    ${item.url}${item.ms ? ` ${item.ms} ms` : ''}${item.kib ? ` ${item.kib} KiB` : ''}`)
    }
    for (const d of chosen.diagnostics.slice(0, 6)) console.log(`  诊断：${d.title}${d.value ? `（${d.value}）` : ''}`)
    for (const w of chosen.warnings ?? []) console.log(`  警告：${w}`)
  }
  const login = screens.login
  const file = writeResult('lighthouse', { bench: 'lighthouse', at: new Date().toISOString(), lighthouse: lighthouse.version, web_dir: web, goal: GOAL, screens,
    // The fields of the login screen's audit stay where earlier result files had them.
    ...(login ? { url: login.url, runs: login.runs } : {}) })
  console.log(`  结果：${file}`)
  await cleanup()
} catch (err) {
  console.error(`lighthouse 失败：${err.stack ?? err.message}`)
  await cleanup()
  process.exit(1)
}
