/*
 * Checks both ways to a position: `browserPosition` with a hand-made `Geolocation`, and
 * `wgs84Position` through the fake `uni`. Either way a success is cut down to latitude and
 * longitude, and a failure arrives as an object with an `errMsg`.
 */
import { fakeUni } from '@/test-support/fake-uni'
import { browserPosition, POSITION_WAIT_MS, wgs84Position } from './position'

type Answer = { coords?: { latitude: number; longitude: number; accuracy: number }; error?: { code: number; message: string }; throws?: Error }

/**
 * Plays one answer synchronously: `throws` comes first, then `coords`, else the error callback.
 * The mock is returned beside the object so a test can read its arguments.
 */
function geolocation(answer: Answer) {
  const getCurrentPosition = vi.fn((ok: PositionCallback, fail?: PositionErrorCallback | null, _options?: PositionOptions) => {
    if (answer.throws) throw answer.throws
    if (answer.coords) ok({ coords: answer.coords } as GeolocationPosition)
    else fail?.(answer.error as GeolocationPositionError)
  })
  return { geo: { getCurrentPosition } as unknown as Geolocation, getCurrentPosition }
}

describe('the position the browser reports', () => {
  it('is asked for as the framework asks, and answered in degrees', async () => {
    const { geo, getCurrentPosition } = geolocation({ coords: { latitude: 30.274084, longitude: 120.15507, accuracy: 20 } })
    await expect(browserPosition(geo)).resolves.toEqual({ latitude: 30.274084, longitude: 120.15507 })
    // The third argument of the first call is the options object.
    expect(getCurrentPosition.mock.calls[0][2]).toEqual({ enableHighAccuracy: false, timeout: POSITION_WAIT_MS })
  })

  // `positionFailure` puts `getLocation:fail` before the reason. In the last case `undefined`
  // selects the default parameter, `navigator.geolocation`, so it needs a test environment that
  // has none.
  it.each<[string, Geolocation | undefined, string]>([
    ['a refusal', geolocation({ error: { code: 1, message: 'User denied Geolocation' } }).geo, 'getLocation:fail User denied Geolocation'],
    ['a timeout', geolocation({ error: { code: 3, message: 'Timeout expired' } }).geo, 'getLocation:fail Timeout expired'],
    ['a browser that throws', geolocation({ throws: new Error('Only secure origins are allowed') }).geo, 'getLocation:fail Only secure origins are allowed'],
    ['a browser without it', undefined, 'getLocation:fail device nonsupport geolocation'],
  ])('fails on %s as the framework\'s call does', async (_case, geo, errMsg) => {
    await expect(browserPosition(geo)).rejects.toEqual({ errMsg })
  })
})

describe('the position through the platform', () => {
  it('is asked for in WGS-84', async () => {
    // The accuracy is given so that the exact comparison shows it being dropped.
    fakeUni.handlers.getLocation = () => ({ latitude: 39.915, longitude: 116.404, accuracy: 30 })
    await expect(wgs84Position()).resolves.toEqual({ latitude: 39.915, longitude: 116.404 })
    expect(fakeUni.lastOptions('getLocation').type).toBe('wgs84')
  })

  it('fails with the platform\'s failure', async () => {
    fakeUni.handlers.getLocation = () => { throw new Error('getLocation:fail auth deny') }
    // Here the platform's `errMsg` already carries its prefix and is passed on unchanged, not
    // wrapped by `positionFailure`.
    await expect(wgs84Position()).rejects.toEqual({ errMsg: 'getLocation:fail auth deny' })
  })
})
