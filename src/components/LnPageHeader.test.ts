/*
 * Checks the page header's default look, its optional texts and slot, its search event and its
 * back button. The back tests first set the fake platform's page stack, then tap, wait for pending
 * promises and read the stack, because the outcome depends on whether a page lies below the
 * current one.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { fakeUni } from '@/test-support/fake-uni'
import LnPageHeader from './LnPageHeader.vue'
import { BRAND } from './brand'
import { ICONS } from './icons'

describe('LnPageHeader', () => {
  it('shows the brand name and the home icon by default, nothing else', () => {
    const w = mount(LnPageHeader)
    expect(w.find('.ln-header__title').text()).toBe(BRAND.name)
    expect(w.find('.ln-header__home').attributes('src')).toBe(ICONS.tabHomeOn)
    expect(w.find('.ln-header__back').exists()).toBe(false)
    expect(w.find('.ln-header__search').exists()).toBe(false)
    expect(w.find('.ln-header__slogans').exists()).toBe(false)
  })

  it('shows slogan, sub-slogan and the extra slot', () => {
    const w = mount(LnPageHeader, {
      props: { title: '本月健康报告', slogan: '深度健康数据分析', subSlogan: '基于你的真实饮食记录生成' },
      slots: { extra: '<view class="x">附加</view>' },
    })
    expect(w.find('.ln-header__slogan').text()).toBe('深度健康数据分析')
    expect(w.find('.ln-header__sub').text()).toBe('基于你的真实饮食记录生成')
    expect(w.find('.x').text()).toBe('附加')
  })

  it('emits search when the search button is tapped', async () => {
    const w = mount(LnPageHeader, { props: { showSearch: true } })
    await w.find('.ln-header__search').trigger('click')
    expect(w.emitted('search')).toHaveLength(1)
  })

  it('on the only page, back emits and goes to its fallback', async () => {
    // With a single page on the stack there is nothing to go back to, so the tap has to use
    // backFallback.
    fakeUni.setPages('/pages/food/barcode/index')
    const w = mount(LnPageHeader, { props: { showBack: true, backFallback: '/pages/food/encyclopedia/index' } })
    // Showing the back button takes the home icon away, while the logo is shown.
    expect(w.find('.ln-header__home').exists()).toBe(false)
    expect(w.find('.ln-header__logo').exists()).toBe(true)
    await w.find('.ln-header__back').trigger('click')
    await flushPromises()
    // The event is emitted even though the header also navigates by itself.
    expect(w.emitted('back')).toHaveLength(1)
    expect(fakeUni.callsOf('navigateBack')).toHaveLength(0)
    // Routes on the stack have no leading slash, unlike the address passed as backFallback.
    expect(fakeUni.pageStack.map((p: { route: string }) => p.route)).toEqual(['pages/food/encyclopedia/index'])
  })

  it('with pages below, back closes the top page', async () => {
    // The last argument is the top page: going back removes the meal plan and leaves home, so the
    // stack shrinks from two entries to one.
    fakeUni.setPages('/pages/home/index', '/pages/meal/plan')
    const w = mount(LnPageHeader, { props: { showBack: true } })
    await w.find('.ln-header__back').trigger('click')
    await flushPromises()
    expect(fakeUni.callsOf('navigateBack')).toHaveLength(1)
    expect(fakeUni.pageStack.map((p: { route: string }) => p.route)).toEqual(['pages/home/index'])
  })
})
