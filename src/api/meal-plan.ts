// Meal plans, their swaps and shopping lists, and shop links built by the service.
import { request } from './client'

export interface PlannedMeal {
  type: string
  name: string
  calories?: number
  protein?: number
  reason?: string
  action?: string
  dish_id?: number | string
}

export interface MealPlanDay {
  date?: string
  meals?: PlannedMeal[]
}

export interface ShopLink {
  label: string
  url: string
  provider?: string
}

export interface ShoppingList {
  items?: { name: string }[]
  tip?: string
  primary_checkout?: { label?: string; url?: string }
  external_links?: ShopLink[]
}

export interface FamilyGroceryOptions {
  planDate?: string
  caregiverRole?: string
  forCaregiver?: boolean
}

/**
 * The result is either empty or carries its own "?", so callers append it straight to the path. A
 * missing or empty date leaves the parameter out, and "a/b" gives "?plan_date=a%2Fb".
 */
const dateQuery = (planDate?: string) => (planDate ? `?plan_date=${encodeURIComponent(planDate)}` : '')

export function getMealPlanToday(planDate?: string): Promise<MealPlanDay> {
  return request<MealPlanDay>(`/meal-plan/today${dateQuery(planDate)}`)
}

export function refreshMealPlan(mealType: string, excludeNames: string[] = [], planDate?: string): Promise<PlannedMeal> {
  // The date travels in the body here, not in the query. The key is always sent: a missing or
  // empty date becomes null.
  return request<PlannedMeal>('/meal-plan/refresh', {
    method: 'POST',
    data: { meal_type: mealType, exclude_names: excludeNames, plan_date: planDate || null },
  })
}

export function getShoppingList(planDate?: string): Promise<ShoppingList> {
  return request<ShoppingList>(`/meal-plan/shopping-list${dateQuery(planDate)}`)
}

/** The query in a fixed order, `for_caregiver` always last and always present. */
export function familyGroceryQuery(options: FamilyGroceryOptions = {}): string {
  const parts: string[] = []
  if (options.planDate) parts.push(`plan_date=${encodeURIComponent(options.planDate)}`)
  if (options.caregiverRole) parts.push(`caregiver_role=${encodeURIComponent(options.caregiverRole)}`)
  // Only an explicit false turns the flag off. An undefined option counts as true, so calling this
  // without options gives "for_caregiver=true".
  parts.push(`for_caregiver=${options.forCaregiver === false ? 'false' : 'true'}`)
  return parts.join('&')
}

export function getFamilyGrocery(options: FamilyGroceryOptions = {}): Promise<ShoppingList> {
  // The "?" can be fixed in the path because the query always holds at least for_caregiver.
  return request<ShoppingList>(`/meal-plan/family-grocery?${familyGroceryQuery(options)}`)
}

export function getShoppingDeeplinks(items: string): Promise<unknown> {
  // The items go out as one text. Encoding keeps an "&" in it from starting a new parameter: "milk
  // & eggs" becomes "milk%20%26%20eggs".
  return request(`/integrations/deeplink/shopping?items=${encodeURIComponent(items)}`)
}
