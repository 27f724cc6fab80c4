/* What the agent trace shows for each tool step: labels, one-line previews and the result cards.
 * Tool results come from the service and are read loosely: every field may be missing or of another type. */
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

export const PAGES = {
  mealPlan: '/pages/meal/plan',
  serviceHub: '/pages/service/index',
  supplyDetail: '/pages/service/supply-detail',
  demandDetail: '/pages/service/demand-detail',
  shareSupply: '/pages/share/supply',
  shareDemand: '/pages/share/demand',
  nearby: '/pages/nearby/index',
  foodWiki: '/pages/food/encyclopedia/index',
  foodLog: '/pages/food/log',
} as const

export const TEXT_NO_CHECKOUT_LINK = '暂无采购链接'
export const TEXT_SHARE_COPIED = '分享文案已复制'
export const TEXT_NO_SHARE = '暂无分享链接'

type Obj = Record<string, unknown>

/** A step's result as the service sent it. */
export type ToolResult = Obj | unknown[] | string | number | boolean | null | undefined

function isObject(value: unknown): value is Obj {
  return !!value && typeof value === 'object' && !Array.isArray(value)
}

function present(value: unknown): boolean {
  return value !== undefined && value !== null && value !== ''
}

/** A field as display text: texts and numbers as they are, an object by its `name`; anything else is empty. */
function textOf(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number') return Number.isFinite(value) ? String(value) : ''
  if (typeof value === 'boolean') return String(value)
  if (isObject(value)) return textOf(value.name)
  return ''
}

function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : []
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

