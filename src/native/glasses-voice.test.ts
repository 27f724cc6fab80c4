/*
 * Drives the voice and wake handling against a fake glasses plugin, a fake uni and mocked
 * transcription calls, with the clock under test control. Most cases call load, which puts the
 * fake plugin in place, imports the bridge and then the module, and subscribes its handlers. They
 * then emit plugin events or call the exported functions directly, move the clock, and read the
 * outcome from toasts, storage, plugin calls and glassesVoiceState. The module keeps its state in
 * one shared object, so it is reset around the cases. The launch cases skip load where startup
 * itself has to do the subscribing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeUni } from '@/test-support/fake-uni'
import { loadBridge, removeFakeNative } from './fake-native'
import { flush, installFakeGlasses, type FakeGlasses } from './fake-glasses'

/**
 * vi.mock is moved above the imports, so the object its factory returns has to be created by
 * vi.hoisted; an ordinary const would not be initialised yet.
 */
const upload = vi.hoisted(() => ({
  transcribeAudio: vi.fn(),
  transcribeAudioBlob: vi.fn(),
}))
vi.mock('@/api/upload', () => upload)

/**
 * A type-only import loads nothing at run time, so the module is first evaluated by the dynamic
 * import, after the fake plugin is in place.
 */
type Voice = typeof import('./glasses-voice')

let g: FakeGlasses
let voice: Voice

/**
 * The order matters: the fake plugin exists before the bridge loads, and the state is reset before
 * installing, because installGlassesVoice returns at once when the installed flag is still set.
 */
async function load(connected = true) {
  g = installFakeGlasses()
  if (connected) g.state.connected = { id: 'AA:BB', name: 'Vu E08' }
  await loadBridge()
  voice = await import('./glasses-voice')
  voice.resetGlassesVoiceForTests()
  await voice.installGlassesVoice()
  await flush(200)
}

const readBlob = (blob: Blob) =>
  new Promise<ArrayBuffer>((resolve) => {
    const reader = new FileReader()
    reader.onload = () => resolve(reader.result as ArrayBuffer)
    reader.readAsArrayBuffer(blob)
  })

const toasts = (): string[] => fakeUni.callsOf('showToast').map((c: any) => c.args[0].title as string)
const photos = () => g.calls('takePhotoForAi').length

beforeEach(() => {
  vi.useFakeTimers()
  // A start time well above zero matters for the home throttle: lastHomeNav starts at 0, and
  // 1000000 - 0 is not below 4000, so the first relaunch is let through.
  vi.setSystemTime(1_000_000)
  upload.transcribeAudio.mockReset()
  upload.transcribeAudioBlob.mockReset()
  fakeUni.setPages('pages/home/index')
})

afterEach(() => {
  // The optional call covers a first case that fails before load has assigned voice. The reset
  // also clears a look timer that is still pending.
  voice?.resetGlassesVoiceForTests()
  removeFakeNative()
  vi.useRealTimers()
})

