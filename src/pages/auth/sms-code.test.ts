import { fakeUni } from '@/test-support/fake-uni'
import { sendSmsCode } from '@/api'
import { sentText, smsButtonLabel, useSmsCode } from './sms-code'

vi.mock('@/api', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/api')>()
  return { ...real, sendSmsCode: vi.fn() }
})

const send = vi.mocked(sendSmsCode)
const toasts = () => fakeUni.callsOf('showToast').map((c: { args: any[] }) => [c.args[0].title, c.args[0].duration])

beforeEach(() => {
  vi.useFakeTimers()
  send.mockReset()
})
afterEach(() => { vi.useRealTimers() })

describe('SMS code button', () => {
  it.each([
    [0, false, '获取验证码'],
    [0, true, '发送中'],
    [42, false, '42s'],
    [1, true, '1s'],
  ])('countdown %i, sending %s shows %s', (n, sending, label) => {
    expect(smsButtonLabel(n, sending)).toBe(label)
  })

  it.each([
    [{ mock: true, message: '验证码已发送（演示模式）：123456' }, '验证码已发送（演示模式）：123456'],
    [{ mock: true }, '请输入短信验证码'],
    [{ mock: false, message: '  ' }, '验证码已发送，请查收短信'],
    [{}, '验证码已发送，请查收短信'],
    [null, '验证码已发送，请查收短信'],
  ])('reply %o is announced as %s', (reply, text) => {
    expect(sentText(reply)).toBe(text)
  })
})

describe('useSmsCode', () => {
  it('refuses an invalid number with the screen\'s own text and sends nothing', async () => {
    const sms = useSmsCode({ purpose: 'login', invalidPhoneText: '请输入11位手机号' })
    expect(await sms.request('1380013800')).toBe(false)
    expect(send).not.toHaveBeenCalled()
    expect(toasts()).toEqual([['请输入11位手机号', 2000]])
  })

  it('sends the normalised number, counts down from 60 and ignores taps meanwhile', async () => {
    send.mockResolvedValue({ mock: true, message: '验证码已发送（演示模式）：654321' })
    const sms = useSmsCode({ purpose: 'register', invalidPhoneText: 'x' })
    const first = sms.request('+86 139-0000-1111')
    expect(sms.label.value).toBe('发送中')
    expect(await sms.request('13900001111')).toBe(false)
    expect(await first).toBe(true)
    expect(send.mock.calls).toEqual([['13900001111', 'register']])
    expect(toasts()).toEqual([['验证码已发送（演示模式）：654321', 3500]])
    expect(sms.label.value).toBe('60s')

    expect(await sms.request('13900001111')).toBe(false)
    vi.advanceTimersByTime(59_000)
    expect(sms.label.value).toBe('1s')
    expect(sms.sending.value).toBe(false)
    vi.advanceTimersByTime(1000)
    expect(sms.label.value).toBe('获取验证码')
    vi.advanceTimersByTime(5000)
    expect(sms.countdown.value).toBe(0)
    expect(await sms.request('13900001111')).toBe(true)
    expect(send).toHaveBeenCalledTimes(2)
  })

  it.each([
    [{ failToastMs: 3500 }, new Error('该手机号已注册'), ['该手机号已注册', 3500]],
    [{}, {}, ['发送失败', 2000]],
  ])('a failure (%o) shows its message and leaves the button usable at once', async (opts, err, toast) => {
    send.mockRejectedValueOnce(err)
    const sms = useSmsCode({ purpose: 'reset', invalidPhoneText: 'x', ...opts })
    expect(await sms.request('13900001111')).toBe(false)
    expect(toasts()).toEqual([toast])
    expect(sms.countdown.value).toBe(0)
    expect(sms.label.value).toBe('获取验证码')
    send.mockResolvedValueOnce({ mock: false })
    expect(await sms.request('13900001111')).toBe(true)
  })

  it('stop ends the countdown and its timer', async () => {
    send.mockResolvedValue({ mock: true })
    const sms = useSmsCode({ purpose: 'login', invalidPhoneText: 'x' })
    await sms.request('13900001111')
    sms.stop()
    expect(sms.countdown.value).toBe(0)
    expect(vi.getTimerCount()).toBe(0)
  })
})
