import { useCallback, useEffect, useState, type FormEvent } from 'react'
import { Link, Navigate } from 'react-router'
import { ArrowLeft, CircleCheck } from 'lucide-react'
import { Button } from '../app/components/Button.tsx'
import { Badge, Card, type Tone } from '../app/components/Card.tsx'
import { Field, Input } from '../app/components/Field.tsx'
import { FullScreenSpinner } from '../app/components/FullScreenSpinner.tsx'
import { errorText } from '../app/errors.ts'
import { hasFeature, type Identity } from '../app/identity.ts'
import { leaveDateRange, leaveFormProblem, LEAVE_STATUS_TEXT, loadMyLeave, readCachedLeave, REASON_MAX, type LeaveStatus, type MyLeaveRequest } from './leave.ts'
import { isNetworkError, submitOrQueue } from './outbox.ts'
import { OutboxBanner } from './OutboxBanner.tsx'
import { phoneText, setPhoneLanguage, usePhoneTexts, type PhoneTextKey } from './phoneTexts.ts'
import { leaveRequestItem } from './records.ts'
import { usePhoneIdentity } from './StaffHome.tsx'
import { callProcedure } from './staffBackend.ts'
import { WaitingIcon } from './StepCard.tsx'
import { isUnlocked } from './unlockState.ts'
import { useOutbox } from './useOutbox.ts'

const TONES: Record<LeaveStatus, Tone> = { waiting: 'warn', approved: 'good', declined: 'bad', cancelled: 'neutral' }
const dates = (from: string, to: string) => (from === to ? from : `${from} – ${to}`)

/** `/staff/leave`: the worker's leave requests and a form to ask for more; shown when the branch has the feature. */
export function LeaveScreen() {
  const { session, me, loading, identityPending, device, offline, identity } = usePhoneIdentity()
  usePhoneTexts()
  if (!device) return <Navigate to="/staff/activate" replace />
  if (!isUnlocked()) return <Navigate to="/staff/pin" replace />
  if (!offline && (loading || (session && !me && identityPending))) return <FullScreenSpinner />
  if (!identity || (!offline && !session)) return <Navigate to="/staff/pin" replace />
  if (!hasFeature(identity, 'leave_requests')) return <Navigate to="/staff" replace />
  setPhoneLanguage(identity.language)
  return <MyLeave identity={identity} />
}

