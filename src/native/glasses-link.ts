/* Which glasses and which headset belong to this user, kept both in the app's storage and mirrored in the shell
 * so either side can restore the other after a reinstall; the launch auto-connect; the headset state. */
import {
  connectGlasses,
  forgetPairedInShell,
  getGlassesStatus,
  getHeadsetFromShell,
  getPairedFromShell,
  getShellHeadsetStatus,
  hasGlassesPlugin,
  listShellBondedDevices,
  onGlassesEvent,
  requestGlassesPermissions,
  saveHeadsetInShell,
  savePairedInShell,
  type GlassesDevice,
  type HeadsetStatus,
  type ListenerHandle,
} from './bridge'

export {
  bringAppToFront,
  connectGlasses,
  disconnectGlasses,
  getGlassesStatus,
  getKeepAliveStatus,
  listGlassesDevices,
  openAppSettings,
  openGlassesBluetoothSettings,
  pingGlasses,
  requestBatteryExemption,
  requestGlassesPermissions,
  scanGlasses,
  startGlassesKeepAlive,
  stopGlassesScan,
} from './bridge'

export const PAIRED_KEY = 'davov_glasses_paired_v1'
export const HEADSET_KEY = 'davov_glasses_headset_v1'
export const HEADSET_STATE_KEY = 'davov_glasses_headset_state_v1'

export const AUTO_CONNECT_TIMEOUT_MS = 14000
export const AUTO_CONNECT_MIN_TIMEOUT_MS = 5000

export interface PairedGlasses {
  deviceId: string
  name: string
  ts: number
}

export interface GlassesHeadset {
  id: string
  name: string
  ts: number
}

export interface HeadsetState {
  connected: boolean
  name: string
  id: string
  ts: number
}

/**
 * A reason comes with ok false: 'no-plugin', 'none', 'timeout' or the message of the connect
 * error. already marks a link that was up before this call tried to connect.
 */
export interface AutoConnectResult {
  ok: boolean
  already?: boolean
  reason?: string
  deviceId?: string
  name?: string
}

type AnyRecord = Record<string, unknown>

const str = (value: unknown) => (value === undefined || value === null ? '' : String(value))
const trimmed = (value: unknown) => str(value).trim()

/** A stored JSON record (as text, or as the object the platform parsed already); none when unreadable. */
export function readRecord(key: string): AnyRecord | null {
  try {
    const raw: unknown = uni.getStorageSync(key)
    // getStorageSync answers '' for a key that was never set, so an empty string means no record
    // and must not reach JSON.parse.
    if (raw === '' || raw === null || raw === undefined) return null
    const value = typeof raw === 'string' ? JSON.parse(raw) : raw
    // typeof gives 'object' for arrays as well, and an array has none of the named fields the
    // loaders read, so it counts as unreadable.
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as AnyRecord) : null
  } catch {
    return null
  }
}

export function writeRecord(key: string, value: unknown): void {
  try {
    uni.setStorageSync(key, JSON.stringify(value))
  } catch {
    // storage full or missing: the shell's copy still holds it
  }
}

export function removeKey(key: string): void {
  try {
    uni.removeStorageSync(key)
  } catch {
    // nothing to remove
  }
}

/**
 * Turns a stored time into a finite number: '12' becomes 12, while a missing or garbled value
 * gives NaN and becomes 0, the oldest possible time, rather than spreading NaN.
 */
function timeOf(value: unknown): number {
  const n = Number(value)
  return Number.isFinite(n) ? n : 0
}

// The shell's copy is a convenience: the app never waits for it nor reports its failure.
function mirror(run: () => Promise<unknown>): void {
  // Two nets are needed: try takes an error thrown while run starts the call, and the catch on the
  // promise takes a later rejection, which would otherwise surface as unhandled.
  try {
    void run().catch(() => undefined)
  } catch {
    // no shell
  }
}

/**
 * Stores the trimmed id and name locally, then mirrors them. A blank id returns null before
 * anything is written, so the earlier pairing survives a bad call.
 */
export function savePairedGlasses(deviceId: unknown, name: unknown): PairedGlasses | null {
  const id = trimmed(deviceId)
  if (!id) return null
  const record: PairedGlasses = { deviceId: id, name: trimmed(name), ts: Date.now() }
  writeRecord(PAIRED_KEY, record)
  mirror(() => savePairedInShell(record.deviceId, record.name))
  return record
}

