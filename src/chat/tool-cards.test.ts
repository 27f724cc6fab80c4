/*
 * Fixes how the steps of an assistant's tool trajectory are shown: as a labelled row with a short
 * preview, or as a card with rows, chips, lines and buttons. The tests follow that path, from
 * naming a tool and choosing its card kind, through reading its result, to the preview, the trace
 * summary and the finished card. Results come as objects or as JSON text and may lack any field,
 * so much of the data checks defaults and which field wins. The functions are called directly,
 * without a page or network.
 */
import {
  KIND_BY_TOOL,
  TOOL_LABELS,
  cardKind,
  checkoutLink,
  isCardStep,
  matchPercent,
  readResult,
  stepPreview,
  toolCard,
  toolLabel,
  traceView,
  type CardView,
} from './tool-cards'
import { TOOL_NAMES } from './tool-names'

describe('tool labels and card kinds', () => {
  // A name without a label is shown as it is, while empty or undefined gets the general word. The
  // `toString` row guards the lookup: a plain object also answers to names inherited from its
  // prototype, which would yield a function instead of a label.
  it.each([
    ['generate_meal_plan', '三餐规划'],
    ['open_grocery_checkout', '京东秒送入口'],
    ['fair_interview_score', 'AI 公平面试'],
    ['get_cert_study_pack', '考证资料包'],
    ['some_new_tool', 'some_new_tool'],
    ['', '工具'],
    [undefined, '工具'],
    ['toString', 'toString'],
  ])('%j is labelled %s', (name, label) => {
    expect(toolLabel(name)).toBe(label)
  })

  // Tools without a card of their own, unknown names and undefined all fall to generic.
  // `constructor` is the same prototype trap as in the label table.
  it.each([
    ['generate_meal_plan', 'meal'],
    ['get_shopping_list', 'shop'],
    ['plan_family_grocery', 'shop'],
    ['append_shopping_item', 'shop'],
    ['open_grocery_checkout', 'checkout'],
    ['fair_interview_score', 'service'],
    ['publish_service_profile', 'service'],
    ['publish_service_demand', 'service'],
    ['recommend_service_workers', 'service'],
    ['search_nearby', 'nearby'],
    ['lookup_food', 'food'],
    ['check_food_suitability', 'food'],
    ['get_food_profile', 'food'],
    ['analyze_meal_photo', 'food'],
    ['search_dish', 'generic'],
    ['set_user_persona', 'generic'],
    [undefined, 'generic'],
    ['constructor', 'generic'],
  ])('%s has card kind %s', (name, kind) => {
    expect(cardKind(name)).toBe(kind)
  })
})

describe('the shared tool names', () => {
  it('label every tool and no other', () => {
    // Sorted lists are compared whole, so a tool without a label fails just as a label without a
    // tool does.
    expect(Object.keys(TOOL_LABELS).sort()).toEqual([...TOOL_NAMES].sort())
    expect(new Set(TOOL_NAMES).size).toBe(TOOL_NAMES.length)
  })

  it('are the only names a card is drawn for', () => {
    // Widened to plain strings so that `includes` accepts any key of the kind table.
    const names: readonly string[] = TOOL_NAMES
    // Checked in one direction only: a tool may lack a card kind, as search_dish does, but a kind
    // for an unlisted name would never be drawn.
    expect(Object.keys(KIND_BY_TOOL).filter((name) => !names.includes(name))).toEqual([])
  })
})

