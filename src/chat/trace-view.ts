/* What the agent trace shows for each tool step: its label, one-line preview and whether it is drawn as a result
 * card (tool-cards.ts draws the cards). Tool results come from the service and are read loosely: every field may be
 * missing or of another type. A conversation's rows need this with the first screen; the cards come later. */
import { isToolName, type ToolName } from './tool-names'

export const TOOL_LABELS: Readonly<Record<ToolName, string>> = {
  generate_meal_plan: '三餐规划',
  search_nearby: '附近推荐',
  search_dish: '菜品检索',
  create_order: '创建订单',
  get_family_status: '家庭状态',
  log_meal: '记饮食',
  get_shopping_list: '采购清单',
  append_shopping_item: '加入购物清单',
  plan_family_grocery: '家政买菜规划',
  open_grocery_checkout: '京东秒送入口',
  lookup_food: '食物百科',
  get_food_profile: '营养档案',
  check_food_suitability: '人群适配',
  analyze_meal_photo: '拍照识餐',
  fair_interview_score: 'AI 公平面试',
  publish_service_profile: '挂牌服务市场',
  publish_service_demand: '发布顾主需求',
  recommend_service_workers: '推荐家政',
  set_user_persona: '设置身份轨',
  publish_learn_intent: '登记我想学',
  get_cert_study_pack: '考证资料包',
  get_group_order: '查看拼单',
  add_group_order_item: '拼单点菜',
  save_table_as_group: '保存亲友组',
  remember_allergy: '记住过敏',
  set_user_city: '记住所在城市',
  list_service_market: '服务市场',
}

export const UNNAMED_TOOL_LABEL = '工具'

export type CardKind = 'meal' | 'shop' | 'checkout' | 'service' | 'nearby' | 'food' | 'generic'

export const KIND_BY_TOOL: Readonly<Partial<Record<ToolName, CardKind>>> = {
  generate_meal_plan: 'meal',
  get_shopping_list: 'shop',
  plan_family_grocery: 'shop',
  append_shopping_item: 'shop',
  open_grocery_checkout: 'checkout',
  fair_interview_score: 'service',
  publish_service_profile: 'service',
  publish_service_demand: 'service',
  recommend_service_workers: 'service',
  search_nearby: 'nearby',
  lookup_food: 'food',
  check_food_suitability: 'food',
  get_food_profile: 'food',
  analyze_meal_photo: 'food',
}


export type Obj = Record<string, unknown>

/** A step's result as the service sent it. */
export type ToolResult = Obj | unknown[] | string | number | boolean | null | undefined

export function isObject(value: unknown): value is Obj {
  return !!value && typeof value === 'object' && !Array.isArray(value)
}

export function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== ''
}

/** A field as display text: texts and numbers as they are, an object by its `name`; anything else is empty. */
export function textOf(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : ''
  if (typeof value === 'boolean') return String(value)
  if (isObject(value)) return textOf(value.name)
  return ''
}

/** The first n characters, not splitting a character made of two code units. */
function head(text: string, n: number): string {
  if (text.length <= n) return text
  return Array.from(text).slice(0, n).join('')
}

function json(value: unknown): string {
  try {
    return JSON.stringify(value) ?? ''
  } catch {
    return ''
  }
}

export function toolName(step: unknown): string {
  return isObject(step) ? textOf(step.name).trim() : ''
}

export function toolLabel(name: unknown): string {
  const key = typeof name === 'string' ? name.trim() : ''
  if (!key) return UNNAMED_TOOL_LABEL
  return isToolName(key) ? TOOL_LABELS[key] : key
}

export function cardKind(name: unknown): CardKind {
  const key = typeof name === 'string' ? name.trim() : ''
  return (isToolName(key) && KIND_BY_TOOL[key]) || 'generic'
}

export function isCardTool(name: unknown): boolean {
  return cardKind(name) !== 'generic'
}

/** A result the cards can read: an object that is not a list, or the text of one. */
export function readResult(result: unknown): Obj | null {
  if (isObject(result)) return result
  if (typeof result !== 'string' || !result.trim()) return null
  try {
    const parsed: unknown = JSON.parse(result)
    return isObject(parsed) ? parsed : null
  } catch {
    return null
  }
}

/** A step shown as a result card. A step whose result the card cannot read stays in the step list with its
 * preview instead, so that no step disappears from the trace. */
export function isCardStep(step: unknown): boolean {
  if (!isObject(step) || !isCardTool(toolName(step))) return false
  return readResult(step.result) !== null
}

function itemText(item: unknown): string {
  return typeof item === 'string' ? item : isObject(item) ? textOf(item.name) : textOf(item)
}

function resultPreview(result: unknown): string {
  if (!present(result)) return ''
  if (typeof result === 'string') return head(result, 120)
  if (isObject(result)) {
    if (present(result.breakfast) || present(result.dinner)) {
      return `早 ${textOf(result.breakfast) || '-'} · 晚 ${textOf(result.dinner) || '-'}`
    }
    if (Array.isArray(result.results)) {
      return result.results.slice(0, 2).map((r) => (isObject(r) ? textOf(r.name) : '')).join('、')
    }
    if (Array.isArray(result.members)) {
      return result.members
        .map((m) => (isObject(m) ? textOf(m.nickname) || textOf(m.relation) : ''))
        .join('、')
    }
    if (Array.isArray(result.items)) {
      const items = result.items.slice(0, 3).map(itemText).join('、')
      const provider = textOf(result.grocery_provider_label)
      return provider ? `${provider} · ${items}` : items
    }
    if (present(result.order_id)) return `订单 ${textOf(result.order_id)}`
    if (present(result.calories)) {
      const name = textOf(result.content) || textOf(result.food_name) || textOf(result.name) || '识别结果'
      return `${name} · ${textOf(result.calories)}千卡`
    }
    if (present(result.message)) return head(textOf(result.message), 80)
  }
  return head(json(result), 100)
}

/** The one line under a step's label; empty for a card step (its card says more). */
export function stepPreview(step: unknown): string {
  if (!isObject(step) || isCardStep(step)) return ''
  return resultPreview(step.result)
}

export interface TraceRow {
  index: number
  label: string
  preview: string
}

export interface TraceView {
  /** Steps drawn as result cards, in order. */
  cards: { name: string; result: ToolResult }[]
  rows: TraceRow[]
  /** The collapsed toggle line, without its arrow. */
  summary: string
}

/** Everything the agent trace draws, decided once per list of steps. */
export function traceView(steps: readonly unknown[] | null | undefined): TraceView {
  const list = Array.isArray(steps) ? steps.filter(isObject) : []
  const cards: TraceView['cards'] = []
  const rows: TraceRow[] = []
  list.forEach((step, i) => {
    const name = toolName(step)
    if (isCardStep(step)) cards.push({ name, result: step.result as ToolResult })
    rows.push({ index: i + 1, label: toolLabel(name), preview: stepPreview(step) })
  })
  const labels = rows.slice(0, 4).map((r) => r.label).join(' / ')
  return { cards, rows, summary: `已调用 ${rows.length} 个工具 · ${labels}` }
}
