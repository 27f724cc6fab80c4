/*
 * Mounts the card with one tool name and one raw result, then checks the text it draws and what
 * its buttons do. Clicks go through `tap`, and their effects are read back from the options
 * `fakeUni` recorded for navigation, toast and clipboard calls, or from a spy on `window.open`.
 * Those records hold the latest call, so each assertion has to follow the tap it belongs to.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import { fakeUni } from '@/test-support/fake-uni'
import ToolResultCard from './ToolResultCard.vue'
import type { ToolResult } from './tool-cards'

function card(name: string, result: ToolResult) {
  return mount(ToolResultCard, { props: { name, result } })
}

/**
 * Throws when no button has exactly this label, so a renamed button fails with its name. The flush
 * lets promise-based click handlers, such as a clipboard copy followed by a toast, finish before
 * the caller asserts.
 */
async function tap(w: VueWrapper, label: string) {
  const button = w.findAll('button').find((b) => b.text() === label)
  if (!button) throw new Error(`no button ${label}`)
  await button.trigger('click')
  await flushPromises()
}

const lastUrl = () => fakeUni.lastOptions('navigateTo')?.url
const lastToast = () => fakeUni.lastOptions('showToast')?.title

describe('ToolResultCard', () => {
  // The first three results are unparseable text, an array and nothing at all. The last is well
  // formed, and the same shape draws a card under `search_nearby`, so there the tool name alone
  // decides.
  it.each([
    ['generate_meal_plan', 'not json'],
    ['generate_meal_plan', [{ breakfast: '粥' }]],
    ['generate_meal_plan', undefined],
    ['search_dish', { results: [{ name: '面' }] }],
  ])('%s with %j draws nothing', (name, result) => {
    expect(card(name, result).find('.tool-card').exists()).toBe(false)
  })

  // The first row passes its result as JSON text and the others as objects, so both forms must
  // work. The two `publish_service_profile` rows differ in having a `profile`, and each must still
  // carry id 12 into its page address.
  it.each<[string, ToolResult, string[], string, string]>([
    ['generate_meal_plan', '{"goal":"控糖","breakfast":"燕麦","lunch":"糙米饭"}', ['今日三餐 · 控糖', '早', '燕麦', '午', '糙米饭'], '查看完整计划', '/pages/meal/plan'],
    ['get_shopping_list', { items: ['西兰花'] }, ['采购清单', '西兰花'], '三餐页', '/pages/meal/plan'],
    ['search_nearby', { results: [{ name: '老王面馆' }] }, ['附近推荐', '老王面馆'], '查看附近', '/pages/nearby/index'],
    ['analyze_meal_photo', { content: '番茄炒蛋', calories: 320 }, ['拍照识餐', '番茄炒蛋', '约 320 千卡'], '饮食日记', '/pages/food/log'],
    ['lookup_food', { name: '小黄鱼' }, ['食物百科', '小黄鱼'], '打开百科', '/pages/food/encyclopedia/index'],
    ['publish_service_profile', { profile_id: 12, profile: { display_name: '王阿姨', score_overall: 91 } }, ['国标评测挂牌', '综合分 91', '王阿姨'], '查看详情', '/pages/service/supply-detail?id=12'],
    ['publish_service_profile', { profile_id: 12 }, ['国标评测挂牌'], '精美页', '/pages/share/supply?id=12'],
    ['recommend_service_workers', { demand_id: 4, matches: [{ display_name: '李姐', match_score: 10, match_reason: '持证 5 年' }] }, ['AI 智能匹配', '李姐 · 匹配 84%', '持证 5 年'], '查看详情', '/pages/service/demand-detail?id=4'],
  ])('%s shows its facts and opens its page', async (name, result, texts, button, url) => {
    const w = card(name, result)
    for (const t of texts) expect(w.text()).toContain(t)
    await tap(w, button)
    expect(lastUrl()).toBe(url)
  })

  it.each([
    ['get_shopping_list', '去京东秒送'],
    ['open_grocery_checkout', '打开买菜入口'],
  ])('%s without any link toasts on %s and opens nothing', async (name, button) => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    const w = card(name, { items: ['菜'] })
    await tap(w, button)
    expect(lastToast()).toBe('暂无采购链接')
    // The toast alone would not prove that no window was opened as well.
    expect(open).not.toHaveBeenCalled()
  })

  it('checkout card opens the outside link in a new window without opener', async () => {
    const open = vi.spyOn(window, 'open').mockReturnValue(null)
    const w = card('open_grocery_checkout', { keyword: '排骨', primary_checkout: { url: 'https://jd.example/c?k=1' } })
    expect(w.text()).toContain('京东秒送')
    expect(w.text()).toContain('关键词：排骨')
    await tap(w, '打开买菜入口')
    // `noopener` denies the outside page a handle on this window, and `noreferrer` withholds the
    // address it was opened from.
    expect(open).toHaveBeenCalledWith('https://jd.example/c?k=1', '_blank', 'noopener,noreferrer')
  })

  it('service card copies the share text and shows the insurance warning', async () => {
    const w = card('publish_service_demand', {
      demand: { id: 3, title: '找住家育婴师', service_types: ['育婴师'] },
      moments_copy: '帮我家找一位育婴师',
      share_url: 'https://s.example/d/3',
      message: '需求已发布',
      insurance_hint: '建议购买家政意外险',
    })
    expect(w.text()).toContain('顾主需求报告')
    expect(w.text()).toContain('找住家育婴师 育婴师')
    expect(w.find('.tool-card__note').text()).toBe('需求已发布')
    expect(w.find('.tool-card__warning').text()).toBe('建议购买家政意外险')
    await tap(w, '复制分享')
    // Both `moments_copy` and `share_url` are supplied; the copy text is the one that must reach
    // the clipboard.
    expect(fakeUni.lastOptions('setClipboardData').data).toBe('帮我家找一位育婴师')
    expect(lastToast()).toBe('分享文案已复制')
    await tap(w, '精美页')
    expect(lastUrl()).toBe('/pages/share/demand?id=3')
  })

  it('shows result text as text, never as markup', () => {
    const w = card('lookup_food', { name: '<img src=x onerror="alert(1)">' })
    // The card's own icons are its only images.
    expect(w.findAll('img').filter((img) => !img.classes('ln-icon'))).toHaveLength(0)
    // Reading the tag back as literal text shows that it was escaped, not merely dropped.
    expect(w.find('.tool-card__value').text()).toBe('<img src=x onerror="alert(1)">')
  })
})
