// The home screen's sheets in the web build: fetched when first opened, or once the screen is idle.
import { shallowRef, type Component, type ShallowRef } from 'vue'
import { lazyModule } from '@/app/lazy-module'

export interface LazySheet {
  /** Null until the code has arrived. */
  component: ShallowRef<Component | null>
  /** Fetches it unless it is here or on its way; a failed fetch is tried again by the next call. */
  load(): Promise<void>
}

function lazySheet(loader: () => Promise<{ default: Component }>): LazySheet {
  const code = lazyModule(loader)
  const component: ShallowRef<Component | null> = shallowRef(null)
  return {
    component,
    load: () =>
      code.load().then((mod) => {
        component.value = mod.default
      }),
  }
}

export const lazyChatSidebar = lazySheet(() => import('./ChatSidebar.vue'))
export const lazyScenarioSheet = lazySheet(() => import('./ScenarioSheet.vue'))
