/*
 * Pins the pure helpers behind the sidebar, its title search and its fixed texts, by calling them
 * directly on plain objects.
 */
import { deleteConfirmText, filterSessions, historyHint } from './sidebar'

const sessions = [
  { id: 1, title: 'AI 面试复盘', scenario: '育婴国标面试' },
  { id: 2, title: '今晚吃什么', scenario: '家庭决策' },
  { id: 3, title: 'verify', scenario: '家庭决策' },
  { id: 4, title: '  Weekly PLAN  ', scenario: '饮食顾问' },
]

describe('sidebar search', () => {
  it.each([
    ['', [1, 2, 3, 4]],
    ['   ', [1, 2, 3, 4]],
    ['ai', [1]],
    ['weekly plan', [4]],
    ['吃什么', [2]],
    // A hidden title is searched as the title it is shown with.
    ['新对话', [3]],
    ['verify', []],
    ['不存在', []],
  ])('%o finds %o', (query, ids) => {
    // Ids are compared in order, so matches must keep the list's order. 'weekly plan' finds id 4
    // because both sides are lower-cased and compared by substring.
    expect(filterSessions(sessions, query).map((s) => s.id)).toEqual(ids)
  })

  it('texts under the list and in the delete dialog', () => {
    expect(historyHint(2)).toBe('点「删除」或长按可删除对话')
    expect(historyHint(0)).toBe('暂无匹配对话')
    expect(deleteConfirmText('今晚吃什么')).toBe('确定删除「今晚吃什么」？删除后无法恢复。')
  })
})
