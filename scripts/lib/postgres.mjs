// A throwaway PostgreSQL server in a temporary folder, for the service tests and the benchmark.
import { spawnSync } from 'node:child_process'
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { freePort, which } from './tasks.mjs'

const PG_ROOT = '/usr/lib/postgresql'

function binDir() {
  if (!existsSync(PG_ROOT)) return ''
  const versions = readdirSync(PG_ROOT).filter((v) => existsSync(join(PG_ROOT, v, 'bin', 'initdb'))).sort((a, b) => Number(b) - Number(a))
  return versions.length ? join(PG_ROOT, versions[0], 'bin') : ''
}

function ensureInstalled() {
  if (binDir()) return true
  if (process.getuid?.() === 0 && which('apt-get')) {
    const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' }
    spawnSync('apt-get', ['update', '-qq'], { stdio: 'inherit', env })
    spawnSync('apt-get', ['install', '-y', '-qq', '--no-install-recommends', 'postgresql'], { stdio: 'inherit', env })
  }
  return Boolean(binDir())
}

/**
 * Starts a server of its own on a free port and answers `{ url, stop }`, or `{ reason }` when PostgreSQL
 * cannot be had here. PostgreSQL refuses to run as root, so as root it runs as the `postgres` user.
 * `durable: false` turns off flushing to disk, which only tests may do.
 */
export async function startPostgres({ durable = false } = {}) {
  if (!ensureInstalled()) return { reason: '未安装 PostgreSQL（Debian 软件包 postgresql），跳过 PostgreSQL 测试' }
  const bin = binDir()
  const asRoot = process.getuid?.() === 0
  if (asRoot && !which('runuser')) return { reason: '以 root 运行但缺少 runuser，无法以 postgres 用户启动 PostgreSQL' }
  const dir = mkdtempSync(join(tmpdir(), 'davov-pg-'))
  const data = join(dir, 'data')
  const as = (cmd, args) => {
    const r = asRoot
      ? spawnSync('runuser', ['-u', 'postgres', '--', join(bin, cmd), ...args], { encoding: 'utf8' })
      : spawnSync(join(bin, cmd), args, { encoding: 'utf8' })
    return r
  }
  if (asRoot) {
    chmodSync(dir, 0o777)
  }
  const init = as('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync'])
  if (init.status !== 0) {
    rmSync(dir, { recursive: true, force: true })
    return { reason: `PostgreSQL 初始化失败，跳过 PostgreSQL 测试：${(init.stderr || init.stdout || '').trim().split('\n').pop()}` }
  }
  const port = await freePort()
  const opts = [`-p ${port}`, `-k ${dir}`, "-c listen_addresses=127.0.0.1", '-c max_connections=300']
  if (!durable) opts.push('-c fsync=off', '-c synchronous_commit=off', '-c full_page_writes=off')
  const start = as('pg_ctl', ['-D', data, '-l', join(dir, 'server.log'), '-o', opts.join(' '), '-w', '-t', '60', 'start'])
  if (start.status !== 0) {
    rmSync(dir, { recursive: true, force: true })
    return { reason: `PostgreSQL 启动失败，跳过 PostgreSQL 测试：${(start.stderr || start.stdout || '').trim().split('\n').pop()}` }
  }
  let stopped = false
  const stop = () => {
    if (stopped) return
    stopped = true
    as('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop'])
    rmSync(dir, { recursive: true, force: true })
  }
  process.once('exit', stop)
  return { url: `postgres://postgres@127.0.0.1:${port}/postgres`, port, dir, stop }
}
