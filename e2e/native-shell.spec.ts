/*
 * Tests the bridge between the web app and its Android shell, first in a plain browser and then
 * with a simulated shell installed in the page. Most tests open a probe page and run small
 * functions there against the app's own bridge and upload modules, while the shell object on the
 * test side sets device state and records plugin calls. In tests with a shell, it is installed
 * before the page opens, and uploads also need a stored session first. Results are checked from
 * several sides: returned values, events, recorded calls, and the bytes posted or stored.
 */
import type { Page } from '@playwright/test'
import { APP, SHOTS } from './fixtures/app'
import { GLASSES_CACHE, fixtureBytes, installShell } from './fixtures/shell'
import { openProbe } from './fixtures/probe'
import { storeSession } from './fixtures/session'
import { expect, test } from './fixtures/test'

function collectErrors(page: Page) {
  // Filled by uncaught exceptions in the page as they happen. It has to be attached before
  // navigation, or errors during startup would be missed.
  const errors: string[] = []
  page.on('pageerror', (e) => errors.push(e.message))
  return errors
}

/** Runs `fn` with the probe's modules in the page. */
const probe = <T, A = undefined>(page: Page, fn: (m: any, arg: A) => T | Promise<T>, arg?: A) =>
  page.evaluate(
    ([source, a]) => {
      // The function travels as source text and is rebuilt inside the page, so it cannot use
      // variables from the test around it. Whatever it needs has to come through arg, and its
      // result must be something that can be copied back out of the page.
      const run = new Function('m', 'a', `return (${source})(m, a)`)
      return run((window as any).__davovProbe, a)
    },
    [fn.toString(), arg] as const,
  ) as Promise<T>

test.describe('plain web build, no shell', () => {
  test('the app starts without a bridge and nothing on the page is a shell', async ({ page }) => {
    const errors = collectErrors(page)
    await page.goto(APP)
    await expect(page.locator('uni-page-body')).toBeVisible()
    // A Capacitor object alone does not count as a shell, because the web library can create one
    // in any browser; only a plugin list on it, or the custom platform marker, would.
    expect(await page.evaluate(() => 'CapacitorCustomPlatform' in window || !!(window as any).Capacitor?.PluginHeaders)).toBe(false)
    expect(errors).toEqual([])
  })

  test('detection says no shell and every status wrapper yields its fallback without an error', async ({ page }) => {
    await openProbe(page)
    // All wrappers run in a single page call, so one rejected promise fails the whole test. That
    // is how the absence of errors is checked.
    const outcome = await probe(page, async ({ bridge: b }) => ({
      shell: b.isNativeShell(),
      platform: b.nativePlatform(),
      plugins: [b.voicePlugin(), b.glassesPlugin(), b.updatePlugin()],
      hasGlasses: b.hasGlassesPlugin(),
      localFiles: b.canReadLocalFiles(),
      waited: await b.waitForNativeShell(600),
      status: {
        ping: await b.pingGlasses(),
        permissions: await b.requestGlassesPermissions(),
        status: await b.getGlassesStatus(),
        devices: await b.listGlassesDevices(),
        keepAlive: await b.startGlassesKeepAlive(),
        front: await b.bringAppToFront('ensure_home'),
        battery: await b.requestBatteryExemption(),
        appSettings: await b.openAppSettings(),
        keepAliveStatus: await b.getKeepAliveStatus(),
        paired: await b.getPairedFromShell(),
        headset: await b.getHeadsetFromShell(),
        headsetStatus: await b.getShellHeadsetStatus(),
        bonded: await b.listShellBondedDevices(),
        version: await b.getNativeVersion(),
        installSettings: await b.openInstallPermissionSettings(),
        quiet: [await b.stopGlassesScan(), await b.disconnectGlasses(), await b.stopGlassesSpeaking()],
      },
      handleRemoved: await (await b.onGlassesEvent('glassesHdImage', () => undefined)).remove(),
    }))
    // The fallbacks follow a pattern that callers can rely on: lookups give null or an empty list,
    // actions give ok or granted as false, and the stop and disconnect calls finish with nothing.
    // Even the event subscription returns a handle whose remove can be called.
    expect(outcome).toEqual({
      shell: false,
      platform: null,
      plugins: [null, null, null],
      hasGlasses: false,
      localFiles: false,
      waited: false,
      status: {
        ping: null,
        permissions: { granted: false },
        status: null,
        devices: [],
        keepAlive: { ok: false },
        front: { ok: false },
        battery: { ok: false },
        appSettings: { ok: false },
        keepAliveStatus: null,
        paired: null,
        headset: null,
        headsetStatus: { bleConnected: false, headsetConnected: false, dualReady: false },
        bonded: [],
        version: null,
        installSettings: false,
        quiet: [undefined, undefined, undefined],
      },
      handleRemoved: undefined,
    })
  })

  test('actions fail with the texts the user is shown', async ({ page }) => {
    await openProbe(page)
    const messages = await probe(page, async ({ bridge: b }) => {
      // Turns every outcome into text. A call that unexpectedly succeeds shows up as "resolved" in
      // its place in the list instead of going unnoticed.
      const msg = (p: Promise<unknown>) => p.then(() => 'resolved', (e: Error) => e.message)
      return [
        await msg(b.scanGlasses()),
        await msg(b.connectGlasses('G1')),
        await msg(b.openGlassesBluetoothSettings()),
        await msg(b.takeGlassesPhotoForAi()),
        await msg(b.takeGlassesPhoto()),
        await msg(b.speakOnGlasses('你好')),
      ]
    })
    // Listed in the order of the calls above. Unlike the status wrappers, these reject, because
    // the user has asked for something and needs a reason when it cannot be done.
    expect(messages).toEqual([
      '当前 App 不支持智能眼镜（请安装最新 Android 包）',
      '无眼镜插件',
      '请升级 Android 包',
      '无眼镜插件',
      '无眼镜插件',
      '无 TTS 插件',
    ])
  })
})

