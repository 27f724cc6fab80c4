/*
 * Calls the service for groups, the family and the growth diary. Operations on one group go
 * through onGroup, which checks the id with groupPath before it sends anything; the family calls
 * carry no group id and go straight to request. Most reads of lists pass the answer through list,
 * so an odd body becomes an empty array, while a failed call still rejects. Nothing is cached, so
 * a caller that changes something must read again to see the result.
 */
import { request } from './client'

export type GroupKind = 'family' | 'couple' | 'roommate' | 'friend'

export interface GroupSettings {
  caregiver_diet_access?: boolean
  caregiver_grocery_proxy?: boolean
  [key: string]: unknown
}

export interface GroupMember {
  id: number
  user_id: number
  nickname: string
  relation: string
  role_label: string
  can_proxy_order: boolean
}

export interface Group {
  id: number
  name: string
  group_type: string
  invite_code: string
  invite_expires_at: string
  settings: GroupSettings
  members: GroupMember[]
}

export interface MealStatusEntry {
  user_id: number
  breakfast: boolean
  lunch: boolean
  dinner: boolean
}

export interface CareFeedItem {
  id: number
  from_nickname: string
  to_nickname: string
  content: string
  created_at: string
}

export interface GroupVote {
  id: number
  title: string
  options: string[]
  votes: Record<string, unknown[]>
}

export interface OrderItem {
  name: string
  qty: number
  price: number
}

export interface InviteAnswer {
  invite_code: string
  invite_expires_at: string
}

export interface GrowthDiaryEntry {
  id: number
  event_type: string
  recorded_at: string
  title?: string
  content: string
  image_url?: string
}

export interface GrowthDiaryQuery {
  babyName?: string
  /** 50 when not given; 0 leaves the limit to the service. */
  limit?: number
}

/**
 * Sent to the service as the relation when a join names none, so changing this text changes the
 * data sent and not just a label.
 */
const DEFAULT_RELATION = '成员'

/**
 * Only the outer array is checked; the entries are cast to T as they are, so a malformed entry
 * passes through.
 */
const list = <T>(answer: unknown): T[] => (Array.isArray(answer) ? (answer as T[]) : [])

/** Refuses before any call: an operation on a group needs its id. */
function groupPath(id: number | string, rest = ''): string {
  // The number, not the given text, goes into the path: '012' gives `/groups/12`. Null and '' both
  // convert to 0 and undefined to NaN, so they are refused along with negative numbers and
  // fractions such as 1.5.
  const n = Number(id)
  if (!Number.isInteger(n) || n <= 0) throw new Error('缺少群组信息')
  return `/groups/${n}${rest}`
}

// An operation without a group id fails as a rejected promise, the way a refused call does.
function onGroup<T>(id: number | string, rest: string, options?: Parameters<typeof request>[1]): Promise<T> {
  try {
    // groupPath throws synchronously, before a promise exists, and the catch turns that into a
    // rejection. A rejection from request itself isn't caught here, because its promise is
    // returned without await; it goes to the caller unchanged.
    return request<T>(groupPath(id, rest), options)
  } catch (err) {
    return Promise.reject(err)
  }
}

export async function listGroups(): Promise<Group[]> {
  return list<Group>(await request('/groups'))
}

export function createGroup(name: string, groupType: string): Promise<{ id: number }> {
  return request('/groups/create', { method: 'POST', data: { name, group_type: groupType } })
}

export function joinGroup(inviteCode: string, relation: string = DEFAULT_RELATION): Promise<{ id: number }> {
  return request('/groups/join', { method: 'POST', data: { invite_code: inviteCode, relation } })
}

export async function getGroupStatus(id: number): Promise<MealStatusEntry[]> {
  // The await comes before list, so a failed call rejects and isn't mistaken for a group without
  // entries.
  return list<MealStatusEntry>(await onGroup(id, '/status'))
}

export async function getGroupFeeds(id: number): Promise<CareFeedItem[]> {
  return list<CareFeedItem>(await onGroup(id, '/feeds'))
}

export async function listGroupVotes(id: number): Promise<GroupVote[]> {
  return list<GroupVote>(await onGroup(id, '/votes'))
}

export function createGroupVote(id: number, title: string, options: string[]): Promise<unknown> {
  return onGroup(id, '/votes', { method: 'POST', data: { title, options } })
}

