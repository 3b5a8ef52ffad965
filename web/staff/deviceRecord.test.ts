/*
 * Exercises the device record in a browser, where it lives both in module memory and in
 * localStorage. Each restart() gives a module with empty memory over the same store, so whatever a
 * later copy loads must have come from storage. Loading has to resolve even when the stored text
 * is unusable or the store throws, leaving no record.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

// Each import is a fresh program start: the in-memory record begins empty.
async function restart() {
  // Without the reset, import() would hand back the cached module with its old record still in
  // memory.
  vi.resetModules()
  return import('./deviceRecord.ts')
}

const KEY = 'fa.device.v1'
const valid = { empCode: 'T101', name: 'Ravi Kumar', deviceId: 'web-0123456789abcdef01234567', deviceSecret: 'ab'.repeat(32) }

beforeEach(() => {
  localStorage.clear()
  vi.restoreAllMocks()
})

describe('device record in a browser', () => {
  // JSON.stringify leaves out undefined fields, so those rows store a record lacking the field. A
  // missing name becomes an empty string, but a missing, empty or non-text code, id or secret
  // rejects the whole record.
  it.each([
    ['a complete record', JSON.stringify(valid), valid],
    ['a record without a name', JSON.stringify({ ...valid, name: undefined }), { ...valid, name: '' }],
    ['an empty device secret', JSON.stringify({ ...valid, deviceSecret: '' }), null],
    ['no employee code', JSON.stringify({ ...valid, empCode: undefined }), null],
    ['an empty device id', JSON.stringify({ ...valid, deviceId: '' }), null],
    ['a secret that is not text', JSON.stringify({ ...valid, deviceSecret: 42 }), null],
    ['text that is not JSON', '{"empCode":"T1', null],
    ['JSON null', 'null', null],
    ['nothing stored', undefined, null],
  ])('loads %s as %j', async (_, stored, expected) => {
    if (stored !== undefined) localStorage.setItem(KEY, stored)
    const { loadDeviceRecord, getDeviceRecord } = await restart()
    expect(getDeviceRecord()).toBeNull()
    await expect(loadDeviceRecord()).resolves.toBeUndefined()
    expect(getDeviceRecord()).toEqual(expected)
  })

  it('gives two activations two different web- device ids and fresh 64-digit secrets', async () => {
    const { newDeviceCredentials } = await restart()
    const first = await newDeviceCredentials()
    const second = await newDeviceCredentials()
    for (const c of [first, second]) {
      // 12 random bytes give 24 hex digits, and the 32 bytes of the secret give 64.
      expect(c.deviceId).toMatch(/^web-[0-9a-f]{24}$/)
      expect(c.deviceSecret).toMatch(/^[0-9a-f]{64}$/)
    }
    expect(second.deviceId).not.toBe(first.deviceId)
    expect(second.deviceSecret).not.toBe(first.deviceSecret)
  })

  it('writes random bytes as two lower-case hex digits each, in order', async () => {
    const { randomHex } = await restart()
    vi.spyOn(crypto, 'getRandomValues').mockImplementation((array) => {
      // 0 and 10 need the padding: they become 00 and 0a, then 171 gives ab and 255 gives ff.
      // Unpadded, the result would be shorter and ambiguous.
      new Uint8Array(array.buffer).set([0, 10, 171, 255])
      return array
    })
    expect(randomHex(4)).toBe('000aabff')
  })

  it('keeps a saved record across a restart and forgets it once cleared', async () => {
    const first = await restart()
    await first.saveDeviceRecord(valid)
    expect(first.getDeviceRecord()).toEqual(valid)

    const second = await restart()
    await second.loadDeviceRecord()
    expect(second.getDeviceRecord()).toEqual(valid)
    await second.clearDeviceRecord()
    expect(second.getDeviceRecord()).toBeNull()

    // Clearing emptied the second copy's memory; only a third start shows that the stored entry
    // went too.
    const third = await restart()
    await third.loadDeviceRecord()
    expect(third.getDeviceRecord()).toBeNull()
  })

  it('drops writes of a refusing store: set up until the restart, then not', async () => {
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('QuotaExceededError')
    })
    const first = await restart()
    // saveDeviceRecord catches nothing itself, so the refused write has to be absorbed in the
    // store beneath it.
    await expect(first.saveDeviceRecord(valid)).resolves.toBeUndefined()
    expect(first.getDeviceRecord()).toEqual(valid)

    const second = await restart()
    await second.loadDeviceRecord()
    expect(second.getDeviceRecord()).toBeNull()
  })

  it('starts without a record when the store cannot be read', async () => {
    // A valid record is stored first, so the null below can only come from the failing read.
    localStorage.setItem(KEY, JSON.stringify(valid))
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new DOMException('SecurityError')
    })
    const { loadDeviceRecord, getDeviceRecord } = await restart()
    await expect(loadDeviceRecord()).resolves.toBeUndefined()
    expect(getDeviceRecord()).toBeNull()
  })

  it('reports the browser as the device model, cut to 80 characters', async () => {
    const { deviceModel } = await restart()
    expect(await deviceModel()).toBe(navigator.userAgent.slice(0, 80))
  })
})
