// The request client is imported by almost every screen; a module it imports that imports it back ties the two
// into one loop, which the mini-program build can only split into chunks that load each other.

// Every module of the app as text, keyed by its path under src ("api/client.ts").
const SOURCES: Record<string, string> = Object.fromEntries(
  Object.entries(import.meta.glob(['../**/*.ts', '../**/*.vue', '!../**/*.test.ts'], { query: '?raw', import: 'default', eager: true })).map(
    // This folder's own files are named from here ("./navigation.ts"), the others from src ("../api/client.ts").
    ([key, text]) => [key.replace(/^\.\.\//, '').replace(/^\.\//, 'app/'), String(text)],
  ),
)

// Static imports that stay in the built code: `import type` is erased, `import('…')` loads later on its own.
const IMPORT = /^\s*(?:import|export)\s+(?!type\s)(?:[^'"]*?\sfrom\s+)?['"]([^'"]+)['"]/gm

function normalise(path: string): string {
  const out: string[] = []
  for (const part of path.split('/')) {
    if (part === '..') out.pop()
    else if (part && part !== '.') out.push(part)
  }
  return out.join('/')
}

function resolveImport(from: string, spec: string): string | null {
  const dir = from.split('/').slice(0, -1).join('/')
  const base = spec.startsWith('@/') ? spec.slice(2) : spec.startsWith('.') ? normalise(`${dir}/${spec}`) : null
  if (base === null) return null
  return [base, `${base}.ts`, `${base}/index.ts`].find((candidate) => candidate in SOURCES) ?? null
}

/** The modules a file imports, its own exports-from included. */
const importsOf = (file: string) =>
  [...(SOURCES[file] ?? '').matchAll(IMPORT)].map((m) => resolveImport(file, m[1])).filter((f): f is string => !!f)

/** A chain of imports from `start` back to `start`, or undefined. */
function cycleThrough(start: string): string[] | undefined {
  const seen = new Set<string>()
  const walk = (file: string, path: string[]): string[] | undefined => {
    for (const next of importsOf(file)) {
      if (next === start) return [...path, next]
      if (seen.has(next)) continue
      seen.add(next)
      const found = walk(next, [...path, next])
      if (found) return found
    }
    return undefined
  }
  return walk(start, [start])
}

describe('the request client', () => {
  it.each(['api/client.ts', 'app/navigation.ts'])('%s is not reached again through its own imports', (file) => {
    expect(SOURCES[file]).toBeDefined()
    expect(cycleThrough(file)).toBeUndefined()
  })
})
