/*
 * Checks the settings rules on plain values: which stored keys survive a cache clear, how the
 * voice switch is read, what confirms a deletion and how platform names are joined.
 */
import { describe, expect, it } from 'vitest'
import { confirmsDeletion, keysToClear, shellPlatforms, voiceOn } from './settings'

describe('clearing the cache', () => {
  it('keeps the session, the voice switch, onboarding flags, unsent call turns and the app keys, and drops the rest', () => {
    const keys = [
      'token', 'userId', 'phone', 'nickname', 'avatar', 'role', 'city', 'hobbies', 'homeAddress', 'workAddress',
      'voiceEnabled', 'onboardingDone_13800138000', 'davov_persona', 'callOutbox:7',
      'privacy_policy_accepted_v1', 'chat_draft', 'Token', 'xdavov_x',
    ]
    // 'Token' is removed because matching is case-sensitive, and 'xdavov_x' because a prefix
    // counts just at the start of a key.
    expect(keysToClear(keys)).toEqual(['privacy_policy_accepted_v1', 'chat_draft', 'Token', 'xdavov_x'])
  })
})

describe('settings rules', () => {
  it.each([[undefined, true], ['', true], ['1', true], ['0', false]])('voice stored as %j is on: %j', (stored, on) => {
    expect(voiceOn(stored)).toBe(on)
  })

  // Outer spaces are trimmed, but a space inside the phrase makes it fail.
  it.each([['确认注销', true], ['  确认注销 ', true], ['确认', false], ['确认 注销', false], [undefined, false]])(
    'the confirmation %j passes: %j',
    (typed, ok) => expect(confirmsDeletion(typed)).toBe(ok),
  )
})

describe('the shell line', () => {
  // 'HarmonyOS' is lower-cased for the lookup, while 'wearos' has no entry and is shown as
  // reported.
  it.each([
    ['the shell and its plugin agree', ['android', 'android'], '安卓'],
    ['they differ', ['android', 'HarmonyOS'], '安卓 · 鸿蒙'],
    ['the plugin says nothing', ['android', undefined], '安卓'],
    ['a blank answer', ['ios', '  '], 'iOS'],
    ['a name the app does not know', ['android', 'wearos'], '安卓 · wearos'],
  ])('%s', (_case, reported, line) => {
    expect(shellPlatforms(...reported)).toBe(line)
  })
})
