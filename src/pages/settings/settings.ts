/* The settings' stored switch, what "清除缓存" keeps, and the deletion's typed confirmation. */
export const VOICE_KEY = 'voiceEnabled'

export const KEPT_KEYS: readonly string[] = [
  'token',
  'userId',
  'phone',
  'nickname',
  'avatar',
  'role',
  'city',
  'hobbies',
  'homeAddress',
  'workAddress',
  VOICE_KEY,
]
export const KEPT_PREFIXES: readonly string[] = ['onboardingDone', 'davov_']

/** Spoken replies are on unless switched off explicitly. */
export const voiceOn = (stored: unknown) => String(stored ?? '') !== '0'

/** The stored keys "清除缓存" removes: all but the session, the voice switch, onboarding flags and the app's own. */
export function keysToClear(keys: readonly string[]): string[] {
  return keys.filter((k) => !KEPT_KEYS.includes(k) && !KEPT_PREFIXES.some((p) => k.startsWith(p)))
}

export const DELETE_CONFIRMATION = '确认注销'

export const confirmsDeletion = (typed: unknown) => typeof typed === 'string' && typed.trim() === DELETE_CONFIRMATION
