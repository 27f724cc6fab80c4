/*
 * Checks how the glasses link keeps its pairing and headset records in app storage, copies them to
 * the shell, and reconnects to remembered glasses. A test sets up the fake shell first, then loads
 * a fresh link module, and then compares three places: app storage, the fake's `state` and the
 * recorded bridge calls. The order matters because the bridge picks up the page's globals when it
 * loads. Connection results come from events or timers, so those tests start the call without
 * awaiting it and then drive it to its end.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { fakeUni } from '@/test-support/fake-uni'
import { loadBridge, removeFakeNative } from './fake-native'
import { flush, installFakeGlasses } from './fake-glasses'

/**
 * `loadBridge` resets the module registry, so the import after it yields a link module with fresh
 * in-memory state, tied to the bridge just loaded. Install the fake before calling this; one
 * installed later goes unnoticed until the next load.
 */
async function loadLink() {
  await loadBridge()
  return import('./glasses-link')
}

// Real timers are restored even when a test fails halfway, so a fake clock cannot stall the tests
// after it.
afterEach(() => {
  removeFakeNative()
  vi.useRealTimers()
})

/**
 * Accepts both JSON text and plain objects, so assertions do not depend on which form the storage
 * holds.
 */
const stored = (key: string) => {
  const raw = fakeUni.storage.get(key)
  return typeof raw === 'string' ? JSON.parse(raw) : raw
}

describe('records', () => {
  it('reads JSON text and parsed objects alike, and unreadable or invalid values as none', async () => {
    const link = await loadLink()
    fakeUni.storage.set(link.PAIRED_KEY, JSON.stringify({ deviceId: 'AA', name: 'E08', ts: 5 }))
    expect(link.loadPairedGlasses()).toEqual({ deviceId: 'AA', name: 'E08', ts: 5 })
    // Only `deviceId` is required; a missing name reads as an empty string and a missing `ts` as
    // 0.
    fakeUni.storage.set(link.PAIRED_KEY, { deviceId: 'BB' })
    expect(link.loadPairedGlasses()).toEqual({ deviceId: 'BB', name: '', ts: 0 })
    fakeUni.storage.set(link.PAIRED_KEY, '{broken')
    expect(link.loadPairedGlasses()).toBeNull()
    fakeUni.storage.set(link.PAIRED_KEY, { deviceId: '', name: 'x' })
    expect(link.loadPairedGlasses()).toBeNull()
    // A headset record needs an id or a name. With both empty it counts as none, while the name
    // alone is enough in the next case.
    fakeUni.storage.set(link.HEADSET_KEY, { id: '', name: '', ts: 1 })
    expect(link.loadGlassesHeadset()).toBeNull()
    fakeUni.storage.set(link.HEADSET_KEY, { name: '耳机' })
    expect(link.loadGlassesHeadset()).toEqual({ id: '', name: '耳机', ts: 0 })
  })

  it('saves trimmed records, mirrors them in the shell, and stores nothing for an empty id', async () => {
    const g = installFakeGlasses()
    const link = await loadLink()
    // Blanks are trimmed before the check, so two spaces count as an empty id and nothing is
    // written.
    expect(link.savePairedGlasses('  ', 'x')).toBeNull()
    expect(link.saveGlassesHeadset(' ', ' ')).toBeNull()
    expect(fakeUni.storage.has(link.PAIRED_KEY)).toBe(false)
    expect(fakeUni.storage.has(link.HEADSET_KEY)).toBe(false)

    const saved = link.savePairedGlasses(' AA:BB ', ' Vu E08 ')
    expect(saved).toMatchObject({ deviceId: 'AA:BB', name: 'Vu E08' })
    expect(stored(link.PAIRED_KEY)).toMatchObject({ deviceId: 'AA:BB', name: 'Vu E08' })
    link.saveGlassesHeadset('', ' E08 声音 ')
    // Saving returns before the shell has its copy, so the pending bridge calls must finish before
    // `state` is compared.
    await flush()
    expect(g.state.paired).toEqual({ deviceId: 'AA:BB', name: 'Vu E08' })
    expect(g.state.headset).toEqual({ id: '', name: 'E08 声音' })
  })

  it('a shell that fails to mirror does not undo the app record', async () => {
    installFakeGlasses({ savePaired: async () => { throw new Error('busy') } })
    const link = await loadLink()
    expect(link.savePairedGlasses('AA', 'n')).not.toBeNull()
    await flush()
    expect(link.loadPairedGlasses()?.deviceId).toBe('AA')
  })

  it('forgetting clears all three records and the shell copy, even when a removal fails', async () => {
    const g = installFakeGlasses()
    const link = await loadLink()
    link.savePairedGlasses('AA', 'n')
    link.saveGlassesHeadset('H', 'h')
    link.saveHeadsetState(true, 'h', 'H')
    // The original handler is kept so that only the headset key fails and the other removals still
    // go through.
    const remove = fakeUni.handlers.removeStorageSync
    fakeUni.handlers.removeStorageSync = (key: string) => {
      if (key === link.HEADSET_KEY) throw new Error('locked')
      remove(key)
    }
    // The headset record itself is not checked, as its removal was made to throw. What counts is
    // that the other two records and the shell's pairing are gone all the same.
    await link.forgetGlasses()
    expect(fakeUni.storage.has(link.PAIRED_KEY)).toBe(false)
    expect(fakeUni.storage.has(link.HEADSET_STATE_KEY)).toBe(false)
    expect(g.state.paired).toBeNull()
  })
})

