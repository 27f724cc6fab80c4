/*
 * Reads, saves, deletes and syncs memory tags and reads their history through the shared request
 * client. List reads pass the raw answer through listFrom, so callers get an array even when the
 * shape is unexpected. Writes hand the answer back as unknown, and no error of the client is
 * caught here.
 */
import { request } from './client'

export interface MemoryTag {
  id: number
  category: string
  label: string
  value: string
  shared_in_groups: boolean
  priority?: number
}

export interface MemoryHistoryEntry {
  id: number
  label: string
  old_value: string
  new_value: string
}

export interface MemoryTagInput {
  category: string
  label: string
  value: string
  shared_in_groups: boolean
}

/** A list, an object whose `items` is the list, or (`single`) one bare entry. */
export function listFrom<T>(answer: unknown, single = false): T[] {
  // The entries are cast, not checked, so a caller can still meet entries with missing fields.
  if (Array.isArray(answer)) return answer as T[]
  if (answer && typeof answer === 'object') {
    const items = (answer as { items?: unknown }).items
    if (Array.isArray(items)) return items as T[]
    // A bare entry must have no items at all: with single set, { id: 1 } gives [{ id: 1 }], while
    // { items: null } gives an empty list.
    if (single && items === undefined) return [answer as T]
  }
  return []
}

export async function getMemoryTags(): Promise<MemoryTag[]> {
  return listFrom<MemoryTag>(await request('/memory/tags'))
}

export function saveMemoryTag(tag: MemoryTagInput): Promise<unknown> {
  // Just these four fields are sent, so a full MemoryTag can be passed without its id or priority
  // leaking into the body.
  const { category, label, value, shared_in_groups } = tag
  return request('/memory/tags', { method: 'POST', data: { category, label, value, shared_in_groups } })
}

export function deleteMemoryTag(id: number): Promise<unknown> {
  return request(`/memory/tags/${Number(id)}`, { method: 'DELETE' })
}

export async function getMemoryHistory(): Promise<MemoryHistoryEntry[]> {
  return listFrom<MemoryHistoryEntry>(await request('/memory/history'), true)
}

export function syncMemoryFromPrefs(): Promise<unknown> {
  return request('/memory/sync-from-preferences', { method: 'POST' })
}

export async function getSharedMemoryTags(userId: number): Promise<MemoryTag[]> {
  return listFrom<MemoryTag>(await request(`/memory/tags/shared/${Number(userId)}`))
}
