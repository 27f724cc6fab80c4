/* Where a sign-in leads, apart from the scenario tables: the sign-in screens load this and not those. */
import { takeDeepLink } from '@/app/deep-link'
import { writeText } from '@/app/storage'

export const ASSISTANT_SCENARIO = 'VavezOD助理'
export const DEFAULT_SCENARIO_KEY = 'davov_default_scenario'
export const FIRST_AI_ONBOARD_KEY = 'davov_first_ai_onboard'

export const HOME_ROUTE = '/pages/home/index'
export const VOICE_CALL_ROUTE = '/pages/voice/call'

/** Where a fresh sign-in goes: the address kept while signing in, home, or (not yet onboarded) a first voice call with the assistant. */
export function postSignInRoute(onboarded: boolean): string {
  // An address opened before signing in is where a returning user goes.
  if (onboarded) return takeDeepLink() ?? HOME_ROUTE
  writeText(FIRST_AI_ONBOARD_KEY, '1')
  writeText(DEFAULT_SCENARIO_KEY, ASSISTANT_SCENARIO)
  return `${VOICE_CALL_ROUTE}?scenario=${encodeURIComponent(ASSISTANT_SCENARIO)}`
}
