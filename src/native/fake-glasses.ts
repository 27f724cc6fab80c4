/* A scripted `VadurOdudodi` for unit tests, on top of the fake native bridge: the glasses' link, the shell's
 * remembered pairing and headset, photos and speech. Tests change `state` and read `fake.calls`. */
import { vi } from 'vitest'
import { GLASSES_PLUGIN } from './bridge'
import { installFakeNative, type FakeNative } from './fake-native'

/**
 * The plugin methods read this object at call time, so a test can change it between two calls and
 * the next call sees the new values.
 */
export interface FakeGlassesState {
  connected: { id: string; name: string } | null
  paired: { deviceId: string; name: string } | null
  headset: { id: string; name: string } | null
  headsetConnected: boolean
  bonded: Array<{ id: string; name: string }>
  /** Rejection message of `connect`; empty lets it start. */
  connectError: string
  /** `takePhotoForAi` answer; a string rejects with it. */
  photoAnswer: { ok?: boolean } | string
  spoken: string[]
}

export interface FakeGlasses {
  fake: FakeNative
  state: FakeGlassesState
  emit(event: string, payload?: unknown): number
  calls(method: string): any[]
}

/**
 * Overrides are spread last, so they replace a default method of the same name. Extra names also
 * become callable, because the fake bridge builds its header table from the keys of this map.
 */
export function installFakeGlasses(overrides: Record<string, (o: any) => any> = {}): FakeGlasses {
  const state: FakeGlassesState = {
    connected: null,
    paired: null,
    headset: null,
    headsetConnected: false,
    bonded: [],
    connectError: '',
    photoAnswer: { ok: true },
    spoken: [],
  }
  const plugin: Record<string, (o: any) => any> = {
    ping: vi.fn(async () => ({ ok: true })),
    requestPermissions: vi.fn(async () => ({ granted: true })),
    getStatus: vi.fn(async () => ({ connected: !!state.connected, deviceId: state.connected?.id ?? '', deviceName: state.connected?.name ?? '' })),
    connect: vi.fn(async () => {
      // A successful `connect` neither sets `state.connected` nor emits an event. The call only
      // starts a connection, and the test reports the link itself through `emit`.
      if (state.connectError) throw new Error(state.connectError)
      return {}
    }),
    disconnect: vi.fn(async () => ({})),
    savePaired: vi.fn(async (o: any) => {
      state.paired = { deviceId: o.deviceId, name: o.name }
      return { ok: true }
    }),
    getPaired: vi.fn(async () => (state.paired ? { ...state.paired } : {})),
    forgetPaired: vi.fn(async () => {
      // Only the pairing is cleared; `state.headset` keeps its value.
      state.paired = null
      return { ok: true }
    }),
    saveHeadset: vi.fn(async (o: any) => {
      state.headset = { id: o.id, name: o.name }
      return { ok: true }
    }),
    getHeadset: vi.fn(async () => (state.headset ? { ...state.headset } : {})),
    getHeadsetStatus: vi.fn(async () => ({
      bleConnected: !!state.connected,
      headsetConnected: state.headsetConnected,
      dualReady: !!state.connected && state.headsetConnected,
      headsetName: state.headsetConnected ? state.headset?.name ?? '' : '',
      headsetId: state.headsetConnected ? state.headset?.id ?? '' : '',
      rememberedHeadsetName: state.headset?.name ?? '',
      rememberedHeadsetId: state.headset?.id ?? '',
    })),
    listBondedDevices: vi.fn(async () => ({ devices: state.bonded })),
    takePhotoForAi: vi.fn(async () => {
      // The check is on the type, so even an empty string rejects here, unlike `connectError`,
      // where empty means success.
      if (typeof state.photoAnswer === 'string') throw new Error(state.photoAnswer)
      return state.photoAnswer
    }),
    speak: vi.fn(async (o: any) => {
      state.spoken.push(String(o?.text ?? ''))
    }),
    stopSpeaking: vi.fn(async () => undefined),
    startKeepAlive: vi.fn(async () => ({ ok: true })),
    bringToFront: vi.fn(async () => ({ ok: true })),
    ...overrides,
  }
  const fake = installFakeNative({ platform: 'android', plugins: { [GLASSES_PLUGIN]: plugin } })
  return {
    fake,
    state,
    // Returns how many listeners received the event, so 0 shows that nobody is subscribed any
    // more.
    emit: (event, payload = {}) => fake.emit(GLASSES_PLUGIN, event, payload),
    // Gives the options of each matching call, oldest first. Calls that rejected are included,
    // since the bridge records a call before running its method.
    calls: (method) => fake.calls.filter((c) => c.plugin === GLASSES_PLUGIN && c.method === method).map((c) => c.options),
  }
}

/** Lets pending promise callbacks run (the bridge's calls are a few awaits deep). */
export async function flush(times = 12): Promise<void> {
  // Each await lets one round of queued promise callbacks run. No timer is involved, so this also
  // works under fake timers, but it does not advance them.
  for (let i = 0; i < times; i++) await Promise.resolve()
}
