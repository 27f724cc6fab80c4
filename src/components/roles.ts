/** Relations a household member can state, in the order they are offered. */
export const FAMILY_ROLES = ['本人', '配偶', '父亲', '母亲', '儿子', '女儿', '爷爷', '奶奶', '外公', '外婆', '其他亲属'] as const

/** Household workers on duty. */
export const CAREGIVER_ROLES = ['保姆', '育婴师', '儿童陪伴师', '老年人陪伴', '护工', '钟点工'] as const

export function isCaregiverRole(role: unknown): boolean {
  if (typeof role !== 'string') return false
  return (CAREGIVER_ROLES as readonly string[]).includes(role.trim())
}
