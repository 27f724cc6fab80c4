// The mini-program build writes `import('./x')` as the bare string "./x.js": the platform has no dynamic import, and
// the framework's rendering is meant for its pages and components (ids such as `uniComponent://…`), whose files the
// platform loads itself. For a plain module that string reached the code asking for it, so its `load()` resolved to
// text and the first use failed. Every file of the mini-program is in its package already, so a plain module is
// required at the point it is asked for instead.

/** Whether `id`, a module a dynamic import reaches, is a script file of its own rather than a page or component. */
export function isPlainModule(id) {
  if (!id || id.startsWith('\0') || /^[a-zA-Z][\w+.-]*:\/\//.test(id)) return false
  return /\.(ts|js|mjs|cjs)$/.test(id)
}

/** A Vite plugin for mini-program builds; its hook runs ahead of the framework's own for the same import. */
export function requireDynamicModules() {
  return {
    name: 'davov-mp-dynamic-import',
    apply: 'build',
    renderDynamicImport({ targetModuleId }) {
      // As a dynamic import does, a module that fails to load rejects the promise instead of throwing where it is asked.
      return isPlainModule(targetModuleId) ? { left: 'Promise.resolve().then(() => require(', right: '))' } : null
    },
  }
}
