/*
 * Decides whether the phone may show its home screen, and draws it around one button that checks
 * the worker in or out. StaffHome runs its hooks first, then a chain of guards leads to
 * activation, the PIN screen, a spinner or a retry message, and Home renders only when they all
 * pass. The attendance state starts from the cached copy and is replaced by each load that
 * succeeds; the outbox and the attendance steps get the same reload callback. Home weighs that
 * state against the outbox's waiting items to choose the action, and useAttendanceSteps supplies
 * the step that StepCard and the camera show.
 */
import { lazy, Suspense, useCallback, useEffect, useRef, useState } from 'react'
import { Link, Navigate, useNavigate } from 'react-router'
import { CalendarCheck, ClipboardList, Lock, Package, PenLine, WifiOff } from 'lucide-react'
import { Button } from '../app/components/Button.tsx'
import { Card } from '../app/components/Card.tsx'
import { classNames } from '../app/components/classNames.ts'
import { FullScreenSpinner } from '../app/components/FullScreenSpinner.tsx'
import { hasFeature, type Identity } from '../app/identity.ts'
import { loadAttendanceState, readCachedAttendanceState, type AttendanceState } from './attendanceState.ts'
import type { DeviceRecord } from './deviceRecord.ts'
import { FieldIntegrity, isNative } from './fieldIntegrity.ts'
import { phoneTime } from '../../time/clock.ts'
import type { OutboxItem } from './outboxDb.ts'
import { OutboxBanner } from './OutboxBanner.tsx'
import { phoneText, setPhoneLanguage, usePhoneTexts } from './phoneTexts.ts'
import { phoneRoleLabel } from './flagReview.ts'
import type { AttendanceType } from './records.ts'
import { StepCard } from './StepCard.tsx'
import { TodayList } from './TodayList.tsx'
import { usePhoneIdentity } from './PhoneApp.tsx'
import { isUnlocked, lockApp } from './unlockState.ts'
import { attendanceText, useAttendanceSteps } from './useAttendanceSteps.ts'
import { usePhoneOutbox, type OutboxView } from './useOutbox.ts'

// The camera is not start-up code, but it is fetched right after start-up, so that a phone that loses
// signal later still has it.
const cameraUnit = import('./CameraCapture.tsx')
/**
 * If the early fetch failed, its promise stays rejected, so the catch starts a new import when the
 * camera is first rendered. React's lazy expects a default export, hence the mapping from the
 * named one.
 */
const CameraCapture = lazy(() => cameraUnit.catch(() => import('./CameraCapture.tsx')).then((m) => ({ default: m.CameraCapture })))
// The work log screen likewise, for a worker who opens it without signal.
void import('./WorkLogScreen.tsx').catch(() => undefined)

// After a failed whoami the phone goes on with its copy and asks again, sooner at first.
const IDENTITY_RETRY_MS = [5000, 15000, 30000, 60000] as const

