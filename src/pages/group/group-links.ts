/*
 * Builds the addresses of the group, care and meal-plan pages, inserting ids as they are and
 * percent-encoding the member name, since a raw & in it would end the name parameter early.
 */
import type { MemberRow } from './group-wall'

export const GROUPS_PAGE = '/pages/group/index'
export const MANAGE_PAGE = '/pages/group/manage'
export const CARE_PAGE = '/pages/family/care'
export const MEAL_PLAN_PAGE = '/pages/meal/plan'
export const BUMP_PAGE = '/pages/social/bump'

const enc = encodeURIComponent

export function careUrl(member: Pick<MemberRow, 'id' | 'name'>, groupId: number): string {
  return `${CARE_PAGE}?id=${member.id}&name=${enc(member.name)}&group=${groupId}`
}

export function mealPlanUrl(member: Pick<MemberRow, 'id' | 'name'>, groupId: number): string {
  return `${MEAL_PLAN_PAGE}?member=${member.id}&name=${enc(member.name)}&group=${groupId}`
}

export function manageUrl(groupId: number): string {
  return `${MANAGE_PAGE}?id=${groupId}`
}
