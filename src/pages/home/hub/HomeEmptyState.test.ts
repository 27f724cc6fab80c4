/*
 * Mounts the empty home screen with a spied applyScenario and checks what a tap leads to: a
 * scenario switch, a question emitted to the parent, or a page pushed through fakeUni. Cards,
 * suggestions and tips are told apart by those outcomes, so several tests also assert the one that
 * must not happen.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { fakeUni } from '@/test-support/fake-uni'
import { useChatStore } from '@/stores/chat'
import HomeEmptyState from './HomeEmptyState.vue'

function setup(props: Record<string, unknown> = {}) {
  const pinia = createPinia()
  setActivePinia(pinia)
  const chat = useChatStore()
  // Echoes the name except for '上门服务推荐', which resolves to '找育婴师'. The difference lets a test tell
  // the requested name from the resolved one.
  const applyScenario = vi.spyOn(chat, 'applyScenario').mockImplementation(async (name) => (name === '上门服务推荐' ? '找育婴师' : name))
  fakeUni.setPages('/pages/home/index')
  // The overrides are spread last, so a test can replace any default, such as the empty tips.
  const w = mount(HomeEmptyState, {
    props: { nickname: '小王', city: '杭州', scenario: 'AI阅读学习', tips: [], ...props },
    global: { plugins: [pinia] },
  })
  return { w, applyScenario }
}

describe('HomeEmptyState', () => {
  it('greets, introduces and offers the cards and four suggestions for the shown scenario', () => {
    const { w } = setup()
    // The greeting depends on the time of day, so the pattern accepts all five openings and fixes
    // only the rest of the line.
    expect(w.find('.greeting-strip__line').text()).toMatch(/^(夜深了|早上好|中午好|下午好|晚上好)，小王 · 杭州 · AI阅读学习$/)
    expect(w.find('.home-empty__hello-title').text()).toBe('你好，我是Davov')
    expect(w.find('.home-empty__hello-sub').text()).toBe('家庭超级智能体')
    // '健康关怀' appears twice, so a title does not identify a card; the click tests select by
    // data-key.
    expect(w.findAll('.home-empty__card-title').map((t) => t.text())).toEqual([
      '饮食决策', '健康关怀', '阅读学习', '家政服务', '快捷建议', '帮我买菜', '健康关怀', '找保姆',
    ])
    expect(w.findAll('.home-empty__suggestion-label').map((t) => t.text())).toEqual([
      '拍书本·阅读辅导', '费曼讲一遍', '制定今日学习计划', '眼镜·这道菜适不适合爸',
    ])
    // With an empty tips list the whole section is left out.
    expect(w.find('.home-empty__tips').exists()).toBe(false)
  })

  it('a card with a scenario switches first and then asks', async () => {
    const { w, applyScenario } = setup()
    await w.find('.home-empty__card[data-key="nanny"]').trigger('click')
    await flushPromises()
    expect(applyScenario).toHaveBeenCalledWith('上门服务推荐')
    // The event carries the name applyScenario resolved to, not the one the card asked for.
    expect(w.emitted('scenario')).toEqual([['找育婴师']])
    expect(w.emitted('send')).toEqual([['我是雇主，请帮我找上门服务人员。请先主动问我家里有什么问题需要人解决']])
  })

  it('cards and suggestions that open pages push them without asking', async () => {
    const { w, applyScenario } = setup()
    await w.find('.home-empty__card[data-key="house"]').trigger('click')
    await w.findAll('.home-empty__suggestion')[0].trigger('click')
    await flushPromises()
    expect(fakeUni.callsOf('navigateTo').map((c: { args: any[] }) => c.args[0].url)).toEqual(['/pages/service/index', '/pages/food/log'])
    expect(w.emitted('send')).toBeUndefined()
    expect(applyScenario).not.toHaveBeenCalled()
  })

  it('shows the tips; a tip opens its page or asks its question', async () => {
    const { w } = setup({
      tips: [
        { id: 1, title: '午餐还没记', body: '拍一张就好', path: '/pages/food/log' },
        { id: 2, title: '买菜清单', body: '已按忌口更新', prompt: '看看今天的买菜清单' },
      ],
    })
    expect(w.find('.home-empty__label').text()).toBe('主动提醒')
    const tips = w.findAll('.home-empty__tip')
    expect(tips.map((t) => t.find('.home-empty__tip-title').text())).toEqual(['午餐还没记', '买菜清单'])
    await tips[0].trigger('click')
    await tips[1].trigger('click')
    await flushPromises()
    // The tip with a path navigates and the one with a prompt emits; the single send event below
    // shows that the first asked nothing.
    expect(fakeUni.lastOptions('navigateTo').url).toBe('/pages/food/log')
    expect(w.emitted('send')).toEqual([['看看今天的买菜清单']])
  })
})
