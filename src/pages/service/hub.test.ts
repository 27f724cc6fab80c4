/*
 * Checks the rows of each hub tab and the invite text to copy. The records are deliberately
 * sparse, so the expected values show which fallback fills each gap.
 */
import { hubRows, inviteText } from './hub'

describe('hub rows', () => {
  it('fills the gaps of each row kind', () => {
    expect(hubRows('supply', [{ id: 1, roles: '育婴师' }])[0]).toMatchObject({
      title: '服务人员',
      meta: '育婴师 · 城市待完善',
      score: '0.0',
      url: '/pages/service/supply-detail?id=1',
    })
    // With no household_notes, schedule_text supplies the summary.
    expect(hubRows('demand', [{ id: 2, title: '找白班', city: '杭州', area: '西湖区', schedule_text: '白天' }])[0]).toMatchObject({
      meta: ' · 杭州 西湖区',
      summary: '白天',
      url: '/pages/service/demand-detail?id=2',
    })
    const learn = hubRows('learn', [{ id: 3, target_skills: '辅食', city: '衢州' }])[0]
    // The trainer's number comes from learnRow's default argument, so the pattern accepts whatever
    // non-blank value is configured.
    expect(learn.contact).toMatch(/^联络 未填 · 培训老师 \S+/)
    expect(learn.summary).toBe('希望老师联系辅导考证')
    expect(learn.url).toBe('')
  })

  it('reads a non-list answer as no rows', () => {
    expect(hubRows('supply', { detail: 'x' })).toEqual([])
  })

  it.each([
    [{ moments_copy: '文案', share_url: 'u' }, '文案'],
    [{ moments_copy: '', share_url: 'u' }, 'u'],
    [{}, ''],
    [null, ''],
  ])('invite %j copies %j', (invite, text) => {
    expect(inviteText(invite)).toBe(text)
  })
})
