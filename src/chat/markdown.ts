import type { Token } from 'markdown-it'
import MarkdownIt from './markdown-parser.js'

/* Replies are Markdown. They are parsed to tokens and flattened into a list of plain blocks that the bubble draws as
 * elements: no HTML from a reply ever becomes markup (raw HTML stays text), and only web, mail and phone links become
 * links. */

/** A piece of inline text with its marks. A line break inside a block is a "\n" in the text. */
export interface Run {
  text: string
  bold?: true
  italic?: true
  code?: true
  strike?: true
  href?: string
}

export type CellAlign = 'left' | 'center' | 'right' | ''

interface BlockBase {
  key: string
  /** List nesting: 0 outside lists. */
  depth: number
  /** Quote nesting: 0 outside quotes. */
  quote: number
}

export type Block =
  | (BlockBase & { kind: 'p'; runs: Run[]; marker?: string })
  | (BlockBase & { kind: 'h'; level: number; runs: Run[]; marker?: string })
  | (BlockBase & { kind: 'code'; text: string; lang: string })
  | (BlockBase & { kind: 'table'; align: CellAlign[]; head: Run[][]; rows: Run[][][] })
  | (BlockBase & { kind: 'hr' })

const md = new MarkdownIt({ html: false, linkify: false, typographer: false })
// Only addresses that leave the app through the browser become links; anything else stays its text.
md.validateLink = (url: string) => /^(https?:|mailto:|tel:)/i.test(url.trim())

const BULLETS = ['•', '◦', '▪']

function sameMarks(a: Run, b: Run): boolean {
  return a.bold === b.bold && a.italic === b.italic && a.code === b.code && a.strike === b.strike && a.href === b.href
}

function pushRun(runs: Run[], run: Run) {
  if (!run.text) return
  const last = runs[runs.length - 1]
  if (last && sameMarks(last, run)) last.text += run.text
  else runs.push(run)
}

function inlineRuns(tokens: readonly Token[] | null): Run[] {
  const runs: Run[] = []
  let bold = 0
  let italic = 0
  let strike = 0
  const links: string[] = []
  const marks = (text: string, extra?: Partial<Run>): Run => {
    const run: Run = { text }
    if (bold) run.bold = true
    if (italic) run.italic = true
    if (strike) run.strike = true
    const href = links[links.length - 1]
    if (href) run.href = href
    return Object.assign(run, extra)
  }
  for (const t of tokens ?? []) {
    switch (t.type) {
      case 'strong_open': bold++; break
      case 'strong_close': bold = Math.max(0, bold - 1); break
      case 'em_open': italic++; break
      case 'em_close': italic = Math.max(0, italic - 1); break
      case 's_open': strike++; break
      case 's_close': strike = Math.max(0, strike - 1); break
      case 'link_open': links.push(String(t.attrGet('href') ?? '')); break
      case 'link_close': links.pop(); break
      case 'softbreak':
      case 'hardbreak': pushRun(runs, marks('\n')); break
      case 'code_inline': pushRun(runs, marks(t.content, { code: true })); break
      // A picture from a reply is not fetched: its description stands in its place.
      case 'image': pushRun(runs, marks(t.children?.map((c) => c.content).join('') || t.content)); break
      default: pushRun(runs, marks(t.content))
    }
  }
  return runs
}

interface ListFrame {
  ordered: boolean
  next: number
}

/** Flattens block tokens into blocks; keys are made by `key`. `firstStart` numbers an ordered list that opens the
 * tokens from there instead of from the number written (its earlier items were read before). */
