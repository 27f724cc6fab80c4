import type { ChatSession } from '@/api/chat'
import { BRAND, IMAGES } from '@/components/brand'
import { sessionDisplayTitle } from '@/stores/chat'

/** Sessions whose shown title contains the query, ignoring letter case; a blank query keeps all. */
export function filterSessions<T extends Pick<ChatSession, 'title'>>(sessions: readonly T[], query: string): T[] {
  const q = String(query ?? '').trim().toLowerCase()
  if (!q) return sessions.slice()
  return sessions.filter((s) => sessionDisplayTitle(s).toLowerCase().includes(q))
}

export function historyHint(visibleCount: number): string {
  return visibleCount > 0 ? '点「删除」或长按可删除对话' : '暂无匹配对话'
}

export function deleteConfirmText(title: string): string {
  return `确定删除「${title}」？删除后无法恢复。`
}

export interface SidebarShortcut {
  key: string
  label: string
  icon: string
  /** Empty: the entry only closes the sidebar (we are already here). */
  path: string
  /** Opened with goPage (tab pages) rather than pushPage. */
  tab?: boolean
}

export const SIDEBAR_SHORTCUTS: readonly SidebarShortcut[] = [
  { key: 'home', label: BRAND.nameShort, icon: IMAGES.logo, path: '' },
  { key: 'skills', label: '技能', icon: 'aiInterview', path: '/pages/skills/index' },
  { key: 'family', label: '家庭', icon: 'familyMemory', path: '/pages/group/index', tab: true },
  { key: 'wiki', label: '百科', icon: 'foodWiki', path: '/pages/food/encyclopedia/index' },
  { key: 'meal', label: '识餐', icon: 'photoFood', path: '/pages/food/log' },
  { key: 'plan', label: '规划', icon: 'diet', path: '/pages/meal/plan' },
]

export const PROFILE_EDIT_PAGE = '/pages/profile/edit'
export const BARCODE_PAGE = '/pages/food/barcode/index'
export const PROFILE_PAGE = '/pages/profile/index'
