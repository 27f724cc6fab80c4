/*
 * Checks the event-stream reader, the JSON event parser built on it, and the decoder that turns
 * byte chunks into text. Input is cut at awkward places, such as between CR and LF, inside a field
 * name or within a multi-byte character, and the result must match what the uncut input gives. The
 * decoder cases run with the platform decoder and with the hand-written one, since both have to
 * complete cut characters alike.
 */
import { createChunkDecoder, createSseParser, createSseReader, decodeUtf8Strict, type SseEvent } from './sse'

/**
 * The array is filled by the parser's handler as text is pushed, so a test can look at it between
 * pushes.
 */
function collect() {
  const events: SseEvent[] = []
  const parser = createSseParser((e) => events.push(e))
  return { events, parser }
}

const enc = (s: string) => new TextEncoder().encode(s)

describe('event parser', () => {
  it('hands over two events of one piece and one event spread over three pieces only at its blank line', () => {
    const { events, parser } = collect()
    parser.push('data: {"content":"a"}\n\ndata: {"content":"b"}\n\n')
    expect(events).toEqual([{ content: 'a' }, { content: 'b' }])
    parser.push('data: {"con')
    parser.push('tent":"c"}\n')
    // The third event's line is complete, but without its blank line it may still gain data lines,
    // so it is held back.
    expect(events).toHaveLength(2)
    parser.push('\n')
    expect(events).toEqual([{ content: 'a' }, { content: 'b' }, { content: 'c' }])
    expect(parser.pending).toBe('')
  })

  // Bad or non-object payloads are dropped without stopping the stream. Several data lines are
  // first joined with line feeds and parsed as one text: the object spread over three lines parses
  // that way, while two whole objects do not and are then read line by line.
  it.each([
    ['event names, ids and comments', 'event: message\nid: 7\n: keep-alive\ndata: {"content":"x"}\n\n', [{ content: 'x' }]],
    ['invalid JSON between good events', 'data: {"content":"x"}\n\ndata: {oops\n\ndata: {"done":true}\n\n', [{ content: 'x' }, { done: true }]],
    ['values that are not objects', 'data: 42\n\ndata: null\n\ndata: [1]\n\ndata: "s"\n\n', []],
    ['CRLF line breaks', 'data: {"content":"x"}\r\n\r\ndata: {"done":true}\r\n\r\n', [{ content: 'x' }, { done: true }]],
    ['indented data lines and no space after the colon', '  data:{"content":"x"}  \n\n', [{ content: 'x' }]],
    ['several data lines in one event', 'data: {"content":"x"}\ndata: {"done":true}\n\n', [{ content: 'x' }, { done: true }]],
    ['one object spread over data lines', 'data: {\ndata:   "content": "x"\ndata: }\n\n', [{ content: 'x' }]],
    ['CR-only line breaks', 'data: {"content":"x"}\r\rdata: {"done":true}\r\r', [{ content: 'x' }, { done: true }]],
  ])('skips what is not a data object: %s', (_name, body, expected) => {
    const { events, parser } = collect()
    parser.push(body)
    expect(events).toEqual(expected)
  })

  it('keeps an unfinished last event until flushed, and a blank tail flushes to nothing', () => {
    const { events, parser } = collect()
    parser.push('data: {"content":"a"}\n\ndata: {"done":true}')
    expect(events).toEqual([{ content: 'a' }])
    // Pending text is the raw tail including its field name, not the extracted value.
    expect(parser.pending).toBe('data: {"done":true}')
    parser.flush()
    expect(events).toEqual([{ content: 'a' }, { done: true }])
    // Lines holding only spaces count as blank, and a blank line with no data collected dispatches
    // nothing.
    parser.push('\n \n')
    parser.flush()
    expect(events).toHaveLength(2)
  })

  it('handles a CRLF blank line whose bytes arrive in different pieces', () => {
    const { events, parser } = collect()
    // The CR at the end of this piece already closes the blank line. The LF that opens the next
    // piece belongs to the same break and must be skipped, not read as another line.
    parser.push('data: {"content":"a"}\r\n\r')
    parser.push('\ndata: {"content":"b"}\r\n\r\n')
    expect(events).toEqual([{ content: 'a' }, { content: 'b' }])
  })
})

