type Hook = (...args: unknown[]) => unknown

const hooks = new Map<string, Hook[]>()

export const lifecycle = {
  register(name: string, fn: Hook) {
    const list = hooks.get(name) ?? []
    list.push(fn)
    hooks.set(name, list)
  },
  /** Runs every hook of that name registered since the last reset, awaiting each. */
  async fire(name: string, ...args: unknown[]) {
    for (const fn of hooks.get(name) ?? []) await fn(...args)
  },
  has(name: string) {
    return (hooks.get(name) ?? []).length > 0
  },
  reset() {
    hooks.clear()
  },
}
