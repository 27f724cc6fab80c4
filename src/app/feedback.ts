/* What the app tells the user in passing: a toast, the end of a loading mask, a one-button notice, and the text a
 * failure is shown with. Where the platform has no such facility (a unit test, an old shell) nothing shows and
 * nothing throws: telling the user must never be what breaks a screen. */

export type ToastIcon = 'none' | 'success'

export interface ToastOptions {
  /** In milliseconds. @default the platform's own */
  duration?: number
  /** @default 'none' */
  icon?: ToastIcon
}

/** Shows a short text; a number for `options` is its duration. */
export function toast(title: string, options: number | ToastOptions = {}): void {
  const { duration, icon = 'none' } = typeof options === 'number' ? { duration: options } : options
  try {
    uni.showToast(duration ? { title, icon, duration } : { title, icon })
  } catch {
    // nowhere to show it
  }
}

export function hideLoading(): void {
  try {
    uni.hideLoading()
  } catch {
    // nothing was showing
  }
}

/** A dialog with one button; resolves once it is closed. */
export function notice(title: string, content: string, confirmText = '知道了'): Promise<void> {
  return new Promise((resolve) => {
    try {
      uni.showModal({ title, content, showCancel: false, confirmText, complete: () => resolve() })
    } catch {
      resolve()
    }
  })
}

/** A failure's own words: an Error's or a thrown text's message, else a platform failure's `message` or `errMsg`. */
export function messageOf(err: unknown): string {
  if (err instanceof Error) return err.message
  if (typeof err === 'string') return err
  const e = err as { message?: unknown; errMsg?: unknown } | null
  if (typeof e?.message === 'string' && e.message.trim()) return e.message
  if (typeof e?.errMsg === 'string') return e.errMsg
  return ''
}

/** The text to show for a failure: its own words, trimmed, else the screen's fixed text. */
export function failureText(err: unknown, fallback: string): string {
  return messageOf(err).trim() || fallback
}
