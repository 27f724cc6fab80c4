/*
 * Checks the fixed help content, then taps contact rows against a fake uni that records its calls.
 * Each tap case asserts both the platform call it expects and that the other one, dialling or
 * clipboard, was not made.
 */
import { describe, expect, it } from 'vitest'
import { fakeUni } from '@/test-support/fake-uni'
import { CONTACTS, FAQ, dialable, feedbackMailto, tapContact } from './help'

describe('help content', () => {
  it('has eighteen distinct questions, each answered', () => {
    expect(FAQ).toHaveLength(18)
    // A set drops repeats, so a question pasted twice makes it smaller than 18.
    expect(new Set(FAQ.map((f) => f.q)).size).toBe(18)
    for (const f of FAQ) expect(f.a.length).toBeGreaterThan(30)
  })

  it('lists the contact rows in their order with their actions', () => {
    expect(CONTACTS.map((c) => `${c.label}:${c.action}`)).toEqual([
      '出品团队:copy', '负责人:copy', '官网:copy', '小程序/抖音:copy', '投资邮箱:email',
      '投资电话:phone', '渠道邮箱:email', '渠道电话:phone', '开源邮箱:email', '开源电话:phone',
    ])
  })
})

describe('contact rows', () => {
  it.each([
    ['400-000-0001', '4000000001'],
    ['0570 000 0002', '05700000002'],
    [' 138 0013-8000 ', '13800138000'],
    ['+86 10 8888 0000', '+861088880000'],
  ])('dials %s as %s', (value, number) => {
    // Blanks and dashes go, but a leading + must survive for numbers with a country code.
    expect(dialable(value)).toBe(number)
    tapContact({ label: '投资电话', value, action: 'phone' })
    expect(fakeUni.lastOptions('makePhoneCall').phoneNumber).toBe(number)
    expect(fakeUni.callsOf('setClipboardData')).toHaveLength(0)
  })

  it.each(['copy', 'email'] as const)('a %s row copies its value and says so', async (action) => {
    tapContact({ label: '官网', value: 'a@b.example', action })
    await Promise.resolve()
    expect(fakeUni.lastOptions('setClipboardData').data).toBe('a@b.example')
    // The notice is shown from the clipboard's success callback, so the case lets a timer turn
    // pass before looking for it.
    await new Promise((r) => setTimeout(r, 0))
    expect(fakeUni.lastOptions('showToast')).toMatchObject({ title: '已复制', icon: 'success' })
    expect(fakeUni.callsOf('makePhoneCall')).toHaveLength(0)
  })

  it('writes the feedback subject into the mail link encoded', () => {
    expect(feedbackMailto('fb@davov.example')).toBe(`mailto:fb@davov.example?subject=${encodeURIComponent('VavezOD反馈')}`)
  })
})