describe('readResult and card steps', () => {
  // Only an object, or JSON text that holds one, can be read. Lists are refused in both forms,
  // since cards look up fields by name.
  it.each([
    [{ a: 1 }, { a: 1 }],
    ['{"goal":"减脂"}', { goal: '减脂' }],
    ['not json', null],
    ['[1,2]', null],
    [[{ a: 1 }], null],
    ['', null],
    [null, null],
    [42, null],
  ])('reads %j as %j', (input, expected) => {
    expect(readResult(input)).toEqual(expected)
  })

  // Two conditions must hold: the tool has a card kind other than generic, and its result can be
  // read as an object. search_dish fails the first, a list from search_nearby the second.
  it.each([
    [{ name: 'generate_meal_plan', result: { breakfast: '粥' } }, true],
    [{ name: 'generate_meal_plan', result: '{"breakfast":"粥"}' }, true],
    [{ name: 'generate_meal_plan' }, false],
    [{ name: 'generate_meal_plan', result: null }, false],
    // unreadable results stay in the step list, where their preview shows them
    [{ name: 'generate_meal_plan', result: 'oops' }, false],
    [{ name: 'search_nearby', result: [{ name: 'A' }] }, false],
    [{ name: 'search_dish', result: { results: [] } }, false],
  ])('%j is a card step: %s', (step, expected) => {
    expect(isCardStep(step)).toBe(expected)
  })
})

describe('stepPreview', () => {
  // Ten characters over the limit of 120, so the cut is visible.
  const longText = '汤'.repeat(130)
  // A step that gets a card has no preview, so nothing is shown twice. Lists are cut short: two
  // names for results, three for items, which is why the fourth item is missing. Entries without a
  // name stay as empty places, so two of them leave just the separator. Calories of 0 still count
  // as present. Messages end at 80 characters and JSON at 100.
  it.each<[string, unknown, string]>([
    ['card step', { name: 'lookup_food', result: { name: '小黄鱼' } }, ''],
    ['no result', { name: 'search_dish' }, ''],
    ['text result, 120 characters', { name: 'x', result: longText }, '汤'.repeat(120)],
    ['breakfast and dinner', { name: 'x', result: { breakfast: '燕麦粥', dinner: '清蒸鱼' } }, '早 燕麦粥 · 晚 清蒸鱼'],
    ['missing breakfast', { name: 'x', result: { dinner: '清蒸鱼' } }, '早 - · 晚 清蒸鱼'],
    ['results names', { name: 'search_dish', result: { results: [{ name: '番茄炒蛋' }, { name: '清炒时蔬' }, { name: '红烧肉' }] } }, '番茄炒蛋、清炒时蔬'],
    ['results without names', { name: 'search_dish', result: { results: [{ id: 1 }, { id: 2 }] } }, '、'],
    ['members', { name: 'get_family_status', result: { members: [{ nickname: '爸爸' }, { relation: '奶奶' }, {}] } }, '爸爸、奶奶、'],
    ['items with provider', { name: 'x', result: { grocery_provider_label: '京东秒送', items: ['西兰花', { name: '鸡蛋' }, '牛奶', '豆腐'] } }, '京东秒送 · 西兰花、鸡蛋、牛奶'],
    ['items', { name: 'x', result: { items: [{ name: '苹果' }, '香蕉'] } }, '苹果、香蕉'],
    ['order id', { name: 'create_order', result: { order_id: 'A1001' } }, '订单 A1001'],
    ['calories with content', { name: 'log_meal', result: { content: '牛肉面', calories: 560 } }, '牛肉面 · 560千卡'],
    ['calories without a name', { name: 'log_meal', result: { calories: 0 } }, '识别结果 · 0千卡'],
    ['message, 80 characters', { name: 'x', result: { message: '好'.repeat(90) } }, '好'.repeat(80)],
    ['anything else as JSON', { name: 'x', result: { ok: true, note: 'n'.repeat(200) } }, JSON.stringify({ ok: true, note: 'n'.repeat(200) }).slice(0, 100)],
    ['list result as JSON', { name: 'x', result: [1, 2] }, '[1,2]'],
    ['card tool with unreadable text', { name: 'lookup_food', result: '查无此物' }, '查无此物'],
  ])('%s', (_case, step, expected) => {
    // A card tool whose text cannot be read falls back to showing that text, so the answer is not
    // lost.
    expect(stepPreview(step)).toBe(expected)
  })
})

