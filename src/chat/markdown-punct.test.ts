import { P, S } from 'uc.micro'
import { isPunctOrSymbol, RUNS } from './markdown-punct'

const CODE_POINTS = 0x110000

/** The question as markdown-it asks it of uc.micro. */
const inUcMicro = (code: number) => {
  const ch = String.fromCodePoint(code)
  return P.test(ch) || S.test(ch)
}

describe('punctuation and symbols by code point', () => {
  it('answers for every code point as the expressions markdown-it uses do', () => {
    const wrong: string[] = []
    for (let code = 0; code < CODE_POINTS; code++) if (isPunctOrSymbol(code) !== inUcMicro(code)) wrong.push(code.toString(16))
    expect(wrong.slice(0, 20)).toEqual([])
    // Not a table that says the same for everything: letters, digits and spaces are told apart from CJK
    // punctuation, symbols and emoji.
    expect(['a', '9', '中', ' ', '，', '。', '“', '$', '¥', '😀', '𝐀'].map((c) => isPunctOrSymbol(c.codePointAt(0)!))).toEqual(
      [false, false, false, false, true, true, true, true, true, true, false],
    )
  })

  it('holds the runs made from uc.micro', () => {
    const runs: string[] = []
    let end = 0
    for (let code = 0; code < CODE_POINTS; ) {
      if (!inUcMicro(code)) {
        code++
        continue
      }
      let stop = code
      while (stop < CODE_POINTS && inUcMicro(stop)) stop++
      runs.push((code - end).toString(36), (stop - code).toString(36))
      end = code = stop
    }
    expect(RUNS.trim().split(/\s+/).join(' ')).toBe(runs.join(' '))
  })
})
