/*
 * Checks which suggestions are drawn as chips and what a tap on each one emits, with the
 * platform's scroll container replaced by a plain div.
 */
import { mount as baseMount } from '@vue/test-utils'
import { defineComponent, h } from 'vue'
import SuggestionChips from './SuggestionChips.vue'

// The platform's scrolling container, reduced to a plain box.
const ScrollView = defineComponent({ setup: (_, { slots, attrs }) => () => h('div', attrs, slots.default?.()) })

/**
 * The global option is spread last, so a test that passes its own global settings would lose them
 * here.
 */
const mount: typeof baseMount = (component: any, options: any = {}) =>
  baseMount(component, { ...options, global: { components: { 'scroll-view': ScrollView } } })

describe('SuggestionChips', () => {
  // The outer array of each row holds the arguments, so the first row passes an empty list.
  it.each([[[]], [undefined], [[{ label: '  ' }]]])('draws nothing for %j', (items) => {
    expect(mount(SuggestionChips, { props: { items } }).find('.suggestion-chips').exists()).toBe(false)
  })

  it('shows the labels and sends the prompt, else the label', async () => {
    const w = mount(SuggestionChips, {
      props: {
        items: [
          { label: '换个口味', prompt: '附近再推荐几家清淡一点的餐厅' },
          { label: '明天三餐' },
          { label: '谁适合吃', prompt: '   ' },
        ],
      },
    })
    const chips = w.findAll('.suggestion-chips__chip')
    expect(chips.map((c) => c.text())).toEqual(['换个口味', '明天三餐', '谁适合吃'])
    for (const chip of chips) await chip.trigger('click')
    // One payload per tap, in tap order; the third prompt is only blanks, so its label is sent.
    expect(w.emitted('select')).toEqual([['附近再推荐几家清淡一点的餐厅'], ['明天三餐'], ['谁适合吃']])
  })
})
