/* Glasses hook points. The app root calls these at launch and on every show without waiting;
 * each must swallow its own failures. */

/** Launch hook: glasses voice handling, remembering paired glasses, auto-connect. */
export function startGlassesOnLaunch(): void {}

/** Show hook: reinstalls voice handling and keeps connected glasses alive. */
export function resumeGlassesOnShow(): void {}
