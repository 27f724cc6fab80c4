/* The self-updater: finds a newer Android package, offers it on the prompt page and hands it to the shell.
 * The app root calls the three hooks at launch, on every show and on every hide without waiting; each swallows
 * its own failures. In a plain browser or a mini-program everything stays silent but the manual check. */
import { transportMessage } from '@/api/client'
import { apiBase, serviceOrigin } from '@/api/config'
import { hideLoading, messageOf, toast } from '@/app/feedback'
import { topRoute } from '@/app/navigation'
import { openExternal } from '@/components/open-external'
import {
  UPDATE_PLUGIN,
  VOICE_PLUGIN,
  canInstallPackages,
  downloadAndInstallPackage,
  getNativeVersion,
  hasMethod,
  hasNativeBridge,
  isNativeShell,
  isPluginRegistered,
  nativePlatform,
  onDownloadProgress,
  openApkUrl,
  openInstallPermissionSettings,
  updatePlugin,
  waitForNativeShell,
  type InstallAnswer,
  type ListenerHandle,
} from '@/native/bridge'
import {
  fallbackDialogText,
  isVersionRecord,
  normaliseVersionRecord,
  progressToastPercent,
  safePackageUrl,
  type VersionRecord,
} from './record'

export type { VersionRecord } from './record'

export const NATIVE_CODE_KEY = 'davov_native_version_code'
export const SKIP_CODE_KEY = 'davov_skip_update_code'
export const SOFT_PROMPT_PREFIX = 'davov_last_soft_update_prompt:'
export const LAST_CHECK_KEY = 'davov_last_update_check_at'
export const PENDING_KEY = 'davov_pending_update'
export const PROMPT_PAGE = '/pages/settings/update-prompt'

export const SOFT_PROMPT_INTERVAL_MS = 12 * 3600_000
export const MAX_STARTUP_ATTEMPTS = 6
export const FETCH_TIMEOUT_MS = 15000
export const MSG_DOWNLOAD_FAILED = '下载失败'

const FIRST_SHELL_WAIT_MS = 12000
const LATER_SHELL_WAIT_MS = 3500
const RESUME_SHELL_WAIT_MS = 3000

/** "v{name} · 最后更新 {time}" from the bundle's build settings; "v{name}" without a build time. */
export function bundleVersionLabel(
  name: string = import.meta.env.VITE_BUNDLE_VERSION_NAME ?? '',
  buildTime: string = import.meta.env.VITE_BUNDLE_BUILD_TIME ?? '',
): string {
  const version = String(name ?? '').trim() || '0.0.0'
  const time = String(buildTime ?? '').trim()
  return time ? `v${version} · 最后更新 ${time}` : `v${version}`
}

const bundleVersionName = () => String(import.meta.env.VITE_BUNDLE_VERSION_NAME ?? '').trim() || '0.0.0'

// --- storage -------------------------------------------------------------------------------------------------

function readKey(key: string): string {
  try {
    const value = uni.getStorageSync(key)
    return value === undefined || value === null ? '' : String(value)
  } catch {
    return ''
  }
}

function writeKey(key: string, value: string): void {
  try {
    uni.setStorageSync(key, value)
  } catch {
    // the next check simply asks again
  }
}

function removeKey(key: string): void {
  try {
    uni.removeStorageSync(key)
  } catch {
    // nothing stored
  }
}

export function skipUpdateVersion(versionCode: number): void {
  writeKey(SKIP_CODE_KEY, String(versionCode))
}

export function markUpdatePrompted(versionCode: number, now: number = Date.now()): void {
  writeKey(`${SOFT_PROMPT_PREFIX}${versionCode}`, String(now))
  removeKey(LAST_CHECK_KEY)
}

export function writePendingUpdate(record: VersionRecord): void {
  writeKey(PENDING_KEY, JSON.stringify(record))
}

/** The record the prompt page shows; null when there is none or it cannot be read. */
export function readPendingUpdate(): VersionRecord | null {
  const raw = readKey(PENDING_KEY)
  if (!raw) return null
  try {
    const parsed = JSON.parse(raw)
    return isVersionRecord(parsed) ? normaliseVersionRecord(parsed) : null
  } catch {
    return null
  }
}

export function clearPendingUpdate(): void {
  removeKey(PENDING_KEY)
}

// --- where we run ----------------------------------------------------------------------------------------------

/** The Android shell that can install a package (or an older one that says so by its plugins). */
export function isUpdateCapableShell(): boolean {
  if (!isNativeShell()) return false
  return nativePlatform() === 'android' || isPluginRegistered(UPDATE_PLUGIN) || isPluginRegistered(VOICE_PLUGIN)
}

