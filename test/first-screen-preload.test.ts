// @vitest-environment node
import { runInNewContext } from 'node:vm'
import { describe, expect, it } from 'vitest'
import { addFirstScreenPreload, pageFiles, preloadScript } from '../scripts/lib/first-screen-preload.mjs'

const SRC = '/app/src'
/**
 * `extra` is spread last and overrides the defaults. Each call makes its own CSS set, so chunks
 * never share one by accident.
 */
const chunk = (fileName: string, extra: Record<string, unknown> = {}) => ({ type: 'chunk', fileName, imports: [], isEntry: false, isDynamicEntry: false, facadeModuleId: null, viteMetadata: { importedCss: new Set<string>() }, ...extra })

/**
 * Home reaches icon.js twice, directly and through bubble.js, which lets the tests check that a
 * file is listed once. later.js is loaded lazily but stands for a component outside pages/. Every
 * call builds new objects, so a test may change its bundle freely.
 */
function bundle() {
  return {
    'assets/index.js': chunk('assets/index.js', { isEntry: true, facadeModuleId: `${SRC}/main.ts` }),
    'assets/home.js': chunk('assets/home.js', { isDynamicEntry: true, facadeModuleId: `${SRC}/pages/home/index.vue`, imports: ['assets/index.js', 'assets/bubble.js', 'assets/icon.js'], viteMetadata: { importedCss: new Set(['assets/home.css']) } }),
    'assets/bubble.js': chunk('assets/bubble.js', { imports: ['assets/index.js', 'assets/icon.js'], viteMetadata: { importedCss: new Set(['assets/bubble.css']) } }),
    'assets/icon.js': chunk('assets/icon.js', { imports: ['assets/index.js'] }),
    'assets/login.js': chunk('assets/login.js', { isDynamicEntry: true, facadeModuleId: `${SRC}/pages/auth/login.vue`, imports: ['assets/index.js', 'assets/icon.js'] }),
    'assets/later.js': chunk('assets/later.js', { isDynamicEntry: true, facadeModuleId: `${SRC}/chat/AgentTrace.vue` }),
    'index.html': { type: 'asset', fileName: 'index.html', source: '<head>\n    <script type="module" crossorigin src="/B/assets/index.js"></script>\n</head>' },
  }
}

/** Runs the emitted script against a page at `hash` with `token` stored; the links it added. */
function linksFor(source: string, hash: string, token: string) {
  const added: Record<string, string>[] = []
  // Elements are plain objects, so whatever the script assigns to `rel` and `href` can be read
  // back, in the order the links were appended.
  const document = { createElement: () => ({}), head: { appendChild: (el: Record<string, string>) => added.push(el) } }
  // Like the browser's storage, this returns null for a missing key; an empty `token` counts as
  // not stored.
  const localStorage = { getItem: (key: string) => (key === 'token' && token ? token : null) }
  // The script sees only these three names besides the language's built-ins, so reaching for
  // anything else would throw inside it.
  runInNewContext(source, { location: { hash }, document, localStorage })
  return added.map((el) => `${el.rel} ${el.href}`)
}

/** Runs the script with its early asks against a service answering `answers`; what it asked and left behind. */
async function earlyFor(hash: string, token: string, answers: Record<string, unknown>) {
  const asked: string[] = []
  // Logs each address together with its Authorization header, then answers 200 with the prepared
  // body, or 404 with a JSON error when none was prepared for that address.
  const fetch = (url: string, init: { headers: Record<string, string> }) => {
    asked.push(`${url} ${init.headers.Authorization}`)
    const body = answers[url]
    return Promise.resolve({ status: body === undefined ? 404 : 200, text: () => Promise.resolve(JSON.stringify(body ?? { detail: '未找到' })) })
  }
  // The test keeps hold of this object, so what the script hangs on `window` can be read after it
  // has run. `fetch` is offered both here and as a bare global.
  const window: Record<string, unknown> = { fetch }
  const document = { createElement: () => ({}), head: { appendChild: () => undefined } }
  const localStorage = { getItem: (key: string) => (key === 'token' && token ? token : null) }
  // `hidden` lists titles of conversations to pass over, and `limit` ends up in the query of the
  // messages request.
  const source = preloadScript({ pages: pageFiles(bundle(), SRC), base: '/B/', firstPage: 'pages/home/index', loginPage: 'pages/auth/login', tokenKey: 'token', ahead: { api: '/api/v1', hidden: ['', 'verify'], limit: 42 } })
  runInNewContext(source, { location: { hash }, document, localStorage, window, fetch })
  // The second request goes out only after the first answer has been read and parsed, which takes
  // several promise steps. Five turns of the timer queue give that chain time to finish.
  for (let i = 0; i < 5; i++) await new Promise((r) => setTimeout(r, 0))
  return { asked, left: window.__davovEarly as Record<string, { token: string; answer: Promise<{ status: number; text: string }> }> | undefined }
}

