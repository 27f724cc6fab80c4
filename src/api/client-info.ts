/* Who is calling: the client identity the request client sends with every call, on its own so that the navigation
 * helpers can ask which platform they run on without importing the request client. */
// Replaced at build time by the uni toolchain ("h5", "mp-weixin", …); absent under unit tests.
declare const process: { env: Record<string, string | undefined> }

export type HeaderMap = Record<string, string>

export interface ClientInfo {
  client: string
  platform: string
  brand: string
  model: string
  system: string
  appPlatform: string
  harmonyHint?: boolean
  oem: string
}

const MODEL_MAX = 64

function text(value: unknown): string {
  return value === undefined || value === null ? '' : String(value)
}

function buildPlatformKind(info: Record<string, unknown>): string {
  let built = ''
  try {
    built = text(process.env.UNI_PLATFORM)
  } catch {
    built = ''
  }
  const kind = built || text(info.uniPlatform)
  if (!kind) return ''
  return kind === 'web' ? 'h5' : kind
}

function pageAddress(): string {
  try {
    return typeof location !== 'undefined' ? String(location.href || '') : ''
  } catch {
    return ''
  }
}

export function detectOem(hay: string, platform: string): string {
  if (/xiaomi|redmi|\bmi\s|poco/.test(hay)) return 'xiaomi'
  if (/huawei|honor|harmony|ohos/.test(hay)) return 'huawei'
  if (/vivo|iqoo/.test(hay)) return 'vivo'
  if (/oppo|realme|oneplus/.test(hay)) return 'oppo'
  if (/iphone|ios/.test(hay) || platform === 'ios') return 'apple'
  return 'other'
}

/** The client identity record, built afresh on every call. */
export function getClientInfo(): ClientInfo {
  const record: ClientInfo = {
    client: 'unknown',
    platform: 'unknown',
    brand: '',
    model: '',
    system: '',
    appPlatform: '',
    oem: 'other',
  }
  try {
    const info = (uni.getSystemInfoSync() ?? {}) as unknown as Record<string, unknown>
    const kind = buildPlatformKind(info)
    if (kind) record.client = kind
    record.platform = (text(info.platform) || text(info.osName) || 'unknown').toLowerCase()
    record.brand = text(info.brand) || text(info.deviceBrand)
    record.model = text(info.model) || text(info.deviceModel)
    record.system = text(info.system) || `${text(info.osName)} ${text(info.osVersion)}`.trim()
    record.appPlatform = text(info.uniPlatform)
    const hay = [record.brand, record.model, record.system, record.platform].join(' ').toLowerCase()
    if (/harmony|ohos|huawei/.test(hay)) record.harmonyHint = true
    record.oem = detectOem(hay, record.platform)
  } catch {
    // defaults stand
  }
  const address = pageAddress()
  if (address.includes('robot_panel') || address.includes('size=')) record.client = 'robot_panel'
  return record
}

export function clientHeaders(): HeaderMap {
  const info = getClientInfo()
  return {
    'X-Davov-Client': info.client || 'unknown',
    'X-Davov-Platform': info.platform || 'unknown',
    'X-Davov-OEM': info.oem || 'other',
    'X-Davov-Model': (info.model || '').slice(0, MODEL_MAX),
  }
}

export function isMpWeixinClient(): boolean {
  return getClientInfo().client.startsWith('mp-')
}