describe('wake and look', () => {
  // The second wake replaces the first timer, so the look is due 500 + 1600 = 2100 ms after the
  // first wake. The reason wake_word is not exactly "wake", which selects the 正在看眼前… toast.
  it('two wakes 500 ms apart lead to one look, 1600 ms after the second', async () => {
    await load()
    g.emit('glassesWake', { reason: 'wake_word' })
    await vi.advanceTimersByTimeAsync(500)
    g.emit('glassesWake', { reason: 'wake_word' })
    await vi.advanceTimersByTimeAsync(1599)
    expect(photos()).toBe(0)
    await vi.advanceTimersByTimeAsync(1)
    await flush(200)
    expect(photos()).toBe(1)
    expect(toasts()).toContain('正在看眼前…')
    expect(JSON.parse(fakeUni.storage.get('glasses_active_scene'))).toMatchObject({ scene: 'see_what', voice: '你看到了什么' })
  })

  // A failed transfer only toasts; the wait goes on until the 16000 ms timer and then the 2500 ms
  // grace have run out. Ending that way still yields true, as the photo command itself succeeded.
  it('a wake look blocks looks for 12000 ms, and a look without a photo ends after 16000 + 2500 ms', async () => {
    await load()
    const first = voice.glassesLook('wake')
    await flush(200)
    expect(voice.glassesVoiceState().busy).toBe(true)
    g.emit('glassesHdFail')
    expect(toasts()).toContain('传图失败，眼镜将重试…')
    await vi.advanceTimersByTimeAsync(16000)
    expect(toasts()).toContain('等待眼镜传图…')
    await vi.advanceTimersByTimeAsync(2499)
    expect(voice.glassesVoiceState().busy).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    expect(await first).toBe(true)
    // The app-wide handlers do not listen for glassesHdFail, so a count of 0 shows that the look
    // removed its own listener.
    expect(g.fake.listenerCount('VadurOdudodi', 'glassesHdFail')).toBe(0)
    // 18500 ms after the first look its 12000 ms cool-down is over.
    const second = voice.glassesLook('wake')
    await flush(200)
    g.emit('glassesHdImage', { path: '/cache/hd_2.jpg' })
    expect(await second).toBe(true)
    expect(photos()).toBe(2)
  })

  // At 11000 ms the 12000 ms cool-down still runs, so both the direct call and the wake event are
  // refused. The refused wake sets no timer, which is why nothing follows 2000 ms later, although
  // the cool-down is over by then.
  it('the photo event ends the wait; a look inside the cool-down is refused', async () => {
    await load()
    const first = voice.glassesLook('wake')
    await flush(200)
    g.emit('glassesHdImage', { path: '/cache/hd_1.jpg' })
    expect(await first).toBe(true)
    expect(toasts()).toContain('vu已唤醒，正在看…')
    await vi.advanceTimersByTimeAsync(11000)
    expect(await voice.glassesLook('wake')).toBe(false)
    g.emit('glassesWake', { reason: 'wake_word' })
    await vi.advanceTimersByTimeAsync(2000)
    expect(photos()).toBe(1)
  })

  // Both forms of answer make captureGlassesScene throw, and glassesLook turns that into a toast,
  // false and a cool-down of 0, so that the next look can start at once.
  it.each([
    [{ ok: false }, '拍照指令发送失败'],
    ['相机忙', '相机忙'],
  ])('a photo command answered %s toasts %s and resets the cool-down', async (answer, message) => {
    await load()
    g.state.photoAnswer = answer
    expect(await voice.glassesLook('wake')).toBe(false)
    expect(toasts()).toContain(message)
    expect(voice.glassesVoiceState().cooldownUntil).toBe(0)
    expect(g.fake.listenerCount('VadurOdudodi', 'glassesHdImage')).toBe(1) // only the app-wide one
  })

  it('with the glasses disconnected a look toasts and takes no photo', async () => {
    await load(false)
    expect(await voice.glassesLook('wake')).toBe(false)
    expect(toasts()).toContain('眼镜未连接')
    expect(photos()).toBe(0)
  })

  // The wake would have led to a look after 1600 ms; waiting 3000 ms shows that the timer was
  // cleared and not merely late.
  it('a dropped link cancels the pending look', async () => {
    await load()
    g.emit('glassesWake', { reason: 'wake_word' })
    g.emit('glassesConnection', { connected: false, id: 'AA:BB' })
    await vi.advanceTimersByTimeAsync(3000)
    expect(photos()).toBe(0)
  })
})

describe('commands', () => {
  // The 400-byte clip is above the 160-byte minimum, so only the skip flag can explain the missing
  // transcription. The flag is used up by that one clip.
  it('151 opens the voice window and brings the app forward; 73 drops the next clip', async () => {
    await load()
    g.emit('glassesCmd', { cmd: 151 })
    await flush(200)
    expect(g.calls('bringToFront').map((o) => o.reason)).toEqual(expect.arrayContaining(['voice_start', 'ensure_home']))
    expect(voice.glassesVoiceState().voiceWindowUntil).toBe(1_000_000 + 25000)
    g.emit('glassesCmd', { cmd: 73 })
    g.emit('glassesVoice', { final: true, dataBase64: btoa('x'.repeat(400)), byteLength: 400 })
    await flush(200)
    expect(upload.transcribeAudioBlob).not.toHaveBeenCalled()
    expect(voice.glassesVoiceState().skipNextVoice).toBe(false)
  })

  // Command 153 asks for 350 ms, which scheduleGlassesLook raises to its 400 ms floor; without the
  // command the look would come at 1600 ms.
  it('153 shortens a pending look to the 400 ms floor', async () => {
    await load()
    g.emit('glassesWake', { reason: 'wake_word' })
    g.emit('glassesCmd', { cmd: 153 })
    await vi.advanceTimersByTimeAsync(400)
    await flush(200)
    expect(photos()).toBe(1)
  })
})

