/*
 * Pins the ends and length of FAMILY_ROLES, and checks that isCaregiverRole trims its input and
 * answers false for a family role, an empty text and undefined.
 */
import { CAREGIVER_ROLES, FAMILY_ROLES, isCaregiverRole } from './roles'

describe('member roles', () => {
  it('keeps the family list in its offered order', () => {
    expect(FAMILY_ROLES[0]).toBe('本人')
    expect(FAMILY_ROLES[FAMILY_ROLES.length - 1]).toBe('其他亲属')
    expect(FAMILY_ROLES).toHaveLength(11)
  })

  it.each([
    ['育婴师', true],
    [' 保姆 ', true],
    ['钟点工', true],
    ['母亲', false],
    ['', false],
    [undefined, false],
  ])('isCaregiverRole(%j) is %s', (role, expected) => {
    expect(isCaregiverRole(role)).toBe(expected)
    if (expected) expect(CAREGIVER_ROLES).toContain(String(role).trim())
  })
})
