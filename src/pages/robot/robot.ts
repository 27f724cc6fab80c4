/* The robot panel's sizes, their order and the scripted talk demonstration. */
export interface PanelSize {
  key: string
  width: number
  height: number
  label: string
}

export const PANEL_SIZES: readonly PanelSize[] = [
  { key: '4.3', width: 480, height: 272, label: '4.3″' },
  { key: '5', width: 800, height: 480, label: '5″' },
  { key: '7', width: 1024, height: 600, label: '7″' },
]
export const DEFAULT_SIZE = '5'
/**
 * The cycling order differs from the list above. A panel key left out here would get index -1, and
 * nextSize would then return the first entry.
 */
export const SIZE_ORDER = ['5', '7', '4.3']
export const HEARTBEAT_MS = 60000
export const DEMO_LISTEN_MS = 1600
export const DEMO_TALK_MS = 2400
export const TICKER = ['饮食决策', '家庭关怀', '家政面试', '语音办完']

export function panelSize(key: unknown): PanelSize {
  const k = String(key ?? '').trim()
  // An unknown or missing key gives the '5' panel; the cast holds as long as DEFAULT_SIZE is
  // listed.
  return PANEL_SIZES.find((s) => s.key === k) ?? (PANEL_SIZES.find((s) => s.key === DEFAULT_SIZE) as PanelSize)
}

export function nextSize(key: string): string {
  const at = SIZE_ORDER.indexOf(panelSize(key).key)
  // The remainder wraps the end round: '4.3' is at 2, and (2 + 1) % 3 = 0 gives '5'.
  return SIZE_ORDER[(at + 1) % SIZE_ORDER.length]
}

/** The scale that fits the whole panel into the window (never enlarged). */
export function fitScale(size: PanelSize, windowWidth: number, windowHeight: number): number {
  // Written as a negated `>` so that NaN also ends in scale 1.
  if (!(windowWidth > 0) || !(windowHeight > 0)) return 1
  return Math.min(1, windowWidth / size.width, windowHeight / size.height)
}

export const LAUNCHER_CARDS = [
  { key: '4.3', title: '4.3 寸横屏', sub: '典型 480×272' },
  { key: '5', title: '5 寸横屏', sub: '典型 800×480' },
  { key: '7', title: '7 寸横屏', sub: '典型 1024×600' },
] as const
