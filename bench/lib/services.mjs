// Local services for the benchmarks: this tree's or another commit's, each in its own process with its own
// temporary data folder, and accounts made through the API as the app makes them.
import { spawn, spawnSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync, symlinkSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { freePort, root, serviceDir } from '../../scripts/lib/tasks.mjs'
import { json } from './http.mjs'

export const INVITE = '202626'

const temps = []
const children = []
const trees = []

/** The service folder of another commit, in a worktree of its own that uses this tree's installed packages. */
export function checkoutService(rev) {
  const tree = mkdtempSync(join(tmpdir(), 'davov-before-'))
  rmSync(tree, { recursive: true, force: true })
  const r = spawnSync('git', ['worktree', 'add', '--detach', tree, rev], { cwd: root, encoding: 'utf8' })
  if (r.status !== 0) throw new Error(`无法取出 ${rev}：${r.stderr.trim()}`)
  trees.push(tree)
  symlinkSync(join(serviceDir, 'node_modules'), join(tree, 'service', 'node_modules'))
  return join(tree, 'service')
}

export function revOf(rev) {
  const r = spawnSync('git', ['rev-parse', '--short', rev], { cwd: root, encoding: 'utf8' })
  if (r.status !== 0) throw new Error(`找不到提交 ${rev}`)
  return r.stdout.trim()
}

/** Starts the service of `dir` (this tree's by default), with `nodeArgs` before its own (a profiler's, say); resolves
 * with its API base and process. */
export async function startAt(dir = serviceDir, env = {}, nodeArgs = []) {
  const dataDir = mkdtempSync(join(tmpdir(), 'davov-bench-data-'))
  temps.push(dataDir)
  const port = await freePort()
  const child = spawn(process.execPath, [...nodeArgs, '--import', 'tsx', 'src/server.ts'], {
    cwd: dir,
    env: {
      ...process.env,
      PORT: String(port),
      DAVOV_DATA_DIR: dataDir,
      DAVOV_WEB_DIR: join(dataDir, 'no-web'),
      DAVOV_ENGINE_PACE_MS: '0',
      DAVOV_AUTH_RATE_LIMIT_PER_MIN: '0',
      DAVOV_SMS_SEND_INTERVAL_MS: '0',
      DAVOV_SMS_HOURLY_LIMIT: '100000',
      DAVOV_SMS_ADDRESS_HOURLY_LIMIT: '1000000',
      DAVOV_BCRYPT_ROUNDS: '4',
      DAVOV_SEED_INVITE: INVITE,
      DAVOV_LLM_BASE_URL: '',
      ...env,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  children.push(child)
  const url = `http://127.0.0.1:${port}`
  const deadline = Date.now() + 60_000
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error('服务启动失败')
    try {
      if ((await fetch(`${url}/api/v1/health`)).ok) return { api: `${url}/api/v1`, url, child }
    } catch { /* not up yet */ }
    await new Promise((r) => setTimeout(r, 200))
  }
  throw new Error('服务在 60 秒内没有就绪')
}

/** A process of its own running `file` (an ES module that prints its port on its first line). */
export async function startScript(file, args = []) {
  const child = spawn(process.execPath, [file, ...args], { stdio: ['ignore', 'pipe', 'inherit'] })
  children.push(child)
  const port = await new Promise((resolve, reject) => {
    let out = ''
    child.stdout.setEncoding('utf8')
    child.stdout.on('data', (c) => {
      out += c
      const m = /^(\d+)\n/.exec(out)
      if (m) resolve(Number(m[1]))
    })
    child.once('exit', () => reject(new Error(`${file} 没有启动`)))
  })
  return { url: `http://127.0.0.1:${port}`, child }
}

/** Resident memory of a process now and at its peak, in MB (Linux). */
export function rssOf(pid) {
  try {
    const status = readFileSync(`/proc/${pid}/status`, 'utf8')
    const kb = (key) => Number(new RegExp(`^${key}:\\s+(\\d+)`, 'm').exec(status)?.[1] ?? 0)
    return { rss_mb: +(kb('VmRSS') / 1024).toFixed(1), peak_mb: +(kb('VmHWM') / 1024).toFixed(1) }
  } catch {
    return { rss_mb: 0, peak_mb: 0 }
  }
}

let phoneSeq = 0
/** A new account (mock SMS code, seed invite) and its token. */
export async function register(api) {
  phoneSeq += 1
  const phone = `136${String(process.pid % 1000).padStart(3, '0')}${String(phoneSeq).padStart(5, '0')}`
  const sms = await json(api, 'POST', '/auth/sms/send', { phone, purpose: 'register' })
  const code = /(\d{6})\s*$/.exec(sms.message)[1]
  const reg = await json(api, 'POST', '/auth/register', { phone, code, password: 'bench12345', invite_code: INVITE })
  return { phone, token: reg.access_token }
}

/** Time the process's main thread (the one running its event loop) has spent on a processor so far, in ms (Linux). */
export function mainThreadCpuMs(pid) {
  try {
    return Number(readFileSync(`/proc/${pid}/schedstat`, 'utf8').split(' ')[0]) / 1e6
  } catch {
    return 0
  }
}

/** Stops every process started so far; their checkouts and data folders stay until `stopAll`. */
export async function stopProcesses() {
  for (const child of children.splice(0)) {
    if (child.exitCode !== null) continue
    child.kill('SIGTERM')
    await new Promise((r) => { child.once('exit', r); setTimeout(r, 3000) })
  }
}

export async function stopAll() {
  await stopProcesses()
  for (const tree of trees) spawnSync('git', ['worktree', 'remove', '--force', tree], { cwd: root })
  for (const t of temps) rmSync(t, { recursive: true, force: true })
}
