/*
 * Turns a page query into the person a care message is for, and sends the message through one of
 * two calls the caller passes in. Zero stands for "absent" in both ids: a zero receiver refuses
 * the send, and a zero group picks the family call.
 */
import { safeDecode } from '@/components/safe-decode'

export const CARE_KINDS = ['吃饭提醒', '营养提醒', '节日祝福'] as const

export const DEFAULT_CARE_MESSAGE = '妈，午饭时间啦，记得按时吃饭。今天推荐清淡的清蒸鱼，要帮你看看附近有什么合适的吗？'
export const CARE_MAX = 300
export const BACK_AFTER_MS = 800

export interface CareTarget {
  toUserId: number
  name: string
  groupId: number
}

const positive = (v: unknown) => {
  // '7' gives 7, while 'x', '-2', '1.5' and a missing value give 0.
  const n = Number(v)
  return Number.isInteger(n) && n > 0 ? n : 0
}

export function careTargetFromQuery(query: Record<string, unknown> | undefined): CareTarget {
  const rawName = query?.name
  const name = typeof rawName === 'string' && rawName ? safeDecode(rawName) : ''
  return { toUserId: positive(query?.id), name: name || '妈妈', groupId: positive(query?.group) }
}

export interface CareCalls {
  sendCare(toUserId: number, careType: string, content: string): Promise<unknown>
  sendGroupCare(groupId: number, toUserId: number, careType: string, content: string): Promise<unknown>
}

/** Inside a group the message joins the group's feed; without one it goes to the shared family. */
export function sendCareTo(target: CareTarget, kind: string, message: string, calls: CareCalls): Promise<unknown> {
  // A rejected promise rather than a throw, so a caller handles it like a failed request.
  if (!target.toUserId) return Promise.reject(new Error('请选择关怀对象'))
  return target.groupId
    ? calls.sendGroupCare(target.groupId, target.toUserId, kind, message)
    : calls.sendCare(target.toUserId, kind, message)
}
