/* Rules of the health-report screen: taking over the report, the nutrient cells, the trend columns and the
 * record dates. */
import { getHealthReport, type HealthReport } from '@/api/health'
import { BRAND } from '@/components/brand'
import type { NutritionItem } from '@/components/nutrition'

export const MEAL_PLAN_PAGE = '/pages/meal/plan'

/**
 * The screen's state, created by initialReport and then written field by field by loadReport.
 * Numbers pass through count and lists through list, so readers need no checks for null or NaN on
 * the fields themselves.
 */
export interface ReportView {
  grade: string
  score: number
  metrics: { label: string; value: number }[]
  advice: string
  trend: { label: string; calories: number }[]
  recordCount: number
  daysLogged: number
  avgDailyCalories: number
  mealBreakdown: { meal_type: string; count: number }[]
  recentRecords: NonNullable<HealthReport['recent_records']>
  nutrition: NutritionItem[]
  loading: boolean
  error: string
}

/**
 * Pairs of report key and label; their order is the order of the cells.
 */
const NUTRIENTS: [keyof NonNullable<HealthReport['nutrition']>, string][] = [
  ['kcal', 'kcal'],
  ['protein', '蛋白质'],
  ['carbs', '碳水'],
  ['fat', '脂肪'],
  ['fiber', '纤维'],
  ['sodium', '钠'],
]

/**
 * Gives one cell per entry of NUTRIENTS even when the report has no nutrition at all. A real 0
 * stays 0; a missing value, NaN or a numeric string becomes a dash.
 */
export function nutrientCells(nutrition: HealthReport['nutrition']): NutritionItem[] {
  return NUTRIENTS.map(([key, label]) => {
    const v = nutrition?.[key]
    return { label, value: typeof v === 'number' && Number.isFinite(v) ? v : '—' }
  })
}

export function initialReport(): ReportView {
  return {
    grade: '—',
    score: 0,
    metrics: [],
    advice: '加载中...',
    trend: [],
    recordCount: 0,
    daysLogged: 0,
    avgDailyCalories: 0,
    mealBreakdown: [],
    recentRecords: [],
    nutrition: nutrientCells(undefined),
    loading: true,
    error: '',
  }
}

/**
 * Nothing is parsed: the string "76" counts as 0, just like null or NaN.
 */
const count = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? v : 0)
const list = <T>(v: T[] | undefined): T[] => (Array.isArray(v) ? v : [])

/**
 * Changes the caller's object and returns nothing. A failed request does not reject; it ends in
 * view.error, and loading is switched off either way.
 */
export async function loadReport(view: ReportView): Promise<void> {
  view.loading = true
  view.error = ''
  try {
    // An empty answer is read as a report without fields, so the defaults below apply.
    const r = (await getHealthReport()) ?? {}
    view.grade = r.grade || '—'
    view.score = count(r.score)
    view.metrics = list(r.metrics).map((m) => ({ label: String(m?.label ?? ''), value: count(m?.value) }))
    if (r.advice) view.advice = r.advice
    view.trend = list(r.trend).map((t) => ({ label: String(t?.label ?? ''), calories: count(t?.calories) }))
    view.recordCount = count(r.record_count)
    view.daysLogged = count(r.days_logged)
    view.avgDailyCalories = count(r.avg_daily_calories)
    view.mealBreakdown = list(r.meal_breakdown)
    view.recentRecords = list(r.recent_records)
    view.nutrition = nutrientCells(r.nutrition)
  } catch (err) {
    // Something thrown that is no Error, or an Error without a message, gets the general text.
    view.error = err instanceof Error && err.message ? err.message : '加载失败'
    view.advice = `暂无足够饮食记录，多和${BRAND.nameShort}聊聊、记录三餐后可生成报告`
  } finally {
    view.loading = false
  }
}

/** A column's height in rpx: its share of the highest month times 120, never under 8. */
export function trendHeight(calories: unknown, all: { calories: number }[]): number {
  // The 1 keeps the divisor above zero for an empty or all-zero trend.
  const top = Math.max(1, ...all.map((t) => count(t.calories)))
  return Math.max(8, (count(calories) / top) * 120)
}

export function trendValue(calories: unknown): string {
  const n = count(calories)
  // Rounding comes after the zero test, so 1834.6 gives "1835" and 0 gives a dash.
  return n ? String(Math.round(n)) : '—'
}

/** "2026-03-05" shows as "03/05"; anything without three parts as it is. */
export function recordDateText(date: unknown): string {
  const text = String(date ?? '')
  if (!text) return ''
  const parts = text.split('-')
  return parts.length >= 3 ? `${parts[1]}/${parts[2]}` : text
}

export function countsLine(view: ReportView): string {
  const parts = [`${view.recordCount} 条记录`, `${view.daysLogged} 天打卡`]
  // An average of 0 means there is nothing to show, so the part is left out.
  if (view.avgDailyCalories) parts.push(`日均 ${view.avgDailyCalories} kcal`)
  return parts.join(' · ')
}
