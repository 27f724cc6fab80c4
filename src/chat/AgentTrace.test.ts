/*
 * Mounts the trace with different step lists and reads the result from the rendered elements. Two
 * layouts are told apart: without a card the steps are listed at once under a heading, and with at
 * least one card they wait behind a toggle.
 */
import { mount } from '@vue/test-utils'
import AgentTrace from './AgentTrace.vue'
import ToolResultCard from './ToolResultCard.vue'

/**
 * Turns each drawn step into number, label and preview; null means that the preview element is
 * absent, not that it is empty.
 */
const rows = (w: ReturnType<typeof mount>) =>
  w.findAll('.agent-trace__step').map((s) => [
    s.find('.agent-trace__num').text(),
    s.find('.agent-trace__label').text(),
    s.find('.agent-trace__preview').exists() ? s.find('.agent-trace__preview').text() : null,
  ])

describe('AgentTrace', () => {
  // Entries that are not step objects are dropped, so a list of only such entries draws as little
  // as an empty one.
  it.each([[[]], [undefined], [['junk', null]]])('draws nothing for %j', (steps) => {
    const w = mount(AgentTrace, { props: { steps, compact: true } })
    expect(w.find('.agent-trace').exists()).toBe(false)
  })

  it('without card steps shows the loop heading and the steps at once', () => {
    const w = mount(AgentTrace, {
      props: {
        compact: true,
        steps: [
          { name: 'set_user_persona', result: { message: '已切换为顾主家庭' } },
          { name: 'generate_meal_plan' },
        ],
      },
    })
    expect(w.find('.agent-trace__badge').text()).toBe('Agent 闭环')
    expect(w.find('.agent-trace__hint').text()).toBe('任务理解 → 工具调用 → 结果交付')
    expect(w.find('.agent-trace__toggle').exists()).toBe(false)
    expect(w.findAllComponents(ToolResultCard)).toHaveLength(0)
    // a card tool without a result is only a step, with no preview
    expect(rows(w)).toEqual([
      ['1', '设置身份轨', '已切换为顾主家庭'],
      ['2', '三餐规划', null],
    ])
  })

  // Both steps have results, but only the meal plan becomes a card; the dish search shows its
  // result as a preview in the list instead.
  it('with a card step shows the card and a collapsed toggle that opens the step list', async () => {
    const w = mount(AgentTrace, {
      props: {
        compact: true,
        steps: [
          { name: 'generate_meal_plan', result: { breakfast: '燕麦粥', dinner: '清蒸鱼' } },
          { name: 'search_dish', result: { results: [{ name: '清蒸鲈鱼' }] } },
        ],
      },
    })
    expect(w.classes()).toContain('agent-trace--compact')
    const cards = w.findAllComponents(ToolResultCard)
    expect(cards).toHaveLength(1)
    expect(cards[0].text()).toContain('今日三餐 · 均衡')
    expect(w.find('.agent-trace__badge').exists()).toBe(false)
    const toggle = w.find('.agent-trace__toggle')
    expect(toggle.text()).toBe('已调用 2 个工具 · 三餐规划 / 菜品检索▾')
    expect(w.find('.agent-trace__steps').exists()).toBe(false)

    // Awaiting the click lets Vue redraw before the list is read.
    await toggle.trigger('click')
    expect(w.find('.agent-trace__toggle').text()).toBe('收起步骤▴')
    expect(rows(w)).toEqual([
      ['1', '三餐规划', null],
      ['2', '菜品检索', '清蒸鲈鱼'],
    ])

    await w.find('.agent-trace__toggle').trigger('click')
    expect(w.find('.agent-trace__steps').exists()).toBe(false)
  })

  // `log_meal` gets no card but still counts among the 3 tools. The nearby result arrives as JSON
  // text and yields a card all the same.
  it('draws one card per card step, in order', () => {
    const w = mount(AgentTrace, {
      props: {
        steps: [
          { name: 'lookup_food', result: { name: '小黄鱼' } },
          { name: 'log_meal' },
          { name: 'search_nearby', result: '{"results":[{"name":"菜场"}]}' },
        ],
      },
    })
    expect(w.findAllComponents(ToolResultCard).map((c) => c.find('.tool-card__title').text())).toEqual(['食物百科', '附近推荐'])
    expect(w.find('.agent-trace__toggle').text()).toContain('已调用 3 个工具 · 食物百科 / 记饮食 / 附近推荐')
  })
})
