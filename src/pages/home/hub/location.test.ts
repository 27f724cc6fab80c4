/*
 * Checks the path from a device position to the city shown, and the separate path by which a city
 * told to the assistant reaches the greeting. Position cases stub the platform or the LocationDeps
 * functions, so a failure can be raised at a chosen step. The follow cases take a reactive message
 * list through the stages of a conversation and collect what setCity receives, since much of the
 * rule under test is about when nothing may be reported.
 */
import { nextTick, reactive } from 'vue'
import { fakeUni } from '@/test-support/fake-uni'
import type { ChatMessage } from '@/api/chat'
import { keepFirstPage, readFirstPage } from '@/stores/first-page'
import { cityFor, cityToldIn, followToldCity, getGcj02Position, syncHomeLocation, wgs84ToGcj02, type LocationDeps } from './location'

describe('WGS-84 to GCJ-02', () => {
  it('shifts a position in China by the published offset', async () => {
    const gcj = await wgs84ToGcj02({ lat: 39.915, lng: 116.404 })
    // Five digits means within 0.000005 degrees, which leaves room for the result being rounded to
    // six decimals.
    expect(gcj.lat).toBeCloseTo(39.916404, 5)
    expect(gcj.lng).toBeCloseTo(116.410244, 5)
  })

  it('leaves a position outside China as it is', async () => {
    expect(await wgs84ToGcj02({ lat: 35.68, lng: 139.76 })).toEqual({ lat: 35.68, lng: 139.76 })
  })

  it('asks the platform in WGS-84 and converts the answer', async () => {
    fakeUni.handlers.getLocation = () => ({ latitude: 39.915, longitude: 116.404 })
    const pos = await getGcj02Position()
    expect(fakeUni.lastOptions('getLocation').type).toBe('wgs84')
    expect(pos.lng).toBeCloseTo(116.410244, 5)
  })

  it.each([
    ['a platform failure', () => { throw new Error('getLocation:fail auth deny') }],
    ['an answer without numbers', () => ({ latitude: 'x', longitude: null })],
  ])('rejects %s', async (_what, handler) => {
    fakeUni.handlers.getLocation = handler
    // In the second row 'x' becomes NaN as a number, so no position can be made from it.
    await expect(getGcj02Position()).rejects.toBeTruthy()
  })
})

describe('city for the position', () => {
  it.each([
    ['杭州', '衢州', '杭州'],
    ['', '宁波', '宁波'],
    ['  ', '  ', '衢州'],
    [null, undefined, '衢州'],
  ])('nearest %o, user %o → %s', (nearest, userCity, city) => {
    // Blanks count as missing: two strings of spaces end at the default city, 衢州.
    expect(cityFor(nearest, userCity)).toBe(city)
  })
})

describe('syncHomeLocation', () => {
  // A new object per call, because syncHomeLocation writes into the one it gets; the last test
  // compares against an untouched one.
  const user = () => ({ city: '宁波', lat: null as number | null, lng: null as number | null })

  function deps(over: Partial<LocationDeps> = {}) {
    const update = vi.fn(async () => undefined)
    // Overrides are spread last and replace the stubs, so the returned update spy is the one in
    // use only when a test does not override it.
    return { update, all: { locate: async () => ({ lat: 30.27, lng: 120.15 }), nearestCity: async () => '杭州', update, ...over } as LocationDeps }
  }

  it('sends position and nearest city, and keeps them in the store only', async () => {
    const u = user()
    const d = deps()
    await syncHomeLocation(u, d.all)
    expect(d.update).toHaveBeenCalledWith(30.27, 120.15, '杭州')
    expect(u).toEqual({ city: '杭州', lat: 30.27, lng: 120.15 })
    expect(fakeUni.callsOf('setStorageSync')).toHaveLength(0)
  })

  it('falls back to the user city when the lookup fails, and survives a failed update', async () => {
    const u = user()
    const d = deps({ nearestCity: async () => { throw new Error('down') }, update: async () => { throw new Error('down') } })
    await expect(syncHomeLocation(u, d.all)).resolves.toMatchObject({ city: '宁波' })
    expect(u.lat).toBe(30.27)
  })

  it('does nothing without a position', async () => {
    const u = user()
    const d = deps({ locate: async () => { throw new Error('denied') } })
    expect(await syncHomeLocation(u, d.all)).toBeNull()
    expect(d.update).not.toHaveBeenCalled()
    expect(u).toEqual(user())
  })
})

