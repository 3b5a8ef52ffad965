import { callEdgeFunction, type EdgeFunctionOutcome } from '../app/edgeFunctions.ts'
import { removeOfflineIdentity } from '../app/identity.ts'
import { forgetRelease } from '../app/installedApp.ts'
import { clearDeviceRecord, deviceModel, type DeviceRecord } from './deviceRecord.ts'
import { clearPinVerifier, storePinVerifier, verifyPinOffline } from './pinVerifier.ts'

export type UnlockOutcome = { ok: true; offline: boolean } | { ok: false; reason: string; attemptsLeft: number | null }

/** The attendance state the staff home caches in the plain store; it goes with the set-up. */
export const ATTENDANCE_STATE_KEY = 'fa.attendance-state.v1'

/**
 * Registers this phone for the employee. The codes go as typed (only trimmed): the server owns their
 * spelling rules. The offline verifier is in place before this returns, so a phone that loses signal
 * right after set-up can still be opened.
 */
export async function activateDevice(
  empCode: string,
  code: string,
  pin: string,
  credentials: { deviceId: string; deviceSecret: string },
): Promise<EdgeFunctionOutcome> {
  const outcome = await callEdgeFunction('staff-activate', {
    empCode: empCode.trim(),
    code: code.trim(),
    pin,
    deviceId: credentials.deviceId,
    deviceSecret: credentials.deviceSecret,
    deviceModel: await deviceModel(),
  })
  if (outcome.ok) {
    // A new set-up replaces the old one: the last person's copies must not greet the new one.
    forgetCopies()
    await storePinVerifier(pin)
  }
  return outcome
}

/**
 * Proves the PIN to the server; only when the request cannot be made at all does the phone's own
 * verifier decide. Any answer from the server, a wrong PIN included, is final.
 */
export async function unlockWithPin(record: DeviceRecord, pin: string): Promise<UnlockOutcome> {
  const outcome = await callEdgeFunction('staff-login', {
    empCode: record.empCode,
    pin,
    deviceId: record.deviceId,
    deviceSecret: record.deviceSecret,
  })
  if (outcome.ok) {
    // A fresh salt and a zero count: a good online unlock also lifts the offline lock.
    await storePinVerifier(pin)
    return { ok: true, offline: false }
  }
  if (outcome.reason !== 'network') return outcome

  const check = await verifyPinOffline(pin)
  switch (check.result) {
    case 'ok':
      return { ok: true, offline: true }
    case 'wrong':
      return { ok: false, reason: 'bad_pin', attemptsLeft: check.triesLeft }
    case 'locked':
      return { ok: false, reason: 'offline_locked', attemptsLeft: null }
    case 'unavailable':
      return outcome
  }
}

/**
 * Forgets whose phone this is. Records waiting in the outbox and the work log draft stay: they are
 * the worker's and upload once somebody is signed in again.
 */
export async function removePhoneSetUp(): Promise<void> {
  await clearDeviceRecord()
  await clearPinVerifier()
  forgetCopies()
}

/** The identity and attendance copies that belong to the set-up, and the note of the release it last ran. */
function forgetCopies(): void {
  removeOfflineIdentity()
  forgetRelease()
  try {
    localStorage.removeItem(ATTENDANCE_STATE_KEY)
  } catch {
    // A refused store has nothing we could do more about.
  }
}