function MyLeave({ identity }: { identity: Identity }) {
  const owner = identity.employee_id
  const [rows, setRows] = useState<MyLeaveRequest[]>(() => readCachedLeave(owner))
  const [stale, setStale] = useState(false)
  const reload = useCallback(() => {
    loadMyLeave(owner).then(
      (fresh) => {
        setRows(fresh)
        setStale(false)
      },
      () => setStale(true),
    )
  }, [owner])
  useEffect(reload, [reload])
  const outbox = useOutbox(owner, reload)
  const mine = { ...outbox, pending: outbox.pending.filter((i) => i.kind === 'leave_request'), failed: outbox.failed.filter((i) => i.kind === 'leave_request') }

  const range = leaveDateRange()
  const [from, setFrom] = useState('')
  const [to, setTo] = useState('')
  const [reason, setReason] = useState('')
  const [problem, setProblem] = useState<string | null>(null)
  const [outcome, setOutcome] = useState<PhoneTextKey | null>(null)
  const [busy, setBusy] = useState(false)

  const ask = async (e: FormEvent) => {
    e.preventDefault()
    const wrong = leaveFormProblem(from, to, reason)
    setOutcome(null)
    if (wrong) return setProblem(phoneText(wrong))
    setProblem(null)
    setBusy(true)
    try {
      const item = leaveRequestItem({ id: crypto.randomUUID(), me: identity, from, to, reason, label: `${phoneText('leaveRequest')} · ${dates(from, to)}` })
      const sent = await submitOrQueue(item)
      setOutcome(sent.status === 'sent' ? 'leaveSent' : 'leaveSaved')
      setFrom('')
      setTo('')
      setReason('')
      if (sent.status === 'sent') reload()
    } catch (failure) {
      setProblem(errorText(failure))
    } finally {
      setBusy(false)
    }
  }

  const cancel = async (row: MyLeaveRequest) => {
    if (!window.confirm(phoneText('cancelLeaveConfirm'))) return
    try {
      await callProcedure('cancel_leave_request', { p_id: row.id })
      reload()
    } catch (failure) {
      setProblem(isNetworkError(failure) ? phoneText('leaveCancelNeedsSignal') : errorText(failure))
    }
  }

  return (
    <main className="mx-auto flex min-h-screen max-w-md flex-col gap-4 px-4 py-4">
      <header className="flex items-center gap-2">
        <Link to="/staff" className="inline-flex items-center gap-1 text-sm text-muted-foreground" aria-label={phoneText('back')}>
          <ArrowLeft aria-hidden="true" className="size-4" />
        </Link>
        <h1 className="text-xl font-semibold">{phoneText('myLeave')}</h1>
      </header>

      <Card className="p-4">
        <h2 className="mb-3 font-semibold">{phoneText('askLeave')}</h2>
        <form onSubmit={(e) => void ask(e)} className="flex flex-col gap-3">
          <div className="grid grid-cols-2 gap-3">
            <Field label={phoneText('leaveFrom')}>
              <Input type="date" value={from} min={range.min} max={range.max} onChange={(e) => setFrom(e.target.value)} />
            </Field>
            <Field label={phoneText('leaveTo')}>
              <Input type="date" value={to} min={from || range.min} max={range.max} onChange={(e) => setTo(e.target.value)} />
            </Field>
          </div>
          <Field label={phoneText('leaveReason')}>
            <Input value={reason} maxLength={REASON_MAX} onChange={(e) => setReason(e.target.value)} />
          </Field>
          {problem && (
            <p className="text-sm text-destructive" role="alert">
              {problem}
            </p>
          )}
          {outcome && (
            <p className="flex items-center gap-2 text-sm" role="status">
              {outcome === 'leaveSent' ? <CircleCheck aria-hidden="true" className="size-4 text-success" /> : <WaitingIcon className="size-4" />}
              {phoneText(outcome)}
            </p>
          )}
          <Button type="submit" busy={busy}>
            {phoneText('sendLeaveRequest')}
          </Button>
        </form>
      </Card>

      <OutboxBanner outbox={mine} />

      {stale && <p className="text-sm text-muted-foreground">{phoneText('leaveListOffline')}</p>}
      <Card className="divide-y divide-border" data-testid="my-leave">
        {mine.pending.map((item) => (
          <div key={item.id} className="flex items-center justify-between gap-3 p-4 text-sm">
            <span>{item.label}</span>
            <span className="flex items-center gap-1 text-muted-foreground">
              <WaitingIcon className="size-4" /> {phoneText('waitingToUpload')}
            </span>
          </div>
        ))}
        {rows.map((row) => (
          <div key={row.id} className="flex flex-col gap-1 p-4 text-sm" data-testid="my-leave-row">
            <div className="flex items-center justify-between gap-3">
              <span className="font-medium">{dates(row.from_date, row.to_date)}</span>
              <Badge tone={TONES[row.status]}>{phoneText(LEAVE_STATUS_TEXT[row.status])}</Badge>
            </div>
            <p className="break-words text-muted-foreground">{row.reason}</p>
            {row.status === 'declined' && row.decision_note && (
              <p className="break-words">
                {phoneText('managerNote')}: {row.decision_note}
              </p>
            )}
            {row.status === 'waiting' && (
              <Button variant="ghost" size="sm" className="self-start" onClick={() => void cancel(row)}>
                {phoneText('cancelLeave')}
              </Button>
            )}
          </div>
        ))}
        {rows.length === 0 && mine.pending.length === 0 && <p className="p-4 text-sm text-muted-foreground">{phoneText('noLeaveRequests')}</p>}
      </Card>
    </main>
  )
}
