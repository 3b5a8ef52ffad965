import { lazy, Suspense, useCallback, useEffect, useRef, useState } from 'react'
import { Link, Navigate, useNavigate } from 'react-router'
import { CalendarCheck, ClipboardList, Lock, Package, PenLine, WifiOff } from 'lucide-react'
import { Button } from '../app/components/Button.tsx'
import { Card } from '../app/components/Card.tsx'
import { classNames } from '../app/components/classNames.ts'
import { FullScreenSpinner } from '../app/components/FullScreenSpinner.tsx'
import { errorText } from '../app/errors.ts'
import { hasFeature, type Identity } from '../app/identity.ts'
import { loadAttendanceState, readCachedAttendanceState, type AttendanceState } from './attendanceState.ts'
import type { DeviceRecord } from './deviceRecord.ts'
import { FieldIntegrity, isNative, type DeviceSignals, type LocationFix } from './fieldIntegrity.ts'
import { phoneTime } from '../../time/clock.ts'
import { getBestFix, LocationError } from './location.ts'
import { onRecordSent, submitOrQueue } from './outbox.ts'
import type { OutboxItem } from './outboxDb.ts'
import { OutboxBanner } from './OutboxBanner.tsx'
import { phoneText, setPhoneLanguage, usePhoneTexts } from './phoneTexts.ts'
import { phoneRoleLabel } from './flagReview.ts'
import { attendanceItem, type AttendanceType } from './records.ts'
import { StepCard, type PendingAction, type RecordResult, type Step } from './StepCard.tsx'
import { TodayList } from './TodayList.tsx'
import { usePhoneIdentity } from './PhoneApp.tsx'
import { isUnlocked, lockApp } from './unlockState.ts'
import { usePhoneOutbox, type OutboxView } from './useOutbox.ts'

// The camera is not start-up code, but it is fetched right after start-up, so that a phone that loses
// signal later still has it.
const cameraUnit = import('./CameraCapture.tsx')
const CameraCapture = lazy(() => cameraUnit.catch(() => import('./CameraCapture.tsx')).then((m) => ({ default: m.CameraCapture })))
// The work log screen likewise, for a worker who opens it without signal.
void import('./WorkLogScreen.tsx').catch(() => undefined)

// After a failed whoami the phone goes on with its copy and asks again, sooner at first.
const IDENTITY_RETRY_MS = [5000, 15000, 30000, 60000] as const

