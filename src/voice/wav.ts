/**
 * Turns a recording into a 16 kHz mono 16-bit WAV blob. `toWav16k` drives the rest: it finds the
 * browser's decoder, decodes the bytes, averages the channels, resamples the result and encodes it
 * behind a header. The helpers share no mutable state, so each can be used alone. A blob already
 * labelled WAV, or one met where no decoder exists, is handed back as it came, so callers must
 * read the type of the result.
 */
export const WAV_RATE = 16000
const WAV_TYPES = new Set(['audio/wav', 'audio/x-wav', 'audio/wave'])

/** The 44-byte header of a 16-bit mono PCM WAV file carrying `dataBytes` bytes of samples. */
export function wavHeader(dataBytes: number, sampleRate: number): ArrayBuffer {
  const buffer = new ArrayBuffer(44)
  const view = new DataView(buffer)
  const ascii = (offset: number, text: string) => {
    for (let i = 0; i < text.length; i++) view.setUint8(offset + i, text.charCodeAt(i))
  }
  ascii(0, 'RIFF')
  // The RIFF size leaves out its own first 8 bytes: 44 − 8 = 36, plus the samples, so 320 data
  // bytes give 356.
  view.setUint32(4, 36 + dataBytes, true)
  ascii(8, 'WAVE')
  ascii(12, 'fmt ')
  view.setUint32(16, 16, true)
  view.setUint16(20, 1, true)
  view.setUint16(22, 1, true)
  view.setUint32(24, sampleRate, true)
  // Bytes per second: one channel of two bytes per sample, so 16000 Hz gives 32000.
  view.setUint32(28, sampleRate * 2, true)
  view.setUint16(32, 2, true)
  view.setUint16(34, 16, true)
  ascii(36, 'data')
  view.setUint32(40, dataBytes, true)
  return buffer
}

/** Averages the channels into one. */
export function mixToMono(channels: Float32Array[]): Float32Array {
  if (channels.length === 0) return new Float32Array(0)
  if (channels.length === 1) return channels[0]
  // Stops at the shortest channel; reading past its end would give undefined and turn the sum into
  // NaN.
  const length = Math.min(...channels.map((c) => c.length))
  const out = new Float32Array(length)
  for (let i = 0; i < length; i++) {
    let sum = 0
    for (const c of channels) sum += c[i]
    out[i] = sum / channels.length
  }
  return out
}

/** Nearest-earlier-sample resampling, no filtering: output i takes input floor(i × from ÷ to). */
export function resampleNearest(input: Float32Array, fromRate: number, toRate = WAV_RATE): Float32Array {
  // Written as `!(rate > 0)` so that a NaN rate is refused too.
  if (!input.length || !(fromRate > 0) || !(toRate > 0)) return new Float32Array(0)
  if (fromRate === toRate) return input
  const length = Math.floor((input.length * toRate) / fromRate)
  const out = new Float32Array(length)
  for (let i = 0; i < length; i++) {
    out[i] = input[Math.min(input.length - 1, Math.floor((i * fromRate) / toRate))]
  }
  return out
}

/** A complete WAV file (header plus 16-bit little-endian samples) from samples in −1…1. */
export function encodeWav(samples: Float32Array, sampleRate: number): ArrayBuffer {
  const dataBytes = samples.length * 2
  const buffer = new ArrayBuffer(44 + dataBytes)
  new Uint8Array(buffer).set(new Uint8Array(wavHeader(dataBytes, sampleRate)), 0)
  const view = new DataView(buffer)
  for (let i = 0; i < samples.length; i++) {
    const s = Math.max(-1, Math.min(1, samples[i]))
    // The 16-bit range is −32768 to 32767, so each sign has its own factor; 1 × 32768 would wrap
    // round to −32768. `setInt16` drops the fraction.
    view.setInt16(44 + i * 2, s < 0 ? s * 32768 : s * 32767, true)
  }
  return buffer
}

interface DecodedAudio {
  numberOfChannels: number
  sampleRate: number
  getChannelData(channel: number): Float32Array
}

interface DecoderContext {
  decodeAudioData(data: ArrayBuffer, ok?: (b: DecodedAudio) => void, fail?: (e: unknown) => void): Promise<DecodedAudio> | void
  close?: () => Promise<void> | void
}

type DecoderCtor = new () => DecoderContext

function decoderClass(): DecoderCtor | null {
  if (typeof window === 'undefined') return null
  const w = window as unknown as { AudioContext?: DecoderCtor; webkitAudioContext?: DecoderCtor }
  return w.AudioContext ?? w.webkitAudioContext ?? null
}

function readBytes(blob: Blob): Promise<ArrayBuffer> {
  if (typeof blob.arrayBuffer === 'function') return blob.arrayBuffer()
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(reader.result as ArrayBuffer)
    reader.onerror = () => reject(reader.error ?? new Error('读取录音失败'))
    reader.readAsArrayBuffer(blob)
  })
}

function decode(ctx: DecoderContext, data: ArrayBuffer): Promise<DecodedAudio> {
  // Older WebKit only knows the callback form and returns nothing.
  return new Promise((resolve, reject) => {
    // Where a browser both calls back and returns a promise, the two routes settle the same outer
    // promise, and only the first has an effect.
    const maybe = ctx.decodeAudioData(data, resolve, reject)
    if (maybe && typeof (maybe as Promise<DecodedAudio>).then === 'function') {
      ;(maybe as Promise<DecodedAudio>).then(resolve, reject)
    }
  })
}

/** Converts a recording to 16 kHz mono 16-bit WAV so the service can read it whatever the browser recorded. */
export async function toWav16k(blob: Blob): Promise<Blob> {
  if (!blob || !blob.size) throw new Error('音频为空')
  // The declared type alone decides, so such a blob keeps its own rate and channel count.
  if (WAV_TYPES.has((blob.type || '').toLowerCase())) return blob
  const Decoder = decoderClass()
  if (!Decoder) return blob
  const ctx = new Decoder()
  try {
    const decoded = await decode(ctx, await readBytes(blob))
    const channels: Float32Array[] = []
    for (let c = 0; c < decoded.numberOfChannels; c++) channels.push(decoded.getChannelData(c))
    const samples = resampleNearest(mixToMono(channels), decoded.sampleRate, WAV_RATE)
    // Reached with no channels, no samples, or so few that the resampled length rounds down to 0.
    if (!samples.length) throw new Error('音频解码为空')
    return new Blob([encodeWav(samples, WAV_RATE)], { type: 'audio/wav' })
  } finally {
    // An error thrown while closing would replace the result or the original failure, so it is
    // swallowed.
    try {
      await ctx.close?.()
    } catch {
      // already closed
    }
  }
}
