/*
 * Checks the text that the page views make out of loosely typed answers. Plain records go straight
 * into the functions, with no screen and no network, and the results are compared with literal
 * strings. Many cases leave fields out on purpose, because the fallback wording is part of what
 * visitors read.
 */
import { assessView, heroScore, publicDemandView, publicSupplyView, standardsView, weightPercent, withRedirect } from '@/market/share-view'

describe('numbers the public pages show', () => {
  it.each([
    [0.125, 13],
    [0.2, 20],
    [0.155, 16],
    [undefined, 0],
    ['x', 0],
  ])('weight %j is %d%%', (ratio, percent) => {
    expect(weightPercent(ratio)).toBe(percent)
  })

  it.each([
    [{ hero_score: 0, score_overall: 9 }, '0.0'],
    [{ score_overall: 8.26 }, '8.3'],
    [{}, '0.0'],
    [{ hero_score: Number.NaN }, '—'],
    [{ hero_score: 'abc' }, '—'],
    [{ hero_score: Infinity }, '—'],
  ])('%j scores %s', (record, text) => {
    expect(heroScore(record)).toBe(text)
  })

  it('sends the whole target along, encoded once', () => {
    // The target already holds percent escapes. Encoding turns each % into %25, so the single
    // decoding by URLSearchParams gives back exactly this string.
    const target = '/pages/home/index?scenario=%E8%82%B2&prompt=a%26b'
    const url = withRedirect('/pages/auth/register', target)
    expect(url).toBe(`/pages/auth/register?redirect=${encodeURIComponent(target)}`)
    expect(new URLSearchParams(url.split('?')[1]).get('redirect')).toBe(target)
  })
})

describe('standards and assessment views', () => {
  // Eight entries, two more than the assessment page lists, so the cut to six shows.
  const dims = Array.from({ length: 8 }, (_, i) => ({ key: `d${i}`, label: `维度${i}`, weight_ratio: 0.125 }))

  it('shows the duration line only with a label, 8 questions by default', () => {
    expect(standardsView({ duration: { label: '8～12 分钟' } }).durationLine).toBe('⏱ 单次测评 8～12 分钟 · 约 8 题')
    // A question count alone is not enough: without a label the whole line stays empty.
    expect(standardsView({ duration: { main_questions: 6 } }).durationLine).toBe('')
    expect(standardsView({}).outline).toEqual([])
  })

  it('numbers the outline and marks the rules', () => {
    const v = standardsView({ question_outline: ['呛奶', '发烧'], fairness: ['不看籍贯'], dimensions: dims.slice(0, 1) })
    expect(v.outline).toEqual(['1. 呛奶', '2. 发烧'])
    expect(v.fairness).toEqual(['· 不看籍贯'])
    expect(v.dimensions[0].weight).toBe('权重 13%')
  })

  it('lists at most six dimensions on the assessment page, with its fallbacks', () => {
    const v = assessView({ headline: '标题', dimensions: dims, process: [{ step: 1, title: '开场' }] })
    expect(v.dimensions).toHaveLength(6)
    expect(v.title).toBe('标题')
    expect(v.sub).toBe('快来测评一下你的服务能力')
    expect(v.steps).toEqual(['1. 开场'])
    // Only the start is compared, since a fixed sentence follows the duration.
    expect(v.duration.startsWith('约 8～12 分钟（文字）/ 约 10～15 分钟（语音）。')).toBe(true)
    expect(v.copy).toBe('')
  })
})

describe('public records', () => {
  it('fills the gaps of a demand', () => {
    expect(publicDemandView({ title: 'T', teaser: true })).toMatchObject({ schedule: '作息 —', budget: '预算 面议', notes: '—', teaser: true })
  })

  it('fills the gaps of a listing and draws its teaser bars', () => {
    // Passing the origin fixes the address expected in copy.
    const v = publicSupplyView({ dimension_teaser: [{ label: '安全照护', score: 12 }] }, 'https://o')
    expect(v).toMatchObject({
      name: '育婴师',
      meta: '育婴师 · 可协商城市',
      score: '0.0',
      pack: '婴幼儿发展引导员 · 国标评测',
      summary: '登录后查看完整简历',
      copy: 'https://o/VIZAR/',
    })
    // The score text keeps 12, while the bar is expected to stop at 100%.
    expect(v.bars).toEqual([{ label: '安全照护', score: '12', width: '100%' }])
  })
})
