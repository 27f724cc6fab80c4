/* The four kinds of group. Plain data without imports, so that the service's tests read these very texts. */

export interface GroupKindInfo {
  key: string
  name: string
  subtitle: string
}

export const GROUP_KINDS: readonly GroupKindInfo[] = [
  { key: 'family', name: '家庭', subtitle: '家人与在岗家政同一记忆：谁适合吃什么，今天买哪些菜' },
  { key: 'couple', name: '情侣', subtitle: '异地也能有仪式感，一起决定吃什么' },
  { key: 'roommate', name: '室友', subtitle: '拼单分摊更省心，少沟通多吃饭' },
  { key: 'friend', name: '亲友', subtitle: '碰一碰互看口味，聚餐投票选店不扯皮' },
]

export const DEFAULT_KIND = 'family'

export function kindInfo(key: string): GroupKindInfo | undefined {
  return GROUP_KINDS.find((k) => k.key === key)
}
