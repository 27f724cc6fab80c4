/*
 * Checks which suggestion chips follow a reply and how message fields are read for the bubbles.
 * `followUpsFor` finds the latest reply, takes the tool names from its trajectory and hands them
 * to `followUpChips`, so the tests cover both the parts and the whole path.
 */
import {
  bubbleImageUrl,
  bubbleRole,
  followUpChips,
  followUpsFor,
  latestReplyIndex,
  messageTrajectory,
  toolNamesOf,
} from './follow-ups'

const labels = (items: { label: string }[]) => items.map((i) => i.label)

describe('followUpChips', () => {
  // Chips come in the order of the tool table, and two tools of one group add its chips once. With
  // three groups matched, 2 + 2 + 2 = 6 chips are cut to 4, so the food group's are lost. The
  // scenario counts only when no tool matches, as with `set_user_persona`.
  it.each<[string[], string, string[]]>([
    [['generate_meal_plan', 'search_nearby'], '家庭决策', ['生成买菜清单', '换一道晚餐', '换个口味']],
    [['open_grocery_checkout', 'get_shopping_list'], '家庭决策', ['打开京东秒送', '再精简清单']],
    [['lookup_food'], '育婴国标面试', ['记一笔饮食', '附近能买到吗']],
    [['fair_interview_score'], '家庭决策', ['去服务市场', '考证资料']],
    [['generate_meal_plan', 'plan_family_grocery', 'get_food_profile'], '家庭决策', ['生成买菜清单', '换一道晚餐', '打开京东秒送', '再精简清单']],
    [[], '育婴国标面试', ['育婴国标面试', '发布找育婴']],
    [['set_user_persona'], '找家政阿姨', ['育婴国标面试', '发布找育婴']],
    [[], '健康关怀', ['健康关怀建议', '家庭饮食状态']],
    [[], '家庭决策', ['安排今晚晚餐', '明天三餐', '谁适合吃']],
    [[], '', ['安排今晚晚餐', '明天三餐', '谁适合吃']],
  ])('tools %j under %s', (tools, scenario, expected) => {
    expect(labels(followUpChips(tools, scenario))).toEqual(expected)
  })

  it('carries the message to send with each chip', () => {
    expect(followUpChips(['search_nearby'], '')).toEqual([{ label: '换个口味', prompt: '附近再推荐几家清淡一点的餐厅' }])
  })
})

describe('followUpsFor', () => {
  // Ends with a user message, so the search has to step back from index 4 to 3. The step without a
  // name is skipped, and the earlier reply's `lookup_food` must add nothing.
  const messages = [
    { role: 'user', meta: null },
    { role: 'assistant', meta: { trajectory: [{ name: 'lookup_food' }] } },
    { role: 'user', meta: null },
    { role: 'assistant', meta: { trajectory: [{ name: 'generate_meal_plan' }, { result: 1 }] } },
    { role: 'user', meta: null },
  ]

  it('reads the tools of the last assistant message', () => {
    expect(latestReplyIndex(messages)).toBe(3)
    expect(labels(followUpsFor(messages, { replying: false, ready: true, scenario: '家庭决策' }))).toEqual(['生成买菜清单', '换一道晚餐'])
  })

  // The same messages do yield chips in the test above, so the state alone empties the list.
  it.each([
    [{ replying: true, ready: true }],
    [{ replying: false, ready: false }],
  ])('offers nothing when %j', (state) => {
    expect(followUpsFor(messages, { ...state, scenario: '' })).toEqual([])
  })

  it('offers nothing without a reply', () => {
    expect(latestReplyIndex([{ role: 'user' }])).toBe(-1)
    expect(followUpsFor([{ role: 'user' }], { replying: false, ready: true, scenario: '' })).toEqual([])
  })
})

describe('message list helpers', () => {
  it.each([
    [[{ name: ' a ' }, { name: '' }, null, { name: 3 }, { name: 'b' }], ['a', 'b']],
    ['x', []],
  ])('toolNamesOf %j', (trajectory, names) => {
    expect(toolNamesOf(trajectory)).toEqual(names)
  })

  // `imageUrl` wins when both spellings are present. The number 5 is truthy and gets picked, then
  // fails the string check and gives an empty address.
  it.each([
    [{ meta: { imageUrl: '/a.jpg', image_url: '/b.jpg' } }, '/a.jpg'],
    [{ meta: { image_url: '/b.jpg' } }, '/b.jpg'],
    [{ meta: null }, ''],
    [{ meta: { imageUrl: 5 } }, ''],
  ])('bubbleImageUrl %j', (message, url) => {
    expect(bubbleImageUrl(message)).toBe(url)
  })

  it('messageTrajectory hands back the stored list itself, or null when empty', () => {
    const steps = [{ name: 'x' }]
    // `toBe` checks identity: a copy would look like a changed list and make the trace render
    // again.
    expect(messageTrajectory({ meta: { trajectory: steps } })).toBe(steps)
    expect(messageTrajectory({ meta: { trajectory: [] } })).toBeNull()
    expect(messageTrajectory({ meta: null })).toBeNull()
  })

  it.each([
    ['user', 'user'],
    ['assistant', 'ai'],
    ['system', 'ai'],
  ])('role %s is drawn as %s', (role, drawn) => {
    expect(bubbleRole({ role })).toBe(drawn)
  })
})
