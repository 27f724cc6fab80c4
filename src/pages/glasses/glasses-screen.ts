/* Rules of the glasses screen that need no screen: which Bluetooth names are our glasses, how a device id and
 * the link state read, and how scan results gather. */
import type { GlassesDevice } from '@/native/bridge'

const NAME_MARKS = ['E08', 'E06', 'E09', 'E12']
export const SCAN_MS = 12000
export const SCAN_RESULT_MS = 12500
export const DEFAULT_DEVICE_NAME = 'Davov眼镜'

export function isGlassesName(name: unknown): boolean {
  const text = String(name ?? '').trim()
  if (!text) return false
  const upper = text.toUpperCase()
  return NAME_MARKS.some((mark) => upper.includes(mark)) || text.includes('乐奇')
}

export function filterGlasses<T extends { name?: string }>(devices: readonly T[]): T[] {
  return devices.filter((d) => isGlassesName(d?.name))
}

/** The id without colons; longer than 6 characters, its last 6 in upper case. */
export function shortDeviceId(id: unknown): string {
  const bare = String(id ?? '').replace(/:/g, '')
  return bare.length > 6 ? bare.slice(-6).toUpperCase() : bare
}

export interface LinkState {
  dualReady: boolean
  dataConnected: boolean
  soundConnected: boolean
  paired: boolean
}

export function statusTitle(s: LinkState): string {
  if (s.dualReady) return '已就绪 · 可拍照与播报'
  if (s.dataConnected && s.soundConnected) return '数据与声音已连接'
  if (s.dataConnected) return '数据已连接 · 请连接声音'
  if (s.soundConnected) return '声音已连接 · 请连接数据'
  if (s.paired) return '未连接 · 可一键重连'
  return '未连接眼镜'
}

/** A found device replaces the entry with its id, or goes first. */
export function mergeFound(list: readonly GlassesDevice[], event: { id?: unknown; name?: unknown; rssi?: unknown }): GlassesDevice[] {
  const id = String(event?.id ?? '').trim()
  const name = String(event?.name ?? '').trim()
  if (!id || !isGlassesName(name)) return [...list]
  const device: GlassesDevice = { id, name: name || DEFAULT_DEVICE_NAME }
  const rssi = Number(event?.rssi)
  if (event?.rssi !== undefined && event?.rssi !== null && Number.isFinite(rssi)) device.rssi = rssi
  const at = list.findIndex((d) => d.id === id)
  if (at < 0) return [device, ...list]
  const next = [...list]
  next[at] = device
  return next
}

export function deviceLine(device: GlassesDevice): string {
  const rssi = device.rssi !== undefined ? ` · 信号 ${device.rssi}` : ''
  return `${shortDeviceId(device.id)}${rssi} · 点击连接`
}

export const SCENE_TILES = [
  { key: 'photo', icon: '📷', label: '拍照识图' },
  { key: 'see', icon: '👁', label: '看世界' },
  { key: 'cook', icon: '🍲', label: '做饭适爸' },
  { key: 'shop', icon: '🛒', label: '超市配料' },
] as const

export const TOOLS = [
  { key: 'meal', label: '拍照识餐', sub: '高清图交给Davov分析' },
  { key: 'read', label: '阅读学习', sub: '拍书页做理解辅导' },
  { key: 'panel', label: '连接与设置', sub: '配对 · 声音 · 后台' },
  { key: 'tts', label: '试听播报', sub: '检查眼镜声音' },
] as const

export const OFFICE_PUSH = {
  title: 'Davov眼镜 · 现场工作记录',
  content: '眼镜拍照自动归档',
}
