/* A scriptable stand-in for the `uni` global in unit tests.
 * Every call is recorded in `fakeUni.calls`; behaviour is set per method through `fakeUni.handlers`.
 * Callback-style methods get `success`/`fail`/`complete` called from the handler's result:
 * return a value for success, throw (or return a rejected promise) for fail. */

type AnyFn = (...args: any[]) => any
export interface Call { name: string; args: any[] }

interface Page { route: string; options: Record<string, string> }

/**
 * Both containers are shared by the default handlers and fakeUni, so they are emptied in place and
 * never replaced; a new object would cut one side off.
 */
const storage = new Map<string, unknown>()
const pageStack: Page[] = []

/**
 * "/pages/home/index?x=1" becomes route "pages/home/index" with options { x: "1" }. Values are not
 * URL-decoded.
 */
function parseUrl(url: string): Page {
  const [path, query = ''] = url.split('?')
  const options: Record<string, string> = {}
  for (const part of query.split('&')) {
    if (!part) continue
    const [k, v = ''] = part.split('=')
    options[k] = v
  }
  return { route: path.replace(/^\//, ''), options }
}

/**
 * Builds a new table on each call, so reset drops the handlers a test has put in.
 */
function defaultHandlers(): Record<string, AnyFn> {
  return {
    getStorageSync: (key: string) => (storage.has(key) ? storage.get(key) : ''),
    setStorageSync: (key: string, value: unknown) => { storage.set(key, value) },
    removeStorageSync: (key: string) => { storage.delete(key) },
    clearStorageSync: () => { storage.clear() },
    getStorageInfoSync: () => ({ keys: [...storage.keys()], currentSize: 0, limitSize: 10240 }),
    getSystemInfoSync: () => ({ ...fakeUni.systemInfo }),
    getWindowInfo: () => ({ ...fakeUni.systemInfo }),
    getDeviceInfo: () => ({ ...fakeUni.systemInfo }),
    navigateTo: (o: { url: string }) => { pageStack.push(parseUrl(o.url)) },
    redirectTo: (o: { url: string }) => { pageStack.pop(); pageStack.push(parseUrl(o.url)) },
    reLaunch: (o: { url: string }) => { pageStack.length = 0; pageStack.push(parseUrl(o.url)) },
    switchTab: (o: { url: string }) => { pageStack.length = 0; pageStack.push(parseUrl(o.url)) },
    navigateBack: (o: { delta?: number } = {}) => {
      const delta = o?.delta ?? 1
      // The throw reaches the caller through its fail callback, because invoke turns it into an
      // errMsg.
      if (pageStack.length <= 1) throw new Error('navigateBack:fail cannot navigate back at first page.')
      pageStack.splice(pageStack.length - delta, delta)
    },
    // Confirms by default, so a test that sets no answer follows the path behind the confirm
    // button.
    showModal: () => ({ confirm: true, cancel: false }),
    showActionSheet: () => ({ tapIndex: 0 }),
    request: () => ({ statusCode: 200, data: {}, header: {} }),
  }
}

/**
 * These calls return the handler's value directly and get no callbacks. A synchronous method whose
 * name does not end in "Sync" must be listed here, or its caller receives a task object.
 */
const SYNC = new Set([
  'getStorageSync', 'setStorageSync', 'removeStorageSync', 'clearStorageSync', 'getStorageInfoSync',
  'getSystemInfoSync', 'getWindowInfo', 'getDeviceInfo', 'getAppBaseInfo', 'getRecorderManager',
  'createInnerAudioContext', 'getBackgroundAudioManager', 'connectSocket', 'createSelectorQuery',
  'onWindowResize', 'offWindowResize', 'upx2px', 'getEnterOptionsSync', 'getLaunchOptionsSync',
  'onSocketOpen', 'canIUse',
])

export const fakeUni: any = {
  calls: [] as Call[],
  handlers: defaultHandlers(),
  systemInfo: {} as Record<string, unknown>,
  storage,
  pageStack,
  /** Calls of one method, in order. */
  callsOf(name: string) { return this.calls.filter((c: Call) => c.name === name) },
  /** The last options object passed to a method. */
  lastOptions(name: string) { const c = this.callsOf(name); return c.length ? c[c.length - 1].args[0] : undefined },
  setPages(...routes: string[]) { pageStack.length = 0; for (const r of routes) pageStack.push(parseUrl(r)) },
  reset() {
    this.calls.length = 0
    this.handlers = defaultHandlers()
    this.systemInfo = { windowWidth: 390, windowHeight: 844, platform: 'android', brand: '', model: '', system: 'Android 14', uniPlatform: 'web' }
    storage.clear()
    pageStack.length = 0
  },
}

/**
 * The call is recorded before its handler runs, so a call that fails still shows up in callsOf.
 */
function invoke(name: string, args: any[]) {
  fakeUni.calls.push({ name, args })
  const handler = fakeUni.handlers[name]
  if (SYNC.has(name) || name.endsWith('Sync')) return handler ? handler(...args) : undefined
  const opts = (args[0] ?? {}) as { success?: AnyFn; fail?: AnyFn; complete?: AnyFn }
  const settle = (ok: boolean, value: any) => {
    if (ok) opts.success?.(value)
    else opts.fail?.(value)
    opts.complete?.(value)
  }
  let result: any
  try {
    result = handler ? handler(...args) : { errMsg: `${name}:ok` }
  } catch (err) {
    const e = { errMsg: err instanceof Error ? err.message : String(err) }
    // Deferred so that the caller has its return value before fail runs, as with a real
    // asynchronous call.
    queueMicrotask(() => settle(false, e))
    return fakeUni.taskFor(name)
  }
  // Plain values and promises take the same way. A handler whose promise never settles leaves the
  // callbacks uncalled, which lets a test finish the request by hand.
  Promise.resolve(result).then(
    (v) => settle(true, v ?? { errMsg: `${name}:ok` }),
    (err) => settle(false, { errMsg: err instanceof Error ? err.message : String(err) }),
  )
  // Asked for after the handler has run, because a scripted handler may prepare the task that the
  // factory then hands out.
  return fakeUni.taskFor(name)
}

// Tasks (request, upload, socket) may be scripted by tests through `taskFactory`.
;(fakeUni as any).taskFactory = {} as Record<string, () => unknown>
;(fakeUni as any).taskFor = (name: string) => {
  // The fallback task has methods that do nothing, so code that aborts or subscribes runs without
  // a script.
  const f = (fakeUni as any).taskFactory[name]
  return f ? f() : { abort() {}, onChunkReceived() {}, offChunkReceived() {}, onProgressUpdate() {} }
}

export function installFakeUni() {
  // Every property reads as a function, so checking whether a `uni` method exists succeeds for any
  // name. A call without a handler succeeds with "name:ok", or returns undefined if synchronous.
  const proxy = new Proxy({}, {
    get(_t, prop: string) {
      return (...args: any[]) => invoke(prop, args)
    },
  })
  ;(globalThis as any).uni = proxy
  ;(globalThis as any).getCurrentPages = () => pageStack.map((p) => ({ route: p.route, options: p.options, $page: { fullPath: '/' + p.route } }))
}

