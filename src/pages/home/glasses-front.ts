/* The home screen's glasses hooks, fetched only where they can act: in the shell with the glasses plugin, or when
 * the glasses screen has left a photo for the home screen. Elsewhere the hooks stay empty. */
import { getCurrentScope, onScopeDispose } from 'vue'
import { hasGlassesPlugin } from '@/native/bridge'
import { hasPendingImage } from '@/native/glasses-pending'
import type { ConversationHooks } from './conversation'
import type { GlassesHomeDeps, GlassesHooks } from './glasses-hooks'

export function glassesWhenPresent(deps: () => GlassesHomeDeps, load = () => import('./glasses-hooks')) {
  // Filled in once the hooks have arrived; the conversation reads it at every use.
  const hooks: ConversationHooks = {}
  let real: GlassesHooks | null = null
  let disposed = false
  let arriving: Promise<GlassesHooks | null> | null = null

  function install(): Promise<GlassesHooks | null> {
    arriving ??= load().then(
      ({ createGlassesHooks }) => {
        if (disposed) return null
        real = createGlassesHooks(deps)
        Object.assign(hooks, real.hooks)
        return real
      },
      () => {
        arriving = null
        return null
      },
    )
    return arriving
  }

  // In the shell they are fetched at once, so a request to look made right after the start is still caught.
  if (hasGlassesPlugin()) void install()

  /** The home start-up's glasses steps (see createGlassesHooks). */
  async function afterTips(): Promise<void> {
    if (!hasGlassesPlugin() && !hasPendingImage()) return
    const glasses = await install()
    if (glasses && !disposed) await glasses.afterTips()
  }

  function dispose(): void {
    disposed = true
    real?.dispose()
  }

  if (getCurrentScope()) onScopeDispose(dispose)

  return { hooks, afterTips, dispose }
}
