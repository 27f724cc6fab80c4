// The home screen's sheets and its empty conversation in the web build: fetched when first needed, or once the screen
// is idle.
import { ref, shallowRef, type Component, type Ref, type ShallowRef } from 'vue'
import { lazyModule } from '@/app/lazy-module'

export interface LazySheet {
  /** Null until the code has arrived. */
  component: ShallowRef<Component | null>
  /** The last fetch failed and no other is on its way. */
  failed: Ref<boolean>
  /** Fetches it unless it is here or on its way; a failed fetch is tried again by the next call. */
  load(): Promise<void>
}

function lazySheet(loader: () => Promise<{ default: Component }>): LazySheet {
  const code = lazyModule(loader)
  const component: ShallowRef<Component | null> = shallowRef(null)
  const failed = ref(false)
  return {
    component,
    failed,
    load: () => {
      // A retry is on its way: what said the last one failed gives way until this one ends.
      if (!component.value) failed.value = false
      return code.load().then(
        (mod) => {
          component.value = mod.default
          failed.value = false
        },
        (err: unknown) => {
          failed.value = true
          throw err
        },
      )
    },
  }
}

export const lazyChatSidebar = lazySheet(() => import('./ChatSidebar.vue'))
export const lazyScenarioSheet = lazySheet(() => import('./ScenarioSheet.vue'))
export const lazyEmptyState = lazySheet(() => import('./HomeEmptyState.vue'))
