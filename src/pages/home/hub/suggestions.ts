/*
 * Holds the home hub's tappable entries and decides which of them come first for the scenario on
 * screen. Both the suggestions and the feature cards carry a HubAction, plain data that whoever
 * handles the tap has to carry out; nothing here sends or navigates. A scenario name goes through
 * rankSuggestions, which reorders the list without changing it, and homeSuggestions cuts the
 * result to the few shown on the home screen. The cards keep their fixed order and are not ranked.
 */
import type { IconName } from '@/components/icons'
/** What a hub entry does when tapped: ask the assistant (with a text, or the scenario's opening message), or open a page. */
export type HubAction =
  | { kind: 'send'; text: string; scenario?: string }
  | { kind: 'opening'; scenario: string }
  | { kind: 'open'; path: string }

export interface Suggestion {
  /**
   * Doubles as the entry's identity: ranking keeps one entry per label, so two entries sharing a
   * label would show as one.
   */
  label: string
  action: HubAction
  /** Shown scenarios for which this entry comes first. */
  scenes: readonly string[]
}

/**
 * The scenario key is left out altogether when none is given, so a check for its presence and a
 * deep comparison both see a plain send.
 */
const send = (text: string, scenario?: string): HubAction => (scenario ? { kind: 'send', text, scenario } : { kind: 'send', text })
const open = (path: string): HubAction => ({ kind: 'open', path })

export const FOOD_LOG_PAGE = '/pages/food/log'
export const SERVICE_PAGE = '/pages/service/index'
export const NEARBY_PAGE = '/pages/nearby/index'

/**
 * Sent as the user's own message when 开始育婴面试 is tapped, so the interview's length, pace and
 * progress reminders are all asked for in this text.
 */
export const INFANT_INTERVIEW_REQUEST =
  '我是育婴师求职者，请按《婴幼儿发展引导员》国家职业技能标准（2021年版）对我进行公平面试。开始前先告诉我大约需要多长时间、一共几道题；共约 8 道题，每次只问一道，并提醒我进度和还剩几题。'

// The reading coach opens the same way as its scenario does, so the reading switch recognises it.
const READING_COACH: HubAction = { kind: 'opening', scenario: 'AI阅读学习' }

/**
 * Order matters twice: it ranks the entries within a scenario, and its head fills the places left
 * when too few match.
 */
export const SUGGESTIONS: readonly Suggestion[] = [
  { label: '眼镜·这道菜适不适合爸', action: send('帮我看看这道菜适合我爸吃吗'), scenes: ['家庭决策', '异地关怀', '饮食顾问'] },
  { label: '眼镜·这包爸能吃吗', action: send('这个我爸能吃吗，配料表在这'), scenes: ['家庭决策', '饮食顾问'] },
  { label: '拍书本·阅读辅导', action: open(FOOD_LOG_PAGE), scenes: ['AI阅读学习', '家庭决策'] },
  { label: '费曼讲一遍', action: send('用费曼技巧帮我把刚才这段内容讲清楚，并出两道检测题'), scenes: ['AI阅读学习'] },
  { label: '制定今日学习计划', action: send('结合我的学段和科目，用番茄钟+主动回忆帮我定一个今天学习计划'), scenes: ['AI阅读学习'] },
  { label: '服务市场', action: open(SERVICE_PAGE), scenes: ['育婴国标面试', '找育婴师', '家庭决策'] },
  { label: '帮爸爸安排清淡晚餐', action: send('帮爸爸安排今晚清淡晚餐，花生过敏'), scenes: ['家庭决策', '异地关怀', '饮食顾问'] },
  {
    label: '帮育婴师列今日买菜',
    action: send('根据全家忌口和口味，帮育婴师规划今天买菜清单，并给出京东秒送采购入口'),
    scenes: ['家庭决策', '饮食顾问', '找育婴师'],
  },
  { label: '谁适合吃小黄鱼', action: send('小黄鱼适合痛风和孕妇吃吗？用食物百科结论回答'), scenes: ['饮食顾问', '家庭决策', '健康关怀'] },
  { label: '安排明天三餐', action: send('帮我安排一下明天吃什么，结合我家人口味'), scenes: ['饮食顾问', '家庭决策', '减脂教练'] },
  { label: '家庭关怀', action: send('看看我们家人今天的饮食状态，需要我帮谁定晚餐吗'), scenes: ['异地关怀', '家庭决策'] },
  { label: '健康关怀', action: send('请以健康关怀顾问身份，结合我的忌口与慢病饮食约束，给我今天的饮食建议'), scenes: ['健康关怀'] },
  { label: '开始育婴面试', action: send(INFANT_INTERVIEW_REQUEST), scenes: ['育婴国标面试'] },
  {
    label: '帮我找育婴',
    action: send('我是顾主家长，家里有 0～3 岁孩子，请帮我找育婴师。请先问宝宝月龄、住家或白班、最看重的照护点。'),
    scenes: ['找育婴师'],
  },
  { label: '减脂打卡', action: send('作为减脂教练，给我今天低卡晚餐建议'), scenes: ['减脂教练'] },
  { label: '拍照识餐', action: open(FOOD_LOG_PAGE), scenes: ['减脂教练', '饮食顾问', '家庭决策'] },
  { label: '附近餐厅', action: open(NEARBY_PAGE), scenes: ['附近外卖', '家庭决策', '饮食顾问'] },
]

