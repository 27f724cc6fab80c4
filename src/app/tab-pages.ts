/**
 * Holds the tab bar's entries and the home and login addresses, and tells whether an address
 * belongs to a tab.
 */
export interface TabPage {
  path: string
  label: string
  key: string
  icon: string
}

export const tabPages: TabPage[] = [
  { path: '/pages/home/index', label: '首页', key: 'home', icon: 'home' },
  { path: '/pages/memory/index', label: '记忆', key: 'memory', icon: 'memory' },
  { path: '/pages/group/index', label: '群组', key: 'group', icon: 'group' },
  { path: '/pages/profile/index', label: '我的', key: 'profile', icon: 'profile' },
]

export const HOME_PAGE = '/pages/home/index'
export const LOGIN_PAGE = '/pages/auth/login'

/**
 * The query is dropped and the rest must match exactly, leading slash included:
 * `/pages/home/index?a=1` is a tab, `pages/home/index` is not.
 */
export function isTabPath(url: string): boolean {
  const path = url.split('?')[0]
  return tabPages.some((t) => t.path === path)
}
