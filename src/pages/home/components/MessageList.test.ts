/* eslint-disable vue/one-component-per-file -- small stand-ins for the bubble and the trace */
import { defineComponent, h, nextTick, reactive } from 'vue'
import { mount } from '@vue/test-utils'
import type { ChatMessage } from '@/api/chat'
import MessageList from './MessageList.vue'
import { afterPaint } from '../after-paint'

// Outside the web build the trace is drawn directly; its fetched twin stays away so each row draws one trace.
vi.mock('@/chat/lazy-part', async () => {
  // vi.mock is moved above the file's imports, so the factory fetches Vue itself instead of
  // relying on the names imported at the top.
  const { ref, shallowRef } = await import('vue')
  return { lazyAgentTrace: { component: shallowRef(null), failed: ref(false), load: () => {} } }
})

/**
 * Draws per message id since the last clear, the first draw included.
 */
const renders = new Map<unknown, number>()
/** Re-renders per component, by name. */
const updates = new Map<string, number>()
/**
 * Installed by mountList as a global mixin, so the hook runs for every component in the tree. It
 * fires on updates only: a first mount is not counted here, though it is in renders.
 */
const countUpdates = {
  beforeUpdate(this: { $options: { name?: string; __name?: string } }) {
    // Components written with script setup carry their name in __name, hence the second choice; an
    // anonymous one is counted as "?".
    const name = this.$options.name ?? this.$options.__name ?? '?'
    updates.set(name, (updates.get(name) ?? 0) + 1)
  },
}
/**
 * The props of each bubble's latest draw, by message id. A bubble that leaves the list keeps its
 * entry, so this does not tell what is on screen.
 */
const bubbleProps = new Map<unknown, Record<string, unknown>>()

// Counts how often each message's bubble draws itself.
const CountingBubble = defineComponent({
  name: 'ChatBubble',
  props: {
    role: { type: String, default: 'ai' },
    text: { type: String, default: '' },
    imageUrl: { type: String, default: '' },
    streaming: Boolean,
    messageId: { type: [String, Number], default: undefined },
    showFeedback: Boolean,
    showRegen: Boolean,
  },
  setup(props) {
    return () => {
      renders.set(props.messageId, (renders.get(props.messageId) ?? 0) + 1)
      // Vue changes the props object in place, so a copy is stored to keep the values this draw
      // used.
      bubbleProps.set(props.messageId, { ...props })
      return h('div', { class: 'bubble', 'data-id': String(props.messageId) }, String(props.text ?? ''))
    }
  },
})

/**
 * Shows only the number of steps and the compact flag, which is all the cases below look at.
 */
const TraceStub = defineComponent({
  name: 'AgentTrace',
  props: { steps: { type: Array, default: () => [] }, compact: Boolean },
  setup(props) {
    return () => h('div', { class: 'trace', 'data-compact': String(props.compact) }, String((props.steps as unknown[]).length))
  },
})

const meal = [{ name: 'generate_meal_plan', result: { breakfast: '粥' } }]

/**
 * Messages with ids 1 to count: odd ones from the user, even ones from the assistant. Only message
 * 2 carries steps, so a later reply has neither a trace nor a meal plan.
 */
function conversation(count: number): ChatMessage[] {
  const list: ChatMessage[] = []
  for (let i = 1; i <= count; i++) {
    const assistant = i % 2 === 0
    list.push({ id: i, role: assistant ? 'assistant' : 'user', content: `第${i}条`, meta: assistant && i === 2 ? { trajectory: meal } : null, created_at: '' })
  }
  return list
}

/**
 * Mounts the list inside a small parent that reads its props from a reactive object. Cases change
 * the returned state and wait a tick, as the real page would change its own data; scrollTop and
 * refreshing stay fixed.
 */
function mountList(messages: ChatMessage[], props: Partial<{ replying: boolean; ready: boolean; scenario: string; intoView: string }> = {}) {
  const state = reactive({ messages, replying: false, ready: true, scenario: '家庭决策', intoView: '', ...props })
  const w = mount(
    defineComponent({
      setup: () => () =>
        h(MessageList, {
          messages: state.messages,
          replying: state.replying,
          ready: state.ready,
          scenario: state.scenario,
          scrollTop: 0,
          intoView: state.intoView,
          refreshing: false,
        }),
    }),
    { global: { stubs: { ChatBubble: CountingBubble, AgentTrace: TraceStub }, mixins: [countUpdates] } },
  )
  return { w, state }
}

// The maps belong to the module and would otherwise carry counts from one case into the next.
beforeEach(() => {
  renders.clear()
  updates.clear()
  bubbleProps.clear()
})

