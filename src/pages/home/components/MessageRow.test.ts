/*
 * Mounts one row with the trace marked as not fetched, to check that its steps stay readable as
 * numbered text lines.
 */
import { ref, shallowRef } from 'vue'
import { mount } from '@vue/test-utils'
import MessageRow from './MessageRow.vue'

/**
 * Hoisted together with the mock below, whose factory needs the spy before ordinary constants
 * exist.
 */
const trace = vi.hoisted(() => ({ load: vi.fn() }))
vi.mock('@/chat/lazy-part', () => ({
  lazyAgentTrace: { component: shallowRef(null), failed: ref(true), load: trace.load },
}))

describe('MessageRow', () => {
  it('shows the steps as plain lines while the trace cannot be fetched, and asks for it again', () => {
    const steps = [
      { name: 'search_nearby', args: {}, result: { items: [] } },
      { name: 'create_order', args: {}, result: {} },
    ]
    const wrapper = mount(MessageRow, {
      props: { role: 'ai', text: '好的', steps },
      global: { stubs: { ChatBubble: true, AgentTrace: true } },
    })
    const lines = wrapper.findAll('.msg-row__step').map((l) => l.text())
    expect(lines).toHaveLength(2)
    // Numbering starts at 1, and the pattern leaves open what follows the label.
    expect(lines[0]).toMatch(/^1\. 附近推荐/)
    expect(lines[1]).toMatch(/^2\. 创建订单/)
    expect(trace.load).toHaveBeenCalled()
  })
})
