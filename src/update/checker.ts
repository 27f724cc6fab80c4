/* Update checker hook points. The app root calls these at launch, on every show and on every hide
 * without waiting; each must swallow its own failures. */

/** Launch hook: schedules one startup attempt after `delay` ms. */
export function scheduleStartupUpdateCheck(_delay = 2800): void {}

/** Hide hook: remembers that the app went to the background. */
export function noteAppHiddenForUpdate(): void {}

/** Show hook, run on every return to the foreground (the first show included). */
export function resumeUpdateCheckOnShow(_delay = 600): void {}

/** "v{name} · 最后更新 {time}" from the bundle's build settings; "v{name}" without a build time. */
export function bundleVersionLabel(
  name: string = import.meta.env.VITE_BUNDLE_VERSION_NAME ?? '1.0.71',
  buildTime: string = import.meta.env.VITE_BUNDLE_BUILD_TIME ?? '2026-08-13 22:28',
): string {
  const version = String(name ?? '').trim() || '0.0.0'
  const time = String(buildTime ?? '').trim()
  return time ? `v${version} · 最后更新 ${time}` : `v${version}`
}
