// The only door to the Android shell's native plugins. Every wrapper here has a defined answer when the shell,
// the plugin or the single method is missing (plain web page, mini-program, older shell).
// @capacitor/core is only needed inside the shell: it is loaded when the page has a bridge, not with the app.

export const VOICE_PLUGIN = 'RivodUvadu'
export const GLASSES_PLUGIN = 'VadurOdudodi'
export const UPDATE_PLUGIN = 'DurivArizir'
const SHELL_PLUGINS = [VOICE_PLUGIN, GLASSES_PLUGIN, UPDATE_PLUGIN]

type AnyRecord = Record<string, any>
type PluginMethod = (options?: AnyRecord) => Promise<any>

/** A shell plugin as the app sees it: only the methods the shell really offers are present. */
export interface NativePlugin {
  [method: string]: PluginMethod | ((event: string, handler: (payload: any) => void) => Promise<ListenerHandle>) | undefined
}

export interface ListenerHandle {
  remove: () => Promise<void>
}

interface HeaderMethod { name: string; rtype?: string }
interface PluginHeader { name: string; methods: readonly HeaderMethod[] }

// --- detection ---------------------------------------------------------------------------------------------

function bridge(): AnyRecord | null {
  try {
    if (typeof window === 'undefined') return null
    const cap = (window as unknown as { Capacitor?: unknown }).Capacitor
    return cap && typeof cap === 'object' ? (cap as AnyRecord) : null
  } catch {
    return null
  }
}

// The platform as @capacitor/core names it, for a bridge it has not set up (yet): a custom platform's name, else
// what the web view's own bridge objects say.
function corePlatform(): unknown {
  const w = window as unknown as { CapacitorCustomPlatform?: { name?: unknown }; androidBridge?: unknown; webkit?: { messageHandlers?: { bridge?: unknown } } }
  if (w.CapacitorCustomPlatform) return w.CapacitorCustomPlatform.name
  if (w.androidBridge) return 'android'
  return w.webkit?.messageHandlers?.bridge ? 'ios' : 'web'
}

// "web" is what @capacitor/core answers by itself when no native bridge was injected, so it reports nothing.
function reportedPlatform(cap: AnyRecord): string {
  try {
    const raw = typeof cap.getPlatform === 'function' ? cap.getPlatform() : corePlatform()
    const name = String(raw ?? '').trim()
    return name === 'web' ? '' : name
  } catch {
    return ''
  }
}

function saysNative(cap: AnyRecord): boolean {
  try {
    if (typeof cap.isNativePlatform === 'function') return cap.isNativePlatform() === true
    return corePlatform() !== 'web'
  } catch {
    return false
  }
}

function headerOf(cap: AnyRecord, name: string): PluginHeader | null {
  try {
    const headers = cap.PluginHeaders
    if (!Array.isArray(headers)) return null
    const header = headers.find((h: PluginHeader | null) => h?.name === name)
    return header && Array.isArray(header.methods) ? header : null
  } catch {
    return null
  }
}

// Shells before the header table put ready plugin objects straight into `Plugins`.
function legacyPlugin(cap: AnyRecord, name: string): AnyRecord | null {
  try {
    if (registered.has(name)) return null
    const plugin = cap.Plugins?.[name]
    return plugin && typeof plugin === 'object' ? plugin : null
  } catch {
    return null
  }
}

function pluginRegistered(cap: AnyRecord, name: string): boolean {
  try {
    if (typeof cap.isPluginAvailable === 'function' && cap.isPluginAvailable(name) === true) return true
  } catch {
    // fall through to the raw tables
  }
  return !!headerOf(cap, name) || !!legacyPlugin(cap, name)
}

function anyShellPlugin(cap: AnyRecord): boolean {
  return SHELL_PLUGINS.some((name) => pluginRegistered(cap, name))
}

/** Whether the page has any bridge object at all (a plain browser page has none). */
export function hasNativeBridge(): boolean {
  return bridge() !== null
}

/** Whether the shell registers the plugin `name`, whatever the platform reports. */
export function isPluginRegistered(name: string): boolean {
  const cap = bridge()
  return !!cap && pluginRegistered(cap, name)
}

export function isNativeShell(): boolean {
  const cap = bridge()
  if (!cap) return false
  const name = reportedPlatform(cap)
  const mobile = name === 'android' || name === 'ios'
  if (saysNative(cap)) return mobile
  return mobile || anyShellPlugin(cap)
}

export function nativePlatform(): string | null {
  const cap = bridge()
  if (!cap) return null
  const name = reportedPlatform(cap)
  if (name) return name
  return anyShellPlugin(cap) ? 'android' : null
}

