import { FieldIntegrity, type LocationFix } from './fieldIntegrity.ts'

export type LocationErrorCode = 'PERMISSION_DENIED' | 'LOCATION_OFF' | 'NO_FIX' | 'LOCATION_ERROR'

export class LocationError extends Error {
  constructor(
    readonly code: LocationErrorCode | (string & {}),
    message: string,
  ) {
    super(message)
    this.name = 'LocationError'
  }
}

export interface FixOptions {
  /** A reading at least this accurate (metres) ends the search. */
  goodEnoughM?: number
  attempts?: number
  /** Per reading. */
  timeoutMs?: number
}

/**
 * One reading: the shell's verified location, or the browser's (the plugin's web stand-in asks for a
 * fresh, high-accuracy position and maps the browser's codes).
 */
export async function readOneFix(timeoutMs: number): Promise<LocationFix> {
  try {
    return await FieldIntegrity.getVerifiedLocation({ timeoutMs })
  } catch (failure) {
    const f = (failure ?? {}) as { code?: unknown; message?: unknown }
    const code = typeof f.code === 'string' && f.code !== '' ? f.code : 'LOCATION_ERROR'
    throw new LocationError(code, typeof f.message === 'string' ? f.message : String(failure))
  }
}

const accuracyOf = (fix: LocationFix) => (typeof fix.accuracy === 'number' && Number.isFinite(fix.accuracy) ? fix.accuracy : Infinity)

/**
 * The most accurate of up to `attempts` readings. A mock mark on any reading stays on the result, so
 * an honest-looking last reading cannot hide an earlier mock one.
 */
export async function getBestFix(onProgress?: (best: LocationFix) => void, options: FixOptions = {}): Promise<LocationFix> {
  const { goodEnoughM = 30, attempts = 3, timeoutMs = 15000 } = options
  let best: LocationFix | null = null
  let mockSeen = false
  let lastError: unknown = null

  for (let i = 0; i < attempts; i++) {
    let fix: LocationFix
    try {
      fix = await readOneFix(timeoutMs)
    } catch (failure) {
      lastError = failure
      if (failure instanceof LocationError && (failure.code === 'PERMISSION_DENIED' || failure.code === 'LOCATION_OFF')) throw failure
      continue
    }
    if (fix.isMock) mockSeen = true
    if (!best || accuracyOf(fix) < accuracyOf(best)) best = fix
    onProgress?.(best)
    if (accuracyOf(best) <= goodEnoughM) break
  }

  if (!best) throw lastError ?? new LocationError('NO_FIX', "Couldn't get a location fix")
  return mockSeen ? { ...best, isMock: true } : best
}
