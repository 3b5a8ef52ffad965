import { useCallback, useMemo, useState } from 'react'
import { Outlet } from 'react-router'
import { useAuth } from '../app/auth.tsx'
import { readOfflineIdentity, type Identity } from '../app/identity.ts'
import { getDeviceRecord, type DeviceRecord } from './deviceRecord.ts'
import { loadPhoneLanguage } from './phoneTexts.ts'
import { isOfflineUnlock } from './unlockState.ts'
import { PhoneOutboxContext, useOutbox, useSendWaitingRecords } from './useOutbox.ts'

// The phone's texts in the person's language, as the phone's copy of their identity names it, for
// whichever phone screen opens first.
void loadPhoneLanguage(readOfflineIdentity()?.language)

/** Who uses the phone screens: the session's identity, or the phone's own copy of it when that is all there is. */
export function usePhoneIdentity() {
  const auth = useAuth()
  const { session, me, loading, identityPending } = auth
  const device = getDeviceRecord()
  const offline = isOfflineUnlock()
  // Read once: without a session (or while whoami fails) the copy is all the screen has.
  const [cachedMe] = useState(() => ownCopy(device))
  // Online with a session whose whoami has failed: the copy stands in, and whoami is asked again.
  const whoamiFailed = !offline && !loading && !!session && !me && !identityPending
  const identity = me ?? (offline || whoamiFailed ? cachedMe : null)
  return { ...auth, device, offline, whoamiFailed, identity }
}

/**
 * Around every phone screen: the phone's outbox runs here, so that what waits on the phone goes
 * whichever screen is open (the work log form, the stock jobs, the PIN screen), not only on the home.
 */
export function PhoneApp() {
  const { identity } = usePhoneIdentity()
  const [onSent] = useState(() => new Set<() => void>())
  const notify = useCallback(() => onSent.forEach((listener) => listener()), [onSent])
  const employeeId = identity?.employee_id ?? null
  const outbox = useOutbox(employeeId, notify)
  useSendWaitingRecords(outbox, employeeId !== null)
  const shared = useMemo(() => ({ outbox, onSent }), [outbox, onSent])
  return (
    <PhoneOutboxContext.Provider value={shared}>
      <Outlet />
    </PhoneOutboxContext.Provider>
  )
}

/** The stored identity copy, when it is that of the person this phone is set up for. */
function ownCopy(device: DeviceRecord | null): Identity | null {
  const copy = readOfflineIdentity()
  return copy && device && copy.emp_code?.toUpperCase() === device.empCode.toUpperCase() ? copy : null
}
