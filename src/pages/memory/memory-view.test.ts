/*
 * Checks the memory screen in three steps: how tags and history are shown and saved, how the API
 * functions turn differently shaped replies into lists, and in what order the loading calls run.
 * The first group works on plain values, the second replaces only the request handler, and the
 * third passes its own calls to loadMemory so that it controls when the sync finishes.
 */
import { getMemoryHistory, getMemoryTags, type MemoryTag } from '@/api/memory'
import { fakeUni } from '@/test-support/fake-uni'
import { categoryName, historyLines, newTag, sortTags, tagCards, toggledSharing } from './memory-view'

/**
 * Without a priority argument the key is left out altogether, so a missing priority can be told
 * from 0. Fields in over come last and win.
 */
const tag = (id: number, priority?: number, over: Partial<MemoryTag> = {}): MemoryTag => ({
  id,
  category: 'taste',
  label: '口味偏好',
  value: '清淡',
  shared_in_groups: true,
  ...(priority === undefined ? {} : { priority }),
  ...over,
})

describe('memory tags', () => {
  it('sort by priority, highest first, keeping the order of equals and counting a missing one 0', () => {
    // Tag 1 has no priority and ties with tag 3 at 0, so it stays ahead of it; tags 2 and 4 tie at
    // 5 in the same way. The negative priority of tag 5 sorts below the missing one.
    const sorted = sortTags([tag(1), tag(2, 5), tag(3, 0), tag(4, 5), tag(5, -1), tag(6, 100)])
    expect(sorted.map((t) => t.id)).toEqual([6, 2, 4, 1, 3, 5])
  })

  // The name of taste equals the first tag's label, so that label is blanked to avoid showing it
  // twice. A category without a known name shows its raw key.
  it.each([
    [tag(1), { category: '口味偏好', label: '', sharing: '群内可见' }],
    [tag(2, 0, { category: 'allergy', label: '忌口过敏', shared_in_groups: false }), { category: '过敏原', label: '忌口过敏', sharing: '仅自己可见' }],
    [tag(3, 0, { category: 'mystery', label: '其他' }), { category: 'mystery', label: '其他', sharing: '群内可见' }],
  ])('a card shows the category name and only a label that differs: %o', (t, shown) => {
    expect(tagCards([t])[0]).toMatchObject(shown)
  })

  it('a switch saves the same tag with the opposite sharing', () => {
    // The id and the priority of 3 are not part of what is saved.
    expect(toggledSharing(tag(1, 3, { shared_in_groups: true }))).toEqual({ category: 'taste', label: '口味偏好', value: '清淡', shared_in_groups: false })
  })

  // The category stays taste whatever the label, even for 过敏. A value of only spaces yields an
  // error object instead of a tag.
  it.each([
    ['饮品', '少糖', { category: 'taste', label: '饮品', value: '少糖', shared_in_groups: true }],
    ['过敏', '花生', { category: 'taste', label: '过敏', value: '花生', shared_in_groups: true }],
    ['口味偏好', '   ', { error: '请填写标签内容' }],
  ])('adding %j = %j', (label, value, out) => {
    expect(newTag(label, value)).toEqual(out)
  })

  it('history keeps ten lines of label：old → new', () => {
    const entries = Array.from({ length: 12 }, (_, i) => ({ id: i, label: '口味', old_value: `a${i}`, new_value: `b${i}` }))
    const lines = historyLines(entries)
    expect(lines).toHaveLength(10)
    // a0 comes first, so the first ten of the twelve entries are kept in their given order.
    expect(lines[0].text).toBe('口味：a0 → b0')
    expect(categoryName('budget')).toBe('饮食预算')
  })
})

describe('memory replies in all three shapes', () => {
  const entry = { id: 1, label: '口味', old_value: '清淡', new_value: '微辣' }
  // A lone entry is wrapped in a list, and null becomes an empty one.
  it.each([
    [[entry], [entry]],
    [{ items: [entry] }, [entry]],
    [entry, [entry]],
    [null, []],
  ])('history %o', async (data, list) => {
    fakeUni.handlers.request = () => ({ statusCode: 200, data, header: {} })
    expect(await getMemoryHistory()).toEqual(list)
  })

  // Unlike history, a lone tag object is not wrapped and counts as no tags.
  it.each([
    [[tag(1)], 1],
    [{ items: [tag(1), tag(2)] }, 2],
    [tag(1), 0],
  ])('tags %o', async (data, n) => {
    fakeUni.handlers.request = () => ({ statusCode: 200, data, header: {} })
    expect(await getMemoryTags()).toHaveLength(n)
  })
})

describe('loading the memory', async () => {
  const { loadMemory } = await import('./memory-view')
  it('syncs before reading, and a failed sync reads nothing', async () => {
    const order: string[] = []
    let releaseSync = () => {}
    const calls = {
      // releaseSync does nothing until loadMemory calls the sync, which swaps in the real release.
      // It notes 'sync' before resolving, so reads that wait for the sync come later in the list.
      syncMemoryFromPrefs: () => new Promise<void>((r) => (releaseSync = () => (order.push('sync'), r()))),
      getMemoryTags: async () => (order.push('tags'), [tag(1), tag(2, 9)]),
      getMemoryHistory: async () => (order.push('history'), []),
    }
    const loading = loadMemory(calls)
    // Gives a read that failed to wait for the sync a chance to record itself before the check.
    await Promise.resolve()
    expect(order).toEqual([])
    releaseSync()
    expect((await loading).tags.map((t) => t.id)).toEqual([2, 1])
    expect(order).toEqual(['sync', 'tags', 'history'])

    // Emptied in place, because the stubs keep pushing to this same array.
    order.length = 0
    // Only the sync is replaced, so the reads would still record themselves if they ran; the
    // sync's own error must reach the caller.
    await expect(loadMemory({ ...calls, syncMemoryFromPrefs: () => Promise.reject(new Error('同步失败')) })).rejects.toThrow('同步失败')
    expect(order).toEqual([])
  })
})