/** `/staff`: the phone's home, with the one big Check In / Check Out button. */
export function StaffHome() {
  const { session, me, loading, identityPending, refreshMe, device, offline, whoamiFailed, identity } = usePhoneIdentity()
  usePhoneTexts()

  // The reader is passed as an initializer, so the cache is read on mount and not on every render,
  // and the first paint can already offer the right action.
  const [state, setState] = useState<AttendanceState | null>(readCachedAttendanceState)
  const reloadState = useCallback(() => {
    // A failed load changes nothing: the last known state stays on screen.
    loadAttendanceState().then(setState, () => undefined)
  }, [])
  const outbox = usePhoneOutbox(reloadState)

  // The effect depends on the id and not on the identity object, so a refreshed object for the
  // same employee starts no new load, while another employee does.
  const who = identity?.employee_id
  useEffect(() => {
    if (who) reloadState()
  }, [who, reloadState])
  // The leave and corrections screens are fetched once the branch has them, so they open without signal later.
  const leaveOn = hasFeature(identity, 'leave_requests')
  const correctionsOn = hasFeature(identity, 'corrections')
  useEffect(() => {
    // This only warms up the module, so a failed fetch is ignored; nothing on the home depends on
    // it.
    if (leaveOn) void import('./LeaveScreen.tsx').catch(() => undefined)
  }, [leaveOn])
  useEffect(() => {
    if (correctionsOn) void import('./CorrectionsScreen.tsx').catch(() => undefined)
  }, [correctionsOn])

  // The count is kept in a ref because raising it must neither render the screen nor restart the
  // timer. Once an identity arrives it returns to 0, so the next outage begins with the shortest
  // wait again.
  const identityTries = useRef(0)
  useEffect(() => {
    if (me) identityTries.current = 0
  }, [me])
  useEffect(() => {
    if (!whoamiFailed) return
    // Tries 0, 1, 2 and 3 wait 5, 15, 30 and 60 seconds. Math.min holds the index at 3, so later
    // tries keep to 60 seconds and don't read past the end of the array.
    const wait = IDENTITY_RETRY_MS[Math.min(identityTries.current, IDENTITY_RETRY_MS.length - 1)]
    const timer = window.setTimeout(() => {
      identityTries.current++
      void refreshMe()
    }, wait)
    // Drops a retry still waiting when the failure clears or the worker leaves the screen.
    return () => window.clearTimeout(timer)
  }, [whoamiFailed, refreshMe])

  // The guards stand below all the hooks, because React needs the same hooks in the same order on
  // every render. Their own order counts too: a phone with no device record goes to activation
  // before its lock is looked at.
  if (!device) return <Navigate to="/staff/activate" replace />
  if (!isUnlocked()) return <Navigate to="/staff/pin" replace />
  // Without a connection the wait is skipped, or the spinner would stand for an answer that cannot
  // come. Online, it also covers a session whose identity is still on its way.
  if (!offline && (loading || (session && !me && identityPending))) return <FullScreenSpinner />
  // This has to come before the next guard, which would otherwise send the missing identity to the
  // PIN screen and never show the retry. With a cached identity the home opens in spite of the
  // failure.
  if (whoamiFailed && !identity) return <IdentityUnavailable onTryAgain={() => void refreshMe()} />
  if (!identity || (!offline && !session)) return <Navigate to="/staff/pin" replace />
  // Set during render and ahead of Home, so that the texts Home looks up in this same pass come
  // after the language is chosen.
  setPhoneLanguage(identity.language)

  return <Home identity={identity} device={device} offline={offline} state={state} outbox={outbox} onSent={reloadState} />
}

/** whoami failed and the phone has no copy of its own: say so, and leave a way on. */
function IdentityUnavailable({ onTryAgain }: { onTryAgain: () => void }) {
  const navigate = useNavigate()
  return (
    <main className="mx-auto flex min-h-screen max-w-md flex-col justify-center gap-4 px-6">
      <p role="alert">{phoneText('identityUnavailable')}</p>
      <div className="flex gap-2">
        <Button onClick={onTryAgain}>{phoneText('tryAgain')}</Button>
        <Button
          variant="secondary"
          onClick={() => {
            lockApp()
            navigate('/staff/pin', { replace: true })
          }}
        >
          <Lock aria-hidden="true" /> {phoneText('lock')}
        </Button>
      </div>
    </main>
  )
}

/**
 * Sorts a copy, because sort works in place and the array belongs to the outbox.
 */
const newestFirst = (items: OutboxItem[]) => [...items].sort((a, b) => b.createdAt - a.createdAt)

/** What the big button does: the newest waiting check-in or check-out decides before the server's state. */
export function nextAction(pending: OutboxItem[], state: AttendanceState | null): AttendanceType {
  // Work logs are skipped, as only attendance items say anything about the shift. Example: a
  // check-in created at 100 and a check-out at 200 both wait; the check-out is newer, so the
  // button offers check_in, whatever the server's state says.
  const newest = newestFirst(pending).find((i) => i.kind === 'attendance')
  if (newest) return newest.attendanceType === 'check_in' ? 'check_out' : 'check_in'
  // With nothing waiting and no state loaded yet, the answer is check_in.
  return state?.on_shift ? 'check_out' : 'check_in'
}

/**
 * Home asks for this only when the next action is check_out. The newest waiting attendance item,
 * if there is one, is then the check-in itself, and its time on the phone is the start; otherwise
 * the loaded state's time counts.
 */
function shiftStart(pending: OutboxItem[], state: AttendanceState | null): Date | string | null {
  const checkIn = newestFirst(pending).find((i) => i.kind === 'attendance' && i.attendanceType === 'check_in')
  return checkIn ? new Date(checkIn.createdAt) : (state?.since ?? null)
}

interface HomeProps {
  identity: Identity
  device: DeviceRecord
  offline: boolean
  state: AttendanceState | null
  outbox: OutboxView
  onSent: () => void
}

