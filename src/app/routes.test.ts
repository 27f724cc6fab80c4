/*
 * Checks how a page table becomes a set of routes and how an address is matched against that set.
 * It then holds the app's own `pages.json` to two rules: no top-level key appears twice, and the
 * main package carries only the pages it must.
 */
import { routeTable } from '@/test-support/route-table'
import { hasRoute, routeOfUrl, routesOf } from './routes'
import { HOME_PAGE, tabPages } from './tab-pages'

describe('routesOf', () => {
  it('lists main pages and sub-package pages under their root, whatever the slashes', () => {
    // Both spellings, `subPackages` and `subpackages`, are read. Entries with an empty or absent
    // path are dropped, and so is `orphan`, whose package has no root.
    const routes = routesOf({
      pages: [{ path: 'pages/home/index' }, { path: '/pages/auth/login' }, { path: '' }, {}],
      subPackages: [
        { root: 'pages/settings/', pages: [{ path: 'index' }, { path: '/account-delete' }] },
        { root: '', pages: [{ path: 'orphan' }] },
      ],
      subpackages: [{ root: '/pkg-food', pages: [{ path: 'barcode/index' }] }],
    })
    expect([...routes].sort()).toEqual([
      'pages/auth/login',
      'pages/home/index',
      'pages/settings/account-delete',
      'pages/settings/index',
      'pkg-food/barcode/index',
    ])
  })

  it('gives an empty set for an empty table', () => {
    expect(routesOf({}).size).toBe(0)
  })
})

describe('hasRoute', () => {
  beforeEach(() => {
    // With the flag off, the answers come from the app's route table, so the false cases can fail
    // to match.
    routeTable.allPresent = false
  })

  // Query, hash, outer spaces and a leading slash are ignored, but the rest must match a whole
  // route: neither a folder nor a longer path counts.
  it.each([
    ['/pages/legal/privacy', true],
    ['pages/legal/agreement?from=login', true],
    ['/pages/home/index#top', true],
    ['  /pages/auth/login  ', true],
    ['/pages/legal', false],
    ['/pages/legal/privacy/extra', false],
    ['/pages/nowhere/index', false],
    ['', false],
    ['/', false],
  ])('in the app route table, %j → %s', (url, expected) => {
    expect(hasRoute(url)).toBe(expected)
  })

  it('finds sub-package pages of a table', () => {
    // A table given as second argument is searched instead of the app's.
    const table = routesOf({ pages: [], subPackages: [{ root: 'pages/settings', pages: [{ path: 'account-delete' }] }] })
    expect(hasRoute('/pages/settings/account-delete?x=1', table)).toBe(true)
    expect(hasRoute('/pages/settings/index', table)).toBe(false)
  })

  // The cut falls at whichever of ? and # comes first, so `#x?y` goes as a whole.
  it.each([
    ['/pages/a/b?c=1&d=2', 'pages/a/b'],
    ['pages/a/b/', 'pages/a/b'],
    ['//pages/a#x?y', 'pages/a'],
  ])('routeOfUrl(%j) is %j', (url, route) => {
    expect(routeOfUrl(url)).toBe(route)
  })
})

describe('the route table file', () => {
  it('names each top-level key once, so no block of pages is silently dropped', async () => {
    // Read as text because parsing JSON keeps the last of two equal keys without complaint.
    const text = (await import('../pages.json?raw')).default
    // Exactly two spaces of indentation mark a top-level key; the count check below fails if the
    // pattern stops matching the file's layout.
    const keys = [...text.matchAll(/^ {2}"(\w+)":/gm)].map((m) => m[1])
    expect(keys.length).toBeGreaterThan(1)
    expect(new Set(keys).size).toBe(keys.length)
  })
})

describe('the main package', () => {
  it('holds only the tab pages, the pages whose folder a tab page shares, and sign-in with its legal texts', async () => {
    const table = (await import('../pages.json')).default as { pages: { path: string }[]; subPackages: { root: string }[] }
    const tabs = tabPages.map((t) => t.path.slice(1))
    // The path without its last segment: `pages/home/index` gives `pages/home`.
    const folderOf = (path: string) => path.slice(0, path.lastIndexOf('/'))
    const tabFolders = new Set(tabs.map(folderOf))
    // A subpackage is a whole folder, so a page beside a tab page cannot leave without changing its address.
    // Sign-in is the first screen of a signed-out start: it must not wait for a subpackage to download.
    const firstRun = new Set(['pages/auth', 'pages/legal'])
    const strays = table.pages
      .map((p) => p.path)
      .filter((path) => !tabs.includes(path) && !tabFolders.has(folderOf(path)) && !firstRun.has(folderOf(path)))
    expect(strays).toEqual([])
    // The first page listed is the one the app starts on.
    expect(table.pages[0].path).toBe(HOME_PAGE.slice(1))
    // Trailing slashes go first, since `folderOf` yields none and the comparison would otherwise
    // miss.
    for (const sub of table.subPackages) expect(tabFolders.has(sub.root.replace(/\/+$/, ''))).toBe(false)
  })
})
