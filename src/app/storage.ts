/* Key-value storage as the app uses it: short texts, and failures that never stop a screen
 * (a failed read counts as nothing stored; a failed write leaves the in-memory state in force). */

export function readText(key: string): string {
  try {
    const v = uni.getStorageSync(key)
    return v === undefined || v === null ? '' : String(v)
  } catch {
    return ''
  }
}

export function writeText(key: string, value: string): void {
  try {
    uni.setStorageSync(key, value)
  } catch {
    // nothing more to do
  }
}

export function removeKey(key: string): void {
  try {
    uni.removeStorageSync(key)
  } catch {
    // nothing more to do
  }
}
