/*
 * Checks the card catalogue and what a tap on a card does. The two dependencies of runSkill are
 * replaced by recorders that write into one shared list, so a test sees the calls as well as their
 * order. Cards are looked up by title, which ties these tests to the exact catalogue texts.
 */
import { PERSONA_KEY } from '@/chat/scenarios'
import { SKILLS, runSkill } from './skills'

/**
 * With applyFails set, the scenario switch is recorded first and throws afterwards, so a failed
 * attempt still shows up in calls.
 */
function deps(applyFails = false) {
  const calls: string[] = []
  return {
    calls,
    goPage: async (url: string) => {
      calls.push(`go ${url}`)
    },
    applyScenario: async (label: string) => {
      calls.push(`apply ${label}`)
      if (applyFails) throw new Error('切换失败')
    },
  }
}

const skill = (title: string) => SKILLS.find((s) => s.title === title)!

describe('skills catalogue', () => {
  it('holds the twenty cards in their order with the joined emoji', () => {
    expect(SKILLS.map((s) => s.title)).toEqual([
      '异地关怀定晚餐', '家政买菜 · 京东秒送', '饮食记忆', '食物百科', '拍照识餐', '宝宝成长日记', '办公协同推送', '多端设备中控',
      '语音菜谱引导', '条码查食品', '健康关怀', '三餐规划', '家庭群组', 'zu横屏主机', '服务市场', '育婴国标面试', '找育婴师',
      '语音通话', '附近推荐', '健康报告',
    ])
    // Compared as escapes, because the joiners and variation selectors inside these emoji cannot
    // be seen in source text.
    expect(SKILLS[0].icon).toBe('\u{1F468}\u200D\u{1F469}\u200D\u{1F467}')
    expect(skill('语音菜谱引导').icon).toBe('\u{1F469}\u200D\u{1F373}')
    expect(skill('zu横屏主机').icon).toBe('\u{1F5A5}\uFE0F')
    expect(skill('育婴国标面试').icon).toBe('\u{1F399}\uFE0F')
  })
})

describe('tapping a card', () => {
  afterEach(() => localStorage.clear())

  it.each([
    ['the employer', 'employer', '找育婴师'],
    ['nobody in particular', '', '育婴国标面试'],
  ])('opens the voice call in the default scenario of %s', async (_, persona, scenario) => {
    // The empty persona leaves storage untouched, which exercises the default for a user who has
    // not chosen one.
    if (persona) uni.setStorageSync(PERSONA_KEY, persona)
    const d = deps()
    await runSkill(skill('语音通话'), d)
    expect(d.calls).toEqual([`go /pages/voice/call?scenario=${encodeURIComponent(scenario)}`])
  })

  it.each([false, true])('switches the scenario before the home screen opens (switch fails: %s)', async (fails) => {
    const d = deps(fails)
    await runSkill(skill('育婴国标面试'), d)
    // The same two calls are expected whether or not the switch fails: a failure must not keep the
    // home screen from opening.
    expect(d.calls[0]).toBe('apply 育婴国标面试')
    expect(d.calls[1]).toMatch(/^go \/pages\/home\/index\?prompt=/)
    expect(decodeURIComponent(d.calls[1].split('prompt=')[1])).toContain('婴幼儿发展引导员')
  })

  it('sends a plain prompt without touching the scenario, and a route as it is', async () => {
    const d = deps()
    await runSkill(skill('语音菜谱引导'), d)
    await runSkill(skill('家庭群组'), d)
    // The encoded fragment is 好了 from the card's prompt, and the absence of an "apply" entry shows
    // that no scenario was switched.
    expect(d.calls).toEqual([expect.stringMatching(/^go \/pages\/home\/index\?prompt=.*%E5%A5%BD%E4%BA%86/), 'go /pages/group/index'])
  })

  it('gives the health card its scenario opening', async () => {
    const d = deps()
    await runSkill(skill('健康关怀'), d)
    expect(d.calls[0]).toBe('apply 健康关怀')
    expect(decodeURIComponent(d.calls[1])).toContain('健康关怀顾问')
  })
})