describe('refreshHeadsetStatus', () => {
  it('without the plugin reports all flags false and writes nothing', async () => {
    removeFakeNative()
    const link = await loadLink()
    expect(await link.refreshHeadsetStatus()).toEqual({ headsetConnected: false, dualReady: false, bleConnected: false })
    expect(fakeUni.storage.size).toBe(0)
  })

  it('restores the headset from the shell and records a connected headset', async () => {
    const g = installFakeGlasses()
    g.state.headset = { id: 'H1', name: 'E08 Audio' }
    g.state.headsetConnected = true
    // `dualReady` needs both links in the fake, so the glasses are connected as well as the
    // headset.
    g.state.connected = { id: 'G', name: 'E08' }
    const link = await loadLink()
    const status = await link.refreshHeadsetStatus()
    expect(status).toMatchObject({ headsetConnected: true, dualReady: true, headsetName: 'E08 Audio' })
    expect(link.loadGlassesHeadset()).toMatchObject({ id: 'H1', name: 'E08 Audio' })
    expect(stored(link.HEADSET_STATE_KEY)).toMatchObject({ connected: true, name: 'E08 Audio', id: 'H1' })
  })

  it('a disconnected headset keeps the local name in the state, else the shell remembered one', async () => {
    const g = installFakeGlasses()
    g.state.headset = { id: 'H1', name: 'remembered' }
    const link = await loadLink()
    link.saveGlassesHeadset('L1', 'local')
    await link.refreshHeadsetStatus()
    // While disconnected, the shell reports an empty `headsetName`, so the name and id written to
    // the state come from the local record.
    expect(stored(link.HEADSET_STATE_KEY)).toMatchObject({ connected: false, name: 'local', id: 'L1' })
  })
})