describe('traceView', () => {
  it('a single persona step has no card and one previewed row', () => {
    const view = traceView([{ name: 'set_user_persona', result: { message: '已切换为顾主家庭' } }])
    expect(view.cards).toEqual([])
    // Rows are numbered from 1, for display, not from 0.
    expect(view.rows).toEqual([{ index: 1, label: '设置身份轨', preview: '已切换为顾主家庭' }])
  })

  // Six entries go in, but the bare string is no step and is left out, which gives five. The
  // summary names four of them, so create_order is counted without being named.
  it('counts all steps and names the first four in the summary', () => {
    const steps = [
      { name: 'generate_meal_plan', result: { breakfast: '粥' } },
      { name: 'search_dish' },
      { name: 'lookup_food', result: { name: '虾' } },
      { name: 'log_meal' },
      { name: 'create_order', result: { order_id: 7 } },
      'garbage',
    ]
    const view = traceView(steps)
    // search_dish has no card kind; log_meal and create_order get no card either. Only the two
    // steps with a card kind and a readable result are left, in their original order.
    expect(view.cards.map((c) => c.name)).toEqual(['generate_meal_plan', 'lookup_food'])
    expect(view.summary).toBe('已调用 5 个工具 · 三餐规划 / 菜品检索 / 食物百科 / 记饮食')
    // Empty for two different reasons: the first and third steps are shown as cards, the second
    // and fourth have no result. The numeric order id 7 is turned into text.
    expect(view.rows.map((r) => r.preview)).toEqual(['', '', '', '', '订单 7'])
  })

  it('of the meal-plan-and-dish pair counts 2 tools', () => {
    expect(traceView([{ name: 'generate_meal_plan', result: {} }, { name: 'search_dish' }]).summary).toBe(
      '已调用 2 个工具 · 三餐规划 / 菜品检索',
    )
  })
})

describe('checkoutLink', () => {
  // Holds an address in all four places, so each row can take away the preferred ones and show
  // which place comes next.
  const links = {
    primary_checkout: { url: 'https://a.example' },
    primary: { url: 'https://b.example' },
    links: [{ url: 'https://c.example' }],
    external_links: [{ url: 'https://d.example' }],
  }
  // An entry without a `url` is passed over, not returned as an empty link, and an empty `links`
  // list moves on to `external_links`. When nothing is found the answer is an empty string.
  it.each<[string, Record<string, unknown>, string]>([
    ['primary checkout first', links, 'https://a.example'],
    ['then primary', { ...links, primary_checkout: {} }, 'https://b.example'],
    ['then the first link', { links: links.links, external_links: links.external_links }, 'https://c.example'],
    ['then the first external link', { links: [], external_links: links.external_links }, 'https://d.example'],
    ['none', { keyword: '菜' }, ''],
  ])('%s', (_case, result, expected) => {
    expect(checkoutLink(result)).toBe(expected)
  })
})

describe('matchPercent', () => {
  // A given percentage wins over the score and is rounded, so 73.6 becomes 74; numeric text such
  // as '88' is read too. With 'n/a' the score decides, and 10 gives 84. A missing score counts
  // like 0 and gives 45, so no match in the table is shown below that.
  it.each([
    [{ match_score: 0 }, 45],
    [{ match_score: 10 }, 84],
    [{ match_score: 20 }, 98],
    [{ match_score: 5 }, 63],
    [{}, 45],
    [{ match_percent: 73.6 }, 74],
    [{ match_percent: '88' }, 88],
    [{ match_percent: 'n/a', match_score: 10 }, 84],
  ])('%j gives %d', (match, percent) => {
    expect(matchPercent(match)).toBe(percent)
  })
})

/**
 * Fails with its own error when there is no card, so the tests below can read the view without
 * checking for null.
 */
