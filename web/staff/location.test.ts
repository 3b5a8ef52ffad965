import { afterEach, describe, expect, it, vi } from 'vitest'
import { FieldIntegrityError, FieldIntegrityWeb, type LocationFix } from './fieldIntegrity.ts'
import { getBestFix, LocationError, readOneFix } from './location.ts'

// The plugin object is a proxy that cannot be spied on; the browser stand-in takes its place.
const plugin = vi.hoisted(() => ({ getVerifiedLocation: null as unknown as FieldIntegrityWeb['getVerifiedLocation'] }))
vi.mock('./fieldIntegrity.ts', async (original) => {
  const real = await original<typeof import('./fieldIntegrity.ts')>()
  const web = new real.FieldIntegrityWeb()
  plugin.getVerifiedLocation = (options) => web.getVerifiedLocation(options)
  return { ...real, FieldIntegrity: plugin }
})

const fix = (accuracy: number | undefined, isMock = false): LocationFix => ({ lat: 17.4, lng: 78.5, accuracy, time: 1767225600000, isMock })
const fail = (code: string | undefined, message = `failed: ${code}`) => Object.assign(new Error(message), code ? { code } : {})

/** The plugin answers the readings in turn: a fix, or a failure to raise. */
function readings(...answers: (LocationFix | Error)[]) {
  const spy = vi.spyOn(plugin, 'getVerifiedLocation')
  for (const a of answers) spy.mockImplementationOnce(async () => (a instanceof Error ? Promise.reject(a) : a))
  return spy
}

afterEach(() => {
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
})

describe('getBestFix', () => {
  it.each([
    { case: '80 m then 25 m: stops after the second', answers: [fix(80), fix(25), fix(5)], best: fix(25), reads: 2, progress: [80, 25] },
    { case: 'a mock reading earlier marks the best one', answers: [fix(60, true), fix(40), fix(35)], best: fix(35, true), reads: 3, progress: [60, 40, 35] },
    { case: 'no accuracy, 100 m, 120 m: the 100 m one', answers: [fix(undefined), fix(100), fix(120)], best: fix(100), reads: 3, progress: [undefined, 100, 100] },
    { case: 'an equal accuracy keeps the earlier reading', answers: [fix(50), { ...fix(50), lat: 1 }, fix(70)], best: fix(50), reads: 3, progress: [50, 50, 50] },
    { case: 'a failed reading costs one attempt', answers: [fail('NO_FIX'), fail(undefined), fix(31)], best: fix(31), reads: 3, progress: [31] },
    { case: 'exactly the good-enough accuracy stops', answers: [fix(30), fix(1)], best: fix(30), reads: 1, progress: [30] },
  ])('$case', async ({ answers, best, reads, progress }) => {
    const spy = readings(...answers)
    const seen: (number | undefined)[] = []
    await expect(getBestFix((f) => seen.push(f.accuracy))).resolves.toEqual(best)
    expect(spy).toHaveBeenCalledTimes(reads)
    expect(spy).toHaveBeenCalledWith({ timeoutMs: 15000 })
    expect(seen).toEqual(progress)
  })

  it('fails with the last error when every reading fails', async () => {
    readings(fail('NO_FIX', 'first'), fail('NO_FIX', 'second'), fail('NO_FIX', 'third'))
    await expect(getBestFix()).rejects.toMatchObject({ code: 'NO_FIX', message: 'third' })
  })

  it.each(['PERMISSION_DENIED', 'LOCATION_OFF'])('gives up at once on %s', async (code) => {
    const spy = readings(fail(code), fix(5))
    await expect(getBestFix()).rejects.toEqual(new LocationError(code, `failed: ${code}`))
    expect(spy).toHaveBeenCalledTimes(1)
  })

  it('passes its own options to each reading', async () => {
    const spy = readings(fix(60), fix(45))
    await expect(getBestFix(undefined, { attempts: 1, goodEnoughM: 50, timeoutMs: 10000 })).resolves.toEqual(fix(60))
    expect(spy.mock.calls).toEqual([[{ timeoutMs: 10000 }]])
  })

  it('fails with NO_FIX when there were no attempts at all', async () => {
    await expect(getBestFix(undefined, { attempts: 0 })).rejects.toEqual(new LocationError('NO_FIX', "Couldn't get a location fix"))
  })

  it('in a browser without a position service, fails with LOCATION_ERROR after every attempt failed at once', async () => {
    vi.stubGlobal('navigator', Object.assign(Object.create(navigator), { geolocation: undefined }))
    const spy = vi.spyOn(plugin, 'getVerifiedLocation')
    await expect(getBestFix(undefined, { attempts: 2 })).rejects.toEqual(new LocationError('LOCATION_ERROR', 'No location on this device'))
    expect(spy).toHaveBeenCalledTimes(2)
  })
})

describe('readOneFix', () => {
  it.each([
    [new FieldIntegrityError('LOCATION_OFF', 'GPS is off'), 'LOCATION_OFF', 'GPS is off'],
    [new Error('plugin crashed'), 'LOCATION_ERROR', 'plugin crashed'],
  ])('turns a plugin failure into a LocationError: %s', async (failure, code, message) => {
    readings(failure)
    const error = await readOneFix(5000).catch((e: unknown) => e)
    expect(error).toBeInstanceOf(LocationError)
    expect(error).toMatchObject({ code, message })
  })
})