describe('voice clips', () => {
  // Sends final as the string 'true', one of the forms isFinal accepts. Because extra is spread
  // last, a case can override any field, the declared length included.
  const clip = (bytes: Uint8Array, extra: Record<string, unknown> = {}) =>
    g.emit('glassesVoice', { final: 'true', dataBase64: btoa(String.fromCharCode(...bytes)), byteLength: bytes.length, ...extra })

  // 100 / 1024 rounds to 0, hence 0KB. The direct call finds no open window and reports the error,
  // while the event handler opens an 8000 ms window first, so the same failure turns into a
  // fallback look.
  it('a 100-byte clip toasts 语音过短 with the voice window closed, and looks from a clip event (which opens it)', async () => {
    await load()
    await voice.handleGlassesVoice({ dataBase64: btoa('x'.repeat(100)), byteLength: 100 })
    expect(toasts()).toEqual(['识别中…(0KB)', '语音过短'])
    expect(photos()).toBe(0)
    clip(new Uint8Array(100))
    await vi.advanceTimersByTimeAsync(1)
    await flush(200)
    expect(photos()).toBe(1)
    expect(upload.transcribeAudioBlob).not.toHaveBeenCalled()
  })

  // Bytes without a RIFF or OggS mark count as raw samples. The empty text at 16000 Hz moves on to
  // 8000 Hz, and 24000 is never tried. The second upload is 800 + 44 = 844 bytes. The stored
  // transcript keeps the wake words, while the shop item's reason has them stripped.
  it('raw samples are tried at 16000, then 8000 Hz, the first non-empty text winning', async () => {
    await load()
    upload.transcribeAudioBlob.mockImplementation(async (_blob: Blob, name: string) => ({ text: name === 'glasses_8000.wav' ? '嘿 vu 这个我爸能吃吗' : '' }))
    clip(new Uint8Array(800).fill(1))
    await flush(200)
    expect(upload.transcribeAudioBlob.mock.calls.map((c) => c[1])).toEqual(['glasses_16000.wav', 'glasses_8000.wav'])
    const wav = upload.transcribeAudioBlob.mock.calls[1][0] as Blob
    expect(wav.size).toBe(844)
    expect(toasts()).toContain('正在拍配料表…')
    expect(JSON.parse(fakeUni.storage.get('glasses_pending_shop'))).toMatchObject({ name: '待识别食品', reason: '这个我爸能吃吗' })
    expect(JSON.parse(fakeUni.storage.get('glasses_last_asr'))).toMatchObject({ text: '嘿 vu 这个我爸能吃吗', byteLen: 800 })
  })

  // These clips declare no byteLength, so the size comes from the decoded bytes. The text matches
  // no scene and the window is closed, so it is only echoed in a toast, and no cool-down holds up
  // the second clip.
  it('a WAV clip goes as glasses.wav; an Ogg one as glasses.ogg', async () => {
    await load()
    upload.transcribeAudioBlob.mockResolvedValue({ text: '讲个笑话' })
    const wav = new Uint8Array(200)
    wav.set([...'RIFF'].map((c) => c.charCodeAt(0)), 0)
    wav.set([...'WAVE'].map((c) => c.charCodeAt(0)), 8)
    await voice.handleGlassesVoice({ dataBase64: btoa(String.fromCharCode(...wav)) })
    expect(upload.transcribeAudioBlob.mock.calls[0][1]).toBe('glasses.wav')
    expect(toasts()).toContain('听到「讲个笑话」')
    const ogg = new Uint8Array(200)
    ogg.set([...'OggS'].map((c) => c.charCodeAt(0)), 0)
    await voice.handleGlassesVoice({ dataBase64: btoa(String.fromCharCode(...ogg)) })
    expect(upload.transcribeAudioBlob.mock.calls[1]).toEqual([expect.any(Blob), 'glasses.ogg'])
  })

  // The cool-down starts when the command is recognised, not when the photo arrives. At 9000 ms
  // the clip is dropped before transcription; 1001 ms later, at 10001 ms, the next one passes.
  it('a see-what voice command blocks clips and looks for 10000 ms', async () => {
    await load()
    upload.transcribeAudioBlob.mockResolvedValue({ text: 'vu 你看到了什么' })
    clip(new Uint8Array(400).fill(2))
    await flush(200)
    g.emit('glassesHdImage', { path: '/cache/hd_1.jpg' })
    await flush(200)
    expect(photos()).toBe(1)
    await vi.advanceTimersByTimeAsync(9000)
    clip(new Uint8Array(400).fill(2))
    await flush(200)
    expect(upload.transcribeAudioBlob).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(1001)
    clip(new Uint8Array(400).fill(2))
    await flush(200)
    expect(upload.transcribeAudioBlob).toHaveBeenCalledTimes(2)
  })

  it('a file clip falls back to reading the file through the bridge when the upload path fails', async () => {
    await load()
    upload.transcribeAudio.mockRejectedValue(new Error('上传失败'))
    upload.transcribeAudioBlob.mockResolvedValue({ text: ' 讲个笑话 ' })
    const fetchMock = vi.fn(async () => new Response(new Uint8Array(300), { headers: { 'content-type': 'application/octet-stream' } }))
    vi.stubGlobal('fetch', fetchMock)
    expect(await voice.transcribeGlassesFile('file:///cache/voice%201.ogg', 'audio/ogg')).toBe('讲个笑话')
    expect(upload.transcribeAudio).toHaveBeenCalledWith('/cache/voice 1.ogg')
    const [blob, name] = upload.transcribeAudioBlob.mock.calls[0]
    expect(name).toBe('glasses.ogg')
    expect((blob as Blob).type).toBe('audio/ogg')
    // When reading the file fails too, the caller gets the first error, 上传失败, and not the one from
    // fetch.
    fetchMock.mockRejectedValueOnce(new Error('offline'))
    await expect(voice.transcribeGlassesFile('/cache/x.wav')).rejects.toThrow('上传失败')
    await expect(voice.transcribeGlassesFile('file://')).rejects.toThrow('语音文件路径为空')
    // %E0 starts an incomplete UTF-8 sequence, which plain decodeURIComponent rejects with an
    // exception. Getting the text instead of 'failed' shows that such a path does not stop the
    // transcription.
    expect(await voice.transcribeGlassesFile('file:///cache/%E0bad.wav').catch(() => 'failed')).toBe('讲个笑话')
    vi.unstubAllGlobals()
  })

  // atob throws on this text, decodeBase64 turns that into null, and the clip is dropped before
  // the 识别中 toast.
  it('invalid Base64 counts as no bytes and is dropped', async () => {
    await load()
    g.emit('glassesVoice', { final: true, dataBase64: '%%%not base64' })
    await flush(200)
    expect(toasts()).toEqual([])
  })
})

