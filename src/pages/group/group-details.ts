import type { CareFeedItem, Group, GroupVote, MealStatusEntry } from '@/api/groups'
import type { MemoryTag } from '@/api/memory'
import { hasVotesAndOrders, kindOf, memberRows, tasteProfile, type MemberRow, type TasteProfile } from './group-wall'

/** What loading one group's wall needs from the service. */
export interface DetailCalls {
  getGroupStatus(id: number): Promise<MealStatusEntry[]>
  getGroupFeeds(id: number): Promise<CareFeedItem[]>
  listGroupVotes(id: number): Promise<GroupVote[]>
  getSharedMemoryTags(userId: number): Promise<MemoryTag[]>
}

export interface GroupDetails {
  rows: MemberRow[]
  feeds: CareFeedItem[]
  votes: GroupVote[]
  profile: TasteProfile
}

const EMPTY: GroupDetails = { rows: [], feeds: [], votes: [], profile: { highlights: [], cautions: [] } }

/**
 * Status, feeds and (for groups that vote) votes together, then every other member's shared tags.
 * A failure of the first three leaves plain member rows; a failed tags call only that member without tags.
 */
export async function loadGroupDetails(group: Group | undefined, selfId: number, calls: DetailCalls): Promise<GroupDetails> {
  if (!group) return EMPTY
  const members = Array.isArray(group.members) ? group.members : []
  const votesWanted = hasVotesAndOrders(kindOf(group))
  let status: MealStatusEntry[]
  let feeds: CareFeedItem[]
  let votes: GroupVote[]
  try {
    ;[status, feeds, votes] = await Promise.all([
      calls.getGroupStatus(group.id),
      calls.getGroupFeeds(group.id),
      votesWanted ? calls.listGroupVotes(group.id) : Promise.resolve([]),
    ])
  } catch {
    return { ...EMPTY, rows: memberRows(members) }
  }
  const others = members.map((m) => Number(m.user_id)).filter((id) => id !== selfId)
  const tagLists = await Promise.all(others.map((id) => calls.getSharedMemoryTags(id).catch(() => [] as MemoryTag[])))
  const tagsByUser = new Map(others.map((id, i) => [id, Array.isArray(tagLists[i]) ? tagLists[i] : []]))
  const rows = memberRows(members, status, tagsByUser)
  return { rows, feeds, votes, profile: tasteProfile(rows) }
}
