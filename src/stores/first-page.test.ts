/*
 * Runs the per-user conversation cache against an in-memory storage fake, from writing through
 * reading back to wiping. Pages go in through keepFirstPage, or raw text is planted directly, and
 * readFirstPage must return either the page as kept or null.
 */
import { fakeUni } from '@/test-support/fake-uni'
import type { ChatMessage } from '@/api/chat'
import { forgetFirstPages, keepFirstPage, readFirstPage } from './first-page'

const row = (id: number, role: string, content: string): ChatMessage => ({ id, role, content, meta: null, created_at: '2026-12-25T08:00:00Z' })
const PAGE = { sessionId: 4, scenario: '吃什么', messages: [row(1, 'user', '晚饭吃什么？'), row(2, 'assistant', '## 晚饭\n- 番茄炒蛋')], hasEarlier: true }

describe('the rows kept between starts', () => {
  it('gives each user back only their own rows, as kept', () => {
    keepFirstPage(7, PAGE)
    expect(readFirstPage(7)).toEqual(PAGE)
    expect(readFirstPage(8)).toBeNull()
    expect(readFirstPage(0)).toBeNull()
    keepFirstPage(8, { ...PAGE, sessionId: 9, messages: [row(5, 'user', '另一个人')] })
    expect(readFirstPage(7)?.messages.map((m) => m.content)).toEqual(['晚饭吃什么？', '## 晚饭\n- 番茄炒蛋'])
    expect(readFirstPage(8)?.sessionId).toBe(9)
  })

  it('keeps the rows of the exchange just made on this device, numbered by the device', () => {
    // Fractional ids pass because isRow asks only for a finite number. An integer check would fail
    // two of these three rows, and one failing row drops the whole page.
    const justAsked = [row(1, 'user', '晚饭吃什么？'), row(1798170000000.25, 'user', '明天呢？'), row(1798170000001.5, 'assistant', '清蒸鱼')]
    keepFirstPage(7, { ...PAGE, messages: justAsked })
    expect(readFirstPage(7)?.messages.map((m) => m.content)).toEqual(['晚饭吃什么？', '明天呢？', '清蒸鱼'])
  })

  it.each([
    ['a reply still empty', [row(1, 'user', '问'), row(2, 'assistant', ' ')]],
    ['a row without a number', [row(1, 'user', '问'), { ...row(2, 'assistant', '答'), id: 'x' }]],
    ['no rows', []],
    ['rows too long to keep', [row(1, 'assistant', '长'.repeat(400_000))]],
  ])('keeps nothing, and drops what was kept, for %s', (_case, messages) => {
    // A good page goes in first, so the final null proves the second call removed it rather than
    // merely skipped writing.
    keepFirstPage(7, PAGE)
    keepFirstPage(7, { ...PAGE, messages: messages as ChatMessage[] })
    expect(readFirstPage(7)).toBeNull()
  })

  it.each([
    ['not JSON', '{"sessionId":'],
    ['no messages', '{"sessionId":4,"messages":[]}'],
    ['a row of the wrong shape', '{"sessionId":4,"messages":[{"id":1,"role":"user"}]}'],
    ['no session', '{"messages":[{"id":1,"role":"user","content":"x"}]}'],
  ])('reads nothing from a stored value that is %s', (_case, raw) => {
    // Planted directly, since keepFirstPage would not write such values. The key must match the
    // prefix plus user id that readFirstPage builds.
    fakeUni.storage.set('davov_home_rows_7', raw)
    expect(readFirstPage(7)).toBeNull()
  })

  it('forgets every user\'s rows and nothing else', () => {
    keepFirstPage(7, PAGE)
    keepFirstPage(8, PAGE)
    // An unrelated key shows that removal goes by prefix.
    fakeUni.storage.set('token', 'tok')
    forgetFirstPages()
    expect([...fakeUni.storage.keys()]).toEqual(['token'])
  })
})
