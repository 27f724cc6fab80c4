// Sizes of the mini-program build: the main package and each subpackage, against the platform's limits.
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join, relative } from 'node:path'

export const MAIN_LIMIT = 1.5 * 1024 * 1024
export const SUB_LIMIT = 2 * 1024 * 1024

function files(dir) {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? files(join(dir, e.name)) : [join(dir, e.name)]))
}

/** Bytes per package of a built mini-program folder: `main` and one entry per subpackage root. */
export function packageSizes(out) {
  const app = JSON.parse(readFileSync(join(out, 'app.json'), 'utf8'))
  const roots = (app.subPackages ?? app.subpackages ?? []).map((s) => s.root.replace(/\/+$/, ''))
  const sizes = { main: 0, ...Object.fromEntries(roots.map((r) => [r, 0])) }
  for (const file of files(out)) {
    const rel = relative(out, file).split('\\').join('/')
    const root = roots.find((r) => rel === r || rel.startsWith(`${r}/`))
    sizes[root ?? 'main'] += statSync(file).size
  }
  return sizes
}

/** One line per package with its figure and limit; `ok` false when one is over. */
export function sizeReport(sizes) {
  const kb = (n) => `${(n / 1024).toFixed(1)} KB`
  let ok = true
  const lines = Object.entries(sizes).map(([name, bytes]) => {
    const limit = name === 'main' ? MAIN_LIMIT : SUB_LIMIT
    const over = bytes > limit
    if (over) ok = false
    return `${over ? 'FAIL' : 'ok  '} ${name === 'main' ? '主包' : `分包 ${name}`}：${kb(bytes)}（上限 ${kb(limit)}）`
  })
  return { ok, lines }
}
