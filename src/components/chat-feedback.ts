/* A reader's verdict on one assistant reply. It stays on the device; nothing is sent to the service. */

export type Feedback = 'up' | 'down' | ''

export const FEEDBACK_TOASTS: Readonly<Record<Exclude<Feedback, ''>, string>> = {
  up: '感谢反馈',
  down: '已记录，我们会改进',
}

export function feedbackKey(messageId: string | number): string {
  return `chat_fb_${messageId}`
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
