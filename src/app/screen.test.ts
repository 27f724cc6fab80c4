/*
 * Checks the screen measurement from two sides: the pure functions get tables of plain values,
 * while the apply functions run against a fake `uni` and their results are read back from the root
 * element and from storage. The tables sit on the edges of the rules, such as a bound and the
 * pixel just past it. The tests that write to the page share one document and one window, so
 * attributes, the visual viewport and the shell marker are reset around them. The listener test
 * loads its own copy of the module, because the module remembers that it has attached.
 */
import { describe, it, expect, vi, beforeEach } from 'vitest'
import { fakeUni } from '@/test-support/fake-uni'
import {
  applyScreenMetrics,
  applySafeInsets,
  computeSafeInsets,
  screenSizeFrom,
  tierForWidth,
  tierVars,
  type InsetInput,
} from './screen'

describe('tierForWidth', () => {
  // Bounds are inclusive, so each is tested with its last width and the next one: 360 is still
  // `xs`, 361 is `sm`. 1280 passes the last table entry (1279) and falls through to `xxxl`.
  it.each([
    [320, 'xs'], [360, 'xs'], [361, 'sm'], [390, 'sm'], [391, 'md'], [429, 'md'], [430, 'lg'],
    [767, 'lg'], [768, 'xl'], [1023, 'xl'], [1024, 'xxl'], [1279, 'xxl'], [1280, 'xxxl'], [2560, 'xxxl'],
  ])('%i px is %s', (width, tier) => {
    expect(tierForWidth(width)).toBe(tier)
  })

  // Widths are compared unrounded: 390.5 is past the `sm` bound of 390 and lands in `md`, where
  // rounding down would have given `sm`.
  it('keeps a fractional width in the tier whose bound it does not exceed', () => {
    expect(tierForWidth(390.5)).toBe('md')
    expect(tierForWidth(360.4)).toBe('sm')
  })

  // `xxxl` has no entry in the tier table, so its row covers the separate set used beyond the last
  // bound.
  it.each([
    ['xs', { padXPx: '12px', fontScale: '0.94', shellMax: '100%', chatBubbleMax: '90%' }],
    ['sm', { padXPx: '14px', fontScale: '0.97', shellMax: '100%', chatBubbleMax: '84%' }],
    ['lg', { padXPx: '16px', fontScale: '1', shellMax: '100%', chatBubbleMax: '84%' }],
    ['xl', { padXPx: '24px', fontScale: '1', shellMax: '680px', chatBubbleMax: '76%' }],
    ['xxl', { padXPx: '24px', fontScale: '1', shellMax: '760px', chatBubbleMax: '76%' }],
    ['xxxl', { padXPx: '24px', fontScale: '1', shellMax: '840px', chatBubbleMax: '76%' }],
  ] as const)('variables of %s', (tier, vars) => {
    expect(tierVars(tier)).toEqual(vars)
  })
})

describe('screenSizeFrom', () => {
  // A missing width and a reported 375 px differ on purpose: both measure 375, but the first takes
  // the neutral `md` and the second the `sm` its width falls in. Zero and the text 'x' count as
  // not reported. The square window is portrait because landscape needs a width strictly greater
  // than the height.
  it.each([
    ['nothing', undefined, { width: 375, height: 667, tier: 'md', orient: 'portrait' }],
    ['an empty record', {}, { width: 375, height: 667, tier: 'md', orient: 'portrait' }],
    ['zero and text values', { windowWidth: 0, windowHeight: 'x' }, { width: 375, height: 667, tier: 'md', orient: 'portrait' }],
    ['a reported 375 px window', { windowWidth: 375, windowHeight: 667 }, { width: 375, height: 667, tier: 'sm', orient: 'portrait' }],
    ['only the screen size', { screenWidth: 360, screenHeight: 780 }, { width: 360, height: 780, tier: 'xs', orient: 'portrait' }],
    ['window before screen', { windowWidth: 1280, windowHeight: 800, screenWidth: 390, screenHeight: 844 }, { width: 1280, height: 800, tier: 'xxxl', orient: 'landscape' }],
    ['a square window', { windowWidth: 500, windowHeight: 500 }, { width: 500, height: 500, tier: 'lg', orient: 'portrait' }],
  ])('%s', (_name, info, expected) => {
    expect(screenSizeFrom(info as Record<string, unknown> | undefined)).toEqual(expected)
  })
})

