/*
 * Covers the life of queued turns: parsing stored text, sizing the next batch, dropping sent turns
 * and writing to a storage that refuses. The parsing, batching and removal tests work on plain
 * values, while the writing tests replace the fake platform's `setStorageSync` handler.
 */
import { fakeUni } from '@/test-support/fake-uni'
import { batchSize, newTurnId, parseOutbox, type QueuedTurn, withoutSent, writeOutbox } from './call-outbox'

/**
 * Shared by every `turn` call in the file, so no two built turns have the same `client_id`.
 * `withoutSent` matches by that name, and equal names would remove turns that were never sent.
 */
let n = 0
const turn = (sessionId: number, content: string, role: 'user' | 'assistant' = 'user'): QueuedTurn => ({
  sessionId,
  message: { role, content, client_id: `t-test-${String(++n).padStart(4, '0')}` },
})

describe('stored call turns', () => {
  it('reads back what was stored, and only well-formed turns', () => {
    const good = [turn(1, '你好'), { sessionId: 2, message: { role: 'assistant', content: '看图', image_url: '/api/v1/media/p1', client_id: newTurnId() } }]
    expect(parseOutbox(JSON.stringify(good))).toEqual(good)
    // Each entry breaks one rule: a text session id, an unknown role, empty content, a missing
    // name, a name outside the allowed characters, and no turn at all.
    const bad = [
      { sessionId: '1', message: { role: 'user', content: 'a', client_id: 't-aaaa0001' } },
      { sessionId: 1, message: { role: 'system', content: 'a', client_id: 't-aaaa0002' } },
      { sessionId: 1, message: { role: 'user', content: '', client_id: 't-aaaa0003' } },
      { sessionId: 1, message: { role: 'user', content: 'a' } },
      { sessionId: 1, message: { role: 'user', content: 'a', client_id: '坏' } },
      null,
    ]
    expect(parseOutbox(JSON.stringify([...bad, good[0]]))).toEqual([good[0]])
    expect.soft(parseOutbox('')).toEqual([])
    expect.soft(parseOutbox('{"a":1}')).toEqual([])
    expect.soft(parseOutbox('[oops')).toEqual([])
  })

  it('names each turn in the form the service takes, never twice alike', () => {
    // Names made in a tight loop can share a millisecond, so their difference has to come from the
    // random part.
    const names = Array.from({ length: 200 }, newTurnId)
    expect(new Set(names).size).toBe(200)
    for (const name of names) expect(name).toMatch(/^[A-Za-z0-9_-]{8,64}$/)
  })
})

describe('the next batch', () => {
  // The limits are 4 turns and 10 characters. In the character row 4 + 4 = 8 fits and 3 more makes
  // 11, so the batch stops at 2; the later one-character turn is not pulled forward, which keeps
  // the order. The 20-character turn still counts as 1, otherwise it would block the queue for
  // good.
  it.each([
    ['nothing queued', [], 0],
    ['one conversation under the limits', [turn(1, 'a'), turn(1, 'b'), turn(1, 'c')], 3],
    ['a second conversation begins', [turn(1, 'a'), turn(2, 'b'), turn(1, 'c')], 1],
    ['more turns than a batch takes', Array.from({ length: 5 }, (_, i) => turn(1, `${i}`)), 4],
    ['more characters than a batch takes', [turn(1, 'aaaa'), turn(1, 'bbbb'), turn(1, 'ccc'), turn(1, 'd')], 2],
    ['one turn longer than a batch alone', [turn(1, 'x'.repeat(20)), turn(1, 'y')], 1],
  ])('%s', (_name, turns, size) => {
    expect(batchSize(turns, 4, 10)).toBe(size)
  })

  it('leaves what was queued while a batch was on its way, in order', () => {
    const [a, b, c, d] = [turn(1, 'a'), turn(1, 'b'), turn(1, 'c'), turn(2, 'd')]
    expect(withoutSent([a, b, c, d], [a, b])).toEqual([c, d])
    // The batch was sent by another page meanwhile: nothing is removed twice, nothing else is lost.
    expect(withoutSent([c, d], [a, b])).toEqual([c, d])
  })
})

describe('writing the outbox into a full storage', () => {
  const one: QueuedTurn[] = [{ sessionId: 1, message: { role: 'user', content: '你好', client_id: 't-abcdefgh' } }]
  let room = false
  beforeEach(() => {
    room = false
    // Refuses by throwing until a test sets `room`, then writes to the fake's storage so that the
    // result can be read back.
    fakeUni.handlers.setStorageSync = (key: string, value: unknown) => {
      if (!room) throw new Error('setStorageSync:fail exceed storage max size')
      fakeUni.storage.set(key, value)
    }
  })

  // In the second row the retry runs and is refused again; in the third the error from `makeRoom`
  // is caught and there is no retry.
  it.each([
    ['room is made', () => { room = true }, true],
    ['nothing could be let go of', () => undefined, false],
    ['letting go fails', () => { throw new Error('busy') }, false],
  ])('asks for room once and tries again: %s', (_name, makeRoom, stored) => {
    const asked = vi.fn(makeRoom)
    expect(writeOutbox('callOutbox:7', one, asked)).toBe(stored)
    expect(asked).toHaveBeenCalledTimes(1)
    expect(fakeUni.storage.has('callOutbox:7')).toBe(stored)
    expect(parseOutbox(String(fakeUni.storage.get('callOutbox:7') ?? ''))).toEqual(stored ? one : [])
  })

  it('an empty outbox is removed, never made room for', () => {
    const asked = vi.fn()
    // An empty list takes the removal path, so the refusing write handler is not reached.
    expect(writeOutbox('callOutbox:7', [], asked)).toBe(true)
    expect(asked).not.toHaveBeenCalled()
  })
})
