import type { MemoryHistoryEntry, MemoryTag, MemoryTagInput } from '@/api/memory'

export const CATEGORY_NAMES: Readonly<Record<string, string>> = {
  allergy: '过敏原',
  disease: '疾病忌口',
  constitution: '健康备注',
  health_goal: '健康目标',
  study: '学习',
  profile: '个人档案',
  habit: '习惯',
  taste: '口味偏好',
  budget: '饮食预算',
  dislike: '不喜欢',
  shopping: '购物',
  custom: '自定义',
}

export const HISTORY_MAX = 10

export function categoryName(key: string): string {
  return CATEGORY_NAMES[key] ?? key
}

const priorityOf = (tag: MemoryTag) => {
  const n = Number(tag.priority)
  return Number.isFinite(n) ? n : 0
}

/** Highest priority first; equal priorities keep the service's order. */
export function sortTags(tags: readonly MemoryTag[]): MemoryTag[] {
  return tags
    .map((tag, i) => ({ tag, i }))
    .sort((a, b) => priorityOf(b.tag) - priorityOf(a.tag) || a.i - b.i)
    .map((x) => x.tag)
}

export interface TagCard {
  id: number
  category: string
  /** Shown only when it says more than the category name. */
  label: string
  value: string
  sharing: string
}

export function tagCards(tags: readonly MemoryTag[]): TagCard[] {
  return tags.map((t) => {
    const category = categoryName(String(t.category ?? ''))
    const label = String(t.label ?? '')
    return {
      id: Number(t.id),
      category,
      label: label && label !== category ? label : '',
      value: String(t.value ?? ''),
      sharing: t.shared_in_groups ? '群内可见' : '仅自己可见',
    }
  })
}

export function historyLines(entries: readonly MemoryHistoryEntry[]): { id: number; text: string }[] {
  return entries.slice(0, HISTORY_MAX).map((h, i) => ({
    id: Number(h.id ?? i),
    text: `${h.label ?? ''}：${h.old_value ?? ''} → ${h.new_value ?? ''}`,
  }))
}

/** The save that switches a tag between shared and private (a save of the same category and label changes it). */
export function toggledSharing(tag: MemoryTag): MemoryTagInput {
  return { category: tag.category, label: tag.label, value: tag.value, shared_in_groups: !tag.shared_in_groups }
}

export const NEW_TAG_LABEL = '口味偏好'

/** A tag the user adds is always a shared taste, whatever its label; empty content is refused. */
export function newTag(label: string, value: string): MemoryTagInput | { error: string } {
  if (!String(value ?? '').trim()) return { error: '请填写标签内容' }
  return { category: 'taste', label, value, shared_in_groups: true }
}

export interface MemoryCalls {
  syncMemoryFromPrefs(): Promise<unknown>
  getMemoryTags(): Promise<MemoryTag[]>
  getMemoryHistory(): Promise<MemoryHistoryEntry[]>
}

/** The preferences are synced into tags first, so the lists read afterwards include them. */
export async function loadMemory(calls: MemoryCalls): Promise<{ tags: MemoryTag[]; history: MemoryHistoryEntry[] }> {
  await calls.syncMemoryFromPrefs()
  const [tags, history] = await Promise.all([calls.getMemoryTags(), calls.getMemoryHistory()])
  return { tags: sortTags(tags), history: history.slice(0, HISTORY_MAX) }
}
