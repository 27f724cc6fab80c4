/* Decisions of the home composer that need no screen: the quick chips and the panel, which button the pill
 * shows, the hold-to-talk texts, the keyboard inset and the small text rules of the pipelines. */
import type { PickSource } from '@/app/photo-pick'
import type { IconName } from '@/components/icons'
import { speechText } from '@/chat/markdown'
import { messageOf } from '@/app/feedback'

export const DEFAULT_IMAGE_PROMPT = '请分析这张图片，给我饮食或健康建议'
export const READING_SCENARIO = 'AI阅读学习'
export const LISTENING_PLACEHOLDER = '正在听…'
export const QUEUED_IMAGE_TOAST = '回复结束后将分析眼镜照片'
export const STOPPED_MARK = '（已停止生成）'

export interface QuickChip {
  label: string
  icon: IconName
  /** Scenario to switch to before sending, when the chip names one. */
  scenario?: string
  /** The text sent; a chip without one sends its scenario's opening message. */
  prompt?: string
}

export const MATCHING_PROMPT =
  '我是顾主家庭，家里有 0～3 岁的宝宝，请帮我匹配通过国标考核的育婴师。请先问我宝宝月龄、住家还是白班、所在城市和最看重的照护点。'

export const QUICK_CHIPS: readonly QuickChip[] = [
  { label: 'AI助理', icon: 'aiInterview', scenario: 'VavezOD助理' },
  { label: '吃什么', icon: 'diet', prompt: '帮我安排一下今天吃什么，结合全家人口味和忌口' },
  { label: '帮我买菜', icon: 'jdGrocery', prompt: '根据全家忌口和口味，帮育婴师规划今天买菜清单，并给出京东秒送采购入口' },
  { label: '健康关怀', icon: 'healthCare', prompt: '请以健康关怀顾问身份，结合我的忌口与慢病饮食约束，给我日常饮食建议' },
  { label: '智能匹配', icon: 'housekeeping', scenario: '找育婴师', prompt: MATCHING_PROMPT },
  { label: '阅读学习', icon: 'reading', scenario: READING_SCENARIO },
  {
    label: '育婴面试',
    icon: 'aiInterview',
    scenario: '育婴国标面试',
    prompt: '我是育婴师求职者，请按《婴幼儿发展引导员》国标 2021 开始公平面试，一次问一个问题。',
  },
]

/* Feature pages the composer links to. Until a page is part of the app, its entry does the same job inside the
 * conversation rather than leading nowhere. */
export type PageFallback = { kind: 'photo' } | { kind: 'ask'; prompt: string }

export interface FeaturePage {
  url: string
  fallback: PageFallback
}

export const FOOD_LOG_PAGE: FeaturePage = { url: '/pages/food/log', fallback: { kind: 'photo' } }
export const SERVICE_PAGE: FeaturePage = {
  url: '/pages/service/index',
  fallback: { kind: 'ask', prompt: '打开服务市场看看育婴师供应和需求' },
}
export const ENCYCLOPEDIA_PAGE: FeaturePage = {
  url: '/pages/food/encyclopedia/index',
  fallback: { kind: 'ask', prompt: '我想查食物百科：先问我想查哪种食物，再告诉我它适合哪些人吃、有哪些忌口和搭配建议' },
}
export const SKILLS_PAGE: FeaturePage = {
  url: '/pages/skills/index',
  fallback: { kind: 'ask', prompt: '你都有哪些能力？请按饮食、家政服务、家庭关怀、阅读学习分类简单介绍，并告诉我怎么用' },
}

export type PanelAction =
  | { kind: 'pick'; sources: PickSource[] }
  | { kind: 'page'; page: FeaturePage }
  | { kind: 'call' }
  | { kind: 'share' }
  | { kind: 'new' }

export type { PickSource }

export interface PanelEntry {
  key: string
  label: string
  icon: IconName
  action: PanelAction
  /** A bare line icon, drawn on the same peach tile the feature icons carry. */
  framed?: boolean
}

export const PANEL_GRID: readonly PanelEntry[] = [
  { key: 'camera', label: '相机', icon: 'photoFood', action: { kind: 'pick', sources: ['camera'] } },
  { key: 'album', label: '相册', icon: 'upload', action: { kind: 'pick', sources: ['album'] }, framed: true },
  { key: 'meal', label: '识餐', icon: 'diet', action: { kind: 'page', page: FOOD_LOG_PAGE } },
  { key: 'call', label: '打电话', icon: 'voice', action: { kind: 'call' } },
]

