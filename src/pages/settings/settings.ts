/* The settings' stored switch, what "清除缓存" keeps, and the deletion's typed confirmation. */
import { OUTBOX_PREFIX } from '@/chat/call-outbox'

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
// Unsent call turns are the user's words, not a cache: they stay until the service has them.
export const KEPT_PREFIXES: readonly string[] = ['onboardingDone', 'davov_', OUTBOX_PREFIX]

/** Spoken replies are on unless switched off explicitly. */
export const voiceOn = (stored: unknown) => String(stored ?? '') !== '0'

/** The stored keys "清除缓存" removes: all but the session, the voice switch, onboarding flags and the app's own. */
export function keysToClear(keys: readonly string[]): string[] {
  return keys.filter((k) => !KEPT_KEYS.includes(k) && !KEPT_PREFIXES.some((p) => k.startsWith(p)))
}

export const DELETE_CONFIRMATION = '确认注销'

export const confirmsDeletion = (typed: unknown) => typeof typed === 'string' && typed.trim() === DELETE_CONFIRMATION

const PLATFORM_NAMES: Record<string, string> = { android: '安卓', ios: 'iOS', harmony: '鸿蒙', harmonyos: '鸿蒙' }

/** The shell line's platform facts, each once and in the reader's words: "安卓", or "安卓 · 鸿蒙" when they differ. */
export function shellPlatforms(...reported: unknown[]): string {
  const names = reported
    .map((r) => String(r ?? '').trim())
    .filter(Boolean)
    .map((r) => PLATFORM_NAMES[r.toLowerCase()] ?? r)
  return [...new Set(names)].join(' · ')
}
