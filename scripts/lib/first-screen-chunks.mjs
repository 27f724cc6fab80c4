// The web build's start screen in few files. On a slow link every file is a request of its own, and a browser sends
// at most six at a time to one host over HTTP/1.1: the home screen's sixteen small files took three rounds of the
// link's latency, one after the other, before its first answer could be drawn. Its code (what it imports directly,
// not what it loads when first used) goes into two files: what it shares with many screens, and the rest. What the
// entry or the sign-in screens load stays where it is.
import { relative, sep } from 'node:path'

/** Every module `from` imports directly, and theirs, through `getModuleInfo`; `stop` ends a path. */
function closure(from, getModuleInfo, stop = () => false) {
  const seen = new Set()
  const todo = [...from]
  while (todo.length) {
    const id = todo.pop()
    if (seen.has(id) || stop(id)) continue
    const info = getModuleInfo(id)
    if (!info) continue
    seen.add(id)
    todo.push(...info.importedIds)
  }
  return seen
}

/**
 * A `manualChunks` function for the start screen `startPage` (a path under `inputDir`, "pages/home/index"): what no
 * other screen uses goes into the chunk `name`; what it shares is grouped by the screens that use it, as the build
 * would split it. Every group of at most `mergeBelow` bytes of code joins one chunk `${name}-shared`, so that another
 * screen may load a little code it does not run; a larger group (the Markdown parser, which only a shared
 * conversation's screen uses as well) joins `name`, whose code those few screens then load with it. The start screen
 * loads two scripts and their two style sheets instead of a dozen files.
 * `keepOut` are screens whose first load must not grow (the sign-in screens). Rollup puts every module a manual chunk
 * imports into that chunk unless it has a chunk of its own: the entry's modules, and the small ones the sign-in
 * screens load too, are named as the entry (`entryName`), where the build has them anyway.
 */
export function startScreenChunks({ inputDir, startPage, keepOut = [], name, entryName = 'index', mergeBelow = 24_000, entryBelow = 2500 }) {
  let groups = null
  const pageOf = (id) => {
    if (!id.endsWith('.vue')) return ''
    const rel = relative(inputDir, id).split(sep).join('/')
    return rel.startsWith('pages/') ? rel.replace(/\.vue$/, '') : ''
  }
  const build = (getModuleIds, getModuleInfo) => {
    const ids = [...getModuleIds()]
    const entries = ids.filter((id) => getModuleInfo(id)?.isEntry)
    const out = new Map()
    const pages = ids.filter((id) => pageOf(id) && getModuleInfo(id)?.dynamicImporters.length)
    const start = pages.find((id) => pageOf(id) === startPage)
    if (entries.length !== 1 || !start) return out
    const inEntry = closure(entries, getModuleInfo)
    const below = (from) => closure(from, getModuleInfo, (id) => inEntry.has(id))
    const signIn = new Set(pages.filter((p) => keepOut.includes(pageOf(p))).flatMap((p) => [...below([p])]))
    const reached = below([start])
    // Small modules the sign-in screens import too are merged into the entry by `experimentalMinChunkSize`; named so,
    // they stay there rather than following the start screen's code. A larger one they import but do not use is left
    // out of their files by tree-shaking, which this graph does not show, so it is grouped like the rest.
    const small = (id) => (getModuleInfo(id)?.code ?? '').length <= entryBelow
    const both = below([...reached].filter((id) => signIn.has(id) && small(id)))
    const own = [...reached].filter((id) => !both.has(id))
    const users = new Map(own.map((id) => [id, []]))
    for (const page of pages) {
      if (page === start) continue
      for (const m of below([page])) users.get(m)?.push(pageOf(page))
    }
    const shared = new Map()
    for (const [m, by] of users) {
      if (!by.length) continue
      const key = by.sort().join(' ')
      const group = shared.get(key) ?? { bytes: 0, modules: [] }
      group.bytes += (getModuleInfo(m)?.code ?? '').length
      group.modules.push(m)
      shared.set(key, group)
    }
    for (const m of [...inEntry, ...both]) out.set(m, entryName)
    for (const [m, by] of users) if (!by.length) out.set(m, name)
    for (const group of shared.values()) for (const m of group.modules) out.set(m, group.bytes <= mergeBelow ? `${name}-shared` : name)
    return out
  }
  return (id, { getModuleIds, getModuleInfo }) => {
    groups ??= build(getModuleIds, getModuleInfo)
    return groups.get(id)
  }
}
