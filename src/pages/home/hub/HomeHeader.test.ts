/*
 * Mounts the home header with a spied applyScenario and follows its controls: the menu button, the
 * title that opens the scenario sheet, the call button and the auto-speak toggle. Results are read
 * from emitted events, fakeUni's toasts, navigation and storage, and the presence of the sheet in
 * the DOM. The header reports changes upward and gets its state through props, so a test changes
 * that state with setup's overrides or setProps.
 */
import { flushPromises, mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { fakeUni } from '@/test-support/fake-uni'
import { SCENARIOS } from '@/chat/scenarios'
import { useChatStore } from '@/stores/chat'
import HomeHeader from './HomeHeader.vue'

const toastTitles = () => fakeUni.callsOf('showToast').map((c: { args: any[] }) => c.args[0].title)
/**
 * Renders the content of uni-app's scroll-view in a plain div so that what it wraps can be found.
 */
const stubs = { 'scroll-view': { template: '<div><slot /></div>' } }

function setup(props: Record<string, unknown> = {}) {
  const pinia = createPinia()
  setActivePinia(pinia)
  const chat = useChatStore()
  // One name resolves to a different one, as a scenario alias would; the others come back
  // unchanged.
  const applyScenario = vi.spyOn(chat, 'applyScenario').mockImplementation(async (name) => (name === '上门服务推荐' ? '找育婴师' : name))
  fakeUni.setPages('/pages/home/index')
  const w = mount(HomeHeader, { props: { autoSpeak: true, scenario: '家庭决策', ...props }, global: { plugins: [pinia], stubs } })
  return { w, applyScenario }
}

describe('HomeHeader', () => {
  it('shows the brand, the caution line and the menu', async () => {
    const { w } = setup()
    expect(w.find('.home-header__title').text()).toBe('Davov')
    expect(w.find('.home-header__chevron').text()).toBe('›')
    expect(w.find('.home-header__hint').text()).toBe('AI 生成可能有误 注意核实')
    await w.find('.home-header__menu').trigger('click')
    expect(w.emitted('menu')).toHaveLength(1)
  })

  it('the title opens the sheet of all ten scenarios; choosing one switches and toasts', async () => {
    const { w, applyScenario } = setup()
    expect(w.find('.scenario-sheet').exists()).toBe(false)
    await w.find('.home-header__center').trigger('click')
    const items = w.findAll('.scenario-sheet__item')
    // Compared with SCENARIOS itself, so order and completeness are checked without repeating the
    // labels here.
    expect(items.map((i) => i.find('.scenario-sheet__label').text())).toEqual(SCENARIOS.map((s) => s.label))
    // The mark follows the scenario prop, which setup sets to '家庭决策'.
    expect(w.find('.scenario-sheet__item.is-current').attributes('data-label')).toBe('家庭决策')
    await w.find('.scenario-sheet__item[data-label="AI阅读学习"]').trigger('click')
    await flushPromises()
    expect(applyScenario).toHaveBeenCalledWith('AI阅读学习')
    expect(w.emitted('scenario')).toEqual([['AI阅读学习']])
    expect(toastTitles()).toEqual(['已切换：AI阅读学习'])
    expect(w.find('.scenario-sheet').exists()).toBe(false)
  })

  it('a failed switch toasts and shows nothing new; cancel and the mask just close', async () => {
    const { w, applyScenario } = setup()
    // Only the next call fails, and its empty message forces the fallback toast.
    applyScenario.mockRejectedValueOnce(new Error(''))
    await w.find('.home-header__center').trigger('click')
    await w.find('.scenario-sheet__item[data-label="找育婴师"]').trigger('click')
    await flushPromises()
    expect(toastTitles()).toEqual(['切换失败'])
    // The parent must not be told of a scenario that was never applied.
    expect(w.emitted('scenario')).toBeUndefined()
    await w.find('.home-header__center').trigger('click')
    await w.find('.scenario-sheet__cancel').trigger('click')
    expect(w.find('.scenario-sheet').exists()).toBe(false)
    await w.find('.home-header__center').trigger('click')
    await w.find('.scenario-sheet__mask').trigger('click')
    expect(w.find('.scenario-sheet').exists()).toBe(false)
    // The one call is the failed choice above, so neither cancel nor the mask tried to switch.
    expect(applyScenario).toHaveBeenCalledTimes(1)
  })

  it('the call button asks the page to close its panel and opens the call in the default scenario', async () => {
    const { w } = setup()
    await w.find('.home-header__call').trigger('click')
    await flushPromises()
    expect(w.emitted('call')).toHaveLength(1)
    // The header was mounted with '家庭决策', yet the URL carries '育婴国标面试': the call does not take
    // over the scenario on show.
    expect(fakeUni.lastOptions('navigateTo').url).toBe('/pages/voice/call?scenario=育婴国标面试')
  })

  it('while the conversation still loads, the call and the scenario sheet say so and open nothing', async () => {
    const { w, applyScenario } = setup({ held: true })
    await w.find('.home-header__call').trigger('click')
    await w.find('.home-header__center').trigger('click')
    await flushPromises()
    // One toast per refused tap, the call first and the title second.
    expect(toastTitles()).toEqual(['对话加载中，请稍候再试', '对话加载中，请稍候再试'])
    expect(w.find('.scenario-sheet').exists()).toBe(false)
    expect(fakeUni.callsOf('navigateTo')).toEqual([])
    expect(w.emitted('call')).toBeUndefined()
    // Lifting the hold on the same mounted header must bring the sheet back without a remount.
    await w.setProps({ held: false })
    await w.find('.home-header__center').trigger('click')
    await w.find('.scenario-sheet__item[data-label="AI阅读学习"]').trigger('click')
    await flushPromises()
    expect(applyScenario).toHaveBeenCalledWith('AI阅读学习')
  })

  // Each case gives the current setting, its icon, the value after the tap, the string stored and
  // how many speak-last events follow. Turning speech on asks for the last reply once; turning it
  // off asks for nothing.
  it.each([
    [true, '🔊', false, '0', 0],
    [false, '🔇', true, '1', 1],
  ])('auto-speak %s (%s) toggles to %s', async (on, shown, next, stored, speakLast) => {
    const { w } = setup({ autoSpeak: on })
    expect(w.find('.home-header__speak').text()).toBe(shown)
    await w.find('.home-header__speak').trigger('click')
    expect(w.emitted('update:autoSpeak')).toEqual([[next]])
    // emitted() gives undefined for an event that never fired, so the empty array lets the zero
    // case be measured too.
    expect(w.emitted('speak-last') ?? []).toHaveLength(speakLast)
    // The setting is stored as the string '1' or '0', not as a boolean.
    expect(fakeUni.storage.get('voiceEnabled')).toBe(stored)
  })
})