describe('the city a reply kept', () => {
  const step = (name: string, result: unknown) => ({ name, args: {}, result })
  it.each<[string, unknown, string]>([
    ['a kept city', [step('set_user_city', { city: ' 杭州 ' })], '杭州'],
    ['the last of two', [step('set_user_city', { city: '杭州' }), step('search_nearby', {}), step('set_user_city', { city: '北京' })], '北京'],
    ['a failed keep', [step('set_user_city', { error: '失败', city: '杭州' })], ''],
    ['another tool', [step('search_nearby', { city: '杭州' })], ''],
    ['no steps', undefined, ''],
  ])('%s', (_case, trajectory, city) => {
    // Steps are searched from the end, so 北京 wins over the earlier 杭州; a step with an error is
    // passed over even though it names a city.
    expect(cityToldIn({ role: 'assistant', meta: { trajectory: trajectory as unknown[] } })).toBe(city)
  })

  it('is never read from the user\'s own message', () => {
    expect(cityToldIn({ role: 'user', meta: { trajectory: [step('set_user_city', { city: '杭州' })] } })).toBe('')
  })
})

describe('the city the greeting follows', () => {
  const told = (id: number, city: string) => ({ id, role: 'assistant', meta: { trajectory: [{ name: 'set_user_city', args: {}, result: { city } }] } })

  it('is the one told in the conversation being talked in, never one an opened conversation kept', async () => {
    const kept: string[] = []
    // Has to be reactive, or the watcher would see neither the replaced list nor the splices.
    const chat = reactive({ messages: [] as Array<ReturnType<typeof told> | { id: number; role: string; meta: null }> })
    const stop = followToldCity({ setCity: (c) => kept.push(c) }, chat)
    // Whole-number ids mark rows the service gave, so the 杭州 and 北京 in these replies do not count
    // as told now.
    const conversationA = [{ id: 1, role: 'user', meta: null }, told(2, '杭州')]
    const conversationB = [{ id: 3, role: 'user', meta: null }, told(4, '北京')]

    // Opened from the history, or shown again after a start: what they kept stays theirs.
    chat.messages = conversationA
    // The watcher runs its callback on a later tick; without waiting after each change, several
    // changes would be seen as one.
    await nextTick()
    chat.messages = conversationB
    await nextTick()
    expect(kept).toEqual([])

    // Told now, in B: a reply being written carries the device's id.
    chat.messages = [...conversationB, { id: 1735000000000.25, role: 'user', meta: null }, { id: 1735000000000.5, role: 'assistant', meta: null }]
    await nextTick()
    // The last row is replaced under the same fractional id, taking the watched value from nothing
    // to 宁波, which calls setCity.
    chat.messages.splice(-1, 1, told(1735000000000.5, '宁波'))
    await nextTick()
    // Read back from the service with its own id: nothing new is told.
    chat.messages.splice(-1, 1, told(6, '宁波'))
    await nextTick()
    chat.messages = conversationA
    await nextTick()
    // One entry only: the row with id 6 counts as a service row, so the watched value falls back
    // to empty and setCity is not called again.
    expect(kept).toEqual(['宁波'])
    stop()
  })

  it('is not told again by the rows of the last visit drawn at a start, though they still carry the device\'s ids', async () => {
    const kept: string[] = []
    const chat = reactive({ messages: [] as ChatMessage[] })
    const stop = followToldCity({ setCity: (c) => kept.push(c) }, chat)
    const lastVisit = [
      { id: 1735000000000.25, role: 'user', content: '我在杭州', meta: null, created_at: '2026-12-24T08:00:00Z' },
      { ...told(1735000000000.5, '杭州'), content: '好的', created_at: '2026-12-24T08:00:01Z' },
    ] as ChatMessage[]
    keepFirstPage(7, { sessionId: 4, scenario: '', messages: lastVisit, hasEarlier: false })
    // Since then the city was changed elsewhere; the start draws the kept rows while the service is asked.
    chat.messages = readFirstPage(7)!.messages
    await nextTick()
    // These ids are fractional, so the id test alone would take the last row for a new reply;
    // being recognised as a kept row is what holds 杭州 back.
    expect(kept).toEqual([])
    stop()
  })
})
