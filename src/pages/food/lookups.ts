/* Rules of the barcode, international-food and dish screens. */
import { failureText } from '@/app/feedback'
import { barcodeDigits, getDish, lookupFoodBarcode, searchUsdaFoods, type BarcodeFood, type Dish, type UsdaItem } from '@/api/food'
import { BRAND } from '@/components/brand'

export const SAMPLE_BARCODE = '3017620422003'
export const USDA_SAMPLES = ['salmon', 'tofu', 'apple', 'chicken breast', 'brown rice']
export const MSG_TOO_SHORT = '请输入至少 8 位条码数字'
export const MSG_SCAN_FALLBACK = '当前环境无法打开扫码相机。请手动输入包装条码数字（通常在包装背面 EAN-13），或点「试用示例条码」验证功能。'
export const MSG_USDA_OFF = 'USDA API 尚未配置，请联系管理员在后台添加 usda_api_key'
export const ORDER_PAGE = '/pages/order/confirm'

/**
 * Anything but a finite number becomes the dash: undefined, NaN and also the text "12". A true 0
 * passes the check and shows as "0".
 */
const dash = (v: unknown) => (typeof v === 'number' && Number.isFinite(v) ? String(v) : '—')

/**
 * One object lives through all lookups: lookupBarcode writes error, food and busy into it and
 * leaves code and progress to the caller.
 */
export interface BarcodeState {
  code: string
  busy: boolean
  progress: string
  error: string
  food: BarcodeFood | null
}

export function initialBarcodeState(): BarcodeState {
  return { code: '', busy: false, progress: '', error: '', food: null }
}

/** Looks a code up by its digits; fewer than 8 are refused before any call. */
export async function lookupBarcode(state: BarcodeState, code: string): Promise<void> {
  // A call made while another is running ends here, so two replies cannot compete for the same
  // state.
  if (state.busy) return
  const digits = barcodeDigits(code)
  if (digits.length < 8) {
    state.error = MSG_TOO_SHORT
    return
  }
  // The old message and food go before the request starts, so a failed lookup cannot end with the
  // previous product still showing.
  state.error = ''
  state.food = null
  state.busy = true
  try {
    const reply = await lookupFoodBarcode(digits)
    // A reply marked found but without a food counts as not found. The service's own message wins
    // over the built-in text.
    if (!reply?.found || !reply.food) {
      state.error = reply?.message || `未找到条码 ${digits}。国产包装在 Open Food Facts 覆盖较少，可改查食物百科或拍照识餐。`
    } else {
      state.food = reply.food
    }
  } catch (err) {
    state.error = failureText(err, '查询失败，请检查网络后重试')
  } finally {
    // Runs after success and failure alike; a busy flag left on would make the guard at the top
    // refuse later lookups.
    state.busy = false
  }
}

/** What a scanned result puts in the field: its digits, or the result itself when it has none. */
export function scannedText(result: string): string {
  const digits = barcodeDigits(result)
  return digits || result
}

/**
 * Gives two figures, or three when a Nutri-Score label exists. A food without nutrition still
 * yields "— kcal" and "蛋白 —g".
 */
export function barcodeFigures(food: BarcodeFood): string[] {
  const per = food.nutrition?.per_100g
  const out = [`${dash(per?.kcal)} kcal`, `蛋白 ${dash(per?.protein_g)}g`]
  const label = food.nutrition?.indexes?.nutriscore_label
  if (label) out.push(`Nutri-Score ${label}`)
  return out
}

export interface UsdaState {
  term: string
  busy: boolean
  error: string
  items: UsdaItem[]
}

export function initialUsdaState(): UsdaState {
  return { term: '', busy: false, error: '', items: [] }
}