describe('computeSafeInsets', () => {
  const android = { platform: 'android', brand: 'google', model: 'Pixel 7', system: 'Android 14' }
  const redmi = { platform: 'android', brand: 'Redmi', model: 'Note 12', system: 'Android 13' }
  // Builds a viewport whose inner height exceeds the visual height by `gap`, the difference from
  // which the bottom inset is derived.
  const vv = (gap: number) => ({ innerHeight: 800, visualHeight: 800 - gap })

  // On Android under the system bars, a reported bottom below 48 is corrected. A gap above 8 is
  // clamped to 48–64, so 30 gives 48, 55 stays 55 and 80 gives 64; a smaller gap, or no viewport,
  // gives the fallback of 48, or 56 for the Xiaomi family. A reported 50 is left alone even with a
  // gap of 80. A top below 12 becomes 28, and a taller status bar then replaces the top on any
  // platform.
  it.each<[string, InsetInput, Partial<Record<'top' | 'bottom' | 'left' | 'right', number>>]>([
    ['Android, bottom 0, 30 px viewport gap', { ...android, viewport: vv(30) }, { bottom: 48 }],
    ['Android, bottom 0, 80 px viewport gap', { ...android, viewport: vv(80) }, { bottom: 64 }],
    ['Android, bottom 0, 55 px viewport gap', { ...android, viewport: vv(55) }, { bottom: 55 }],
    ['Android, bottom 0, 5 px viewport gap', { ...android, viewport: vv(5) }, { bottom: 48 }],
    ['Redmi, bottom 0, 5 px viewport gap', { ...redmi, viewport: vv(5) }, { bottom: 56 }],
    ['Android, negative viewport gap', { ...android, viewport: { innerHeight: 700, visualHeight: 800 } }, { bottom: 48 }],
    ['Android without visual viewport', { ...android, viewport: null }, { bottom: 48 }],
    ['Redmi without visual viewport', { ...redmi, viewport: null }, { bottom: 56 }],
    ['Android reporting 40 with a 60 px gap', { ...android, reported: { bottom: 40 }, viewport: vv(60) }, { bottom: 60 }],
    ['Android reporting 50 at bottom', { ...android, reported: { bottom: 50 }, viewport: vv(80) }, { bottom: 50 }],
    ['Android reporting 48 at bottom, no viewport', { ...android, reported: { bottom: 48 }, viewport: null }, { bottom: 48 }],
    ['Android, top 0 and a 32 px status bar', { ...android, statusBarHeight: 32, viewport: null }, { top: 32 }],
    ['Android, top 0 and no status bar', { ...android, viewport: null }, { top: 28 }],
    ['Android, top 20 kept', { ...android, reported: { top: 20 }, viewport: null }, { top: 20 }],
    ['iPhone reporting 0', { platform: 'ios', brand: 'Apple', model: 'iPhone', system: 'iOS 17', reported: { top: 0, bottom: 34 } }, { top: 0, bottom: 34 }],
    ['iPhone with a taller status bar', { platform: 'ios', model: 'iPhone', system: 'iOS 17', reported: { top: 20 }, statusBarHeight: 47 }, { top: 47 }],
    ['Android named only in the system text', { platform: 'web', system: 'Android 12', viewport: null }, { top: 28, bottom: 48 }],
    ['desktop web stays untouched', { platform: 'windows', system: 'Windows 10', viewport: vv(100) }, { top: 0, bottom: 0 }],
    ['non-numeric reported values count as 0', { platform: 'mac', reported: { top: 'a' as unknown as number, left: null as unknown as number, right: '6' as unknown as number } }, { top: 0, left: 0, right: 6 }],
    ['left and right are kept', { ...android, reported: { left: 12, right: 9 }, viewport: null }, { left: 12, right: 9 }],
    ['Android in a browser, whose page ends above the system bars', { ...android, viewport: vv(30), underSystemBars: false }, { top: 0, bottom: 0 }],
    ['Android in a browser keeps what it reports', { ...android, reported: { bottom: 20 }, viewport: null, underSystemBars: false }, { bottom: 20 }],
  ])('%s', (_name, input, expected) => {
    // Only the sides named in the row are compared, so a row about the bottom says nothing about
    // the top.
    expect(computeSafeInsets(input)).toMatchObject(expected)
  })

  // The pattern wants `mi` followed by whitespace: 'MI 9' matches, while 'MIX' and 'Miui-less
  // Samsung' do not and get 48. 'Xiaomimi' matches through `xiaomi`.
  it.each([
    ['Xiaomi 13', 56], ['POCO F5', 56], ['MI 9', 56], ['Redmi K60', 56],
    ['Miui-less Samsung', 48], ['Xiaomimi', 56], ['MIX', 48],
  ])('maker family of "%s" sets the fallback to %i', (model, bottom) => {
    // With no viewport the bottom is exactly the fallback, which makes it a direct reading of the
    // maker check.
    expect(computeSafeInsets({ platform: 'android', model: `${model} `, viewport: null }).bottom).toBe(bottom)
  })
})

