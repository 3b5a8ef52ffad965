/*
 * Checks the browser side of the plugin: position readings, device facts and secrets kept in
 * localStorage. Position tests swap the global navigator for one with a scripted geolocation, then
 * look at the result or error code that comes out. Stubs and stored keys are removed after each
 * test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { FieldIntegrity, isNative, platformName } from './fieldIntegrity.ts'

const POSITION_ERROR = { PERMISSION_DENIED: 1, POSITION_UNAVAILABLE: 2, TIMEOUT: 3 }

function fakeGeolocation(answer: (ok: PositionCallback, fail: PositionErrorCallback) => void) {
  const getCurrentPosition = vi.fn((ok: PositionCallback, fail?: PositionErrorCallback | null, _options?: PositionOptions) => answer(ok, fail!))
  vi.stubGlobal('navigator', Object.assign(Object.create(navigator), { geolocation: { getCurrentPosition } }))
  return getCurrentPosition
}

afterEach(() => {
  vi.unstubAllGlobals()
  localStorage.clear()
})

describe('FieldIntegrity in a browser', () => {
  it('is not native and names the platform "web"', () => {
    expect([isNative, platformName]).toEqual([false, 'web'])
  })

  it('reports no device facts beyond the browser text', async () => {
    expect(await FieldIntegrity.getDeviceSignals()).toEqual({
      deviceId: null,
      model: navigator.userAgent.slice(0, 80),
      isRooted: false,
      developerMode: false,
      wifiSsid: null,
    })
  })

  it('keeps secrets in the plain key-value store', async () => {
    await FieldIntegrity.setSecret({ key: 'fa.pin-verifier.v1', value: 'v' })
    expect(localStorage.getItem('fa.pin-verifier.v1')).toBe('v')
    expect(await FieldIntegrity.getSecret({ key: 'fa.pin-verifier.v1' })).toEqual({ value: 'v' })
    await FieldIntegrity.removeSecret({ key: 'fa.pin-verifier.v1' })
    // A removed key reads as a null value inside the object, not as a rejection.
    expect(await FieldIntegrity.getSecret({ key: 'fa.pin-verifier.v1' })).toEqual({ value: null })
  })

  it('opening location settings does nothing', async () => {
    await expect(FieldIntegrity.openLocationSettings()).resolves.toBeUndefined()
  })

  it("reads one fresh, accurate browser position, never marked as mock", async () => {
    const read = fakeGeolocation((ok) => ok({ coords: { latitude: 17.44, longitude: 78.35, accuracy: 12 }, timestamp: 1767225600000 } as GeolocationPosition))
    expect(await FieldIntegrity.getVerifiedLocation({ timeoutMs: 9000 })).toEqual({ lat: 17.44, lng: 78.35, accuracy: 12, time: 1767225600000, isMock: false })
    // The third argument holds the options: maximumAge 0 refuses a cached position, and timeoutMs
    // is passed on as timeout.
    expect(read.mock.calls[0]![2]).toEqual({ enableHighAccuracy: true, timeout: 9000, maximumAge: 0 })
  })

  // Only codes 1 and 3 have a mapping of their own; code 2 shows the fallback to LOCATION_ERROR.
  it.each([
    [POSITION_ERROR.PERMISSION_DENIED, 'PERMISSION_DENIED'],
    [POSITION_ERROR.TIMEOUT, 'NO_FIX'],
    [POSITION_ERROR.POSITION_UNAVAILABLE, 'LOCATION_ERROR'],
  ])('turns browser position error %i into %s with its message', async (code, expected) => {
    // The constants are spread into the error because the code compares e.code with
    // e.PERMISSION_DENIED and e.TIMEOUT on that same object. Without them, codes 1 and 3 would
    // also end as LOCATION_ERROR.
    fakeGeolocation((_, fail) => fail({ code, message: 'browser says no', ...POSITION_ERROR } as GeolocationPositionError))
    await expect(FieldIntegrity.getVerifiedLocation({ timeoutMs: 100 })).rejects.toMatchObject({ code: expected, message: 'browser says no' })
  })

  it('fails at once without a position service', async () => {
    // navigator itself still exists here, so it is the missing geolocation that triggers the
    // error, before any timeout starts.
    vi.stubGlobal('navigator', Object.assign(Object.create(navigator), { geolocation: undefined }))
    await expect(FieldIntegrity.getVerifiedLocation({ timeoutMs: 100 })).rejects.toMatchObject({ code: 'LOCATION_ERROR', message: 'No location on this device' })
  })
})
