/*
 * Exercises the group-wall rules from raw service entries to the texts and states a card shows.
 * Two builders produce the inputs: one makes service members for the row-building test, the other
 * makes finished rows for the rules that work on rows. Times are compared with a fixed "now", so
 * the results do not depend on the day of the run.
 */
import type { GroupMember } from '@/api/groups'
import {
  cardState,
  careTarget,
  feedRows,
  feedTime,
  memberRows,
  mealMarks,
  relationChoices,
  selectedAfterLoad,
  splitOptions,
  tagLines,
  tasteProfile,
  voteDraft,
  voteViews,
  type MemberRow,
} from './group-wall'

/**
 * The membership id differs from the user id on purpose (user 2 has id 20), so a row built from
 * the wrong one would fail the comparison.
 */
const member = (user_id: number, nickname: string, relation = '成员'): GroupMember => ({
  id: user_id * 10,
  user_id,
  nickname,
  relation,
  role_label: '成员',
  can_proxy_order: false,
})

/**
 * Tags are given as label and value pairs; their ids are made up from the row id, for example 300
 * and 301 for row 3.
 */
const row = (id: number, relation: string, tags: [string, string][] = []): MemberRow => ({
  id,
  name: `u${id}`,
  relation,
  meals: { breakfast: false, lunch: false, dinner: false },
  memoryTags: tags.map(([label, value], i) => ({ id: id * 100 + i, label, value })),
})

describe('member rows', () => {
  it('take meals from the status entry of the same user and three false flags without one', () => {
    // Member 1 has tags but no status entry and member 2 the reverse, so each fallback is seen
    // beside real data. The tag's category and sharing flag must not reach the row.
    const rows = memberRows(
      [member(1, '妈妈', '母亲'), member(2, '小满')],
      [{ user_id: 2, breakfast: true, lunch: false, dinner: true }],
      new Map([[1, [{ id: 7, category: 'allergy', label: '过敏原', value: '花生', shared_in_groups: true }]]]),
    )
    expect(rows).toEqual([
      { id: 1, name: '妈妈', relation: '母亲', meals: { breakfast: false, lunch: false, dinner: false }, memoryTags: [{ id: 7, label: '过敏原', value: '花生' }] },
      { id: 2, name: '小满', relation: '成员', meals: { breakfast: true, lunch: false, dinner: true }, memoryTags: [] },
    ])
    expect(mealMarks(rows[0].meals)).toEqual(['早 ·', '午 ·', '晚 ·'])
    expect(cardState(rows[0].meals)).toBe('alert')
  })

  // The number of meals counts, not which ones: breakfast and dinner without lunch is still ok.
  it.each([
    [[true, true, true], 'ok'],
    [[true, false, true], 'ok'],
    [[false, true, false], 'warn'],
    [[false, false, false], 'alert'],
  ] as const)('meals %j give the card state %s', ([breakfast, lunch, dinner], state) => {
    expect(cardState({ breakfast, lunch, dinner })).toBe(state)
  })

  it('show at most four tags as label：value', () => {
    const tags = [1, 2, 3, 4, 5].map((i) => ({ id: i, label: `L${i}`, value: `V${i}` }))
    expect(tagLines(tags)).toEqual(['L1：V1', 'L2：V2', 'L3：V3', 'L4：V4'])
  })
})

describe('taste profile', () => {
  // In the last case both labels contain 口味, but a member contributes just the first match, so 特辣
  // is left out.
  it.each([
    ['no tags at all', [row(1, '母亲'), row(2, '父亲')], { highlights: [], cautions: [] }],
    [
      'the same taste counted once, dislikes joined by 、',
      [row(1, '母亲', [['口味偏好', '清淡'], ['不喜欢', '香菜']]), row(2, '父亲', [['口味偏好', '清淡'], ['不喜欢的菜', '苦瓜']]), row(3, '儿子', [['口味偏好', '微辣']])],
      { highlights: ['群体口味：清淡 / 微辣'], cautions: ['有人忌口：香菜、苦瓜'] },
    ],
    ['only the first matching tag of a member', [row(1, '母亲', [['口味偏好', '偏甜'], ['口味', '特辣']])], { highlights: ['群体口味：偏甜'], cautions: [] }],
  ])('%s', (_name, rows, profile) => {
    expect(tasteProfile(rows)).toEqual(profile)
  })
})