function withId(path: string, id: string): string {
  return `${path}?id=${encodeURIComponent(id)}`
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

/** The outside grocery checkout address of a result; empty when it has none. */
export function checkoutLink(result: unknown): string {
  const r = readResult(result)
  if (!r) return ''
  const urlOf = (value: unknown) => (isObject(value) ? textOf(value.url).trim() : '')
  const candidates = [
    urlOf(r.primary_checkout),
    urlOf(r.primary),
    urlOf(listOf(r.links)[0]),
    urlOf(listOf(r.external_links)[0]),
  ]
  return candidates.find(Boolean) ?? ''
}

function numberOf(value: unknown): number | null {
  if (typeof value === 'number') return Number.isFinite(value) ? value : null
  if (typeof value === 'string' && value.trim()) {
    const n = Number(value)
    return Number.isFinite(n) ? n : null
  }
  return null
}

/** The match percentage shown for a worker: the service's own percentage, else one derived from its score. */
export function matchPercent(match: unknown): number {
  const m = isObject(match) ? match : {}
  const given = numberOf(m.match_percent)
  if (given !== null) return Math.round(given)
  const score = numberOf(m.match_score) ?? 0
  return Math.min(98, Math.max(45, Math.round(42 + 4.2 * score)))
}

export type CardAction =
  | { type: 'page'; url: string }
  /** The grocery checkout; an empty url means the result carried none. */
  | { type: 'checkout'; url: string }
  | { type: 'copy'; text: string }

export interface CardButton {
  label: string
  action: CardAction
  primary: boolean
}

export interface CardRow {
  tag: string
  value: string
}

export interface CardMatch {
  title: string
  reason: string
}

export interface CardView {
  kind: Exclude<CardKind, 'generic'>
  /** An icon-map name. */
  icon: string
  title: string
  /** A short highlighted figure beside the title ("综合分 88"). */
  badge: string
  /** The main fact in large type (the food card's name). */
  value: string
  rows: CardRow[]
  chips: string[]
  lines: string[]
  matches: CardMatch[]
  note: string
  warning: string
  buttons: CardButton[]
}

function card(kind: CardView['kind'], icon: string, title: string, parts: Partial<CardView>): CardView {
  return { kind, icon, title, badge: '', value: '', rows: [], chips: [], lines: [], matches: [], note: '', warning: '', buttons: [], ...parts }
}

function page(label: string, url: string, primary = false): CardButton {
  return { label, action: { type: 'page', url }, primary }
}

function mealCard(r: Obj): CardView {
  const rows: CardRow[] = Array.isArray(r.meals)
    ? r.meals.slice(0, 3).map((m) => {
        const meal = isObject(m) ? m : {}
        return { tag: textOf(meal.type) || '餐', value: textOf(meal.name) }
      })
    : ([
        ['早', r.breakfast],
        ['午', r.lunch],
        ['晚', r.dinner],
      ] as const)
        .filter(([, v]) => present(v))
        .map(([tag, v]) => ({ tag, value: textOf(v) }))
  return card('meal', 'diet', `${textOf(r.day_label) || '今日'}三餐 · ${textOf(r.goal) || '均衡'}`, {
    rows,
    buttons: [page('查看完整计划', PAGES.mealPlan, true)],
  })
}

/** Items a shopping card shows as chips; the rest are counted in a last "+N" chip. */
const SHOP_CHIPS = 8

function shopCard(r: Obj): CardView {
  const names = listOf(r.items)
    .map((item) => (typeof item === 'string' ? item : isObject(item) ? textOf(item.name) || textOf(item.item) : textOf(item)))
    .map((s) => s.trim())
    .filter(Boolean)
  const chips = names.length > SHOP_CHIPS ? [...names.slice(0, SHOP_CHIPS), `+${names.length - SHOP_CHIPS}`] : names
  const tip = textOf(r.tip)
  return card('shop', 'jdGrocery', textOf(r.grocery_provider_label) || '采购清单', {
    chips,
    lines: tip ? [tip] : [],
    buttons: [
      { label: '去京东秒送', action: { type: 'checkout', url: checkoutLink(r) }, primary: true },
      page('三餐页', PAGES.mealPlan),
    ],
  })
}

function checkoutCard(r: Obj): CardView {
  return card('checkout', 'jdGrocery', textOf(r.grocery_provider_label) || '京东秒送', {
    lines: [`关键词：${textOf(r.keyword) || '生鲜蔬菜'}`],
    buttons: [{ label: '打开买菜入口', action: { type: 'checkout', url: checkoutLink(r) }, primary: true }],
  })
}

function joinedText(value: unknown): string {
  if (Array.isArray(value)) return value.map(textOf).filter(Boolean).join('、')
  return textOf(value)
}

const SERVICE_TITLES: Readonly<Partial<Record<ToolName, string>>> = {
  recommend_service_workers: 'AI 智能匹配',
  publish_service_demand: '顾主需求报告',
}

function serviceCard(name: ToolName, r: Obj): CardView {
  const profile = isObject(r.profile) ? r.profile : r
  const demand = isObject(r.demand) ? r.demand : {}

  const score = present(profile.score_overall) ? profile.score_overall : r.score_overall
  const badge = present(score) ? `综合分 ${textOf(score)}` : ''

  const lines: string[] = []
  if (present(profile.roles) || present(profile.display_name) || present(demand.title)) {
    const who = textOf(profile.display_name) || textOf(demand.title)
    const what = joinedText(present(profile.roles) ? profile.roles : demand.service_types)
    const line = [who, what].filter(Boolean).join(' ')
    if (line) lines.push(line)
  }

  const matches = listOf(r.matches)
    .slice(0, 3)
    .map((m) => {
      const match = isObject(m) ? m : {}
      return { title: `${textOf(match.display_name)} · 匹配 ${matchPercent(match)}%`, reason: textOf(match.match_reason) }
    })

  const profileId = textOf(present(r.profile_id) ? r.profile_id : profile.id)
  const demandId = textOf(present(r.demand_id) ? r.demand_id : demand.id)

  let detail: string = PAGES.serviceHub
  if (name === 'publish_service_profile' && profileId) detail = withId(PAGES.supplyDetail, profileId)
  else if ((name === 'publish_service_demand' || name === 'recommend_service_workers') && demandId) {
    detail = withId(PAGES.demandDetail, demandId)
  }
  const buttons: CardButton[] = [page('查看详情', detail, true)]

  if (present(r.share_url) || present(r.moments_copy)) {
    buttons.push({ label: '复制分享', action: { type: 'copy', text: textOf(r.moments_copy) || textOf(r.share_url) }, primary: false })
  }
  if (present(r.share_url) || present(r.profile_id) || present(r.demand_id)) {
    // Only a button that leads somewhere is drawn.
    let share = ''
    if (name === 'publish_service_profile' && profileId) share = withId(PAGES.shareSupply, profileId)
    else if (demandId) share = withId(PAGES.shareDemand, demandId)
    if (share) buttons.push(page('精美页', share))
  }

  return card('service', name === 'recommend_service_workers' ? 'housekeeping' : 'aiInterview', SERVICE_TITLES[name] ?? '国标评测挂牌', {
    badge,
    lines,
    matches,
    note: textOf(r.message),
    warning: textOf(r.insurance_hint),
    buttons,
  })
}

function nearbyCard(r: Obj): CardView {
  const source = Array.isArray(r.results) && r.results.length ? r.results : listOf(r.items)
  const lines = source
    .slice(0, 3)
    .map((e) => (isObject(e) ? textOf(e.name) || textOf(e.title) : textOf(e)))
    .filter(Boolean)
  return card('nearby', 'search', '附近推荐', { lines, buttons: [page('查看附近', PAGES.nearby, true)] })
}

function foodCard(r: Obj): CardView {
  const hasCalories = present(r.calories)
  const first = listOf(r.results)[0]
  const value =
    textOf(r.name) || textOf(r.content) || textOf(r.food_name) || (isObject(first) ? textOf(first.name) : '') || '已查询'
  return card('food', hasCalories ? 'photoFood' : 'foodWiki', hasCalories ? '拍照识餐' : '食物百科', {
    value,
    lines: hasCalories ? [`约 ${textOf(r.calories)} 千卡`] : [],
    buttons: [page('打开百科', PAGES.foodWiki, true), page('饮食日记', PAGES.foodLog)],
  })
}

/** The result card of a tool step; null when the tool has no card or its result cannot be read. */
export function toolCard(name: unknown, result: unknown): CardView | null {
  const r = readResult(result)
  if (!r) return null
  const tool = typeof name === 'string' ? name.trim() : ''
  if (!isToolName(tool)) return null
  switch (cardKind(tool)) {
    case 'meal':
      return mealCard(r)
    case 'shop':
      return shopCard(r)
    case 'checkout':
      return checkoutCard(r)
    case 'service':
      return serviceCard(tool, r)
    case 'nearby':
      return nearbyCard(r)
    case 'food':
      return foodCard(r)
    default:
      return null
  }
}