describe('applyScreenMetrics', () => {
  // The tests write to the same root element; without this, a value left by one test could satisfy
  // the next one's expectation.
  beforeEach(() => {
    document.documentElement.removeAttribute('style')
    document.documentElement.removeAttribute('data-screen')
    document.documentElement.removeAttribute('data-orient')
  })

  it('marks the root, sets the tier variables inline and stores tier and insets', () => {
    // 1100 lies between 1024 and 1279, hence `xxl`, and is greater than 700, hence landscape. On
    // iOS the Android corrections do not apply, and a status bar equal to the top inset changes
    // nothing, so the reported insets come through as they are.
    fakeUni.systemInfo = {
      windowWidth: 1100, windowHeight: 700, platform: 'ios', model: 'iPad', system: 'iOS 17',
      safeAreaInsets: { top: 24, bottom: 20, left: 0, right: 0 }, statusBarHeight: 24,
    }
    applyScreenMetrics()
    const root = document.documentElement
    expect(root.getAttribute('data-screen')).toBe('xxl')
    expect(root.getAttribute('data-orient')).toBe('landscape')
    const s = root.style
    expect([s.getPropertyValue('--screen-w'), s.getPropertyValue('--screen-h')]).toEqual(['1100px', '700px'])
    expect(s.getPropertyValue('--pad-x-px')).toBe('24px')
    expect(s.getPropertyValue('--shell-max')).toBe('760px')
    expect(s.getPropertyValue('--chat-bubble-max')).toBe('76%')
    expect(s.getPropertyValue('--font-scale')).toBe('1')
    expect(s.getPropertyValue('--safe-top')).toBe('24px')
    expect(s.getPropertyValue('--safe-bottom')).toBe('20px')
    expect(fakeUni.storage.get('davov_screen_tier')).toBe('xxl')
    expect(fakeUni.storage.get('davov_safe_insets')).toEqual({ top: 24, bottom: 20, left: 0, right: 0 })
  })

  it('without system information measures 375×667 and still computes the insets', () => {
    // The throw is caught where the information is read, and both halves of the measurement go on
    // with an empty record. No width means `md`, and no platform means no Android correction, so
    // the insets are all 0.
    fakeUni.handlers.getSystemInfoSync = () => {
      throw new Error('unavailable')
    }
    applyScreenMetrics()
    expect(document.documentElement.getAttribute('data-screen')).toBe('md')
    expect(document.documentElement.getAttribute('data-orient')).toBe('portrait')
    expect(document.documentElement.style.getPropertyValue('--screen-w')).toBe('375px')
    expect(fakeUni.storage.get('davov_safe_insets')).toEqual({ top: 0, bottom: 0, left: 0, right: 0 })
  })

  it('a storage failure does not stop the insets from reaching the root', () => {
    fakeUni.systemInfo = { windowWidth: 360, windowHeight: 740, platform: 'android', brand: 'Redmi', system: 'Android 13' }
    // Both writes fail here, the tier's and the insets'. The insets are stored before they are set
    // on the root, so an error escaping from the storage call would leave the `--safe-*`
    // properties unset.
    fakeUni.handlers.setStorageSync = () => {
      throw new Error('quota')
    }
    applyScreenMetrics()
    expect(document.documentElement.getAttribute('data-screen')).toBe('xs')
    // A browser's page ends above Android's system bars: no room is kept for them.
    expect(document.documentElement.style.getPropertyValue('--safe-top')).toBe('0px')
    expect(document.documentElement.style.getPropertyValue('--safe-bottom')).toBe('0px')
  })

  it('applySafeInsets takes the Android correction from the viewport inside the shell, and none in a browser', () => {
    // The platform reports 0 at top and bottom, so whatever appears later comes from the
    // correction alone.
    fakeUni.systemInfo = { windowWidth: 390, windowHeight: 800, platform: 'android', system: 'Android 14', safeAreaInsets: { top: 0, bottom: 0 } }
    // A gap of 70 px, above the 64 px cap. The property is configurable so that it can be
    // redefined at the end.
    Object.defineProperty(window, 'visualViewport', { configurable: true, value: { height: window.innerHeight - 70, addEventListener() {} } })
    const w = window as unknown as { Capacitor?: unknown }
    try {
      // Outside the shell the 70 px gap is ignored, although the device is Android.
      applySafeInsets()
      expect(fakeUni.storage.get('davov_safe_insets')).toMatchObject({ bottom: 0, top: 0 })
      // The shell draws the page under the system bars.
      w.Capacitor = { getPlatform: () => 'android', isNativePlatform: () => true }
      // Same device and same viewport, now under the system bars: the gap of 70 is capped to 64
      // and the top of 0 is raised to 28.
      applySafeInsets()
      expect(fakeUni.storage.get('davov_safe_insets')).toMatchObject({ bottom: 64, top: 28 })
    } finally {
      // Runs even when an expectation fails; otherwise the next test would still be measured as
      // inside the shell.
      delete w.Capacitor
      Object.defineProperty(window, 'visualViewport', { configurable: true, value: undefined })
    }
  })
})

