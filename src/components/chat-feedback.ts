/* A reader's verdict on one assistant reply. It stays on the device; nothing is sent to the service. */
import { removeKey } from '@/app/storage'

export type Feedback = 'up' | 'down' | ''

export const FEEDBACK_TOASTS: Readonly<Record<Exclude<Feedback, ''>, string>> = {
  up: '感谢反馈',
  down: '已记录，我们会改进',
}

export function feedbackKey(messageId: string | number): string {
  return `chat_fb_${messageId}`
}

/**
 * The id a reply's verdict is kept under: the service's id once the reply has learnt it, so that the verdict is found
 * again when the conversation comes back from the service, where the reply no longer carries the device's number.
 */
export function feedbackId(message: { id: string | number; storedId?: unknown }): string | number {
  return typeof message.storedId === 'number' ? message.storedId : message.id
}

/** Moves a verdict given while the reply had only the device's number to its stored id; a verdict there already stays. */
export function carryFeedback(deviceId: string | number, storedId: number): void {
  if (deviceId === storedId) return
  const given = readFeedback(deviceId)
  if (!given) return
  if (!readFeedback(storedId)) writeFeedback(storedId, given)
  if (readFeedback(storedId)) removeKey(feedbackKey(deviceId))
}

export function readFeedback(messageId: string | number): Feedback {
  try {
    const value = uni.getStorageSync(feedbackKey(messageId))
    return value === 'up' || value === 'down' ? value : ''
  } catch {
    return ''
  }
}

export function writeFeedback(messageId: string | number, value: Exclude<Feedback, ''>): void {
  try {
    uni.setStorageSync(feedbackKey(messageId), value)
  } catch {
    // storage full or unavailable: the highlight still shows for this visit
  }
}
