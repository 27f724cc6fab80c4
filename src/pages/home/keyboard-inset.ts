// The composer's distance from the bottom: above the on-screen keyboard, the system's button bar and the tab bar.
import { computed, onScopeDispose } from 'vue'
import { SAFE_INSETS_KEY } from '@/app/screen'
import { measureElement } from '@/app/element-box'
import { composerBottomPx, keyboardInset } from './composer'

export interface KeyboardInsetState {
  keyboardInset: number
  safeBottom: number
  tabBarHeight: number
}

function storedSafeBottom(): number {
  try {
    const raw = uni.getStorageSync(SAFE_INSETS_KEY)
    const insets = typeof raw === 'string' ? (raw ? JSON.parse(raw) : null) : raw
    const bottom = Number(insets?.bottom)
    return Number.isFinite(bottom) && bottom > 0 ? bottom : 0
  } catch {
    return 0
  }
}

export function keyboardInsetState(): KeyboardInsetState {
  return { keyboardInset: 0, safeBottom: storedSafeBottom(), tabBarHeight: 0 }
}

/** Measures on demand and, once attached, on every viewport change; the listeners go when the owning scope ends. */
export function useKeyboardInset(state: KeyboardInsetState) {
  const composerBottom = computed(() => composerBottomPx(state.keyboardInset, state.safeBottom, state.tabBarHeight))
  let attached = false

  function measureInset(): void {
    if (typeof window === 'undefined') {
      state.keyboardInset = 0
      return
    }
    state.keyboardInset = keyboardInset(window.innerHeight, window.visualViewport)
  }

  /** The tab bar's real height, where the page can see it (the web build); else it is estimated. */
  function measureTabBar(): void {
    try {
      measureElement('.ln-tabbar', null, (box) => {
        const height = Number(box?.height)
        if (Number.isFinite(height) && height > 0) state.tabBarHeight = height
      })
    } catch {
      // the estimate stands
    }
  }

  function onWindowResize(): void {
    measureInset()
    measureTabBar()
  }

  function attachViewport(): void {
    measureInset()
    state.safeBottom = storedSafeBottom()
    measureTabBar()
    if (attached || typeof window === 'undefined' || typeof window.addEventListener !== 'function') return
    attached = true
    window.visualViewport?.addEventListener('resize', measureInset)
    window.visualViewport?.addEventListener('scroll', measureInset)
    window.addEventListener('resize', onWindowResize)
  }

  function detachViewport(): void {
    if (!attached) return
    attached = false
    window.visualViewport?.removeEventListener('resize', measureInset)
    window.visualViewport?.removeEventListener('scroll', measureInset)
    window.removeEventListener('resize', onWindowResize)
  }

  onScopeDispose(detachViewport)

  return { composerBottom, measureInset, attachViewport, detachViewport }
}