describe('installScreenListeners', () => {
  it('attaches once per run and re-measures on every resize', async () => {
    // The attached-once flag lives in the module. Dropping the module cache and importing again
    // gives a copy whose flag is still false, whatever ran earlier.
    vi.resetModules()
    const screen = await import('./screen')
    // The spy must be in place before the first install, since the registrations are counted from
    // its recorded calls.
    const add = vi.spyOn(window, 'addEventListener')
    screen.installScreenListeners()
    // The second call has to return at the flag; without it each event would be registered twice
    // and trigger two measurements.
    screen.installScreenListeners()
    const resizeCalls = add.mock.calls.filter(([name]) => name === 'resize')
    expect(resizeCalls).toHaveLength(1)
    expect(add.mock.calls.filter(([name]) => name === 'orientationchange')).toHaveLength(1)
    expect(fakeUni.callsOf('onWindowResize')).toHaveLength(1)

    // The recorded listener is called directly instead of dispatching a resize event. It reads the
    // system information anew, so changing the fake first is what moves the tier to `xxxl`.
    fakeUni.systemInfo = { windowWidth: 1280, windowHeight: 800 }
    ;(resizeCalls[0][1] as () => void)()
    expect(document.documentElement.getAttribute('data-screen')).toBe('xxxl')
    fakeUni.systemInfo = { windowWidth: 360, windowHeight: 800 }
    // The platform's own resize callback leads to the same measurement; 360 is the inclusive bound
    // of `xs`.
    fakeUni.callsOf('onWindowResize')[0].args[0]()
    expect(document.documentElement.getAttribute('data-screen')).toBe('xs')
  })
})
