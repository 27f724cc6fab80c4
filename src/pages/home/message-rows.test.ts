/*
 * Checks when sameRowIds hands back the array it was given and when it builds a new one; identity
 * matters because a list drawn from the ids redraws on a new array.
 */
import { sameRowIds } from './message-rows'

const list = (...ids: number[]) => ids.map((id) => ({ id, content: `第${id}条` }))

describe('sameRowIds', () => {
  it('keeps the ids it had while the rows are the same messages, copies with more text included', () => {
    const before = sameRowIds([], list(1, 2, 3), 1)
    expect(before).toEqual([2, 3])
    // Message 3 becomes a new object with the same id, and only ids are compared.
    const grown = list(1, 2, 3).map((m) => (m.id === 3 ? { ...m, content: `${m.content}，又多了字` } : m))
    expect(sameRowIds(before, grown, 1)).toBe(before)
  })

  it.each([
    ['a message added', list(1, 2, 3, 4), 1, [2, 3, 4]],
    ['the window moved on', list(1, 2, 3, 4), 2, [3, 4]],
    ['an earlier page put in front', list(0, 1, 2, 3), 1, [1, 2, 3]],
    ['another conversation', list(7, 8, 9), 1, [8, 9]],
    ['nothing left to show', list(1), 1, []],
  ])('gives new ids for %s', (_name, messages, start, ids) => {
    // Starts from [2, 3]; some cases keep that length, so the ids must differ.
    const before = sameRowIds([], list(1, 2, 3), 1)
    const now = sameRowIds(before, messages, start)
    expect(now).toEqual(ids)
    expect(now).not.toBe(before)
  })
})
