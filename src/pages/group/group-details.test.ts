/*
 * Runs loadGroupDetails against in-memory calls that note what was asked, so the tests can check
 * both the resulting wall and which requests were made. The default calls answer for a
 * three-member group in which one member's tags fail; a test overrides a call to provoke another
 * failure.
 */
import type { Group } from '@/api/groups'
import type { MemoryTag } from '@/api/memory'
import { loadGroupDetails, type DetailCalls } from './group-details'

/**
 * The viewing user is also one of the three members, which is what makes the skipped tags call
 * observable.
 */
const SELF = 1

function group(kind: string): Group {
  return {
    id: 5,
    name: 'g',
    group_type: kind,
    invite_code: 'ABCDEFGHJK',
    invite_expires_at: '',
    settings: {},
    members: [1, 2, 3].map((user_id) => ({ id: user_id, user_id, nickname: `u${user_id}`, relation: '成员', role_label: '成员', can_proxy_order: false })),
  }
}

const tag = (label: string, value: string): MemoryTag => ({ id: 1, category: 'taste', label, value, shared_in_groups: true })

/**
 * The comma expressions log the call and then yield the reply. An override replaces the logging
 * function too, so an overridden call leaves no trace in asked.
 */
function calls(over: Partial<DetailCalls> = {}) {
  const asked: string[] = []
  const base: DetailCalls = {
    getGroupStatus: async () => (asked.push('status'), [{ user_id: 2, breakfast: true, lunch: true, dinner: false }]),
    getGroupFeeds: async () => (asked.push('feeds'), []),
    listGroupVotes: async () => (asked.push('votes'), [{ id: 1, title: 't', options: ['a', 'b'], votes: {} }]),
    getSharedMemoryTags: async (id) => {
      asked.push(`tags:${id}`)
      // The call is logged before it throws, so member 3 appears in asked although no tags come
      // back.
      if (id === 3) throw new Error('网络连接失败')
      return [tag('口味偏好', '清淡')]
    },
  }
  return { calls: { ...base, ...over }, asked }
}

describe('loading a group wall', () => {
  it.each([
    ['family', false],
    ['couple', false],
    ['friend', true],
    ['roommate', true],
  ])('%s groups load votes: %s', async (kind, loadsVotes) => {
    const { calls: c, asked } = calls()
    const details = await loadGroupDetails(group(kind), SELF, c)
    expect(asked.includes('votes')).toBe(loadsVotes)
    expect(details.votes.length).toBe(loadsVotes ? 1 : 0)
  })

  it('never asks for the own tags, and a failed tags call leaves only that member without tags', async () => {
    const { calls: c, asked } = calls()
    const details = await loadGroupDetails(group('family'), SELF, c)
    expect(asked.filter((a) => a.startsWith('tags'))).toEqual(['tags:2', 'tags:3'])
    // The zeros have different causes: member 1 is the user and was not asked, member 3's call
    // failed.
    expect(details.rows.map((r) => r.memoryTags.length)).toEqual([0, 1, 0])
    expect(details.rows[1].meals).toEqual({ breakfast: true, lunch: true, dinner: false })
    expect(details.profile.highlights).toEqual(['群体口味：清淡'])
  })

  it('a failed status call leaves plain member rows', async () => {
    // Only the status call fails, yet votes end up empty and member 2 has no tags: the first three
    // requests succeed or fail together, and tags are requested only after them.
    const { calls: c } = calls({ getGroupStatus: async () => Promise.reject(new Error('x')) })
    const details = await loadGroupDetails(group('friend'), SELF, c)
    expect(details.rows.map((r) => [r.id, r.meals.breakfast, r.memoryTags.length])).toEqual([
      [1, false, 0],
      [2, false, 0],
      [3, false, 0],
    ])
    expect(details.votes).toEqual([])
  })

  it('no group gives an empty wall without calls', async () => {
    const { calls: c, asked } = calls()
    expect((await loadGroupDetails(undefined, SELF, c)).rows).toEqual([])
    expect(asked).toEqual([])
  })
})