test.describe('inside the simulated Android shell', () => {
  test('the app starts inside the shell without script errors', async ({ page }) => {
    const errors = collectErrors(page)
    // Comes before goto so that the app already finds the shell when its scripts start.
    await installShell(page)
    await page.goto(APP)
    await expect(page.locator('uni-page-body')).toBeVisible()
    expect(await page.evaluate(() => (window as any).Capacitor.getPlatform())).toBe('android')
    await expect(page.getByText('同意并继续')).toBeVisible()
    // Animations are switched off so that the picture does not depend on the moment it is taken.
    await page.screenshot({ path: `${SHOTS}/native-shell-app.png`, animations: 'disabled' })
    expect(errors).toEqual([])
  })

  test('the bridge detects the shell and reaches each plugin', async ({ page }) => {
    const shell = await installShell(page)
    await openProbe(page)
    // Only the microphone is granted. The camera check below must therefore still say false, which
    // shows that the two permissions are answered separately.
    shell.voice.grant('microphone', true)
    shell.update.setVersion(321, '3.2.1')
    const outcome = await probe(page, async ({ bridge: b }) => {
      const voice = b.voicePlugin()
      return {
        shell: b.isNativeShell(),
        platform: b.nativePlatform(),
        hasGlasses: b.hasGlassesPlugin(),
        localFiles: b.canReadLocalFiles(),
        waited: await b.waitForNativeShell(),
        ping: await voice.ping(),
        mic: await voice.checkMicrophone(),
        camera: await voice.checkCamera(),
        version: await b.getNativeVersion(),
        glassesPing: await b.pingGlasses(),
      }
    })
    // The version fields repeat the numbers set on the shell a moment ago, so they must have come
    // through the plugin and not from a constant in the web code.
    expect(outcome).toEqual({
      shell: true,
      platform: 'android',
      hasGlasses: true,
      localFiles: true,
      waited: true,
      ping: { platform: 'android', speechRecognition: true },
      mic: { granted: true },
      camera: { granted: false },
      version: { versionCode: 321, versionName: '3.2.1', platform: 'android', canRequestPackageInstalls: true },
      glassesPing: { ok: true, service: 'ready' },
    })
  })

  test('scan, connect, photo and gestures travel as plugin calls and events', async ({ page }) => {
    const shell = await installShell(page)
    await openProbe(page)
    // Places one device in range before the scan; its id, name and signal strength must come back
    // unchanged in the event and in the device list.
    shell.glasses.nearby({ id: 'G1', name: 'Vu Glass', rssi: -48 })
    await probe(page, async ({ bridge: b }) => {
      const w = window as any
      // Each probe call is a separate evaluation, so events and handles are kept on window to
      // outlive it. They last as long as the page is not reloaded.
      w.seen = []
      for (const e of ['glassesDevice', 'glassesConnection', 'glassesHdImage', 'glassesGesture']) {
        // Stored under the event name plus "Handle", which is how glassesGestureHandle can be
        // removed in a later call.
        w[`${e}Handle`] = await b.onGlassesEvent(e, (p: unknown) => w.seen.push([e, p]))
      }
      await b.scanGlasses()
    })
    // Events arrive on their own schedule and may come after the call that caused them has
    // returned, so the count is polled before the next step. This also fixes the order of entries
    // in seen.
    await expect.poll(() => page.evaluate(() => (window as any).seen.length)).toBe(1)
    const afterScan = await probe(page, async ({ bridge: b }) => {
      await b.connectGlasses('G1', { autoConnect: true })
      return b.listGlassesDevices()
    })
    expect(afterScan).toEqual([{ id: 'G1', name: 'Vu Glass', rssi: -48 }])
    await expect.poll(() => page.evaluate(() => (window as any).seen.length)).toBe(2)
    // The status must name the device from the scan, although connect was given only its id.
    expect(await probe(page, ({ bridge: b }) => b.getGlassesStatus())).toEqual({ connected: true, deviceId: 'G1', deviceName: 'Vu Glass' })

    // The photo has to be waiting in the simulated glasses before the bridge asks for one.
    shell.glasses.queuePhotos('png')
    // The call only confirms the request. The picture's path comes later, in a glassesHdImage
    // event.
    expect(await probe(page, ({ bridge: b }) => b.takeGlassesPhotoForAi())).toEqual({ ok: true })
    await expect.poll(() => page.evaluate(() => (window as any).seen.length)).toBe(3)

    // The returned number is how many listeners the gesture reached: one now, none after the
    // handle is removed.
    expect(await shell.glasses.gesture({ nodEdge: true })).toBe(1)
    await probe(page, async () => (window as any).glassesGestureHandle.remove())
    expect(await shell.glasses.gesture({ shakeEdge: true })).toBe(0)
    // Asks the shell's side as well, so a listener that was merely silenced in the page but left
    // registered would be noticed.
    expect(await shell.listenerCount('VadurOdudodi', 'glassesGesture')).toBe(0)

    const seen = await page.evaluate(() => (window as any).seen)
    // The shake sent after removal is missing here, and the other three subscriptions are
    // unaffected by it.
    expect(seen).toEqual([
      ['glassesDevice', { id: 'G1', name: 'Vu Glass', rssi: -48 }],
      ['glassesConnection', { connected: true, id: 'G1', name: 'Vu Glass' }],
      ['glassesHdImage', { path: `${GLASSES_CACHE}/hd_1.png` }],
      ['glassesGesture', { nodEdge: true }],
    ])
    // The test never asked for permissions or gave a scan time, so scanGlasses itself requests
    // permission before scanning and supplies the 12000 ms limit. A change to either shows up
    // here.
    expect(shell.callsOf('VadurOdudodi').map((c) => [c.method, c.options])).toEqual([
      ['requestPermissions', {}],
      ['startScan', { timeoutMs: 12000 }],
      ['connect', { deviceId: 'G1', autoConnect: true }],
      ['listDevices', {}],
      ['getStatus', {}],
      ['takePhotoForAi', {}],
    ])

    // The photo the shell wrote is readable at the converted address.
    const bytes = await probe(page, async ({ bridge: b }, path: string) => {
      const res = await fetch(b.convertFileSrc(`file://${path}`))
      // Typed arrays do not cross from page to test as such, so the bytes travel as a plain list
      // of numbers and become a Buffer again for the comparison.
      return Array.from(new Uint8Array(await res.arrayBuffer()))
    }, `${GLASSES_CACHE}/hd_1.png`)
    expect(Buffer.from(bytes).equals(fixtureBytes('png'))).toBe(true)
  })

  test('an older shell without the plain photo method gets the AI photo instead', async ({ page }) => {
    // Leaves two methods out of the plugin to stand for an older package. One has a substitute in
    // the bridge and the other does not.
    const shell = await installShell(page, { omit: { VadurOdudodi: ['takePhotoOnly', 'openBluetoothSettings'] } })
    await openProbe(page)
    await shell.glasses.connectNow({ id: 'G1', name: 'Vu Glass' })
    const outcome = await probe(page, async ({ bridge: b }) => ({
      photo: await b.takeGlassesPhoto(),
      settings: await b.openGlassesBluetoothSettings().then(() => 'opened', (e: Error) => e.message),
    }))
    // The plain photo quietly becomes an AI photo, while the settings call has nothing to fall
    // back on and rejects with the request to upgrade.
    expect(outcome).toEqual({ photo: { ok: true }, settings: '请升级 Android 包' })
    // Just one call reached the plugin, so the bridge notices a missing method without first
    // trying it.
    expect(shell.callsOf('VadurOdudodi').map((c) => c.method)).toEqual(['takePhotoForAi'])
  })

  test('download progress arrives while the package installs', async ({ page }) => {
    const shell = await installShell(page)
    // The shell is told about the address before the page asks for it, and the same address must
    // later appear in its list of installs.
    shell.update.servePackage('https://dl.example.com/davov.apk')
    await openProbe(page)
    const outcome = await probe(page, async ({ bridge: b }) => {
      const seen: number[] = []
      // Subscribed before the download starts; otherwise the first value, 0, could be missed.
      const handle = await b.onDownloadProgress((p: { percent: number }) => seen.push(p.percent))
      const answer = await b.downloadAndInstallPackage('https://dl.example.com/davov.apk')
      await handle.remove()
      return { answer, seen }
    })
    // The exact list checks both order and completeness: no step may be lost, repeated or
    // delivered after the handle is removed.
    expect(outcome).toEqual({ answer: { ok: true }, seen: [0, 25, 50, 75, 100] })
    expect(shell.update.state.installs).toEqual(['https://dl.example.com/davov.apk'])
  })
})