/** Yields true as soon as the shell is detected, false once `timeoutMs` has passed without it. */
export function waitForNativeShell(timeoutMs = 10000, intervalMs = 200): Promise<boolean> {
  if (isNativeShell()) return Promise.resolve(true)
  const started = Date.now()
  const step = Math.max(1, intervalMs)
  return new Promise((resolve) => {
    const tick = () => {
      if (isNativeShell()) return resolve(true)
      const left = timeoutMs - (Date.now() - started)
      if (left <= 0) return resolve(false)
      setTimeout(tick, Math.min(step, left))
    }
    setTimeout(tick, Math.min(step, Math.max(0, timeoutMs)))
  })
}

// --- plugins -------------------------------------------------------------------------------------------------

// A plugin's proxy answers every property, `then` too, so it travels in a box rather than as a promise's value.
const registered = new Map<string, Promise<{ proxy: AnyRecord }>>()
const views = new Map<string, { header: PluginHeader; view: NativePlugin }>()

type Register = (name: string) => unknown
let core: Promise<Register> | null = null

// Loading @capacitor/core sets up the bridge on `window.Capacitor`, as it did when it came with the app; a failed
// load is tried again on the next call.
function capacitorRegister(): Promise<Register> {
  core ??= import('./capacitor-core').then(
    (loaded) => {
      const cap = bridge()
      return (typeof cap?.registerPlugin === 'function' ? cap.registerPlugin : loaded.registerPlugin) as Register
    },
    (err: unknown) => {
      core = null
      throw err
    },
  )
  return core
}

function registeredProxy(name: string): Promise<{ proxy: AnyRecord }> {
  let proxy = registered.get(name)
  if (!proxy) {
    proxy = capacitorRegister().then((register) => ({ proxy: register(name) as AnyRecord }))
    proxy.catch(() => registered.delete(name))
    registered.set(name, proxy)
  }
  return proxy
}

// The registered proxy answers every property with a function, so the app gets a plain object that holds only
// the methods the shell lists; `typeof plugin.x === 'function'` then tells whether the shell offers `x`.
function headerPlugin(name: string, header: PluginHeader): NativePlugin | null {
  const cached = views.get(name)
  if (cached && cached.header === header) return cached.view
  void registeredProxy(name)
  const view: NativePlugin = {}
  for (const method of header.methods) {
    const key = String(method?.name ?? '')
    if (!key) continue
    view[key] = (...args: unknown[]) => registeredProxy(name).then(({ proxy }) => (proxy[key] as (...a: unknown[]) => Promise<any>)(...args))
  }
  views.set(name, { header, view })
  return view
}

// A page that starts with the shell's bridge sets it up at once, as before any plugin is asked for.
if (bridge()) void capacitorRegister().catch(() => undefined)

function shellPlugin(name: string): NativePlugin | null {
  const cap = bridge()
  if (!cap) return null
  try {
    const header = headerOf(cap, name)
    if (header) return headerPlugin(name, header)
    return legacyPlugin(cap, name) as NativePlugin | null
  } catch {
    return null
  }
}

export function voicePlugin(): NativePlugin | null {
  return isNativeShell() ? shellPlugin(VOICE_PLUGIN) : null
}

export function glassesPlugin(): NativePlugin | null {
  return isNativeShell() ? shellPlugin(GLASSES_PLUGIN) : null
}

export function updatePlugin(): NativePlugin | null {
  return shellPlugin(UPDATE_PLUGIN)
}

export function hasGlassesPlugin(): boolean {
  return glassesPlugin() !== null
}

/** Whether `plugin` offers `method`. */
export function hasMethod(plugin: NativePlugin | null | undefined, method: string): boolean {
  try {
    return !!plugin && typeof plugin[method] === 'function'
  } catch {
    return false
  }
}

// --- listeners -----------------------------------------------------------------------------------------------

const NOOP_HANDLE: ListenerHandle = { remove: async () => undefined }

function safeHandle(handle: unknown): ListenerHandle {
  const remove = (handle as { remove?: unknown } | null)?.remove
  if (typeof remove !== 'function') return NOOP_HANDLE
  let removed = false
  return {
    remove: async () => {
      if (removed) return
      removed = true
      try {
        await remove.call(handle)
      } catch {
        // the shell dropped it already
      }
    },
  }
}

/** Subscribes to a plugin event; without the plugin or its listener method the handle's `remove` does nothing. */
export async function addListener(
  plugin: NativePlugin | null | undefined,
  event: string,
  handler: (payload: any) => void,
): Promise<ListenerHandle> {
  if (!plugin || !hasMethod(plugin, 'addListener')) return NOOP_HANDLE
  try {
    const subscribe = plugin.addListener as (e: string, fn: (payload: any) => void) => unknown
    return safeHandle(await subscribe(event, (payload: any) => handler(payload ?? {})))
  } catch {
    return NOOP_HANDLE
  }
}

