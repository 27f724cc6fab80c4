/*
 * Checks the fake's storage, page stack and failure callbacks through the global `uni`.
 */
import { fakeUni } from './fake-uni'

describe('fake uni', () => {
  it('keeps storage and the page stack, and reports failures through fail', async () => {
    uni.setStorageSync('a', '1')
    expect(uni.getStorageSync('a')).toBe('1')
    expect(uni.getStorageSync('missing')).toBe('')
    uni.reLaunch({ url: '/pages/home/index?x=1' })
    const fail = vi.fn()
    uni.navigateBack({ fail })
    // The fail callback arrives in a microtask, so the test waits one timer turn before looking.
    await new Promise((r) => setTimeout(r))
    expect(fail).toHaveBeenCalled()
    expect(getCurrentPages().map((p) => p.route)).toEqual(['pages/home/index'])
    expect(fakeUni.callsOf('reLaunch')).toHaveLength(1)
  })
})
