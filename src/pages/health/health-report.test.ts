/*
 * Checks the report's display rules as plain functions, then runs the whole load against a faked
 * request handler that answers with a chosen status and body. The load cases pass in a fresh view,
 * which is filled in place, so success and failure are both judged by what is left in its fields.
 */
import { fakeUni } from '@/test-support/fake-uni'
import { countsLine, initialReport, loadReport, nutrientCells, recordDateText, trendHeight, trendValue } from './health-report'

describe('health report values', () => {
  // March to January set the scale by their maximum, 3000: 300 kcal gives 300 / 3000 * 120 = 12,
  // while 60 kcal gives 2.4 and is lifted to 8.
  const trend = [
    { label: '1月', calories: 3000 },
    { label: '2月', calories: 300 },
    { label: '3月', calories: 0 },
  ]
  it.each([
    [3000, 120],
    [300, 12],
    [0, 8],
    [undefined, 8],
    [60, 8],
  ])('a month of %s kcal is %s rpx high', (kcal, rpx) => {
    expect(trendHeight(kcal, trend)).toBe(rpx)
  })

  it('a trend of zeros draws every column at the minimum with a dash', () => {
    // With no month above zero the divisor falls back to 1, so the share is 0 and not NaN.
    const zeros = [{ label: '1月', calories: 0 }, { label: '2月', calories: 0 }]
    expect(zeros.map((t) => trendHeight(t.calories, zeros))).toEqual([8, 8])
    expect(trendValue(0)).toBe('—')
    expect(trendValue(1834.6)).toBe('1835')
  })

  it.each([
    ['2026-03-05', '03/05'],
    ['2026-3-5-x', '3/5'],
    ['20260305', '20260305'],
    ['', ''],
    [undefined, ''],
  ])('record date %s shows as %j', (date, text) => {
    // Only the second and third parts are used, so a fourth one, as in "2026-3-5-x", is dropped.
    expect(recordDateText(date)).toBe(text)
  })

  it('shows missing nutrients as a dash, in the fixed order', () => {
    expect(nutrientCells({ kcal: 1800, protein: 62.5, sodium: 2100 })).toEqual([
      { label: 'kcal', value: 1800 },
      { label: '蛋白质', value: 62.5 },
      { label: '碳水', value: '—' },
      { label: '脂肪', value: '—' },
      { label: '纤维', value: '—' },
      { label: '钠', value: 2100 },
    ])
  })
})

describe('loading the report', () => {
  it('takes every field over, missing ones as defaults', async () => {
    fakeUni.handlers.request = () => ({ statusCode: 200, data: { grade: 'B', score: 76, record_count: 12, days_logged: 5 }, header: {} })
    const view = initialReport()
    await loadReport(view)
    expect(view).toMatchObject({ grade: 'B', score: 76, metrics: [], trend: [], loading: false, error: '', advice: '加载中...' })
    expect(countsLine(view)).toBe('12 条记录 · 5 天打卡')
    // An average of 0 leaves the third part out; setting one makes it appear.
    view.avgDailyCalories = 1650
    expect(countsLine(view)).toBe('12 条记录 · 5 天打卡 · 日均 1650 kcal')
  })

  it('a failure shows the message and sets the fallback advice', async () => {
    fakeUni.handlers.request = () => ({ statusCode: 503, data: { detail: '服务暂时不可用' }, header: {} })
    const view = initialReport()
    await loadReport(view)
    expect(view.error).toBe('服务暂时不可用')
    expect(view.advice).toBe('暂无足够饮食记录，多和Davov聊聊、记录三餐后可生成报告')
  })
})
