// Renders the app's icons from Tabler Icons (MIT) into src/static/icons/, each as PNG and as the SVG the web build
// shows (a fraction of the PNG's bytes, sharp at any size).
// Usage: node scripts/render-icons.mjs
// The table below says which Tabler glyph each file shows and how it is drawn; the short names that
// screens use live in src/components/icons.ts.
import { mkdirSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { Resvg } from '@resvg/resvg-js'

/**
 * An ES module has no `require` of its own; this one loads the package's JSON file synchronously.
 */
const require = createRequire(import.meta.url)
/**
 * Maps a glyph's name to a list of `[tag, attributes]` pairs, the shape that `glyph` unpacks.
 */
const OUTLINE = require('@tabler/icons/tabler-nodes-outline.json')

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
/**
 * Need not exist beforehand, as the loop at the end creates each target's folder.
 */
const outDir = join(root, 'src', 'static', 'icons')

const ORANGE = '#EE7424'
const ORANGE_LIGHT = '#FFB067'
const PEACH = '#FFE6CF'
const GREY = '#B09C8D'
const BROWN = '#5A4233'
const WHITE = '#FFFFFF'
const RING = '#F1DFCB'
const MUTED_BG = '#EDE4DB'
const RED = '#E5484D'

/**
 * Pixel widths of the PNGs. Every drawing uses a 96-unit canvas, so `LARGE` gives two pixels per
 * unit and changes nothing in the drawing itself.
 */
const SIZE = 96
const LARGE = 192

// file (without .png) → [tabler glyph, style]
// Styles: 'tabOn' / 'tabOff' (tab bar), 'ui' (plain orange glyph), 'tile' (orange glyph on a peach tile),
// 'lg' (white glyph on an orange tile, 192 px), 'callIdle' / 'callOn' / 'callMuted' / 'callHangup' (round call buttons).
const ICONS = [
  ['tab-home-active', 'home', 'tabOn'],
  ['tab-home-inactive', 'home', 'tabOff'],
  ['tab-meal-active', 'bowl-chopsticks', 'tabOn'],
  ['tab-meal-inactive', 'bowl-chopsticks', 'tabOff'],
  ['tab-health-active', 'heart', 'tabOn'],
  ['tab-health-inactive', 'heart', 'tabOff'],
  ['tab-service-active', 'users-group', 'tabOn'],
  ['tab-service-inactive', 'users-group', 'tabOff'],
  ['tab-profile-active', 'user', 'tabOn'],
  ['tab-profile-inactive', 'user', 'tabOff'],

  ['feat-diet', 'salad', 'tile'],
  ['feat-family-memory', 'home-heart', 'tile'],
  ['feat-food-encyclopedia', 'zoom-check', 'tile'],
  ['feat-housekeeping', 'baby-carriage', 'tile'],
  ['feat-health-care', 'stethoscope', 'tile'],
  ['feat-photo-food', 'camera', 'tile'],
  ['feat-reading', 'book', 'tile'],
  ['feat-service-market', 'building-store', 'tile'],

  ['ui-about', 'info-circle', 'ui'],
  ['ui-copy', 'copy', 'ui'],
  ['ui-favorite', 'star', 'ui'],
  ['ui-feedback', 'message-report', 'ui'],
  ['ui-help', 'help-circle', 'ui'],
  ['ui-logout', 'logout', 'ui'],
  ['ui-message', 'message', 'ui'],
  ['ui-search', 'search', 'ui'],
  ['ui-settings', 'settings', 'ui'],
  ['ui-share', 'share', 'ui'],

  ['sp-ai-interview', 'clipboard-check', 'tile'],
  ['sp-jd-grocery', 'shopping-cart', 'tile'],
  ['sp-multi-device', 'devices', 'tile'],
  ['sp-smart-glasses', 'eyeglass-2', 'tile'],
  ['sp-voice', 'microphone', 'tile'],
  ['sp-aduo-robot', 'robot', 'tile'],

  ['act-back', 'chevron-left', 'ui'],
  ['act-close', 'x', 'ui'],
  ['act-delete', 'trash', 'ui'],
  ['act-edit', 'edit', 'ui'],
  ['act-more', 'dots', 'ui'],
  ['act-send', 'send', 'ui'],
  ['act-stop', 'player-stop', 'ui'],
  ['act-upload', 'upload', 'ui'],

  ['lg/feat-diet', 'salad', 'lg'],
  ['lg/feat-family-memory', 'home-heart', 'lg'],
  ['lg/feat-food-encyclopedia', 'zoom-check', 'lg'],
  ['lg/feat-housekeeping', 'baby-carriage', 'lg'],
  ['lg/feat-health-care', 'stethoscope', 'lg'],
  ['lg/feat-photo-food', 'camera', 'lg'],
  ['lg/feat-reading', 'book', 'lg'],
  ['lg/feat-service-market', 'building-store', 'lg'],
  ['lg/sp-ai-interview', 'clipboard-check', 'lg'],
  ['lg/sp-jd-grocery', 'shopping-cart', 'lg'],
  ['lg/sp-aduo-robot', 'robot', 'lg'],
  ['lg/sp-smart-glasses', 'eyeglass-2', 'lg'],
  ['lg/sp-voice', 'microphone', 'lg'],

  ['call/call-mic', 'microphone', 'callIdle'],
  ['call/call-mic-on', 'microphone', 'callOn'],
  ['call/call-mic-muted', 'microphone-off', 'callMuted'],
  ['call/call-text', 'message-2', 'callIdle'],
  ['call/call-text-on', 'message-2', 'callOn'],
  ['call/call-video', 'video', 'callIdle'],
  ['call/call-video-on', 'video', 'callOn'],
  ['call/call-hangup', 'phone-off', 'callHangup'],
  ['call/call-speaker', 'volume', 'callIdle'],
  ['call/call-speaker-off', 'volume-off', 'callMuted'],
  ['call/call-photo', 'camera', 'callIdle'],
  ['call/call-flip', 'camera-rotate', 'callIdle'],
]

/**
 * The ampersand has to be replaced first: done last, it would turn the `&quot;` made from a quote
 * into `&amp;quot;`. The result is meant for double-quoted attributes, so single quotes are left
 * alone.
 */
function escapeAttr(value) {
  return String(value).replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;')
}

/** One Tabler glyph as SVG elements in its 24-unit grid, drawn in `color`. */
function glyph(name, color, strokeWidth) {
  // A misspelt glyph name stops the whole run here; icons earlier in the table have been written
  // by then.
  const nodes = OUTLINE[name]
  if (!nodes) throw new Error(`Tabler icon not found: ${name}`)
  const children = nodes
    .map(([tag, attrs]) => {
      // `key` is an entry of the data, not a drawing attribute, so it is left out. `currentColor`
      // is replaced by the real colour because a standalone image file does not inherit the colour
      // of the page showing it.
      const list = Object.entries(attrs)
        .filter(([k]) => k !== 'key')
        .map(([k, v]) => `${k}="${escapeAttr(v === 'currentColor' ? color : v)}"`)
      return `<${tag} ${list.join(' ')}/>`
    })
    .join('')
  // The children inherit these settings unless they carry their own. Without `fill="none"`, closed
  // outlines would be filled black, SVG's default.
  return `<g fill="none" stroke="${color}" stroke-width="${strokeWidth}" stroke-linecap="round" stroke-linejoin="round">${children}</g>`
}

/** The glyph scaled into a square box at (x, y) of side `box` (in the outer viewBox units). */
function placed(name, color, strokeWidth, x, y, box) {
  // The scale applies to the stroke as well, so `strokeWidth` is in glyph units. On a tile, a box
  // of 56 gives 56 / 24 ≈ 2.33, and a stroke of 1.8 comes out about 4.2 units wide.
  const s = box / 24
  return `<g transform="translate(${x} ${y}) scale(${s})">${glyph(name, color, strokeWidth)}</g>`
}

/**
 * `inner` is laid out on the fixed 96-unit canvas. `defs` holds whatever `inner` refers to by id,
 * and the element is omitted when there is nothing to define.
 */
function svgDoc(inner, defs = '') {
  return `<svg xmlns="http://www.w3.org/2000/svg" width="96" height="96" viewBox="0 0 96 96">${defs ? `<defs>${defs}</defs>` : ''}${inner}</svg>`
}

/**
 * With a ring the radius is 46, and half of the 2-unit stroke lies outside it, so the button
 * reaches 47 units, the same as one without a ring. The 48-unit glyph box starts at 24, which
 * centres it on (48, 48).
 */
function circleButton(name, bg, fg, ring) {
  const border = ring ? ` stroke="${ring}" stroke-width="2"` : ''
  return svgDoc(`<circle cx="48" cy="48" r="${ring ? 46 : 47}" fill="${bg}"${border}/>${placed(name, fg, 1.8, 24, 24, 48)}`)
}

/**
 * The keys are the style names in the third column of `ICONS`; each function takes a glyph name
 * and returns a complete SVG document. A new style needs an entry here before the table can use
 * it.
 */
const STYLES = {
  tabOn: (n) => svgDoc(placed(n, ORANGE, 2.2, 0, 0, 96)),
  // Besides the grey, the inactive tab has a thinner line: at scale 4, 1.8 becomes 7.2 units
  // against 8.8 for the active one.
  tabOff: (n) => svgDoc(placed(n, GREY, 1.8, 0, 0, 96)),
  ui: (n) => svgDoc(placed(n, ORANGE, 2, 0, 0, 96)),
  // The 56-unit box starts at 20, leaving 20 units free on every side of the 96-unit tile.
  tile: (n) => svgDoc(`<rect x="0" y="0" width="96" height="96" rx="28" fill="${PEACH}"/>${placed(n, ORANGE, 1.8, 20, 20, 56)}`),
  // The tile's fill refers to the gradient by the id `g`, passed as the second argument of
  // `svgDoc`; the two must change together. The faint circle runs past the canvas edge and is cut
  // there.
  lg: (n) =>
    svgDoc(
      `<rect x="0" y="0" width="96" height="96" rx="28" fill="url(#g)"/>` +
        `<circle cx="76" cy="18" r="22" fill="${WHITE}" fill-opacity="0.14"/>${placed(n, WHITE, 1.7, 20, 20, 56)}`,
      `<linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${ORANGE_LIGHT}"/><stop offset="1" stop-color="${ORANGE}"/></linearGradient>`,
    ),
  callIdle: (n) => circleButton(n, WHITE, BROWN, RING),
  callOn: (n) => circleButton(n, ORANGE, WHITE),
  callMuted: (n) => circleButton(n, MUTED_BG, BROWN),
  callHangup: (n) => circleButton(n, RED, WHITE),
}

/**
 * The height follows from the square canvas. System fonts are not loaded, as the icons consist of
 * shapes and need none.
 */
function renderPng(svg, width) {
  return new Resvg(svg, { fitTo: { mode: 'width', value: width }, font: { loadSystemFonts: false } }).render().asPng()
}

for (const [file, name, style] of ICONS) {
  // A style missing from `STYLES` fails here with a TypeError, since undefined is called.
  const svg = STYLES[style](name)
  const target = join(outDir, `${file}.png`)
  // `file` may contain a subfolder, as in `lg/feat-diet`, so the folder is taken from the full
  // target path. With `recursive`, a folder that already exists is no error.
  mkdirSync(dirname(target), { recursive: true })
  // Only the `lg` style is rendered at 192 pixels; its SVG still declares 96, like the others.
  writeFileSync(target, renderPng(svg, style === 'lg' ? LARGE : SIZE))
  writeFileSync(join(outDir, `${file}.svg`), `${svg}\n`)
}
console.log(`${ICONS.length} icons written to ${outDir}`)
