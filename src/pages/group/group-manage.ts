import type { Group, GroupMember, GroupSettings } from '@/api/groups'
import { isCaregiverRole } from '@/components/roles'

export interface PermissionRow {
  key: 'caregiver_diet_access' | 'caregiver_grocery_proxy'
  title: string
  line: string
  state: string
}

const PERMISSIONS: readonly Omit<PermissionRow, 'state'>[] = [
  { key: 'caregiver_diet_access', title: '家政可见饮食记忆', line: '保姆/育婴师等可读取授权后的忌口与口味' },
  { key: 'caregiver_grocery_proxy', title: '家政代采买菜', line: '允许在岗家政生成清单并跳转京东秒送' },
]

/** A missing permission shows as on: only false closes it. */
export function permissionRows(settings: GroupSettings | null | undefined): PermissionRow[] {
  return PERMISSIONS.map((p) => ({ ...p, state: settings?.[p.key] === false ? '已关闭' : '已开启' }))
}

/**
 * The one-key change a tap sends. The caregiver keys count a missing value as on, so their first tap
 * sends false; any other key flips what it holds.
 */
export function toggledSetting(settings: GroupSettings | null | undefined, key: string): GroupSettings {
  const current = settings?.[key]
  const next = key.startsWith('caregiver_') ? current === false : !current
  return { [key]: next }
}

export function memberLine(m: Pick<GroupMember, 'relation' | 'role_label'>): string {
  return `${m.relation} · ${m.role_label} · ${isCaregiverRole(m.relation) ? '在岗家政' : '家庭成员'}`
}

export function proxyText(m: Pick<GroupMember, 'can_proxy_order'>): string {
  return m.can_proxy_order ? '可代下单' : '不可代下单'
}

export function findGroup(groups: readonly Group[], id: number): Group | undefined {
  return id ? groups.find((g) => Number(g.id) === id) : undefined
}
