// The food encyclopedia, barcode, international-food and dish look-ups.
import { request } from './client'

export interface FoodCategory {
  id: string
  label: string
}

export interface FoodHit {
  id: string
  name: string
  premium?: boolean
  category_label?: string
  summary?: string
  nutrition_highlight?: { kcal?: number; protein_g?: number; purine_level?: string }
}

export interface FoodStats {
  total?: number
  premium_count?: number
}

export interface SuitabilityRule {
  population_tag: string
  population_label?: string
  verdict?: string
  reason?: string
  serving_limit?: { amount_g?: number; frequency_per_week?: number }
}

/**
 * Nested fields are optional too, so a reader needs a fallback at each level. The shape is only
 * declared: no function here checks an answer against it.
 */
export interface FoodProfile {
  id?: string
  name?: string
  name_en?: string
  category_label?: string
  summary?: string
  aliases?: string[]
  life_cycle?: { habitat?: string; main_regions?: string[]; season_peak?: string[] }
  nutrition?: {
    per_100g?: Record<string, number | string>
    indexes?: Record<string, number | string>
    micro?: Record<string, number | string>
  }
  suitability?: SuitabilityRule[]
  pairings?: { recommend?: { name: string; note?: string }[]; avoid?: { name: string; note?: string }[]; classic_recipes?: string[] }
  cooking?: { name: string; difficulty?: string; health_score?: number; tip?: string }[]
  sources?: { name: string }[]
}

export interface FoodSuitability {
  overall_verdict?: string
  disclaimer?: string
}

export interface BarcodeFood {
  id?: string
  name?: string
  summary?: string
  nutrition?: { per_100g?: { kcal?: number; protein_g?: number }; indexes?: { nutriscore_label?: string } }
  off_meta?: { image_url?: string; allergens?: string }
}

export interface BarcodeReply {
  found?: boolean
  message?: string
  food?: BarcodeFood
}

export interface UsdaItem {
  id: string
  name: string
  category_label?: string
  summary?: string
  nutrition?: { per_100g?: { kcal?: number; protein_g?: number } }
}

export interface UsdaReply {
  configured?: boolean
  items?: UsdaItem[]
}

export interface Dish {
  id?: string
  name?: string
  category?: string
  cuisine?: string
  tags?: string
  description?: string
  calories?: number
  protein?: number
}

/**
 * Encodes both names and values, so a `&` inside a value can't start a new parameter: [['q',
 * 'a&b'], ['limit', '8']] becomes `q=a%26b&limit=8`. An empty list gives an empty string.
 */
const form = (pairs: [string, string][]) =>
  pairs.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(v)}`).join('&')

export function getFoodCategories(): Promise<FoodCategory[]> {
  return request<FoodCategory[]>('/food/categories')
}

/** The search query: `q` when not empty, `category` when given, `limit` when not 0, in that order. */
export function foodSearchQuery(q = '', category?: string, limit = 20): string {
  const pairs: [string, string][] = []
  // A q of one space still counts as not empty and goes out as `q=%20`, because nothing is trimmed
  // here.
  if (q) pairs.push(['q', q])
  if (category) pairs.push(['category', category])
  if (limit) pairs.push(['limit', String(limit)])
  return form(pairs)
}

export function searchFoods(q = '', category?: string, limit = 20): Promise<{ items?: FoodHit[] }> {
  const query = foodSearchQuery(q, category, limit)
  // The `?` is added only in front of a non-empty query, so searchFoods('', undefined, 0) asks for
  // plain `/food/search`, while searchFoods() asks for `/food/search?limit=20`.
  return request<{ items?: FoodHit[] }>(`/food/search${query ? `?${query}` : ''}`)
}

export function getFoodStats(): Promise<FoodStats> {
  return request<FoodStats>('/food/stats')
}

export function getFoodProfile(id: string): Promise<FoodProfile> {
  // Encoding keeps the id a single path segment: a slash in it becomes `%2F` instead of adding a
  // level to the path.
  return request<FoodProfile>(`/food/${encodeURIComponent(id)}`)
}

export function getFoodSuitability(id: string, tags: string[] = []): Promise<FoodSuitability> {
  // The tags are joined first and encoded afterwards, so they travel as one parameter: ['a', 'b']
  // gives `?tags=a%2Cb`. A tag must not contain a comma itself, or it can't be told from two tags.
  const query = tags.length ? `?tags=${encodeURIComponent(tags.join(','))}` : ''
  return request<FoodSuitability>(`/food/${encodeURIComponent(id)}/suitability${query}`)
}

/** Only the digits of a code, the way the service's path wants it. */
export function barcodeDigits(code: string): string {
  // The result stays a string, so leading zeros survive: '0 12-34' becomes '01234'. Null,
  // undefined or a code without digits gives an empty string.
  return String(code ?? '').replace(/\D/g, '')
}

export function lookupFoodBarcode(code: string): Promise<BarcodeReply> {
  return request<BarcodeReply>(`/food/barcode/${encodeURIComponent(barcodeDigits(code))}`)
}

export function searchUsdaFoods(q: string, limit = 8): Promise<UsdaReply> {
  // Unlike searchFoods, this sends both parameters whatever their value: an empty q with limit 0
  // goes out as `q=&limit=0`.
  return request<UsdaReply>(`/food/usda/search?${form([['q', q], ['limit', String(limit)]])}`)
}

/**
 * Shares the FoodProfile type with getFoodProfile but has its own path, so a caller must remember
 * which of the two look-ups an id came from.
 */
export function getUsdaFood(id: string): Promise<FoodProfile> {
  return request<FoodProfile>(`/food/usda/${encodeURIComponent(id)}`)
}

export function getDish(id: string): Promise<Dish> {
  return request<Dish>(`/dishes/${encodeURIComponent(id)}`)
}
