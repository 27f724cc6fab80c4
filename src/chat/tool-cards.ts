/* The result cards of the agent trace, drawn from each card step's result (trace-view.ts decides which steps are
 * cards). Tool results come from the service and are read loosely: every field may be missing or of another type. */
import { isToolName, type ToolName } from './tool-names'
import { cardKind, isObject, present, readResult, textOf, type CardKind, type Obj } from './trace-view'

export * from './trace-view'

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

/**
 * A field that is missing or of another type reads as an empty list, so callers can index, slice
 * and map without a check of their own.
 */
function listOf(value: unknown): unknown[] {
  return Array.isArray(value) ? value : []
}

/**
 * The id is encoded because a `&` or `#` in it would otherwise cut the query short: `a&b` gives
 * `?id=a%26b`. Callers test for an empty id first, since one would still produce `?id=`.
 */
function withId(path: string, id: string): string {
  return `${path}?id=${encodeURIComponent(id)}`
}

/** The outside grocery checkout address of a result; empty when it has none. */
export function checkoutLink(result: unknown): string {
  const r = readResult(result)
  if (!r) return ''
  // A link counts only through the `url` of an object; a bare string in its place gives an empty
  // text. Trimming makes a url of blanks count as none.
  const urlOf = (value: unknown) => (isObject(value) ? textOf(value.url).trim() : '')
  // The order is the preference: the named primary links come before the lists, and only the first
  // entry of each list is looked at.
  const candidates = [
    urlOf(r.primary_checkout),
    urlOf(r.primary),
    urlOf(listOf(r.links)[0]),
    urlOf(listOf(r.external_links)[0]),
  ]
  return candidates.find(Boolean) ?? ''
}

/**
 * Accepts numbers and numeric text, so 88 and "88" read alike. The blank check is needed because
 * Number('') is 0, which would turn an empty field into a real zero. NaN and infinities become
 * null, so callers can tell "no number" from 0.
 */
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
  // A given percentage is only rounded, not held to the range below, and the null test lets a
  // given 0 stand.
  if (given !== null) return Math.round(given)
  const score = numberOf(m.match_score) ?? 0
  // The derived figure stays within 45 to 98: score 10 gives 42 + 42 = 84, score 0 gives 42 and is
  // raised to 45, score 14 gives 100.8, rounds to 101 and is cut to 98.
  return Math.min(98, Math.max(45, Math.round(42 + 4.2 * score)))
}

/**
 * A button describes its effect as plain data, so building a card does nothing by itself; whoever
 * handles the tap must cover all three types.
 */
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
  /**
   * Tools of the generic kind get null from toolCard instead of a view, so code drawing a view has
   * no such case to handle.
   */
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

/**
 * Fills every field with an empty value so that builders name only what they show. `parts` is
 * spread last and wins, which also means a key passed as undefined would replace its empty
 * default.
 */
function card(kind: CardView['kind'], icon: string, title: string, parts: Partial<CardView>): CardView {
  return { kind, icon, title, badge: '', value: '', rows: [], chips: [], lines: [], matches: [], note: '', warning: '', buttons: [], ...parts }
}

function page(label: string, url: string, primary = false): CardButton {
  return { label, action: { type: 'page', url }, primary }
}

