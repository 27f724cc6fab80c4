// Reading a barcode from a 4000×3000 phone photo as it is and after shrinking it to at most 1600 px, the way the
// barcode screen does before it asks zxing, measured in one run.
//
//   node bench/barcode-detect.mjs [--rounds 5]
//
// Chromium draws the photo (an EAN-13 label on a textured package) and its shrunk copy; zxing-wasm, the reader
// behind the screen's detector, decodes each in Node. Prints the summary and writes bench/results/barcode-detect-<time>.json.
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { join } from 'node:path'
import bwipjs from 'bwip-js'
import { chromium } from 'playwright-core'
import { prepareZXingModule, readBarcodes } from 'zxing-wasm/reader'
import { writeResult } from './lib/results.mjs'

const args = process.argv.slice(2)
const at = args.indexOf('--rounds')
/**
 * A missing, zero or non-numeric value after `--rounds` falls back to 5 through `||`, while a
 * negative one is lifted to 1, so at least one round is timed.
 */
const ROUNDS = Math.max(1, at >= 0 ? Number(args[at + 1]) || 5 : 5)
const CODE = '2000000010007'
const GOAL = 0.35
const stop = setTimeout(() => {
  console.error('barcode-detect: gave up after 3 minutes')
  process.exit(1)
}, 180_000)

const require = createRequire(import.meta.url)
/**
 * The resolved entry point lies under the package's `dist` directory, so cutting the path from
 * there on leaves the package root to which the wasm file's path is joined.
 */
const wasm = readFileSync(join(require.resolve('zxing-wasm/reader').replace(/dist[\\/].*$/, ''), 'dist/reader/zxing_reader.wasm'))
// A Node Buffer can be a view into a larger ArrayBuffer, so the slice copies out exactly the
// file's bytes.
prepareZXingModule({ overrides: { wasmBinary: wasm.buffer.slice(wasm.byteOffset, wasm.byteOffset + wasm.byteLength) }, fireImmediately: true })

const label = await bwipjs.toBuffer({ bcid: 'ean13', text: CODE, scale: 6, includetext: true, paddingwidth: 20, paddingheight: 20, backgroundcolor: 'FFFFFF' })
const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium', args: ['--no-sandbox'] })
const page = await browser.newPage()
const pictures = await page.evaluate(async (png) => {
  const img = new Image()
  img.src = `data:image/png;base64,${png}`
  await img.decode()
  const full = document.createElement('canvas')
  full.width = 4000
  full.height = 3000
  const g = full.getContext('2d')
  g.fillStyle = '#c9a46b'
  g.fillRect(0, 0, 4000, 3000)
  // The positions come from `i` instead of a random source, so every run draws the same texture: i
  // = 10 lands at x = 7330 % 4000 = 3330 and y = 3970 % 3000 = 970.
  for (let i = 0; i < 6000; i++) {
    g.fillStyle = `rgba(${120 + (i % 90)}, ${90 + (i % 70)}, 60, 0.25)`
    g.fillRect((i * 733) % 4000, (i * 397) % 3000, 40, 9)
  }
  // Enlarged 1.6× here and shrunk by 0.4 below, the label ends up in the small picture at 0.64 of
  // its rendered size.
  g.drawImage(img, 1300, 1100, img.width * 1.6, img.height * 1.6)
  const small = document.createElement('canvas')
  const scale = 1600 / 4000
  small.width = 1600
  small.height = Math.round(3000 * scale)
  const s = small.getContext('2d')
  s.fillStyle = '#ffffff'
  s.fillRect(0, 0, small.width, small.height)
  s.drawImage(full, 0, 0, small.width, small.height)
  // The result has to cross from the browser to Node, so the PNG travels as a plain array of
  // numbers, which `measure` turns back into bytes.
  const bytes = async (c) => Array.from(new Uint8Array(await (await new Promise((r) => c.toBlob(r, 'image/png'))).arrayBuffer()))
  return { full: await bytes(full), small: await bytes(small) }
}, label.toString('base64'))
await browser.close()

/**
 * Each timing covers unpacking the PNG as well as finding the barcode, since the reader is handed
 * the encoded blob. `found` keeps the last round's answer only, and is empty if that round gave no
 * valid code.
 */
async function measure(bytes) {
  const blob = new Blob([Uint8Array.from(bytes)], { type: 'image/png' })
  const times = []
  let found = ''
  for (let i = 0; i < ROUNDS; i++) {
    const t0 = performance.now()
    const codes = await readBarcodes(blob, { formats: ['EAN13'], tryHarder: true })
    times.push(performance.now() - t0)
    found = codes.find((c) => c.isValid)?.text ?? ''
  }
  times.sort((a, b) => a - b)
  // With an even number of rounds this takes the upper of the two middle times, e.g. the third of
  // four.
  return { median_ms: Math.round(times[Math.floor(times.length / 2)] * 10) / 10, found }
}

// An untimed read first, so that getting the module ready is not charged to the full-size picture,
// which is measured first.
await readBarcodes(new Blob([Uint8Array.from(pictures.small)]), { formats: ['EAN13'] })
const full = await measure(pictures.full)
const small = await measure(pictures.small)
const ratio = Math.round((small.median_ms / full.median_ms) * 1000) / 1000
/**
 * A fast but wrong or empty read fails too: both sizes must give the exact digits. Medians of 200
 * ms and 60 ms give a ratio of 0.3, which meets the goal.
 */
const ok = full.found === CODE && small.found === CODE && ratio <= GOAL
const summary = { rounds: ROUNDS, code: CODE, full_4000x3000: full, shrunk_1600: small, ratio, goal: `≤ ${GOAL}`, ok }
console.log(JSON.stringify(summary, null, 2))
writeResult('barcode-detect', summary)
clearTimeout(stop)
process.exit(ok ? 0 : 1)
