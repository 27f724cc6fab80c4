/* The app root's launch, show and hide work, in their fixed order.
 * Every step is guarded: nothing here may keep the app from starting or resuming. */
import { getClientInfo } from '@/api/client'
import { useUserStore } from '@/stores/user'
import { resumeGlassesOnShow, startGlassesOnLaunch } from '@/native/glasses-voice'
import { noteAppHiddenForUpdate, resumeUpdateCheckOnShow, scheduleStartupUpdateCheck } from '@/update/checker'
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

export const launchWork: LaunchWork = {
  hydrateSession: () => useUserStore().hydrateFromStorage(),
  measureScreen: () => {
    applyScreenMetrics()
    installScreenListeners()
  },
  storeClientMeta,
  startUpdateCheck: () => scheduleStartupUpdateCheck(),
  startGlasses: () => startGlassesOnLaunch(),
}

export const showWork: ShowWork = {
  resumeUpdateCheck: () => resumeUpdateCheckOnShow(),
  resumeGlasses: () => resumeGlassesOnShow(),
}

export const hideWork: HideWork = {
  noteHiddenForUpdate: () => noteAppHiddenForUpdate(),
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
