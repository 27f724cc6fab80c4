/*
 * Checks the profile tab's counting, persona choice, guide texts and link lists by calling the
 * rules directly, without mounting a screen. Malformed answers are mixed in with good ones,
 * because the counts must fall back to 0 rather than throw.
 */
import { describe, expect, it } from 'vitest'
import { EMPLOYER_TIP, ENTRIES, SHORTCUTS, orderCount, personaGuide, personaOf, tagCount } from './profile-tab'
import { isIconName } from '@/components/icons'

describe('profile tab counts', () => {
  // { items: 'x' } counts 0 although a string has a length of 1, since the value must be an array.
  it.each([
    [{ items: [1, 2] }, 2],
    [{ list: [1, 2, 3] }, 3],
    [[1], 1],
    [{ items: 'x' }, 0],
    [null, 0],
    [{}, 0],
  ])('orders %j count %i', (answer, n) => expect(orderCount(answer)).toBe(n))

  // Unlike orders, tags under `list` count 0: tagCount looks at a bare array or `items`.
  it.each([
    [[1, 2], 2],
    [{ items: [1] }, 1],
    [{ list: [1] }, 0],
    [undefined, 0],
  ])('memory tags %j count %i', (answer, n) => expect(tagCount(answer)).toBe(n))
})

describe('persona guide', () => {
  it('prefers the service persona and falls back to the stored one', () => {
    expect(personaOf('employer', 'infant_pro')).toBe('employer')
    expect(personaOf(null, 'infant_pro')).toBe('infant_pro')
    expect(personaOf('  ', '')).toBe('')
  })

  it('shows a journey with its change link, the employer tip only for employers', () => {
    const employer = personaGuide('employer')
    expect(employer.title).toMatch(/ · 建议下一步$/)
    expect(employer.linkText).toBe('更换身份')
    expect(employer.showEmployerTip).toBe(true)
    expect(EMPLOYER_TIP).toContain('家庭组')
    expect(personaGuide('infant_pro').showEmployerTip).toBe(false)
  })

  // 'no_such_persona' is not empty but has no journey, so it ends in the same guide as ''.
  it.each(['', 'no_such_persona'])('without a journey (%j) asks to choose one', (persona) => {
    expect(personaGuide(persona)).toMatchObject({ title: '完善身份资料', linkText: '选择身份', journey: null })
  })
})

it('every link has a known icon', () => {
  expect(SHORTCUTS).toHaveLength(9)
  expect(ENTRIES).toHaveLength(12)
  for (const link of [...SHORTCUTS, ...ENTRIES]) expect(isIconName(link.icon)).toBe(true)
})