function toBlocks(tokens: readonly Token[], key: () => string, firstStart?: number): Block[] {
  const blocks: Block[] = []
  const lists: ListFrame[] = []
  let quote = 0
  let marker: string | undefined
  let cells: { align: CellAlign; runs: Run[] }[] = []
  let table: Extract<Block, { kind: 'table' }> | null = null
  let inHead = false
  const base = () => ({ key: key(), depth: lists.length, quote })
  const takeMarker = () => {
    const m = marker
    marker = undefined
    return m
  }

  for (let i = 0; i < tokens.length; i++) {
    const t = tokens[i]
    switch (t.type) {
      case 'bullet_list_open': lists.push({ ordered: false, next: 1 }); break
      case 'ordered_list_open':
        lists.push({ ordered: true, next: i === 0 && firstStart !== undefined ? firstStart : Number(t.attrGet('start') ?? 1) || 1 })
        break
      case 'bullet_list_close':
      case 'ordered_list_close': lists.pop(); break
      case 'list_item_open': {
        const list = lists[lists.length - 1]
        marker = list?.ordered ? `${list.next++}.` : BULLETS[(lists.length - 1) % BULLETS.length]
        break
      }
      case 'list_item_close':
        // An item with nothing in it yet still shows its marker.
        if (marker) blocks.push({ ...base(), kind: 'p', runs: [], marker: takeMarker() })
        break
      case 'blockquote_open': quote++; break
      case 'blockquote_close': quote = Math.max(0, quote - 1); break
      case 'paragraph_open': {
        const inline = tokens[i + 1]
        blocks.push({ ...base(), kind: 'p', runs: inlineRuns(inline?.children ?? null), marker: takeMarker() })
        i += 2
        break
      }
      case 'heading_open': {
        const inline = tokens[i + 1]
        const level = Number(t.tag.slice(1)) || 1
        blocks.push({ ...base(), kind: 'h', level, runs: inlineRuns(inline?.children ?? null), marker: takeMarker() })
        i += 2
        break
      }
      case 'fence':
      case 'code_block':
        if (marker) blocks.push({ ...base(), kind: 'p', runs: [], marker: takeMarker() })
        blocks.push({ ...base(), kind: 'code', text: t.content.replace(/\n$/, ''), lang: t.info.trim().split(/\s+/)[0] ?? '' })
        break
      case 'hr': blocks.push({ ...base(), kind: 'hr' }); break
      case 'table_open':
        table = { ...base(), kind: 'table', align: [], head: [], rows: [] }
        break
      case 'thead_open': inHead = true; break
      case 'thead_close': inHead = false; break
      case 'tr_open': cells = []; break
      case 'th_open':
      case 'td_open': {
        const style = String(t.attrGet('style') ?? '')
        const align = (/text-align:(left|center|right)/.exec(style)?.[1] ?? '') as CellAlign
        cells.push({ align, runs: inlineRuns(tokens[i + 1]?.children ?? null) })
        i += 2
        break
      }
      case 'tr_close':
        if (table) {
          if (inHead) {
            table.head = cells.map((c) => c.runs)
            table.align = cells.map((c) => c.align)
          } else {
            table.rows.push(cells.map((c) => c.runs))
          }
        }
        break
      case 'table_close':
        if (table) blocks.push(table)
        table = null
        break
      case 'inline':
        // Loose inline content outside a paragraph (not produced by the rules in use, kept as text).
        blocks.push({ ...base(), kind: 'p', runs: inlineRuns(t.children), marker: takeMarker() })
        break
      default:
        break
    }
  }
  return blocks
}

let plainKeys = 0
const nextPlainKey = () => `m${plainKeys++}`

/** The blocks of a whole finished text. */
export function parseBlocks(text: string): Block[] {
  return toBlocks(md.parse(text ?? '', {}), nextPlainKey)
}

/** Character offset at which line `line` (0-based) of `text` begins. */
function lineOffset(text: string, line: number): number {
  let at = 0
  for (let n = 0; n < line; n++) {
    const next = text.indexOf('\n', at)
    if (next < 0) return text.length
    at = next + 1
  }
  return at
}

