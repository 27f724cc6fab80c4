// Relative imports of plain modules only: the service's tests run these builders to check the answers.
import { HOME_PAGE } from '../../app/tab-pages'
import { isCaregiverRole } from '../../components/roles'
import { kindInfo } from './group-kinds'

/** The questions the groups screen hands to the assistant. */

export interface PromptMember {
  name: string
  relation: string
}

export const DEFAULT_GROCERY_PROMPT = '根据全家忌口和口味，帮保姆规划今天买菜清单，并给出京东秒送采购入口'

export function groceryPrompt(member: PromptMember | null | undefined): string {
  if (!member) return DEFAULT_GROCERY_PROMPT
  const relation = member.relation.trim() || '保姆'
  const name = member.name.trim() ? `「${member.name.trim()}」` : ''
  return `根据全家忌口和口味，帮${relation}${name}规划今天买菜清单，并给出京东秒送采购入口`
}

export function familyGroceryPrompt(rows: readonly PromptMember[]): string {
  return groceryPrompt(rows.find((r) => isCaregiverRole(r.relation)))
}

export function groupMealPrompt(kind: string, rows: readonly Pick<PromptMember, 'name'>[]): string {
  const kindName = kindInfo(kind)?.name ?? '群组'
  if (rows.length === 0) return `帮我发起${kindName}群点餐`
  return `我们${kindName}（${rows.map((r) => r.name).join('、')}）一起吃饭，请汇总成员饮食偏好并推荐适配方案`
}

export function groupOrderPrompt(orderId: number): string {
  return `拼单 #${orderId}，请选餐并分摊费用`
}

/** The home screen with a question, encoded whole. */
export function homeWithPrompt(prompt: string): string {
  return `${HOME_PAGE}?prompt=${encodeURIComponent(prompt)}`
}