function cardOf(name: string, result: unknown): CardView {
  const view = toolCard(name, result)
  if (!view) throw new Error('no card')
  return view
}

/**
 * Reduces buttons to label and action, leaving any other button fields out of the comparison.
 */
const buttons = (view: CardView) => view.buttons.map((b) => [b.label, b.action])

describe('toolCard', () => {
  // No card comes from a generic tool, from text that is not JSON, from a list or from a missing
  // result.
  it.each([
    ['search_dish', { results: [] }],
    ['generate_meal_plan', 'broken'],
    ['generate_meal_plan', ['x']],
    ['generate_meal_plan', undefined],
  ])('%s with %j has no card', (name, result) => {
    expect(toolCard(name, result)).toBeNull()
  })

  // Four meals go in and the first three are shown. The second has no type and gets a general tag,
  // so a missing type does not drop the meal.
  it('meal card from a meals list keeps three rows', () => {
    const view = cardOf('generate_meal_plan', {
      goal: '减脂',
      meals: [{ type: '早餐', name: '燕麦' }, { name: '鸡胸肉' }, { type: '晚餐', name: '蒸鱼' }, { type: '加餐', name: '酸奶' }],
    })
    expect(view.title).toBe('今日三餐 · 减脂')
    expect(view.rows).toEqual([
      { tag: '早餐', value: '燕麦' },
      { tag: '餐', value: '鸡胸肉' },
      { tag: '晚餐', value: '蒸鱼' },
    ])
    expect(buttons(view)).toEqual([['查看完整计划', { type: 'page', url: '/pages/meal/plan' }]])
  })

  // The day label opens the title as it stands; an empty one counts as missing and gives today.
  it.each([
    ['明日', '明日三餐 · 控糖'],
    ['12月28日', '12月28日三餐 · 控糖'],
    ['', '今日三餐 · 控糖'],
  ])('a meal card for the day %j is titled %s', (day, title) => {
    expect(cardOf('generate_meal_plan', { goal: '控糖', day_label: day, breakfast: '粥' }).title).toBe(title)
  })

  // The result is JSON text here, so the card reads it the same way as an object. Lunch is absent
  // and gets no row instead of an empty one, and the missing goal is filled with a default.
  it('meal card from plain fields shows only the meals present, from JSON text', () => {
    const view = cardOf('generate_meal_plan', JSON.stringify({ breakfast: '粥', dinner: '面' }))
    expect(view.title).toBe('今日三餐 · 均衡')
    expect(view.rows).toEqual([
      { tag: '早', value: '粥' },
      { tag: '晚', value: '面' },
    ])
  })

  // Ten entries, one of them an empty object without a name. Nine are left after dropping it:
  // eight become chips and the last is counted as +1, so the rest is counted after the empty ones
  // are gone.
  it('shop card lists up to eight non-empty chips and counts the rest, the tip and both buttons', () => {
    const items = ['西兰花', { name: '鸡蛋' }, { item: '牛奶' }, {}, '豆腐', '胡萝卜', '土豆', '青椒', '番茄', '洋葱']
    const view = cardOf('plan_family_grocery', {
      grocery_provider_label: '京东秒送 · 30分钟达',
      items,
      tip: '花生过敏，已避开',
      links: [{ url: 'https://jd.example/q' }],
    })
    expect(view.title).toBe('京东秒送 · 30分钟达')
    expect(view.chips).toEqual(['西兰花', '鸡蛋', '牛奶', '豆腐', '胡萝卜', '土豆', '青椒', '番茄', '+1'])
    expect(view.lines).toEqual(['花生过敏，已避开'])
    expect(buttons(view)).toEqual([
      ['去京东秒送', { type: 'checkout', url: 'https://jd.example/q' }],
      ['三餐页', { type: 'page', url: '/pages/meal/plan' }],
    ])
    // Without a provider or any items the card is still drawn, under a general title.
    expect(cardOf('get_shopping_list', {}).title).toBe('采购清单')
  })

  // Exactly eight items need no counter; with 11 the chip says +3, which is 11 less the eight
  // shown.
  it.each<[number, string[]]>([
    [8, ['菜1', '菜2', '菜3', '菜4', '菜5', '菜6', '菜7', '菜8']],
    [11, ['菜1', '菜2', '菜3', '菜4', '菜5', '菜6', '菜7', '菜8', '+3']],
  ])('a shopping list of %i items shows the first eight and counts the rest', (n, chips) => {
    const items = Array.from({ length: n }, (_, i) => ({ name: `菜${i + 1}` }))
    expect(cardOf('get_shopping_list', { items }).chips).toEqual(chips)
  })

  // An empty result still gives a card, with a default title and keyword. Its button is kept with
  // an empty address, so whoever handles the click must expect one.
  it.each([
    [{}, '京东秒送', '关键词：生鲜蔬菜', ''],
    [{ grocery_provider_label: '秒送', keyword: '排骨', primary: { url: 'https://x.example' } }, '秒送', '关键词：排骨', 'https://x.example'],
  ])('checkout card %j', (result, title, line, url) => {
    const view = cardOf('open_grocery_checkout', result)
    expect([view.title, view.lines, buttons(view)]).toEqual([title, [line], [['打开买菜入口', { type: 'checkout', url }]]])
  })

  // The nested profile comes first: its score of 91 is shown, not the outer 60, and its id 12
  // leads both the detail page and the share page.
  it('service card of a published profile', () => {
    const view = cardOf('publish_service_profile', {
      profile: { id: 12, display_name: '王阿姨', roles: ['育婴师', '保姆'], score_overall: 91 },
      score_overall: 60,
      message: '已挂牌到服务市场',
      insurance_hint: '建议购买家政意外险',
      share_url: 'https://svc.example/VIZAR/#/pages/share/supply?id=12',
    })
    expect(view.title).toBe('国标评测挂牌')
    expect(view.badge).toBe('综合分 91')
    expect(view.lines).toEqual(['王阿姨 育婴师、保姆'])
    expect(view.note).toBe('已挂牌到服务市场')
    expect(view.warning).toBe('建议购买家政意外险')
    expect(buttons(view)).toEqual([
      ['查看详情', { type: 'page', url: '/pages/service/supply-detail?id=12' }],
      ['复制分享', { type: 'copy', text: 'https://svc.example/VIZAR/#/pages/share/supply?id=12' }],
      ['精美页', { type: 'page', url: '/pages/share/supply?id=12' }],
    ])
  })

  // Four matches go in and three are shown, in the order given and not by score: the one left out
  // has the highest. Percentages follow the match rule, so a score of 10 gives 84 and 73.6 gives
  // 74. Without a share address, the copy button takes the prepared text instead.
  it('service card of recommended workers shows three matches and links the demand', () => {
    const view = cardOf('recommend_service_workers', {
      demand: { id: 'd 7', title: '找白班育婴师', service_types: ['育婴师'] },
      matches: [
        { display_name: '李姐', match_score: 10, match_reason: '持证 5 年' },
        { display_name: '张姐', match_percent: 73.6 },
        { display_name: '赵姐', match_score: 0 },
        { display_name: '钱姐', match_score: 20 },
      ],
      demand_id: 'd 7',
      moments_copy: '我在找育婴师',
    })
    expect(view.title).toBe('AI 智能匹配')
    expect(view.badge).toBe('')
    expect(view.lines).toEqual(['找白班育婴师 育婴师'])
    expect(view.matches).toEqual([
      { title: '李姐 · 匹配 84%', reason: '持证 5 年' },
      { title: '张姐 · 匹配 74%', reason: '' },
      { title: '赵姐 · 匹配 45%', reason: '' },
    ])
    // The id contains a space, which has to be encoded as %20 to survive in a page address.
    expect(buttons(view)).toEqual([
      ['查看详情', { type: 'page', url: '/pages/service/demand-detail?id=d%207' }],
      ['复制分享', { type: 'copy', text: '我在找育婴师' }],
      ['精美页', { type: 'page', url: '/pages/share/demand?id=d%207' }],
    ])
  })

  // The detail button is present in every row and leads to the service index when no usable id was
  // found. In the interview row even a given `profile_id` does not change that, while for a
  // published profile it opens the detail page and adds the share page.
  it.each<[string, Record<string, unknown>, string, string[]]>([
    ['publish_service_demand', { demand: { id: 3 } }, '顾主需求报告', ['查看详情:/pages/service/demand-detail?id=3']],
    ['fair_interview_score', { score_overall: 78, profile_id: 5 }, '国标评测挂牌', ['查看详情:/pages/service/index']],
    // a share page needs an id it can show; a bare share address offers copying only
    ['publish_service_profile', { share_url: 'https://s.example/x' }, '国标评测挂牌', ['查看详情:/pages/service/index', '复制分享:https://s.example/x']],
    ['publish_service_profile', { profile_id: 9 }, '国标评测挂牌', ['查看详情:/pages/service/supply-detail?id=9', '精美页:/pages/share/supply?id=9']],
  ])('service card of %s %j', (name, result, title, expected) => {
    const view = cardOf(name, result)
    expect(view.title).toBe(title)
    // Copy actions carry text and the others an address, so both are flattened to label and target
    // for one comparison.
    expect(view.buttons.map((b) => `${b.label}:${'url' in b.action ? b.action.url : b.action.text}`)).toEqual(expected)
  })

  // With no nested profile, the score is taken from the result itself.
  it('fair interview card shows the result score when the result is the profile', () => {
    expect(cardOf('fair_interview_score', { score_overall: 78 }).badge).toBe('综合分 78')
  })

  // A place shows its name, or else its title, and the list ends after three. An empty `results`
  // list does not hide `items`.
  it.each([
    [{ results: [{ name: '老王面馆' }, { title: '菜市场' }, { name: 'C' }, { name: 'D' }] }, ['老王面馆', '菜市场', 'C']],
    [{ results: [], items: [{ title: '超市' }] }, ['超市']],
  ])('nearby card %j', (result, lines) => {
    const view = cardOf('search_nearby', result)
    expect([view.title, view.lines, buttons(view)]).toEqual(['附近推荐', lines, [['查看附近', { type: 'page', url: '/pages/nearby/index' }]]])
  })

  // The shown value comes from different fields: a food's name wins over its content, and for the
  // photo, which has no name, the content is used. Failing both, the first result's name is taken,
  // and last a general text. The calorie line appears only where calories were given.
  it.each<[string, Record<string, unknown>, string, string, string[]]>([
    ['analyze_meal_photo', { content: '番茄炒蛋', calories: 320 }, '拍照识餐', '番茄炒蛋', ['约 320 千卡']],
    ['lookup_food', { name: '小黄鱼', content: '富含蛋白' }, '食物百科', '小黄鱼', []],
    ['get_food_profile', { food_name: '山药' }, '食物百科', '山药', []],
    ['check_food_suitability', { results: [{ name: '海虾' }] }, '食物百科', '海虾', []],
    ['lookup_food', {}, '食物百科', '已查询', []],
  ])('food card of %s %j', (name, result, title, value, lines) => {
    const view = cardOf(name, result)
    expect([view.title, view.value, view.lines]).toEqual([title, value, lines])
    // Both buttons are the same for every food tool, even when the result was empty.
    expect(buttons(view)).toEqual([
      ['打开百科', { type: 'page', url: '/pages/food/encyclopedia/index' }],
      ['饮食日记', { type: 'page', url: '/pages/food/log' }],
    ])
  })
})
