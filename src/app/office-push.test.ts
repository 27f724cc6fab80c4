/*
 * Runs `sendOfficePhoto` with the push call mocked and the toasts recorded by the fake `uni`. A
 * case fixes the service's answer or makes one step fail, then checks the returned flag, the push
 * and the last toast.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeUni } from '@/test-support/fake-uni'
import { sendOfficePhoto } from './office-push'

const mocks = vi.hoisted(() => ({ push: vi.fn() }))
// `vi.mock` is moved above the imports, so the mock it refers to comes from `vi.hoisted`, which is
// moved up as well.
vi.mock('@/api/office', () => ({ pushOfficePhoto: (...args: unknown[]) => mocks.push(...args) }))

const PUSH = { title: '现场', content: '巡检', archive: true, source: 'glasses' as const }
const TEXTS = { done: '已推送办公', failed: '推送失败，请先配置 Webhook' }
const lastToast = () => fakeUni.callsOf('showToast').at(-1)?.args[0]

beforeEach(() => {
  mocks.push.mockReset()
})

describe('sending a photo to the office', () => {
  // A message in the answer wins over the fixed texts, and `ok` alone picks the icon.
  // `TEXTS.failed` is not used for an answer, only for a thrown failure.
  it.each([
    [{ ok: true, message: '已推送到企微' }, { title: '已推送到企微', icon: 'success' }],
    [{ ok: true }, { title: '已推送办公', icon: 'success' }],
    [{ ok: false, message: '未配置 Webhook' }, { title: '未配置 Webhook', icon: 'none' }],
    [{ ok: false }, { title: '推送失败', icon: 'none' }],
  ])('an answer %j is toasted as %j and counts as answered', async (answer, shown) => {
    mocks.push.mockResolvedValue(answer)
    expect(await sendOfficePhoto(async () => '/api/v1/media/7', PUSH, TEXTS)).toBe(true)
    expect(mocks.push).toHaveBeenCalledWith({ ...PUSH, image_url: '/api/v1/media/7' })
    expect(lastToast()).toMatchObject(shown)
  })

  // The photo's address is awaited while the request is being built, so a failed upload leaves the
  // push at 0 calls.
  it.each([
    ['the upload', new Error('图片太大'), '图片太大', 0],
    ['the upload, without a message', {}, TEXTS.failed, 0],
    ['the push', new Error('网络不可用'), '网络不可用', 1],
  ])('a failure of %s is toasted and pushes nothing more', async (what, err, text, calls) => {
    const upload = what.startsWith('the upload')
    mocks.push.mockRejectedValue(err)
    const image = upload ? () => Promise.reject(err) : async () => '/api/v1/media/8'
    expect(await sendOfficePhoto(image, PUSH, TEXTS)).toBe(false)
    expect(mocks.push).toHaveBeenCalledTimes(calls)
    expect(lastToast()).toMatchObject({ title: text, icon: 'none' })
  })
})
