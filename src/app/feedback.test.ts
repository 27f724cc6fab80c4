/*
 * Checks how a thrown value becomes text, and what the helpers pass to the platform's toast and
 * dialog calls. The second part reads the calls recorded by the fake platform and swaps its dialog
 * handler to hold a notice open. The last test replaces the platform with an empty object, so the
 * helpers must rely on their own error handling.
 */
import { fakeUni } from '@/test-support/fake-uni'
import { failureText, hideLoading, messageOf, notice, toast } from './feedback'

// Takes the empty `uni` stub of the last test away again, so that it does not outlast that test.
afterEach(() => {
  vi.unstubAllGlobals()
})

describe('failureText', () => {
  // A `message` counts only when it holds more than blanks, so { message: ' ', errMsg:
  // 'uploadFile:fail' } falls through to `errMsg`. A number has neither field and ends at the
  // fallback.
  it.each([
    ['an Error', new Error('手机号或密码错误'), '手机号或密码错误'],
    ['an Error without words', new Error(''), '登录失败'],
    ['a thrown text, trimmed', '  网络不稳定 ', '网络不稳定'],
    ['a blank text', '   ', '登录失败'],
    ['a uni failure', { errMsg: 'request:fail timeout' }, 'request:fail timeout'],
    ['a plain object with a message', { message: '服务暂时不可用', errMsg: 'request:fail' }, '服务暂时不可用'],
    ['a blank message beside a uni failure', { message: ' ', errMsg: 'uploadFile:fail' }, 'uploadFile:fail'],
    ['an object without words', { statusCode: 500 }, '登录失败'],
    ['null', null, '登录失败'],
    ['undefined', undefined, '登录失败'],
    ['a number', 404, '登录失败'],
  ])('%s → %s', (_case, err, text) => {
    expect(failureText(err, '登录失败')).toBe(text)
  })

  it('messageOf keeps the words as they came, for callers that match on them', () => {
    expect(messageOf({ errMsg: 'chooseImage:fail cancel' })).toBe('chooseImage:fail cancel')
    expect(messageOf(null)).toBe('')
  })
})

describe('given a platform with toasts and dialogs', () => {
  it('toasts without an icon, with the platform duration unless one is given', () => {
    toast('已删除')
    toast('发送失败', 2800)
    toast('密码已重置', { duration: 2000, icon: 'success' })
    toast('已保存', { icon: 'success' })
    expect(fakeUni.callsOf('showToast').map((c: any) => c.args[0])).toEqual([
      { title: '已删除', icon: 'none' },
      { title: '发送失败', icon: 'none', duration: 2800 },
      { title: '密码已重置', icon: 'success', duration: 2000 },
      { title: '已保存', icon: 'success' },
    ])
  })

  it('a notice has one button and resolves once closed', async () => {
    let close = () => {}
    fakeUni.handlers.showModal = () => new Promise((resolve) => { close = () => resolve({ confirm: true }) })
    let closed = false
    const shown = notice('需要麦克风权限', '请在系统设置中开启麦克风', '去设置').then(() => { closed = true })
    // One microtask turn is enough for a notice that resolved too early to set `closed`.
    await Promise.resolve()
    expect(fakeUni.lastOptions('showModal')).toMatchObject({ title: '需要麦克风权限', showCancel: false, confirmText: '去设置' })
    expect(closed).toBe(false)
    close()
    await shown
    expect(closed).toBe(true)
  })

  it('a notice is acknowledged with 知道了 unless it says otherwise', async () => {
    await notice('已复制', '请在浏览器打开')
    expect(fakeUni.lastOptions('showModal')).toMatchObject({ confirmText: '知道了' })
  })
})

describe('given a platform without them', () => {
  it('toast, hideLoading and notice neither throw nor hang', async () => {
    // Calling a missing member throws a TypeError. `notice` must then resolve from its catch,
    // since `complete` will not be called.
    vi.stubGlobal('uni', {})
    expect(() => toast('已删除')).not.toThrow()
    expect(() => hideLoading()).not.toThrow()
    await expect(notice('标题', '内容')).resolves.toBeUndefined()
  })
})