export const PANEL_LINKS: readonly PanelEntry[] = [
  { key: 'service', label: '服务市场', icon: 'serviceMarket', action: { kind: 'page', page: SERVICE_PAGE } },
  { key: 'wiki', label: '食物百科', icon: 'foodWiki', action: { kind: 'page', page: ENCYCLOPEDIA_PAGE } },
  { key: 'skills', label: '能力', icon: 'aiInterview', action: { kind: 'page', page: SKILLS_PAGE } },
  { key: 'share', label: '分享对话', icon: 'share', action: { kind: 'share' } },
  { key: 'new', label: '新对话', icon: 'edit', action: { kind: 'new' } },
]

export type InputMode = 'voice' | 'text'
export type PillAction = 'send' | 'stop' | 'mode'

/** The button beside the input: send when there is something to send, stop while replying, else the mode switch. */
export function pillAction(mode: InputMode, typed: string, replying: boolean): PillAction {
  if (mode === 'text' && typed.trim() && !replying) return 'send'
  if (replying) return 'stop'
  return 'mode'
}

/** The mode switch shows the mode it switches to. */
export function modeSwitchSymbol(mode: InputMode): string {
  return mode === 'voice' ? '⌨️' : '🎙'
}

/** Label of the hold-to-talk button. */
export function holdButtonText(fine: boolean, active: boolean, interim: string): string {
  if (!active) return fine ? '点击说话' : '按住说话'
  return interim || (fine ? '再次点击发送…' : '松开发送…')
}

export interface ViewportLike {
  height: number
  offsetTop: number
}

/** Pixels of the on-screen keyboard over the page. */
export function keyboardInset(innerHeight: number, viewport: ViewportLike | null | undefined): number {
  if (!viewport) return 0
  const inset = Number(innerHeight) - Number(viewport.height) - Number(viewport.offsetTop)
  return Number.isFinite(inset) ? Math.max(0, Math.round(inset)) : 0
}

/* The shared tab bar (LnTabBar) is 1 px border + 6 px top padding + a 48 px row + a bottom padding of at least
 * 28 px that also covers the safe area. */
export const TABBAR_BODY_PX = 55
export const TABBAR_BOTTOM_MIN_PX = 28

/** The tab bar's height when it could not be measured. */
export function tabBarEstimate(safeBottom: number): number {
  return TABBAR_BODY_PX + Math.max(TABBAR_BOTTOM_MIN_PX, Number(safeBottom) || 0)
}

/** Space under the composer: 8 px above the keyboard while it shows, else 4 px above the tab bar (measured, or
 * estimated from the bottom safe-area inset). */
export function composerBottomPx(inset: number, safeBottom: number, tabBarHeight = 0): number {
  if (inset > 0) return 8
  return 4 + Math.round(tabBarHeight > 0 ? tabBarHeight : tabBarEstimate(safeBottom))
}

/** White space runs as single spaces, trimmed. */
export function collapseSpace(text: unknown): string {
  return String(text ?? '').replace(/\s+/g, ' ').trim()
}

interface MessageLike {
  role?: unknown
  content?: unknown
}

/** The text to read aloud: the words of the last assistant message with content, without their Markdown marks,
 * collapsed. A reply the user stopped is not read aloud. */
export function lastReplyText(messages: readonly MessageLike[]): string {
  for (let i = messages.length - 1; i >= 0; i--) {
    const m = messages[i]
    if (m?.role !== 'assistant') continue
    const text = collapseSpace(speechText(String(m.content ?? '')))
    if (!text) continue
    return text.endsWith(STOPPED_MARK) ? '' : text
  }
  return ''
}

/** Whether a text asks for the reading coach while another scenario is current. */
export function wantsReadingScenario(text: string, current: string): boolean {
  return (text.includes('【阅读学习】') || text.includes('阅读学习教练')) && current !== READING_SCENARIO
}

/** The chooser's cancel is silent. */
export function isCancel(err: unknown): boolean {
  return /cancel/i.test(messageOf(err))
}

export interface Rect {
  left: number
  top: number
  width: number
  height: number
}

/** Whether a touch point has left the button (with a little slack for a wobbling thumb). */
export function isOutside(rect: Rect | null | undefined, x: number, y: number, slack = 12): boolean {
  if (!rect || !(rect.width > 0) || !(rect.height > 0)) return false
  return x < rect.left - slack || x > rect.left + rect.width + slack || y < rect.top - slack || y > rect.top + rect.height + slack
}
