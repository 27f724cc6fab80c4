/*
 * Checks the WAV helpers and the blob conversion built on them against expectations worked out
 * separately in the tests. Header bytes are compared with a layout assembled from plain arrays,
 * and resampling and mixing run on inputs whose values show which index was picked. The conversion
 * runs with a stubbed `AudioContext` that serves whatever the case has put into the shared
 * `decoded` variable, while `closes` counts how often the decoder was closed.
 */
import { encodeWav, mixToMono, resampleNearest, toWav16k, wavHeader } from './wav'

const bytes = (buf: ArrayBuffer) => Array.from(new Uint8Array(buf))
/**
 * The top byte uses `>>>` so that a value with bit 31 set still gives 0 to 255 and not a negative
 * number. 70036 becomes [148, 17, 1, 0].
 */
const le32 = (n: number) => [n & 255, (n >> 8) & 255, (n >> 16) & 255, (n >>> 24) & 255]
const le16 = (n: number) => [n & 255, (n >> 8) & 255]
const ascii = (s: string) => Array.from(s, (c) => c.charCodeAt(0))

/**
 * Concatenates the fields in file order, so a wrong offset or width in the real writer shows up as
 * a shifted byte. The RIFF part takes 12 bytes, `fmt ` 24 and the `data` heading 8, which makes
 * 44.
 */
function expectedHeader(dataBytes: number, rate: number) {
  return [
    ...ascii('RIFF'), ...le32(36 + dataBytes), ...ascii('WAVE'),
    ...ascii('fmt '), ...le32(16), ...le16(1), ...le16(1), ...le32(rate), ...le32(rate * 2), ...le16(2), ...le16(16),
    ...ascii('data'), ...le32(dataBytes),
  ]
}

function readBlob(blob: Blob): Promise<ArrayBuffer> {
  return new Promise((resolve) => {
    const r = new FileReader()
    r.onload = () => resolve(r.result as ArrayBuffer)
    r.readAsArrayBuffer(blob)
  })
}

describe('WAV writing', () => {
  // 70000 does not fit in 16 bits, so the third byte of both size fields is exercised; 0 covers a
  // file without samples.
  it.each([[0, 16000], [320, 16000], [70000, 22050]])('header for %i data bytes at %i Hz, byte by byte', (data, rate) => {
    const header = bytes(wavHeader(data, rate))
    expect(header).toHaveLength(44)
    expect(header).toEqual(expectedHeader(data, rate))
  })

  it('clamps and scales samples asymmetrically into 16-bit little endian', () => {
    // 2 and -3 must clamp to the ends of the range. NaN passes through the clamp and is stored as
    // 0, and 0.5 × 32767 = 16383.5 loses its fraction.
    const input = [1, -1, 2, -3, 0.5, -0.5, 0, NaN]
    const file = encodeWav(Float32Array.from(input), 16000)
    expect(file.byteLength).toBe(44 + input.length * 2)
    expect(bytes(file).slice(0, 44)).toEqual(expectedHeader(input.length * 2, 16000))
    const view = new DataView(file, 44)
    const samples = input.map((_, i) => view.getInt16(i * 2, true))
    expect(samples).toEqual([32767, -32768, 32767, -32768, 16383, -16384, 0, 0])
    expect(bytes(file).slice(44, 48)).toEqual([0xff, 0x7f, 0x00, 0x80])
  })
})

describe('resampling and mixing', () => {
  it('takes every third sample of a 48 kHz sine and keeps its pitch', () => {
    const f = 440
    const input = Float32Array.from({ length: 48000 }, (_, i) => Math.sin((2 * Math.PI * f * i) / 48000))
    const out = resampleNearest(input, 48000, 16000)
    expect(out).toHaveLength(16000)
    for (const i of [0, 1, 2, 100, 7999, 15999]) {
      expect(out[i]).toBe(input[3 * i])
      // Output i is input 3i, taken at time 3i ÷ 48000 = i ÷ 16000, so the pitch is unchanged. The
      // comparison is approximate because the samples were rounded to 32-bit floats.
      expect(out[i]).toBeCloseTo(Math.sin((2 * Math.PI * f * i) / 16000), 5)
    }
  })

  // 28 samples at 44100 Hz give floor(28 × 16000 ÷ 44100) = 10 outputs, and the last takes floor(9
  // × 2.75625) = 24. At 8000 Hz each input is used twice.
  it.each([
    [44100, 28, [0, 2, 5, 8, 11, 13, 16, 19, 22, 24]],
    [8000, 4, [0, 0, 1, 1, 2, 2, 3, 3]],
    [16000, 5, [0, 1, 2, 3, 4]],
  ])('from %i Hz picks input floor(i × rate ÷ 16000)', (rate, inputLength, picked) => {
    const input = Float32Array.from({ length: inputLength }, (_, i) => i)
    expect(Array.from(resampleNearest(input, rate, 16000))).toEqual(picked)
  })

  it('averages channels and passes a single channel through', () => {
    expect(Array.from(mixToMono([Float32Array.from([1, 0.5, -1]), Float32Array.from([0, -0.5, -1])]))).toEqual([0.5, 0, -1])
    const mono = Float32Array.from([0.25])
    // Identity, not equality: a single channel comes back as the same array, without a copy.
    expect(mixToMono([mono])).toBe(mono)
    expect(mixToMono([])).toHaveLength(0)
  })
})

