import { mount } from '@vue/test-utils'
import { fakeUni } from '@/test-support/fake-uni'
import RichBlock from './RichBlock.vue'
import RichText from './RichText.vue'

const REPLY = '## 今晚吃什么\n\n爸爸**痛风**，推荐：\n\n1. 冬瓜汤\n2. 清蒸鱼\n\n| 菜 | 克 |\n|---|---|\n| 鱼 | 150 |\n\n详见[菜谱](https://example.com/r)和[这里](javascript:alert(1))。\n'

describe('RichText', () => {
  it('redraws only the open last block while a reply streams', async () => {
    const updates = new Map<string, number>()
    const w = mount(RichText, {
      props: { text: '', streaming: true, caret: true },
      global: {
        mixins: [
          {
            updated(this: { $: { type: unknown; vnode: { key: unknown } } }) {
              if (this.$.type !== RichBlock) return
              const key = String(this.$.vnode.key)
              updates.set(key, (updates.get(key) ?? 0) + 1)
            },
          },
        ],
      },
    })
    for (let n = 1; n <= REPLY.length; n++) await w.setProps({ text: REPLY.slice(0, n) })
    await w.setProps({ streaming: false, caret: false })
    // Finished blocks (keys "b…") were drawn once and never again; the open one ("o…") followed every piece.
    expect([...updates.keys()].some((k) => k.startsWith('o'))).toBe(true)
    const finished = [...updates.keys()].filter((k) => k.startsWith('b'))
    expect(finished).toEqual([])
    expect(w.findAllComponents(RichBlock).length).toBeGreaterThanOrEqual(6)
    expect(w.find('.md-h2').text()).toBe('今晚吃什么')
    expect(w.findAll('.md-marker').map((m) => m.text())).toEqual(['1.', '2.'])
    expect(w.findAll('.md-td').map((c) => c.text())).toEqual(['菜', '克', '鱼', '150'])
    expect(w.find('.chat-bubble__caret').exists()).toBe(false)
  })

  it('opens a web link outside the app and leaves a javascript: link as text', async () => {
    const open = vi.fn(() => null)
    vi.stubGlobal('open', open)
    const w = mount(RichText, { props: { text: REPLY } })
    const links = w.findAll('.md-a')
    expect(links.map((l) => l.text())).toEqual(['菜谱'])
    await links[0].trigger('click')
    expect(open).toHaveBeenCalledWith('https://example.com/r', '_blank', expect.stringContaining('noopener'))
    expect(w.text()).toContain('[这里](javascript:alert(1))')
    expect(w.find('a').exists()).toBe(false)
    expect(fakeUni.callsOf('navigateTo')).toHaveLength(0)
  })
})
