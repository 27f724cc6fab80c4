/*
 * Checks the encyclopedia's text helpers, then its two loaders against a fake request handler. The
 * loaders write into a state object instead of returning data, so each loading case builds a
 * state, runs the loader and inspects what was left in it. The handlers answer by address, which
 * lets a single call fail while the others succeed.
 */
import { fakeUni } from '@/test-support/fake-uni'
import { servicePath } from '@/test-support/chat-transport'
import { foodSearchQuery, barcodeDigits } from '@/api/food'
import { highlightLine, initialEntryState, initialListState, loadEntry, loadList, personalVerdict, ruleRows, servingText, statsLine } from './encyclopedia'

describe('encyclopedia values', () => {
  it.each([
    [{ amount_g: 80, frequency_per_week: 2 }, '每次约 80g，每周 ≤ 2 次'],
    [{ frequency_per_week: 3 }, '每周 ≤ 3 次'],
    [{ amount_g: 50 }, '每次约 50g'],
    [undefined, ''],
  ])('serving limit %o reads %j', (limit, text) => {
    expect(servingText(limit)).toBe(text)
  })

  // A verdict outside the three known words, or none at all, reads 参考 in grey instead of showing
  // the raw word.
  it.each([
    ['suitable', '对你：适合', '#27ae60'],
    ['caution', '对你：慎食', '#f39c12'],
    ['avoid', '对你：避免', '#e74c3c'],
    ['weird', '对你：参考', '#95a5a6'],
    [undefined, '对你：参考', '#95a5a6'],
  ])('personal verdict %s', (verdict, text, color) => {
    expect(personalVerdict({ overall_verdict: verdict })).toEqual({ text, color })
  })

  it('rule rows carry the verdict words and the serving advice', () => {
    // The limit has a frequency but no amount, so the advice holds that one part behind its 建议
    // prefix.
    expect(ruleRows({ suitability: [{ population_tag: 'gout', population_label: '痛风', verdict: 'caution', reason: '嘌呤中等', serving_limit: { frequency_per_week: 1 } }] })).toEqual([
      { key: 'gout', label: '痛风', verdict: '慎食', color: '#f39c12', reason: '嘌呤中等', serving: '建议：每周 ≤ 1 次' },
    ])
  })

  // Empty text and a missing category are left out, and limit 0 drops the limit. A space is
  // written as %20, not as a plus sign.
  it.each([
    ['', undefined, 50, 'limit=50'],
    ['豆腐', 'soy', 50, 'q=%E8%B1%86%E8%85%90&category=soy&limit=50'],
    ['a b', undefined, 0, 'q=a%20b'],
  ])('search query for %j %s %s', (q, cat, limit, text) => {
    expect(foodSearchQuery(q, cat, limit)).toBe(text)
  })

  // Separators and spaces are removed wherever they stand; a link without digits leaves an empty
  // string.
  it.each([
    ['3017-6204-22003', '3017620422003'],
    [' 690 1234 5678 ', '69012345678'],
    ['https://qr.example', ''],
  ])('barcode digits of %j', (code, digits) => {
    expect(barcodeDigits(code)).toBe(digits)
  })

  it('header and highlight texts never show undefined', () => {
    expect(statsLine(null)).toBe('营养 · 人群 · 搭配 · 做法')
    expect(statsLine({ total: 320 })).toBe('320+ 种 · 0 精选校验')
    // The hit has no protein figure, so a dash takes its place while the unit stays.
    expect(highlightLine({ id: 'x', name: 'x', nutrition_highlight: { kcal: 97, purine_level: '高' } })).toBe('97 kcal · 蛋白 —g · 嘌呤 高')
  })
})

describe('encyclopedia loading', () => {
  it('a failed stats call only drops the count; a failed search fails the list', async () => {
    // Stats answer 500 while the other two calls succeed, so the empty error expected below shows
    // that stats alone cannot fail the list.
    fakeUni.handlers.request = (o: { url: string }) => {
      const path = servicePath(o.url)
      if (path.startsWith('/food/stats')) return { statusCode: 500, data: { detail: 'x' }, header: {} }
      if (path.startsWith('/food/categories')) return { statusCode: 200, data: [{ id: 'fish', label: '水产' }], header: {} }
      return { statusCode: 200, data: { items: [{ id: 'tofu', name: '豆腐' }] }, header: {} }
    }
    const state = initialListState()
    state.category = 'fish'
    state.query = '豆'
    await loadList(state)
    expect(state).toMatchObject({ error: '', stats: null, items: [{ id: 'tofu', name: '豆腐' }] })
    // The service sends one category; 全部 is put in front of it by the loader.
    expect(state.categories.map((c) => c.label)).toEqual(['全部', '水产'])
    const search = fakeUni.callsOf('request').map((c: { args: [{ url: string }] }) => servicePath(c.args[0].url)).find((p: string) => p.startsWith('/food/search'))
    expect(search).toBe('/food/search?q=%E8%B1%86&category=fish&limit=50')

    fakeUni.handlers.request = (o: { url: string }) =>
      servicePath(o.url).startsWith('/food/search') ? { statusCode: 502, data: { detail: '搜索暂不可用' }, header: {} } : { statusCode: 200, data: [], header: {} }
    // The same state is loaded again, so the empty items prove that the earlier tofu hit was
    // cleared by the failed search.
    await loadList(state)
    expect(state).toMatchObject({ error: '搜索暂不可用', items: [] })
  })

  it('an entry without id says so without retry; a failed suitability fails the load', async () => {
    const none = initialEntryState('')
    await loadEntry(none)
    expect(none).toMatchObject({ error: '缺少食物 ID', canRetry: false })
    // The profile call succeeds here, so the error can come from the suitability call alone.
    fakeUni.handlers.request = (o: { url: string }) =>
      o.url.includes('suitability') ? { statusCode: 404, data: { detail: '食物不存在' }, header: {} } : { statusCode: 200, data: { name: '豆腐' }, header: {} }
    const entry = initialEntryState('tofu')
    await loadEntry(entry)
    expect(entry).toMatchObject({ error: '食物不存在', canRetry: true })
  })
})
