// The platform's own "copied" toast is turned off: every caller says what was copied in its own words.
/** Puts a text on the clipboard; resolves false when the platform refused. */
export function copyText(text: string): Promise<boolean> {
  return new Promise((resolve) => {
    try {
      uni.setClipboardData({ data: text, showToast: false, success: () => resolve(true), fail: () => resolve(false) })
    } catch {
      resolve(false)
    }
  })
}
