/*
 * Runs safeDecode over values and fallbacks; '%E4%BD' holds two bytes of a three-byte UTF-8
 * character, so decodeURIComponent throws and the text comes back unchanged.
 */
import { safeDecode } from './safe-decode'

describe('safeDecode', () => {
  it.each([
    [encodeURIComponent('你'), undefined, '你'],
    ['100%', undefined, '100%'],
    ['a%2Fb%20c', undefined, 'a/b c'],
    ['%E4%BD', undefined, '%E4%BD'],
    [undefined, '默认', '默认'],
    [null, '默认', '默认'],
    ['', '默认', '默认'],
    [undefined, undefined, ''],
    [42, undefined, '42'],
  ])('%j (fallback %j) gives %j', (value, fallback, expected) => {
    expect(safeDecode(value, fallback)).toBe(expected)
  })
})
