/*
 * Pins down which separators and country prefixes normalizePhone removes, and that isValidPhone
 * judges the number after that step.
 */
import { isValidPhone, normalizePhone } from './phone'

// A bare 86 is a prefix only when more than 11 characters remain: '8613800138000' has 13 and loses
// it, while '86123456789' has exactly 11 and stays whole.
describe('normalizePhone', () => {
  it.each([
    ['+86 138-0013-8000', '13800138000'],
    [' +86 138 0013 8000 ', '13800138000'],
    ['0086 138 0013 8000', '13800138000'],
    ['8613800138000', '13800138000'],
    ['86 138 0013 8000', '13800138000'],
    ['86123456789', '86123456789'],
    ['8612345', '8612345'],
    ['138-0013-8000', '13800138000'],
    ['', ''],
  ])('%j becomes %j', (input, out) => {
    expect(normalizePhone(input)).toBe(out)
  })
})

describe('isValidPhone', () => {
  it.each([
    ['13800138000', true],
    ['19912345678', true],
    ['+86 199 1234 5678', true],
    ['12800138000', false],
    ['1380013800', false],
    ['138001380001', false],
    ['1380013800a', false],
    ['', false],
  ])('%j is %s', (input, ok) => {
    expect(isValidPhone(input)).toBe(ok)
  })
})
