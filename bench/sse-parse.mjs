// The app's event-stream parser taking one long event in tiny pieces, against the parser it replaced (which
// split its whole buffer again on every piece), measured in one run.
//
//   node bench/sse-parse.mjs [--chars 100000] [--rounds 3]
//
// Each run feeds `data: {"content":"…"}` of the given length followed by its blank line, one character per
// push, and checks that exactly that event came out. Also times a tenth of the length, so that the ratio of
// the two says whether the cost grows with the length (≈10) or with its square (≈100). Prints the summary and
// writes bench/results/sse-parse-<time>.json.
import { createRequire } from 'node:module'
import { join } from 'node:path'
import { pathToFileURL } from 'node:url'
import { root, serviceDir } from '../scripts/lib/tasks.mjs'
import { writeResult } from './lib/results.mjs'

const args = process.argv.slice(2)
const opt = (name, fallback) => {
  const i = args.indexOf(`--${name}`)
  const v = i >= 0 ? Number(args[i + 1]) : fallback
  if (!Number.isInteger(v) || v < 1) throw new Error(`--${name} 须为正整数`)
  return v
}
const CHARS = opt('chars', 100_000)
const ROUNDS = opt('rounds', 3)
const stop = setTimeout(() => {
  console.error('sse-parse: 超过 5 分钟，中止')
  process.exit(1)
}, 300_000)

const tsxApi = createRequire(join(serviceDir, 'package.json')).resolve('tsx/esm/api').replace(/index\.cjs$/, 'index.mjs')
const { tsImport } = await import(pathToFileURL(tsxApi).href)
const { createSseParser } = await tsImport(pathToFileURL(join(root, 'src/chat/sse.ts')).href, import.meta.url)

// The parser as it was: every piece appended, then the whole buffer split on blank lines again.
function previousParser(onEvent) {
  let buffer = ''
  return {
    push(text) {
      buffer += text
      const parts = buffer.split(/\r?\n\r?\n/)
      buffer = parts.pop() ?? ''
      for (const block of parts) {
        for (const raw of block.split(/\r?\n/)) {
          const line = raw.trim()
          if (!line.startsWith('data:')) continue
          try {
            const value = JSON.parse(line.slice(5).trim())
            if (value && typeof value === 'object' && !Array.isArray(value)) onEvent(value)
          } catch {
            // skipped like the parser did
          }
        }
      }
    },
  }
}

function once(make, chars) {
  const content = '好'.repeat(chars)
  const body = `data: ${JSON.stringify({ content })}\n\n`
  const events = []
  const parser = make((e) => events.push(e))
  const start = performance.now()
  for (let i = 0; i < body.length; i++) parser.push(body[i])
  const ms = performance.now() - start
  if (events.length !== 1 || events[0].content !== content) throw new Error('解析结果不对')
  return ms
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]
const measure = (make, chars) => median(Array.from({ length: ROUNDS }, () => once(make, chars)))

const small = Math.max(1, Math.round(CHARS / 10))
// Both get warm first, so that the short run does not time the compiler.
for (const make of [createSseParser, previousParser]) once(make, small)
const result = {
  chars: CHARS,
  rounds: ROUNDS,
  current_ms: measure(createSseParser, CHARS),
  current_tenth_ms: measure(createSseParser, small),
  previous_ms: measure(previousParser, CHARS),
  previous_tenth_ms: measure(previousParser, small),
}
result.current_over_previous = result.current_ms / result.previous_ms
result.growth_current = result.current_ms / result.current_tenth_ms
result.growth_previous = result.previous_ms / result.previous_tenth_ms

const r = (x) => Math.round(x * 100) / 100
console.log(`one ${CHARS}-character event, one character per piece (median of ${ROUNDS}):`)
console.log(`  now     ${r(result.current_ms)} ms   (a tenth of it: ${r(result.current_tenth_ms)} ms, ×${r(result.growth_current)})`)
console.log(`  before  ${r(result.previous_ms)} ms   (a tenth of it: ${r(result.previous_tenth_ms)} ms, ×${r(result.growth_previous)})`)
console.log(`  now / before: ${result.current_over_previous.toPrecision(2)}`)

const file = writeResult('sse-parse', result)
console.log(`written ${file}`)
clearTimeout(stop)
