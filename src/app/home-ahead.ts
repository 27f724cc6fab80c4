/* A signed-in start at the home screen asks for its first answers while the screen's code is still arriving: on a
 * slow link each answer is a round trip that would otherwise begin only once that code has run. */
import { askAhead } from '@/api/client'
import { FIRST_PAGE, isHiddenSession } from '@/chat/opening'
import { readText } from './storage'
import { HOME_PAGE } from './tab-pages'

/** The home start-up's reads, asked for now when `hash` opens the home screen with a stored session. */
export function askHomeStartAhead(hash: string): void {
  if (!readText('token')) return
  const [path, query = ''] = hash.replace(/^#/, '').split('?')
  if (path !== '' && path !== '/' && path !== HOME_PAGE) return
  void askAhead('/auth/me')
  void askAhead('/users/preferences')
  void askAhead('/care/proactive-tips')
  const sessions = askAhead('/chat/sessions')
  // A plain start opens the newest conversation; a question or scenario in the address may open another.
  if (query) return
  sessions.then(
    (list) => {
      const first = Array.isArray(list) ? list.find((s) => !isHiddenSession(s)) : null
      const id = Number(first?.id)
      if (Number.isInteger(id)) void askAhead(`/chat/sessions/${id}/messages?limit=${FIRST_PAGE + 1}`)
    },
    () => undefined,
  )
}
