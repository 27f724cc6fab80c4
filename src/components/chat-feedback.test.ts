/*
 * Checks under which id a verdict on a reply is stored, and how it moves once the reply learns its
 * stored id. The tests seed the fake platform's storage, call the real functions and read the
 * storage back.
 */
import { fakeUni } from '@/test-support/fake-uni'
import { carryFeedback, feedbackId, readFeedback } from './chat-feedback'

/**
 * The fraction keeps this id distinct from any whole-number stored id.
 */
const DEVICE = 1798170000001.5

describe('the key a verdict is kept under', () => {
  it.each([
    ['a row loaded from the service', { id: 31 }, 31],
    ['a reply still without the service\'s id', { id: DEVICE }, DEVICE],
    ['a reply that has learnt its stored id', { id: DEVICE, storedId: 31 }, 31],
  ])('%s', (_name, message, key) => {
    expect(feedbackId(message)).toBe(key)
  })

  it.each<[string, Record<string, string>, Record<string, string | undefined>]>([
    ['a verdict given under the device\'s number moves to the stored id', { [`chat_fb_${DEVICE}`]: 'down' }, { [`chat_fb_${DEVICE}`]: undefined, chat_fb_31: 'down' }],
    ['a verdict already under the stored id stays', { [`chat_fb_${DEVICE}`]: 'down', chat_fb_31: 'up' }, { [`chat_fb_${DEVICE}`]: undefined, chat_fb_31: 'up' }],
    ['nothing given, nothing written', {}, { [`chat_fb_${DEVICE}`]: undefined, chat_fb_31: undefined }],
  ])('carrying over: %s', (_name, before, after) => {
    for (const [key, value] of Object.entries(before)) fakeUni.storage.set(key, value)
    carryFeedback(DEVICE, 31)
    // An expected undefined means the key must be gone. In the second row the device's 'down' is
    // dropped, since 'up' already stands under 31.
    for (const [key, value] of Object.entries(after)) expect(fakeUni.storage.get(key)).toBe(value)
  })

  it('keeps the verdict under the device\'s number when storage will not take it under the stored id', () => {
    fakeUni.storage.set(`chat_fb_${DEVICE}`, 'up')
    fakeUni.handlers.setStorageSync = () => {
      throw new Error('setStorageSync:fail exceed storage max size')
    }
    // The failed write is swallowed, so carryFeedback reads the stored id back and removes the old
    // key only if a verdict is found there. Without that second read the verdict would be lost.
    carryFeedback(DEVICE, 31)
    expect(readFeedback(DEVICE)).toBe('up')
    expect(readFeedback(31)).toBe('')
  })
})
