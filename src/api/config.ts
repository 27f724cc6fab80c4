/** Service origin: the build setting, else (web build) the page's own origin. No trailing slash. */
export function serviceOrigin(): string {
  const configured = String(import.meta.env.VITE_SERVICE_ORIGIN ?? '').trim().replace(/\/+$/, '')
  if (configured) return configured
  try {
    const origin = typeof location !== 'undefined' ? location.origin : ''
    return origin && origin !== 'null' ? origin : ''
  } catch {
    return ''
  }
}

/** Where the service offers the Android package. */
export const APK_PATH = '/VIZAR/VavezOD-release.apk'

export function defaultApkUrl(origin = serviceOrigin()): string {
  return `${origin}${APK_PATH}`
}

/** Every endpoint path is appended to this. */
export function apiBase(): string {
  return `${serviceOrigin()}/api/v1`
}
