/* Server-sent event parsing and UTF-8 decoding shared by the chat stream transports. */

export type SseEvent = Record<string, unknown>

export interface SseParser {
  /** Appends decoded text and hands every finished event's data objects to the handler. */
  push(text: string): void
  /** Parses what is left as if a closing blank line had arrived. */
  flush(): void
  /** The unfinished tail still waiting for its blank line. */
  readonly pending: string
}

export interface SseReader {
  /** Takes the next piece of the body; finished events go to the handler as their data lines. */
  push(text: string): void
  /** Ends the unfinished line and event as if a closing blank line had arrived. */
  flush(): void
  /** The text of the event not yet finished. */
  readonly pending: string
}

const LINE_END = /\r\n|\r|\n/g

/**
 * The event stream's line rules: lines end in CRLF, LF or a lone CR (also when the CR and LF of one break
 * arrive in different pieces), a blank line ends an event, and the event carries the values of its `data`
 * fields in order. Only the new piece is scanned, so a long event arriving in many small pieces costs
 * time in proportion to its length. Spaces before a field name are tolerated.
 */
export function createSseReader(onEvent: (data: string[]) => void): SseReader {
  // The current line's pieces, the lines of the current event as they came, and its data values.
  let open: string[] = []
  let lines: string[] = []
  let data: string[] = []
  let skipLf = false

  const dispatch = () => {
    const values = data
    lines = []
    data = []
    if (values.length) onEvent(values)
  }

  const line = (text: string, raw: string) => {
    const field = text.trimStart()
    if (!field) {
      dispatch()
      return
    }
    lines.push(raw)
    if (field.startsWith(':')) return
    const colon = field.indexOf(':')
    const name = colon < 0 ? field : field.slice(0, colon)
    if (name !== 'data') return
    let value = colon < 0 ? '' : field.slice(colon + 1)
    if (value.startsWith(' ')) value = value.slice(1)
    data.push(value)
  }

  return {
    push(piece: string) {
      if (!piece) return
      let start = 0
      if (skipLf && piece.charCodeAt(0) === 10) start = 1
      skipLf = false
      LINE_END.lastIndex = start
      for (let m = LINE_END.exec(piece); m; m = LINE_END.exec(piece)) {
        open.push(piece.slice(start, m.index))
        const text = open.length === 1 ? open[0] : open.join('')
        open = []
        line(text, text + m[0])
        start = m.index + m[0].length
        if (m[0] === '\r' && start === piece.length) skipLf = true
      }
      if (start < piece.length) open.push(piece.slice(start))
    },
    flush() {
      if (open.length) {
        const text = open.join('')
        open = []
        line(text, text)
      }
      skipLf = false
      dispatch()
    },
    get pending() {
      return lines.join('') + open.join('')
    },
  }
}

function dataObject(payload: string): SseEvent | null {
  if (!payload.trim()) return null
  let value: unknown
  try {
    value = JSON.parse(payload)
  } catch {
    return null
  }
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as SseEvent) : null
}

/**
 * Reads the chat stream's events. An event's data lines are one JSON text as the event-stream rules join
 * them; when they are not, each line is read as an object of its own, as older services sent them.
 */
export function createSseParser(onEvent: (event: SseEvent) => void): SseParser {
  const reader = createSseReader((data) => {
    const joined = data.length === 1 ? null : dataObject(data.join('\n'))
    if (joined) {
      onEvent(joined)
      return
    }
    for (const line of data) {
      const event = dataObject(line)
      if (event) onEvent(event)
    }
  })
  return reader
}

export type ChunkData = ArrayBuffer | ArrayBufferView | string | null | undefined

export function toBytes(data: ChunkData): Uint8Array {
  if (data == null) return new Uint8Array(0)
  if (data instanceof Uint8Array) return data
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength)
  if (data instanceof ArrayBuffer) return new Uint8Array(data)
  // Some hosts hand over an ArrayBuffer from another realm.
  if (typeof data === 'object' && typeof (data as ArrayBuffer).byteLength === 'number') {
    return new Uint8Array(data as ArrayBuffer)
  }
  return new Uint8Array(0)
}

/** Length of the UTF-8 sequence a lead byte opens, or 0 for a byte that cannot lead. */
function sequenceLength(lead: number): number {
  if (lead < 0x80) return 1
  if (lead >= 0xc2 && lead <= 0xdf) return 2
  if (lead >= 0xe0 && lead <= 0xef) return 3
  if (lead >= 0xf0 && lead <= 0xf4) return 4
  return 0
}

/** Bytes at the end of `bytes` that start a sequence not yet complete. */
function incompleteTail(bytes: Uint8Array): number {
  const n = bytes.length
  for (let back = 1; back <= Math.min(3, n); back++) {
    const b = bytes[n - back]
    if ((b & 0xc0) === 0x80) continue
    const len = sequenceLength(b)
    return len > back ? back : 0
  }
  return 0
}

/** Strict UTF-8 decoding; throws on a malformed sequence. */
export function decodeUtf8Strict(bytes: Uint8Array): string {
  let out = ''
  let i = 0
  while (i < bytes.length) {
    const lead = bytes[i]
    const len = sequenceLength(lead)
    if (len === 0 || i + len > bytes.length) throw new Error('invalid utf-8')
    let cp = len === 1 ? lead : lead & (0xff >> (len + 1))
    for (let k = 1; k < len; k++) {
      const b = bytes[i + k]
      if ((b & 0xc0) !== 0x80) throw new Error('invalid utf-8')
      cp = (cp << 6) | (b & 0x3f)
    }
    if ((len === 3 && (cp < 0x800 || (cp >= 0xd800 && cp <= 0xdfff))) || (len === 4 && (cp < 0x10000 || cp > 0x10ffff))) {
      throw new Error('invalid utf-8')
    }
    out += String.fromCodePoint(cp)
    i += len
  }
  return out
}

function latin1(bytes: Uint8Array): string {
  let out = ''
  for (let i = 0; i < bytes.length; i++) out += String.fromCharCode(bytes[i])
  return out
}

export type ChunkDecoder = (data: ChunkData) => string

/**
 * Decoder for chunked bodies. Uses the platform's streaming decoder when there is one.
 * Without it, each chunk is decoded on its own; a multi-byte character cut at the end of a chunk
 * waits for the next one, and a chunk that still does not decode is read byte by byte as Latin-1.
 */
export function createChunkDecoder(useNative = typeof TextDecoder === 'function'): ChunkDecoder {
  if (useNative) {
    try {
      const decoder = new TextDecoder('utf-8')
      return (data) => (typeof data === 'string' ? data : decoder.decode(toBytes(data), { stream: true }))
    } catch {
      // fall through to the hand-written decoder
    }
  }
  let carry = new Uint8Array(0)
  return (data) => {
    if (typeof data === 'string') return data
    const incoming = toBytes(data)
    let bytes = incoming
    if (carry.length) {
      bytes = new Uint8Array(carry.length + incoming.length)
      bytes.set(carry)
      bytes.set(incoming, carry.length)
    }
    const tail = incompleteTail(bytes)
    carry = bytes.slice(bytes.length - tail)
    const whole = bytes.subarray(0, bytes.length - tail)
    try {
      return decodeUtf8Strict(whole)
    } catch {
      carry = new Uint8Array(0)
      return latin1(bytes)
    }
  }
}