export interface LocalVersion {
  source: 'native' | 'native_legacy' | 'web'
  platform: string
  versionName: string
  versionCode: number
  versionLabel: string
  canRequestPackageInstalls: boolean
}

export async function getLocalVersion(): Promise<LocalVersion> {
  const label = bundleVersionLabel()
  if (hasMethod(updatePlugin(), 'getNativeVersion')) {
    const answer = await getNativeVersion()
    if (answer) {
      const code = typeof answer.versionCode === 'number' && Number.isFinite(answer.versionCode) ? answer.versionCode : 0
      writeKey(NATIVE_CODE_KEY, String(code))
      return {
        source: 'native',
        platform: String(answer.platform ?? '').trim() || nativePlatform() || 'android',
        versionName: String(answer.versionName ?? '').trim() || bundleVersionName(),
        versionCode: code,
        versionLabel: label,
        canRequestPackageInstalls: answer.canRequestPackageInstalls === true,
      }
    }
  }
  if (isNativeShell() || isPluginRegistered(UPDATE_PLUGIN) || isPluginRegistered(VOICE_PLUGIN)) {
    const stored = Number(readKey(NATIVE_CODE_KEY))
    return {
      source: 'native_legacy',
      platform: nativePlatform() || 'android',
      versionName: bundleVersionName(),
      versionCode: Number.isFinite(stored) && stored > 0 ? stored : 0,
      versionLabel: label,
      canRequestPackageInstalls: false,
    }
  }
  return {
    source: 'web',
    platform: nativePlatform() || 'web',
    versionName: bundleVersionName(),
    versionCode: 0,
    versionLabel: label,
    canRequestPackageInstalls: false,
  }
}

// --- the newest version ---------------------------------------------------------------------------------------

export function versionSources(): string[] {
  return [`${serviceOrigin()}/VIZAR/version.json`, `${apiBase()}/app/version`]
}

export function withCacheBuster(url: string, now: number = Date.now()): string {
  return `${url}${url.includes('?') ? '&' : '?'}_=${now}`
}

const isEmptyBody = (body: unknown) => body === undefined || body === null || (typeof body === 'string' && body.trim() === '')

// The platform's plain request, without the bearer token or the client headers: the version record is public
// and may come from a static file server that refuses unknown headers.
function getJson(url: string): Promise<unknown> {
  return new Promise((resolve, reject) => {
    try {
      uni.request({
        url: withCacheBuster(url),
        method: 'GET',
        timeout: FETCH_TIMEOUT_MS,
        success: (res) => {
          const status = Number(res.statusCode)
          const body = res.data as unknown
          if (status < 200 || status >= 300 || isEmptyBody(body)) return reject(new Error(`HTTP ${status}`))
          if (typeof body !== 'string') return resolve(body)
          try {
            resolve(JSON.parse(body))
          } catch {
            resolve(null)
          }
        },
        fail: (err) => reject(new Error(transportMessage(err))),
      })
    } catch (err) {
      reject(new Error(transportMessage(err)))
    }
  })
}

export async function fetchLatestVersion(): Promise<VersionRecord> {
  let lastError: unknown = null
  for (const source of versionSources()) {
    try {
      const body = await getJson(source)
      if (isVersionRecord(body)) return normaliseVersionRecord(body)
    } catch (err) {
      lastError = err
    }
  }
  if (lastError instanceof Error && lastError.message) throw lastError
  throw new Error('无法获取版本信息')
}

// --- one check ------------------------------------------------------------------------------------------------

export type CheckStatus =
  | 'skip_platform'
  | 'error'
  | 'web_prompt'
  | 'up_to_date'
  | 'skipped'
  | 'throttled'
  | 'prompt_page'
  | 'skipped_by_user'
  | 'later'
  | 'need_permission'
  | 'installing'
  | 'opened_url'
  | 'download_failed'

export interface CheckOutcome {
  status: CheckStatus
  local?: LocalVersion
  remote?: VersionRecord
  force?: boolean
  result?: InstallAnswer
  error?: unknown
}

export interface CheckOptions {
  manual?: boolean
  silent?: boolean
  /** Clock for the 12-hour rule. */
  now?: number
}

/** Whether this build must be installed before the app goes on. */
export function isForced(local: LocalVersion, remote: VersionRecord, capable: boolean): boolean {
  const L = local.versionCode || 0
  const R = remote.versionCode || 0
  const minimum = remote.minSupportedVersionCode || 1
  return remote.forceUpdate || L < minimum || (capable && local.source === 'native_legacy' && L <= 0 && R > 0)
}

