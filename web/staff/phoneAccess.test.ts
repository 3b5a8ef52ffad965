/*
 * Checks how a phone is set up, opened with a PIN and forgotten again, with the server replaced by
 * a mock whose answers the tests choose. The PIN verifier and the device record are the real
 * modules, so a test seeds them, calls one function and reads what storage holds afterwards.
 * Answering with the reason `network` is what brings the phone's own verifier into play.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'

/**
 * `vi.mock` is moved above the imports, so the function its factory uses has to be hoisted too; a
 * plain constant would not exist yet when `phoneAccess.ts` loads.
 */
const callEdgeFunction = vi.hoisted(() => vi.fn())
vi.mock('../app/edgeFunctions.ts', () => ({ callEdgeFunction }))

import { activateDevice, removePhoneSetUp, unlockWithPin } from './phoneAccess.ts'
import { getDeviceRecord, saveDeviceRecord } from './deviceRecord.ts'
import { storePinVerifier, verifyPinOffline } from './pinVerifier.ts'

const VERIFIER = 'fa.pin-verifier.v1'
const record = { empCode: 'T101', name: 'Ravi Kumar', deviceId: 'web-0123456789abcdef01234567', deviceSecret: 'ab'.repeat(32) }
const credentials = { deviceId: 'web-aaaaaaaaaaaaaaaaaaaaaaaa', deviceSecret: 'cd'.repeat(32) }
const failures = () => (JSON.parse(localStorage.getItem(VERIFIER)!) as { failures: number }).failures
/**
 * Changes the count and keeps the rest of the stored verifier, so PINs can still be checked. Store
 * a verifier first: with none, only the count would be written.
 */
const setFailures = (n: number) => localStorage.setItem(VERIFIER, JSON.stringify({ ...JSON.parse(localStorage.getItem(VERIFIER)!), failures: n }))

beforeEach(() => {
  localStorage.clear()
  callEdgeFunction.mockReset()
})

describe('activateDevice', () => {
  it('sends the codes trimmed but as typed, with the new credentials and the phone model', async () => {
    callEdgeFunction.mockResolvedValue({ ok: true, name: 'Ravi Kumar' })
    expect(await activateDevice(' t101 ', ' abcd-efgh ', '4826', credentials)).toEqual({ ok: true, name: 'Ravi Kumar' })
    expect(callEdgeFunction).toHaveBeenCalledWith('staff-activate', {
      empCode: 't101',
      code: 'abcd-efgh',
      pin: '4826',
      ...credentials,
      deviceModel: navigator.userAgent.slice(0, 80),
    })
    expect(await verifyPinOffline('4826')).toEqual({ result: 'ok' })
  })

  it('keeps the old verifier when the server refuses', async () => {
    await storePinVerifier('5937')
    callEdgeFunction.mockResolvedValue({ ok: false, reason: 'bad_code', attemptsLeft: 3 })
    expect(await activateDevice('T101', 'ABCDEFGH', '4826', credentials)).toEqual({ ok: false, reason: 'bad_code', attemptsLeft: 3 })
    expect(await verifyPinOffline('5937')).toEqual({ result: 'ok' })
  })
})

describe('unlockWithPin', () => {
  // Runs after the outer `beforeEach` has emptied the storage, so every test here starts with a
  // verifier for 4826.
  beforeEach(() => storePinVerifier('4826'))

  it("sends the record's credentials and the PIN to staff-login", async () => {
    callEdgeFunction.mockResolvedValue({ ok: true, name: 'Ravi Kumar' })
    await unlockWithPin(record, '4826')
    expect(callEdgeFunction).toHaveBeenCalledWith('staff-login', { empCode: 'T101', pin: '4826', deviceId: record.deviceId, deviceSecret: record.deviceSecret })
  })

  it('replaces the verifier after a server unlock, which lifts an offline lock and learns a PIN changed by a new activation', async () => {
    // Starts at five, where even the right PIN is refused offline, and unlocks with a PIN the old
    // verifier does not know. Only a newly stored verifier explains both the count of 0 and the
    // match for 5937.
    setFailures(5)
    callEdgeFunction.mockResolvedValue({ ok: true, name: 'Ravi Kumar' })
    expect(await unlockWithPin(record, '5937')).toEqual({ ok: true, offline: false })
    expect(failures()).toBe(0)
    expect(await verifyPinOffline('5937')).toEqual({ result: 'ok' })
  })

  // Every answer of the server is final, even where the phone's own check would say otherwise.
  it.each([
    { ok: false, reason: 'bad_pin', attemptsLeft: 2 },
    { ok: false, reason: 'locked', attemptsLeft: null },
    { ok: false, reason: 'unknown_device', attemptsLeft: null },
    { ok: false, reason: 'server_error', attemptsLeft: null },
  ])('gives the server refusal $reason unchanged and leaves the offline count alone', async (answer) => {
    setFailures(2)
    callEdgeFunction.mockResolvedValue(answer)
    // The right PIN for the verifier: the server's word still stands.
    expect(await unlockWithPin(record, '4826')).toEqual(answer)
    expect(failures()).toBe(2)
  })

  // The columns are the case, the PIN typed, the wrong tries already counted and the outcome. Five
  // tries are allowed: a wrong PIN at 0 leaves 4, one at 4 uses up the last, and at 5 the right
  // PIN is refused too.
  it.each([
    ['the right PIN', '4826', 0, { ok: true, offline: true }],
    ['a wrong PIN', '4827', 0, { ok: false, reason: 'bad_pin', attemptsLeft: 4 }],
    ['a fifth wrong PIN', '4827', 4, { ok: false, reason: 'offline_locked', attemptsLeft: null }],
    ['the right PIN after five wrong ones', '4826', 5, { ok: false, reason: 'offline_locked', attemptsLeft: null }],
  ])('without signal checks %s against the verifier', async (_, pin, before, outcome) => {
    setFailures(before)
    callEdgeFunction.mockResolvedValue({ ok: false, reason: 'network', attemptsLeft: null })
    expect(await unlockWithPin(record, pin)).toEqual(outcome)
  })

  it('without signal and without a verifier gives the network failure', async () => {
    // Takes away what the `beforeEach` stored, so the check is `unavailable` and the failed call's
    // own outcome comes back unchanged.
    localStorage.removeItem(VERIFIER)
    callEdgeFunction.mockResolvedValue({ ok: false, reason: 'network', attemptsLeft: null })
    expect(await unlockWithPin(record, '4826')).toEqual({ ok: false, reason: 'network', attemptsLeft: null })
  })
})

describe('removePhoneSetUp', () => {
  it('forgets the record, the verifier, the cached identity and attendance state, and nothing else', async () => {
    await saveDeviceRecord(record)
    await storePinVerifier('4826')
    localStorage.setItem('fa.me.v1', '{"name":"Ravi Kumar"}')
    localStorage.setItem('fa.attendance-state.v1', '{}')
    localStorage.setItem('fa.work-types.v1', '[]')
    localStorage.setItem('inv.store', 'store-1')
    await removePhoneSetUp()
    expect(getDeviceRecord()).toBeNull()
    // Comparing the whole key list catches both a leftover of the set-up and a key removed by
    // mistake; it is sorted because storage promises no order.
    expect(Object.keys(localStorage).sort()).toEqual(['fa.work-types.v1', 'inv.store'])
  })
})
