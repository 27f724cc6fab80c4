/*
 * Mounts RichText with text that grows like a streamed reply, and with a whole text at once, then
 * counts redraws and inspects the drawn markup. Redraws are counted by a global mixin whose
 * updated hook runs in every mounted component and picks out RichBlock or RichBlocks by type.
 * While streaming, finished blocks are gathered in groups of DONE_GROUP; otherwise the blocks sit
 * directly under the root.
 */
import { mount } from '@vue/test-utils'
import { fakeUni } from '@/test-support/fake-uni'
import { DONE_GROUP } from '@/chat/markdown'
import RichBlock from './RichBlock.vue'
import RichBlocks from './RichBlocks.vue'
import RichText from './RichText.vue'

/**
 * Makes six blocks, the minimum expected below: heading, paragraph, two list items, table and
 * closing paragraph. The last one pairs a web link with a javascript: link.
 */
const REPLY = '## 今晚吃什么\n\n爸爸**痛风**，推荐：\n\n1. 冬瓜汤\n2. 清蒸鱼\n\n| 菜 | 克 |\n|---|---|\n| 鱼 | 150 |\n\n详见[菜谱](https://example.com/r)和[这里](javascript:alert(1))。\n'

describe('RichText', () => {
  it('redraws only the open last block while a reply streams', async () => {
    const updates = new Map<string, number>()
    const w = mount(RichText, {
      props: { text: '', streaming: true, caret: true },
      global: {
        mixins: [
          {
            // Vue calls updated after a re-render but not after the first mount, so a block that
            // is drawn just once leaves no entry in the map.
            updated(this: { $: { type: unknown; vnode: { key: unknown } } }) {
              if (this.$.type !== RichBlock) return
              const key = String(this.$.vnode.key)
              updates.set(key, (updates.get(key) ?? 0) + 1)
            },
          },
        ],
      },
    })
    // Awaiting each setProps makes Vue render every prefix; without it the changes would be
    // batched and the states in between would go untested.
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

  it('redraws a full group of finished blocks once, and lets a streamed reply skip its groups out of view', async () => {
    const list = Array.from({ length: 40 }, (_, i) => `${i + 1}. 第 ${i + 1} 样菜`).join('\n')
    const reply = `开头一段。\n\n${list}\n\n结尾一段。\n\n还有一段`
    const drawn: number[] = []
    const w = mount(RichText, {
      props: { text: '', streaming: true, caret: true },
      global: {
        mixins: [
          {
            updated(this: { $: { type: unknown; props: { blocks?: readonly unknown[] } } }) {
              if (this.$.type === RichBlocks) drawn.push(this.$.props.blocks?.length ?? 0)
            },
          },
        ],
      },
    })
    for (let n = 1; n <= reply.length; n += 2) await w.setProps({ text: reply.slice(0, n) })
    // The loop visits odd lengths only, so a reply of even length would end one character short;
    // this call sets the full text and closes the stream.
    await w.setProps({ text: reply, streaming: false, caret: false })
    // 42 finished blocks: two full groups, each drawn again only when its last block came, and one of ten.
    expect(drawn.filter((n) => n === DONE_GROUP)).toHaveLength(2)
    const groups = w.findAll('.rich-group')
    // The 42 finished blocks fill groups of 16, 16 and 10; the fourth group holds the last
    // paragraph, which was still open when the stream ended, so it is not settled.
    expect(groups.map((g) => g.classes().includes('rich-group--settled'))).toEqual([true, true, true, false])
    // The space above a group follows the blocks at its edges: list items are paragraphs too.
    expect(groups.map((g) => g.classes().includes('rich-group--after-p'))).toEqual([false, true, true, true])
    expect(w.findAll('.md-marker').map((m) => m.text())).toEqual(Array.from({ length: 40 }, (_, i) => `${i + 1}.`))
    expect(w.text()).toContain('还有一段')
  })

  it('draws a reply that did not stream without groups', () => {
    const w = mount(RichText, { props: { text: REPLY } })
    expect(w.find('.rich-group').exists()).toBe(false)
    // Equal counts mean each RichBlock is a direct child of the root, with no wrapper in between.
    expect(w.find('.rich-text').element.children.length).toBe(w.findAllComponents(RichBlock).length)
  })

  it('opens a web link outside the app and leaves a javascript: link as text', async () => {
    const open = vi.fn(() => null)
    vi.stubGlobal('open', open)
    const w = mount(RichText, { props: { text: REPLY } })
    const links = w.findAll('.md-a')
    expect(links.map((l) => l.text())).toEqual(['菜谱'])
    await links[0].trigger('click')
    expect(open).toHaveBeenCalledWith('https://example.com/r', '_blank', expect.stringContaining('noopener'))
    // The refused link keeps its Markdown source as text, and even the accepted one is not an
    // anchor element, so only the click handler can open it.
    expect(w.text()).toContain('[这里](javascript:alert(1))')
    expect(w.find('a').exists()).toBe(false)
    expect(fakeUni.callsOf('navigateTo')).toHaveLength(0)
  })
})
