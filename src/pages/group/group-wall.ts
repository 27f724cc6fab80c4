/*
 * Turns what the service returns about a group into the rows, texts and states of its wall,
 * without making requests itself. Members, meal status and shared tags are first joined into
 * member rows, which then feed the taste profile, the care target and the card details. Feeds,
 * votes, invitations and the selected group have their own small conversions. The functions hold
 * no shared state and leave their inputs unchanged, so they can be run again whenever data
 * arrives.
 */
import type { CareFeedItem, Group, GroupMember, GroupVote, MealStatusEntry } from '@/api/groups'
import type { MemoryTag } from '@/api/memory'
import { CAREGIVER_ROLES, FAMILY_ROLES, isCaregiverRole } from '@/components/roles'
import { DEFAULT_KIND, kindInfo } from './group-kinds'

export { DEFAULT_KIND, GROUP_KINDS, kindInfo, type GroupKindInfo } from './group-kinds'

/**
 * A missing or blank type counts as the default kind; an unknown type is passed through, so
 * callers must cope with kinds not in the list.
 */
export function kindOf(group: Pick<Group, 'group_type'> | null | undefined): string {
  const key = String(group?.group_type ?? '').trim()
  return key || DEFAULT_KIND
}

/** Votes and group orders belong to groups that eat out together. */
export function hasVotesAndOrders(kind: string): boolean {
  return kind === 'friend' || kind === 'roommate'
}

export interface Meals {
  breakfast: boolean
  lunch: boolean
  dinner: boolean
}

export interface MemberTag {
  id: number
  label: string
  value: string
}

export interface MemberRow {
  /** The member's user id. */
  id: number
  name: string
  relation: string
  meals: Meals
  memoryTags: MemberTag[]
}

const NO_MEALS: Meals = { breakfast: false, lunch: false, dinner: false }

/**
 * Keeps null and undefined from showing up as the words "null" and "undefined"; 0 and false still
 * become text.
 */
const text = (v: unknown) => (v === undefined || v === null ? '' : String(v))

/** One row per member in the group's order; meals from the status entry of the same user, tags by user id. */
export function memberRows(
  members: readonly GroupMember[],
  status: readonly MealStatusEntry[] = [],
  tagsByUser: ReadonlyMap<number, readonly MemoryTag[]> = new Map(),
): MemberRow[] {
  return members.map((m) => {
    // Both ids go through Number, so an id that arrives as the text "2" still finds user 2.
    const entry = status.find((s) => Number(s.user_id) === Number(m.user_id))
    // Without an entry the member gets a copy of the empty meals, so a change to one row could not
    // spread to others. With one, missing flags become false.
    const meals = entry ? { breakfast: !!entry.breakfast, lunch: !!entry.lunch, dinner: !!entry.dinner } : { ...NO_MEALS }
    // Map lookup does not convert types, so tagsByUser must be keyed by numeric user ids.
    const tags = tagsByUser.get(Number(m.user_id)) ?? []
    return {
      id: Number(m.user_id),
      name: text(m.nickname),
      relation: text(m.relation),
      meals,
      memoryTags: tags.map((t) => ({ id: Number(t.id), label: text(t.label), value: text(t.value) })),
    }
  })
}

export interface TasteProfile {
  highlights: string[]
  cautions: string[]
}

/**
 * Drops empty strings and repeats while keeping the order of first appearance, because a Set
 * iterates in insertion order.
 */
const distinct = (values: string[]) => [...new Set(values.filter(Boolean))]

/**
 * Condenses the members' tags into at most one taste line and one dislike line. Two members with
 * 清淡 and one with 微辣 give "群体口味：清淡 / 微辣".
 */
export function tasteProfile(rows: readonly MemberRow[]): TasteProfile {
  const tastes: string[] = []
  const dislikes: string[] = []
  for (const row of rows) {
    if (row.memoryTags.length === 0) continue
    // The label only has to contain the word, so 口味偏好 matches too. find stops at the first match,
    // so a member adds at most one taste.
    const taste = row.memoryTags.find((t) => t.label.includes('口味'))
    const dislike = row.memoryTags.find((t) => t.label.includes('不喜欢'))
    if (taste) tastes.push(taste.value)
    if (dislike) dislikes.push(dislike.value)
  }
  const t = distinct(tastes)
  const d = distinct(dislikes)
  // With nothing collected the list stays empty, which avoids a heading with no values after it.
  return {
    highlights: t.length ? [`群体口味：${t.join(' / ')}`] : [],
    cautions: d.length ? [`有人忌口：${d.join('、')}`] : [],
  }
}

const two = (n: number) => String(n).padStart(2, '0')

/** "今天 HH:MM" on the device's current day, otherwise "M/D HH:MM"; an unreadable time shows nothing. */
export function feedTime(createdAt: unknown, now: Date = new Date()): string {
  const raw = text(createdAt)
  if (!raw) return ''
  const at = new Date(raw)
  if (Number.isNaN(at.getTime())) return ''
  const clock = `${two(at.getHours())}:${two(at.getMinutes())}`
  // All three parts are needed: the day of the month alone would also match the same day in
  // another month or year.
  const sameDay = at.getFullYear() === now.getFullYear() && at.getMonth() === now.getMonth() && at.getDate() === now.getDate()
  return sameDay ? `今天 ${clock}` : `${at.getMonth() + 1}/${at.getDate()} ${clock}`
}

