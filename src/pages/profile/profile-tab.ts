/* What the profile tab lists and counts; kept apart from the screen so the rules are tested without mounting it. */
import { findJourney, type RoleJourney } from '@/chat/personas'
import type { IconName } from '@/components/icons'

export interface ProfileLink {
  label: string
  route: string
  icon: IconName
}

export const EDIT_PAGE = '/pages/profile/edit'
export const SETTINGS_PAGE = '/pages/settings/index'
export const ROBOT_PAGE = '/pages/robot/launcher'
/**
 * The query is part of the route, so ENTRIES can use it like any plain page path.
 */
export const ONBOARDING_FROM_PROFILE = '/pages/onboarding/index?from=profile'
export const GROUP_MANAGE_PAGE = '/pages/group/manage'
/**
 * The name begins with 'davov_', one of the prefixes that keysToClear keeps, so clearing the cache
 * leaves the stored persona in place.
 */
export const PERSONA_KEY = 'davov_persona'

/**
 * The tests fix this list at nine links and ENTRIES at twelve, so adding or removing one means
 * changing the count there too.
 */
export const SHORTCUTS: readonly ProfileLink[] = [
  { label: '我的订单', route: '/pages/order/list', icon: 'favorite' },
  { label: '服务市场', route: '/pages/service/index', icon: 'serviceMarket' },
  { label: '食物百科', route: '/pages/food/encyclopedia/index', icon: 'foodWiki' },
  { label: '家庭管理', route: '/pages/group/index', icon: 'familyMemory' },
  { label: '健康档案', route: '/pages/health/report', icon: 'healthCare' },
  { label: '邀请好友', route: '/pages/invite/index', icon: 'share' },
  { label: '三餐规划', route: '/pages/meal/plan', icon: 'diet' },
  { label: '帮助中心', route: '/pages/help/index', icon: 'help' },
  { label: '关于证照', route: '/pages/legal/agreement', icon: 'about' },
]

/**
 * Routes that have a constant above use it, so this list follows when such a path changes.
 */
export const ENTRIES: readonly ProfileLink[] = [
  { label: '拍照记饮食', route: '/pages/food/log', icon: 'photoFood' },
  { label: '宝宝成长日记', route: '/pages/family/growth-diary', icon: 'familyMemory' },
  { label: '办公协同推送', route: '/pages/office/webhook', icon: 'share' },
  { label: '多端设备中控', route: '/pages/devices/hub', icon: 'glasses' },
  { label: '附近美食', route: '/pages/nearby/index', icon: 'search' },
  { label: 'AI 技能', route: '/pages/skills/index', icon: 'reading' },
  { label: 'zu主机', route: ROBOT_PAGE, icon: 'aduo' },
  { label: '智能眼镜', route: '/pages/glasses/index', icon: 'glasses' },
  { label: '地址管理', route: '/pages/address/index', icon: 'edit' },
  { label: '身份与引导', route: ONBOARDING_FROM_PROFILE, icon: 'diet' },
  { label: '个人资料', route: EDIT_PAGE, icon: 'edit' },
  { label: '设置', route: SETTINGS_PAGE, icon: 'settings' },
]

/** Orders come as `items`, `list` or a bare list; anything else counts as none. */
export function orderCount(answer: unknown): number {
  const a = answer as { items?: unknown; list?: unknown } | null
  // `??` moves on to `list` just when `items` is null or undefined: { items: 'x', list: [1] }
  // still picks 'x' and counts 0. A bare array skips the field lookup, and null passes through to
  // the array check below.
  const list = a && !Array.isArray(a) ? (a.items ?? a.list) : a
  return Array.isArray(list) ? list.length : 0
}

/** Memory tags come as a bare list or as `items`. */
export function tagCount(answer: unknown): number {
  // The bare list has to be handled first, because an array has no `items` and would count 0
  // below.
  if (Array.isArray(answer)) return answer.length
  const items = (answer as { items?: unknown } | null)?.items
  return Array.isArray(items) ? items.length : 0
}

/** The service's persona wins; the one onboarding stored on this device stands in when the service has none. */
export function personaOf(servicePersona: unknown, stored: string): string {
  // A persona that is not a string becomes '' instead of being converted, so null cannot turn into
  // the text 'null'.
  const fromService = typeof servicePersona === 'string' ? servicePersona.trim() : ''
  // `||` is needed rather than `??`, because a blank service persona has been trimmed to '' and
  // must still give way: '  ' with 'infant_pro' yields 'infant_pro'.
  return fromService || stored.trim()
}

export interface PersonaGuide {
  title: string
  linkText: string
  /**
   * Null goes together with the '选择身份' texts, for a persona that is empty or unknown.
   */
  journey: RoleJourney | null
  showEmployerTip: boolean
}

export const EMPLOYER_TIP = '提示：可在家庭组生成邀请码，邀请家人或在岗育婴师加入并共享授权饮食记忆'
export const NO_JOURNEY_TEXT = '请选择：有经验育婴师 / 新学员 / 顾主家庭 / 加入已有家庭——聚焦国标考核与智能匹配。'

export function personaGuide(persona: string): PersonaGuide {
  // An empty persona skips the lookup, and `?? null` turns an undefined result into the null that
  // the interface promises.
  const journey = persona ? (findJourney(persona) ?? null) : null
  // The employer tip needs both a journey that was found and the exact persona 'employer'; the
  // other branch fixes it to false.
  return journey
    ? { title: `${journey.label} · 建议下一步`, linkText: '更换身份', journey, showEmployerTip: persona === 'employer' }
    : { title: '完善身份资料', linkText: '选择身份', journey: null, showEmployerTip: false }
}