describe('MessageList', () => {
  it('while a reply streams into a long conversation only the streaming bubble draws again', async () => {
    const { state } = mountList(conversation(60))
    state.messages.push({ id: 61, role: 'user', content: '再来', meta: null, created_at: '' })
    state.messages.push({ id: 62, role: 'assistant', content: '', meta: { trajectory: [] }, created_at: '' })
    state.replying = true
    await nextTick()
    // Forgets the draws caused by mounting and by adding the pair, so that only the streamed
    // pieces are counted.
    renders.clear()
    updates.clear()
    // The store replaces the last message with a patched copy for every piece.
    for (let i = 0; i < 20; i++) {
      const last = state.messages[state.messages.length - 1]
      state.messages.splice(state.messages.length - 1, 1, { ...last, content: `${last.content}字` })
      // Vue merges all changes made within one tick; without this wait the twenty pieces would end
      // in a single draw.
      await nextTick()
    }
    expect([...renders.keys()]).toEqual([62])
    expect(renders.get(62)).toBe(20)
    expect(bubbleProps.get(62)).toMatchObject({ streaming: true, text: '字'.repeat(20) })
    // The list itself, its history and the scroll view never draw again: only the streaming row does.
    expect(Object.fromEntries(updates)).toEqual({ MessageItem: 20, MessageRow: 20, ChatBubble: 20 })
  })

  it('a question and its reply added below leave the rows above mounted as they were', async () => {
    const { w, state } = mountList(conversation(60))
    // These are the bubbles of messages 58, 59 and 60. With 61 and 62 below them they sit at
    // after.length - 5 to after.length - 3.
    const before = w.findAllComponents(CountingBubble).slice(-3)
    renders.clear()
    state.messages.push({ id: 61, role: 'user', content: '再来', meta: null, created_at: '' })
    await nextTick()
    state.messages.push({ id: 62, role: 'assistant', content: '', meta: null, created_at: '' })
    state.replying = true
    await nextTick()
    const after = w.findAllComponents(CountingBubble)
    // The former last reply is the same bubble as before, drawn again only for its feedback and retry going away.
    before.forEach((bubble, i) => expect(after[after.length - 5 + i].vm).toBe(bubble.vm))
    // The default sort compares as text, which gives the right order here because the ids have
    // equally many digits.
    expect([...renders.keys()].sort()).toEqual([60, 61, 62])
    // Rows 60 and 61 count as settled; 62 does not, as its reply is still being written.
    expect(w.findAll('.msg-row').map((r) => r.classes().includes('msg-row--settled')).slice(-3)).toEqual([true, true, false])
    expect(bubbleProps.get(62)).toMatchObject({ streaming: true })
    expect(bubbleProps.get(61)).toMatchObject({ streaming: false })
  })

  it('maps messages to bubbles: roles, images, and feedback and retry only on the latest reply', () => {
    const messages = conversation(4)
    // Both spellings of the key have to reach the bubble: image_url here, imageUrl on the third
    // message.
    messages[0].meta = { image_url: '/media/a.jpg' }
    messages[2].meta = { imageUrl: '/media/b.jpg' }
    const { w } = mountList(messages)
    expect(w.findAll('.bubble').map((b) => b.attributes('data-id'))).toEqual(['1', '2', '3', '4'])
    expect([1, 2, 3, 4].map((id) => bubbleProps.get(id)?.role)).toEqual(['user', 'ai', 'user', 'ai'])
    expect([1, 3].map((id) => bubbleProps.get(id)?.imageUrl)).toEqual(['/media/a.jpg', '/media/b.jpg'])
    expect([1, 2, 3, 4].map((id) => [bubbleProps.get(id)?.showFeedback, bubbleProps.get(id)?.showRegen])).toEqual([
      [false, false],
      [false, false],
      [false, false],
      [true, true],
    ])
    expect(w.find('#msg-bottom').exists()).toBe(true)
  })

  it('the latest reply keeps feedback and retry when a question follows it unanswered', () => {
    // Message 5 is a question, so the latest reply is 4, one above the end of the list.
    const { w } = mountList(conversation(5))
    expect(bubbleProps.get(4)).toMatchObject({ showFeedback: true, showRegen: true })
    // Reply 4 has no steps, so chips are offered without a meal plan as well.
    expect(w.findAll('.suggestion-chips__label').length).toBeGreaterThan(0)
  })

  it('draws the compact trace under assistant messages with steps', () => {
    const { w } = mountList(conversation(4))
    const traces = w.findAll('.trace')
    expect(traces).toHaveLength(1)
    expect(traces[0].attributes('data-compact')).toBe('true')
  })

  // Chips need both conditions, no reply in progress and ready set; the second and third rows each
  // break one of them.
  it.each([
    [{ replying: false, ready: true }, ['生成买菜清单', '换一道晚餐']],
    [{ replying: true, ready: true }, []],
    [{ replying: false, ready: false }, []],
  ])('follow-up chips under a meal-plan reply with %j: %j', (flags, labels) => {
    const messages = conversation(2)
    const { w } = mountList(messages, flags)
    expect(w.findAll('.suggestion-chips__label').map((c) => c.text())).toEqual(labels)
  })

  it('a chip sends its prompt; feedback and retry vanish while a reply is in progress', async () => {
    const { w, state } = mountList(conversation(2))
    await w.find('.suggestion-chips__chip').trigger('click')
    const list = w.findComponent(MessageList)
    // The event carries the full prompt, not the chip's short label. The outer array holds the
    // emitted events, the inner one the arguments of each.
    expect(list.emitted('select')).toEqual([['根据刚才的三餐计划生成买菜清单，并给出京东秒送入口']])
    state.replying = true
    await nextTick()
    expect(bubbleProps.get(2)).toMatchObject({ showFeedback: false, showRegen: false })
  })

  describe('a long conversation', () => {
    // Ids in the order they stand in the page, so the comparisons check order as well as number.
    const drawn = (w: ReturnType<typeof mountList>['w']) => w.findAll('.bubble').map((b) => Number(b.attributes('data-id')))
    const earlier = (w: ReturnType<typeof mountList>['w']) => w.find('.msg-list__earlier')
    // Both ends are included: range(2, 5) gives 2, 3, 4, 5.
    const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i)
    /** Once the list's first frame has been painted. */
    const painted = async () => {
      // Asked after the list's own wait, so answered after it.
      await afterPaint()
      await afterPaint()
      // Rows added after the paint reach the page with Vue's next flush.
      await nextTick()
    }

    // The boundary lies at 41, which is 40 rows plus the last one. With 42 messages the first is
    // left out and the control appears; with 500 the rows are 460 to 500.
    it.each([
      [3, range(1, 3), false],
      [30, range(1, 30), false],
      [41, range(1, 41), false],
      [42, range(2, 42), true],
      [500, range(460, 500), true],
    ])('of %i messages draws its last rows first, then the latest 40 before the last one: %j…', async (count, ids, control) => {
      const { w } = mountList(conversation(count), { intoView: 'msg-bottom' })
      // The first frame holds at most five rows: 496 to 500 of 500, and all of them when there are
      // just 3.
      expect(drawn(w)).toEqual(range(Math.max(1, count - 4), count))
      // Even with older messages waiting, the control stays away until the first frame has been
      // painted.
      expect(earlier(w).exists()).toBe(false)
      await painted()
      expect(drawn(w)).toEqual(ids)
      expect(earlier(w).exists()).toBe(control)
      if (control) expect(earlier(w).text()).toBe('查看更早的消息')
    })

    it('draws the last rows first again for another conversation, and for the first rows of an empty list', async () => {
      const { w, state } = mountList([])
      // Lets the empty list's first frame pass, so the rows that follow have to start a new short
      // frame of their own.
      await painted()
      state.messages = conversation(60)
      await nextTick()
      expect(drawn(w)).toEqual(range(56, 60))
      await painted()
      expect(drawn(w)).toEqual(range(20, 60))
      // The length stays 60 and only the ids differ, so the list cannot recognise the change by
      // its length.
      state.messages = conversation(60).map((m) => ({ ...m, id: Number(m.id) + 1000 }))
      await nextTick()
      expect(drawn(w)).toEqual(range(1056, 1060))
      await painted()
      expect(drawn(w)).toHaveLength(41)
    })

    it('"查看更早的消息" adds 40 older rows and keeps the row that was on top in view, until the list scrolls down', async () => {
      const { w, state } = mountList(conversation(100), { intoView: 'msg-bottom' })
      await painted()
      // A function, so that the attribute is read afresh after every change.
      const scroller = () => w.find('.msg-list').attributes('scroll-into-view')
      // Row ids count from 0: msg-row-59 belongs to message 60, the top one of 60 to 100.
      expect(w.find('#msg-row-59').exists()).toBe(true)
      await earlier(w).trigger('click')
      expect(drawn(w)).toEqual(range(20, 100))
      expect(scroller()).toBe('msg-row-59')
      await earlier(w).trigger('click')
      // Only 19 older messages are left, fewer than a full step of 40, so the window stops at the
      // first and the control goes.
      expect(drawn(w)).toEqual(range(1, 100))
      expect(scroller()).toBe('msg-row-19')
      expect(earlier(w).exists()).toBe(false)
      // Assigning the same target again would be no change for Vue, so it is emptied first to make
      // the second request visible.
      state.intoView = ''
      await nextTick()
      state.intoView = 'msg-bottom'
      await nextTick()
      expect(scroller()).toBe('msg-bottom')
      // Another conversation starts at its latest rows again.
      state.messages = conversation(100).map((m) => ({ ...m, id: Number(m.id) + 1000 }))
      await painted()
      expect(drawn(w)).toHaveLength(41)
    })

    it('a new message moves the window along; the latest reply keeps feedback and retry', async () => {
      const { w, state } = mountList(conversation(100))
      await painted()
      state.messages.push({ id: 101, role: 'user', content: '再来', meta: null, created_at: '' })
      await nextTick()
      // Message 60 drops out at the top as 101 comes in, keeping 41 rows.
      expect(drawn(w)).toEqual(range(61, 101))
      expect(bubbleProps.get(100)).toMatchObject({ showFeedback: true, showRegen: true })
    })
  })
})
