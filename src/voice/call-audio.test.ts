/*
 * Pins down the PCM conversions, the player's schedule and the microphone error texts without real
 * audio. The player tests pass in a factory that returns a fake context, move its `currentTime` by
 * hand and compare the start times it recorded. Expected times follow from the chunk's sample
 * count divided by 24000.
 */
import { describe, expect, it, vi } from 'vitest'
import { base64ToPcm, floatToPcm16, microphoneErrorText, PcmPlayer, pcm16ToFloat, pcmToBase64, resampleTo16k } from './call-audio'

/** An audio context whose clock the test moves; records when each buffer starts and stops. */
function fakeContext(rate = 24000) {
  const starts: number[] = []
  const sources: any[] = []
  const ctx: any = {
    currentTime: 0,
    state: 'running',
    sampleRate: rate,
    destination: {},
    resume: vi.fn(async () => { ctx.state = 'running' }),
    close: vi.fn(async () => { ctx.state = 'closed' }),
    // `duration` has to follow from length and rate, because PcmPlayer adds it to the start time
    // to place the next chunk.
    createBuffer: (_ch: number, length: number, sampleRate: number) => {
      const data = new Float32Array(length)
      return { duration: length / sampleRate, getChannelData: () => data }
    },
    createBufferSource: () => {
      const source: any = { connect: vi.fn(), stop: vi.fn(), onended: null, start: (at: number) => starts.push(at) }
      sources.push(source)
      return source
    },
  }
  return { ctx, starts, sources }
}

describe('PCM coding', () => {
  it('clamps and scales floats asymmetrically, and reads them back by 32768', () => {
    const pcm = floatToPcm16(new Float32Array([-2, -1, 0, 0.5, 1, 3]))
    const view = new DataView(pcm.buffer)
    // -2 and 3 are clamped first; 0.5 × 32767 is 16383.5 and loses its fraction when stored,
    // giving 16383.
    expect([0, 1, 2, 3, 4, 5].map((i) => view.getInt16(i * 2, true))).toEqual([-32768, -32768, 0, 16383, 32767, 32767])
    // Only the first three survive the round trip exactly: 16383 / 32768 is slightly below 0.5.
    expect(Array.from(pcm16ToFloat(pcm)).slice(0, 3)).toEqual([-1, -1, 0])
  })

  it('gives the same base64 whatever the chunking, and decodes it back', () => {
    // 65553 bytes make two full chunks and a rest of 17, so both chunk borders and a short last
    // piece are covered.
    const bytes = new Uint8Array(32768 * 2 + 17).map((_, i) => (i * 31) % 256)
    let binary = ''
    for (const b of bytes) binary += String.fromCharCode(b)
    const encoded = pcmToBase64(bytes)
    expect(encoded).toBe(btoa(binary))
    expect(base64ToPcm(encoded)).toEqual(bytes)
  })

  it.each([
    [48000, 1024, 341],
    [44100, 1024, 371],
    [16000, 1024, 1024],
  ])('reduces a %i Hz block of %i to %i samples', (rate, length, expected) => {
    // Each sample holds its own index, so the output shows which input positions were picked.
    const input = new Float32Array(length).map((_, i) => i)
    const out = resampleTo16k(input, rate)
    expect(out.length).toBe(expected)
    if (rate === 48000) expect(Array.from(out.slice(0, 3))).toEqual([0, 3, 6])
  })
})

describe('PcmPlayer', () => {
  const chunk = (samples: number) => new Uint8Array(samples * 2)

  it('starts an idle chunk 20 ms ahead and the next one exactly at its end; stop resets the schedule', async () => {
    const { ctx, starts, sources } = fakeContext()
    const player = new PcmPlayer(24000, () => ctx)
    ctx.currentTime = 1
    await player.enqueue(chunk(2400))
    await player.enqueue(chunk(2400))
    expect(starts[0]).toBeCloseTo(1.02)
    expect(starts[1]).toBeCloseTo(1.12)
    expect(player.pending).toBe(2)

    player.stop()
    expect(sources.every((s) => s.stop.mock.calls.length === 1)).toBe(true)
    expect(player.pending).toBe(0)
    ctx.currentTime = 1.05
    await player.enqueue(chunk(2400))
    // 1.05 + 0.02. Had stop kept the old schedule, this chunk would wait until 1.22.
    expect(starts[2]).toBeCloseTo(1.07)
  })

  it('lets ended chunks leave, plays late chunks 20 ms after now, and closes its context on destroy', async () => {
    const { ctx, starts, sources } = fakeContext()
    const player = new PcmPlayer(24000, () => ctx)
    await player.enqueue(chunk(240))
    sources[0].onended()
    expect(player.pending).toBe(0)
    // The first chunk's schedule ended at 0.03, far behind this clock, so the lead counts from
    // now.
    ctx.currentTime = 5
    await player.enqueue(chunk(240))
    expect(starts[1]).toBeCloseTo(5.02)
    player.destroy()
    expect(ctx.close).toHaveBeenCalled()
  })

  it('resumes a suspended context and fails in Chinese without one', async () => {
    const { ctx } = fakeContext()
    ctx.state = 'suspended'
    await new PcmPlayer(24000, () => ctx).ensureContext()
    expect(ctx.resume).toHaveBeenCalled()
    await expect(new PcmPlayer(24000, () => null).enqueue(chunk(10))).rejects.toThrow('当前环境不支持语音播放')
  })
})

describe('microphoneErrorText', () => {
  it.each([
    [{ name: 'NotAllowedError', message: 'Permission denied' }, '未授权麦克风，请在系统设置中开启'],
    [{ name: 'NotFoundError', message: 'Requested device not found' }, '未检测到麦克风'],
    [{ name: 'NotReadableError', message: 'Could not start audio source' }, '无法打开麦克风'],
  ])('%o → %s', (err, text) => {
    expect(microphoneErrorText(err)).toBe(text)
  })
})