describe('toWav16k', () => {
  const closes: number[] = []
  let decoded: { numberOfChannels: number; sampleRate: number; getChannelData(c: number): Float32Array } | Error
  class FakeAudioContext {
    decodeAudioData(_data: ArrayBuffer) {
      // An `Error` in `decoded` makes decoding reject. The callbacks are ignored, so these tests
      // take the promise route through the decoder.
      return decoded instanceof Error ? Promise.reject(decoded) : Promise.resolve(decoded)
    }
    close() { closes.push(1); return Promise.resolve() }
  }

  beforeEach(() => {
    closes.length = 0
    vi.stubGlobal('AudioContext', FakeAudioContext)
  })
  afterEach(() => { vi.unstubAllGlobals() })

  it('decodes, mixes a stereo 48 kHz recording down and writes 16 kHz WAV', async () => {
    const left = Float32Array.from({ length: 4800 }, (_, i) => Math.sin(i / 10))
    const right = Float32Array.from({ length: 4800 }, (_, i) => Math.sin(i / 10) / 2)
    decoded = { numberOfChannels: 2, sampleRate: 48000, getChannelData: (c) => (c ? right : left) }
    const out = await toWav16k(new Blob([new Uint8Array(100)], { type: 'audio/webm' }))
    expect(out.type).toBe('audio/wav')
    const file = await readBlob(out)
    // 4800 samples at 48 kHz become 1600 at 16 kHz, two bytes each.
    expect(bytes(file).slice(0, 44)).toEqual(expectedHeader(1600 * 2, 16000))
    const view = new DataView(file, 44)
    for (const i of [0, 1, 10, 1599]) {
      const mixed = (left[3 * i] + right[3 * i]) / 2
      const want = Math.trunc(mixed < 0 ? mixed * 32768 : mixed * 32767)
      expect(view.getInt16(i * 2, true)).toBe(want)
    }
    expect(closes).toHaveLength(1)
  })

  it.each(['audio/wav', 'audio/x-wav', 'audio/wave', 'AUDIO/WAV'])('returns a %s blob unchanged', async (type) => {
    const blob = new Blob([new Uint8Array(10)], { type })
    expect(await toWav16k(blob)).toBe(blob)
    expect(closes).toHaveLength(0)
  })

  it('returns the blob unchanged where nothing can decode audio', async () => {
    vi.stubGlobal('AudioContext', undefined)
    const blob = new Blob([new Uint8Array(10)], { type: 'audio/mp4' })
    expect(await toWav16k(blob)).toBe(blob)
  })

  // The last column is the expected number of closings. An empty blob is refused before a decoder
  // is created, hence 0; the other two fail after that point and must still close it once.
  it.each([
    ['an empty blob', new Blob([], { type: 'audio/webm' }), null, '音频为空', 0],
    ['audio that decodes to nothing', new Blob([new Uint8Array(8)], { type: 'audio/webm' }),
      { numberOfChannels: 1, sampleRate: 48000, getChannelData: () => new Float32Array(0) }, '音频解码为空', 1],
    ['undecodable audio', new Blob([new Uint8Array(8)], { type: 'audio/webm' }), new Error('EncodingError'), 'EncodingError', 1],
  ])('fails on %s and closes the decoder', async (_name, blob, result, message, closed) => {
    if (result) decoded = result as typeof decoded
    await expect(toWav16k(blob)).rejects.toThrow(message)
    expect(closes).toHaveLength(closed)
  })
})