export function loadPairedGlasses(): PairedGlasses | null {
  const record = readRecord(PAIRED_KEY)
  const deviceId = str(record?.deviceId)
  if (!record || !deviceId) return null
  return { deviceId, name: str(record.name), ts: timeOf(record.ts) }
}

/**
 * Either an id or a name is enough here, unlike the glasses, which need an id to connect to. With
 * both blank the remembered headset stays as it was.
 */
export function saveGlassesHeadset(id: unknown, name: unknown): GlassesHeadset | null {
  const record: GlassesHeadset = { id: trimmed(id), name: trimmed(name), ts: Date.now() }
  if (!record.id && !record.name) return null
  writeRecord(HEADSET_KEY, record)
  mirror(() => saveHeadsetInShell(record.id, record.name))
  return record
}

export function loadGlassesHeadset(): GlassesHeadset | null {
  const record = readRecord(HEADSET_KEY)
  if (!record) return null
  const id = str(record.id)
  const name = str(record.name)
  if (!id && !name) return null
  return { id, name, ts: timeOf(record.ts) }
}

/**
 * Overwrites the last known state, connected or not. It lives in the app's storage alone; what
 * gets mirrored in the shell is the headset's identity, through saveGlassesHeadset.
 */
export function saveHeadsetState(connected: boolean, name: unknown, id: unknown): HeadsetState {
  const state: HeadsetState = { connected: connected === true, name: str(name), id: str(id), ts: Date.now() }
  writeRecord(HEADSET_STATE_KEY, state)
  return state
}

export function loadHeadsetState(): HeadsetState | null {
  const record = readRecord(HEADSET_STATE_KEY)
  if (!record) return null
  return { connected: record.connected === true, name: str(record.name), id: str(record.id), ts: timeOf(record.ts) }
}

/**
 * The shell's copy has to go too: autoConnectGlasses prefers the shell's device and would save it
 * back locally. The local keys go first, so they are cleared whatever the shell answers.
 */
export async function forgetGlasses(): Promise<void> {
  removeKey(PAIRED_KEY)
  removeKey(HEADSET_KEY)
  removeKey(HEADSET_STATE_KEY)
  try {
    await forgetPairedInShell()
  } catch {
    // the app's side is clear
  }
}

/**
 * An empty list can mean no plugin, a failed call or no bonded device; callers can't tell these
 * apart.
 */
export async function listBondedGlasses(): Promise<GlassesDevice[]> {
  if (!hasGlassesPlugin()) return []
  try {
    return await listShellBondedDevices()
  } catch {
    return []
  }
}

export interface HeadsetReport extends HeadsetStatus {
  headsetName: string
  headsetId: string
}

/**
 * Works in two steps: restore the remembered headset from the shell if the app has none, then ask
 * for the live status and store it. Each shell call has its own catch, so a failure of the first
 * doesn't stop the second.
 */
export async function refreshHeadsetStatus(): Promise<HeadsetReport | HeadsetStatus> {
  if (!hasGlassesPlugin()) return { headsetConnected: false, dualReady: false, bleConnected: false }
  let remembered: { id: string; name: string } | null = null
  try {
    const shell = await getHeadsetFromShell()
    if (shell && (shell.id || shell.name)) remembered = shell
  } catch {
    remembered = null
  }
  // The local record wins when both sides have one. This must come before the status step, which
  // reads the local headset to name a disconnected one.
  if (remembered && !loadGlassesHeadset()) saveGlassesHeadset(remembered.id, remembered.name)

  let status: HeadsetStatus | null = null
  try {
    status = await getShellHeadsetStatus()
  } catch {
    status = null
  }

  const name = str(status?.headsetName)
  const id = str(status?.headsetId)
  if (status?.headsetConnected && (name || id)) {
    saveGlassesHeadset(id, name)
    saveHeadsetState(true, name, id)
  } else {
    // A headset that is off keeps its last known name and id, from the local record first and then
    // from what the shell remembers, so the stored state can still say which one is missing.
    const local = loadGlassesHeadset()
    saveHeadsetState(
      false,
      local?.name || str(status?.rememberedHeadsetName),
      local?.id || str(status?.rememberedHeadsetId),
    )
  }
  return status ?? { headsetConnected: false, dualReady: false, bleConnected: false, headsetName: '', headsetId: '' }
}

