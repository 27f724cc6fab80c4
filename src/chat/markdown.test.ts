/*
 * Checks Markdown handling at three levels: a whole text parsed into flat blocks, a half-written
 * block settled before it is drawn, and a reader fed ever longer prefixes of one reply.
 * parseBlocks is the yardstick for the reader: once streaming ends, its done and open blocks
 * joined must equal a single parse, whatever the size of the pieces. Comparisons of content go
 * through shape, while toBe is used where a block or array has to be reused and not merely rebuilt
 * alike. Copied and spoken text are derived from one shared reply at the end.
 */
import { createBlockReader, DONE_GROUP, parseBlocks, plainText, settleOpenBlock, speechText, type Block } from './markdown'

/** A block without its key, for comparing. */
function shape(b: Block) {
  // Keys come from running counters with a different prefix for whole, finished and open blocks,
  // so equal content read on two paths would fail toEqual on its key alone.
  const { key: _key, ...rest } = b
  return rest
}

describe('Markdown blocks', () => {
  // Depth counts open lists, so a top-level item has depth 1 and a nested one depth 2, which picks
  // the second bullet, '◦'. toEqual treats an undefined property as absent, so marker: undefined
  // merely spells out that a block has no marker.
  it.each<[string, string, unknown[]]>([
    ['paragraph with bold and italic', '爸爸**痛风**，少吃*海鲜*', [
      { kind: 'p', depth: 0, quote: 0, marker: undefined, runs: [{ text: '爸爸' }, { text: '痛风', bold: true }, { text: '，少吃' }, { text: '海鲜', italic: true }] },
    ]],
    ['heading', '## 今日三餐', [{ kind: 'h', level: 2, depth: 0, quote: 0, marker: undefined, runs: [{ text: '今日三餐' }] }]],
    ['unordered list keeps its items', '- 早餐：燕麦\n- 午餐：清蒸鱼', [
      { kind: 'p', depth: 1, quote: 0, marker: '•', runs: [{ text: '早餐：燕麦' }] },
      { kind: 'p', depth: 1, quote: 0, marker: '•', runs: [{ text: '午餐：清蒸鱼' }] },
    ]],
    ['ordered list from its start number, nested bullets', '3. 洗菜\n   - 小白菜\n4. 下锅', [
      { kind: 'p', depth: 1, quote: 0, marker: '3.', runs: [{ text: '洗菜' }] },
      { kind: 'p', depth: 2, quote: 0, marker: '◦', runs: [{ text: '小白菜' }] },
      { kind: 'p', depth: 1, quote: 0, marker: '4.', runs: [{ text: '下锅' }] },
    ]],
    ['inline code and code block', '用 `npm` 装：\n\n```sh\nnpm i\n```', [
      { kind: 'p', depth: 0, quote: 0, marker: undefined, runs: [{ text: '用 ' }, { text: 'npm', code: true }, { text: ' 装：' }] },
      { kind: 'code', depth: 0, quote: 0, text: 'npm i', lang: 'sh' },
    ]],
    ['table with alignment', '| 餐 | 热量 |\n|:--|--:|\n| 早 | 300 |', [
      { kind: 'table', depth: 0, quote: 0, align: ['left', 'right'], head: [[{ text: '餐' }], [{ text: '热量' }]], rows: [[[{ text: '早' }], [{ text: '300' }]]] },
    ]],
    ['line breaks inside a paragraph', '第一行\n第二行', [{ kind: 'p', depth: 0, quote: 0, marker: undefined, runs: [{ text: '第一行\n第二行' }] }]],
    ['web link', '[京东秒送](https://example.com/a)', [
      { kind: 'p', depth: 0, quote: 0, marker: undefined, runs: [{ text: '京东秒送', href: 'https://example.com/a' }] },
    ]],
    ['quote and rule', '> 注意\n\n---', [
      { kind: 'p', depth: 0, quote: 1, marker: undefined, runs: [{ text: '注意' }] },
      { kind: 'hr', depth: 0, quote: 0 },
    ]],
  ])('%s', (_name, text, expected) => {
    expect(parseBlocks(text).map(shape)).toEqual(expected)
  })
})

describe('Markdown from a reply never becomes markup or a harmful link', () => {
  // When validateLink refuses an address the parser makes no link token, and the whole bracketed
  // source stays as text. The image's address would pass that check; its row covers the image
  // token being reduced to its description.
  it.each<[string, string, string]>([
    ['an image tag with a handler stays text', '<img src=x onerror="alert(1)">', '<img src=x onerror="alert(1)">'],
    ['a script block stays text', '<script>alert(1)</script>', '<script>alert(1)</script>'],
    ['a javascript: link stays its words', '[点我](javascript:alert(1))', '[点我](javascript:alert(1))'],
    ['a data: link stays its words', '[点我](data:text/html,<b>x</b>)', '[点我](data:text/html,<b>x</b>)'],
    ['an image is its description, not fetched', '![小白菜](https://example.com/x.png)', '小白菜'],
  ])('%s', (_name, text, shown) => {
    const runs = parseBlocks(text).flatMap((b) => ('runs' in b ? b.runs : []))
    expect(runs.map((r) => r.text).join('')).toBe(shown)
    expect(runs.some((r) => r.href)).toBe(false)
  })

  // Neither call settles the text first, as the reader does while streaming. The parser leaves an
  // unmatched ** as words and lets an unclosed fence run to the end of the text.
  it('keeps unclosed constructs as their text when the reply is finished', () => {
    expect(plainText('**没闭合的粗体')).toBe('**没闭合的粗体')
    expect(parseBlocks('```\n没闭合的代码').map(shape)).toEqual([{ kind: 'code', depth: 0, quote: 0, text: '没闭合的代码', lang: '' }])
  })
})

