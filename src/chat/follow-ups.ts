/* Follow-up suggestions offered under the latest reply, and the small decisions the message list makes
 * for each message. Kept free of the screen so the list can pass its bubbles plain values. */

import type { ToolName } from './tool-names'

export interface SuggestionItem {
  label: string
  prompt?: string
}

interface MessageLike {
  role?: unknown
  meta?: unknown
}

export const MAX_FOLLOW_UPS = 4

const TOOL_CHIPS: ReadonlyArray<{ tools: readonly ToolName[]; chips: readonly SuggestionItem[] }> = [
  {
    tools: ['generate_meal_plan'],
    chips: [
      { label: '生成买菜清单', prompt: '根据刚才的三餐计划生成买菜清单，并给出京东秒送入口' },
      { label: '换一道晚餐', prompt: '晚餐换一道清淡一点的，花生过敏' },
    ],
  },
  {
    tools: ['get_shopping_list', 'plan_family_grocery', 'open_grocery_checkout'],
    chips: [
      { label: '打开京东秒送', prompt: '打开京东秒送买菜结账入口' },
      { label: '再精简清单', prompt: '把买菜清单精简到 8 样以内，优先常备菜' },
    ],
  },
  {
    tools: ['lookup_food', 'check_food_suitability', 'get_food_profile'],
    chips: [
      { label: '记一笔饮食', prompt: '把刚才聊到的食物记入今天午餐饮食日记' },
      { label: '附近能买到吗', prompt: '附近有没有餐厅或菜场能买到相关食材' },
    ],
  },
  {
    tools: ['publish_service_profile', 'fair_interview_score', 'recommend_service_workers'],
    chips: [
      { label: '去服务市场', prompt: '打开服务市场看看育婴师供应和需求' },
      { label: '考证资料', prompt: '给我婴幼儿发展引导员（国标2021）考证资料包' },
    ],
  },
  {
    tools: ['search_nearby'],
    chips: [{ label: '换个口味', prompt: '附近再推荐几家清淡一点的餐厅' }],
  },
]

const CARE_CHIPS: readonly SuggestionItem[] = [
  { label: '育婴国标面试', prompt: '帮我做一轮 0～3 岁育婴师国标 AI 公平面试：护理、辅食、早教、作息' },
  { label: '发布找育婴', prompt: '帮我发布找育婴师需求：宝宝月龄与最看重的照护点' },
]

const HEALTH_CHIPS: readonly SuggestionItem[] = [
  { label: '健康关怀建议', prompt: '请以健康关怀顾问身份，结合我的忌口与慢病饮食约束，给我今天的饮食与作息建议' },
  { label: '家庭饮食状态', prompt: '看看我们家人今天的饮食状态' },
]

const DEFAULT_CHIPS: readonly SuggestionItem[] = [
  { label: '安排今晚晚餐', prompt: '帮爸爸安排今晚清淡晚餐，花生过敏' },
  { label: '明天三餐', prompt: '帮我安排明天三餐，结合全家口味' },
  { label: '谁适合吃', prompt: '小黄鱼适合痛风和孕妇吃吗？' },
]

function metaOf(message: MessageLike | null | undefined): Record<string, unknown> {
  const meta = message?.meta
  return meta && typeof meta === 'object' && !Array.isArray(meta) ? (meta as Record<string, unknown>) : {}
}

/** Tool names of a trajectory, in order, blanks left out. */
export function toolNamesOf(trajectory: unknown): string[] {
  if (!Array.isArray(trajectory)) return []
  const names: string[] = []
  for (const step of trajectory) {
    const name = step && typeof step === 'object' ? (step as { name?: unknown }).name : undefined
    if (typeof name === 'string' && name.trim()) names.push(name.trim())
  }
  return names
}

function scenarioChips(scenario: string): readonly SuggestionItem[] {
  if (/家政|育婴|面试/.test(scenario)) return CARE_CHIPS
  if (/健康|关怀/.test(scenario)) return HEALTH_CHIPS
  return DEFAULT_CHIPS
}

/** The chips for a reply that used these tools, shown under the given scenario. */
export function followUpChips(toolNames: readonly string[], scenario: string): SuggestionItem[] {
  const used = new Set(toolNames)
  const out: SuggestionItem[] = []
  const add = (chips: readonly SuggestionItem[]) => {
    for (const chip of chips) if (!out.some((c) => c.label === chip.label)) out.push({ ...chip })
  }
  let matched = false
  for (const row of TOOL_CHIPS) {
    if (row.tools.some((t) => used.has(t))) {
      matched = true
      add(row.chips)
    }
  }
  if (!matched) add(scenarioChips(String(scenario ?? '')))
  return out.slice(0, MAX_FOLLOW_UPS)
}

/** Index of the latest reply (the last assistant message), or -1. */
export function latestReplyIndex(messages: readonly MessageLike[]): number {
  for (let i = messages.length - 1; i >= 0; i--) if (messages[i]?.role === 'assistant') return i
  return -1
}

/** The chips under the latest reply; none while a reply is in progress or the screen is still starting. */
export function followUpsFor(
  messages: readonly MessageLike[],
  state: { replying: boolean; ready: boolean; scenario: string },
): SuggestionItem[] {
  if (state.replying || !state.ready) return []
  const index = latestReplyIndex(messages)
  if (index < 0) return []
  return followUpChips(toolNamesOf(metaOf(messages[index]).trajectory), state.scenario)
}

/** The image of a message for its bubble. */
export function bubbleImageUrl(message: MessageLike | null | undefined): string {
  const meta = metaOf(message)
  const value = meta.imageUrl || meta.image_url
  return typeof value === 'string' ? value : ''
}

/** The message's trajectory when it has steps, else null. The stored list itself is returned, so a bubble's
 * trace sees the same list (and skips re-rendering) until the steps change. */
export function messageTrajectory(message: MessageLike | null | undefined): unknown[] | null {
  const steps = metaOf(message).trajectory
  return Array.isArray(steps) && steps.length ? steps : null
}

export function bubbleRole(message: MessageLike | null | undefined): 'user' | 'ai' {
  return message?.role === 'user' ? 'user' : 'ai'
}
