import { fakeUni } from '@/test-support/fake-uni'
import { resetPassword } from '@/api'
import { backToLogin, restoreOnOpen, submitLogin, submitRegister, submitReset, type SignInStore } from './auth-flows'

vi.mock('@/api', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/api')>()
  return { ...real, resetPassword: vi.fn() }
})

// The sender encodes the scenario; the web router is handed it plain and encodes it once itself.
const VOICE_FIRST = '/pages/voice/call?scenario=VavezOD助理'

function fakeStore(over: Partial<SignInStore> = {}) {
  const store = {
    token: '',
    onboardingDone: false,
    login: vi.fn(async () => ({})),
    loginSms: vi.fn(async () => ({})),
    register: vi.fn(async () => ({})),
    restoreSession: vi.fn(async () => true),
    completeOnboarding: vi.fn(() => { store.onboardingDone = true }),
    ...over,
  }
  return store
}

const toasts = () => fakeUni.callsOf('showToast').map((c: { args: any[] }) => c.args[0].title)
const relaunched = () => fakeUni.callsOf('reLaunch').map((c: { args: any[] }) => c.args[0].url)

describe('login screen opening', () => {
  it.each([
    [true, '/pages/home/index'],
    [false, VOICE_FIRST],
  ])('a restored session (onboarded %s) leaves for %s without showing the form', async (onboardingDone, url) => {
    const store = fakeStore({ token: 't', onboardingDone })
    const state = { checking: true }
    expect(await restoreOnOpen(state, store)).toBe(true)
    expect(relaunched()).toEqual([url])
    expect(state.checking).toBe(true)
  })

  it.each([
    ['no token', fakeStore()],
    ['a rejected token', fakeStore({ token: 't', restoreSession: vi.fn(async () => false) })],
    ['a throwing restore', fakeStore({ token: 't', restoreSession: vi.fn(async () => { throw new Error('x') }) })],
  ])('%s shows the form', async (_name, store) => {
    const state = { checking: true }
    expect(await restoreOnOpen(state, store)).toBe(false)
    expect(state.checking).toBe(false)
    expect(relaunched()).toEqual([])
  })

  it('does not ask the service without a stored token', async () => {
    const store = fakeStore()
    await restoreOnOpen({ checking: true }, store)
    expect(store.restoreSession).not.toHaveBeenCalled()
  })
})

describe('login submit', () => {
  const form = (over = {}) => ({ mode: 'password' as const, phone: '+86 138 0013-8000', password: ' pw1234 ', code: '', agreed: true, submitting: false, ...over })

  it('signs in by password with the bare number and trimmed password, then follows onboarding', async () => {
    const store = fakeStore()
    const state = form()
    await submitLogin(state, store)
    expect(store.login).toHaveBeenCalledWith('13800138000', 'pw1234')
    expect(relaunched()).toEqual([VOICE_FIRST])
    expect(fakeUni.storage.get('davov_first_ai_onboard')).toBe('1')
    expect(fakeUni.storage.get('davov_default_scenario')).toBe('VavezOD助理')
    expect(store.completeOnboarding).not.toHaveBeenCalled()
    expect(state.submitting).toBe(false)
  })

  it('signs in by SMS code and goes home when onboarded', async () => {
    const store = fakeStore({ onboardingDone: true })
    await submitLogin(form({ mode: 'sms', code: ' 123456 ' }), store)
    expect(store.loginSms).toHaveBeenCalledWith('13800138000', '123456')
    expect(store.login).not.toHaveBeenCalled()
    expect(relaunched()).toEqual(['/pages/home/index'])
  })

  it.each([
    [new Error('手机号或密码错误'), '手机号或密码错误'],
    [{ errMsg: 'request:fail' }, 'request:fail'],
    [{}, '登录失败'],
  ])('a failure %o shows %s for 3 s and keeps what was typed', async (err, text) => {
    const store = fakeStore({ login: vi.fn(async () => { throw err }) })
    const state = form()
    await submitLogin(state, store)
    expect(fakeUni.lastOptions('showToast')).toMatchObject({ title: text, duration: 3000 })
    expect(state).toMatchObject({ phone: '+86 138 0013-8000', password: ' pw1234 ', submitting: false })
    expect(relaunched()).toEqual([])
  })

  it('ignores taps while submitting and refuses without consent', async () => {
    const store = fakeStore()
    await submitLogin(form({ submitting: true }), store)
    await submitLogin(form({ agreed: false }), store)
    expect(store.login).not.toHaveBeenCalled()
    expect(toasts()).toEqual(['请先勾选同意用户协议与隐私政策'])
  })
})

