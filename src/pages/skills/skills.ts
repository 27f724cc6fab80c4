/* The skills catalogue: every card and what a tap on it does. */
import { openingOf } from '@/chat/scenario-openings'
import { resolveDefaultScenario, VOICE_CALL_ROUTE } from '@/chat/scenarios'

/**
 * The zero width joiner makes neighbouring emoji render as one: man, woman and girl become a
 * family, woman and frying pan a cook. Built from escapes, the invisible character cannot get lost
 * in editing.
 */
const ZWJ = '\u200D'
const FAMILY = ['\u{1F468}', '\u{1F469}', '\u{1F467}'].join(ZWJ)
const WOMAN_COOK = ['\u{1F469}', '\u{1F373}'].join(ZWJ)

/**
 * A card either opens a page or sends a prompt. runSkill tells the two apart by the presence of
 * the route key, so a prompt action must not carry one.
 */
export type SkillAction = { route: string } | { prompt: string; scenario?: string }

export interface Skill {
  icon: string
  title: string
  desc: string
  action: SkillAction
}

/**
 * The order here is the order of the cards, and the titles serve as lookup keys in the tests, so a
 * renamed or moved card needs its expectations changed too.
 */
export const SKILLS: readonly Skill[] = [
  {
    icon: FAMILY,
    title: '异地关怀定晚餐',
    desc: '一句话帮爸妈办完',
    action: { prompt: '爸爸对花生过敏，帮他安排今晚一顿清淡的晚餐，给我一份能直接照着做的菜单。' },
  },
  {
    icon: '🛒',
    title: '家政买菜 · 京东秒送',
    desc: '保姆按全家记忆买菜',
    action: { prompt: '根据全家人的忌口和口味，帮保姆规划今天的买菜清单，并给出京东秒送的采购入口。' },
  },
  { icon: '🧠', title: '饮食记忆', desc: '全家人的口味图谱', action: { route: '/pages/memory/index' } },
  { icon: '📖', title: '食物百科', desc: '谁适合吃 · 交通灯', action: { route: '/pages/food/encyclopedia/index' } },
  { icon: '📷', title: '拍照识餐', desc: '低摩擦记一餐', action: { route: '/pages/food/log' } },
  { icon: '👶', title: '宝宝成长日记', desc: '带娃过程透明化', action: { route: '/pages/family/growth-diary' } },
  { icon: '📎', title: '办公协同推送', desc: '拍照→企微/飞书', action: { route: '/pages/office/webhook' } },
  { icon: '📡', title: '多端设备中控', desc: '眼镜·机器人·毫米波', action: { route: '/pages/devices/hub' } },
  {
    icon: WOMAN_COOK,
    title: '语音菜谱引导',
    desc: '双手占用时一步步做',
    action: { prompt: '进入语音菜谱模式：我双手在忙，请一步一步带我做一道清淡的家常菜，每一步说完等我说“好了”再讲下一步。' },
  },
  { icon: '📠', title: '条码查食品', desc: '扫包装条码查营养', action: { route: '/pages/food/barcode/index' } },
  { icon: '🌿', title: '健康关怀', desc: '忌口 · 慢病饮食建议', action: { prompt: openingOf('健康关怀'), scenario: '健康关怀' } },
  { icon: '🍽', title: '三餐规划', desc: '口味 + 健康目标', action: { route: '/pages/meal/plan' } },
  { icon: FAMILY, title: '家庭群组', desc: '家人 + 在岗家政', action: { route: '/pages/group/index' } },
  { icon: '\u{1F5A5}\uFE0F', title: 'zu横屏主机', desc: '4.3″ / 5″ / 7″ 面板', action: { route: '/pages/robot/launcher' } },
  { icon: '🏠', title: '服务市场', desc: '供应·需求·我想学', action: { route: '/pages/service/index' } },
  {
    icon: '\u{1F399}\uFE0F',
    title: '育婴国标面试',
    desc: '国标 AI 评测挂牌',
    action: {
      prompt: '我是想从事 0～3 岁婴幼儿照护的求职者，请按《婴幼儿发展引导员国家职业技能标准（2021年版）》对我进行一次公平面试，每次只问一道题。',
      scenario: '育婴国标面试',
    },
  },
  {
    icon: '🤝',
    title: '找育婴师',
    desc: '帮顾主找对人',
    action: {
      prompt: '我家有 0～3 岁的宝宝，想找一位育婴师。请先问我宝宝多大月龄、需要住家还是白班、最看重哪方面的照护。',
      scenario: '找育婴师',
    },
  },
  { icon: '📞', title: '语音通话', desc: '按身份默认情景打电话', action: { route: VOICE_CALL_ROUTE } },
  { icon: '🛵', title: '附近推荐', desc: '决策后再导流', action: { route: '/pages/nearby/index' } },
  { icon: '📊', title: '健康报告', desc: '营养评分与趋势', action: { route: '/pages/health/report' } },
]

export interface SkillDeps {
  /**
   * Both calls are awaited in turn; what applyScenario resolves to is not used, hence the unknown.
   */
  goPage(url: string): Promise<void>
  applyScenario(label: string): Promise<unknown>
}

/** What a tap does: the voice call in the default scenario, a route, or the home screen with the prompt. */
export async function runSkill(skill: Skill, deps: SkillDeps): Promise<void> {
  const action = skill.action
  if ('route' in action) {
    // The voice card stores the bare route, and its scenario is resolved at the tap rather than
    // when the catalogue is built, so a persona chosen later still counts.
    if (action.route === VOICE_CALL_ROUTE) {
      await deps.goPage(`${VOICE_CALL_ROUTE}?scenario=${encodeURIComponent(resolveDefaultScenario())}`)
      return
    }
    await deps.goPage(action.route)
    return
  }
  // A card with an empty prompt does nothing, rather than opening the home screen with nothing to
  // ask.
  if (!action.prompt) return
  // The switch is awaited before navigating, so that the home screen opens with the scenario
  // already applied when it sends the prompt.
  if (action.scenario) {
    try {
      await deps.applyScenario(action.scenario)
    } catch {
      // the home screen still opens with the request
    }
  }
  // Encoding keeps characters such as & or ? in a prompt from ending the query value early.
  await deps.goPage(`/pages/home/index?prompt=${encodeURIComponent(action.prompt)}`)
}
