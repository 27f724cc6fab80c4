/* Where a web start opens. The home screen sends a signed-out user to sign in; going there straight away keeps
 * the home screen's code out of the sign-in screen's first load. */
import { readText } from './storage'
import { HOME_PAGE, LOGIN_PAGE } from './tab-pages'

/** The address (a hash) a start at `hash` should open instead, or '' to open it as it is. */
export function signedOutEntry(hash: string, signedIn: boolean): string {
  if (signedIn) return ''
  const path = hash.replace(/^#/, '').split('?')[0]
  return path === '' || path === '/' || path === HOME_PAGE ? `#${LOGIN_PAGE}` : ''
}

/** Runs before the router reads the address. */
export function openSignInWhenSignedOut(): void {
  const next = signedOutEntry(window.location.hash, !!readText('token'))
  if (next) window.history.replaceState(window.history.state, '', next)
}
