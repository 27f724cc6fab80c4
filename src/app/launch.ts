/* The app root's launch, show and hide work, in their fixed order.
 * Every step is guarded: nothing here may keep the app from starting or resuming. */
import { getClientInfo } from '@/api/client'
import { useUserStore } from '@/stores/user'
import { hasGlassesPlugin, waitForNativeShell } from '@/native/bridge'
import { applyScreenMetrics, installScreenListeners } from './screen'

export const CLIENT_META_KEY = 'davov_client_meta'

type Step = () => unknown

/** Runs the steps in order; a step that throws or rejects is skipped over. Async steps are not awaited. */
export function runGuarded(steps: Step[]): void {
  for (const step of steps) {
    try {
      const result = step()
      if (result && typeof (result as Promise<unknown>).then === 'function') {
        ;(result as Promise<unknown>).then(undefined, () => undefined)
      }
    } catch {
      // carry on with the next step
    }
  }
}

export interface LaunchWork {
  hydrateSession: Step
  measureScreen: Step
  storeClientMeta: Step
  startUpdateCheck: Step
  startGlasses: Step
}

export interface ShowWork {
  resumeUpdateCheck: Step
  resumeGlasses: Step
}

export interface HideWork {
  noteHiddenForUpdate: Step
}

export function storeClientMeta(): void {
  uni.setStorageSync(CLIENT_META_KEY, getClientInfo())
}

type Background = [typeof import('@/update/checker'), typeof import('@/native/glasses-voice')]

/** Resolves once the page has loaded: in the web build the first screen's code comes first. */
function pageLoaded(): Promise<void> {
  // #ifdef H5
  if (typeof document !== 'undefined' && document.readyState !== 'complete') {
    return new Promise((resolve) => window.addEventListener('load', () => resolve(), { once: true }))
  }
  // #endif
  return Promise.resolve()
}

/** As long as the update checker itself first waits for a shell that injects its bridge late. */
export const SHELL_WAIT_MS = 12000

/** Whether the page runs in the Android shell, waiting a while for it; the glasses plugin counts as the shell. */
function inShell(): Promise<boolean> {
  return hasGlassesPlugin() ? Promise.resolve(true) : waitForNativeShell(SHELL_WAIT_MS)
}

let background: Promise<Background> | null = null

/** The update checker and the glasses' voice link only act in the Android shell: they are fetched after the first
 * screen, and only in the shell. Every hook's work waits on the same fetch, so it runs in the order the hooks ran. */
function withBackground(run: (modules: Background) => unknown): Promise<unknown> {
  if (!background) {
    const fetching = pageLoaded()
      .then(inShell)
      .then((shell) => {
        if (!shell) throw new Error('no native shell')
        return Promise.all([import('@/update/checker'), import('@/native/glasses-voice')])
      })
    // Without a shell, or after a failed fetch, the next hook looks again.
    fetching.catch(() => {
      if (background === fetching) background = null
    })
    background = fetching
  }
  return background.then(run)
}

export const launchWork: LaunchWork = {
  hydrateSession: () => useUserStore().hydrateFromStorage(),
  measureScreen: () => {
    applyScreenMetrics()
    installScreenListeners()
  },
  storeClientMeta,
  startUpdateCheck: () => withBackground(([checker]) => checker.scheduleStartupUpdateCheck()),
  startGlasses: () => withBackground(([, glasses]) => glasses.startGlassesOnLaunch()),
}

export const showWork: ShowWork = {
  resumeUpdateCheck: () => withBackground(([checker]) => checker.resumeUpdateCheckOnShow()),
  resumeGlasses: () => withBackground(([, glasses]) => glasses.resumeGlassesOnShow()),
}

export const hideWork: HideWork = {
  noteHiddenForUpdate: () => withBackground(([checker]) => checker.noteAppHiddenForUpdate()),
}

export function runLaunch(work: LaunchWork = launchWork): void {
  runGuarded([work.hydrateSession, work.measureScreen, work.storeClientMeta, work.startUpdateCheck, work.startGlasses])
}

export function runShow(work: ShowWork = showWork): void {
  runGuarded([work.resumeUpdateCheck, work.resumeGlasses])
}

export function runHide(work: HideWork = hideWork): void {
  runGuarded([work.noteHiddenForUpdate])
}

/** Marks the framework's root element, which holds the current page, for the global stylesheet. */
export function markAppRoot(el: unknown): void {
  try {
    const node = el as { classList?: DOMTokenList } | null
    node?.classList?.add('app-root')
  } catch {
    // no DOM in this client
  }
}
