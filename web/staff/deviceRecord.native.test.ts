/*
 * Runs the device record code against a fake native plugin, so reads, saves and clears end in
 * plugin calls instead of localStorage. A failing read is swallowed, while a failing save or clear
 * rejects. The module is imported once, so its in-memory record carries over from test to test.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

// Inside the Android shell: every secret goes through the native plugin.
const plugin = vi.hoisted(() => ({
  getSecret: vi.fn(),
  setSecret: vi.fn(),
  removeSecret: vi.fn(),
  getDeviceSignals: vi.fn(),
}))
vi.mock('./fieldIntegrity.ts', () => ({ isNative: true, platformName: 'android', FieldIntegrity: plugin }))

import { clearDeviceRecord, getDeviceRecord, loadDeviceRecord, newDeviceCredentials, saveDeviceRecord } from './deviceRecord.ts'

const record = { empCode: 'T101', name: 'Ravi Kumar', deviceId: 'a1b2c3d4e5f60718', deviceSecret: 'cd'.repeat(32) }

beforeEach(() => {
  for (const f of Object.values(plugin)) f.mockReset()
  localStorage.clear()
})

describe('device record inside the Android shell', () => {
  it('reads the record from the native secret store', async () => {
    plugin.getSecret.mockResolvedValue({ value: JSON.stringify(record) })
    await loadDeviceRecord()
    expect(plugin.getSecret).toHaveBeenCalledWith({ key: 'fa.device.v1' })
    expect(getDeviceRecord()).toEqual(record)
  })

  it('starts as a phone that is not set up when the secret store fails', async () => {
    plugin.getSecret.mockRejectedValue(Object.assign(new Error('Keystore unavailable'), { code: 'UNAVAILABLE' }))
    await expect(loadDeviceRecord()).resolves.toBeUndefined()
    // After the previous test memory still holds a record, so null here shows that a failed load
    // also drops what was known before.
    expect(getDeviceRecord()).toBeNull()
  })

  it('lets a failing save or clear reach the caller, and never touches the plain store', async () => {
    plugin.setSecret.mockRejectedValue(new Error('write refused'))
    // Memory is changed before the store is asked, so a rejected save still leaves the new record
    // current until the next load or clear.
    await expect(saveDeviceRecord(record)).rejects.toThrow('write refused')
    plugin.removeSecret.mockRejectedValue(new Error('remove refused'))
    await expect(clearDeviceRecord()).rejects.toThrow('remove refused')
    expect(localStorage.length).toBe(0)
  })

  it("uses the phone's own device id when it has one", async () => {
    plugin.getDeviceSignals.mockResolvedValue({ deviceId: 'a1b2c3d4e5f60718', model: 'Pixel 7', isRooted: false, developerMode: false, wifiSsid: null })
    // The plugin's id is used as it stands; the random web- id is made only when the plugin gives
    // none.
    expect((await newDeviceCredentials()).deviceId).toBe('a1b2c3d4e5f60718')
  })
})
