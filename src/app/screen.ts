/* Screen measurement: size tier, layout variables and safe-area insets.
 * The pure functions decide; `applyScreenMetrics` / `applySafeInsets` read the platform and write the results. */

import { isMpWeixinClient } from '@/api/client'
import { isNativeShell } from '@/native/bridge'

export type ScreenTier = 'xs' | 'sm' | 'md' | 'lg' | 'xl' | 'xxl' | 'xxxl'

export interface TierVars {
  padXPx: string
  fontScale: string
  shellMax: string
  chatBubbleMax: string
}

export interface Insets {
  top: number
  bottom: number
  left: number
  right: number
}

export const SCREEN_TIER_KEY = 'davov_screen_tier'
export const SAFE_INSETS_KEY = 'davov_safe_insets'

const DEFAULT_WIDTH = 375
const DEFAULT_HEIGHT = 667

/** Inclusive upper width bounds, tested in order; wider than the last is `xxxl`. */
const TIERS: Array<{ tier: ScreenTier; upTo: number; vars: TierVars }> = [
  { tier: 'xs', upTo: 360, vars: { padXPx: '12px', fontScale: '0.94', shellMax: '100%', chatBubbleMax: '90%' } },
  { tier: 'sm', upTo: 390, vars: { padXPx: '14px', fontScale: '0.97', shellMax: '100%', chatBubbleMax: '84%' } },
  { tier: 'md', upTo: 429, vars: { padXPx: '16px', fontScale: '1', shellMax: '100%', chatBubbleMax: '84%' } },
  { tier: 'lg', upTo: 767, vars: { padXPx: '16px', fontScale: '1', shellMax: '100%', chatBubbleMax: '84%' } },
  { tier: 'xl', upTo: 1023, vars: { padXPx: '24px', fontScale: '1', shellMax: '680px', chatBubbleMax: '76%' } },
  { tier: 'xxl', upTo: 1279, vars: { padXPx: '24px', fontScale: '1', shellMax: '760px', chatBubbleMax: '76%' } },
]
const WIDEST: TierVars = { padXPx: '24px', fontScale: '1', shellMax: '840px', chatBubbleMax: '76%' }

function positive(value: unknown): number | null {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN
  return Number.isFinite(n) && n > 0 ? n : null
}

function numberOr0(value: unknown): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN
  return Number.isFinite(n) ? n : 0
}

export function tierForWidth(width: number): ScreenTier {
  for (const t of TIERS) if (width <= t.upTo) return t.tier
  return Number.isFinite(width) ? 'xxxl' : 'md'
}

export function tierVars(tier: ScreenTier): TierVars {
  return TIERS.find((t) => t.tier === tier)?.vars ?? (tier === 'xxxl' ? WIDEST : TIERS[2].vars)
}

export interface ScreenSize {
  width: number
  height: number
  tier: ScreenTier
  orient: 'landscape' | 'portrait'
}

/** Width and height from the platform's window information, else its screen size, else 375×667 (tier `md`). */
export function screenSizeFrom(info: Record<string, unknown> | null | undefined): ScreenSize {
  const i = info ?? {}
  const measured = positive(i.windowWidth) ?? positive(i.screenWidth)
  const width = measured ?? DEFAULT_WIDTH
  const height = positive(i.windowHeight) ?? positive(i.screenHeight) ?? DEFAULT_HEIGHT
  // Without a reported width the tier is the neutral `md`, not the one 375 px would give.
  const tier = measured === null ? 'md' : tierForWidth(width)
  return { width, height, tier, orient: width > height ? 'landscape' : 'portrait' }
}

export interface InsetInput {
  /** The platform's reported safe-area insets; missing or non-numeric sides count as 0. */
  reported?: Partial<Record<keyof Insets, unknown>> | null
  brand?: unknown
  model?: unknown
  system?: unknown
  platform?: unknown
  statusBarHeight?: unknown
  /** Null when the browser has no visual viewport. */
  viewport?: { innerHeight: number; visualHeight: number } | null
  /** The page is drawn under the system bars (the app shell); a browser's page ends above them. @default true */
  underSystemBars?: boolean
}

function deviceText(input: InsetInput): string {
  return [input.brand, input.model, input.system]
    .map((v) => (v == null ? '' : String(v)))
    .join(' ')
    .toLowerCase()
}

export function isXiaomiFamily(text: string): boolean {
  return /xiaomi|redmi|mi\s|poco/.test(text.toLowerCase())
}

export function isAndroidDevice(platform: unknown, text: string): boolean {
  return String(platform ?? '').toLowerCase() === 'android' || text.toLowerCase().includes('android')
}

