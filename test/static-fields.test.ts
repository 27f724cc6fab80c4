// @vitest-environment node
import { describe, expect, it } from 'vitest'
import { rollup } from 'rollup'
import { parseAst } from 'rollup/parseAst'
import { pureStaticFields, pureStaticFieldsPlugin } from '../scripts/lib/static-fields.mjs'

/**
 * The helper writes to the object it is given, so Rollup treats a call to it as a side effect and
 * keeps the class it names, used or not.
 */
const HELPER = `var __publicField = (obj, key, value) => { obj[key] = value; return value; };\n`

// Shaped like the web runtime: a class expression and a class declaration, each followed by its lowered fields.
const RUNTIME = `${HELPER}const _Ad = class _Ad {
  static get instance() { return _Ad._instance ??= new _Ad(); }
  url() { return _Ad.URL; }
};
__publicField(_Ad, "URL", "https://ads.example/" + "v2");
__publicField(_Ad, "CACHE_TIME", 1e3 * 60 * 10);
__publicField(_Ad, "ERRORS", { "-5002": "invalid", list: [1, -2] });
export let Ad = _Ad;
export class Meter {
  read() { return Meter.UNIT; }
}
__publicField(Meter, "UNIT", \`px\`);
`

/** The bundle of an entry that imports `names` from the runtime above, after the plugin has run on it. */
async function bundle(names: string[]): Promise<string> {
  // The entry stores its imports on globalThis.used, which makes them count as used and lets a
  // test read them back after running the bundle.
  const files: Record<string, string> = {
    entry: `import { ${names.join(', ')} } from 'runtime'\nglobalThis.used = [${names.join(', ')}]\n`,
    runtime: RUNTIME,
  }
  const build = await rollup({
    input: 'entry',
    plugins: [
      { name: 'files', resolveId: (id: string) => (id in files ? id : null), load: (id: string) => files[id] ?? null },
      pureStaticFieldsPlugin(/^runtime$/),
    ],
  })
  const { output } = await build.generate({ format: 'es' })
  // The entry has no dynamic imports, so the whole bundle is one chunk.
  return output[0].code
}

describe('pureStaticFields', () => {
  it('drops an unused class together with its static fields', async () => {
    const code = await bundle(['Meter'])
    expect(code).not.toContain('ads.example')
    expect(code).not.toContain('_Ad')
    // Meter's field must survive; otherwise a plugin that simply dropped every field would pass
    // the two checks above.
    expect(code).toContain('UNIT')
  })

  it('keeps a used class with every field it had', async () => {
    const code = await bundle(['Ad', 'Meter'])
    const scope: { used?: Array<{ URL?: string; CACHE_TIME?: number; ERRORS?: unknown; UNIT?: string; prototype: any }> } = {}
    // The function's parameter is named globalThis, so the bundle writes to scope and leaves the
    // real global alone. A function body can't hold an export statement, hence the replace.
    new Function('globalThis', code.replace(/^export .*$/m, ''))(scope)
    const [Ad, Meter] = scope.used!
    // The values must come out as the runtime computes them: 1e3 * 60 * 10 is 600000, and the two
    // strings are joined.
    expect([Ad.URL, Ad.CACHE_TIME, Ad.ERRORS]).toEqual(['https://ads.example/v2', 600000, { '-5002': 'invalid', list: [1, -2] }])
    // Object.create reaches the methods without running a constructor. url() reads the field
    // through _Ad, the class's inner name, so the field has to be visible there as well as on the
    // exported Ad.
    expect(Object.create(Ad.prototype).url()).toBe('https://ads.example/v2')
    expect(Object.create(Meter.prototype).read()).toBe('px')
  })

  // Each sample departs from the accepted shape in one way, and null means the code is left as it
  // is. Order matters in several: run() or a static block could look at the class before X is set,
  // and would see a difference if the field were set earlier.
  it.each([
    ['a field whose value calls something', `${HELPER}const _A = class _A {};\n__publicField(_A, "X", load());\n`],
    ['a field set on another class', `${HELPER}const _A = class _A {};\n__publicField(Other, "X", 1);\n`],
    ['a field that does not follow its class', `${HELPER}const _A = class _A {};\nrun();\n__publicField(_A, "X", 1);\n`],
    ['a class declared with let', `${HELPER}let _A = class _A {};\n__publicField(_A, "X", 1);\n`],
    ['a class whose parent is made by a call', `${HELPER}const _A = class _A extends mixin(Base) {};\n__publicField(_A, "X", 1);\n`],
    ['a class with a static block', `${HELPER}class A { static { register(A); } }\n__publicField(A, "X", 1);\n`],
    ['a class with a static field that calls something', `${HELPER}class A { static y = load(); }\n__publicField(A, "X", 1);\n`],
    ['a class with a member named by a call', `${HELPER}class A { [key()]() {} }\n__publicField(A, "X", 1);\n`],
  ])('leaves %s alone', (_label, code) => {
    expect(pureStaticFields(code, parseAst)).toBeNull()
  })

  it('keeps every line where it was', () => {
    const out = pureStaticFields(RUNTIME, parseAst)!
    expect(out.split('\n')).toHaveLength(RUNTIME.split('\n').length)
    // Comparing the first word of each line catches statements that swap places while the line
    // count stays the same. Indented lines give an empty word, so only lines starting at the
    // margin are really compared.
    expect(out.split('\n').map((l) => l.split(' ')[0])).toEqual(RUNTIME.split('\n').map((l) => l.split(' ')[0]))
  })
})
