/*
 * Feeds loosely typed records to the pure functions behind the demand and supply details and
 * compares the texts, numbers and rows they return. Small readers such as normalizeDimensions,
 * barWidth and joinList are tested alone first, then through reportView, which combines them. The
 * share functions receive ORIGIN explicitly, so their expected links do not depend on the
 * configured service origin.
 */
import { BRAND } from '@/components/brand'
import {
  barWidth,
  demandShareText,
  joinList,
  matchRows,
  normalizeDimensions,
  packLineOf,
  queryId,
  reportView,
  shareLink,
  supplyShareText,
} from './report-view'

const ORIGIN = 'https://svc.example'

describe('normalizeDimensions', () => {
  // A score is read from `score`, then `value`, then taken as 0, so '6.5' becomes the number 6.5.
  // A plain text is neither list nor object and gives an empty list.
  it.each([
    ['list with score', [{ key: 'safety', label: '安全照护', score: 8 }], [{ key: 'safety', label: '安全照护', score: 8 }]],
    ['list with value only, label as key', [{ label: '营养喂养', value: '6.5' }], [{ key: '营养喂养', label: '营养喂养', score: 6.5 }]],
    ['list without a score', [{ key: 'care' }], [{ key: 'care', label: 'care', score: 0 }]],
    ['object of bare numbers', { 安全照护: 7.5 }, [{ key: '安全照护', label: '安全照护', score: 7.5 }]],
    ['object of records', { s: { label: '沟通协作', value: 9 } }, [{ key: 's', label: '沟通协作', score: 9 }]],
    ['object with an empty value', { s: null }, [{ key: 's', label: 's', score: 0 }]],
    ['a text', 'safety', []],
    ['nothing', undefined, []],
  ])('%s', (_, input, expected) => {
    expect(normalizeDimensions(input)).toEqual(expected)
  })
})

describe('bars, lists and ids', () => {
  // 7.25 becomes the fraction 0.725, then 725 / 10, so one decimal survives as 72.5%; 12 gives
  // 1.2, which is clamped to 1.
  it.each([
    [5, '50%'],
    [12, '100%'],
    [-3, '0%'],
    ['abc', '0%'],
    [7.25, '72.5%'],
  ])('a score of %j fills %s', (score, width) => {
    expect(barWidth(score)).toBe(width)
  })

  it.each([
    [['细心', '耐心'], '细心；耐心'],
    ['单条优势', '单条优势'],
    [undefined, ''],
  ])('%j reads %j', (value, text) => {
    expect(joinList(value)).toBe(text)
  })

  // The long run of nines passes the digits-only pattern but is beyond the safe integers; '0'
  // passes it too and yields 0 because an id must be positive.
  it.each([
    ['42', 42],
    ['0', 0],
    ['-1', 0],
    ['1.5', 0],
    ['abc', 0],
    [undefined, 0],
    ['99999999999999999999', 0],
  ])('query id %j counts as %d', (raw, id) => {
    expect(queryId(raw)).toBe(id)
  })
})

describe('match rows agree with the chat cards', () => {
  // The percentage comes from the chat's matchPercent, so a change to that calculation shows up
  // here. 87.5 rounds to 88, and a match without any figure still gets 45.
  it.each([
    [{ match_percent: 87.5 }, 88],
    [{ match_score: 1 }, 46],
    [{}, 45],
    [{ match_score: 20 }, 98],
    [{ match_score: 10 }, 84],
  ])('%j shows %d%%', (match, percent) => {
    expect(matchRows([{ id: 1, display_name: '王阿姨', roles: '育婴师', ...match }])[0].percent).toBe(percent)
  })
})

describe('share link and texts', () => {
  it('falls back to the public page of the record, or of the screen id', () => {
    // The record's id 7 wins over the screen's 0; the empty record below has none, so 9 is used,
    // and a share_url overrides both.
    expect(shareLink('demand', { id: 7 }, 0, ORIGIN)).toBe(`${ORIGIN}/VIZAR/#/pages/share/demand?id=7`)
    expect(shareLink('supply', {}, 9, ORIGIN)).toBe(`${ORIGIN}/VIZAR/#/pages/share/supply?id=9`)
    expect(shareLink('supply', { share_url: 'https://x/y' }, 9, ORIGIN)).toBe('https://x/y')
  })

  it('builds the demand text, or takes the service one', () => {
    expect(demandShareText({ id: 3, service_types: '育婴师', city: '杭州' }, 0, ORIGIN)).toBe(
      ['【Davov · 顾主找育婴需求】', '家庭需求', '育婴师 · 杭州', `点开看摘要 → ${ORIGIN}/VIZAR/#/pages/share/demand?id=3`, BRAND.slogan].join('\n'),
    )
    expect(demandShareText({ moments_copy: '现成文案' })).toBe('现成文案')
  })

  // Without a score the space after 综合 stays, hence the trailing space in the second row, while a
  // missing city drops its whole line.
  it.each([
    [
      'with a city and a score',
      { id: 5, display_name: '李姐', roles: '育婴师', score_overall: 8.6, city: '衢州' },
      ['【Davov · 国标育婴考核挂牌】', '李姐 · 育婴师 · 综合 8.6', '服务城市：衢州', '点开看摘要（登录可看完整报告）', `${ORIGIN}/VIZAR/#/pages/share/supply?id=5`, BRAND.slogan],
    ],
    [
      'without a city, name, roles or score',
      { id: 5 },
      ['【Davov · 国标育婴考核挂牌】', '育婴师 · 育婴师 · 综合 ', '点开看摘要（登录可看完整报告）', `${ORIGIN}/VIZAR/#/pages/share/supply?id=5`, BRAND.slogan],
    ],
  ])('supply text %s', (_, record, lines) => {
    // supplyShareText pushes the invitation and the link as one string with a line break inside,
    // so splitting the joined text yields them as two entries.
    expect(supplyShareText(record, 0, ORIGIN).split('\n')).toEqual(lines)
  })
})

describe('report view', () => {
  it('prefers the listing score, joins lists and keeps absent sections out', () => {
    const view = reportView({
      score_overall: 8.24,
      resume_text: '简历',
      report_json: { score_overall: 3, dimensions: { 安全照护: 11 }, strengths: ['细心', '守时'], risks: '无' },
    })!
    // The listing's 8.24 wins over the report's 3 and is cut to one decimal.
    expect(view.score).toBe('8.2')
    expect(view.summary).toBe('简历')
    // Only the bar is clamped: the score of 11 stays 11 in both number and text, while its width
    // stops at 100%.
    expect(view.dimensions).toEqual([{ key: '安全照护', label: '安全照护', score: 11, scoreText: '11.0', width: '100%' }])
    // The report has no fit_families or gb_alignment, so their texts are empty and the filter
    // removes those sections.
    expect(view.sections).toEqual([
      { title: '优势', text: '细心；守时' },
      { title: '需关注', text: '无' },
    ])
    expect(view.disclaimer).toBe('AI 评测供参考，不替代背调、体检与线下录用决定。')
  })

  it('is absent without a structured report', () => {
    expect(reportView({ resume_text: '简历' })).toBeNull()
  })

  // A bank version alone borrows the fallback title; a summary with neither title nor version
  // gives an empty line.
  it.each([
    [{ occupation_title: '婴幼儿发展引导员', bank_version: 'v2' }, '婴幼儿发展引导员 · v2'],
    [{ bank_version: 'v2' }, '育婴评测 · v2'],
    [{ list_advice: '建议' }, ''],
    [undefined, ''],
  ])('pack line of %j', (summary, line) => {
    expect(packLineOf(summary)).toBe(line)
  })
})
