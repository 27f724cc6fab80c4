/*
 * Checks that onboarding answers turn into the right saved data and the right next page. Most
 * cases start from initialState with a few fields overridden, some pass through
 * withStoredPreferences to imitate a returning user, and then compare the preferences body, the
 * memory tags, the invite or the route. No request is made, since the functions under test only
 * compute values.
 */
import {
  answersForNewPersona,
  chooseAnswer,
  cityOf,
  finishRoute,
  initialState,
  inviteToJoin,
  memoryTags,
  preferencesBody,
  withStoredPreferences,
  type OnboardingState,
} from './onboarding'

/**
 * Passed in as the clock, so completed_at can be compared exactly.
 */
const NOW = new Date('2026-03-02T04:00:00Z')
const state = (over: Partial<OnboardingState> = {}): OnboardingState => ({ ...initialState(), ...over })

describe('the preferences body per exit', () => {
  it.each([
    ['skip', { allergies: '无特别忌口', skipped: true, via: undefined }],
    ['finish', { allergies: '', skipped: false, via: undefined }],
    ['chat', { allergies: '无特别忌口', skipped: true, via: 'ai_chat' }],
    ['voice', { allergies: '无特别忌口', skipped: true, via: 'ai_voice_assistant' }],
  ] as const)('%s with nothing typed', (exit, want) => {
    const body = preferencesBody(state(), exit, NOW)
    expect(body).toMatchObject({ taste: '清淡', diet_goal: '均衡', budget: '中等', dislikes: '江浙菜', persona: 'infant_pro', allergies: want.allergies })
    // toEqual compares the whole object, so a leftover onboard_via on the skip or finish exit
    // would fail here.
    expect(body.persona_meta).toEqual({ completed_at: NOW.toISOString(), skipped: want.skipped, ...(want.via ? { onboard_via: want.via } : {}) })
  })

  // The stored cuisines arrive with a full-width comma and leave with an ASCII one, because they
  // are split into a list on loading and joined again on saving.
  it('keeps a stored goal on the assistant exits and joins chosen cuisines by ","', () => {
    const loaded = withStoredPreferences(state(), { diet_goal: '控糖', dislikes: '川菜，粤菜', allergies: ' 花生 ', budget: '较高', taste: '微辣' })
    expect(preferencesBody(loaded, 'chat', NOW)).toMatchObject({ diet_goal: '控糖', dislikes: '川菜,粤菜', allergies: '花生', budget: '较高', taste: '微辣' })
    // An emptied cuisine list falls back to 家常菜, not to the 江浙菜 that initialState preselects.
    expect(preferencesBody(state({ cuisines: [] }), 'finish', NOW).dislikes).toBe('家常菜')
    expect(preferencesBody(state({ persona: '' }), 'voice', NOW).persona).toBe('employer')
  })

  // Unknown keys such as baby_age survive the round trip because the stored meta becomes the
  // answers, which are spread back into persona_meta; skipped goes from false to true.
  it('saves stored answers back unchanged apart from the two marks', () => {
    const loaded = withStoredPreferences(state(), { persona: 'employer', persona_meta: { city: '杭州', baby_age: '0-6月', skipped: false } })
    expect(loaded.persona).toBe('employer')
    expect(preferencesBody(loaded, 'skip', NOW).persona_meta).toEqual({ city: '杭州', baby_age: '0-6月', skipped: true, completed_at: NOW.toISOString() })
  })

  // The rows cover a known legacy role being mapped, an unknown one leaving the initial persona,
  // and an explicit persona winning over any legacy role.
  it.each([
    [{ persona_meta: { legacy_role: 'remote_care' } }, 'family_member'],
    [{ persona_meta: { legacy_role: 'astronaut' } }, 'infant_pro'],
    [{ persona: 'employer', persona_meta: { legacy_role: 'study' } }, 'employer'],
  ])('stored %o gives the persona %s', (prefs, persona) => {
    expect(withStoredPreferences(state(), prefs).persona).toBe(persona)
  })
})

