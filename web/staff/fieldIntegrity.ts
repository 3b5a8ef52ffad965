import { Capacitor, WebPlugin, registerPlugin } from '@capacitor/core'

/** A position reading; `time` in milliseconds since 1970, `accuracy` in metres when known. */
export interface LocationFix {
  lat: number
  lng: number
  accuracy?: number
  time: number
  isMock: boolean
}

export interface DeviceSignals {
  deviceId: string | null
  model: string
  isRooted: boolean
  developerMode: boolean
  wifiSsid: string | null
}

/** What the Android shell's native plugin offers; in a browser the web class below stands in. */
export interface FieldIntegrityPlugin {
  getVerifiedLocation(options: { timeoutMs: number }): Promise<LocationFix>
  getDeviceSignals(): Promise<DeviceSignals>
  openLocationSettings(): Promise<void>
  getSecret(options: { key: string }): Promise<{ value: string | null }>
  setSecret(options: { key: string; value: string }): Promise<void>
  removeSecret(options: { key: string }): Promise<void>
}

/** A plugin failure with the code that callers act on ("PERMISSION_DENIED", "LOCATION_OFF", "NO_FIX", ...). */
export class FieldIntegrityError extends Error {
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message)
    this.name = 'FieldIntegrityError'
  }
}

/** The browser's stand-ins for the native plugin: web position, no device facts, plain storage for secrets. */
export class FieldIntegrityWeb extends WebPlugin implements FieldIntegrityPlugin {
  async getVerifiedLocation({ timeoutMs }: { timeoutMs: number }): Promise<LocationFix> {
    const geo = typeof navigator === 'undefined' ? undefined : navigator.geolocation
    if (!geo) throw new FieldIntegrityError('LOCATION_ERROR', 'No location on this device')
    return new Promise<LocationFix>((resolve, reject) => {
      geo.getCurrentPosition(
        (p) =>
          resolve({
            lat: p.coords.latitude,
            lng: p.coords.longitude,
            accuracy: Number.isFinite(p.coords.accuracy) ? p.coords.accuracy : undefined,
            time: p.timestamp,
            isMock: false,
          }),
        (e) => {
          const code = e.code === e.PERMISSION_DENIED ? 'PERMISSION_DENIED' : e.code === e.TIMEOUT ? 'NO_FIX' : 'LOCATION_ERROR'
          reject(new FieldIntegrityError(code, e.message))
        },
        { enableHighAccuracy: true, timeout: timeoutMs, maximumAge: 0 },
      )
    })
  }

  async getDeviceSignals(): Promise<DeviceSignals> {
    return { deviceId: null, model: navigator.userAgent.slice(0, 80), isRooted: false, developerMode: false, wifiSsid: null }
  }

  async openLocationSettings(): Promise<void> {
    // A browser has no settings screen to open.
  }

  async getSecret({ key }: { key: string }): Promise<{ value: string | null }> {
    return { value: localStorage.getItem(key) }
  }

  async setSecret({ key, value }: { key: string; value: string }): Promise<void> {
    localStorage.setItem(key, value)
  }

  async removeSecret({ key }: { key: string }): Promise<void> {
    localStorage.removeItem(key)
  }
}

// The web class is tiny and must work offline, so it ships in the start-up code instead of a chunk.
export const FieldIntegrity = registerPlugin<FieldIntegrityPlugin>('FieldIntegrity', { web: new FieldIntegrityWeb() })

export const isNative: boolean = Capacitor.isNativePlatform()
export const platformName: 'android' | 'web' = Capacitor.getPlatform() === 'android' ? 'android' : 'web'
