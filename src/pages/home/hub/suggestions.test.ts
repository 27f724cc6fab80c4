/*
 * Checks how hub entries are ordered for a scenario and what the feature cards do when tapped. The
 * ranking tests run the real list through homeSuggestions and rankSuggestions and compare labels,
 * so adding or moving an entry, or changing its scenes, can alter the expected rows. The card
 * tests compare fixed data, and the last one also ties the reading card to the opening text of its
 * scenario.
 */
import { openingOf } from '@/chat/scenario-openings'
import { FEATURE_CARDS, SUGGESTIONS, homeSuggestions, rankSuggestions, type Suggestion } from './suggestions'

const labels = (list: Suggestion[]) => list.map((s) => s.label)

describe('suggestion ranking', () => {
  it.each([
    ['AI阅读学习', ['拍书本·阅读辅导', '费曼讲一遍', '制定今日学习计划', '眼镜·这道菜适不适合爸']],
    ['育婴国标面试', ['服务市场', '开始育婴面试', '眼镜·这道菜适不适合爸', '眼镜·这包爸能吃吗']],
    ['找育婴师', ['服务市场', '帮育婴师列今日买菜', '帮我找育婴', '眼镜·这道菜适不适合爸']],
    ['减脂教练', ['安排明天三餐', '减脂打卡', '拍照识餐', '眼镜·这道菜适不适合爸']],
    ['健康关怀', ['谁适合吃小黄鱼', '健康关怀', '眼镜·这道菜适不适合爸', '眼镜·这包爸能吃吗']],
    ['家庭决策', ['眼镜·这道菜适不适合爸', '眼镜·这包爸能吃吗', '拍书本·阅读辅导', '服务市场']],
    // No entry is for it: the list as it stands.
    ['VavezOD助理', ['眼镜·这道菜适不适合爸', '眼镜·这包爸能吃吗', '拍书本·阅读辅导', '费曼讲一遍']],
  ])('%s shows %o first', (scenario, first) => {
    // Too few matches are topped up from the head of the list: 健康关怀 matches two entries, so the
    // first two unmatched ones fill places three and four.
    expect(labels(homeSuggestions(scenario))).toEqual(first)
  })

  it('keeps every entry once, matching ones first in list order', () => {
    const ranked = rankSuggestions('附近外卖')
    expect(labels(ranked).slice(0, 1)).toEqual(['附近餐厅'])
    // Equal sizes show two things: ranking lost no entry, and the labels in SUGGESTIONS are
    // themselves unique.
    expect(new Set(labels(ranked)).size).toBe(SUGGESTIONS.length)
    expect(labels(ranked).slice(1)).toEqual(labels(SUGGESTIONS.filter((s) => s.label !== '附近餐厅')))
  })

  it('drops a repeated label', () => {
    // Scenario 's' matches the entry for /y, which goes first; the full list then adds /x, while
    // the second 'b' (/z) is dropped because its label is already taken.
    const list: Suggestion[] = [
      { label: 'a', action: { kind: 'open', path: '/x' }, scenes: [] },
      { label: 'b', action: { kind: 'open', path: '/y' }, scenes: ['s'] },
      { label: 'b', action: { kind: 'open', path: '/z' }, scenes: [] },
    ]
    expect(rankSuggestions('s', list).map((s) => (s.action as { path: string }).path)).toEqual(['/y', '/x'])
  })
})

describe('feature cards', () => {
  it('are the eight cards in order, with their scenarios', () => {
    // A send action without a scenario compares as an empty string, so the message texts
    // themselves are not checked here.
    expect(FEATURE_CARDS.map((c) => [c.key, c.title, c.action.kind === 'open' ? c.action.path : (c.action.scenario ?? '')])).toEqual([
      ['diet', '饮食决策', ''],
      ['care', '健康关怀', '健康关怀'],
      ['read', '阅读学习', 'AI阅读学习'],
      ['house', '家政服务', '/pages/service/index'],
      ['suggest', '快捷建议', ''],
      ['grocery', '帮我买菜', ''],
      ['assess', '健康关怀', '健康关怀'],
      ['nanny', '找保姆', '上门服务推荐'],
    ])
  })

  it('the reading card opens the reading coach in a way the reading switch recognises', () => {
    const reading = FEATURE_CARDS.find((c) => c.key === 'read')!.action
    expect(reading).toEqual({ kind: 'opening', scenario: 'AI阅读学习' })
    expect(openingOf('AI阅读学习')).toContain('阅读学习教练')
  })
})
