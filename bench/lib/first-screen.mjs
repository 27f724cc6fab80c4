// What a screen loads when the app is opened on it in a fresh browser context: every JavaScript and
// CSS response, raw and gzipped (zlib level 9, as a static server would precompress), and which page
// chunks came with it.
import { gzipSync } from 'node:zlib'

/** Route → the names the h5 build gives its chunk (`pages/home/index` → `pages-home-home` or `pages-home-index`). */
export function pageChunkNames(route) {
  const [dir, name] = route.replace(/^pages\//, '').split('/')
  return name === 'index' ? [`pages-${dir}-${dir}`, `pages-${dir}-index`] : [`pages-${dir}-${name}`]
}

/** The route a page chunk file belongs to, or '' for shared chunks. */
export function routeOfChunk(file, routes) {
  const m = /^(pages-[a-z0-9-]+)\.[A-Za-z0-9_-]+\.js$/.exec(file)
  if (!m) return ''
  return routes.find((r) => pageChunkNames(r).includes(m[1])) ?? m[1]
}

function kindOf(url, contentType) {
  const path = new URL(url).pathname
  if (/\.m?js$/.test(path) || /javascript/.test(contentType)) return 'js'
  if (/\.css$/.test(path) || /text\/css/.test(contentType)) return 'css'
  return ''
}

/**
 * Opens `url` in a new context of `browser` (storage prepared by `init`, run before any page script),
 * waits until `ready(page)` resolves and the network has been quiet, and sums what was loaded.
 */
export async function measureFirstScreen(browser, { url, origin, contextOptions, init, ready, routes, route }) {
  const context = await browser.newContext(contextOptions)
  try {
    if (init) await context.addInitScript(init.fn, init.arg)
    const page = await context.newPage()
    const pending = []
    const files = []
    const foreign = []
    page.on('response', (res) => {
      const u = res.url()
      if (!u.startsWith(origin)) {
        foreign.push(u)
        return
      }
      const kind = kindOf(u, res.headers()['content-type'] ?? '')
      if (!kind || res.status() !== 200) return
      pending.push(res.body().then((body) => {
        files.push({ file: new URL(u).pathname.split('/').pop(), kind, bytes: body.length, gzip: gzipSync(body, { level: 9 }).length })
      }, () => undefined))
    })
    await page.goto(url, { waitUntil: 'load' })
    await ready(page)
    await page.waitForLoadState('networkidle')
    await page.waitForTimeout(500)
    await Promise.all(pending)
    files.sort((a, b) => b.gzip - a.gzip)
    const sum = (kind, key) => files.filter((f) => f.kind === kind).reduce((n, f) => n + f[key], 0)
    const pageChunks = files.filter((f) => f.kind === 'js').map((f) => routeOfChunk(f.file, routes)).filter(Boolean)
    return {
      route,
      opened: url,
      url: page.url(),
      js_gzip: sum('js', 'gzip'),
      css_gzip: sum('css', 'gzip'),
      js_bytes: sum('js', 'bytes'),
      css_bytes: sum('css', 'bytes'),
      page_chunks: pageChunks,
      other_screens: pageChunks.filter((r) => r !== route),
      foreign_requests: foreign,
      files,
    }
  } finally {
    await context.close()
  }
}