export function onGlassesEvent(event: GlassesEventName | string, handler: (payload: any) => void): Promise<ListenerHandle> {
  return addListener(glassesPlugin(), event, handler)
}

export function onDownloadProgress(handler: (payload: { percent?: number; [key: string]: unknown }) => void): Promise<ListenerHandle> {
  return addListener(updatePlugin(), 'downloadProgress', handler)
}

export type GlassesEventName =
  | 'glassesConnection'
  | 'glassesDevice'
  | 'glassesCmd'
  | 'glassesWake'
  | 'glassesVoice'
  | 'glassesLog'
  | 'glassesHdImage'
  | 'glassesHdFail'
  | 'glassesGesture'
  | 'glassesCancelTts'

// --- local files ---------------------------------------------------------------------------------------------

/** Whether the bridge can turn a local file path into an address the web view can fetch. */
export function canReadLocalFiles(): boolean {
  const cap = bridge()
  return !!cap && typeof cap.convertFileSrc === 'function' && isNativeShell()
}

/** A "file://" address or absolute path as a fetchable address; unchanged when the bridge cannot convert it. */
export function convertFileSrc(path: string): string {
  const cap = bridge()
  if (!cap || typeof cap.convertFileSrc !== 'function') return path
  try {
    const converted = cap.convertFileSrc(path)
    return typeof converted === 'string' && converted ? converted : path
  } catch {
    return path
  }
}

// --- calling -------------------------------------------------------------------------------------------------

function errorOf(err: unknown, fallback: string): Error {
  if (err instanceof Error && err.message) return err
  if (typeof err === 'string' && err.trim()) return new Error(err)
  const message = (err as { message?: unknown } | null)?.message
  if (typeof message === 'string' && message.trim()) return new Error(message)
  return new Error(fallback)
}

function asRecord(value: unknown): AnyRecord | null {
  return value && typeof value === 'object' && !Array.isArray(value) ? (value as AnyRecord) : null
}

function methodOf(plugin: NativePlugin | null, name: string): PluginMethod | null {
  return plugin && hasMethod(plugin, name) ? (plugin[name] as PluginMethod) : null
}

/** Runs a status query: absent method or failure both yield `fallback`. */
async function query<T>(plugin: NativePlugin | null, name: string, fallback: T, read: (answer: unknown) => T, options?: AnyRecord): Promise<T> {
  const fn = methodOf(plugin, name)
  if (!fn) return fallback
  try {
    return read(await fn(options))
  } catch {
    return fallback
  }
}

/** Runs an action: an absent method fails with `missing`, a rejection keeps its message. */
async function act(plugin: NativePlugin | null, name: string, missing: string, options?: AnyRecord): Promise<AnyRecord> {
  const fn = methodOf(plugin, name)
  if (!fn) throw new Error(missing)
  try {
    return asRecord(await fn(options)) ?? {}
  } catch (err) {
    throw errorOf(err, missing)
  }
}

/** Fire-and-forget commands: nothing happens without the method, failures are dropped. */
async function quietly(plugin: NativePlugin | null, name: string, options?: AnyRecord): Promise<void> {
  const fn = methodOf(plugin, name)
  if (!fn) return
  try {
    await fn(options)
  } catch {
    // nothing the user could act on
  }
}

const okOf = (answer: unknown) => ({ ...(asRecord(answer) ?? {}), ok: asRecord(answer)?.ok === true })
const text = (value: unknown) => (value === undefined || value === null ? '' : String(value))

// --- VadurOdudodi (glasses) ----------------------------------------------------------------------------------

export const MSG_NO_GLASSES_SUPPORT = '当前 App 不支持智能眼镜（请安装最新 Android 包）'
export const MSG_NO_GLASSES_PLUGIN = '无眼镜插件'
export const MSG_UPGRADE_SHELL = '请升级 Android 包'
export const MSG_NO_TTS_PLUGIN = '无 TTS 插件'

export interface GlassesStatus {
  connected: boolean
  deviceId?: string
  deviceName?: string
  [key: string]: unknown
}

export interface GlassesDevice {
  id: string
  name: string
  rssi?: number
}

export interface OkResult {
  ok: boolean
  [key: string]: unknown
}

export interface PhotoCommandResult {
  /** Exactly false when the command was not sent; the photo itself arrives as "glassesHdImage". */
  ok?: boolean
  [key: string]: unknown
}