describe('settleOpenBlock: what of a half-written block is drawn', () => {
  // Marks are closed from the innermost out: '*很**重' has * and then ** open, so it gains ** and
  // then *. For half a table row, two complete lines are enough to keep header and delimiter, and
  // the third is dropped until its newline arrives.
  it.each<[string, string, string]>([
    ['an unclosed bold is closed', '爸爸**痛', '爸爸**痛**'],
    ['a bold opener with nothing after it is held back', '爸爸**', '爸爸'],
    ['a closer goes before trailing spaces', '**清淡 ', '**清淡** '],
    ['bold inside italic closes in order', '*很**重', '*很**重***'],
    ['a lone star between spaces is left alone', '3 * 4', '3 * 4'],
    ['an unclosed code span is closed', '用 `np', '用 `np`'],
    ['a finished bold is untouched', '**好**的', '**好**的'],
    ['a list item closes its bold', '- **早餐', '- **早餐**'],
    ['a link being written shows its words', '去[京东秒送](https://exa', '去京东秒送'],
    ['a bracket being written shows its words', '去[京东', '去京东'],
    ['half a table row is held back', '| 餐 | 热量 |\n|---|---|\n| 早 | 3', '| 餐 | 热量 |\n|---|---|\n'],
    ['a table header waits for its delimiter row', '| 餐 | 热量 |\n|--', ''],
    ['a paragraph before a table header stays', '表如下\n| 餐 |', '表如下\n'],
    ['a lone dash could become a list or rule', '好的\n-', '好的'],
    ['a heading marker waits for its words', '##', ''],
    ['a code fence opener waits for its line', '看：\n``', '看：'],
    ['an open code block is drawn as written', '```js\nlet a = "**"', '```js\nlet a = "**"'],
    ['a finished line is not mended', '完成。\n', '完成。\n'],
  ])('%s', (_name, open, drawn) => {
    expect(settleOpenBlock(open)).toBe(drawn)
  })

  it('never shows raw marks of a construct that is still being written', () => {
    const reply = '## 今日**清淡**晚餐\n\n- 主食：*杂粮饭*\n- 汤：`冬瓜汤`\n\n| 菜 | 克 |\n|---|---|\n| 鱼 | 150 |\n\n详见[菜谱](https://example.com/r)。\n'
    const read = createBlockReader()
    for (let n = 1; n <= reply.length; n++) {
      const view = read(reply.slice(0, n), true)
      // Table rows are nested one level deeper than the head, so they are flattened to cells first
      // and then both to runs. Code blocks give nothing, because stars or pipes inside them are
      // legitimate.
      const shown = [...view.done, ...view.open].flatMap((b) =>
        'runs' in b ? b.runs : b.kind === 'table' ? [...b.head, ...b.rows.flat()].flat() : [],
      )
      for (const run of shown) expect(run.text, `after ${n} characters`).not.toMatch(/\*|`|\||\]\(|^#/)
    }
  })
})

describe('createBlockReader', () => {
  const reply = '第一段\n\n- 甲\n- 乙\n\n## 标题\n\n最后一段正在写'

  it('keeps finished blocks as the same objects and re-reads only the last block', () => {
    const read = createBlockReader()
    const first = read('第一段\n\n- 甲', true)
    expect(first.done.map(shape)).toEqual([{ kind: 'p', depth: 0, quote: 0, marker: undefined, runs: [{ text: '第一段' }] }])
    const again = read('第一段\n\n- 甲\n- 乙', true)
    expect(again.done[0]).toBe(first.done[0])
    // A list's items are finished one by one: only the item being written is read again.
    expect(again.done.map((b) => 'marker' in b && b.marker)).toEqual([undefined, '•'])
    expect(again.open.map((b) => 'marker' in b && b.marker)).toEqual(['•'])
    // The tail is now a list with one item, so nothing new is finished and the very same array
    // must come back.
    expect(read('第一段\n\n- 甲\n- 乙还在写', true).done).toBe(again.done)
    // Two blocks finish in this one read: the tail starts at 乙 and the cut falls before the last
    // paragraph, so the item and the heading move to done together.
    const later = read(reply, true)
    expect(later.done.slice(0, 2)).toEqual(again.done)
    expect(later.done[1]).toBe(again.done[1])
    expect(later.done.map((b) => b.kind)).toEqual(['p', 'p', 'p', 'h'])
    expect(later.open.map(shape)).toEqual([{ kind: 'p', depth: 0, quote: 0, marker: undefined, runs: [{ text: '最后一段正在写' }] }])
  })

  it('draws the same blocks streamed piece by piece as read at once', () => {
    const read = createBlockReader()
    // The loop stops short of the full length, leaving the complete text to the call with
    // streaming off, which parses the open block as written.
    for (let n = 1; n < reply.length; n += 3) read(reply.slice(0, n), true)
    const streamed = read(reply, false)
    expect([...streamed.done, ...streamed.open].map(shape)).toEqual(parseBlocks(reply).map(shape))
  })

  // These texts strain the cut inside a list. With 1. written throughout, the tail restarts at '1.
  // 番茄' and must still be drawn as 2., so the count has to be carried over. A lone marker must not
  // be cut off early, as it may yet join the item before.
  it.each([
    ['numbers written as 1. throughout', '清单：\n\n1. 鸡蛋\n1. 番茄\n1. 鲈鱼\n1. 冬瓜\n\n买齐了。'],
    ['a list counted from 3', '3. 先买菜\n4. 再洗菜\n5. 最后做饭\n6. 开饭'],
    ['nested lists and a loose list', '- 周一\n  - 番茄炒蛋\n  - 紫菜汤\n- 周二\n\n- 周三\n  1. 清蒸鱼\n  2. 白灼虾\n- 周四'],
    ['a list ended by a rule and by a paragraph', '- 甲\n- 乙\n---\n1. 丙\n2. 丁\n\n结束。\n\n- 戊'],
    ['an item that goes on over lines', '1. 第一项\n   接着写\n2. 第二项\n懒惰的续行\n3. 第三项'],
    ['a lone marker that becomes a line of the item before', '- 甲\n- 乙\n--\n* 丙\n*\n**'],
    ['a list inside a quote', '> - 甲\n> - 乙\n> - 丙\n\n后记'],
  ])('draws %s the same streamed as read at once', (_name, text) => {
    // Different steps make the prefixes end at different places, so a cut that is right for one
    // size can still fail for another.
    for (const step of [1, 2, 5]) {
      const read = createBlockReader()
      for (let n = 1; n < text.length; n += step) read(text.slice(0, n), true)
      const streamed = read(text, false)
      expect([...streamed.done, ...streamed.open].map(shape), `${step} at a time`).toEqual(parseBlocks(text).map(shape))
      expect(streamed.groups.flat()).toEqual(streamed.done)
    }
  })

  it('reads a long list one item at a time and keeps full groups of finished blocks as they are', () => {
    const items = Array.from({ length: 40 }, (_, i) => `${i + 1}. 第 ${i + 1} 样菜`)
    const read = createBlockReader()
    let view = read('', true)
    const groups: (readonly Block[])[] = []
    for (let n = 1; n <= items.length; n++) {
      view = read(items.slice(0, n).join('\n'), true)
      expect(view.open.map((b) => 'marker' in b && b.marker)).toEqual([`${n}.`])
      expect(view.done).toHaveLength(n - 1)
      // The last group may still grow, so just those before it are recorded as full, each once, on
      // the read where it stops being last.
      groups.push(...view.groups.slice(groups.length, -1))
      // A group that is full is the same array from then on.
      view.groups.slice(0, -1).forEach((g, i) => expect(g).toBe(groups[i]))
    }
    // The 40th item is still open, leaving 39 finished: groups of 16, 16 and 7.
    expect(view.groups.map((g) => g.length)).toEqual([DONE_GROUP, DONE_GROUP, 39 - 2 * DONE_GROUP])
  })

  it('starts over for a text that does not continue the previous one', () => {
    const read = createBlockReader()
    // This read commits everything before the last paragraph. Without committed text the next one
    // would count as a continuation and the reset would go untested.
    read(reply, false)
    const other = read('另一条\n\n回复', false)
    expect([...other.done, ...other.open].map(shape)).toEqual(parseBlocks('另一条\n\n回复').map(shape))
  })
})

describe('plain and spoken text', () => {
  const reply = '## 晚餐\n\n爸爸**痛风**，推荐：\n\n1. 冬瓜汤\n2. 清蒸鱼\n\n| 菜 | 克 |\n|---|---|\n| 鱼 | 150 |\n\n```\ncode\n```'

  it('copies the words as drawn', () => {
    expect(plainText(reply)).toBe('晚餐\n爸爸痛风，推荐：\n1. 冬瓜汤\n2. 清蒸鱼\n菜\t克\n鱼\t150\ncode')
  })

  it('reads the words without marks, markers or code', () => {
    // The heading and the list items gain a 。 because they end without punctuation; the paragraph
    // keeps its own ：. The code block yields an empty string, whose joining space is trimmed.
    expect(speechText(reply)).toBe('晚餐。 爸爸痛风，推荐： 冬瓜汤。 清蒸鱼。 菜，克。鱼，150。')
  })
})
