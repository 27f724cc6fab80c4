/* The version record as the checker and the prompt page read it: missing fields get their defaults, the
 * highlights come from the changelog when the list gives none. */
import { defaultApkUrl, serviceOrigin } from '@/api/config'

export const UPDATES_PATH = '/updates/'
export const DEFAULT_TITLE = '发现新版本'
export const DEFAULT_CHANGELOG = '发现新版本，建议立即更新。'

export interface VersionRecord {
  platform: string
  versionName: string
  versionCode: number
  versionLabel: string
  updatedAt: string
  apkUrl: string
  forceUpdate: boolean
  minSupportedVersionCode: number
  title: string
  summary: string
  highlights: string[]
  changelog: string
  changelogUrl: string
}

type Obj = Record<string, unknown>

const asObject = (v: unknown): Obj | null => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Obj) : null)
const textOf = (v: unknown) => (v === undefined || v === null ? '' : typeof v === 'object' ? '' : String(v).trim())

function numberOf(v: unknown, fallback: number): number {
  if (v === undefined || v === null || v === '' || typeof v === 'boolean') return fallback
  const n = Number(v)
  return Number.isFinite(n) ? n : fallback
}

function truthOf(v: unknown): boolean {
  if (typeof v === 'string') return ['1', 'true', 'yes'].includes(v.trim().toLowerCase())
  return v === true || v === 1
}

/** A fetched object is a version record when it names a build number or a version. */
export function isVersionRecord(raw: unknown): boolean {
  const o = asObject(raw)
  if (!o) return false
  const code = o.versionCode
  return (code !== undefined && code !== null && code !== '') || textOf(o.versionName) !== ''
}

/** The changelog's lines without their bullet ("·", "•" or "-"), empty lines dropped. */
export function changelogLines(changelog: string): string[] {
  return String(changelog ?? '')
    .split(/\r?\n/)
    .map((line) => line.trim().replace(/^[·•-]\s*/, '').trim())
    .filter(Boolean)
}

export function highlightsOf(list: unknown, changelog: string): string[] {
  const given = Array.isArray(list) ? list.map(textOf).filter(Boolean) : []
  return given.length ? given : changelogLines(changelog)
}

export function normaliseVersionRecord(raw: unknown, origin: string = serviceOrigin()): VersionRecord {
  const o = asObject(raw) ?? {}
  const versionName = textOf(o.versionName)
  const changelog = textOf(o.changelog) || DEFAULT_CHANGELOG
  const minSupported = numberOf(o.minSupportedVersionCode, 1)
  return {
    platform: textOf(o.platform) || 'android',
    versionName,
    versionCode: numberOf(o.versionCode, 0),
    versionLabel: textOf(o.versionLabel) || `v${versionName}`,
    updatedAt: textOf(o.updatedAt),
    apkUrl: textOf(o.apkUrl) || defaultApkUrl(origin),
    forceUpdate: truthOf(o.forceUpdate),
    minSupportedVersionCode: minSupported === 0 ? 1 : minSupported,
    title: textOf(o.title) || DEFAULT_TITLE,
    summary: textOf(o.summary),
    highlights: highlightsOf(o.highlights, changelog),
    changelog,
    changelogUrl: textOf(o.changelogUrl) || `${origin}${UPDATES_PATH}`,
  }
}

/**
 * The package address the installer may be handed: only `https:` or an address on the service's own origin.
 * A version record is outside input; a plain-http address elsewhere could be swapped on its way.
 */
export function safePackageUrl(url: string, origin: string = serviceOrigin()): string {
  const raw = String(url ?? '').trim()
  if (!raw) return ''
  let base: string | undefined
  try {
    base = origin || (typeof location !== 'undefined' ? location.href : undefined)
  } catch {
    base = undefined
  }
  let address: URL
  try {
    address = new URL(raw, base)
  } catch {
    return ''
  }
  if (address.protocol === 'https:') return address.href
  let own = ''
  try {
    own = origin ? new URL(origin).origin : ''
  } catch {
    own = ''
  }
  return address.protocol === 'http:' && own && address.origin === own ? address.href : ''
}

/** Text of the fallback dialog: label, title, summary and the first five highlights, at most 500 characters. */
export function fallbackDialogText(record: VersionRecord): string {
  const bullets = record.highlights.length ? record.highlights.slice(0, 5).map((h) => `· ${h}`) : [record.changelog]
  return [record.versionLabel || record.versionName, record.title, record.summary, ...bullets]
    .map((line) => String(line ?? '').trim())
    .filter(Boolean)
    .join('\n')
    .slice(0, 500)
}

/** A progress event's value for the prompt page's bar: `percent`, else `progress`, rounded into 0–100; null skips it. */
export function progressOf(event: unknown): number | null {
  const o = asObject(event) ?? {}
  const raw = o.percent ?? o.progress ?? 0
  const n = typeof raw === 'number' ? raw : Number(raw)
  if (!Number.isFinite(n)) return null
  return Math.min(100, Math.max(0, Math.round(n)))
}

/** The checker's download toasts come at 0, 20, 40 … per cent only. */
export function progressToastPercent(event: unknown): number | null {
  const percent = Number(asObject(event)?.percent)
  return Number.isFinite(percent) && percent >= 0 && percent % 20 === 0 ? percent : null
}
