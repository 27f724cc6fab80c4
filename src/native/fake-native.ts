/* A stand-in for the shell's injected native bridge in unit tests: the same `window.Capacitor` shape the Android
 * shell provides (PluginHeaders, nativePromise, nativeCallback, convertFileSrc), so the real @capacitor/core and
 * the real bridge module run against it. Import the bridge afresh after installing (see `loadBridge`). */
import { vi } from 'vitest'

type AnyFn = (...args: any[]) => any

export interface FakeNativeOptions {
  /** Platform name of `CapacitorCustomPlatform`; omit for none. */
  platform?: string
  /** Plugin name → methods; every listed method ends up in the header table. */
  plugins?: Record<string, Record<string, AnyFn>>
  /** Give each plugin the listener methods (default true). */
  listeners?: boolean
  convertFileSrc?: (path: string) => string
}

export interface FakeNative {
  calls: Array<{ plugin: string; method: string; options: any }>
  emit(plugin: string, event: string, payload: unknown): number
  listenerCount(plugin: string, event?: string): number
  methods: Record<string, Record<string, AnyFn>>
}

export function installFakeNative(options: FakeNativeOptions = {}): FakeNative {
  const w = window as any
  const listeners = new Map<string, { plugin: string; event: string; callback: AnyFn }>()
  let nextId = 1
  const methods = options.plugins ?? {}
  const calls: FakeNative['calls'] = []
  const withListeners = options.listeners !== false

  if (options.platform) w.CapacitorCustomPlatform = { name: options.platform }
  else delete w.CapacitorCustomPlatform

  w.Capacitor = {
    PluginHeaders: Object.entries(methods).map(([name, impl]) => ({
      name,
      methods: [
        ...Object.keys(impl).map((m) => ({ name: m, rtype: 'promise' })),
        ...(withListeners
          ? [
              { name: 'addListener', rtype: 'callback' },
              { name: 'removeListener', rtype: 'promise' },
              { name: 'removeAllListeners', rtype: 'promise' },
            ]
          : []),
      ],
    })),
    nativePromise: vi.fn(async (plugin: string, method: string, opts: any) => {
      calls.push({ plugin, method, options: opts })
      if (method === 'removeListener') {
        listeners.delete(String(opts?.callbackId))
        return undefined
      }
      if (method === 'removeAllListeners') {
        for (const [id, l] of listeners) if (l.plugin === plugin) listeners.delete(id)
        return undefined
      }
      const fn = methods[plugin]?.[method]
      if (!fn) throw new Error(`${plugin}.${method} missing`)
      return fn(opts)
    }),
    nativeCallback: vi.fn((plugin: string, method: string, opts: any, callback: AnyFn) => {
      calls.push({ plugin, method, options: opts })
      const id = String(nextId++)
      if (method === 'addListener') listeners.set(id, { plugin, event: String(opts?.eventName), callback })
      return id
    }),
    convertFileSrc: options.convertFileSrc ?? ((path: string) => `https://localhost/_capacitor_file_${path.replace(/^file:\/\//, '')}`),
  }

  return {
    calls,
    methods,
    emit(plugin, event, payload) {
      let n = 0
      for (const l of listeners.values()) {
        if (l.plugin === plugin && l.event === event) {
          l.callback(payload)
          n++
        }
      }
      return n
    },
    listenerCount(plugin, event) {
      return [...listeners.values()].filter((l) => l.plugin === plugin && (event === undefined || l.event === event)).length
    },
  }
}

/** Removes every trace of a bridge, as on a plain web page before @capacitor/core loads. */
export function removeFakeNative() {
  const w = window as any
  delete w.Capacitor
  delete w.CapacitorCustomPlatform
  delete w.androidBridge
}

// @capacitor/core reads the globals once, when it loads; a query string gives a fresh copy for every load.
const here = import.meta.url
const capacitorFile = here.replace(/\/src\/native\/[^/]*$/, '/node_modules/@capacitor/core/dist/index.js')
let loads = 0

/** A fresh copy of the bridge and of @capacitor/core, seeing the globals as they are now. */
export async function loadBridge() {
  const fresh = `${capacitorFile}?load=${++loads}`
  vi.resetModules()
  vi.doMock('@capacitor/core', () => import(/* @vite-ignore */ fresh))
  const withBridge = !!(window as any).Capacitor
  const bridge = await import('./bridge')
  // With a bridge on the page the module loads @capacitor/core at once; the tests start once it has set it up.
  if (withBridge) await import(/* @vite-ignore */ fresh)
  return bridge
}

export function okPlugin(overrides: Record<string, AnyFn> = {}): Record<string, AnyFn> {
  return { ping: vi.fn(async () => ({ ok: true })), ...overrides }
}
