import { toast } from '@/chat/clipboard'

export { toast }

export function toastDone(title: string): void {
  try {
    uni.showToast({ title, icon: 'success' })
  } catch {
    // no toast facility: nothing more to tell
  }
}

/** The failure's own message when it has one fit to show, else the screen's fallback. */
export function failureText(err: unknown, fallback: string): string {
  const msg = err instanceof Error ? err.message : typeof err === 'string' ? err : ''
  return msg.trim() || fallback
}
