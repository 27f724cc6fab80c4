/*
 * Checks the composer's decision functions and its chip and panel tables as plain inputs and
 * outputs, with no page mounted and no mocks. The table tests pin labels, order, texts and page
 * addresses, and check chips against the shared scenario list, openings and icons. The function
 * tests run rows of arguments picked around each branch, so a changed threshold or precedence
 * fails on a named row.
 */
import { openingOf } from '@/chat/scenario-openings'
import { SCENARIOS } from '@/chat/scenarios'
import { ICONS } from '@/components/icons'
import {
  PANEL_GRID,
  PANEL_LINKS,
  QUICK_CHIPS,
  composerBottomPx,
  holdButtonText,
  isCancel,
  isOutside,
  keyboardInset,
  lastReplyText,
  modeSwitchSymbol,
  pillAction,
  wantsReadingScenario,
} from './composer'

describe('quick chips and panel', () => {
  it('lists the seven chips in order with their icons and scenarios', () => {
    expect(QUICK_CHIPS.map((c) => [c.label, c.icon, c.scenario ?? ''])).toEqual([
      ['AI助理', 'aiInterview', 'VavezOD助理'],
      ['吃什么', 'diet', ''],
      ['帮我买菜', 'jdGrocery', ''],
      ['健康关怀', 'healthCare', ''],
      ['智能匹配', 'housekeeping', '找育婴师'],
      ['阅读学习', 'reading', 'AI阅读学习'],
      ['育婴面试', 'aiInterview', '育婴国标面试'],
    ])
    const labels = SCENARIOS.map((s) => s.label)
    for (const chip of QUICK_CHIPS) {
      // A chip without a prompt falls back to its scenario's opening, so a chip with neither
      // usable would have nothing to send.
      expect((chip.prompt ?? openingOf(chip.scenario)).trim()).not.toBe('')
      expect(ICONS[chip.icon]).toBeTruthy()
      // Scenarios are matched by label, so renaming one in the list has to be carried over to its
      // chip.
      if (chip.scenario) expect(labels).toContain(chip.scenario)
    }
  })

  // The wording is repeated here literally, so an edit to one of these prompts must be made in
  // both places.
  it.each([
    ['吃什么', '帮我安排一下今天吃什么，结合全家人口味和忌口'],
    ['帮我买菜', '根据全家忌口和口味，帮育婴师规划今天买菜清单，并给出京东秒送采购入口'],
    ['健康关怀', '请以健康关怀顾问身份，结合我的忌口与慢病饮食约束，给我日常饮食建议'],
    ['育婴面试', '我是育婴师求职者，请按《婴幼儿发展引导员》国标 2021 开始公平面试，一次问一个问题。'],
  ])('chip %s sends its fixed text', (label, prompt) => {
    expect(QUICK_CHIPS.find((c) => c.label === label)?.prompt).toBe(prompt)
  })

  it('the reading chip opens as a reading coach (the text that switches scenario)', () => {
    const reading = QUICK_CHIPS.find((c) => c.label === '阅读学习')!
    expect(reading.prompt).toBeUndefined()
    // This phrase is also one of the two markers wantsReadingScenario looks for, so rewording the
    // opening affects that switch too.
    expect(openingOf(reading.scenario)).toContain('阅读学习教练')
  })

  it('panel grid and links in order, with the pages they open', () => {
    expect(PANEL_GRID.map((e) => e.label)).toEqual(['相机', '相册', '识餐', '打电话'])
    expect(PANEL_LINKS.map((e) => e.label)).toEqual(['服务市场', '食物百科', '能力', '分享对话', '新对话'])
    // Entries with other actions add nothing, so the result is the grid's one page followed by
    // those of the links.
    const pages = [...PANEL_GRID, ...PANEL_LINKS].flatMap((e) => (e.action.kind === 'page' ? [e.action.page.url] : []))
    expect(pages).toEqual(['/pages/food/log', '/pages/service/index', '/pages/food/encyclopedia/index', '/pages/skills/index'])
    expect(PANEL_GRID.slice(0, 2).map((e) => e.action)).toEqual([
      { kind: 'pick', sources: ['camera'] },
      { kind: 'pick', sources: ['album'] },
    ])
  })
})