describe('the first screen\'s early asks', () => {
  it('ask with the stored token for the conversations, then the newest shown one\'s first page, and leave the bare answers', async () => {
    // Conversation 2 is newer in the list, but its title trims to the hidden `verify`, so the
    // messages asked for are those of conversation 5.
    const { asked, left } = await earlyFor('#/', 'tok', { '/api/v1/chat/sessions': [{ id: 2, title: ' verify ' }, { id: 5, title: '晚饭' }], '/api/v1/chat/sessions/5/messages?limit=42': [] })
    expect(asked).toEqual(['/api/v1/chat/sessions Bearer tok', '/api/v1/chat/sessions/5/messages?limit=42 Bearer tok'])
    // Answers are kept under the path without the `/api/v1` prefix, each with the token it was
    // asked with.
    expect(Object.keys(left ?? {})).toEqual(['/chat/sessions', '/chat/sessions/5/messages?limit=42'])
    expect(left?.['/chat/sessions']?.token).toBe('tok')
    // The body stays as text, so whoever picks it up does the parsing.
    expect(await left?.['/chat/sessions']?.answer).toEqual({ status: 200, text: JSON.stringify([{ id: 2, title: ' verify ' }, { id: 5, title: '晚饭' }]) })
  })

  // A fifth value of false leaves the service without a list, so it answers 404 and no messages
  // are requested; rows without it default to true. A prompt in the address still allows the list
  // but not the messages. Without a token, or on any screen but the first, nothing is asked.
  it.each([
    ['a question in the address', '#/pages/home/index?prompt=x', 'tok', ['/api/v1/chat/sessions Bearer tok']],
    ['a refused list', '#/', 'tok', ['/api/v1/chat/sessions Bearer tok'], false],
    ['a signed-out start', '#/', '', []],
    ['another screen', '#/pages/settings/index', 'tok', []],
    ['the sign-in screen', '#/pages/auth/login', 'tok', []],
  ])('with %s ask no further than they may', async (_case, hash, token, expected, listed = true) => {
    const answers = listed ? { '/api/v1/chat/sessions': [{ id: 5, title: '晚饭' }], '/api/v1/chat/sessions/5/messages?limit=42': [] } : {}
    expect((await earlyFor(hash, token, answers)).asked).toEqual(expected)
  })
})

