/*
 * Covers the texts of the bump and dining table screens together with the requests behind them.
 * The pure builders are checked against tables of inputs, while the API calls run against a fake
 * uni whose last request is read back. Times are offsets from one fixed instant that is passed in
 * as now, so no clock is involved.
 */
import { previewBump, startBump, tapBump } from '@/api/social'
import { fakeUni } from '@/test-support/fake-uni'
import { servicePath } from '@/test-support/chat-transport'
import { countdownText, joinCode, previewCode, previewLines, tableMemberCards, tableMenuPrompt } from './bump'

const T0 = Date.parse('2026-03-02T04:00:00Z')

describe('bump countdown', () => {
  // Expiry comes as milliseconds or as an ISO string. 185 seconds read 3:05, 59.4 seconds are
  // rounded down to 0:59, and the exact instant of expiry already counts as expired, while missing
  // or unreadable values show nothing.
  it.each([
    [T0 + 185_000, '3:05'],
    [T0 + 59_400, '0:59'],
    [T0 + 600_000, '10:00'],
    [T0, '已过期'],
    [T0 - 5_000, '已过期'],
    [new Date(T0 + 65_000).toISOString(), '1:05'],
    ['', ''],
    [null, ''],
    ['garbage', ''],
  ])('%s left at T0 shows %j', (expiry, text) => {
    expect(countdownText(expiry, T0)).toBe(text)
  })
})

describe('bump codes', () => {
  it.each([
    ['abc', null],
    [' abc ', null],
    ['ab3d', 'ab3d'],
    [' k7pq2x ', 'k7pq2x'],
  ])('typed %j previews %j', (typed, code) => {
    expect(previewCode(typed)).toBe(code)
  })

  it('previews as typed and joins in upper case', async () => {
    // One handler answers all requests in this test, since only the address and the body sent are
    // of interest.
    fakeUni.handlers.request = () => ({ statusCode: 200, data: { dining_table: { id: 3 } }, header: {} })
    await previewBump('ab3d')
    expect(servicePath(fakeUni.lastOptions('request').url)).toBe('/social/bump/ab3d/preview')
    await tapBump(joinCode(' ab3d '))
    // The same typed code goes out unchanged for the preview but trimmed and in upper case for
    // joining.
    expect(fakeUni.lastOptions('request').data).toEqual({ token: 'AB3D' })
    await startBump(9)
    expect(servicePath(fakeUni.lastOptions('request').url)).toBe('/social/bump/start?table_id=9')
    await startBump()
    expect(servicePath(fakeUni.lastOptions('request').url)).toBe('/social/bump/start')
  })

  it('a preview fills in what is missing', () => {
    expect(previewLines({ host_nickname: '阿强', host_city: '杭州', profile_preview: {} })).toEqual(['阿强 · 杭州', '口味 未设置 · 目标 均衡'])
    // Without a city the separator goes as well, leaving the bare name.
    expect(previewLines({ host_nickname: '阿强', host_city: '', profile_preview: { taste: '微辣' } })[0]).toBe('阿强')
  })
})

describe('dining table', () => {
  it('member cards show what is there and six tags at most', () => {
    // Eight tags are two more than a card may show, so the cut to six becomes visible.
    const tags = Array.from({ length: 8 }, (_, i) => ({ label: `L${i}`, value: `V${i}` }))
    const [card, bare] = tableMemberCards([
      { user_id: 1, nickname: '阿强', taste: '微辣', allergies: '花生', tags },
      { user_id: 2, nickname: '小李' },
    ])
    expect(card.lines).toEqual(['口味：微辣', '过敏：花生'])
    expect(card.tags).toHaveLength(6)
    expect(bare).toMatchObject({ city: '未知城市', lines: [], tags: [] })
  })

  it.each([
    [[], '我们2人碰一碰聚餐（阿强、小李），请根据各自口味偏好推荐适合一起点的菜'],
    [['阿强：花生过敏'], '我们2人碰一碰聚餐（阿强、小李），请根据各自口味偏好推荐适合一起点的菜，注意：阿强：花生过敏'],
    [['阿强：花生过敏', '小李：虾过敏'], '我们2人碰一碰聚餐（阿强、小李），请根据各自口味偏好推荐适合一起点的菜，注意：阿强：花生过敏；小李：虾过敏'],
  ])('cautions %j give the menu prompt', (cautions, prompt) => {
    // The highlights are part of the board but do not appear in any expected prompt.
    const board = { taste_board: { members: [{ user_id: 1, nickname: '阿强' }, { user_id: 2, nickname: '小李' }], highlights: [], cautions } }
    expect(tableMenuPrompt(board)).toBe(prompt)
  })
})
