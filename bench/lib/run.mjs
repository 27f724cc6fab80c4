// How a service benchmark runs: within a fixed time, and leaving nothing behind however it ends.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { agent } from './http.mjs'
import { stopAll } from './services.mjs'

/**
 * Runs `main(bench)` and cleans up after it: the loopback agent's sockets closed, every service and script started
 * through `services.mjs` stopped, its checkouts and data folders removed, then the bench's own temporary folders and
 * `onCleanup` steps (last first). Past `deadlineMs`, on a failure or on Ctrl-C it cleans up the same way and exits
 * with an error. `bench.tempDir(prefix)` makes a temporary folder that goes with the rest.
 */
export async function runBench(name, deadlineMs, main) {
  const steps = []
  let cleaning
  const cleanup = () => (cleaning ??= (async () => {
    clearTimeout(watchdog)
    agent.destroy()
    await stopAll()
    for (const step of steps.reverse()) {
      try {
        await step()
      } catch (err) {
        console.error(`${name}：清理失败：${err.message}`)
      }
    }
  })())
  const abort = (message, code) => {
    console.error(message)
    cleanup().finally(() => process.exit(code))
  }
  const watchdog = setTimeout(() => abort(`${name}: 超过 ${deadlineMs / 1000} 秒，中止`, 1), deadlineMs)
  for (const sig of ['SIGINT', 'SIGTERM']) process.once(sig, () => abort(`${name}: 收到 ${sig}，中止`, 130))

  const bench = {
    tempDir(prefix) {
      const dir = mkdtempSync(join(tmpdir(), prefix))
      steps.push(() => rmSync(dir, { recursive: true, force: true }))
      return dir
    },
    onCleanup(step) {
      steps.push(step)
    },
  }
  try {
    await main(bench)
  } catch (err) {
    console.error(`${name} 失败：${err.stack ?? err.message}`)
    await cleanup()
    process.exit(1)
  }
  await cleanup()
}
