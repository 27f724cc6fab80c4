/*
 * Exercises image and recording uploads over their different routes: fetch with bytes read from a
 * local file, the platform's uploadFile, and a temporary file in the mini-program. Which route
 * runs depends on the mocked bridge flag, on whether fetch exists and on the form of the path.
 * fakeFetch records what goes over fetch and fakeUni what goes over the platform, so many tests
 * check both that one route was used and that the other was not. Timeouts run on fake timers, and
 * flag, globals and timers are reset around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { fakeUni } from '@/test-support/fake-uni'
import {
  recordingType,
  sniffImage,
  transcribeAudio,
  transcribeAudioBlob,
  uploadImage,
  uploadImageDataUrl,
} from './upload'

/**
 * vitest lifts vi.mock above the imports, so the state its factory uses must be lifted as well.
 * Tests switch the route by setting local.
 */
const shell = vi.hoisted(() => ({ local: false }))
vi.mock('../native/bridge', () => ({
  canReadLocalFiles: () => shell.local,
  convertFileSrc: (path: string) => `http://localhost/_capacitor_file_${path.replace(/^file:\/\//, '')}`,
}))

const ORIGIN = location.origin

/**
 * Builds bytes that begin FF D8 FF E0 and end FF D9. The filler 7 cannot be mistaken for a marker,
 * so the only start is at offset 0.
 */
function jpeg(size = 64): Uint8Array {
  const bytes = new Uint8Array(size).fill(7)
  bytes.set([255, 216, 255, 224])
  bytes.set([255, 217], size - 2)
  return bytes
}

/**
 * The filler 0x41 holds no FF byte, so a search for the JPEG start can succeed only at the offset
 * given by header.
 */
function withHeader(header: number, body: Uint8Array): Uint8Array {
  const out = new Uint8Array(header + body.length).fill(0x41)
  out.set(body, header)
  return out
}

function blobBytes(blob: Blob): Promise<Uint8Array> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader()
    reader.onload = () => resolve(new Uint8Array(reader.result as ArrayBuffer))
    reader.onerror = () => reject(reader.error)
    reader.readAsArrayBuffer(blob)
  })
}

/**
 * One post to the service, as fakeFetch saw it.
 */
interface Sent { url: string; headers: Record<string, string>; file: File }

