/* A component fetched the first time a screen needs it. A failed fetch is not final: the caller shows a plain
 * fallback meanwhile, and the next call to `load` fetches again. */
import { ref, shallowRef, type Component, type Ref, type ShallowRef } from 'vue'

export interface LazyPart {
  component: ShallowRef<Component | null>
  /** The last fetch failed and no later one has succeeded yet. */
  failed: Ref<boolean>
  /** Fetches the component unless it is here or on its way. */
  load: () => void
}

export function lazyPart(loader: () => Promise<{ default: Component }>): LazyPart {
  const component: ShallowRef<Component | null> = shallowRef(null)
  const failed = ref(false)
  let pending = false
  function load() {
    if (component.value || pending) return
    pending = true
    loader().then(
      (mod) => {
        component.value = mod.default
        failed.value = false
        pending = false
      },
      () => {
        failed.value = true
        pending = false
      },
    )
  }
  return { component, failed, load }
}

/** The agent trace and its result cards for the web build, fetched with the first reply that has steps. */
export const lazyAgentTrace = lazyPart(() => import('./AgentTrace.vue'))
