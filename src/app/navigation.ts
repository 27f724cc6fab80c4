import { isMpWeixinClient } from '@/api/client-info'
import { toast } from './feedback'
import { hasRoute } from './routes'
import { HOME_PAGE, isTabPath } from './tab-pages'

export const MSG_NOT_IN_BUILD = '该功能暂未开放，敬请期待'

/** A link to a screen this build does not have would fail silently in every primitive; say so instead. */
function notInBuild(url: string): boolean {
  if (hasRoute(url)) return false
  toast(MSG_NOT_IN_BUILD)
  return true
}

type Primitive = 'navigateTo' | 'redirectTo' | 'reLaunch' | 'navigateBack'

// Spelled out member by member: the web build turns each `uni.xxx` into an import and leaves the
// global `uni` empty, so a computed `uni[op]` finds nothing there.
const primitives: Record<Primitive, (o: any) => unknown> = {
  navigateTo: (o) => uni.navigateTo(o),
  redirectTo: (o) => uni.redirectTo(o),
  reLaunch: (o) => uni.reLaunch(o),
  navigateBack: (o) => uni.navigateBack(o),
}

/**
 * The web build encodes every query value of an address it is handed, and the page gets each value decoded once.
 * A value the sender encoded is handed over plain, so that the address holds it encoded once; a value whose plain
 * form that step would cut apart or change (&, =, #, ?, +, %) stays as the sender wrote it.
 */
export function encodedOnce(url: string): string {
  const q = url.indexOf('?')
  if (q < 0) return url
  const params = url
    .slice(q + 1)
    .split('&')
    .map((param) => {
      const eq = param.indexOf('=')
      if (eq < 0) return param
      let plain: string
      try {
        plain = decodeURIComponent(param.slice(eq + 1))
      } catch {
        return param
      }
      return /[&=#?+%]/.test(plain) ? param : `${param.slice(0, eq)}=${plain}`
    })
  return `${url.slice(0, q)}?${params.join('&')}`
}

function call(op: Primitive, options: Record<string, unknown>): Promise<void> {
  if (typeof options.url === 'string' && !isMpWeixinClient()) options = { ...options, url: encodedOnce(options.url) }
  return new Promise((resolve, reject) => {
    try {
      primitives[op]({ ...options, success: () => resolve(), fail: (e: unknown) => reject(e) })
    } catch (e) {
      reject(e)
    }
  })
}

/** Empties the page stack and opens the page as its only member. */
export function relaunchPage(url: string): Promise<void> {
  if (notInBuild(url)) return Promise.resolve()
  return call('reLaunch', { url }).catch(() => undefined)
}

/**
 * Tabs keep the first tab of the stack under them (the home screen, or the tab the app was opened on): that tab
 * alone, or it with one other tab on it. A back from another tab then returns to it instead of leaving the app; the
 * home screen itself is always the bottom of the stack, and a back from there leaves as before.
 */
export async function goTab(url: string): Promise<void> {
  if (notInBuild(url)) return
  const home = HOME_PAGE.slice(1)
  const target = url.split('?')[0].replace(/^\/+/, '')
  const stack = stackRoutes()
  const bottom = stack[0] ?? ''
  const overTab = isTabPath(`/${bottom}`) && isTabPath(`/${stack[stack.length - 1]}`)
  // A query is for the page's load, which only a fresh page runs.
  if (target === bottom && overTab && stack.length > 1 && !url.includes('?')) {
    try {
      await call('navigateBack', { delta: stack.length - 1 })
      return
    } catch {
      // start afresh below
    }
  }
  if (target === home || target === bottom || !overTab) return relaunchPage(url)
  if (stack.length === 1) return pushPage(url)
  if (stack.length === 2) return replacePage(url)
  return relaunchPage(url)
}

export async function replacePage(url: string): Promise<void> {
  if (notInBuild(url)) return
  try {
    await call('redirectTo', { url })
  } catch {
    await relaunchPage(url)
  }
}

export async function pushPage(url: string): Promise<void> {
  if (notInBuild(url)) return
  try {
    await call('navigateTo', { url })
  } catch {
    await replacePage(url)
  }
}

export function goPage(url: string): Promise<void> {
  return isTabPath(url) ? goTab(url) : pushPage(url)
}

/** Routes of the page stack, bottom first, without leading slashes. */
function stackRoutes(): string[] {
  try {
    const pages = getCurrentPages()
    return Array.isArray(pages) ? pages.map((p) => String((p as { route?: string }).route ?? '')) : []
  } catch {
    return []
  }
}

export function pageStackDepth(): number {
  try {
    const pages = getCurrentPages()
    return Array.isArray(pages) ? pages.length : 0
  } catch {
    return 0
  }
}

/** Back one page; on the only page (where a plain back would leave the app) the fallback replaces it. */
export async function goBack(fallback: string = HOME_PAGE): Promise<void> {
  if (pageStackDepth() > 1) {
    try {
      await call('navigateBack', { delta: 1 })
      return
    } catch {
      // fall through to the fallback
    }
  }
  await replacePage(fallback)
}

/** Route of the page on top of the stack, without a leading slash; empty when unknown. */
export function topRoute(): string {
  try {
    const pages = getCurrentPages()
    const top = pages[pages.length - 1] as { route?: string } | undefined
    return top?.route ?? ''
  } catch {
    return ''
  }
}
