// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { startScreenChunks } from '../scripts/lib/first-screen-chunks.mjs'

const SRC = '/app/src'
const P = (page: string) => `${SRC}/${page}.vue`

/** A module graph as Rollup's `getModuleInfo` gives it: id → static imports, code size, entry / dynamic importers. */
function graph() {
  // A module without a `size` counts as 100 bytes. `dynamic` marks a screen that is loaded lazily
  // from pages-json.ts.
  const mods: Record<string, { imports: string[]; size?: number; entry?: boolean; dynamic?: boolean }> = {
    '/app/index.html': { imports: [`${SRC}/main.ts`], entry: true },
    [`${SRC}/main.ts`]: { imports: ['vue', `${SRC}/pages-json.ts`] },
    [`${SRC}/pages-json.ts`]: { imports: ['vue'] },
    vue: { imports: [] },
    [P('pages/home/index')]: { imports: ['vue', `${SRC}/home-only.ts`, `${SRC}/icons.ts`, `${SRC}/rich.ts`, `${SRC}/tiny.ts`, `${SRC}/stream.ts`], dynamic: true },
    [`${SRC}/home-only.ts`]: { imports: [`${SRC}/home-helper.ts`] },
    [`${SRC}/home-helper.ts`]: { imports: ['vue'] },
    [`${SRC}/icons.ts`]: { imports: [], size: 5000 },
    [`${SRC}/rich.ts`]: { imports: [`${SRC}/rich-parser.ts`], size: 20_000 },
    [`${SRC}/rich-parser.ts`]: { imports: [], size: 280_000 },
    [`${SRC}/tiny.ts`]: { imports: [`${SRC}/tiny-dep.ts`], size: 300 },
    [`${SRC}/tiny-dep.ts`]: { imports: [], size: 4000 },
    [`${SRC}/stream.ts`]: { imports: [], size: 9000 },
    [P('pages/auth/login')]: { imports: ['vue', `${SRC}/tiny.ts`, `${SRC}/stream.ts`, `${SRC}/login-only.ts`], dynamic: true },
    [`${SRC}/login-only.ts`]: { imports: [] },
    [P('pages/memory/index')]: { imports: [`${SRC}/icons.ts`], dynamic: true },
    [P('pages/share/chat')]: { imports: [`${SRC}/rich.ts`], dynamic: true },
    // A component under pages/ that is no screen of its own.
    [P('pages/home/components/Part')]: { imports: [`${SRC}/icons.ts`] },
  }
  // Derived by searching `imports`, so both directions of the graph agree. For icons.ts it finds
  // the home screen, the memory screen and the Part component.
  const importers = (id: string) => Object.keys(mods).filter((m) => mods[m].imports.includes(id))
  const getModuleInfo = (id: string) => {
    const m = mods[id]
    if (!m) return null
    // Size is expressed only through the length of `code`, which is filler of the wanted length.
    return { id, importedIds: m.imports, importers: importers(id), isEntry: !!m.entry, dynamicImporters: m.dynamic ? [`${SRC}/pages-json.ts`] : [], code: 'x'.repeat(m.size ?? 100) }
  }
  return { getModuleIds: () => Object.keys(mods)[Symbol.iterator](), getModuleInfo }
}

function chunksOf(options: Partial<Parameters<typeof startScreenChunks>[0]> = {}) {
  // `options` is spread last, so a case can replace the start page or add a limit. The returned
  // function takes the id alone and supplies a new graph itself.
  const pick = startScreenChunks({ inputDir: SRC, startPage: 'pages/home/index', keepOut: ['pages/auth/login'], name: 'home', ...options })
  const meta = graph()
  return (id: string) => pick(id, meta)
}

describe('the start screen\'s chunks', () => {
  // The shared cases turn on size. icons.ts has 5,000 bytes and goes to the shared chunk, while
  // rich.ts and its parser total 300,000 and stay with the home screen. tiny.ts and its dependency
  // total 4,300 and join the entry because the sign-in screen needs them too; stream.ts, at 9,000,
  // does not. `undefined` leaves a module to the bundler's own chunking.
  it.each([
    ['the screen itself', P('pages/home/index'), 'home'],
    ['what only it uses, however deep', `${SRC}/home-helper.ts`, 'home'],
    ['a small part another screen shares', `${SRC}/icons.ts`, 'home-shared'],
    ['a large part a few screens share, with what it imports', `${SRC}/rich-parser.ts`, 'home'],
    ['the entry\'s own modules', 'vue', 'index'],
    ['a small module the sign-in screen imports too, with its imports', `${SRC}/tiny-dep.ts`, 'index'],
    ['a larger one the sign-in screen imports too', `${SRC}/stream.ts`, 'home-shared'],
    ['the sign-in screen\'s own code', `${SRC}/login-only.ts`, undefined],
    ['another screen', P('pages/memory/index'), undefined],
  ])('%s', (_what, id, chunk) => {
    expect(chunksOf()(id)).toBe(chunk)
  })

  it('names nothing when the start screen is not in the build', () => {
    const pick = chunksOf({ startPage: 'pages/elsewhere/index' })
    // Even `vue`, which is otherwise placed in the entry chunk, gets no name. `map` also passes an
    // index, which the one-argument wrapper drops.
    expect(['vue', P('pages/home/index'), `${SRC}/icons.ts`].map(pick)).toEqual([undefined, undefined, undefined])
  })

  // At 0 nothing is small enough to merge, so all three stay in the home chunk; at 1e9 even the
  // 300,000-byte pair is merged.
  it.each([
    [0, ['home', 'home', 'home']],
    [1e9, ['home-shared', 'home-shared', 'home-shared']],
  ])('with groups merged up to %d bytes', (mergeBelow, chunks) => {
    const pick = chunksOf({ mergeBelow })
    expect([`${SRC}/rich.ts`, `${SRC}/icons.ts`, `${SRC}/stream.ts`].map(pick)).toEqual(chunks)
  })
})
