/*
 * Checks the nutrition grid as drawn, then the helper functions for cell text, bar text and bar
 * width on their own with odd input.
 */
import { mount } from '@vue/test-utils'
import NutritionGrid from './NutritionGrid.vue'
import { nutritionBarText, nutritionBarWidth, nutritionValueText } from './nutrition'

describe('NutritionGrid', () => {
  it('draws one cell per item, value above label, and the bar line', () => {
    const w = mount(NutritionGrid, {
      props: { items: [{ label: '热量', value: '520kcal' }, { label: '蛋白质', value: 21.456 }], percent: 26, label: '占今日热量' },
    })
    const cells = w.findAll('.ln-nutrition__cell')
    // Numbers are cut to one decimal, so 21.456 reads 21.5, while text such as '520kcal' passes
    // through unchanged.
    expect(cells.map((c) => [c.find('.ln-nutrition__value').text(), c.find('.ln-nutrition__label').text()])).toEqual([
      ['520kcal', '热量'],
      ['21.5', '蛋白质'],
    ])
    expect(w.find('.ln-nutrition__bar-text').text()).toBe('占今日热量 26%')
    expect((w.find('.ln-nutrition__fill').element as HTMLElement).style.width).toBe('26%')
  })

  it('shows no bar without a label', () => {
    const w = mount(NutritionGrid, { props: { items: [{ label: '脂肪', value: 3 }], percent: 80 } })
    // A percent of 80 is given, yet the missing label alone removes the bar row.
    expect(w.find('.ln-nutrition__bar-row').exists()).toBe(false)
    expect(w.findAll('.ln-nutrition__cell')).toHaveLength(1)
  })

  it.each([
    [12, '12'],
    [0, '0'],
    [3.14159, '3.1'],
    ['  ', '—'],
    [null, '—'],
    [NaN, '—'],
    ['约 30g', '约 30g'],
  ])('cell value %j reads %j', (value, expected) => {
    // Zero is a real value and must not turn into the dash, which is kept for null, NaN and blank
    // text.
    expect(nutritionValueText(value)).toBe(expected)
  })

  it.each([
    [45.6, '日均摄入 46%', '45.6%'],
    [130, '日均摄入 130%', '100%'],
    [-5, '日均摄入 -5%', '0%'],
    [undefined, '日均摄入 0%', '0%'],
    ['abc', '日均摄入 0%', '0%'],
  ])('percent %j reads %j with a %s bar', (percent, text, width) => {
    // Text and bar treat the percent differently: 45.6 is rounded to 46% in the text but stays
    // 45.6% wide, and 130 is shown as it is while the bar stops at 100%.
    expect(nutritionBarText('日均摄入', percent)).toBe(text)
    expect(nutritionBarWidth(percent)).toBe(width)
  })
})
