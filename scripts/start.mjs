// Installs what is missing, builds the web app when it is older than its sources, and starts the local service.
import { spawn } from 'node:child_process'
import { root, serviceDir, ensureInstalled, ensureWebBuild } from './lib/tasks.mjs'
import { join } from 'node:path'

ensureInstalled(root)
ensureInstalled(serviceDir)
const web = ensureWebBuild()
const child = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts'], {
  cwd: serviceDir,
  stdio: 'inherit',
  env: { ...process.env, DAVOV_WEB_DIR: web, DAVOV_DATA_DIR: process.env.DAVOV_DATA_DIR || join(root, 'data') },
})
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig))
child.on('exit', (code) => process.exit(code ?? 0))
