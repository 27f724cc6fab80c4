// Installs everything the tests need and runs every check: lint, types, unit, service, both builds, browser.
import { readFileSync, existsSync, mkdirSync, rmSync } from 'node:fs'
import { join } from 'node:path'
import { root, serviceDir, run, ensureInstalled, ensureWebBuild, ensureSystemPackages } from './lib/tasks.mjs'
import { startPostgres } from './lib/postgres.mjs'
import { packageSizes, sizeReport } from './lib/mp-size.mjs'

process.env.CI = 'true'
ensureInstalled(root)
ensureInstalled(serviceDir)
const systemOk = ensureSystemPackages()
// Not test-results/: Playwright empties that folder when it starts.
const reports = join(root, 'test-reports')
// Counts from an earlier run must not stand in for a step that did not run this time.
rmSync(reports, { recursive: true, force: true })
rmSync(join(root, 'test-results', 'e2e.json'), { force: true })
mkdirSync(reports, { recursive: true })

const steps = []
function step(name, fn) {
  console.log(`\n=== ${name}`)
  const code = fn()
  steps.push({ name, ok: code === 0 })
}

function vitestCounts(file) {
  if (!existsSync(file)) return { passed: 0, failed: 0 }
  const r = JSON.parse(readFileSync(file, 'utf8'))
  return { passed: r.numPassedTests ?? 0, failed: (r.numFailedTests ?? 0) }
}

function playwrightCounts(file) {
  if (!existsSync(file)) return { passed: 0, failed: 0 }
  const s = JSON.parse(readFileSync(file, 'utf8')).stats ?? {}
  return { passed: s.expected ?? 0, failed: (s.unexpected ?? 0) + (s.flaky ?? 0) }
}

step('lint', () => run('npx', ['eslint', '.']))
step('types', () => run('npx', ['vue-tsc', '--noEmit', '-p', 'tsconfig.json']))
step('service types', () => run('npm', ['run', 'typecheck'], { cwd: serviceDir }))
step('unit tests', () => run('npx', ['vitest', 'run', '-c', 'vitest.config.mts', '--reporter=default', '--reporter=json', `--outputFile.json=${join(reports, 'unit.json')}`]))
const serviceTests = (file, env = {}) => () =>
  run('npx', ['vitest', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${join(reports, file)}`], { cwd: serviceDir, env })
step('service tests', serviceTests('service.json'))
// The same service tests once more against a PostgreSQL server of their own; the environment picks the engine.
const pg = await startPostgres()
if (pg.url) {
  step('service tests (PostgreSQL)', serviceTests('service-pg.json', { DAVOV_TEST_DATABASE_URL: pg.url }))
  pg.stop()
} else {
  console.log(`\n=== service tests (PostgreSQL)\n${pg.reason}`)
}
// The mini-program needs a service origin to call; any address serves for checking that it builds.
step('mini-program build', () => run('npx', ['uni', 'build', '-p', 'mp-weixin'], { env: { VITE_SERVICE_ORIGIN: process.env.VITE_SERVICE_ORIGIN || 'https://davov.example' } }))
step('mini-program size', () => {
  try {
    const { ok, lines } = sizeReport(packageSizes(join(root, 'dist', 'build', 'mp-weixin')))
    console.log(lines.join('\n'))
    return ok ? 0 : 1
  } catch (err) {
    console.log(`读不到小程序构建：${err.message}`)
    return 1
  }
})
step('web build', () => { try { ensureWebBuild({ force: true }); return 0 } catch { return 1 } })
step('browser tests', () => (systemOk ? run(process.execPath, ['scripts/e2e.mjs']) : 1))

const counts = [vitestCounts(join(reports, 'unit.json')), vitestCounts(join(reports, 'service.json')), vitestCounts(join(reports, 'service-pg.json')), playwrightCounts(join(root, 'test-results', 'e2e.json'))]
const passed = counts.reduce((n, c) => n + c.passed, 0)
const failed = counts.reduce((n, c) => n + c.failed, 0) + steps.filter((s) => !s.ok && !/tests/.test(s.name)).length
console.log('\n' + steps.map((s) => `${s.ok ? 'ok  ' : 'FAIL'} ${s.name}`).join('\n'))
console.log(`\n${passed} passed, ${failed} failed`)
process.exit(steps.every((s) => s.ok) ? 0 : 1)
