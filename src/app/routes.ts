import pagesJson from '@/pages.json'

interface PageEntry {
  path?: unknown
}

interface SubPackage {
  root?: unknown
  pages?: PageEntry[]
}

export interface RouteTable {
  pages?: PageEntry[]
  subPackages?: SubPackage[]
  /** Older spelling that the framework still reads. */
  subpackages?: SubPackage[]
}

const trimSlashes = (s: string) => s.replace(/^\/+|\/+$/g, '')

/** Every route of the table without a leading slash, sub-packages prefixed with their root. */
export function routesOf(table: RouteTable): Set<string> {
  const routes = new Set<string>()
  const add = (path: unknown, root = '') => {
    if (typeof path !== 'string' || !trimSlashes(path)) return
    routes.add(root ? `${root}/${trimSlashes(path)}` : trimSlashes(path))
  }
  for (const page of table.pages ?? []) add(page?.path)
  for (const sub of [...(table.subPackages ?? []), ...(table.subpackages ?? [])]) {
    const root = typeof sub?.root === 'string' ? trimSlashes(sub.root) : ''
    if (!root) continue
    for (const page of sub.pages ?? []) add(page?.path, root)
  }
  return routes
}

/** The route part of a page address: no query, no hash, no leading slash. */
export function routeOfUrl(url: string): string {
  return trimSlashes(String(url ?? '').split(/[?#]/)[0].trim())
}

const ROUTES = routesOf(pagesJson as RouteTable)

/** Whether this build has the page, so a link to a later screen can explain itself instead of failing. */
export function hasRoute(url: string, table: Set<string> = ROUTES): boolean {
  const route = routeOfUrl(url)
  return route !== '' && table.has(route)
}
