/*
 * Checks the tab bar's labels, active mark and icons, then its navigation: tapping another tab
 * relaunches that tab's page, and tapping the active one makes no platform call.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { fakeUni } from '@/test-support/fake-uni'
import LnTabBar from './LnTabBar.vue'
import { ICONS } from './icons'

/**
 * Matches the exact label and throws when none fits, so a renamed tab fails with its label in the
 * message.
 */
function tab(w: ReturnType<typeof mount>, label: string) {
  const item = w.findAll('.ln-tabbar__item').find((i) => i.text() === label)
  if (!item) throw new Error(`no tab ${label}`)
  return item
}

describe('LnTabBar', () => {
  it('shows the four tabs in order and marks the active one with its "on" icon', () => {
    const w = mount(LnTabBar, { props: { active: 'memory' } })
    const items = w.findAll('.ln-tabbar__item')
    expect(items.map((i) => i.text())).toEqual(['首页', '记忆', '群组', '我的'])
    expect(items.map((i) => i.classes().includes('is-active'))).toEqual([false, true, false, false])
    // The icon names differ from the tab keys: memory uses the tabHealth pair and group the
    // tabService pair.
    expect(items.map((i) => i.find('img').attributes('src'))).toEqual([
      ICONS.tabHomeOff, ICONS.tabHealthOn, ICONS.tabServiceOff, ICONS.tabProfileOff,
    ])
  })

  it('with "home" active, tapping 群组 relaunches the groups page', async () => {
    fakeUni.setPages('/pages/home/index', '/pages/food/log')
    const w = mount(LnTabBar, { props: { active: 'home' } })
    await tab(w, '群组').trigger('click')
    await flushPromises()
    expect(fakeUni.lastOptions('reLaunch').url).toBe('/pages/group/index')
    // Two pages were open before the tap; one left shows that the whole stack was replaced.
    expect(fakeUni.pageStack).toHaveLength(1)
  })

  it('tapping the active tab does nothing', async () => {
    const w = mount(LnTabBar, { props: { active: 'home' } })
    await tab(w, '首页').trigger('click')
    await flushPromises()
    expect(fakeUni.calls).toHaveLength(0)
  })
})