// ---- auto-connect ---------------------------------------------------------------------------------------------

let autoConnectRan = false

/** For tests: as at the start of a run. */
export function resetGlassesLinkForTests(): void {
  autoConnectRan = false
}

/**
 * Finds the device to connect to, asks for permissions, checks for an existing link and then
 * starts the connection and waits for its event. The outcomes it foresees are resolved as an ok
 * flag with a reason.
 */
export async function autoConnectGlasses(options: { force?: boolean; timeoutMs?: number } = {}): Promise<AutoConnectResult> {
  if (!hasGlassesPlugin()) return { ok: false, reason: 'no-plugin' }
  // The quick way out for repeated calls: an existing link is reported without touching the
  // pairing or the permissions. A call that finds no link goes on to a full attempt, and force
  // skips this check.
  if (autoConnectRan && !options.force) {
    const status = await getGlassesStatus()
    if (status?.connected) return { ok: true, already: true, deviceId: str(status.deviceId), name: str(status.deviceName) }
  }
  autoConnectRan = true
  // A missing, zero or non-numeric timeout becomes 14000, and anything shorter than 5000 is raised
  // to it: 2000 gives 5000, 20000 stays.
  const timeoutMs = Math.max(AUTO_CONNECT_MIN_TIMEOUT_MS, Number(options.timeoutMs) || AUTO_CONNECT_TIMEOUT_MS)

  let record = loadPairedGlasses()
  let shell: { deviceId: string; name: string } | null = null
  try {
    const answer = await getPairedFromShell()
    if (answer?.deviceId) shell = answer
  } catch {
    shell = null
  }
  // The shell's device wins when the two differ or the app has none. If the shell's id is blank
  // once trimmed, the save returns null and the local record is kept.
  if (shell && (!record || record.deviceId !== shell.deviceId)) {
    record = savePairedGlasses(shell.deviceId, shell.name) ?? record
  }
  const deviceId = record?.deviceId ?? ''
  if (!deviceId) return { ok: false, reason: 'none' }
  const recordName = record?.name ?? ''

  try {
    await requestGlassesPermissions()
  } catch {
    // the connect attempt says what is missing
  }

  const status = await getGlassesStatus()
  // The linked device may not be the remembered one. Its own id and name are saved where given, so
  // the next launch goes for the glasses really in use.
  if (status?.connected) {
    savePairedGlasses(trimmed(status.deviceId) || deviceId, trimmed(status.deviceName) || recordName)
    return { ok: true, already: true, deviceId: trimmed(status.deviceId) || deviceId }
  }

  return new Promise<AutoConnectResult>((resolve) => {
    let settled = false
    let handle: ListenerHandle | null = null
    let timer: ReturnType<typeof setTimeout> | null = null

    // Three sources race to end the wait: the timer, the connection event and a rejected connect
    // call. The first one wins and the settled flag turns the others into no-ops; the timer and
    // listener are released before the promise resolves.
    const settle = (result: AutoConnectResult) => {
      if (settled) return
      settled = true
      if (timer) clearTimeout(timer)
      timer = null
      if (handle) void handle.remove()
      handle = null
      resolve(result)
    }

    timer = setTimeout(() => settle({ ok: false, reason: 'timeout', deviceId, name: recordName }), timeoutMs)

    void onGlassesEvent('glassesConnection', (event: AnyRecord) => {
      // An event that says not connected doesn't end the attempt; the wait goes on until a
      // connection, a connect error or the timeout.
      if (settled || !event?.connected) return
      const saved = savePairedGlasses(trimmed(event.id) || deviceId, trimmed(event.name) || recordName)
      settle({ ok: true, deviceId: saved?.deviceId ?? deviceId, name: saved?.name ?? recordName })
    }).then((h) => {
      // A subscription that completes after the settlement is dropped at once.
      if (settled) void h.remove()
      else handle = h
    })

    // A connect call that resolves settles nothing, because success is taken from the event. A
    // rejection settles at once with its message, or 'connect-failed' when it isn't an Error with
    // one.
    connectGlasses(deviceId, { autoConnect: true }).catch((err: unknown) => {
      const message = err instanceof Error && err.message ? err.message : 'connect-failed'
      settle({ ok: false, reason: message, deviceId })
    })
  })
}