function Home({ identity, device, offline, state, outbox, onSent }: HomeProps) {
  const navigate = useNavigate()
  const { step, begin, captured, backToIdle } = useAttendanceSteps({ identity, device, outbox, onSent })

  const next = nextAction(outbox.pending, state)
  // Null makes the card say the worker is not on shift. That happens before a check-in, and also
  // when no start time is known.
  const since = next === 'check_out' ? shiftStart(outbox.pending, state) : null
  // In these three steps an action is under way, and the disabled button keeps a second tap from
  // beginning another. After a result or an error it can be pressed again.
  const busy = step.name === 'locating' || step.name === 'camera' || step.name === 'sending'

  const lock = () => {
    // Locks first and then replaces the history entry, so Back does not lead to this screen.
    lockApp()
    navigate('/staff/pin', { replace: true })
  }

  // The camera is drawn only in the camera step, the one variant of Step that carries the fix and
  // the action its stamp needs. TodayList receives attendance and work log items; other kinds
  // waiting in the outbox are left out of it.
  return (
    <main className="mx-auto flex min-h-screen max-w-md flex-col gap-4 px-4 py-6">
      <header className="flex items-start justify-between gap-3">
        <div className="min-w-0">
          <p className="text-sm text-muted-foreground">{phoneText('hello')},</p>
          <h1 className="truncate text-2xl font-semibold">{identity.name}</h1>
          <p className="text-sm text-muted-foreground">
            {identity.emp_code} · {phoneRoleLabel(identity.role)} · {identity.branch_name ?? ''}
          </p>
        </div>
        <Button variant="secondary" size="sm" onClick={lock}>
          <Lock aria-hidden="true" /> {phoneText('lock')}
        </Button>
      </header>

      {offline && (
        <p className="flex items-start gap-2 rounded-lg bg-warning/10 p-3 text-sm text-warning">
          <WifiOff aria-hidden="true" className="mt-0.5 size-4 shrink-0" />
          {phoneText('offlineMode')}
        </p>
      )}

      <Card className="flex flex-col items-center gap-4 p-6">
        <p className="text-sm" data-testid="staff-text-shift">
          {since ? `${phoneText('onShiftSince')} ${phoneTime(since)}` : phoneText('notOnShift')}
        </p>
        <button
          type="button"
          disabled={busy}
          onClick={() => void begin(next)}
          className={classNames(
            'grid size-40 place-items-center rounded-full text-xl font-semibold text-white shadow-lg transition-transform active:scale-95 disabled:opacity-60',
            next === 'check_in' ? 'bg-primary' : 'bg-[#c2410c]',
          )}
        >
          {attendanceText(next)}
        </button>
        <ScreenLinks identity={identity} offline={offline} />
      </Card>

      <StepCard step={step} canOpenSettings={isNative} onOpenSettings={() => void FieldIntegrity.openLocationSettings()} onClose={backToIdle} />
      <OutboxBanner outbox={outbox} />
      <TodayList pending={outbox.pending.filter((i) => i.kind === 'attendance' || i.kind === 'work_log')} state={state} />

      {step.name === 'camera' && (
        <Suspense fallback={<FullScreenSpinner />}>
          <CameraCapture
            stamp={{ name: identity.name, empCode: identity.emp_code, label: attendanceText(step.action.type), lat: step.fix.lat, lng: step.fix.lng, accuracy: step.fix.accuracy }}
            onCancel={backToIdle}
            onCapture={captured}
          />
        </Suspense>
      )}
    </main>
  )
}

const LINK_CLASS = 'inline-flex items-center gap-2 rounded-lg border border-border px-3 py-2 text-sm font-medium'

/** The home's ways to the other phone screens, each where the person and the branch have it. */
function ScreenLinks({ identity, offline }: { identity: Identity; offline: boolean }) {
  // Only the stock link also needs a connection. The other screens are fetched ahead of time
  // above, so their links stay when the phone is offline.
  return (
    <div className="flex flex-wrap justify-center gap-2">
      {identity.kind === 'field' && (
        <Link to="/staff/work-log" className={LINK_CLASS}>
          <ClipboardList aria-hidden="true" className="size-4" /> {phoneText('addWorkLog')}
        </Link>
      )}
      {hasFeature(identity, 'leave_requests') && (
        <Link to="/staff/leave" className={LINK_CLASS}>
          <CalendarCheck aria-hidden="true" className="size-4" /> {phoneText('myLeave')}
        </Link>
      )}
      {hasFeature(identity, 'corrections') && (
        <Link to="/staff/corrections" className={LINK_CLASS}>
          <PenLine aria-hidden="true" className="size-4" /> {phoneText('corrections')}
        </Link>
      )}
      {identity.inventory_role === 'carrier' && !offline && (
        <Link to="/staff/inventory" className={LINK_CLASS}>
          <Package aria-hidden="true" className="size-4" /> {phoneText('myStock')}
        </Link>
      )}
    </div>
  )
}
