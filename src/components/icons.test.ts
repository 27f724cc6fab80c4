/*
 * Checks the icon map against the image files on disk and against the app's tab pages, then the
 * helpers that turn names, tab keys, sizes and paths into what an image element needs. The
 * expected addresses end in .svg, so the tests hold only where the H5 branches of the icon code
 * are active.
 */
import { ICONS, TAB_ICONS, assetPath, iconBox, iconSrc, tabIconSrc } from './icons'
import { tabPages } from '@/app/tab-pages'

// Keys are the files that exist, e.g. '../static/icons/act-edit.png'.
const files = new Set(Object.keys(import.meta.glob('../static/icons/**/*.{png,svg}')).map((k) => k.replace('../static/', '/static/')))

describe('icon map', () => {
  it.each(Object.entries(ICONS))('%s has its image under /static/icons/', (_name, path) => {
    expect(path).toMatch(/^\/static\/icons\/.+\.(png|svg)$/)
    expect(files.has(path)).toBe(true)
  })

  it.each(Object.entries(ICONS))('%s is drawn on the web from an SVG that has its PNG beside it for the mini-program', (_name, path) => {
    expect(path).toMatch(/\.svg$/)
    expect(files.has(path.replace(/\.svg$/, '.png'))).toBe(true)
  })

  it('gives every tab page an on and an off icon of the map', () => {
    // Walks the app's own tab list, so a tab added without icons fails here, with its key as the
    // message.
    for (const tab of tabPages) {
      const pair = TAB_ICONS[tab.key]
      expect(pair, tab.key).toBeDefined()
      expect(ICONS[pair.on]).toMatch(/-active\.svg$/)
      expect(ICONS[pair.off]).toMatch(/-inactive\.svg$/)
    }
    expect(TAB_ICONS.memory).toEqual({ on: 'tabHealthOn', off: 'tabHealthOff' })
    expect(TAB_ICONS.group).toEqual({ on: 'tabServiceOn', off: 'tabServiceOff' })
  })

  it('resolves map names to files and takes other names as paths', () => {
    expect(iconSrc('edit')).toBe('/static/icons/act-edit.svg')
    expect(iconSrc('lgJd')).toBe('/static/icons/lg/sp-jd-grocery.svg')
    expect(iconSrc('/static/logo.png')).toBe('/static/logo.png')
    // Every object inherits toString, so a plain lookup would return a function; the own-property
    // check makes it an ordinary path.
    expect(iconSrc('toString')).toBe('toString')
  })

  it('falls back to the home icons for a tab key without icons', () => {
    expect(tabIconSrc('profile', true)).toBe(ICONS.tabProfileOn)
    // The fallback still respects the active flag: an unknown key gets the home icon in its on or
    // off form.
    expect(tabIconSrc('nope', true)).toBe(ICONS.tabHomeOn)
    expect(tabIconSrc('nope', false)).toBe(ICONS.tabHomeOff)
  })

  it.each([
    [32, 'px', '32px'],
    ['60', undefined, '60rpx'],
    [' 24 ', 'rpx', '24rpx'],
    [12.5, 'em', '12.5rpx'],
    ['big', 'px', '44px'],
    ['', undefined, '44rpx'],
    [NaN, 'px', '44px'],
    [undefined, undefined, '44rpx'],
  ])('size %j in unit %j draws %s squares', (size, unit, expected) => {
    // Any unit but px becomes rpx. Blank text has to be caught before conversion, because
    // Number('') is 0 and would draw an invisible icon instead of the default 44.
    expect(iconBox(size, unit)).toEqual({ width: expected, height: expected })
  })

  it.each([
    ['/VIZAR/', '/static/robot.svg', '/VIZAR/static/robot.svg'],
    ['/', '/static/robot.svg', '/static/robot.svg'],
    ['/VIZAR/', 'https://cdn.example/a.png', 'https://cdn.example/a.png'],
    ['/VIZAR/', '//cdn.example/a.png', '//cdn.example/a.png'],
    ['/VIZAR/', 'data:image/png;base64,AAAA', 'data:image/png;base64,AAAA'],
  ])('under the base %s the file %s is fetched from %s', (base, path, expected) => {
    // assetPath reads the base at call time, so stubbing it just before the call is enough.
    vi.stubEnv('BASE_URL', base)
    try {
      // '/VIZAR/' loses its trailing slash before joining, and '/' shrinks to nothing, leaving the
      // path as it was. An address starting with two slashes names another host, so it must not
      // get the base.
      expect(assetPath(path)).toBe(expected)
    } finally {
      // Runs even when the check fails, so one row's base cannot leak into the next.
      vi.unstubAllEnvs()
    }
  })
})
