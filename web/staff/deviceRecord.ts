import { FieldIntegrity } from './fieldIntegrity.ts'
import { SecureStore } from './secureStore.ts'

/** Whose phone this is, and the credentials it registered with the server at activation. */
export interface DeviceRecord {
  empCode: string
  name: string
  deviceId: string
  deviceSecret: string
}

export const DEVICE_RECORD_KEY = 'fa.device.v1'

let current: DeviceRecord | null = null

/** n bytes from the secure random source, as two lower-case hex digits each. */
export function randomHex(n: number): string {
  const bytes = crypto.getRandomValues(new Uint8Array(n))
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

/** Fresh credentials for an activation; a browser has no stable device id, so it gets a new one each time. */
export async function newDeviceCredentials(): Promise<{ deviceId: string; deviceSecret: string }> {
  const { deviceId } = await FieldIntegrity.getDeviceSignals()
  return { deviceId: deviceId || `web-${randomHex(12)}`, deviceSecret: randomHex(32) }
}

export async function deviceModel(): Promise<string> {
  return (await FieldIntegrity.getDeviceSignals()).model
}

const filled = (v: unknown): v is string => typeof v === 'string' && v !== ''

/** A stored value counts as a record only with its code, id and secret all present. */
export function asDeviceRecord(value: unknown): DeviceRecord | null {
  if (typeof value !== 'object' || value === null) return null
  const v = value as Record<string, unknown>
  if (!filled(v.empCode) || !filled(v.deviceId) || !filled(v.deviceSecret)) return null
  return { empCode: v.empCode, name: typeof v.name === 'string' ? v.name : '', deviceId: v.deviceId, deviceSecret: v.deviceSecret }
}

/** Reads the record into memory once at start-up. Never fails: anything unusable means "not set up". */
export async function loadDeviceRecord(): Promise<void> {
  try {
    const text = await SecureStore.get(DEVICE_RECORD_KEY)
    current = text ? asDeviceRecord(JSON.parse(text)) : null
  } catch {
    current = null
  }
}

export function getDeviceRecord(): DeviceRecord | null {
  return current
}

export async function saveDeviceRecord(record: DeviceRecord): Promise<void> {
  current = record
  await SecureStore.set(DEVICE_RECORD_KEY, JSON.stringify(record))
}

export async function clearDeviceRecord(): Promise<void> {
  current = null
  await SecureStore.remove(DEVICE_RECORD_KEY)
}