/** The silent check's own rules: a skipped build stays quiet, a soft prompt comes at most every 12 hours. */
export function silentVerdict(R: number, now: number): 'skipped' | 'throttled' | 'offer' {
  const skip = readKey(SKIP_CODE_KEY)
  if (skip !== '' && Number(skip) === R) return 'skipped'
  const last = Number(readKey(`${SOFT_PROMPT_PREFIX}${R}`))
  if (Number.isFinite(last) && last > 0 && now - last < SOFT_PROMPT_INTERVAL_MS) return 'throttled'
  return 'offer'
}

function modal(options: { title: string; content: string; confirmText: string; cancelText?: string; showCancel: boolean }): Promise<'confirm' | 'cancel' | 'closed'> {
  return new Promise((resolve) => {
    try {
      uni.showModal({
        ...options,
        success: (res) => resolve(res.confirm ? 'confirm' : res.cancel ? 'cancel' : 'closed'),
        fail: () => resolve('closed'),
      })
    } catch {
      resolve('closed')
    }
  })
}

function openPromptPage(force: boolean, manual: boolean): Promise<boolean> {
  const query = [force ? 'force=1' : '', manual ? 'manual=1' : ''].filter(Boolean).join('&')
  return new Promise((resolve) => {
    try {
      uni.navigateTo({ url: query ? `${PROMPT_PAGE}?${query}` : PROMPT_PAGE, success: () => resolve(true), fail: () => resolve(false) })
    } catch {
      resolve(false)
    }
  })
}

export async function checkForUpdate(options: CheckOptions = {}): Promise<CheckOutcome> {
  const manual = options.manual === true
  const silent = options.silent === true && !manual
  const capable = isUpdateCapableShell()
  if (silent && !capable) return { status: 'skip_platform' }

  let loading = false
  if (manual && isNativeShell()) toast('正在检查更新…', 1200)
  else if (manual) {
    try {
      uni.showLoading({ title: '检查中…', mask: true })
      loading = true
    } catch {
      // no indicator on this platform
    }
  }

  let local: LocalVersion
  let remote: VersionRecord
  try {
    ;[local, remote] = await Promise.all([getLocalVersion(), fetchLatestVersion()])
  } catch (error) {
    if (loading) hideLoading()
    if (manual) toast(messageOf(error).trim() || '检查更新失败')
    return { status: 'error', error }
  }
  if (loading) hideLoading()

  const L = local.versionCode || 0
  const R = remote.versionCode || 0
  const force = isForced(local, remote, capable)

  if (manual && !capable) {
    const choice = await modal({
      title: '获取最新 App',
      content: `当前为网页版 ${local.versionLabel}\n服务器最新原生版：${remote.versionLabel}\n\n是否打开 APK 下载页？`,
      confirmText: '去下载',
      cancelText: '取消',
      showCancel: true,
    })
    if (choice === 'confirm') {
      try {
        await installUpdate(remote.apkUrl)
      } catch (err) {
        toast(messageOf(err).trim() || MSG_DOWNLOAD_FAILED)
      }
    }
    return { status: 'web_prompt', local, remote }
  }

  if (R <= L) {
    if (manual) toast('已是最新版本', { icon: 'success' })
    return { status: 'up_to_date', local, remote }
  }

  if (silent && !force) {
    const verdict = silentVerdict(R, options.now ?? Date.now())
    if (verdict !== 'offer') return { status: verdict, local, remote }
    markUpdatePrompted(R, options.now ?? Date.now())
  }

  writePendingUpdate(remote)
  // Back from the install-permission settings the prompt is still up: a second one over it would only hide it.
  if (topRoute() === PROMPT_PAGE.slice(1)) return { status: 'prompt_page', local, remote, force }
  if (await openPromptPage(force, manual)) return { status: 'prompt_page', local, remote, force }

  const choice = await modal({
    title: force ? '必须更新才能继续使用' : '发现新版本',
    content: fallbackDialogText(remote),
    confirmText: '立即更新',
    cancelText: manual ? '稍后' : '跳过此版本',
    showCancel: !force,
  })
  if (choice !== 'confirm') {
    if (choice === 'cancel' && !manual) {
      skipUpdateVersion(R)
      return { status: 'skipped_by_user', local, remote }
    }
    return { status: 'later', local, remote }
  }
  return downloadFromCheck(local, remote)
}