describe('memory tags of an onboarding', () => {
  it('skipping at once saves six tags', () => {
    expect(memoryTags(state()).map((t) => [t.category, t.label, t.value, t.shared_in_groups])).toEqual([
      ['profile', '使用身份', '有经验的育婴师', true],
      ['profile', '身份轨', 'infant_pro', false],
      ['taste', '口味偏好', '清淡', true],
      ['habit', '常吃菜系', '江浙菜', true],
      ['health_goal', '健康目标', '均衡', true],
      ['budget', '饮食预算', '中等', false],
    ])
  })

  // The blank certs answer yields no row, the multiple choice is joined with "、", and the trimmed
  // allergies come last.
  it('answers and allergies add their rows in order', () => {
    const tags = memoryTags(
      state({ persona: 'infant_pro', answers: { years_exp: '3-5年', age_band: ['新生儿', '6月内'], certs: '  ' }, cuisines: ['川菜', '粤菜'], allergies: ' 花生 ' }),
    )
    expect(tags.map((t) => `${t.label}=${t.value}`)).toEqual([
      '使用身份=有经验的育婴师',
      '身份轨=infant_pro',
      '育婴年限=3-5年',
      '服务月龄段=新生儿、6月内',
      '口味偏好=清淡',
      '常吃菜系=川菜、粤菜',
      '健康目标=均衡',
      '饮食预算=中等',
      '忌口过敏=花生',
    ])
  })
})

describe('answers', () => {
  it('a new persona keeps only the city', () => {
    expect(answersForNewPersona({ city: '杭州', baby_age: '0-6月' })).toEqual({ city: '杭州' })
    expect(answersForNewPersona({ baby_age: '0-6月' })).toEqual({})
  })

  // The third tap repeats 新生儿, which removes it and leaves only 6月内.
  it('single choices replace, multiple choices add and remove', () => {
    let a = chooseAnswer({}, 'age_band', '新生儿', true)
    a = chooseAnswer(a, 'age_band', '6月内', true)
    a = chooseAnswer(a, 'age_band', '新生儿', true)
    expect(a).toEqual({ age_band: ['6月内'] })
    expect(chooseAnswer({ work_mode: '住家' }, 'work_mode', '白班', false)).toEqual({ work_mode: '白班' })
  })

  it.each([
    [{ city: ' 杭州 ' }, '杭州'],
    [{ current_city: '杭州西湖/上海' }, '杭州西湖'],
    [{ target_cities: '杭州 / 上海 / 均可' }, '杭州'],
    [{ target_cities: '宁波、温州' }, '宁波'],
    [{ city: '', current_city: '苏州，无锡' }, '苏州'],
    [{}, ''],
  ])('the city of %o is %j', (answers, city) => {
    expect(cityOf(answers)).toBe(city)
  })

  // " ABCDE " has five characters once trimmed, one below INVITE_MIN, while six are enough. The
  // employer row shows that a valid code is ignored for other personas.
  it.each([
    ['family_member', { invite_hint: ' ABCDE ' }, null],
    ['family_member', { invite_hint: 'ABCDEFGHJK' }, { code: 'ABCDEFGHJK', relation: '其他亲属' }],
    ['family_member', { invite_hint: 'ABCDEF', relation: '配偶' }, { code: 'ABCDEF', relation: '配偶' }],
    ['employer', { invite_hint: 'ABCDEFGHJK' }, null],
  ])('%s with %o joins %o', (persona, answers, join) => {
    expect(inviteToJoin(state({ persona, answers }))).toEqual(join)
  })
})

describe('where an onboarding leads', () => {
  it.each([
    ['employer', true, '/pages/profile/index'],
    ['family_member', false, '/pages/group/index'],
    ['employer', false, `/pages/home/index?scenario=${encodeURIComponent('找育婴师')}&prompt=`],
  ])('%s (from profile: %s) goes to %s', (persona, fromProfile, route) => {
    // Only the start of the route is compared, so the wording of the prompt can change without
    // breaking this case.
    expect(finishRoute(persona, fromProfile).startsWith(route)).toBe(true)
  })
})
