/*
 * Checks that the fallback package address stays the same everywhere: built from the page origin,
 * from an origin passed in, and by three consumers given nothing usable.
 */
import { apkUrlOf } from '@/market/share-view'
import { apkUrlOf as chatApkUrlOf } from '@/pages/share/shared-chat'
import { normaliseVersionRecord } from '@/update/record'
import { APK_PATH, defaultApkUrl } from './config'

describe('defaultApkUrl', () => {
  it('is the one package address the share pages and the update check fall back to', () => {
    // Matches only while VITE_SERVICE_ORIGIN is unset, since a configured origin wins over the
    // page's.
    const here = `${location.origin}${APK_PATH}`
    expect(defaultApkUrl()).toBe(here)
    expect(defaultApkUrl('https://home.example')).toBe('https://home.example/VIZAR/VavezOD-release.apk')
    expect([apkUrlOf({ apk_url: ' ' }), chatApkUrlOf(null), normaliseVersionRecord({}).apkUrl]).toEqual([here, here, here])
  })
})