describe('wavFromPcm16', () => {
  it('prefixes the 44-byte header for the given rate', async () => {
    await load()
    // readBlob waits for the load event of a real FileReader, so the controlled clock is switched
    // off first.
    vi.useRealTimers()
    const blob = voice.wavFromPcm16(new Uint8Array([1, 2, 3, 4]), 8000)
    const bytes = new Uint8Array(await readBlob(blob))
    const view = new DataView(bytes.buffer)
    expect(blob.type).toBe('audio/wav')
    expect(bytes.length).toBe(48)
    expect(String.fromCharCode(...bytes.slice(0, 4))).toBe('RIFF')
    // WAV fields are little-endian: the sample rate is at offset 24, the byte rate at 28 and the
    // data length at 40. One channel of 16-bit samples gives 8000 * 2 = 16000 bytes per second.
    expect(view.getUint32(24, true)).toBe(8000)
    expect(view.getUint32(28, true)).toBe(16000)
    expect(view.getUint32(40, true)).toBe(4)
    expect([...bytes.slice(44)]).toEqual([1, 2, 3, 4])
  })
})

describe('home screen', () => {
  // The second photo falls within the throttle, so it replaces the stored image without a second
  // relaunch. The later 5000 ms step outlasts the throttle, so for the third photo it is the open
  // glasses screen that prevents the relaunch.
  it('a photo while another screen is open relaunches home once per 4000 ms; the glasses screen stays', async () => {
    await load()
    fakeUni.setPages('pages/profile/index')
    g.emit('glassesHdImage', { path: '/cache/1.jpg' })
    g.emit('glassesHdImage', { path: '/cache/2.jpg' })
    await flush(200)
    expect(fakeUni.callsOf('reLaunch').map((c: any) => c.args[0].url)).toEqual(['/pages/home/index?glasses=1'])
    expect(fakeUni.storage.get('glasses_pending_image')).toBe('/cache/2.jpg')
    fakeUni.setPages('pages/glasses/index')
    await vi.advanceTimersByTimeAsync(5000)
    g.emit('glassesHdImage', { webPath: '/cache/3.jpg' })
    await flush(200)
    expect(fakeUni.callsOf('reLaunch')).toHaveLength(1)
    expect(fakeUni.storage.get('glasses_pending_image')).toBe('/cache/3.jpg')
  })
})

