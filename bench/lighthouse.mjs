// Lighthouse's mobile performance audit of the login screen, as served by a fresh local service: the score, the
// metrics, and the opportunities it names first. Lighthouse is large (some 200 packages), so it is not one of the
// project's packages: this script runs it where it is installed and says how to install it where it is not.
//
//   npm install --prefix /tmp/lighthouse lighthouse@12          # once
//   node bench/lighthouse.mjs --lighthouse /tmp/lighthouse [--web DIR] [--runs 3] [--page pages/auth/login]
//
// Lighthouse's default (mobile) settings: a phone screen, 4× CPU slowdown and slow 4G, simulated. Needs Debian's
// chromium (or CHROMIUM_PATH). Prints the median run and writes bench/results/lighthouse-<time>.json.
import { spawn } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { pathToFileURL } from 'node:url'
import { chromiumPath, ensureWebBuild, freePort, startService } from '../scripts/lib/tasks.mjs'
import { writeResult } from './lib/results.mjs'
import { stopBenchService } from './lib/seed.mjs'

const args = process.argv.slice(2)
const opt = (name, fallback) => {
  const i = args.indexOf(`--${name}`)
  return i >= 0 ? args[i + 1] : fallback
}
const RUNS = Number(opt('runs', 3))
const PAGE = opt('page', 'pages/auth/login')
const WEB = opt('web', '')
const LIGHTHOUSE_DIR = opt('lighthouse', process.env.LIGHTHOUSE_DIR ?? '')
const GOAL = 95
if (!Number.isInteger(RUNS) || RUNS < 1 || RUNS > 10) throw new Error('--runs 须为 1–10 的整数')

/** Lighthouse's entry: from --lighthouse DIR (an install prefix), else from this tree's packages; null when neither. */
async function loadLighthouse() {
  const candidates = [LIGHTHOUSE_DIR && join(resolve(LIGHTHOUSE_DIR), 'node_modules', 'lighthouse'), join(process.cwd(), 'node_modules', 'lighthouse')].filter(Boolean)
  for (const dir of candidates) {
    const pkg = join(dir, 'package.json')
    if (!existsSync(pkg)) continue
    const { createRequire } = await import('node:module')
    const entry = createRequire(pkg).resolve('lighthouse')
    return { run: (await import(pathToFileURL(entry).href)).default, version: (await import(pathToFileURL(pkg).href, { with: { type: 'json' } })).default.version }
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
  service = await startService({ port: await freePort(), dataDir, webDir: web, quiet: true, env: { DAVOV_TTS_ENGINE: 'off', DAVOV_ASR_BASE_URL: '' } })
  chrome = await startChromium(exe)
  const url = `${service.url}/VIZAR/#/${PAGE}`
  const runs = []
  for (let i = 0; i < RUNS; i++) {
    const result = await lighthouse.run(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] })
    const lhr = result.lhr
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
    runs.push({
      score: Math.round((lhr.categories.performance.score ?? 0) * 100),
      metrics: Object.fromEntries(['first-contentful-paint', 'largest-contentful-paint', 'total-blocking-time', 'cumulative-layout-shift', 'speed-index'].map((id) => [id, { value: audit(id).numericValue, shown: audit(id).displayValue }])),
      lcp_element: audit('largest-contentful-paint-element')?.details?.items?.[0]?.items?.[0]?.node?.snippet ?? '',
      opportunities,
      diagnostics: failing,
      warnings: lhr.runWarnings,
    })
  }
  const chosen = runs.find((r) => r.score === median(runs.map((x) => x.score)))
  console.log(`lighthouse ${lighthouse.version}（移动端默认设置），${url.replace(service.url, '')}，${RUNS} 次：得分 ${runs.map((r) => r.score).join(' / ')}，中位数 ${chosen.score}；≥ ${GOAL} ${chosen.score >= GOAL ? '达到' : '未达到'}`)
  for (const [id, m] of Object.entries(chosen.metrics)) console.log(`  ${id}: ${m.shown}`)
  if (chosen.lcp_element) console.log(`  LCP 元素: ${chosen.lcp_element}`)
  for (const o of chosen.opportunities.slice(0, 6)) {
    console.log(`  可改进：${o.title}（${o.ms} ms${o.kib ? `，${o.kib} KiB` : ''}）`)
    for (const item of o.items.slice(0, 3)) console.log(`    ${item.url}${item.ms ? ` ${item.ms} ms` : ''}${item.kib ? ` ${item.kib} KiB` : ''}`)
  }
  for (const d of chosen.diagnostics.slice(0, 6)) console.log(`  诊断：${d.title}${d.value ? `（${d.value}）` : ''}`)
  for (const w of chosen.warnings ?? []) console.log(`  警告：${w}`)
  const file = writeResult('lighthouse', { bench: 'lighthouse', at: new Date().toISOString(), lighthouse: lighthouse.version, url: `/VIZAR/#/${PAGE}`, web_dir: web, goal: GOAL, runs })
  console.log(`  结果：${file}`)
  await cleanup()
} catch (err) {
  console.error(`lighthouse 失败：${err.stack ?? err.message}`)
  await cleanup()
  process.exit(1)
}
