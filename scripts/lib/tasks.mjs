// Shared steps of the start, test and browser-test commands.
import { spawn, spawnSync } from 'node:child_process'
import { existsSync, statSync, readdirSync } from 'node:fs'
import { join, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'
import net from 'node:net'

export const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..')
export const serviceDir = join(root, 'service')

export function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: root, ...opts, env: { ...process.env, CI: 'true', ...(opts.env || {}) } })
  return r.status ?? 1
}

function mustRun(cmd, args, opts) {
  const code = run(cmd, args, opts)
  if (code !== 0) throw new Error(`${cmd} ${args.join(' ')} failed (${code})`)
}

function newestMtime(path) {
  if (!existsSync(path)) return 0
  const st = statSync(path)
  if (!st.isDirectory()) return st.mtimeMs
  let newest = st.mtimeMs
  for (const name of readdirSync(path)) {
    if (name === 'node_modules' || name.startsWith('.')) continue
    newest = Math.max(newest, newestMtime(join(path, name)))
  }
  return newest
}

/** Installs the packages of one npm project when they are missing or older than its lock file. */
export function ensureInstalled(dir) {
  const marker = join(dir, 'node_modules', '.package-lock.json')
  const lock = join(dir, 'package-lock.json')
  if (existsSync(marker) && statSync(marker).mtimeMs >= newestMtime(lock)) return
  // The first install of the service compiles its database driver; it is quiet for minutes without this line.
  console.log(dir === serviceDir ? '正在安装服务的依赖并编译数据库驱动（better-sqlite3），第一次需要几分钟…' : '正在安装依赖，第一次需要几分钟…')
  mustRun('npm', ['ci', '--no-audit', '--no-fund'], { cwd: dir })
}

export function webDir() {
  return process.env.UNI_OUTPUT_DIR || process.env.DAVOV_WEB_DIR || join(root, 'dist', 'build', 'h5')
}

/** Builds the web app when its output is missing or older than its sources. */
export function ensureWebBuild({ force = false } = {}) {
  const out = webDir()
  const built = newestMtime(join(out, 'index.html'))
  const sources = Math.max(
    newestMtime(join(root, 'src')), newestMtime(join(root, 'index.html')),
    newestMtime(join(root, 'vite.config.ts')), newestMtime(join(root, 'package-lock.json')),
  )
  if (!force && built && built >= sources) return out
  mustRun('npx', ['uni', 'build'], { env: { UNI_OUTPUT_DIR: out } })
  return out
}

export function freePort() {
  return new Promise((resolve, reject) => {
    const srv = net.createServer()
    srv.unref()
    srv.on('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address()
      srv.close(() => resolve(port))
    })
  })
}

/** Starts the local service as a child process and resolves once it answers its health check. */
export async function startService({ port, dataDir, webDir: web, env = {}, quiet = false }) {
  const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
    cwd: serviceDir,
    env: { ...process.env, PORT: String(port), DAVOV_DATA_DIR: dataDir, DAVOV_WEB_DIR: web, ...env },
    stdio: quiet ? ['ignore', 'ignore', 'inherit'] : 'inherit',
  })
  const url = `http://127.0.0.1:${port}`
  const deadline = Date.now() + 30000
  while (Date.now() < deadline) {
    if (child.exitCode !== null) throw new Error('本地服务启动失败')
    try {
      const res = await fetch(`${url}/api/v1/health`)
      if (res.ok) return { child, url }
    } catch { /* not up yet */ }
    await new Promise((r) => setTimeout(r, 200))
  }
  child.kill()
  throw new Error('本地服务在 30 秒内没有就绪')
}

export function which(cmd) {
  const r = spawnSync('sh', ['-c', `command -v ${cmd}`], { encoding: 'utf8' })
  return r.status === 0 ? r.stdout.trim() : ''
}

/** Makes sure the Debian packages the tests use are present; installs them as root, else says what is missing. */
export function ensureSystemPackages() {
  const wanted = [['chromium', 'chromium'], ['espeak-ng', 'espeak-ng']]
  const missing = wanted.filter(([bin]) => !which(bin)).map(([, pkg]) => pkg)
  // Screenshots need a Chinese font; without one every character is an empty box.
  if (!hasFont(':lang=zh')) missing.push('fonts-wqy-microhei')
  // The composer's buttons are emoji (📷 🎙 ⌨); without a colour emoji font they are empty boxes.
  if (!hasFont('Noto Color Emoji')) missing.push('fonts-noto-color-emoji')
  if (!missing.length) return true
  if (process.getuid?.() === 0 && which('apt-get')) {
    run('apt-get', ['update', '-qq'])
    if (run('apt-get', ['install', '-y', '-qq', '--no-install-recommends', ...missing], { env: { DEBIAN_FRONTEND: 'noninteractive' } }) === 0) return true
  }
  console.error(`缺少系统软件包：${missing.join(' ')}。请以 root 运行：apt-get install ${missing.join(' ')}`)
  return false
}

function hasFont(pattern) {
  if (!which('fc-list')) return false
  const r = spawnSync('fc-list', [pattern], { encoding: 'utf8' })
  return r.status === 0 && r.stdout.trim() !== ''
}

export function chromiumPath() {
  return process.env.CHROMIUM_PATH || which('chromium') || which('chromium-browser') || ''
}