describe('launch', () => {
  // startGlassesOnLaunch does the installing here, so load is not used. The link comes up 200 ms
  // after connect is called, inside the 500 ms step. Only toasts with the auto-connect prefix are
  // compared, since the link event brings a toast of its own.
  it.each([
    [false, ['已自动连接 Vu E08']],
    [true, []],
  ])('already connected %s → toasts %s', async (connected, expected) => {
    g = installFakeGlasses({
      connect: async () => {
        setTimeout(() => {
          g.state.connected = { id: 'AA:BB', name: 'Vu E08' }
          g.emit('glassesConnection', { connected: true, id: 'AA:BB', name: 'Vu E08' })
        }, 200)
        return {}
      },
    })
    g.state.paired = { deviceId: 'AA:BB', name: 'Vu E08' }
    if (connected) g.state.connected = { id: 'AA:BB', name: 'Vu E08' }
    await loadBridge()
    voice = await import('./glasses-voice')
    voice.resetGlassesVoiceForTests()
    voice.startGlassesOnLaunch()
    await vi.advanceTimersByTimeAsync(500)
    expect(toasts().filter((t) => t.startsWith('已自动连接'))).toEqual(expected)
    expect(JSON.parse(fakeUni.storage.get('davov_glasses_paired_v1'))).toMatchObject({ deviceId: 'AA:BB' })
  })

  // The blank name is filled from storage only when the ids match; for CC:DD the name of AA:BB
  // must not be carried over.
  it('a link event without a name keeps the stored name of the same glasses', async () => {
    await load()
    voice.startGlassesOnLaunch()
    await vi.advanceTimersByTimeAsync(10)
    fakeUni.storage.set('davov_glasses_paired_v1', JSON.stringify({ deviceId: 'AA:BB', name: 'Vu E08', ts: 1 }))
    g.emit('glassesConnection', { connected: true, id: 'AA:BB', name: '' })
    expect(JSON.parse(fakeUni.storage.get('davov_glasses_paired_v1'))).toMatchObject({ deviceId: 'AA:BB', name: 'Vu E08' })
    g.emit('glassesConnection', { connected: true, id: 'CC:DD', name: '' })
    expect(JSON.parse(fakeUni.storage.get('davov_glasses_paired_v1'))).toMatchObject({ deviceId: 'CC:DD', name: '' })
  })

  // Both app hooks run without the plugin, and installed stays false because installGlassesVoice
  // returns before it subscribes.
  it('without the plugin nothing is subscribed and nothing fails', async () => {
    removeFakeNative()
    await loadBridge()
    voice = await import('./glasses-voice')
    voice.resetGlassesVoiceForTests()
    voice.startGlassesOnLaunch()
    voice.resumeGlassesOnShow()
    await vi.advanceTimersByTimeAsync(100)
    expect(voice.glassesVoiceState().installed).toBe(false)
    expect(toasts()).toEqual([])
  })
})
