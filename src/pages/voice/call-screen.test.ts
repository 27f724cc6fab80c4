/*
 * Pins how a call status becomes a hint, with and without a voice link, and how a query value
 * picks the scenario.
 */
import { describe, expect, it } from 'vitest'
import { callHint, callScenarioFromQuery } from './call-screen'

describe('callHint', () => {
  it.each([
    ['说话或点击打断', '你可以开始说话'],
    ['正在听…', '你可以开始说话'],
    ['AI 正在说…', 'AI 正在说…'],
    ['麦克风已静音', '麦克风已静音'],
  ])('%s → %s', (status, hint) => expect(callHint(status)).toBe(hint))

  it.each([
    ['说话或点击打断', '语音未连接'],
    ['正在听…', '语音未连接'],
    ['AI 正在说…', 'AI 正在说…'],
  ])('with no voice link, %s → %s', (status, hint) => expect(callHint(status, true)).toBe(hint))
})

describe('callScenarioFromQuery', () => {
  // Label and id lead to the same scenario; the cut-off percent sequence and the empty value both
  // end at the default.
  it.each([
    [encodeURIComponent('家庭决策'), 'family', '家庭决策'],
    ['family', 'family', '家庭决策'],
    ['%E5%AE%B6%', 'interview', '育婴国标面试'],
    ['', 'interview', '育婴国标面试'],
  ])('%s → %s', (raw, id, label) => {
    expect(callScenarioFromQuery(raw)).toEqual({ id, label })
  })
})
