// Browser tests: a fresh local service with its own data folder, then Playwright in Debian's Chromium.
// Usage: node scripts/e2e.mjs [playwright args…]
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startFakeAsr } from '../e2e/fixtures/fake-asr.mjs'
import { startWebhookReceiver } from '../e2e/fixtures/webhook-receiver.mjs'
import { startFakeVision } from '../e2e/fixtures/fake-vision.mjs'
import { spawn } from 'node:child_process'
import { root, ensureWebBuild, freePort, startService, chromiumPath } from './lib/tasks.mjs'

/**
 * Checked before any server or folder exists, so this early exit leaves nothing to clean up.
 */
const chromium = chromiumPath()
if (!chromium) {
  console.error('找不到 Chromium：请安装 Debian 软件包 chromium（apt-get install chromium），或设置 CHROMIUM_PATH。')
  process.exit(1)
}
const web = ensureWebBuild()
/**
 * The random suffix gives each run its own folder, so users and conversations of an earlier run
 * cannot show up.
 */
const dataDir = mkdtempSync(join(tmpdir(), 'davov-e2e-'))
const port = await freePort()
const asr = await startFakeAsr()
const vision = await startFakeVision()
const webhooks = await startWebhookReceiver()
/**
 * The fakes are started first because their addresses go into this environment. The low bcrypt
 * cost keeps the many sign-ups quick, and the zero interval and high hourly limit keep SMS codes
 * from being held back.
 */
const { child, url } = await startService({ port, dataDir, webDir: web, quiet: true, env: { DAVOV_SMS_SEND_INTERVAL_MS: '0', DAVOV_SMS_ADDRESS_HOURLY_LIMIT: '1000000', DAVOV_BCRYPT_ROUNDS: '4', DAVOV_ASR_BASE_URL: `${asr.url}/v1`, DAVOV_ASR_API_KEY: 'fake-asr-key', DAVOV_ASR_MODEL: 'fake-whisper', DAVOV_ENGINE_PACE_MS: '5', DAVOV_OFFICE_WEBHOOK_EXTRA_HOSTS: '127.0.0.1', DAVOV_VISION_BASE_URL: `${vision.url}/v1`, DAVOV_VISION_API_KEY: 'fake-vision-key', DAVOV_VISION_MODEL: 'qwen-vl-max' } })
// A second service as on a fresh machine: no transcription provider, no real-time rooms.
const bareDataDir = mkdtempSync(join(tmpdir(), 'davov-e2e-bare-'))
/**
 * It shares the web build but has its own port and data folder, so both services can run side by
 * side.
 */
const bare = await startService({ port: await freePort(), dataDir: bareDataDir, webDir: web, quiet: true, env: { DAVOV_SMS_SEND_INTERVAL_MS: '0', DAVOV_SMS_ADDRESS_HOURLY_LIMIT: '1000000', DAVOV_BCRYPT_ROUNDS: '4', DAVOV_ASR_BASE_URL: '', DAVOV_RTC_MODE: 'off', DAVOV_ENGINE_PACE_MS: '5' } })
let code = 1
try {
  // Not spawnSync: the fake transcription server lives in this process and must keep answering.
  const pw = spawn('npx', ['playwright', 'test', ...process.argv.slice(2)], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, CI: 'true', DAVOV_BASE_URL: url, DAVOV_FAKE_ASR_URL: asr.url, DAVOV_FAKE_VISION_URL: vision.url, DAVOV_WEBHOOK_RECEIVER_URL: webhooks.url, DAVOV_DATA_DIR: dataDir, DAVOV_BARE_URL: bare.url, CHROMIUM_PATH: chromium },
  })
  // A process ended by a signal reports a null code, which becomes 1, so a killed run counts as
  // failed.
  code = await new Promise((resolve) => pw.on('exit', (c) => resolve(c ?? 1)))
} finally {
  // Runs whether the tests pass or fail; the services are told to stop before their folders are
  // removed.
  child.kill()
  bare.child.kill()
  asr.close()
  await webhooks.close()
  vision.close()
  rmSync(dataDir, { recursive: true, force: true })
  rmSync(bareDataDir, { recursive: true, force: true })
}
// Passes Playwright's result to the caller, and ends the process even if a handle is still open.
process.exit(code)