async function downloadFromCheck(local: LocalVersion, remote: VersionRecord): Promise<CheckOutcome> {
  toast('正在下载更新…', 2000)
  try {
    const result = await installUpdate(remote.apkUrl, (event) => {
      const percent = progressToastPercent(event)
      if (percent !== null) toast(`下载 ${percent}%`, 800)
    })
    if (result.needInstallPermission) return { status: 'need_permission', local, remote, result }
    toast('请按提示安装')
    return { status: 'installing', local, remote, result }
  } catch (error) {
    const safe = safePackageUrl(remote.apkUrl)
    if (safe) {
      try {
        if (hasMethod(updatePlugin(), 'openApkUrl')) await openApkUrl(safe)
        else await installUpdate(safe)
        toast('已打开下载链接')
        return { status: 'opened_url', local, remote }
      } catch {
        // the first failure is the one worth showing
      }
    }
    toast(downloadFailureText(error))
    return { status: 'download_failed', local, remote, error }
  }
}

/** The shell's own words when they are Chinese; its English diagnostics mean nothing to the user. */
export function downloadFailureText(err: unknown): string {
  const message = messageOf(err).trim()
  return /[\u4e00-\u9fff]/.test(message) ? message : MSG_DOWNLOAD_FAILED
}

// --- download and install -------------------------------------------------------------------------------------

export async function installUpdate(url: string, onProgress?: (event: Record<string, unknown>) => void): Promise<InstallAnswer> {
  const address = safePackageUrl(url)
  if (!address) throw new Error(MSG_DOWNLOAD_FAILED)
  // Without the installer: a new browser window on the web, the copied address in a mini-program.
  if (!canInstallPackages()) return { openedBrowser: (await openExternal(address)) === 'opened' }

  let subscription: ListenerHandle | null = null
  try {
    if (onProgress) {
      subscription = await onDownloadProgress((event) => {
        try {
          onProgress(event)
        } catch {
          // a broken progress display must not stop the download
        }
      })
    }
    const answer = await downloadAndInstallPackage(address)
    if (answer.needInstallPermission && hasMethod(updatePlugin(), 'openInstallPermissionSettings')) {
      await openInstallPermissionSettings()
      toast('请开启安装权限后再次点击更新', 2800)
      return { needInstallPermission: true }
    }
    return answer && Object.keys(answer).length ? answer : { startedInstall: true }
  } finally {
    if (subscription) await subscription.remove()
  }
}

// --- launch hooks ---------------------------------------------------------------------------------------------

const state = {
  startupDone: false,
  startupRunning: false,
  startupAttempts: 0,
  wasHidden: false,
  resumeRunning: false,
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms))
const nextTurn = () => new Promise<void>((resolve) => setTimeout(resolve, 0))

/** Launch hook: schedules one startup attempt; at most six per run of the app. */
export function scheduleStartupUpdateCheck(delay = 2800): void {
  if (state.startupDone || state.startupRunning || state.startupAttempts >= MAX_STARTUP_ATTEMPTS) return
  void nextTurn().then(async () => {
    if (state.startupDone || state.startupRunning) return
    state.startupRunning = true
    state.startupAttempts++
    try {
      await waitForNativeShell(state.startupAttempts === 1 ? FIRST_SHELL_WAIT_MS : LATER_SHELL_WAIT_MS)
      if (!isUpdateCapableShell()) {
        if (!hasNativeBridge() || state.startupAttempts >= MAX_STARTUP_ATTEMPTS) state.startupDone = true
        return
      }
      state.startupDone = true
      await sleep(delay)
      await checkForUpdate({ silent: true })
    } catch {
      // a failed attempt is tried again on the next show
    } finally {
      state.startupRunning = false
    }
  })
}

/** Hide hook: remembers that the app went to the background. */
export function noteAppHiddenForUpdate(): void {
  state.wasHidden = true
}

/** Show hook, run on every return to the foreground (the first show included). */
export function resumeUpdateCheckOnShow(delay = 600): void {
  if (!state.wasHidden) {
    scheduleStartupUpdateCheck()
    return
  }
  state.wasHidden = false
  if (state.resumeRunning) return
  void nextTurn().then(async () => {
    if (state.resumeRunning) return
    state.resumeRunning = true
    try {
      await waitForNativeShell(RESUME_SHELL_WAIT_MS)
      if (!isUpdateCapableShell()) return
      await sleep(delay)
      await checkForUpdate({ silent: true })
    } catch {
      // the next return tries again
    } finally {
      state.resumeRunning = false
    }
  })
}