describe('event stream lines', () => {
  // Uses a fresh reader for each call and keeps every event as its list of data values, before any
  // JSON parsing.
  const read = (pieces: string[], flush = false) => {
    const events: string[][] = []
    const reader = createSseReader((data) => events.push(data))
    for (const p of pieces) reader.push(p)
    if (flush) reader.flush()
    return { events, pending: reader.pending }
  }

  // In the row with a lone CR at a piece end, the next piece begins with a field, so nothing may
  // be skipped there. In the space row, 'data:  y' loses one space and keeps the other, and a bare
  // 'data' adds an empty value.
  it.each([
    ['LF', ['data: a\n\ndata: b\n\n'], [['a'], ['b']]],
    ['CRLF', ['data: a\r\n\r\ndata: b\r\n\r\n'], [['a'], ['b']]],
    ['CR only', ['data: a\r\rdata: b\r\r'], [['a'], ['b']]],
    ['mixed breaks in one event', ['data: a\rdata: b\r\ndata: c\n\r\n'], [['a', 'b', 'c']]],
    ['a CR ending one piece and its LF starting the next', ['data: a\r', '\n', '\r', '\ndata: b\r\n\r\n'], [['a'], ['b']]],
    ['a lone CR at a piece end followed by a field', ['data: a\r', 'data: b\r', '\r'], [['a', 'b']]],
    ['one space after the colon taken off, others kept', ['data:x\ndata:  y\ndata\n\n'], [['x', ' y', '']]],
    ['comments, other fields and lookalike names skipped', [': hi\nevent: e\nid: 1\ndatax: no\ndata: yes\n\n'], [['yes']]],
    ['an event with no data field dispatches nothing', ['event: ping\n\n\n\ndata: z\n\n'], [['z']]],
  ])('%s', (_name, pieces, expected) => {
    expect(read(pieces).events).toEqual(expected)
  })

  it('gives the same events whether the body comes whole or one character at a time', () => {
    const body = 'data: {"content":"你好"}\r\n\r\n: note\rdata: line one\rdata: line two\r\rdata: [DONE]\n\n'
    // Single characters put a piece boundary inside every CRLF and every field name, the places
    // where state has to carry over from one push to the next.
    expect(read(body.split('')).events).toEqual(read([body]).events)
    expect(read([body]).events).toEqual([['{"content":"你好"}'], ['line one', 'line two'], ['[DONE]']])
  })

  it('keeps the unfinished event as pending and hands it over on flush', () => {
    const cut = read(['data: a\n\ndata: b\nda', 'ta: c'])
    expect(cut.events).toEqual([['a']])
    // The field name was cut as 'da' and 'ta: c'; pending joins the finished line, with its own
    // break, to the pieces of the open one.
    expect(cut.pending).toBe('data: b\ndata: c')
    expect(read(['data: a\n\ndata: b\nda', 'ta: c'], true).events).toEqual([['a'], ['b', 'c']])
  })
})

describe('chunk decoder', () => {
  // Mixes 3-byte characters, a 4-byte emoji and ASCII so that the cuts below fall at different
  // depths of a sequence.
  const text = '你好，世界😀 ok'
  const bytes = enc(text)

  it.each([true, false])('completes characters cut between chunks (platform decoder: %s)', (native) => {
    const decode = createChunkDecoder(native)
    // Cut at every position, including inside the 3-byte and 4-byte sequences.
    for (let cut = 1; cut < bytes.length; cut++) {
      const again = createChunkDecoder(native)
      // A fresh decoder for each cut keeps bytes held back in one round from reaching the next.
      expect(again(bytes.slice(0, cut)) + again(bytes.slice(cut))).toBe(text)
    }
    // Byte by byte, and through ArrayBuffer and a view with an offset.
    let out = ''
    for (const b of bytes) out += decode(new Uint8Array([b]).buffer)
    expect(out).toBe(text)
    const padded = new Uint8Array(bytes.length + 2)
    // The text starts at offset 1 with a spare byte on each side; reading the whole buffer instead
    // of the view's range would add two NUL characters.
    padded.set(bytes, 1)
    expect(createChunkDecoder(native)(new DataView(padded.buffer, 1, bytes.length))).toBe(text)
  })

  it('reads a chunk that is not UTF-8 as Latin-1 without the platform decoder', () => {
    const decode = createChunkDecoder(false)
    // The last 0xe9 looks like the start of a 3-byte sequence and is first held back. The earlier
    // 0xe9 then fails strict decoding, so all four bytes, the held one included, are read as
    // Latin-1 and the carry is cleared.
    expect(decode(new Uint8Array([0x64, 0xe9, 0x74, 0xe9]))).toBe('dété')
    // The bad chunk leaves nothing behind for the next one.
    expect(decode(enc('好'))).toBe('好')
    // Text passes through untouched, and a missing chunk counts as zero bytes.
    expect(decode('already text')).toBe('already text')
    expect(decode(undefined)).toBe('')
  })

  it.each([
    ['stray continuation byte', [0x80]],
    ['overlong encoding', [0xc0, 0xaf]],
    ['surrogate code point', [0xed, 0xa0, 0x80]],
    ['truncated sequence', [0xe4, 0xbd]],
    ['beyond U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
  ])('strict decoding rejects a %s', (_name, seq) => {
    // The first two fail at the lead byte and the truncated one on length. The other two are well
    // formed but out of range: ed a0 80 works out to U+D800, and f4 90 80 80 to 0x110000, one past
    // the limit.
    expect(() => decodeUtf8Strict(new Uint8Array(seq))).toThrow()
  })
})