/** `/staff`: the phone's home, with the one big Check In / Check Out button. */
export function StaffHome() {
  const { session, me, loading, identityPending, refreshMe, device, offline, whoamiFailed, identity } = usePhoneIdentity()
  usePhoneTexts()

  const [state, setState] = useState<AttendanceState | null>(readCachedAttendanceState)
  const reloadState = useCallback(() => {
    loadAttendanceState().then(setState, () => undefined)
  }, [])
  const outbox = usePhoneOutbox(reloadState)

  const who = identity?.employee_id
  useEffect(() => {
    if (who) reloadState()
  }, [who, reloadState])
  // The leave and corrections screens are fetched once the branch has them, so they open without signal later.
  const leaveOn = hasFeature(identity, 'leave_requests')
  const correctionsOn = hasFeature(identity, 'corrections')
  useEffect(() => {
    if (leaveOn) void import('./LeaveScreen.tsx').catch(() => undefined)
  }, [leaveOn])
  useEffect(() => {
    if (correctionsOn) void import('./CorrectionsScreen.tsx').catch(() => undefined)
  }, [correctionsOn])

  const identityTries = useRef(0)
  useEffect(() => {
    if (me) identityTries.current = 0
  }, [me])
  useEffect(() => {
    if (!whoamiFailed) return
    const wait = IDENTITY_RETRY_MS[Math.min(identityTries.current, IDENTITY_RETRY_MS.length - 1)]
    const timer = window.setTimeout(() => {
      identityTries.current++
      void refreshMe()
    }, wait)
    return () => window.clearTimeout(timer)
  }, [whoamiFailed, refreshMe])

  if (!device) return <Navigate to="/staff/activate" replace />
  if (!isUnlocked()) return <Navigate to="/staff/pin" replace />
  if (!offline && (loading || (session && !me && identityPending))) return <FullScreenSpinner />
  if (whoamiFailed && !identity) return <IdentityUnavailable onTryAgain={() => void refreshMe()} />
  if (!identity || (!offline && !session)) return <Navigate to="/staff/pin" replace />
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

const newestFirst = (items: OutboxItem[]) => [...items].sort((a, b) => b.createdAt - a.createdAt)

/** What the big button does: the newest waiting check-in or check-out decides before the server's state. */
export function nextAction(pending: OutboxItem[], state: AttendanceState | null): AttendanceType {
  const newest = newestFirst(pending).find((i) => i.kind === 'attendance')
  if (newest) return newest.attendanceType === 'check_in' ? 'check_out' : 'check_in'
  return state?.on_shift ? 'check_out' : 'check_in'
}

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
  const [step, setStep] = useState<Step>({ name: 'idle' })
  const action = useRef<PendingAction | null>(null)
  const photoUrl = useRef<string | null>(null)

  const releasePhoto = () => {
    if (photoUrl.current) URL.revokeObjectURL(photoUrl.current)
    photoUrl.current = null
  }
  useEffect(() => releasePhoto, [])

  // A record the screen queued, sent later by a flush while its result card is still open: the card
  // shows what the server answered.
  useEffect(
    () =>
      onRecordSent((id, result) => {
        setStep((now) => (now.name === 'done' && now.result === null && now.id === id ? { ...now, result: (result as RecordResult | null) ?? null } : now))
      }),
    [],
  )

  const next = nextAction(outbox.pending, state)
  const since = next === 'check_out' ? shiftStart(outbox.pending, state) : null
  const busy = step.name === 'locating' || step.name === 'camera' || step.name === 'sending'
  const textOf = (type: AttendanceType) => phoneText(type === 'check_in' ? 'checkIn' : 'checkOut')

  async function begin(type: AttendanceType) {
    releasePhoto()
    const mine: PendingAction = { type, id: crypto.randomUUID(), deviceTime: new Date() }
    action.current = mine
    // A later action owns the screen; this one's late answers change nothing.
    const current = () => action.current === mine
    setStep({ name: 'locating', accuracy: null })
    let fix: LocationFix
    let signals: DeviceSignals
    try {
      ;[fix, signals] = await Promise.all([
        getBestFix((best) => current() && setStep({ name: 'locating', accuracy: best.accuracy ?? null })),
        FieldIntegrity.getDeviceSignals(),
      ])
    } catch (failure) {
      if (!current()) return
      const code = failure instanceof LocationError ? failure.code : null
      if (code === 'PERMISSION_DENIED') setStep({ name: 'error', message: `${phoneText('locationDenied')} ${phoneText(isNative ? 'locationDeniedApp' : 'locationDeniedBrowser')}`, settings: true })
      else if (code === 'LOCATION_OFF') setStep({ name: 'error', message: phoneText('locationOff'), settings: true })
      else setStep({ name: 'error', message: phoneText('noFix'), retry: () => void begin(type) })
      return
    }
    if (current()) setStep({ name: 'camera', fix, signals, action: mine })
  }

  async function send(mine: PendingAction, fix: LocationFix, signals: DeviceSignals, selfie: Blob, url: string) {
    mine.deviceTime = new Date()
    setStep({ name: 'sending', photoUrl: url })
    const item = attendanceItem({ type: mine.type, clientEventId: mine.id, deviceTime: mine.deviceTime, me: identity, device, fix, signals, selfie, label: textOf(mine.type) })
    try {
      const outcome = await submitOrQueue(item)
      if (action.current !== mine) return
      const result = outcome.status === 'sent' ? ((outcome.result as RecordResult | null) ?? null) : null
      setStep({ name: 'done', id: mine.id, result, photoUrl: url, type: mine.type, deviceTime: mine.deviceTime })
      if (outcome.status === 'sent') onSent()
      // Queued while the phone seemed online: the outbox tries again in seconds, not at the next minute.
      else outbox.syncSoon()
    } catch (failure) {
      if (action.current !== mine) return
      // The same record again: same selfie, position and client event id, so the server keeps one.
      setStep({ name: 'error', message: errorText(failure), retry: () => void send(mine, fix, signals, selfie, url) })
    }
  }

  const backToIdle = () => {
    releasePhoto()
    action.current = null
    setStep({ name: 'idle' })
  }

  const lock = () => {
    lockApp()
    navigate('/staff/pin', { replace: true })
  }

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
          {textOf(next)}
        </button>
        <div className="flex flex-wrap justify-center gap-2">
          {identity.kind === 'field' && (
            <Link to="/staff/work-log" className="inline-flex items-center gap-2 rounded-lg border border-border px-3 py-2 text-sm font-medium">
              <ClipboardList aria-hidden="true" className="size-4" /> {phoneText('addWorkLog')}
            </Link>
          )}
          {hasFeature(identity, 'leave_requests') && (
            <Link to="/staff/leave" className="inline-flex items-center gap-2 rounded-lg border border-border px-3 py-2 text-sm font-medium">
              <CalendarCheck aria-hidden="true" className="size-4" /> {phoneText('myLeave')}
            </Link>
          )}
          {hasFeature(identity, 'corrections') && (
            <Link to="/staff/corrections" className="inline-flex items-center gap-2 rounded-lg border border-border px-3 py-2 text-sm font-medium">
              <PenLine aria-hidden="true" className="size-4" /> {phoneText('corrections')}
            </Link>
          )}
          {identity.inventory_role === 'carrier' && !offline && (
            <Link to="/staff/inventory" className="inline-flex items-center gap-2 rounded-lg border border-border px-3 py-2 text-sm font-medium">
              <Package aria-hidden="true" className="size-4" /> {phoneText('myStock')}
            </Link>
          )}
        </div>
      </Card>

      <StepCard step={step} canOpenSettings={isNative} onOpenSettings={() => void FieldIntegrity.openLocationSettings()} onClose={backToIdle} />
      <OutboxBanner outbox={outbox} />
      <TodayList pending={outbox.pending.filter((i) => i.kind === 'attendance' || i.kind === 'work_log')} state={state} />

      {step.name === 'camera' && (
        <Suspense fallback={<FullScreenSpinner />}>
          <CameraCapture
            stamp={{ name: identity.name, empCode: identity.emp_code, label: textOf(step.action.type), lat: step.fix.lat, lng: step.fix.lng, accuracy: step.fix.accuracy }}
            onCancel={backToIdle}
            onCapture={(selfie, url) => {
              photoUrl.current = url
              void send(step.action, step.fix, step.signals, selfie, url)
            }}
          />
        </Suspense>
      )}
    </main>
  )
}
