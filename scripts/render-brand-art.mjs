// Renders the app logo, the assistant's robot portrait and the sign-in mascot into src/static/, as PNG and as the SVG
// the web build shows (a small fraction of the bytes, sharp at any size).
// Usage: node scripts/render-brand-art.mjs
// The drawings are our own, composed here as SVG.
import { writeFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { Resvg } from '@resvg/resvg-js'

/**
 * Taken from this module's own location, one folder above it, so the script writes to the same
 * place whatever directory it is started from.
 */
const root = join(dirname(fileURLToPath(import.meta.url)), '..')
/**
 * Must already exist: `render` writes straight into it and creates no folder.
 */
const outDir = join(root, 'src', 'static')

const ORANGE = '#EE7424'
const ORANGE_LIGHT = '#FFB067'
const ORANGE_DEEP = '#D9621A'
const CREAM = '#FFF8EE'
const CREAM_DEEP = '#FFE6CF'
const BROWN = '#5A4233'
const CHEEK = '#FF9F80'

/**
 * The gradient runs from the top left to the bottom right of whichever shape uses it. `id` has to
 * match the shape's `url(#id)` and be unique within its drawing; the mascot defines two.
 */
const orangeGradient = (id) =>
  `<linearGradient id="${id}" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${ORANGE_LIGHT}"/><stop offset="1" stop-color="${ORANGE}"/></linearGradient>`

/**
 * Everything is placed relative to (`cx`, `cy`), the midpoint between the eyes, and `scale`
 * multiplies offsets, radii and the mouth's stroke alike. In the logo, `face(128, 150, 1.25)` puts
 * the eyes at x 106.75 and 149.25, since 17 × 1.25 is 21.25.
 */
function face(cx, cy, scale) {
  const s = (v) => v * scale
  // Later elements paint over earlier ones, so the white glints must follow the eyes. Both glints
  // sit 2 units right of their eye's centre (-15 against -17, 19 against 17), so they are shifted
  // the same way, not mirrored.
  return (
    `<ellipse cx="${cx - s(17)}" cy="${cy}" rx="${s(7)}" ry="${s(9)}" fill="${BROWN}"/>` +
    `<ellipse cx="${cx + s(17)}" cy="${cy}" rx="${s(7)}" ry="${s(9)}" fill="${BROWN}"/>` +
    `<circle cx="${cx - s(15)}" cy="${cy - s(3)}" r="${s(2.2)}" fill="#FFFFFF"/>` +
    `<circle cx="${cx + s(19)}" cy="${cy - s(3)}" r="${s(2.2)}" fill="#FFFFFF"/>` +
    `<circle cx="${cx - s(29)}" cy="${cy + s(15)}" r="${s(6)}" fill="${CHEEK}" fill-opacity="0.55"/>` +
    `<circle cx="${cx + s(29)}" cy="${cy + s(15)}" r="${s(6)}" fill="${CHEEK}" fill-opacity="0.55"/>` +
    `<path d="M${cx - s(13)} ${cy + s(15)} Q${cx} ${cy + s(27)} ${cx + s(13)} ${cy + s(15)}" fill="none" stroke="${BROWN}" stroke-width="${s(5)}" stroke-linecap="round"/>`
  )
}

/**
 * The house has a stroke in its own fill colour with round joins, which softens its corners and
 * grows it by 7 units on each side. The face comes last so that the house does not cover it.
 */
const logo = `<svg xmlns="http://www.w3.org/2000/svg" width="256" height="256" viewBox="0 0 256 256">
  <defs>${orangeGradient('bg')}</defs>
  <rect width="256" height="256" rx="60" fill="url(#bg)"/>
  <circle cx="206" cy="44" r="46" fill="#FFFFFF" fill-opacity="0.12"/>
  <path d="M128 56 L206 122 H188 V194 Q188 204 178 204 H78 Q68 204 68 194 V122 H50 Z"
        fill="${CREAM}" stroke="${CREAM}" stroke-width="14" stroke-linejoin="round"/>
  ${face(128, 150, 1.25)}
</svg>`

/**
 * The circular clip leaves the corners transparent and cuts off the body, which runs to y 210 on a
 * canvas 192 high. The head is drawn after the ears and antenna to hide their inner ends: the left
 * ear spans x 30 to 46 and the head starts at 40.
 */
const robot = `<svg xmlns="http://www.w3.org/2000/svg" width="192" height="192" viewBox="0 0 192 192">
  <defs>${orangeGradient('head')}<clipPath id="round"><circle cx="96" cy="96" r="96"/></clipPath></defs>
  <g clip-path="url(#round)">
    <rect width="192" height="192" fill="${CREAM_DEEP}"/>
    <rect x="52" y="150" width="88" height="60" rx="26" fill="${ORANGE_LIGHT}"/>
    <circle cx="96" cy="172" r="7" fill="${CREAM}"/>
    <line x1="96" y1="58" x2="96" y2="38" stroke="${ORANGE}" stroke-width="6" stroke-linecap="round"/>
    <circle cx="96" cy="34" r="9" fill="${ORANGE_LIGHT}" stroke="${ORANGE}" stroke-width="4"/>
    <rect x="30" y="88" width="16" height="34" rx="8" fill="${ORANGE_DEEP}"/>
    <rect x="146" y="88" width="16" height="34" rx="8" fill="${ORANGE_DEEP}"/>
    <rect x="40" y="56" width="112" height="96" rx="34" fill="url(#head)"/>
    <rect x="56" y="72" width="80" height="62" rx="24" fill="${CREAM}"/>
    ${face(96, 98, 0.95)}
  </g>
</svg>`

/**
 * A four-pointed star with tips `r` from the centre. The curves between the tips bend towards
 * control points only 0.18 `r` from the centre on each axis, which pulls the sides inwards; for
 * `r` 10 that is 1.8 units.
 */
function sparkle(x, y, r, color) {
  return `<path d="M${x} ${y - r} Q${x + r * 0.18} ${y - r * 0.18} ${x + r} ${y} Q${x + r * 0.18} ${y + r * 0.18} ${x} ${y + r} Q${x - r * 0.18} ${y + r * 0.18} ${x - r} ${y} Q${x - r * 0.18} ${y - r * 0.18} ${x} ${y - r} Z" fill="${color}"/>`
}

/**
 * Painted from back to front: legs and arms, then the body over their inner ends, then the head
 * over the body's top edge (body from y 126, head down to 134). Moving an element changes what it
 * hides.
 */
const mascot = `<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240" viewBox="0 0 240 240">
  <defs>${orangeGradient('body')}${orangeGradient('head')}</defs>
  <ellipse cx="120" cy="224" rx="58" ry="8" fill="${ORANGE}" fill-opacity="0.14"/>
  ${sparkle(38, 62, 10, ORANGE_LIGHT)}
  ${sparkle(206, 44, 8, ORANGE_LIGHT)}
  ${sparkle(214, 150, 6, ORANGE)}
  <rect x="92" y="196" width="22" height="26" rx="10" fill="${ORANGE_DEEP}"/>
  <rect x="126" y="196" width="22" height="26" rx="10" fill="${ORANGE_DEEP}"/>
  <line x1="84" y1="148" x2="62" y2="184" stroke="${ORANGE}" stroke-width="16" stroke-linecap="round"/>
  <circle cx="60" cy="188" r="10" fill="${CREAM_DEEP}" stroke="${ORANGE}" stroke-width="3"/>
  <line x1="156" y1="146" x2="190" y2="112" stroke="${ORANGE}" stroke-width="16" stroke-linecap="round"/>
  <circle cx="194" cy="106" r="11" fill="${CREAM_DEEP}" stroke="${ORANGE}" stroke-width="3"/>
  <rect x="76" y="126" width="88" height="80" rx="28" fill="url(#body)"/>
  <path d="M120 184 C104 172 102 160 111 156 C116 154 119 157 120 160 C121 157 124 154 129 156 C138 160 136 172 120 184 Z" fill="${CREAM}"/>
  <line x1="120" y1="36" x2="120" y2="18" stroke="${ORANGE}" stroke-width="6" stroke-linecap="round"/>
  <circle cx="120" cy="14" r="9" fill="${ORANGE_LIGHT}" stroke="${ORANGE}" stroke-width="4"/>
  <rect x="52" y="70" width="16" height="32" rx="8" fill="${ORANGE_DEEP}"/>
  <rect x="172" y="70" width="16" height="32" rx="8" fill="${ORANGE_DEEP}"/>
  <rect x="60" y="34" width="120" height="100" rx="38" fill="url(#head)"/>
  <rect x="76" y="50" width="88" height="66" rx="26" fill="${CREAM}"/>
  ${face(120, 78, 1)}
</svg>`

/**
 * `width` sets only the PNG's pixels, with the height following the drawing's proportions. `file`
 * must end in `.png`; otherwise the name for the SVG stays the same and the second write replaces
 * the PNG.
 */
function render(svg, width, file) {
  const png = new Resvg(svg, { fitTo: { mode: 'width', value: width }, font: { loadSystemFonts: false } }).render().asPng()
  writeFileSync(join(outDir, file), png)
  // Drops whitespace only between tags, so the line break inside the logo's `path` element stays.
  // This is harmless while the drawings hold no text elements, whose spacing it could change.
  writeFileSync(join(outDir, file.replace(/\.png$/, '.svg')), `${svg.replace(/>\s+</g, '><').trim()}\n`)
}

render(logo, 256, 'logo.png')
render(robot, 192, 'robot.png')
// Twice the drawing's 240 units, so the PNG has two pixels per unit, while the SVG still declares
// 240.
render(mascot, 480, 'mascot.png')
console.log(`logo, robot and mascot written to ${outDir}`)
