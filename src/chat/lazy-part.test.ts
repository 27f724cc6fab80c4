/*
 * Drives one lazy part through a failed fetch, a successful retry and a load that needs no fetch.
 */
import { defineComponent } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { lazyPart } from './lazy-part'

const Part = defineComponent({ name: 'Part', render: () => null })

describe('lazyPart', () => {
  it('reports a failed fetch, fetches again on the next load and keeps what arrived', async () => {
    const loader = vi.fn().mockRejectedValueOnce(new Error('chunk failed')).mockResolvedValue({ default: Part })
    const part = lazyPart(loader)
    part.load()
    // The first fetch has not settled yet, so this call returns early and the loader count stays
    // at 1.
    part.load()
    await flushPromises()
    expect([loader.mock.calls.length, part.failed.value, part.component.value]).toEqual([1, true, null])

    part.load()
    await flushPromises()
    expect([part.failed.value, part.component.value]).toEqual([false, Part])
    part.load()
    expect(loader).toHaveBeenCalledTimes(2)
  })
})
