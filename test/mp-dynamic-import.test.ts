// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { rollup, type Plugin } from 'rollup'
import { isPlainModule, requireDynamicModules } from '../scripts/lib/mp-dynamic-import.mjs'

// Shaped like the mini-program build: the framework's output plugin renders every dynamic import as its bare path.
const frameworkRendering: Plugin = {
  name: 'framework-dynamic-import',
  // Rollup writes left and right in place of the import call's own opening and closing, so
  // import('./x.js') comes out as ('./x.js'), a string that loads nothing.
  renderDynamicImport: () => ({ left: '(', right: ')' }),
}

const files: Record<string, string> = {
  '/app/src/entry.ts': `export const player = () => import('/app/src/voice/player.ts')\nexport const sheet = () => import('uniComponent://c2hlZXQ')\n`,
  '/app/src/voice/player.ts': `export const speak = (t) => t\n`,
  'uniComponent://c2hlZXQ': `export default {}\n`,
}

/**
 * The plugins under test are input plugins, the framework's is an output plugin. Rollup asks input
 * plugins first and takes the first rendering returned, so a plugin can answer for one import and
 * leave another to the framework.
 */
async function build(plugins: Plugin[]): Promise<string> {
  const bundle = await rollup({
    input: '/app/src/entry.ts',
    plugins: [{ name: 'files', resolveId: (id: string) => (id in files ? id : null), load: (id: string) => files[id] ?? null }, ...plugins],
  })
  const { output } = await bundle.generate({ format: 'cjs', plugins: [frameworkRendering] })
  return output.map((c) => ('code' in c ? c.code : '')).join('\n')
}

describe('dynamic imports in the mini-program build', () => {
  it('requires a plain module when asked for it and leaves pages and components to the framework', async () => {
    const code = await build([requireDynamicModules()])
    // The optional folder and the open end of the name allow for Rollup's chunk naming, which may
    // add a hash.
    expect(code).toMatch(/Promise\.resolve\(\)\.then\(\(\) => require\('\.\/(voice\/)?player[^']*\.js'\)\)/)
    expect(code).toMatch(/\('[^']*c2hlZXQ[^']*'\)|\("[^"]*c2hlZXQ[^"]*"\)/)
    expect(code).not.toMatch(/require\([^)]*c2hlZXQ/)
  })

  it('without it the plain module would be asked for as a bare string', async () => {
    const code = await build([])
    expect(code).not.toMatch(/require\('\.\/(voice\/)?player/)
  })

  // The extension alone doesn't decide: the id that starts with a null character, Rollup's
  // convention for virtual modules, ends in .js and still counts as not plain.
  it.each([
    ['/w/src/voice/speech-player.ts', true],
    ['/w/src/pages/home/hub/gcj02.js', true],
    ['/w/node_modules/x/index.mjs', true],
    ['/w/src/pages/home/hub/ChatSidebar.vue', false],
    ['uniComponent://L3cvc3JjL0xuQnV0dG9uLnZ1ZQ', false],
    ['uniPage://cGFnZXMvdm9pY2UvY2FsbC52dWU', false],
    ['\0virtual:thing.js', false],
    [null, false],
  ])('%s is a plain module: %s', (id, plain) => {
    expect(isPlainModule(id as string)).toBe(plain)
  })
})
