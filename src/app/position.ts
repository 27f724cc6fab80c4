/* The device's position in WGS-84. The web build asks the browser itself: the framework's own way there would bring
 * its map providers' code (loaders, callouts, coordinate translation) into the first download, and without a map
 * provider it asks the browser just so. */

export interface Wgs84Position {
  latitude: number
  longitude: number
}

// As long as the framework waits for the browser, and with the same (low) accuracy.
export const POSITION_WAIT_MS = 100_000

/** What the framework's own call fails with. */
export function positionFailure(reason: unknown): { errMsg: string } {
  const text = reason && typeof reason === 'object' && 'message' in reason ? (reason as { message?: unknown }).message : reason
  const why = text === undefined || text === null || text === '' ? '' : ` ${String(text)}`
  return { errMsg: `getLocation:fail${why}` }
}

/** The position the browser reports; fails as the framework's call would there. */
export function browserPosition(geolocation: Geolocation | undefined = globalThis.navigator?.geolocation): Promise<Wgs84Position> {
  return new Promise((resolve, reject) => {
    if (!geolocation) {
      reject(positionFailure('device nonsupport geolocation'))
      return
    }
    try {
      geolocation.getCurrentPosition(
        ({ coords }) => resolve({ latitude: coords.latitude, longitude: coords.longitude }),
        (err) => reject(positionFailure(err)),
        { enableHighAccuracy: false, timeout: POSITION_WAIT_MS },
      )
    } catch (err) {
      reject(positionFailure(err))
    }
  })
}

/** The device's position; fails with the platform's failure (an object whose `errMsg` says why). */
export function wgs84Position(): Promise<Wgs84Position> {
  // #ifndef H5
  return new Promise((resolve, reject) => {
    try {
      uni.getLocation({
        type: 'wgs84',
        success: (res) => resolve({ latitude: res?.latitude, longitude: res?.longitude }),
        fail: (err) => reject(err),
      })
    } catch (err) {
      reject(err)
    }
  })
  // #endif
  // #ifdef H5
  return browserPosition()
  // #endif
}
