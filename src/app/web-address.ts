/* The web build's address bar: where a start opens, and what a screen takes out of its address once it has used it. */
import { keepDeepLink } from './deep-link'
import { readText } from './storage'
import { HOME_PAGE, LOGIN_PAGE } from './tab-pages'

/** The address (a hash) a start at `hash` should open instead, or '' to open it as it is. The home screen sends a
 * signed-out user to sign in; going there straight away keeps the home screen's code out of the sign-in screen's
 * first load. */
export function signedOutEntry(hash: string, signedIn: boolean): string {
  if (signedIn) return ''
  const path = hash.replace(/^#/, '').split('?')[0]
  return path === '' || path === '/' || path === HOME_PAGE ? `#${LOGIN_PAGE}` : ''
}

/** Puts `hash` in the address bar without a new history entry; '' leaves the address as it is. */
function replaceHash(hash: string): void {
  if (hash) window.history.replaceState(window.history.state, '', hash)
}

/** The home address a signed-out start at `hash` asks for with its query (a question, a scenario), or ''. */
export function homeLinkOf(hash: string): string {
  const [path, query = ''] = hash.replace(/^#/, '').split('?')
  return query && (path === '' || path === '/' || path === HOME_PAGE) ? `${HOME_PAGE}?${query}` : ''
}

/** Runs before the router reads the address. A question or scenario in it is opened after signing in. */
export function openSignInWhenSignedOut(): void {
  const hash = window.location.hash
  const entry = signedOutEntry(hash, !!readText('token'))
  if (entry && homeLinkOf(hash)) keepDeepLink(homeLinkOf(hash))
  replaceHash(entry)
}

/** `hash` without the query parameters `keys`, or '' when it holds none of them. */
export function hashWithout(hash: string, keys: readonly string[]): string {
  const at = hash.indexOf('?')
  if (at < 0) return ''
  const params = new URLSearchParams(hash.slice(at + 1))
  if (!keys.some((k) => params.has(k))) return ''
  for (const k of keys) params.delete(k)
  const rest = params.toString()
  return hash.slice(0, at) + (rest ? `?${rest}` : '')
}

/** Takes parameters a screen has acted on out of the address, so that reloading the page does not act on them again. */
export function forgetAddressParams(keys: readonly string[]): void {
  // #ifdef H5
  replaceHash(hashWithout(window.location.hash, keys))
  // #endif
}