test.describe('glasses photo uploads through the local-file route', () => {
  // Sets an option for this group's fixtures; the tests below take the user fixture and store its
  // session in the page.
  test.use({ nickname: '眼镜用户' })

  /** Captures the multipart body the page posts to the upload endpoint. */
  function watchUploads(page: Page) {
    // Returned at once and filled later, so it has to be created before the upload starts.
    const bodies: Buffer[] = []
    page.on('request', (req) => {
      // A request without readable data is kept as an empty buffer. The number of uploads stays
      // right, and the checks on its content fail instead.
      if (req.method() === 'POST' && req.url().endsWith('/api/v1/upload/image')) bodies.push(req.postDataBuffer() ?? Buffer.alloc(0))
    })
    return bodies
  }

  async function storedMedia(page: Page, url: string) {
    return page.evaluate(async (u) => {
      // Fetched inside the page, so the picture is read back the way the app itself would load it.
      const res = await fetch(u)
      const blob = await res.blob()
      const bytes = new Uint8Array(await blob.arrayBuffer())
      let size: number[] = []
      // createImageBitmap rejects data that it cannot decode. The empty size then fails the
      // comparison with the expected width and height while status and type remain readable.
      try {
        const bitmap = await createImageBitmap(blob)
        size = [bitmap.width, bitmap.height]
      } catch {
        size = []
      }
      // Only the first four and last two bytes are returned, enough to recognise the format and to
      // notice an end that was cut off or padded.
      return { status: res.status, type: res.headers.get('content-type'), head: Array.from(bytes.slice(0, 4)), tail: Array.from(bytes.slice(-2)), size }
    }, url)
  }

  test('a JPEG behind a private 40-byte header is uploaded from the JPEG start', async ({ page, user }) => {
    const shell = await installShell(page)
    await openProbe(page)
    // The upload endpoint needs a signed-in user, and the probe page does not log in by itself.
    await storeSession(page, user)
    const bodies = watchUploads(page)
    await shell.glasses.connectNow({ id: 'G1', name: 'Vu Glass' })
    const path = await shell.glasses.deliverPhoto('header40')
    const result = await probe(page, ({ upload }, p: string) => upload.uploadImage(p), path)

    // The photo was read from the phone exactly once, at the path the shell delivered.
    expect(shell.fileReads).toEqual([path])
    expect(bodies).toHaveLength(1)
    const body = bodies[0]
    expect(body.includes(Buffer.from('filename="glasses.jpg"'))).toBe(true)
    expect(body.includes(Buffer.from('Content-Type: image/jpeg'))).toBe(true)
    // The complete fixture must be inside the body while the bytes VUHD must not, so the header
    // has to be cut off before posting and nothing of the picture may be lost with it.
    expect(body.includes(fixtureBytes('jpeg'))).toBe(true)
    expect(body.includes(Buffer.from('VUHD'))).toBe(false)

    expect(result.url).toMatch(/\/api\/v1\/media\/[^/.]+$/)
    const media = await storedMedia(page, result.url)
    // FF D8 FF E0 opens a JPEG and FF D9 closes it. Together with the decoded size of 64 by 48,
    // this shows that the stored file is the picture from its first byte to its last.
    expect(media).toMatchObject({ status: 200, head: [0xff, 0xd8, 0xff, 0xe0], tail: [0xff, 0xd9], size: [64, 48] })
    expect(media.type).toContain('image/jpeg')
  })

  test('a PNG glasses photo is uploaded as PNG', async ({ page, user }) => {
    const shell = await installShell(page)
    await openProbe(page)
    await storeSession(page, user)
    const bodies = watchUploads(page)
    const path = await shell.glasses.deliverPhoto('png')
    const result = await probe(page, ({ upload }, p: string) => upload.uploadImage(`file://${p}`), path)

    expect(bodies[0].includes(Buffer.from('filename="glasses.png"'))).toBe(true)
    expect(bodies[0].includes(Buffer.from('Content-Type: image/png'))).toBe(true)
    const media = await storedMedia(page, result.url)
    // These are the first four bytes of the PNG signature. File name, content type and stored data
    // must all agree on the format, so a photo is not labelled as JPEG merely because it came from
    // the glasses.
    expect(media).toMatchObject({ status: 200, head: [0x89, 0x50, 0x4e, 0x47], size: [64, 48] })
    expect(media.type).toContain('image/png')
  })

  test('a 20-byte glasses file falls back to the file route', async ({ page, user }) => {
    const shell = await installShell(page)
    await openProbe(page)
    await storeSession(page, user)
    const path = await shell.glasses.deliverPhoto('tiny20')
    const outcome = await probe(page, async ({ upload }, p: string) => {
      // Failure is the expected result, so the rejection is turned into its message and returned
      // together with the recorded uploads.
      const message = await upload.uploadImage(`file://${p}`).then(() => 'uploaded', (e: Error) => e.message)
      return { message, uploads: (window as any).__probeUploads }
    }, path)

    // The local file was tried first, and only after that did the upload go to the file route.
    expect(shell.fileReads).toEqual([path])
    expect(outcome.uploads).toHaveLength(1)
    expect(outcome.uploads[0]).toMatchObject({ filePath: path, name: 'file' })
    expect(outcome.uploads[0].url).toMatch(/\/api\/v1\/upload\/image$/)
    // The fallback has to carry the user's login as well, since it does not share the request made
    // for ordinary glasses photos.
    expect(outcome.uploads[0].header.Authorization).toMatch(/^Bearer /)
    // The web view cannot read a bare phone path, so the upload fails with a message instead of a broken picture.
    expect(outcome.message).not.toBe('uploaded')
    // At least one Chinese character is required, so a raw English browser error would not pass as
    // a message for the user.
    expect(outcome.message).toMatch(/[\u4e00-\u9fff]/)
  })

  test('a voice clip the shell recorded reaches transcription, and the service answer comes back unchanged', async ({ page, request, user }) => {
    const shell = await installShell(page)
    await openProbe(page)
    await storeSession(page, user)
    // The recording is placed straight into the shell's storage, with no recording step, and the
    // returned path is what the page reads.
    const path = shell.putFixture(`${GLASSES_CACHE}/voice_1.wav`, 'voice')
    const sent: string[] = []
    page.on('request', (req) => {
      // latin1 maps each byte to one character, so the text headers can be searched in a body that
      // also holds binary sound data.
      if (req.url().endsWith('/api/v1/speech/transcribe')) sent.push(req.postDataBuffer()?.toString('latin1') ?? '')
    })
    const outcome = await probe(page, async ({ bridge: b, upload }, p: string) => {
      // The clip is read through the converted address, as the page cannot fetch a phone path
      // directly.
      const clip = await (await fetch(b.convertFileSrc(`file://${p}`))).blob()
      // Success and failure become differently shaped objects, so the comparison below can tell an
      // empty transcript from an error.
      return upload.transcribeAudioBlob(clip, 'glasses.wav').then((r: { text?: string }) => ({ text: r.text }), (e: Error) => ({ error: e.message }))
    }, path)
    expect(sent).toHaveLength(1)
    expect(sent[0]).toContain('filename="glasses.wav"')
    expect(sent[0]).toContain('Content-Type: audio/wav')

    // What the service says about the same clip when asked directly.
    const direct = await request.post('/api/v1/speech/transcribe', {
      headers: user.auth,
      multipart: { file: { name: 'glasses.wav', mimeType: 'audio/wav', buffer: fixtureBytes('voice') } },
    })
    const body = await direct.json()
    // Whether the service can transcribe depends on where the test runs, so neither answer is
    // assumed. The page must return the same text as the direct request, or the same error detail
    // if that request was refused.
    if (direct.ok()) expect(outcome).toEqual({ text: body.text })
    else expect(outcome).toEqual({ error: body.detail })
  })
})
