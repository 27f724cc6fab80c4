/* Rules of the encyclopedia's list and entry screens. */
import { failureText } from '@/app/feedback'
import {
  getFoodCategories,
  getFoodProfile,
  getFoodStats,
  getFoodSuitability,
  searchFoods,
  type FoodHit,
  type FoodProfile,
  type FoodStats,
  type FoodSuitability,
  type SuitabilityRule,
} from '@/api/food'
import { verdictColor, verdictLabel } from './verdicts'

export const POPULAR_TERMS = ['小黄鱼', '三文鱼', '豆腐', '虾', '菠菜', '鸡胸肉']
export const BARCODE_PAGE = '/pages/food/barcode/index'
export const USDA_PAGE = '/pages/food/usda/index'
export const HOME_PAGE = '/pages/home/index'
export const ENTRY_TABS = ['概览', '营养', '适合谁', '搭配', '做法'] as const
export type EntryTab = (typeof ENTRY_TABS)[number]

/**
 * The id is escaped so that characters such as & or # stay inside the parameter.
 */
export function entryUrl(id: string): string {
  return `/pages/food/encyclopedia/detail?id=${encodeURIComponent(id)}`
}

export function askUrl(prompt: string): string {
  return `${HOME_PAGE}?prompt=${encodeURIComponent(prompt)}`
}

export const listPrompt = (name: string) => `查一下${name}适合哪些人群，营养和搭配怎么做`
export const entryPrompt = (name: string) => `${name}适合哪些人群？和什么搭配做菜最好？`

export function statsLine(stats: FoodStats | null): string {
  if (!stats) return '营养 · 人群 · 搭配 · 做法'
  // A missing count turns into NaN and then 0: a total of 320 without a premium count reads "320+
  // 种 · 0 精选校验".
  return `${Number(stats.total) || 0}+ 种 · ${Number(stats.premium_count) || 0} 精选校验`
}

export function highlightLine(hit: FoodHit): string {
  const h = hit.nutrition_highlight
  // A real 0 is shown as 0; numeric strings, NaN and missing values become a dash.
  const dash = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? String(v) : '—')
  const parts = [`${dash(h?.kcal)} kcal`, `蛋白 ${dash(h?.protein_g)}g`]
  if (h?.purine_level) parts.push(`嘌呤 ${h.purine_level}`)
  return parts.join(' · ')
}

export interface ListState {
  query: string
  category: string
  categories: { id: string; label: string }[]
  items: FoodHit[]
  stats: FoodStats | null
  loading: boolean
  error: string
}

export function initialListState(): ListState {
  // The 全部 entry has the empty id, equal to the initial category, so it is the one selected at the
  // start.
  return { query: '', category: '', categories: [{ id: '', label: '全部' }], items: [], stats: null, loading: false, error: '' }
}

/** Categories, search and stats in parallel; only the stats may fail without failing the list. */
export async function loadList(state: ListState): Promise<void> {
  state.loading = true
  state.error = ''
  // Started before the other calls so that it runs beside them. The catch is attached at once, so
  // a rejection cannot go unhandled while the search is still awaited.
  const stats = getFoodStats().catch(() => null)
  try {
    // If either call rejects, neither result is stored and the categories stay as they were. The
    // empty category of 全部 is passed as undefined, meaning no filter.
    const [cats, found] = await Promise.all([getFoodCategories(), searchFoods(state.query.trim(), state.category || undefined, 50)])
    state.categories = [{ id: '', label: '全部' }, ...(Array.isArray(cats) ? cats : [])]
    state.items = Array.isArray(found?.items) ? found.items : []
  } catch (err) {
    state.error = failureText(err, '加载失败')
    // Hits of an earlier search must not remain beside the error of this one.
    state.items = []
  }
  // Awaited outside the try because it cannot reject. `loading` therefore stays true until the
  // stats have settled too.
  state.stats = await stats
  state.loading = false
}

/**
 * An amount of 80 and a frequency of 2 give "每次约 80g，每周 ≤ 2 次". A missing or zero part is skipped,
 * and the empty result tells `ruleRows` to leave out its 建议 prefix.
 */
export function servingText(limit: SuitabilityRule['serving_limit']): string {
  const parts: string[] = []
  if (limit?.amount_g) parts.push(`每次约 ${limit.amount_g}g`)
  if (limit?.frequency_per_week) parts.push(`每周 ≤ ${limit.frequency_per_week} 次`)
  return parts.join('，')
}

export function ruleRows(profile: FoodProfile | null) {
  return (profile?.suitability ?? []).map((r) => {
    const serving = servingText(r.serving_limit)
    return {
      key: r.population_tag,
      label: r.population_label ?? r.population_tag,
      verdict: verdictLabel(r.verdict),
      color: verdictColor(r.verdict),
      reason: r.reason ?? '',
      serving: serving ? `建议：${serving}` : '',
    }
  })
}

export function cells(map: Record<string, number | string> | undefined): { name: string; value: string }[] {
  return Object.entries(map ?? {}).map(([name, value]) => ({ name, value: String(value) }))
}

export function personalVerdict(s: FoodSuitability | null) {
  // No suitability and a reply without a verdict are both treated as 'unknown'.
  const v = s?.overall_verdict ?? 'unknown'
  return { text: `对你：${verdictLabel(v)}`, color: verdictColor(v) }
}

export interface EntryState {
  id: string
  profile: FoodProfile | null
  suitability: FoodSuitability | null
  loading: boolean
  error: string
  canRetry: boolean
  tab: EntryTab
}

export function initialEntryState(id: string): EntryState {
  return { id, profile: null, suitability: null, loading: false, error: '', canRetry: false, tab: '概览' }
}

export async function loadEntry(state: EntryState): Promise<void> {
  if (!state.id) {
    state.error = '缺少食物 ID'
    // A retry would meet the same empty id and stop here again.
    state.canRetry = false
    return
  }
  state.loading = true
  state.error = ''
  try {
    // Both replies are needed before either is stored, so a failed suitability call leaves the
    // previous profile untouched.
    const [profile, suitability] = await Promise.all([getFoodProfile(state.id), getFoodSuitability(state.id)])
    state.profile = profile ?? {}
    state.suitability = suitability ?? {}
  } catch (err) {
    state.error = failureText(err, '加载失败')
    state.canRetry = true
  } finally {
    state.loading = false
  }
}