/** "M/D HH:MM" in local time; an empty value shows nothing. */
export function shortTime(value: unknown): string {
  const raw = text(value)
  if (!raw) return ''
  const at = new Date(raw)
  // An unreadable date has a NaN time; without this check the text would read "NaN/NaN NaN:NaN".
  if (Number.isNaN(at.getTime())) return ''
  return `${at.getMonth() + 1}/${at.getDate()} ${two(at.getHours())}:${two(at.getMinutes())}`
}

export interface FeedRow {
  id: number
  name: string
  text: string
  time: string
  highlighted: boolean
}

/**
 * Keeps the order received and highlights the first entry, so the caller decides by its ordering
 * which one stands out.
 */
export function feedRows(feeds: readonly CareFeedItem[], now: Date = new Date()): FeedRow[] {
  return feeds.map((f, i) => ({
    id: Number(f.id),
    name: text(f.from_nickname),
    text: `发给${text(f.to_nickname)}：${text(f.content)}`,
    time: feedTime(f.created_at, now),
    highlighted: i === 0,
  }))
}

/** Options split at ASCII or full-width commas, trimmed, empty and repeated ones dropped. */
export function splitOptions(value: string): string[] {
  // Trimming must come before distinct: " 火锅" and "火锅" are equal only afterwards, and a lone blank
  // becomes an empty string that gets dropped.
  return distinct(
    String(value ?? '')
      .split(/[,，]/)
      .map((s) => s.trim()),
  )
}

export const MSG_VOTE_INCOMPLETE = '请填写标题和至少2个选项'

/** The vote to send, or the message that refuses it. */
export function voteDraft(title: string, options: string): { title: string; options: string[] } | { error: string } {
  const t = String(title ?? '').trim()
  const list = splitOptions(options)
  // The count is taken after repeats are gone, so two identical options do not make a vote.
  // Callers tell the outcomes apart by the error key.
  if (!t || list.length < 2) return { error: MSG_VOTE_INCOMPLETE }
  return { title: t, options: list }
}

export interface VoteView {
  id: number
  title: string
  pills: { option: string; label: string }[]
}

export function voteViews(votes: readonly GroupVote[]): VoteView[] {
  return votes.map((v) => ({
    id: Number(v.id),
    title: text(v.title),
    pills: (Array.isArray(v.options) ? v.options : []).map((option) => {
      // An option nobody chose may have no entry in votes, and votes itself may be absent; both
      // count as 0.
      const voters = v.votes && Array.isArray(v.votes[option]) ? v.votes[option].length : 0
      return { option, label: `${option} (${voters}票) ` }
    }),
  }))
}

export type CardState = 'ok' | 'warn' | 'alert'

/**
 * Two or three meals are ok, one is a warning, none is an alert; which meals they are makes no
 * difference.
 */
export function cardState(meals: Meals): CardState {
  const n = [meals.breakfast, meals.lunch, meals.dinner].filter(Boolean).length
  return n >= 2 ? 'ok' : n === 1 ? 'warn' : 'alert'
}

export function mealMarks(meals: Meals): string[] {
  const mark = (on: boolean) => (on ? ' ✓' : ' ·')
  return [`早${mark(meals.breakfast)}`, `午${mark(meals.lunch)}`, `晚${mark(meals.dinner)}`]
}

export function tagLines(tags: readonly MemberTag[], max = 4): string[] {
  return tags.slice(0, max).map((t) => `${t.label}：${t.value}`)
}

/**
 * Whom "AI 关怀" opens: a mother first, else any family member, else anyone — never the user themself,
 * who cannot send care to their own account.
 */
export function careTarget(rows: readonly MemberRow[], selfId: number): MemberRow | null {
  // The user is removed before any choice, so none of the fallbacks can bring them back.
  const others = rows.filter((r) => r.id !== selfId)
  const family = others.filter((r) => !isCaregiverRole(r.relation))
  // others[0] is reached only when everyone left is a caregiver; with nobody left the result is
  // null.
  return family.find((r) => r.relation.includes('妈')) ?? family[0] ?? others[0] ?? null
}

export function firstCaregiver(rows: readonly MemberRow[]): MemberRow | undefined {
  return rows.find((r) => isCaregiverRole(r.relation))
}

export type JoinIdentity = 'family' | 'caregiver'

export const DEFAULT_RELATION = '成员'

export function relationChoices(identity: JoinIdentity): string[] {
  // The spread hands out a new array, so a caller that changes its choices does not alter the
  // shared role list.
  if (identity === 'caregiver') return [...CAREGIVER_ROLES]
  // 本人 is left out of the choices, and the neutral default is appended so that it comes last.
  return [...FAMILY_ROLES.filter((r) => r !== '本人'), DEFAULT_RELATION]
}

/** Which group to show after the list changed: the wanted one if still there, else the first, else none. */
export function selectedAfterLoad(groups: readonly Pick<Group, 'id'>[], selected: number): number {
  // A selected value of 0 means nothing is chosen yet and skips the search. Ids are compared as
  // numbers, so selected must be one too.
  if (selected && groups.some((g) => Number(g.id) === selected)) return selected
  return groups.length ? Number(groups[0].id) : 0
}

export function inviteLine(code: string, kind: string): string {
  // A kind missing from the list is shown as 群组 instead of its raw key.
  return `邀请码 ${code} · 点击复制 · ${kindInfo(kind)?.name ?? '群组'}`
}
