/* Rules of the meal-plan screen: loading a day's plan and its shopping list, swapping, marking eaten,
 * ordering, and the texts and values the cards show. */
import { failureText } from '@/app/feedback'
import { createDietRecord } from '@/api/diet'
import {
  getFamilyGrocery,
  getMealPlanToday,
  getShoppingList,
  refreshMealPlan,
  type PlannedMeal,
  type ShoppingList,
} from '@/api/meal-plan'
import { safeDecode } from '@/components/safe-decode'

export type MealPicture = 'breakfast' | 'lunch' | 'dinner'

export interface MealCard extends PlannedMeal {
  picture: MealPicture
}

export const ORDER_PAGE = '/pages/order/confirm'
export const DISH_PAGE = '/pages/dish/detail'
export const MSG_LOAD_FAILED = '加载失败，请稍后重试'
export const MSG_SWAP_FAILED = '换推荐失败'
export const MSG_RECORD_FAILED = '记录失败'
export const MSG_NO_DISH = '暂无菜品详情，请先换推荐'
export const DEFAULT_ROLE = '保姆'

const PICTURES: Record<string, MealPicture> = { 早餐: 'breakfast', 午餐: 'lunch', 晚餐: 'dinner' }

export function pictureOf(type: unknown, fallback: MealPicture = 'lunch'): MealPicture {
  return PICTURES[String(type ?? '')] ?? fallback
}

/** Halves go up: 26.5 → 27. */
export function roundHalfUp(n: number): number {
  return Math.floor(n + 0.5)
}

/** Yuan for ordering a meal: 12 + kcal/40, rounded, held within 12–199. */
export function orderAmount(calories: unknown): number {
  const kcal = Number(calories)
  const amount = roundHalfUp(12 + (Number.isFinite(kcal) && kcal > 0 ? kcal : 0) / 40)
  return Math.min(199, Math.max(12, amount))
}

export function orderUrl(meal: PlannedMeal): string {
  const poi = encodeURIComponent('饿了么·同城送')
  return `${ORDER_PAGE}?poi=${poi}&items=${encodeURIComponent(meal.name)}&amount=${orderAmount(meal.calories)}`
}

const pad = (n: number) => String(n).padStart(2, '0')

/** The device's local date plus one day, as year-month-day. */
export function tomorrowText(today: Date = new Date()): string {
  const d = new Date(today.getFullYear(), today.getMonth(), today.getDate() + 1)
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}`
}

export function figureText(value: unknown): string {
  const n = Number(value)
  return value === null || value === undefined || value === '' || !Number.isFinite(n) ? '—' : String(n)
}

export function mealLine(meal: PlannedMeal): string {
  return `${figureText(meal.calories)} kcal · ${figureText(meal.protein)}g 蛋白质`
}

export interface PlanQuery {
  name: string
  caregiver: boolean
  role: string
}

export function readPlanQuery(query: Record<string, string | undefined> = {}): PlanQuery {
  const mode = safeDecode(query.mode)
  return {
    name: safeDecode(query.name).trim(),
    caregiver: safeDecode(query.caregiver) === '1' || mode === 'caregiver',
    role: safeDecode(query.role).trim() || DEFAULT_ROLE,
  }
}

export function headerTitle(q: PlanQuery): string {
  return q.name ? `${q.name}的三餐参考` : '今日三餐规划'
}

export function headerSubtitle(q: PlanQuery, caregiver: boolean): string {
  if (caregiver) return '家政买菜模式：结合家庭记忆，主推京东秒送'
  if (q.name) return '当前展示你的计划作参考；代家人规划请在对话中说明对象'
  return '根据口味与健康目标定制；可生成买菜清单跳转京东秒送'
}

export interface PlanState {
  meals: MealCard[]
  planDate: string
  loading: boolean
  error: string
  shopping: ShoppingList | null
  shoppingLoading: boolean
  caregiver: boolean
  role: string
  swapping: number
  /** Cards whose "已吃" call is under way. */
  eating: number[]
}

export function initialPlanState(q: PlanQuery): PlanState {
  return {
    meals: [],
    planDate: '',
    loading: true,
    error: '',
    shopping: null,
    shoppingLoading: false,
    caregiver: q.caregiver,
    role: q.role,
    swapping: -1,
    eating: [],
  }
}

export type Toast = (text: string, success?: boolean) => void

export async function loadShopping(state: PlanState): Promise<void> {
  state.shoppingLoading = true
  try {
    state.shopping = state.caregiver
      ? await getFamilyGrocery({ planDate: state.planDate || undefined, caregiverRole: state.role, forCaregiver: true })
      : await getShoppingList(state.planDate || undefined)
  } catch {
    state.shopping = null
  } finally {
    state.shoppingLoading = false
  }
}

/** Loads a day's plan (today without a date) and then its shopping list; true when it loaded. */
export async function loadPlan(state: PlanState, date?: string): Promise<boolean> {
  state.loading = true
  state.error = ''
  let ok = false
  try {
    const plan = await getMealPlanToday(date)
    state.planDate = String(plan?.date ?? '')
    state.meals = (Array.isArray(plan?.meals) ? plan.meals : []).map((m) => ({ ...m, picture: pictureOf(m.type) }))
    ok = true
  } catch (err) {
    state.meals = []
    state.error = failureText(err, MSG_LOAD_FAILED)
  } finally {
    state.loading = false
  }
  if (ok) await loadShopping(state)
  return ok
}

/** One swap at a time: a tap while one runs is dropped, not queued. Only the current dish is excluded. */
export async function swapMeal(state: PlanState, index: number, toast: Toast): Promise<void> {
  if (state.swapping !== -1) return
  const card = state.meals[index]
  if (!card) return
  state.swapping = index
  try {
    const next = await refreshMealPlan(card.type, [card.name], state.planDate || undefined)
    state.meals[index] = { ...next, picture: pictureOf(next?.type, card.picture) }
    toast('已换推荐', true)
    // The list still holds the old dish's ingredients; it is refreshed quietly.
    void loadShopping(state)
  } catch (err) {
    toast(failureText(err, MSG_SWAP_FAILED))
  } finally {
    state.swapping = -1
  }
}

/** Writes a diet record for a card; a second tap while its call runs is ignored. */
export async function markEaten(state: PlanState, index: number, toast: Toast): Promise<void> {
  const card = state.meals[index]
  if (!card || state.eating.includes(index)) return
  state.eating.push(index)
  try {
    await createDietRecord({
      meal_type: card.type,
      content: card.name,
      calories: Number(card.calories) || 0,
      ...(state.planDate ? { record_date: state.planDate } : {}),
    })
    toast('已记录', true)
  } catch (err) {
    toast(failureText(err, MSG_RECORD_FAILED))
  } finally {
    state.eating = state.eating.filter((i) => i !== index)
  }
}

export function shoppingItems(list: ShoppingList | null): string[] {
  return (list?.items ?? []).map((i) => String(i?.name ?? '')).filter(Boolean)
}

/** The address of the highlighted checkout: the primary one, else the first link; '' when there is none. */
export function checkoutUrl(list: ShoppingList | null): string {
  const target = list?.primary_checkout ?? list?.external_links?.[0]
  return target?.url ? String(target.url) : ''
}

export function dishUrl(meal: PlannedMeal): string {
  const id = meal.dish_id
  return id === undefined || id === null || id === '' ? '' : `${DISH_PAGE}?id=${encodeURIComponent(String(id))}`
}
