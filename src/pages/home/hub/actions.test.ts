/*
 * Exercises the hub's header actions and card actions with stub callbacks and the fake platform,
 * checking return values, toast titles and call order. The header cases that toast compare the
 * complete list of toasts, so an extra or missing one fails as well as a wrong one. The hub entry
 * cases write each callback into one shared log, because order across separate callbacks is what
 * performHubAction has to keep.
 */
import { fakeUni } from '@/test-support/fake-uni'
import { DEFAULT_SCENARIO_KEY, OPENING_FAILED, PERSONA_KEY, scenarioOpenings } from '@/chat/scenarios'
import { openingOf } from '@/chat/scenario-openings'
import { performHubAction, startNewConversation, switchScenario, toggleAutoSpeak, voiceCallUrl } from './actions'

const toastTitles = () => fakeUni.callsOf('showToast').map((c: { args: any[] }) => c.args[0].title)

describe('header actions', () => {
  it.each([
    [true, false, '0', '已关闭自动播报'],
    [false, true, '1', '已开启自动播报'],
  ])('auto-speak %s → %s stores "%s" and toasts', (from, to, stored, text) => {
    expect(toggleAutoSpeak(from)).toBe(to)
    expect(fakeUni.storage.get('voiceEnabled')).toBe(stored)
    expect(toastTitles()).toEqual([text])
  })

  it('the call starts in the default scenario, encoded, not the one on screen', () => {
    expect(voiceCallUrl()).toBe(`/pages/voice/call?scenario=${encodeURIComponent('育婴国标面试')}`)
    // With these two keys set the call uses 找育婴师 although 家庭决策 is stored as the default, so the
    // stored default alone does not decide the scenario.
    fakeUni.storage.set(PERSONA_KEY, 'employer')
    fakeUni.storage.set(DEFAULT_SCENARIO_KEY, '家庭决策')
    expect(voiceCallUrl()).toBe(`/pages/voice/call?scenario=${encodeURIComponent('找育婴师')}`)
  })

  it.each([
    ['switches and toasts', async () => '找育婴师', '找育婴师', '已切换：找育婴师'],
    ['toasts the failure', async () => { throw new Error('网络连接失败，请检查网络') }, null, '网络连接失败，请检查网络'],
    ['toasts the fallback', async () => { throw new Error('') }, null, '切换失败'],
  ])('scenario switch %s', async (_what, applyScenario, result, text) => {
    // A rejected applyScenario must not escape: the call resolves to null and the toast alone
    // reports it.
    expect(await switchScenario({ applyScenario }, '上门服务推荐')).toBe(result)
    expect(toastTitles()).toEqual([text])
  })

  it.each([
    [async () => undefined, true, '已新建对话'],
    [async () => { throw new Error('') }, false, '新建失败'],
  ])('new conversation', async (newSession, ok, text) => {
    const fn = vi.fn(newSession)
    expect(await startNewConversation({ newSession: fn }, '家庭决策')).toBe(ok)
    expect(fn).toHaveBeenCalledWith('家庭决策')
    expect(toastTitles()).toEqual([text])
  })
})

describe('hub entries', () => {
  // The default stub answers with a changed name, so the log shows whether showScenario got the
  // label applyScenario resolved to or merely the name asked for.
  function deps(apply: (name: string) => Promise<string> = async (n) => `applied:${n}`) {
    const log: string[] = []
    return {
      log,
      d: {
        applyScenario: vi.fn(async (n: string) => {
          // Logged before the stub runs, so a switch that fails still leaves its entry.
          log.push(`apply ${n}`)
          return apply(n)
        }),
        showScenario: (l: string) => log.push(`show ${l}`),
        send: (t: string) => { log.push(`send ${t}`) },
        open: async (p: string) => { log.push(`open ${p}`) },
      },
    }
  }

  it('applies the scenario, shows it, then asks', async () => {
    const { log, d } = deps()
    await performHubAction({ kind: 'send', text: '你好', scenario: '上门服务推荐' }, d)
    expect(log).toEqual(['apply 上门服务推荐', 'show applied:上门服务推荐', 'send 你好'])
  })

  it('asks anyway when the switch fails; opens pages without asking', async () => {
    const { log, d } = deps(async () => { throw new Error('x') })
    await performHubAction({ kind: 'send', text: '你好', scenario: '健康关怀' }, d)
    await performHubAction({ kind: 'send', text: '再问' }, d)
    await performHubAction({ kind: 'open', path: '/pages/service/index' }, d)
    // The failed switch leaves no show entry, and the second send names no scenario, so no apply
    // entry stands before it.
    expect(log).toEqual(['apply 健康关怀', 'send 你好', 'send 再问', 'open /pages/service/index'])
  })

  it('fetches a scenario opening before switching; a failed fetch says so and neither switches nor asks', async () => {
    const { log, d } = deps()
    // Only the first load is rejected; after that the spy calls through to the real one, so the
    // same action can be repeated and succeed.
    const load = vi.spyOn(scenarioOpenings, 'load').mockRejectedValueOnce(new Error('offline'))
    await performHubAction({ kind: 'opening', scenario: 'AI阅读学习' }, d)
    expect(log).toEqual([])
    expect(toastTitles()).toEqual([OPENING_FAILED])
    await performHubAction({ kind: 'opening', scenario: 'AI阅读学习' }, d)
    expect(log).toEqual(['apply AI阅读学习', 'show applied:AI阅读学习', `send ${openingOf('AI阅读学习')}`])
    load.mockRestore()
  })
})
