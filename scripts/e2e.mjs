// Browser tests: a fresh local service with its own data folder, then Playwright in Debian's Chromium.
// Usage: node scripts/e2e.mjs [playwright args…]
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { root, run, ensureWebBuild, freePort, startService, chromiumPath } from './lib/tasks.mjs'

const chromium = chromiumPath()
if (!chromium) {
  console.error('找不到 Chromium：请安装 Debian 软件包 chromium（apt-get install chromium），或设置 CHROMIUM_PATH。')
  process.exit(1)
}
const web = ensureWebBuild()
const dataDir = mkdtempSync(join(tmpdir(), 'davov-e2e-'))
const port = await freePort()
const { child, url } = await startService({ port, dataDir, webDir: web, quiet: true, env: { DAVOV_SMS_SEND_INTERVAL_MS: '0', DAVOV_SMS_COOLDOWN_SECONDS: '0' } })
let code = 1
try {
  code = run('npx', ['playwright', 'test', ...process.argv.slice(2)], {
    cwd: root,
    env: { DAVOV_BASE_URL: url, DAVOV_DATA_DIR: dataDir, CHROMIUM_PATH: chromium },
  })
} finally {
  child.kill()
  rmSync(dataDir, { recursive: true, force: true })
}
process.exit(code)
