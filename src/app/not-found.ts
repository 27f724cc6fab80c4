import { hasRoute } from './routes'

export const NOT_FOUND_PAGE = '/pages/notfound/index'

/** The route of a web address's hash ("#/pages/x/y?q" → "pages/x/y"); empty for the bare entry address. */
export function hashRoute(hash: string): string {
  return String(hash ?? '').replace(/^#\/?/, '').split('?')[0].replace(/\/+$/, '')
}

export function showNotFound(): void {
  try {
    uni.reLaunch({ url: NOT_FOUND_PAGE })
  } catch {
    // nothing more to do
  }
}

/** In the web build, an address changed by hand to a screen that does not exist would leave a blank page. */
export function watchUnknownAddresses(): void {
  if (typeof window === 'undefined' || typeof window.addEventListener !== 'function') return
  window.addEventListener('hashchange', () => {
    const route = hashRoute(window.location.hash)
    if (route && !hasRoute(route)) showNotFound()
  })
}
