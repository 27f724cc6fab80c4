// A local service of its own on loopback with a temporary data folder, and accounts registered through it.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { freePort, startService, webDir } from '../../scripts/lib/tasks.mjs'
import { agent, json } from './http.mjs'

/**
 * The caller must await `close()` when done, as nothing here stops the child process or removes
 * its folder otherwise.
 */
export async function benchService() {
  const dataDir = mkdtempSync(join(tmpdir(), 'davov-bench-'))
  const port = await freePort()
  const service = await startService({
    port,
    dataDir,
    webDir: webDir(),
    quiet: true,
    env: { DAVOV_SMS_SEND_INTERVAL_MS: '0', DAVOV_SMS_HOURLY_LIMIT: '100000', DAVOV_SMS_ADDRESS_HOURLY_LIMIT: '1000000', DAVOV_AUTH_RATE_LIMIT_PER_MIN: '0', DAVOV_BCRYPT_ROUNDS: '4' },
  })
  const base = `${service.url}/api/v1`
  const call = (method, path, body, token) => json(base, method, path, body, token)

  let seq = 0
  async function register(nickname) {
    seq += 1
    // Keeps numbers distinct within a run and eleven digits long up to 9999 accounts: pid 48213
    // and the third call give 137, 8213, 0003.
    const phone = `137${String(process.pid % 10000).padStart(4, '0')}${String(seq).padStart(4, '0')}`
    const sent = await call('POST', '/auth/sms/send', { phone, purpose: 'register' })
    // The six digits must end the message; without them `exec` returns null and the index throws.
    const code = /(\d{6})\s*$/.exec(sent.message)[1]
    const { access_token, user } = await call('POST', '/auth/register', { phone, code, password: 'abc12345', nickname, invite_code: '202626' })
    return { token: access_token, id: user.id }
  }

  async function close() {
    // This agent is shared through `http.mjs`, so its sockets close for every user of it in this
    // process.
    agent.destroy()
    service.child.kill('SIGTERM')
    // Whichever comes first, exit or three seconds, lets the folder's removal go ahead.
    await new Promise((r) => { service.child.once('exit', r); setTimeout(r, 3000) })
    rmSync(dataDir, { recursive: true, force: true })
  }

  return { call, register, close }
}

export { median } from './http.mjs'