export type BringToFrontReason = 'ensure_home' | 'voice_start' | 'js'

export interface HeadsetStatus {
  bleConnected: boolean
  headsetConnected: boolean
  dualReady: boolean
  headsetName?: string
  headsetId?: string
  rememberedHeadsetName?: string
  rememberedHeadsetId?: string
  [key: string]: unknown
}

function deviceList(answer: unknown, withRssi: boolean): GlassesDevice[] {
  const list = asRecord(answer)?.devices
  if (!Array.isArray(list)) return []
  return list
    .map((item) => asRecord(item))
    .filter((item): item is AnyRecord => !!item && text(item.id) !== '')
    .map((item) => {
      const device: GlassesDevice = { id: text(item.id), name: text(item.name) }
      const rssi = Number(item.rssi)
      if (withRssi && item.rssi !== undefined && item.rssi !== null && Number.isFinite(rssi)) device.rssi = rssi
      return device
    })
}

/** Any non-null answer means the device service is ready. */
export function pingGlasses(): Promise<AnyRecord | null> {
  return query(glassesPlugin(), 'ping', null, (answer) => (answer === undefined || answer === null ? null : asRecord(answer) ?? { value: answer }))
}

export function requestGlassesPermissions(): Promise<{ granted: boolean; [key: string]: unknown }> {
  return query(glassesPlugin(), 'requestPermissions', { granted: false }, (answer) => ({
    ...(asRecord(answer) ?? {}),
    granted: asRecord(answer)?.granted === true,
  }))
}

/** Null means not connected (also without the plugin or on failure). */
export function getGlassesStatus(): Promise<GlassesStatus | null> {
  return query(glassesPlugin(), 'getStatus', null, (answer) => {
    const record = asRecord(answer)
    return record ? { ...record, connected: record.connected === true } : null
  })
}

export async function scanGlasses(timeoutMs = 12000): Promise<void> {
  const plugin = glassesPlugin()
  if (!methodOf(plugin, 'startScan')) throw new Error(MSG_NO_GLASSES_SUPPORT)
  await requestGlassesPermissions()
  await act(plugin, 'startScan', MSG_NO_GLASSES_SUPPORT, { timeoutMs })
}

export function stopGlassesScan(): Promise<void> {
  return quietly(glassesPlugin(), 'stopScan')
}

export function listGlassesDevices(): Promise<GlassesDevice[]> {
  return query(glassesPlugin(), 'listDevices', [], (answer) => deviceList(answer, true))
}

/** Resolves once the attempt has started; the link itself is reported by "glassesConnection". */
export async function connectGlasses(deviceId: string, options: { autoConnect?: boolean } = {}): Promise<void> {
  const args: AnyRecord = { deviceId }
  if (options.autoConnect === true) args.autoConnect = true
  await act(glassesPlugin(), 'connect', MSG_NO_GLASSES_PLUGIN, args)
}

export function disconnectGlasses(): Promise<void> {
  return quietly(glassesPlugin(), 'disconnect')
}

export async function openGlassesBluetoothSettings(): Promise<void> {
  await act(glassesPlugin(), 'openBluetoothSettings', MSG_UPGRADE_SHELL)
}

export function takeGlassesPhotoForAi(): Promise<PhotoCommandResult> {
  return act(glassesPlugin(), 'takePhotoForAi', MSG_NO_GLASSES_PLUGIN)
}

/** A photo without the AI round; older shells only know the AI variant. */
export function takeGlassesPhoto(): Promise<PhotoCommandResult> {
  const plugin = glassesPlugin()
  if (methodOf(plugin, 'takePhotoOnly')) return act(plugin, 'takePhotoOnly', MSG_NO_GLASSES_PLUGIN)
  return takeGlassesPhotoForAi()
}

export async function speakOnGlasses(textToSpeak: string): Promise<void> {
  await act(glassesPlugin(), 'speak', MSG_NO_TTS_PLUGIN, { text: text(textToSpeak) })
}

export function stopGlassesSpeaking(): Promise<void> {
  return quietly(glassesPlugin(), 'stopSpeaking')
}

export function startGlassesKeepAlive(): Promise<OkResult> {
  return query(glassesPlugin(), 'startKeepAlive', { ok: false }, okOf)
}

export function bringAppToFront(reason: BringToFrontReason = 'js'): Promise<OkResult> {
  return query(glassesPlugin(), 'bringToFront', { ok: false }, okOf, { reason })
}

export function requestBatteryExemption(): Promise<OkResult> {
  return query(glassesPlugin(), 'requestIgnoreBatteryOptimizations', { ok: false }, okOf)
}