export async function searchUsda(state: UsdaState): Promise<void> {
  if (state.busy) return
  const term = state.term.trim()
  // A blank term leaves the state untouched, earlier results included.
  if (!term) return
  state.error = ''
  state.items = []
  state.busy = true
  try {
    const reply = await searchUsdaFoods(term, 12)
    // Only an explicit false means the search is switched off; a missing flag goes on to the
    // items. The early return still passes through finally, which clears busy.
    if (reply?.configured === false) {
      state.error = MSG_USDA_OFF
      return
    }
    state.items = Array.isArray(reply?.items) ? reply.items : []
    if (!state.items.length) state.error = `未找到「${term}」相关 USDA 条目`
  } catch (err) {
    state.error = failureText(err, '搜索失败')
  } finally {
    state.busy = false
  }
}

export function usdaFigures(item: UsdaItem): string {
  const per = item.nutrition?.per_100g
  return `${dash(per?.kcal)} kcal · 蛋白 ${dash(per?.protein_g)}g`
}

// ---- dish ----------------------------------------------------------------------------------------------------

/** Rounds to the nearest `step`, an exact half going up. */
export function roundStep(n: number, step = 1): number {
  // For 33.33 with step 0.5: 66.67 + 0.5 is floored to 67, and 67 * 0.5 gives 33.5.
  return Math.floor(n / step + 0.5) * step
}

/**
 * Returns 0 for no dish and for missing, negative or non-numeric calories, so callers can read 0
 * as "unknown".
 */
const kcalOf = (d: Dish | null) => (d && Number(d.calories) > 0 ? Number(d.calories) : 0)

export function dishScore(d: Dish | null): number {
  if (!d) return 85
  const protein = Number(d.protein) > 0 ? Number(d.protein) : 0
  // Unknown calories count as 300. With 30 g protein and 500 kcal the score is 75 + 15 - 10 = 80;
  // the result stays within 70 to 98.
  const kcal = kcalOf(d) || 300
  return Math.min(98, Math.max(70, roundStep(75 + protein / 2 - kcal / 50)))
}

/** Yuan: kcal/15 to the nearest half, at least 12; a dish without calories costs the floor. */
export function dishPrice(d: Dish | null): number {
  if (!d) return 28
  return Math.max(12, roundStep(kcalOf(d) / 15, 0.5))
}

/**
 * The dish's percentage of 2000 kcal, held within 8 to 95: 500 kcal gives 25, while 100 kcal gives
 * 5 and is raised to 8. Unknown calories give 25.
 */
export function dishShare(d: Dish | null): number {
  const kcal = kcalOf(d)
  if (!kcal) return 25
  return Math.min(95, Math.max(8, roundStep((kcal / 2000) * 100)))
}

export type CoverStyle = 'warm' | 'green' | 'protein' | 'default'

export function coverStyle(category: unknown): CoverStyle {
  const c = String(category ?? '')
  // The first match wins, so the order of these tests matters: a category such as "鱼汤" is warm,
  // not protein.
  if (c.includes('汤') || c.includes('粥')) return 'warm'
  if (c.includes('素') || c.includes('沙拉')) return 'green'
  if (c.includes('肉') || c.includes('鱼')) return 'protein'
  return 'default'
}

export function dishLine(d: Dish): string {
  const base = `${d.category || '—'} · ${d.cuisine || '—'}`
  return d.tags ? `${base} · ${d.tags}` : base
}

export function dishOrderUrl(d: Dish): string {
  const poi = encodeURIComponent(`${BRAND.name}推荐`)
  // Name and poi are encoded separately, so an & or = inside a dish name cannot start a new query
  // parameter.
  return `${ORDER_PAGE}?items=${encodeURIComponent(`${d.name} x1`)}&amount=${dishPrice(d)}&poi=${poi}`
}

/** A dish id from the query as text; empty or "0" asks for nothing. */
export function dishIdOf(raw: unknown): string {
  const id = String(raw ?? '').trim()
  return id && id !== '0' ? id : ''
}

export async function loadDish(id: string, toast: (text: string) => void): Promise<Dish | null> {
  if (!id) return null
  try {
    // An empty reply turns into null, the same result as an empty id or a failure; only the
    // failure raises a toast.
    return (await getDish(id)) ?? null
  } catch (err) {
    toast(failureText(err, '加载失败'))
    return null
  }
}