const FENCE_LINE = /^ {0,3}(`{3,}|~{3,})/
const TABLE_LINE = /^\s*\|/
const TABLE_DELIMITER = /^\s*\|?\s*:?-+:?\s*(\|\s*:?-+:?\s*)*\|?\s*$/
/** A last line that could still become something else: a setext underline, a rule or list, a heading marker,
 * a list number, or the start of a code fence. */
const UNDECIDED_LINE = /^\s*([-=*_]+|#{1,6}|\d{1,9}|`{1,2}|```.*|~~~.*)\s*$/

function insideOpenFence(lines: readonly string[]): boolean {
  let open: string | null = null
  for (const line of lines) {
    const m = FENCE_LINE.exec(line)
    if (!m) continue
    if (!open) open = m[1][0]
    else if (m[1][0] === open) open = null
  }
  return open !== null
}

/** Closes the emphasis and code spans left open at the end of one line, or drops an opener with nothing after it. */
function closeInline(line: string): string {
  const lead = /^\s*(?:(?:[-*+]|\d{1,9}[.)])\s+|#{1,6}\s+|>\s*)*/.exec(line)?.[0].length ?? 0
  type Open = { mark: string; at: number }
  const stack: Open[] = []
  let code: Open | null = null
  for (let i = lead; i < line.length; ) {
    const ch = line[i]
    if (ch === '\\') {
      i += 2
      continue
    }
    if (ch === '`') {
      let n = 1
      while (line[i + n] === '`') n++
      const mark = '`'.repeat(n)
      if (!code) code = { mark, at: i }
      else if (code.mark === mark) code = null
      i += n
      continue
    }
    if (code || (ch !== '*' && ch !== '~')) {
      i++
      continue
    }
    let n = 1
    while (line[i + n] === ch) n++
    const before = line[i - 1]
    const after = line[i + n]
    const marks = ch === '~' ? (n >= 2 ? ['~~'] : []) : n >= 3 ? ['**', '*'] : [ch.repeat(n)]
    for (const mark of marks) {
      const found = stack.map((s) => s.mark).lastIndexOf(mark)
      if (found >= 0 && before !== undefined && /\S/.test(before)) stack.splice(found)
      else if (after === undefined || /\S/.test(after)) stack.push({ mark, at: i })
    }
    i += n
  }
  let out = line
  if (code) out = code.at + code.mark.length >= out.length ? out.slice(0, code.at) : out + code.mark
  else {
    for (let s = stack.length - 1; s >= 0; s--) {
      const open = stack[s]
      const body = out.slice(open.at + open.mark.length)
      if (!/\S/.test(body)) {
        out = out.slice(0, open.at)
        continue
      }
      const trimmed = out.replace(/\s+$/, '')
      out = trimmed + open.mark + out.slice(trimmed.length)
    }
  }
  return out
}

/** What of an unfinished block is drawn while it is still being written: a half-written construct is held back or
 * closed, so it never shows first as raw marks and then as its form. */