function mealCard(r: Obj): CardView {
  // A `meals` list wins over the three named fields, even when it is empty. Its first three
  // entries each make a row, with an empty value if unnamed, while a named meal that is absent
  // makes no row.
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
  // Items may be plain texts or objects named by `name` or `item`. Blank ones are dropped before
  // counting, so the "+N" chip counts only items that have a text.
  const names = listOf(r.items)
    .map((item) => (typeof item === 'string' ? item : isObject(item) ? textOf(item.name) || textOf(item.item) : textOf(item)))
    .map((s) => s.trim())
    .filter(Boolean)
  // Ten names give eight chips and "+2"; exactly eight give eight chips and no count.
  const chips = names.length > SHOP_CHIPS ? [...names.slice(0, SHOP_CHIPS), `+${names.length - SHOP_CHIPS}`] : names
  const tip = textOf(r.tip)
  // The checkout button is drawn even when the result has no link; its action then carries an
  // empty url, which the tap handler has to deal with.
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

/**
 * Joins a list such as roles with "、", leaving out entries without a text so that no doubled
 * separators appear; a single value is shown as it is.
 */
function joinedText(value: unknown): string {
  if (Array.isArray(value)) return value.map(textOf).filter(Boolean).join('、')
  return textOf(value)
}

/**
 * The other service tools, fair_interview_score and publish_service_profile, take the fallback
 * title in serviceCard.
 */
const SERVICE_TITLES: Readonly<Partial<Record<ToolName, string>>> = {
  recommend_service_workers: 'AI 智能匹配',
  publish_service_demand: '顾主需求报告',
}

function serviceCard(name: ToolName, r: Obj): CardView {
  // Results come nested under `profile` or flat. Falling back to the result itself lets the same
  // reads below serve both shapes.
  const profile = isObject(r.profile) ? r.profile : r
  const demand = isObject(r.demand) ? r.demand : {}

  // Tested with present rather than truthiness, so a score of 0 still gets its badge.
  const score = present(profile.score_overall) ? profile.score_overall : r.score_overall
  const badge = present(score) ? `综合分 ${textOf(score)}` : ''

  const lines: string[] = []
  // Worker and demand share one line: the worker's name and roles come first, and the demand's
  // title and service types fill in for whichever is missing.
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

  // The id beside the profile is preferred to the one inside it. For a flat result `profile` is
  // the result itself, so its own `id` is what gets read.
  const profileId = textOf(present(r.profile_id) ? r.profile_id : profile.id)
  const demandId = textOf(present(r.demand_id) ? r.demand_id : demand.id)

  // Typed as string because the constant's literal type would refuse the paths with an id assigned
  // below. Without a usable id the button leads to the service hub.
  let detail: string = PAGES.serviceHub
  if (name === 'publish_service_profile' && profileId) detail = withId(PAGES.supplyDetail, profileId)
  else if ((name === 'publish_service_demand' || name === 'recommend_service_workers') && demandId) {
    detail = withId(PAGES.demandDetail, demandId)
  }
  const buttons: CardButton[] = [page('查看详情', detail, true)]

  // Share text made for posting is preferred; the bare address is copied only when there is none.
  if (present(r.share_url) || present(r.moments_copy)) {
    buttons.push({ label: '复制分享', action: { type: 'copy', text: textOf(r.moments_copy) || textOf(r.share_url) }, primary: false })
  }
  if (present(r.share_url) || present(r.profile_id) || present(r.demand_id)) {
    // Only a button that leads somewhere is drawn.
    let share = ''
    // A published profile shares its supply page; any other result with a demand id, including a
    // profile result without its own id, shares the demand page.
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
  // An empty `results` list falls through to `items`. The first three entries are taken before
  // unnamed ones are dropped, so a card can show fewer than three lines even when more entries
  // follow.
  const source = Array.isArray(r.results) && r.results.length ? r.results : listOf(r.items)
  const lines = source
    .slice(0, 3)
    .map((e) => (isObject(e) ? textOf(e.name) || textOf(e.title) : textOf(e)))
    .filter(Boolean)
  return card('nearby', 'search', '附近推荐', { lines, buttons: [page('查看附近', PAGES.nearby, true)] })
}

function foodCard(r: Obj): CardView {
  // Whether calories are present, not the tool's name, decides between the photo look and the
  // encyclopedia look; 0 counts as present.
  const hasCalories = present(r.calories)
  const first = listOf(r.results)[0]
  // The result's own name fields come before the first search hit, and a fixed text ensures the
  // large line is not empty.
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
  // Parses the result if it came as JSON text, so the builders below always receive an object.
  const r = readResult(result)
  if (!r) return null
  const tool = typeof name === 'string' ? name.trim() : ''
  // Besides turning unknown names away, this check narrows the text to ToolName, which serviceCard
  // requires.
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
