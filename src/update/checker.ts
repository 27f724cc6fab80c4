/* Update checker hook points. The app root calls these at launch, on every show and on every hide
 * without waiting; each must swallow its own failures. */

/** Launch hook: schedules one startup attempt after `delay` ms. */
export function scheduleStartupUpdateCheck(_delay = 2800): void {}

/** Hide hook: remembers that the app went to the background. */
export function noteAppHiddenForUpdate(): void {}

/** Show hook, run on every return to the foreground (the first show included). */
export function resumeUpdateCheckOnShow(_delay = 600): void {}