export function settleOpenBlock(text: string): string {
  const endsOpen = !text.endsWith('\n')
  const lines = text.split('\n')
  if (!endsOpen) lines.pop()
  if (insideOpenFence(lines)) {
    const last = lines[lines.length - 1] ?? ''
    // Do not draw the first characters of the closing fence as code.
    if (endsOpen && /^ {0,3}(`{1,2}|~{1,2})$/.test(last)) lines.pop()
    return lines.join('\n') + (endsOpen ? '' : '\n')
  }

  // A table row is drawn once it is whole, and the table once its header and delimiter rows are.
  let run = lines.length
  while (run > 0 && TABLE_LINE.test(lines[run - 1])) run--
  if (run < lines.length) {
    const complete = lines.length - (endsOpen ? 1 : 0)
    const tableStart = run
    const headerDone = complete - tableStart >= 2 && TABLE_DELIMITER.test(lines[tableStart + 1])
    lines.length = headerDone ? complete : tableStart
    return lines.join('\n') + (lines.length ? '\n' : '')
  }

  if (endsOpen && lines.length) {
    const last = lines[lines.length - 1]
    if (UNDECIDED_LINE.test(last)) {
      lines.pop()
    } else {
      // A link still being written shows its words; it becomes a link when its address is complete.
      const linked = last.replace(/!?\[([^\][]*)(?:\](?:\([^)]*)?)?$/, '$1')
      lines[lines.length - 1] = closeInline(linked)
    }
  }
  return lines.join('\n') + (endsOpen || !lines.length ? '' : '\n')
}

export interface RichView {
  /** Blocks that are finished: the same array, and the same block objects, until another block is finished. */
  done: readonly Block[]
  /** The finished blocks in groups of `DONE_GROUP`: a full group stays the same array for good, so a list that draws
   * one component per group redraws only the last group when a block is finished. */
  groups: readonly (readonly Block[])[]
  /** The last block, re-read on every change while the reply is written. */
  open: readonly Block[]
}

export const DONE_GROUP = 16

const ITEM_WITH_WORDS = /^ {0,3}(?:[-*+]|\d{1,9}[.)])[ \t]+\S/

/** Where the finished part of `tail` ends, as a token index and a character offset: before the last top-level block,
 * or, when that block is a list, before its last item (a long list must not be read again for every new item).
 * `list` is the index of that list's opening token and `items` the number of its items that are finished. */
function finishedPart(tail: string, tokens: readonly Token[]): { token: number; offset: number; list: number; items: number } | null {
  let last = -1
  let blocks = 0
  tokens.forEach((t, i) => {
    if (t.level === 0 && t.nesting !== -1 && t.map) {
      last = i
      blocks++
    }
  })
  if (last < 0) return null
  const open = tokens[last]
  if (open.type === 'bullet_list_open' || open.type === 'ordered_list_open') {
    const items: number[] = []
    for (let i = last + 1; i < tokens.length; i++) if (tokens[i].type === 'list_item_open' && tokens[i].level === 1 && tokens[i].map) items.push(i)
    const item = items[items.length - 1]
    const offset = items.length >= 2 ? lineOffset(tail, tokens[item].map![0]) : 0
    // Only once the last item has words: a lone marker may still turn into a rule or a line of the item before.
    const lineEnd = tail.indexOf('\n', offset)
    if (offset > 0 && ITEM_WITH_WORDS.test(tail.slice(offset, lineEnd < 0 ? undefined : lineEnd))) {
      return { token: item, offset, list: last, items: items.length - 1 }
    }
  }
  if (blocks < 2) return null
  const offset = lineOffset(tail, open.map![0])
  return offset > 0 ? { token: last, offset, list: -1, items: 0 } : null
}

/** Parses a growing text block by block: finished blocks are parsed once and kept, only the last one is parsed again
 * on every change. A text that is not a continuation of the previous one starts over. */
export function createBlockReader() {
  let committed = ''
  let done: Block[] = []
  let groups: Block[][] = []
  /** The number of the next item of an ordered list whose earlier items are finished, while the rest is read. */
  let nextItem: number | undefined
  let seq = 0
  let openSeq = 0
  const doneKey = () => `b${seq++}`
  const openKey = () => `o${openSeq++}`

  const finish = (blocks: readonly Block[]) => {
    if (!blocks.length) return
    done = done.concat(blocks)
    groups = groups.slice()
    for (const block of blocks) {
      const last = groups[groups.length - 1]
      if (last && last.length < DONE_GROUP) groups[groups.length - 1] = [...last, block]
      else groups.push([block])
    }
  }

  return function read(text: string, streaming: boolean): RichView {
    const source = text ?? ''
    if (!source.startsWith(committed)) {
      committed = ''
      done = []
      groups = []
      nextItem = undefined
    }
    const tail = source.slice(committed.length)
    const tokens = md.parse(tail, {})
    let openFrom = 0
    const start = nextItem
    const cut = finishedPart(tail, tokens)
    if (cut) {
      finish(toBlocks(tokens.slice(0, cut.token), doneKey, start))
      committed += tail.slice(0, cut.offset)
      openFrom = cut.offset
      const list = tokens[cut.list]
      // The rest of the list is read from its last item on: it goes on counting from there.
      nextItem =
        list?.type === 'ordered_list_open'
          ? (cut.list === 0 && start !== undefined ? start : Number(list.attrGet('start') ?? 1) || 1) + cut.items
          : undefined
    }
    const openText = tail.slice(openFrom)
    openSeq = 0
    const open =
      streaming || openFrom > 0
        ? toBlocks(md.parse(streaming ? settleOpenBlock(openText) : openText, {}), openKey, nextItem)
        : toBlocks(tokens, openKey, nextItem)
    return { done, groups, open }
  }
}

function runsText(runs: readonly Run[]): string {
  return runs.map((r) => r.text).join('')
}

/** The text a user copies: the words as drawn, list markers kept, table cells separated by tabs. */
export function plainText(text: string): string {
  return parseBlocks(text)
    .map((b) => {
      const indent = '  '.repeat(Math.max(0, b.depth - 1))
      switch (b.kind) {
        case 'p':
        case 'h':
          return indent + (b.marker ? `${b.marker} ` : '') + runsText(b.runs)
        case 'code':
          return b.text
        case 'table':
          return [b.head, ...b.rows].map((row) => row.map(runsText).join('\t')).join('\n')
        case 'hr':
          return '———'
      }
    })
    .join('\n')
    .trim()
}

/** The text read aloud: words only, without marks, markers, code or rules; table cells read as a sentence each row. */
export function speechText(text: string): string {
  return parseBlocks(text)
    .map((b) => {
      switch (b.kind) {
        case 'p':
        case 'h': {
          // A heading or list item ends where its line ends: read with a pause after it.
          const words = runsText(b.runs).trim()
          const paused = b.kind === 'h' || b.marker !== undefined
          return paused && words && !/[。！？!?.,，；;：:]$/.test(words) ? `${words}。` : words
        }
        case 'table':
          return [b.head, ...b.rows].map((row) => `${row.map((c) => runsText(c).trim()).filter(Boolean).join('，')}。`).join('')
        default:
          return ''
      }
    })
    .join(' ')
    .replace(/\s+/g, ' ')
    .trim()
}