describe('pill button', () => {
  // Stop wins over typed text while replying, blanks count as nothing typed, and text left over in
  // voice mode is not offered for sending.
  it.each([
    ['text', 'hi', false, 'send'],
    ['text', '   ', false, 'mode'],
    ['text', 'hi', true, 'stop'],
    ['voice', '', true, 'stop'],
    ['voice', 'left over', false, 'mode'],
  ] as const)('mode %s, typed %j, replying %s → %s', (mode, typed, replying, action) => {
    expect(pillAction(mode, typed, replying)).toBe(action)
  })

  it('the mode switch shows the keyboard emoji in voice mode and the microphone in text mode', () => {
    expect(modeSwitchSymbol('voice')).toBe('⌨️')
    expect(modeSwitchSymbol('text')).toBe('🎙')
  })
})

describe('hold-to-talk label', () => {
  // Interim text counts only while active, and an empty one gives way to the hint.
  it.each([
    [true, false, '', '点击说话'],
    [false, false, 'ignored', '按住说话'],
    [true, true, '', '再次点击发送…'],
    [false, true, '', '松开发送…'],
    [false, true, '你好', '你好'],
  ])('fine %s, active %s, interim %j → %s', (fine, active, interim, text) => {
    expect(holdButtonText(fine, active, interim)).toBe(text)
  })
})

describe('keyboard inset and composer spacing', () => {
  // For example 844 - 500.4 = 343.6 rounds to 344, and 600 - 700 is negative, so it clamps to 0.
  it.each([
    [844, null, 0],
    [844, { height: 844, offsetTop: 0 }, 0],
    [844, { height: 500.4, offsetTop: 0 }, 344],
    [844, { height: 500, offsetTop: 40 }, 304],
    [600, { height: 700, offsetTop: 0 }, 0],
  ])('inner %d with viewport %j → %d', (inner, vv, inset) => {
    expect(keyboardInset(inner, vv)).toBe(inset)
  })

  // An open keyboard ignores both other values. With no measured bar the estimate applies: 4 + 55
  // + 28 = 87, or 4 + 55 + 34 = 93 once the safe area exceeds 28.
  it.each([
    [300, 34, 79, 8],
    [0, 0, 79, 83],
    [0, 0, 0, 87],
    [0, 34, 0, 93],
  ])('inset %d, safe bottom %d, tab bar %d → %d px', (inset, safe, bar, px) => {
    expect(composerBottomPx(inset, safe, bar)).toBe(px)
  })
})

describe('text rules', () => {
  const m = (role: string, content: string) => ({ role, content })

  // The search runs backwards and skips empty replies, but a stopped reply ends it with nothing
  // instead of reaching an older answer.
  it.each([
    [[m('user', 'q'), m('assistant', '  第一行\n\n 第二行 ')], '第一行 第二行'],
    [[m('assistant', '早先的回答'), m('user', 'q'), m('assistant', '')], '早先的回答'],
    [[m('user', 'only me')], ''],
    [[m('assistant', '说到一半\n\n（已停止生成）')], ''],
  ])('reply to read aloud from %j', (messages, text) => {
    expect(lastReplyText(messages)).toBe(text)
  })

  // Either marker is enough, except when the reading scenario is already current.
  it.each([
    ['【阅读学习】这页讲什么', '家庭决策', true],
    ['请你作为我的阅读学习教练', '育婴国标面试', true],
    ['请你作为我的阅读学习教练', 'AI阅读学习', false],
    ['今天吃什么', '家庭决策', false],
  ])('%s in %s switches to reading: %s', (text, current, switches) => {
    expect(wantsReadingScenario(text, current)).toBe(switches)
  })

  // The match ignores case and works on an errMsg object, a plain string or an Error.
  it.each([
    [{ errMsg: 'chooseImage:fail cancel' }, true],
    ['chooseImage:fail Cancelled by user', true],
    [new Error('chooseImage:fail no permission'), false],
    [null, false],
  ])('%j is a cancel: %s', (err, cancel) => {
    expect(isCancel(err)).toBe(cancel)
  })

  // With 12 px of slack the button covers x 28 to 252 and y 68 to 152, so 60 is above it and 185
  // below.
  it.each([
    [100, 100, false],
    [50, 120, false],
    [20, 120, true],
    [150, 60, true],
    [150, 185, true],
  ])('touch at (%d, %d) outside the button: %s', (x, y, outside) => {
    expect(isOutside({ left: 40, top: 80, width: 200, height: 60 }, x, y)).toBe(outside)
  })

  // A missing or zero-sized rectangle returns before any comparison; otherwise (500, 500) would
  // lie beyond the slack and count as having left.
  it('without a measured button a touch never counts as outside', () => {
    expect(isOutside(null, -500, -500)).toBe(false)
    expect(isOutside({ left: 0, top: 0, width: 0, height: 0 }, 500, 500)).toBe(false)
  })
})