export function openAppSettings(): Promise<OkResult> {
  return query(glassesPlugin(), 'openAppDetailsSettings', { ok: false }, okOf)
}

export function getKeepAliveStatus(): Promise<{ ignoringBatteryOptimizations: boolean; [key: string]: unknown } | null> {
  return query(glassesPlugin(), 'getKeepAliveStatus', null, (answer) => {
    const record = asRecord(answer)
    return record ? { ...record, ignoringBatteryOptimizations: record.ignoringBatteryOptimizations === true } : null
  })
}

// The shell's own copy of the pairing and headset records (the app-side records live in the glasses link).

export function savePairedInShell(deviceId: string, name: string): Promise<OkResult> {
  return query(glassesPlugin(), 'savePaired', { ok: false }, okOf, { deviceId, name })
}

export function getPairedFromShell(): Promise<{ deviceId: string; name: string } | null> {
  return query(glassesPlugin(), 'getPaired', null, (answer) => {
    const record = asRecord(answer)
    return record ? { deviceId: text(record.deviceId), name: text(record.name) } : null
  })
}

export function forgetPairedInShell(): Promise<OkResult> {
  return query(glassesPlugin(), 'forgetPaired', { ok: false }, okOf)
}

export function saveHeadsetInShell(id: string, name: string): Promise<OkResult> {
  return query(glassesPlugin(), 'saveHeadset', { ok: false }, okOf, { id, name })
}

export function getHeadsetFromShell(): Promise<{ id: string; name: string } | null> {
  return query(glassesPlugin(), 'getHeadset', null, (answer) => {
    const record = asRecord(answer)
    return record ? { id: text(record.id), name: text(record.name) } : null
  })
}

const NO_HEADSET: HeadsetStatus = { bleConnected: false, headsetConnected: false, dualReady: false }

export function getShellHeadsetStatus(): Promise<HeadsetStatus> {
  return query(glassesPlugin(), 'getHeadsetStatus', { ...NO_HEADSET }, (answer) => {
    const record = asRecord(answer)
    if (!record) return { ...NO_HEADSET }
    return {
      ...record,
      bleConnected: record.bleConnected === true,
      headsetConnected: record.headsetConnected === true,
      dualReady: record.dualReady === true,
    }
  })
}

export function listShellBondedDevices(): Promise<GlassesDevice[]> {
  return query(glassesPlugin(), 'listBondedDevices', [], (answer) => deviceList(answer, false))
}

// --- DurivArizir (self-update) -------------------------------------------------------------------------------

export interface NativeVersion {
  versionCode?: number
  versionName?: string
  platform?: string
  canRequestPackageInstalls?: boolean
  [key: string]: unknown
}

export interface InstallAnswer {
  needInstallPermission?: boolean
  startedInstall?: boolean
  openedBrowser?: boolean
  [key: string]: unknown
}

/** The shell's own version answer; null tells the caller to build the record from the app's own version. */
export function getNativeVersion(): Promise<NativeVersion | null> {
  return query(updatePlugin(), 'getNativeVersion', null, (answer) => asRecord(answer) as NativeVersion | null)
}

export function canInstallPackages(): boolean {
  return hasMethod(updatePlugin(), 'downloadAndInstall')
}

function openInBrowser(url: string): boolean {
  try {
    if (typeof window === 'undefined' || typeof window.open !== 'function') return false
    const address = new URL(url, typeof location !== 'undefined' ? location.href : undefined)
    if (address.protocol !== 'http:' && address.protocol !== 'https:') return false
    window.open(address.href, '_blank', 'noopener,noreferrer')
    return true
  } catch {
    return false
  }
}

/** Hands the package address to the shell; without the method the address opens in the browser. */
export async function downloadAndInstallPackage(url: string): Promise<InstallAnswer> {
  const plugin = updatePlugin()
  if (!methodOf(plugin, 'downloadAndInstall')) return { openedBrowser: openInBrowser(url) }
  const answer = await act(plugin, 'downloadAndInstall', '下载失败', { url })
  return answer as InstallAnswer
}

/** False when the shell has no such settings page (the step is skipped). */
export async function openInstallPermissionSettings(): Promise<boolean> {
  const fn = methodOf(updatePlugin(), 'openInstallPermissionSettings')
  if (!fn) return false
  try {
    await fn()
    return true
  } catch {
    return false
  }
}

export async function openApkUrl(url: string): Promise<InstallAnswer> {
  const plugin = updatePlugin()
  if (!methodOf(plugin, 'openApkUrl')) return downloadAndInstallPackage(url)
  await act(plugin, 'openApkUrl', '下载失败', { url })
  return {}
}