export const HOME_SUGGESTION_COUNT = 4

/** Entries for the shown scenario first (all entries when none is for it), then the rest, each label once. */
export function rankSuggestions(scenario: string, list: readonly Suggestion[] = SUGGESTIONS): Suggestion[] {
  // A null or undefined scenario becomes an empty string, which no built-in entry lists, so the
  // order stays as written; surrounding spaces are ignored.
  const shown = String(scenario ?? '').trim()
  // The whole name must be equal to one in scenes; part of a name does not match.
  const matching = list.filter((s) => s.scenes.includes(shown))
  const first = matching.length ? matching : list
  const seen = new Set<string>()
  const out: Suggestion[] = []
  // Matching entries are met twice, first at the front and again in the full list, where the label
  // check skips them. For 附近外卖 the last entry, 附近餐厅, moves to the front and the others follow in
  // their old order.
  for (const s of [...first, ...list]) {
    // The first entry with a label wins, so a matching one beats an earlier namesake that does not
    // match.
    if (seen.has(s.label)) continue
    seen.add(s.label)
    out.push(s)
  }
  return out
}

/**
 * Gives fewer than HOME_SUGGESTION_COUNT entries only if the list itself holds fewer distinct
 * labels.
 */
export function homeSuggestions(scenario: string): Suggestion[] {
  return rankSuggestions(scenario).slice(0, HOME_SUGGESTION_COUNT)
}

export interface FeatureCard {
  /**
   * Tells cards apart where the title cannot: care and assess share both title and scenario, and
   * differ in their texts.
   */
  key: string
  title: string
  desc: string
  icon: IconName
  action: HubAction
}

export const FEATURE_CARDS: readonly FeatureCard[] = [
  { key: 'diet', title: '饮食决策', desc: '一句话办完今晚的饭', icon: 'lgDiet', action: send('帮爸爸安排今晚清淡晚餐，花生过敏') },
  {
    key: 'care',
    title: '健康关怀',
    desc: '忌口 · 慢病饮食建议',
    icon: 'lgHealthCare',
    action: send('请以健康关怀顾问身份开始。结合我的忌口与慢病饮食约束，帮我做日常饮食与生活方式建议。', '健康关怀'),
  },
  { key: 'read', title: '阅读学习', desc: '拍书 · 理解 · 方法', icon: 'lgReading', action: READING_COACH },
  { key: 'house', title: '家政服务', desc: '公平面试 · 在岗买菜', icon: 'lgHouse', action: open(SERVICE_PAGE) },
  { key: 'suggest', title: '快捷建议', desc: '今晚吃什么', icon: 'lgDiet', action: send('帮我安排一下今天吃什么，结合全家人口味和忌口') },
  {
    key: 'grocery',
    title: '帮我买菜',
    desc: '京东秒送清单',
    icon: 'lgJd',
    action: send('根据全家忌口和口味，帮保姆规划今天买菜清单，并给出京东秒送采购入口'),
  },
  {
    key: 'assess',
    title: '健康关怀',
    desc: '忌口与饮食建议',
    icon: 'lgHealthCare',
    action: send('请以健康关怀顾问身份，结合我的忌口与慢病饮食约束，给我今天的饮食建议', '健康关怀'),
  },
  {
    key: 'nanny',
    title: '找保姆',
    desc: '上门服务推荐',
    icon: 'lgMarket',
    action: send('我是雇主，请帮我找上门服务人员。请先主动问我家里有什么问题需要人解决', '上门服务推荐'),
  },
]
