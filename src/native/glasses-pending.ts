/* The glasses photo the glasses screen hands to the home screen through storage; apart from the scene rules, so
 * the home screen can look for it without fetching them. */

export const PENDING_IMAGE_KEY = 'glasses_pending_image'

export function takePendingImage(): string {
  try {
    const path = String(uni.getStorageSync(PENDING_IMAGE_KEY) ?? '').trim()
    uni.removeStorageSync(PENDING_IMAGE_KEY)
    return path
  } catch {
    return ''
  }
}

export function storePendingImage(path: string): void {
  try {
    uni.setStorageSync(PENDING_IMAGE_KEY, path)
  } catch {
    // the event still reaches an open home screen
  }
}

/** Whether a photo waits, leaving it in place. */
export function hasPendingImage(): boolean {
  try {
    return String(uni.getStorageSync(PENDING_IMAGE_KEY) ?? '').trim() !== ''
  } catch {
    return false
  }
}