describe('the first screen preload', () => {
  it('lists each page with the chunks and styles it imports, without the entry, each once', () => {
    // Each chunk is followed by its own style sheet. The entry is left out because every page
    // would repeat it, and later.js gets no row.
    expect(pageFiles(bundle(), SRC)).toEqual({
      'pages/home/index': ['assets/home.js', 'assets/home.css', 'assets/bubble.js', 'assets/bubble.css', 'assets/icon.js'],
      'pages/auth/login': ['assets/login.js', 'assets/icon.js'],
    })
  })

  it('finds a screen held by a chunk that stands for no screen, and prefers the chunk that stands for it', () => {
    const b: Record<string, ReturnType<typeof chunk>> = bundle()
    // No facade here, so the sign-in screen can only be found through `moduleIds`.
    b['assets/login.js'] = chunk('assets/login.js', { imports: ['assets/index.js', 'assets/home.js'], moduleIds: [`${SRC}/pages/auth/login.vue`] })
    b['assets/home.js'] = chunk('assets/home.js', { imports: ['assets/index.js'], moduleIds: [`${SRC}/pages/home/index.vue`, `${SRC}/pages/home/Row.vue`, `${SRC}/chat/markdown.ts`], viteMetadata: { importedCss: new Set(['assets/home.css']) } })
    // home.js contains the home screen's module, but this chunk has it as its facade. The page's
    // list must therefore begin with bubble.js and reach home.js as an import.
    b['assets/bubble.js'] = chunk('assets/bubble.js', { isDynamicEntry: true, facadeModuleId: `${SRC}/pages/home/index.vue`, imports: ['assets/index.js', 'assets/home.js'] })
    const pages = pageFiles(b, SRC)
    expect(pages['pages/auth/login']).toEqual(['assets/login.js', 'assets/home.js', 'assets/home.css'])
    expect(pages['pages/home/index']).toEqual(['assets/bubble.js', 'assets/home.js', 'assets/home.css'])
  })

  // With an empty or root address the token decides between the home and sign-in screens. An
  // explicit sign-in address wins even when a token is stored, and the query after `?` plays no
  // part in matching the screen.
  it.each([
    ['a signed-in start', '', 'tok', 'pages/home/index'],
    ['a signed-in start at the home address', '#/pages/home/index?prompt=x', 'tok', 'pages/home/index'],
    ['a signed-out start', '', '', 'pages/auth/login'],
    ['a signed-out start at the home address', '#/', '', 'pages/auth/login'],
    ['the sign-in address', '#/pages/auth/login', 'tok', 'pages/auth/login'],
  ])('%s fetches the code of %s', (_case, hash, token, page) => {
    const pages = pageFiles(bundle(), SRC)
    const source = preloadScript({ pages, base: '/B/', firstPage: 'pages/home/index', loginPage: 'pages/auth/login', tokenKey: 'token' })
    const links = linksFor(source, hash, token)
    // The expected files come from `pageFiles` itself, so this covers which page is chosen, the
    // base prefix and the kind of link, while the lists are checked separately above.
    expect(links).toEqual(pages[page].map((f: string) => `${f.endsWith('.css') ? 'stylesheet' : 'modulepreload'} /B/${f}`))
  })

  it.each([
    ['a signed-in start', '', 'tok'],
    ['a signed-out start', '', ''],
    ['another screen', '#/pages/settings/index', 'tok'],
  ])('asks for the entry before anything else on %s', (_case, hash, token) => {
    // `pageFiles` leaves the entry out, so it has to be passed as `entry`. Its link is added even
    // on the settings screen, for which no files are named.
    const source = preloadScript({ pages: pageFiles(bundle(), SRC), base: '/B/', firstPage: 'pages/home/index', loginPage: 'pages/auth/login', tokenKey: 'token', entry: 'assets/index.js' })
    const links = linksFor(source, hash, token)
    expect(links[0]).toBe('modulepreload /B/assets/index.js')
    expect(links.filter((l) => l.endsWith('/index.js'))).toHaveLength(1)
  })

  it('fetches the pictures named for a screen first, as images, and only for that screen', () => {
    // Images are keyed by page path and given relative to the base, just like the chunks.
    const source = preloadScript({ pages: pageFiles(bundle(), SRC), base: '/B/', firstPage: 'pages/home/index', loginPage: 'pages/auth/login', tokenKey: 'token', images: { 'pages/auth/login': ['static/mascot.svg'] } })
    expect(linksFor(source, '#/pages/auth/login', '')).toEqual(['preload /B/static/mascot.svg', 'modulepreload /B/assets/login.js', 'modulepreload /B/assets/icon.js'])
    expect(linksFor(source, '', 'tok')).not.toContain('preload /B/static/mascot.svg')
  })

  it('an address of a screen it does not name, or a broken storage, adds nothing and throws nothing', () => {
    const source = preloadScript({ pages: pageFiles(bundle(), SRC), base: '/B/', firstPage: 'pages/home/index', loginPage: 'pages/auth/login', tokenKey: 'token' })
    expect(linksFor(source, '#/pages/settings/index', 'tok')).toEqual([])
    // Storage that throws and a document without methods stand for a broken environment. The
    // script has to contain the failure itself, as nothing around it would catch it.
    expect(() => runInNewContext(source, { location: { hash: '' }, document: {}, localStorage: { getItem: () => { throw new Error('gone') } } })).not.toThrow()
  })

  it('puts the script first in the head of index.html, before any style sheet, naming the main package only', () => {
    const b = bundle() as Record<string, { source?: string }>
    // The style sheet is placed before the module script here so that the position of the inserted
    // script can be checked against it.
    b['index.html'].source = '<head>\n    <link rel="stylesheet" href="/B/assets/uni.css">\n    <script type="module" crossorigin src="/B/assets/index.js"></script>\n</head>'
    // Changes the bundle in place: the new page is read back from the same index.html asset.
    addFirstScreenPreload(b, { inputDir: SRC, base: '/B/', pages: ['pages/home/index'], loginPage: 'pages/auth/login', tokenKey: 'token' })
    const html = String(b['index.html'].source)
    // Matches only if the inline script comes directly after `<head>` and directly before the
    // style sheet. The inner group accepts any `<` that does not begin a closing script tag, so
    // the capture ends at the script's own end.
    const inline = /^<head>\s*<script>([^<]*(?:<(?!\/script>)[^<]*)*)<\/script>\s*<link rel="stylesheet"/.exec(html)?.[1]
    expect(inline).toBeTruthy()
    expect(inline).toContain('assets/home.js')
    // `pages` names the home screen alone, so the sign-in chunk is absent even though `loginPage`
    // is given.
    expect(inline).not.toContain('login.js')
    expect(html).toContain('<script type="module" crossorigin src="/B/assets/index.js"></script>')
    // What it adds when run where the page runs it.
    expect(linksFor(String(inline), '#/', 'tok').slice(0, 2)).toEqual(['modulepreload /B/assets/index.js', 'modulepreload /B/assets/home.js'])
  })

  it('writes nothing into the page that could end its script early', () => {
    const b = bundle() as Record<string, { source?: string }>
    // An HTML parser ends a script at the first closing tag, even inside a JavaScript string, so a
    // base holding one must be written in another form.
    addFirstScreenPreload(b, { inputDir: SRC, base: '/B/</script><script>alert(1)//', pages: ['pages/home/index'], loginPage: 'pages/auth/login', tokenKey: 'token' })
    // Two closing tags are expected: one for the inserted script and one for the entry module. A
    // base written out raw would add more.
    expect(String(b['index.html'].source).match(/<\/script>/g)).toHaveLength(2)
  })
})