describe('registration submit', () => {
  const form = (over = {}) => ({ phone: '13900001111', code: '123456', password: '111111', confirm: '111111', invite: '202626', nickname: '', agreed: true, submitting: false, ...over })

  it('registers, forgets the pending invite, marks onboarding and opens the first call once', async () => {
    fakeUni.storage.set('pending_invite_code', '202626')
    const store = fakeStore()
    await submitRegister(form(), store)
    expect(store.register).toHaveBeenCalledWith('13900001111', '123456', '111111', '', '202626')
    expect(fakeUni.storage.has('pending_invite_code')).toBe(false)
    expect(store.completeOnboarding).toHaveBeenCalledTimes(1)
    expect(fakeUni.storage.get('davov_first_ai_onboard')).toBe('1')
    expect(fakeUni.storage.get('davov_default_scenario')).toBe('VavezOD助理')
    expect(relaunched()).toEqual([VOICE_FIRST])
  })

  it('goes home when the account is already onboarded', async () => {
    const store = fakeStore({ onboardingDone: true })
    await submitRegister(form(), store)
    expect(store.completeOnboarding).not.toHaveBeenCalled()
    expect(fakeUni.storage.has('davov_first_ai_onboard')).toBe(false)
    expect(relaunched()).toEqual(['/pages/home/index'])
  })

  it.each([
    [new Error('该手机号已注册'), '该手机号已注册'],
    [{}, '注册失败'],
  ])('a failure shows %s, keeps the form and the pending invite', async (err, text) => {
    fakeUni.storage.set('pending_invite_code', '202626')
    const store = fakeStore({ register: vi.fn(async () => { throw err }) })
    const state = form()
    await submitRegister(state, store)
    expect(toasts()).toEqual([text])
    expect(state).toMatchObject(form())
    expect(fakeUni.storage.get('pending_invite_code')).toBe('202626')
    expect(store.completeOnboarding).not.toHaveBeenCalled()
  })
})

describe('password reset submit', () => {
  const form = (over = {}) => ({ phone: '13900001111', code: ' 123456 ', password: 'abc123 ', confirm: 'abc123 ', submitting: false, ...over })
  const reset = vi.mocked(resetPassword)
  beforeEach(() => { reset.mockReset() })

  it('resets with the password as typed, confirms and returns to the login screen below', async () => {
    reset.mockResolvedValue({ ok: true } as never)
    fakeUni.setPages('pages/auth/login', 'pages/auth/forgot-password')
    const waited: number[] = []
    await submitReset(form(), async (ms) => { waited.push(ms) })
    expect(reset).toHaveBeenCalledWith('13900001111', '123456', 'abc123 ')
    expect(fakeUni.lastOptions('showToast')).toMatchObject({ title: '密码已重置', icon: 'success' })
    expect(waited).toEqual([800])
    expect(fakeUni.callsOf('navigateBack')).toHaveLength(1)
    expect(fakeUni.pageStack.map((p: { route: string }) => p.route)).toEqual(['pages/auth/login'])
  })

  it.each([
    [new Error('验证码错误'), '验证码错误'],
    [{}, '重置失败'],
  ])('a failure shows %s and stays', async (err, text) => {
    reset.mockRejectedValue(err)
    const state = form()
    await submitReset(state, async () => undefined)
    expect(toasts()).toEqual([text])
    expect(state.submitting).toBe(false)
    expect(fakeUni.callsOf('navigateBack')).toHaveLength(0)
    expect(fakeUni.callsOf('redirectTo')).toHaveLength(0)
  })
})

describe('backToLogin', () => {
  it.each([
    [['pages/auth/login', 'pages/auth/register'], {}, ['pages/auth/login']],
    [['pages/auth/register'], {}, ['pages/auth/register', 'pages/auth/login']],
    [['pages/share/x', 'pages/auth/forgot-password'], { replace: true }, ['pages/share/x', 'pages/auth/login']],
  ])('from stack %o (%o) leaves %o', async (stack, opts, after) => {
    fakeUni.setPages(...stack)
    await backToLogin(opts)
    expect(fakeUni.pageStack.map((p: { route: string }) => p.route)).toEqual(after)
  })
})
