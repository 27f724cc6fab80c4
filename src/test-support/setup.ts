import { vi, beforeEach } from 'vitest'
import { installFakeUni, fakeUni } from './fake-uni'
import { lifecycle } from './lifecycle'
import { routeTable } from './route-table'

// Pages register uni-app hooks; tests fire them by name through `lifecycle`.
vi.mock('@dcloudio/uni-app', () => {
  const hook = (name: string) => (fn: (...args: unknown[]) => unknown) => lifecycle.register(name, fn)
  return {
    onLaunch: hook('onLaunch'),
    onShow: hook('onShow'),
    onHide: hook('onHide'),
    onPageNotFound: hook('onPageNotFound'),
    onLoad: hook('onLoad'),
    onUnload: hook('onUnload'),
    onReady: hook('onReady'),
    onPageScroll: hook('onPageScroll'),
    onPullDownRefresh: hook('onPullDownRefresh'),
    onReachBottom: hook('onReachBottom'),
    onShareAppMessage: hook('onShareAppMessage'),
    onBackPress: hook('onBackPress'),
  }
})

vi.mock('@/app/routes', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/app/routes')>()
  return {
    ...real,
    hasRoute: (url: string, table?: Set<string>) => (table === undefined && routeTable.allPresent) || real.hasRoute(url, table),
  }
})

installFakeUni()

beforeEach(() => {
  fakeUni.reset()
  lifecycle.reset()
  routeTable.allPresent = true
})