export function castGroupVote(id: number, voteId: number, option: string): Promise<unknown> {
  // Only the group id is checked before the call; the vote id is just converted to a number.
  return onGroup(id, `/votes/${Number(voteId)}/cast`, { method: 'POST', data: { option } })
}

export function createGroupOrder(id: number, poiName = ''): Promise<{ id: number }> {
  return onGroup(id, '/group-orders', { method: 'POST', data: { poi_name: poiName } })
}

export function addGroupOrderItem(id: number, orderId: number, items: OrderItem[], amount: number): Promise<unknown> {
  // The amount goes out as the caller gives it and isn't worked out from the items: two pieces at
  // 10 don't produce 20 by themselves, so the caller has to keep both in step.
  return onGroup(id, `/group-orders/${Number(orderId)}/items`, { method: 'POST', data: { items, amount } })
}

export function getGroupTypes(): Promise<unknown> {
  return request('/groups/types')
}

export function getGroupMemberRoles(): Promise<unknown> {
  return request('/groups/member-roles')
}

export function refreshGroupInvite(id: number): Promise<InviteAnswer> {
  return onGroup(id, '/invite/refresh', { method: 'POST' })
}

export function updateGroupSettings(id: number, settings?: GroupSettings | null): Promise<Group> {
  // Null or missing settings are sent as {}, so the request always carries an object as its body.
  return onGroup(id, '/settings', { method: 'PATCH', data: settings ?? {} })
}

/**
 * The answer may be null, and unlike the list reads it isn't replaced by a default, so callers
 * must handle that case.
 */
export function getFamily(): Promise<Group | null> {
  return request('/family')
}

export async function getFamilyStatus(): Promise<MealStatusEntry[]> {
  return list<MealStatusEntry>(await request('/family/status'))
}

export async function getFamilyFeeds(): Promise<CareFeedItem[]> {
  return list<CareFeedItem>(await request('/family/feeds'))
}

export function createFamily(name = '我的家庭'): Promise<{ id: number }> {
  return request('/family/create', { method: 'POST', data: { name } })
}

export function joinFamily(inviteCode: string, relation: string = DEFAULT_RELATION): Promise<{ id: number }> {
  return request('/family/join', { method: 'POST', data: { invite_code: inviteCode, relation } })
}

export function sendCare(toUserId: number, careType: string, content: string): Promise<unknown> {
  return request('/family/care', { method: 'POST', data: { to_user_id: toUserId, care_type: careType, content } })
}

export function sendGroupCare(id: number, toUserId: number, careType: string, content: string): Promise<unknown> {
  return onGroup(id, '/care', { method: 'POST', data: { to_user_id: toUserId, care_type: careType, content } })
}

/** The diary's query text: `baby_name` only when given, `limit` unless 0. */
export function growthDiaryQuery(query: GrowthDiaryQuery = {}): string {
  const parts: string[] = []
  const name = String(query.babyName ?? '').trim()
  if (name) parts.push(`baby_name=${encodeURIComponent(name)}`)
  // `??` replaces only null and undefined, so an explicit 0 survives and drops the parameter
  // below. {} gives `?limit=50`, { babyName: ' A ', limit: 0 } gives `?baby_name=A`, and { limit:
  // 0 } alone gives an empty string.
  const limit = query.limit ?? 50
  if (limit) parts.push(`limit=${limit}`)
  return parts.length ? `?${parts.join('&')}` : ''
}

export async function listGrowthDiary(query: GrowthDiaryQuery = {}): Promise<{ items: GrowthDiaryEntry[] }> {
  const answer = (await request(`/family/growth-diary${growthDiaryQuery(query)}`)) as { items?: unknown } | null
  // Rebuilds the wrapper, so `items` is an array even when the answer is null; other fields of the
  // answer are dropped.
  return { items: list<GrowthDiaryEntry>(answer?.items) }
}

export function createGrowthDiary(entry?: Record<string, unknown> | null): Promise<GrowthDiaryEntry> {
  return request('/family/growth-diary', { method: 'POST', data: entry ?? {} })
}

export function deleteGrowthDiary(id: number): Promise<unknown> {
  return request(`/family/growth-diary/${Number(id)}`, { method: 'DELETE' })
}