describe('autoConnectGlasses', () => {
  it('without the plugin answers no-plugin; without any pairing answers none', async () => {
    removeFakeNative()
    let link = await loadLink()
    expect(await link.autoConnectGlasses()).toEqual({ ok: false, reason: 'no-plugin' })
    installFakeGlasses()
    // The first copy was loaded without a bridge, so a new one is needed to see the plugin
    // installed since.
    link = await loadLink()
    expect(await link.autoConnectGlasses()).toEqual({ ok: false, reason: 'none' })
  })

  it('after a reinstall restores the pairing the shell remembers and connects on the link event', async () => {
    const g = installFakeGlasses()
    g.state.paired = { deviceId: 'AA:BB', name: 'Vu E08' }
    const link = await loadLink()
    // Not awaited here: the result arrives only after the link event, which the test sends once
    // `connect` has been called.
    const result = link.autoConnectGlasses()
    await vi.waitFor(() => expect(g.calls('connect')).toHaveLength(1))
    expect(link.loadPairedGlasses()).toMatchObject({ deviceId: 'AA:BB', name: 'Vu E08' })
    expect(g.calls('connect')).toEqual([{ deviceId: 'AA:BB', autoConnect: true }])
    // The return value 1 shows a single subscription. The event carries an empty name, so the
    // result falls back to the paired name, "Vu E08".
    expect(g.emit('glassesConnection', { connected: true, id: 'AA:BB', name: '' })).toBe(1)
    expect(await result).toEqual({ ok: true, deviceId: 'AA:BB', name: 'Vu E08' })
    await flush()
    expect(g.fake.listenerCount('VadurOdudodi', 'glassesConnection')).toBe(0)
  })

  it('the shell pairing wins when it names other glasses than the local record', async () => {
    const g = installFakeGlasses()
    const link = await loadLink()
    link.savePairedGlasses('OLD', 'old')
    // The shell copy of OLD must land before NEW is set below; arriving later, it would overwrite
    // `state.paired`.
    await flush()
    g.state.paired = { deviceId: 'NEW', name: 'new' }
    g.state.connected = { id: 'NEW', name: 'new' }
    expect(await link.autoConnectGlasses()).toEqual({ ok: true, already: true, deviceId: 'NEW' })
    expect(link.loadPairedGlasses()?.deviceId).toBe('NEW')
  })

  it('a second run while connected answers already without touching the records; force runs again', async () => {
    const g = installFakeGlasses()
    g.state.paired = { deviceId: 'AA', name: 'n' }
    g.state.connected = { id: 'AA', name: 'n' }
    const link = await loadLink()
    expect((await link.autoConnectGlasses()).already).toBe(true)
    // With storage emptied, any record the second run wrote would show up as a size above 0.
    fakeUni.storage.clear()
    const reads = g.calls('getPaired').length
    expect(await link.autoConnectGlasses()).toMatchObject({ ok: true, already: true })
    expect(g.calls('getPaired').length).toBe(reads)
    expect(fakeUni.storage.size).toBe(0)
    // `force` skips the shortcut, so the shell's pairing is read exactly once more.
    await link.autoConnectGlasses({ force: true })
    expect(g.calls('getPaired').length).toBe(reads + 1)
  })

  // A request of 1000 ms is raised to the 5000 ms minimum, a missing one gets 14000 ms, and 8000
  // ms is used as given.
  it.each([
    [1000, 5000],
    [undefined, 14000],
    [8000, 8000],
  ])('timeoutMs %s waits %s ms, then gives up and releases its listener', async (asked, waits) => {
    vi.useFakeTimers()
    const g = installFakeGlasses()
    g.state.paired = { deviceId: 'AA', name: 'n' }
    const link = await loadLink()
    let done: unknown = null
    void link.autoConnectGlasses(asked === undefined ? {} : { timeoutMs: asked }).then((r) => (done = r))
    // Stopping one millisecond short, at 4999 for the first row, proves the wait does not end
    // early; the next step of 1 ms ends it.
    await vi.advanceTimersByTimeAsync(waits - 1)
    expect(done).toBeNull()
    await vi.advanceTimersByTimeAsync(1)
    expect(done).toEqual({ ok: false, reason: 'timeout', deviceId: 'AA', name: 'n' })
    expect(g.fake.listenerCount('VadurOdudodi')).toBe(0)
  })

  it('a connect rejection settles once with its message; a later link event changes nothing', async () => {
    // Fake timers let the test count pending timers at the end and so see that the timeout was
    // cancelled.
    vi.useFakeTimers()
    const g = installFakeGlasses()
    g.state.paired = { deviceId: 'AA', name: 'n' }
    g.state.connectError = '蓝牙未开启'
    const link = await loadLink()
    const result = await link.autoConnectGlasses()
    expect(result).toEqual({ ok: false, reason: '蓝牙未开启', deviceId: 'AA' })
    await flush()
    // The listener is already gone, so the event reaches nobody and the other id, ZZ, cannot
    // replace the pairing.
    expect(g.emit('glassesConnection', { connected: true, id: 'ZZ' })).toBe(0)
    expect(vi.getTimerCount()).toBe(0)
    expect(g.fake.listenerCount('VadurOdudodi')).toBe(0)
    // A failed connection keeps the pairing, so a later attempt can still use it.
    expect(link.loadPairedGlasses()?.deviceId).toBe('AA')
  })
})