/** Reported insets corrected for Android web views, which report no bottom inset above a gesture or button bar. */
export function computeSafeInsets(input: InsetInput): Insets {
  const r = input.reported ?? {}
  let top = numberOr0(r.top)
  let bottom = numberOr0(r.bottom)
  const left = numberOr0(r.left)
  const right = numberOr0(r.right)

  const text = deviceText(input)
  const xiaomi = isXiaomiFamily(text)
  const android = isAndroidDevice(input.platform, text)
  const barFloor = xiaomi ? 56 : 48

  // Only a page drawn under the system bars needs room for them; in a browser they are outside the page.
  const underBars = input.underSystemBars ?? true
  if (android && underBars && bottom < 48) {
    const vv = input.viewport
    if (vv) {
      const gap = Math.max(0, vv.innerHeight - vv.visualHeight)
      bottom = gap > 8 ? Math.max(bottom, Math.min(64, Math.max(48, gap))) : Math.max(bottom, barFloor)
    } else {
      bottom = barFloor
    }
  }

  if (android && underBars && top < 12) top = Math.max(top, 28)
  const statusBar = numberOr0(input.statusBarHeight)
  if (statusBar > top) top = statusBar

  return { top, bottom, left, right }
}

// ---- platform side ----

function systemInfo(): Record<string, any> | null {
  try {
    return uni.getSystemInfoSync() as unknown as Record<string, any>
  } catch {
    return null
  }
}

function rootStyle(): CSSStyleDeclaration | null {
  return typeof document !== 'undefined' && document.documentElement ? document.documentElement.style : null
}

function store(key: string, value: unknown) {
  try {
    uni.setStorageSync(key, value)
  } catch {
    // storage full or unavailable: the values are recomputed on the next measurement
  }
}

function visualViewport(): { innerHeight: number; visualHeight: number } | null {
  if (typeof window === 'undefined' || !window.visualViewport) return null
  return { innerHeight: window.innerHeight, visualHeight: window.visualViewport.height }
}

export function applySafeInsets(): void {
  try {
    const info = systemInfo() ?? {}
    const insets = computeSafeInsets({
      reported: info.safeAreaInsets,
      brand: info.brand ?? info.deviceBrand,
      model: info.model ?? info.deviceModel,
      system: info.system,
      platform: info.platform,
      statusBarHeight: info.statusBarHeight,
      viewport: visualViewport(),
      underSystemBars: isNativeShell() || isMpWeixinClient(),
    })
    store(SAFE_INSETS_KEY, insets)
    const style = rootStyle()
    if (style) {
      style.setProperty('--safe-top', `${insets.top}px`)
      style.setProperty('--safe-bottom', `${insets.bottom}px`)
      style.setProperty('--safe-left', `${insets.left}px`)
      style.setProperty('--safe-right', `${insets.right}px`)
    }
  } catch {
    // the stylesheet's env() defaults stay in force
  }
}

export function applyScreenMetrics(): void {
  try {
    const size = screenSizeFrom(systemInfo())
    const vars = tierVars(size.tier)
    if (typeof document !== 'undefined' && document.documentElement) {
      const root = document.documentElement
      root.setAttribute('data-screen', size.tier)
      root.setAttribute('data-orient', size.orient)
      root.style.setProperty('--screen-w', `${size.width}px`)
      root.style.setProperty('--screen-h', `${size.height}px`)
      root.style.setProperty('--pad-x-px', vars.padXPx)
      root.style.setProperty('--font-scale', vars.fontScale)
      root.style.setProperty('--shell-max', vars.shellMax)
      root.style.setProperty('--chat-bubble-max', vars.chatBubbleMax)
    }
    store(SCREEN_TIER_KEY, size.tier)
  } catch {
    // a failed measurement leaves the stylesheet's defaults
  }
  applySafeInsets()
}

let listenersInstalled = false

/** Re-measures on resize, rotation and keyboard/viewport changes; attached once per run. */
export function installScreenListeners(): void {
  if (listenersInstalled) return
  listenersInstalled = true
  const remeasure = () => applyScreenMetrics()
  try {
    if (typeof window !== 'undefined' && typeof window.addEventListener === 'function') {
      window.addEventListener('resize', remeasure)
      window.addEventListener('orientationchange', remeasure)
      window.visualViewport?.addEventListener('resize', remeasure)
    }
  } catch {
    // no window events in this client
  }
  try {
    uni.onWindowResize(remeasure)
  } catch {
    // not offered by this client
  }
}