describe('feed times', () => {
  // Months count from 0, so this is 2 March, 20:00 local time. The samples are also built from
  // local parts, which keeps the expected clock times independent of the machine's time zone.
  const now = new Date(2026, 2, 2, 20, 0)
  // 1 March 23:59 lies only about twenty hours back but still shows its date, because the calendar
  // day decides, not the elapsed time.
  it.each([
    [new Date(2026, 2, 2, 8, 5).toISOString(), '今天 08:05'],
    [new Date(2026, 2, 1, 23, 59).toISOString(), '3/1 23:59'],
    [new Date(2025, 11, 24, 7, 3).toISOString(), '12/24 07:03'],
    ['', ''],
    ['not a date', ''],
  ])('%s shows as %j', (at, shown) => {
    expect(feedTime(at, now)).toBe(shown)
  })

  it('rows keep the order received and highlight the first', () => {
    const rows = feedRows(
      [
        { id: 2, from_nickname: '小满', to_nickname: '妈妈', content: '记得吃饭', created_at: new Date(2026, 2, 2, 12, 0).toISOString() },
        { id: 1, from_nickname: '爸爸', to_nickname: '小满', content: '早点睡', created_at: new Date(2026, 2, 1, 22, 0).toISOString() },
      ],
      now,
    )
    // The highlight follows position, not time: the first entry gets it and the rest do not.
    expect(rows.map((r) => [r.name, r.text, r.time, r.highlighted])).toEqual([
      ['小满', '发给妈妈：记得吃饭', '今天 12:00', true],
      ['爸爸', '发给小满：早点睡', '3/1 22:00', false],
    ])
  })
})

describe('vote options', () => {
  // Both comma forms may be mixed in one text. Blank pieces vanish, and repeats are found after
  // trimming.
  it.each([
    ['火锅，烧烤, ,', ['火锅', '烧烤']],
    ['火锅,火锅', ['火锅']],
    [' 火锅 , 烧烤，浙菜 ', ['火锅', '烧烤', '浙菜']],
    ['', []],
  ])('%j splits into %j', (text, options) => {
    expect(splitOptions(text)).toEqual(options)
  })

  // "火锅,火锅" looks like two options but shrinks to one, so it is refused with the same message as a
  // blank title.
  it.each([
    ['今晚吃什么？', '火锅,火锅', { error: '请填写标题和至少2个选项' }],
    ['  ', '火锅,烧烤', { error: '请填写标题和至少2个选项' }],
    [' 周末 ', '火锅，烧烤', { title: '周末', options: ['火锅', '烧烤'] }],
  ])('a draft titled %j with %j', (title, options, draft) => {
    expect(voteDraft(title, options)).toEqual(draft)
  })

  // 烧烤 has no entry in votes and counts as 0. The label's trailing blank is part of the expected
  // text.
  it('pills count the voters of each option', () => {
    const [view] = voteViews([{ id: 3, title: 't', options: ['火锅', '烧烤'], votes: { 火锅: [{ user_id: 1 }, { user_id: 2 }] } }])
    expect(view.pills.map((p) => p.label)).toEqual(['火锅 (2票) ', '烧烤 (0票) '])
  })
})

describe('care target', () => {
  // User 9 is the one looking. In the fourth case that user is the mother, so the choice falls to
  // the caregiver; with nobody else present there is no target.
  it.each([
    ['a mother first', [row(9, '本人'), row(1, '保姆'), row(2, '父亲'), row(3, '妈妈')], 3],
    ['else the first family member', [row(9, '本人'), row(1, '保姆'), row(2, '父亲')], 2],
    ['caregivers only: the first of them', [row(1, '保姆'), row(2, '育婴师')], 1],
    ['never the user, even a mother', [row(9, '妈妈'), row(1, '保姆')], 1],
    ['nobody but the user', [row(9, '本人')], null],
  ])('%s', (_name, rows, id) => {
    expect(careTarget(rows, 9)?.id ?? null).toBe(id)
  })
})

describe('choices and selection', () => {
  it('family relations leave out 本人 and end with 成员; caregivers get their roles', () => {
    const family = relationChoices('family')
    expect(family).not.toContain('本人')
    expect(family[family.length - 1]).toBe('成员')
    expect(relationChoices('caregiver')[0]).toBe('保姆')
  })

  // A remembered id that is gone, 9 here, gives way to the first group; 0 stands for no selection.
  it.each([
    [[{ id: 4 }, { id: 5 }], 0, 4],
    [[{ id: 4 }, { id: 5 }], 5, 5],
    [[{ id: 4 }], 9, 4],
    [[], 9, 0],
  ])('groups %j with %i selected select %i', (groups, selected, after) => {
    expect(selectedAfterLoad(groups, selected)).toBe(after)
  })
})