/** fetch stand-in: local file reads answer `files`, service posts answer `answer` and are recorded. */
function fakeFetch(files: Record<string, Uint8Array | 'fail' | 404 | 'hang'>, answer: () => Response | Promise<Response>) {
  const sent: Sent[] = []
  const reads: string[] = []
  const fn = vi.fn(async (url: string, init?: RequestInit) => {
    // Converted local paths are recognised by this marker, and any other address counts as a post
    // to the service.
    if (url.includes('_capacitor_file_')) {
      reads.push(url)
      const file = files[url.split('_capacitor_file_')[1]]
      // A path missing from files fails as well, so fakeFetch({}, …) makes every local read fail.
      if (file === 'fail' || file === undefined) throw new TypeError('Failed to fetch')
      if (file === 404) return new Response('', { status: 404 })
      if (file === 'hang') {
        // Stays pending until the caller's signal aborts. Without a signal it would never settle,
        // so this also proves that the read is given one.
        return new Promise<Response>((_r, reject) => init?.signal?.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError'))))
      }
      return new Response(file)
    }
    const form = init?.body as FormData
    // Recorded before the answer is made, so a post whose answer throws still shows up in sent.
    sent.push({ url, headers: (init?.headers ?? {}) as Record<string, string>, file: form.get('file') as File })
    return answer()
  })
  vi.stubGlobal('fetch', fn)
  return { fn, sent, reads }
}

/**
 * A function and not a shared value, because the body of a Response can be read only once. The
 * address ends in .jpg, which the upload result is expected to drop.
 */
const okAnswer = () => new Response(JSON.stringify({ url: '/api/v1/media/ab12.jpg', id: 'ab12' }), { status: 200 })

beforeEach(() => {
  shell.local = false
})

afterEach(() => {
  // Stubbed globals and fake timers outlive a test unless undone, and the next one would then run
  // without a real fetch or clock.
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('image type from the leading bytes', () => {
  const header40 = withHeader(40, jpeg())
  // The pairs sit on both sides of the search limit: from 1022 the marker fills bytes 1022 and
  // 1023, the last two of the first 1024, while 1100 lies beyond and is not found.
  const lateMarker = withHeader(1100, jpeg())
  const edgeMarker = withHeader(1022, jpeg())
  const noMarker = new Uint8Array(100).fill(1)
  it.each([
    ['PNG', new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 0, 0]), 'image/png', 'glasses.png', 0],
    ['GIF', new Uint8Array([71, 73, 70, 56, 57, 97]), 'image/gif', 'glasses.gif', 0],
    ['BMP', new Uint8Array([66, 77, 0, 0]), 'image/bmp', 'glasses.bmp', 0],
    ['JPEG', jpeg(), 'image/jpeg', 'glasses.jpg', 0],
    ['JPEG behind a 40-byte header', header40, 'image/jpeg', 'glasses.jpg', 40],
    ['JPEG start as the last pair of the first 1024 bytes', edgeMarker, 'image/jpeg', 'glasses.jpg', 1022],
    ['JPEG start beyond the first 1024 bytes', lateMarker, 'image/jpeg', 'glasses.jpg', 0],
    ['unknown bytes', noMarker, 'image/jpeg', 'glasses.jpg', 0],
  ])('%s', (_label, bytes, type, name, from) => {
    const part = sniffImage(bytes)
    expect(part.type).toBe(type)
    expect(part.name).toBe(name)
    // The last column is the number of leading bytes cut off. It is 0 when no JPEG start is found,
    // so unknown data is passed on whole under the JPEG type.
    expect(Array.from(part.bytes)).toEqual(Array.from(bytes.subarray(from)))
  })
})

describe('uploadImage, local-file route in the shell', () => {
  // Runs after the reset at file level, so the flag is true for each test of this group.
  beforeEach(() => {
    shell.local = true
  })

  // The PNG sample carries only the first two signature bytes, 137 and 80, so detection must not
  // ask for more. Its 42 bytes are also enough to avoid the fallback for very small files.
  it.each([
    ['PNG photo', new Uint8Array([137, 80, ...new Array(40).fill(1)]), 'glasses.png', 'image/png', 0],
    ['JPEG behind a private header', withHeader(40, jpeg()), 'glasses.jpg', 'image/jpeg', 40],
    ['plain JPEG', jpeg(), 'glasses.jpg', 'image/jpeg', 0],
  ])('uploads a %s with its detected type', async (_label, bytes, name, type, from) => {
    const { sent, reads } = fakeFetch({ '/data/cache/glasses/a.bin': bytes }, okAnswer)
    const result = await uploadImage('/data/cache/glasses/a.bin')
    expect(reads).toEqual(['http://localhost/_capacitor_file_/data/cache/glasses/a.bin'])
    expect(sent).toHaveLength(1)
    expect(sent[0].url).toBe(`${ORIGIN}/api/v1/upload/image`)
    expect(sent[0].file.name).toBe(name)
    expect(sent[0].file.type).toBe(type)
    expect(Array.from(await blobBytes(sent[0].file))).toEqual(Array.from(bytes.subarray(from)))
    // The service answers with a relative address ending in .jpg. The caller gets an absolute one
    // without the extension, and the id is kept.
    expect(result).toEqual({ url: `${ORIGIN}/api/v1/media/ab12`, id: 'ab12' })
    expect(fakeUni.callsOf('uploadFile')).toHaveLength(0)
  })

  it.each([
    ['an absolute path', '/data/x.jpg', 'http://localhost/_capacitor_file_/data/x.jpg'],
    ['a file address', 'file:///data/x.jpg', 'http://localhost/_capacitor_file_/data/x.jpg'],
    ['a relative glasses cache path', 'data/cache/glasses/x.jpg', 'http://localhost/_capacitor_file_data/cache/glasses/x.jpg'],
  ])('reads %s through the bridge conversion', async (_label, path, address) => {
    // No file is listed, so the read fails and the upload moves to the file route. That is why a
    // platform handler is needed although only the read address is checked.
    const { reads } = fakeFetch({}, okAnswer)
    fakeUni.handlers.uploadFile = () => ({ statusCode: 200, data: '{"url":"/api/v1/media/x"}' })
    await uploadImage(path)
    expect(reads).toEqual([address])
  })

  // Three ways in which a read yields nothing usable: it throws, it answers 404, or it gives 20
  // bytes, which counts as too few. None of them may reach the caller as an error.
  it.each([
    ['an unreadable file', 'fail' as const],
    ['a missing file', 404 as const],
    ['a file of 20 bytes', jpeg(20)],
  ])('falls back to the file route for %s, without the file:// prefix', async (_label, file) => {
    const { sent } = fakeFetch({ '/data/cache/glasses/a.jpg': file }, okAnswer)
    fakeUni.handlers.uploadFile = () => ({ statusCode: 200, data: '{"url":"/api/v1/media/f1"}' })
    const result = await uploadImage('file:///data/cache/glasses/a.jpg')
    // Nothing may have been posted over fetch, or the photo would be uploaded twice.
    expect(sent).toHaveLength(0)
    expect(fakeUni.lastOptions('uploadFile')).toMatchObject({ filePath: '/data/cache/glasses/a.jpg', name: 'file', url: `${ORIGIN}/api/v1/upload/image` })
    expect(result.url).toBe(`${ORIGIN}/api/v1/media/f1`)
  })

  // The limit applies to each stage separately: 5000 ms for the read, then another 5000 ms for the
  // platform upload, so the caller may wait 10000 ms in all.
  it('gives up the read after timeoutMs and goes to the file route, which has its own timer', async () => {
    vi.useFakeTimers()
    fakeFetch({ '/data/a.jpg': 'hang' }, okAnswer)
    const abort = vi.fn()
    fakeUni.taskFactory.uploadFile = () => ({ abort })
    fakeUni.handlers.uploadFile = () => new Promise(() => undefined)
    // The catch is attached at once, so the rejection that comes while the clock is being advanced
    // is already handled.
    const outcome = uploadImage('/data/a.jpg', { timeoutMs: 5000 }).catch((e: Error) => e.message)
    await vi.advanceTimersByTimeAsync(4999)
    // At 4999 ms the read is still pending, and one more millisecond ends it and starts the
    // platform upload.
    expect(fakeUni.callsOf('uploadFile')).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(fakeUni.callsOf('uploadFile')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(5000)
    expect(await outcome).toBe('上传超时，请检查网络后重试')
    expect(abort).toHaveBeenCalled()
  })

  // Once the bytes have been posted, a failure is final. Trying the file route as well could store
  // the image twice, so the error goes to the caller with its status.
  it.each([
    ['an error detail', () => new Response('{"detail":"图片格式不支持"}', { status: 415 }), '图片格式不支持', 415],
    ['too many uploads', () => new Response('{"detail":"上传太频繁，请稍后再试"}', { status: 429 }), '上传太频繁，请稍后再试', 429],
    ['a full store', () => new Response('{"detail":"图片存储空间已用完（上限1GB），暂时不能上传新图片"}', { status: 413 }), '图片存储空间已用完（上限1GB），暂时不能上传新图片', 413],
    ['a non-JSON error page', () => new Response('<html>502</html>', { status: 502 }), '图片上传失败', 502],
    ['a 401', () => new Response('{"detail":"未登录"}', { status: 401 }), '未登录', 401],
    ['an OK answer that is not JSON', () => new Response('ok', { status: 200 }), '上传响应解析失败', 200],
    ['an OK answer without an address', () => new Response('{"id":"x"}', { status: 200 }), '上传响应解析失败', undefined],
    ['a network failure', () => { throw new TypeError('Failed to fetch') }, '图片上传失败', undefined],
  ])('reports a failed upload (%s) to the caller without retrying', async (_label, answer, message, status) => {
    fakeFetch({ '/data/a.jpg': jpeg() }, answer)
    fakeUni.setPages('pages/home/index')
    const err = await uploadImage('/data/a.jpg').catch((e) => e)
    expect(err.message).toBe(message)
    // The status is undefined when no answer arrived, and also for valid JSON without an address,
    // whereas an OK answer that is not JSON keeps its 200.
    expect(err.statusCode).toBe(status)
    expect(fakeUni.callsOf('uploadFile')).toHaveLength(0)
    // Even the 401 must not send the user away from the open page. The caller decides what to do.
    expect(fakeUni.callsOf('reLaunch')).toHaveLength(0)
  })

  it('sends the bearer token only when one is stored, and no client identity headers', async () => {
    const { sent } = fakeFetch({ '/data/a.jpg': jpeg() }, okAnswer)
    await uploadImage('/data/a.jpg')
    fakeUni.storage.set('token', 'tok-1')
    await uploadImage('/data/a.jpg')
    // The exact match on both header sets would fail on a client identity header, and also on an
    // Authorization header in the first upload, made before a token was stored.
    expect(sent.map((s) => s.headers)).toEqual([{}, { Authorization: 'Bearer tok-1' }])
  })

  // A blob: address is no local file path, so the flag being on must not cause a read attempt.
  it('leaves other paths to the file route', async () => {
    const { fn } = fakeFetch({}, okAnswer)
    fakeUni.handlers.uploadFile = () => ({ statusCode: 200, data: '{"url":"/api/v1/media/b"}' })
    await uploadImage('blob:http://localhost/123')
    expect(fn).not.toHaveBeenCalled()
    expect(fakeUni.lastOptions('uploadFile').filePath).toBe('blob:http://localhost/123')
  })
})

describe('uploadImage, file route', () => {
  // The flag is false here, so the same kind of path that is read locally in the shell goes to the
  // platform untouched.
  it('uses the platform upload outside the shell even for absolute paths', async () => {
    const { fn } = fakeFetch({}, okAnswer)
    fakeUni.storage.set('token', 'tok-2')
    fakeUni.handlers.uploadFile = () => ({ statusCode: 201, data: '{"url":"/uploads/p9.PNG","size":3}' })
    const result = await uploadImage('/data/cache/glasses/a.jpg')
    expect(fn).not.toHaveBeenCalled()
    expect(fakeUni.lastOptions('uploadFile')).toMatchObject({
      url: `${ORIGIN}/api/v1/upload/image`,
      filePath: '/data/cache/glasses/a.jpg',
      name: 'file',
      header: { Authorization: 'Bearer tok-2' },
    })
    // 201 counts as success like 200. The address '/uploads/p9.PNG' is rewritten to the media path
    // without its extension, and the additional size field is kept.
    expect(result).toEqual({ url: `${ORIGIN}/api/v1/media/p9`, size: 3 })
  })

  // The message depends on what can be read: a detail wins, an empty object gives a general text
  // or, for 503, the one about the service being unavailable, and a body that does not parse gives
  // the upload text even for 502. Transport errors keep their own text if they have one.
  it.each([
    ['2xx text that is not JSON', () => ({ statusCode: 200, data: 'done' }), '上传响应解析失败'],
    ['an error detail', () => ({ statusCode: 413, data: '{"detail":"文件过大"}' }), '文件过大'],
    ['an error body without detail', () => ({ statusCode: 500, data: '{}' }), '请求失败'],
    ['a gateway status with an empty object', () => ({ statusCode: 503, data: '{}' }), '服务暂时不可用，请稍后再试'],
    ['an error that does not parse', () => ({ statusCode: 502, data: '<html>Bad Gateway</html>' }), '图片上传失败'],
    ['a transport failure with text', () => { throw new Error('uploadFile:fail ssl hand shake error') }, 'uploadFile:fail ssl hand shake error'],
    ['a transport failure without text', () => { throw new Error('') }, '图片上传失败'],
  ])('%s', async (_label, handler, message) => {
    fakeUni.handlers.uploadFile = handler
    await expect(uploadImage('_doc/a.jpg')).rejects.toThrow(message)
  })

  it('times out after timeoutMs, aborts the task and ignores a late answer', async () => {
    vi.useFakeTimers()
    const abort = vi.fn()
    // Holds the resolver of the pending upload, so the test can deliver the answer after the
    // timeout.
    let answer: ((v: unknown) => void) | undefined
    fakeUni.taskFactory.uploadFile = () => ({ abort })
    fakeUni.handlers.uploadFile = () => new Promise((resolve) => { answer = resolve })
    let outcome: string | undefined
    // Both outcomes write to the same variable, so undefined means the upload has not settled yet.
    void uploadImage('_doc/a.jpg', { timeoutMs: 5000 }).then(() => { outcome = 'ok' }, (e: Error) => { outcome = e.message })
    await vi.advanceTimersByTimeAsync(4999)
    expect(outcome).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    expect(outcome).toBe('上传超时，请检查网络后重试')
    expect(abort).toHaveBeenCalledTimes(1)
    // The answer comes after the abort. The message must stay, so the promise settles once and
    // late success is dropped.
    answer?.({ statusCode: 200, data: '{"url":"/api/v1/media/x"}' })
    await vi.advanceTimersByTimeAsync(10)
    expect(outcome).toBe('上传超时，请检查网络后重试')
  })

  it('an answer in time stops the timer', async () => {
    vi.useFakeTimers()
    const abort = vi.fn()
    fakeUni.taskFactory.uploadFile = () => ({ abort })
    fakeUni.handlers.uploadFile = () => ({ statusCode: 200, data: '{"url":"/api/v1/media/x"}' })
    const result = await uploadImage('_doc/a.jpg', { timeoutMs: 5000 })
    // Runs far past the 5000 ms limit: a timer left running would now abort a task that has
    // already finished.
    await vi.advanceTimersByTimeAsync(60000)
    expect(result.url).toBe(`${ORIGIN}/api/v1/media/x`)
    expect(abort).not.toHaveBeenCalled()
  })

  // Checks both sides of the limit: still pending at 59999 ms, failed at 60000 ms.
  it('defaults to a 60 s limit', async () => {
    vi.useFakeTimers()
    fakeUni.handlers.uploadFile = () => new Promise(() => undefined)
    let outcome: string | undefined
    void uploadImage('_doc/a.jpg').catch((e: Error) => { outcome = e.message })
    await vi.advanceTimersByTimeAsync(59999)
    expect(outcome).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    expect(outcome).toBe('上传超时，请检查网络后重试')
  })
})

describe('uploadImageDataUrl', () => {
  // The type comes from the data URL header, with image/jpeg when the header names none. The file
  // name stays capture.jpg even for a PNG.
  it.each([
    ['data:image/png;base64,iVBORw0KGgo=', 'image/png', [137, 80, 78, 71, 13, 10, 26, 10]],
    ['data:;base64,/9j/4A==', 'image/jpeg', [255, 216, 255, 224]],
  ])('posts %s as capture.jpg with the header type', async (dataUrl, type, bytes) => {
    const { sent } = fakeFetch({}, okAnswer)
    const result = await uploadImageDataUrl(dataUrl)
    expect(sent[0].url).toBe(`${ORIGIN}/api/v1/upload/image`)
    expect(sent[0].file.name).toBe('capture.jpg')
    expect(sent[0].file.type).toBe(type)
    // Compares the decoded bytes, so sending the Base64 text itself would fail.
    expect(Array.from(await blobBytes(sent[0].file))).toEqual(bytes)
    expect(result.url).toBe(`${ORIGIN}/api/v1/media/ab12`)
  })

  // An answer with a detail shows it, and one that is not JSON falls back to the general text.
  it.each([
    [() => new Response('{"detail":"图片过大"}', { status: 413 }), '图片过大'],
    [() => new Response('Internal', { status: 500 }), '图片上传失败'],
  ])('reports an error answer', async (answer, message) => {
    fakeFetch({}, answer)
    await expect(uploadImageDataUrl('data:image/jpeg;base64,/9j/4A==')).rejects.toThrow(message)
  })

  describe('mini-program (no fetch)', () => {
    // Removing fetch is what selects the temporary-file route, and folder is where the file is
    // written. Passing null for fs takes the file system away, also when an earlier call had set
    // one.
    function miniProgram(fs: Record<string, any> | null, folder = 'wxfile://usr') {
      vi.stubGlobal('fetch', undefined)
      vi.stubGlobal('wx', { env: { USER_DATA_PATH: folder } })
      if (fs) fakeUni.taskFactory.getFileSystemManager = () => fs
      else delete fakeUni.taskFactory.getFileSystemManager
    }
    // The cleanup at file level restores globals only, so these entries on the shared fake must be
    // removed by hand.
    afterEach(() => {
      delete fakeUni.taskFactory.getFileSystemManager
      delete fakeUni.taskFactory.uploadFile
    })

    it('writes a temporary file, uploads it and deletes it afterwards', async () => {
      // The file name contains the current time, so the clock is fixed to make the path
      // predictable.
      vi.spyOn(Date, 'now').mockReturnValue(1700000000000)
      const fs = { writeFile: vi.fn((o: any) => o.success()), unlink: vi.fn() }
      miniProgram(fs)
      fakeUni.handlers.uploadFile = () => ({ statusCode: 200, data: '{"url":"/api/v1/media/c1"}' })
      const result = await uploadImageDataUrl('data:image/jpeg;base64,/9j/4A==')
      // The file system gets only the part after the comma, without the data URL header, and has
      // to be told that it is Base64.
      expect(fs.writeFile).toHaveBeenCalledWith(expect.objectContaining({ filePath: 'wxfile://usr/davov_capture_1700000000000.jpg', data: '/9j/4A==', encoding: 'base64' }))
      expect(fakeUni.lastOptions('uploadFile').filePath).toBe('wxfile://usr/davov_capture_1700000000000.jpg')
      // The path deleted must be the very one written and uploaded, or captures would pile up in
      // the user's folder.
      expect(fs.unlink).toHaveBeenCalledWith(expect.objectContaining({ filePath: 'wxfile://usr/davov_capture_1700000000000.jpg' }))
      expect(result.url).toBe(`${ORIGIN}/api/v1/media/c1`)
    })

    it('deletes the temporary file also when the upload fails, ignoring deletion errors', async () => {
      // Deletion throws here on purpose. The caller must still see the upload's own error, not
      // 'gone'.
      const fs = { writeFile: vi.fn((o: any) => o.success()), unlink: vi.fn(() => { throw new Error('gone') }) }
      miniProgram(fs)
      fakeUni.handlers.uploadFile = () => ({ statusCode: 413, data: '{"detail":"文件过大"}' })
      await expect(uploadImageDataUrl('data:image/jpeg;base64,/9j/4A==')).rejects.toThrow('文件过大')
      expect(fs.unlink).toHaveBeenCalled()
    })

    // Each row takes away one precondition: the file system, the image data or the folder. All of
    // them end in the same message before any upload starts.
    it.each([
      ['no file system', null, 'data:image/jpeg;base64,/9j/4A==', 'wxfile://usr'],
      ['no Base64 part', { writeFile: vi.fn(), unlink: vi.fn() }, 'data:image/jpeg;base64,', 'wxfile://usr'],
      ['no user data folder', { writeFile: vi.fn(), unlink: vi.fn() }, 'data:image/jpeg;base64,/9j/4A==', ''],
    ])('fails with 当前环境不支持截图上传 with %s', async (_label, fs, dataUrl, folder) => {
      miniProgram(fs, folder)
      await expect(uploadImageDataUrl(dataUrl)).rejects.toThrow('当前环境不支持截图上传')
      expect(fakeUni.callsOf('uploadFile')).toHaveLength(0)
    })

    it.each([
      [{ errMsg: 'writeFile:fail the maximum size of the file storage limit is exceeded' }, 'writeFile:fail the maximum size of the file storage limit is exceeded'],
      [{}, '写临时文件失败'],
    ])('a failed write fails with the platform text or the fallback', async (failure, message) => {
      // The write reports failure through its fail callback. Text from the platform is passed on,
      // and an empty object gives the fallback.
      miniProgram({ writeFile: vi.fn((o: any) => o.fail(failure)), unlink: vi.fn() })
      await expect(uploadImageDataUrl('data:image/jpeg;base64,/9j/4A==')).rejects.toThrow(message)
      // With no file written, there is nothing to upload, so the platform must not be called.
      expect(fakeUni.callsOf('uploadFile')).toHaveLength(0)
    })
  })
})

describe('transcribeAudio', () => {
  it('uploads the recording as file to /speech/transcribe and has no timer of its own', async () => {
    vi.useFakeTimers()
    fakeUni.storage.set('token', 'tok-3')
    let answer: ((v: unknown) => void) | undefined
    fakeUni.handlers.uploadFile = () => new Promise((resolve) => { answer = resolve })
    let result: unknown
    void transcribeAudio('_doc/rec.mp3').then((r) => { result = r })
    // Ten minutes pass without a result or an error, where an image upload would have given up
    // after 60 s.
    await vi.advanceTimersByTimeAsync(10 * 60 * 1000)
    expect(result).toBeUndefined()
    answer?.({ statusCode: 200, data: '{"text":" 你好 "}' })
    // Advancing by 0 ms starts no later timer but lets the pending promise callbacks run.
    await vi.advanceTimersByTimeAsync(0)
    // The spaces around the text are kept, so trimming is up to the caller.
    expect(result).toEqual({ text: ' 你好 ' })
    expect(fakeUni.lastOptions('uploadFile')).toMatchObject({ url: `${ORIGIN}/api/v1/speech/transcribe`, filePath: '_doc/rec.mp3', name: 'file', header: { Authorization: 'Bearer tok-3' } })
  })

  // The same order of choices as for images, but with the wording for speech: a body that does not
  // parse gives the recognition text, and a transport failure without text gives one of its own.
  it.each([
    ['2xx that is not JSON', () => ({ statusCode: 200, data: 'hello' }), '识别响应解析失败'],
    ['an error detail', () => ({ statusCode: 400, data: '{"detail":"音频为空"}' }), '音频为空'],
    ['a gateway status with an empty object', () => ({ statusCode: 504, data: '{}' }), '服务暂时不可用，请稍后再试'],
    ['an error that does not parse', () => ({ statusCode: 500, data: 'oops' }), '语音识别失败'],
    ['a transport failure with text', () => { throw new Error('uploadFile:fail timeout') }, 'uploadFile:fail timeout'],
    ['a transport failure without text', () => { throw new Error('') }, '语音识别上传失败'],
  ])('%s', async (_label, handler, message) => {
    fakeUni.handlers.uploadFile = handler
    await expect(transcribeAudio('_doc/rec.mp3')).rejects.toThrow(message)
  })
})

describe('transcribeAudioBlob', () => {
  // Parameters after the semicolon are cut, spaces and capitals are evened out, and video/ becomes
  // audio/. An empty type counts as audio/webm.
  it.each([
    ['video/webm;codecs=opus', 'audio/webm'],
    ['video/mp4', 'audio/mp4'],
    ['', 'audio/webm'],
    [' Audio/WAV ', 'audio/wav'],
    ['audio/webm', 'audio/webm'],
  ])('types %j as %s', (given, expected) => {
    expect(recordingType(given)).toBe(expected)
  })

  it('re-labels a video/webm recording and sends it under the given name', async () => {
    const { sent } = fakeFetch({}, () => new Response('{"text":"打开眼镜"}', { status: 200 }))
    // No name is given, so the file goes out as recording.webm. The codecs parameter is gone from
    // its type as well.
    const result = await transcribeAudioBlob(new Blob(['abc'], { type: 'video/webm;codecs=opus' }))
    await transcribeAudioBlob(new Blob(['abc'], { type: 'audio/wav' }), 'glasses.wav')
    expect(sent.map((s) => [s.url, s.file.name, s.file.type])).toEqual([
      [`${ORIGIN}/api/v1/speech/transcribe`, 'recording.webm', 'audio/webm'],
      [`${ORIGIN}/api/v1/speech/transcribe`, 'glasses.wav', 'audio/wav'],
    ])
    expect(result).toEqual({ text: '打开眼镜' })
  })

  // An HTML page with 502 gives the text about the service being unavailable here, unlike the
  // image upload, which falls back to its own general text. The status is set only if an answer
  // arrived.
  it.each([
    ['an error detail', () => new Response('{"detail":"未配置语音识别"}', { status: 503 }), '未配置语音识别', 503],
    ['an HTML error page', () => new Response('<html></html>', { status: 502 }), '服务暂时不可用，请稍后再试', 502],
    ['a network failure', () => { throw new TypeError('Failed to fetch') }, '语音识别上传失败', undefined],
  ])('fails on %s', async (_label, answer, message, status) => {
    fakeFetch({}, answer)
    const err = await transcribeAudioBlob(new Blob(['abc'], { type: 'audio/webm' })).catch((e) => e)
    expect(err.message).toBe(message)
    expect(err.statusCode).toBe(status)
  })

  it('asks for the microphone button in the mini-program', async () => {
    // Without fetch the blob cannot be posted, so the call rejects with a hint to the user and
    // does not try another route.
    vi.stubGlobal('fetch', undefined)
    await expect(transcribeAudioBlob(new Blob(['abc']))).rejects.toThrow('请使用麦克风按键录音（小程序模式）')
  })
})
