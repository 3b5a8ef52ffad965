/*
 * Lets a worker ask for leave between two dates and shows the requests already made. The form is
 * checked on the phone, made into a record and passed to submitOrQueue, which sends it or keeps it
 * in the outbox. Requests still on the phone come from the outbox and the others from the loaded
 * list, which is reloaded after a delivery or a cancellation. Asking works without a signal, but
 * cancelling needs the server.
 */
import { useCallback, useState, type FormEvent } from 'react'
import { CircleCheck } from 'lucide-react'
import { Button } from '../app/components/Button.tsx'
import { Card } from '../app/components/Card.tsx'
import { Field, Input } from '../app/components/Field.tsx'
import { errorText } from '../app/errors.ts'
import type { Identity } from '../app/identity.ts'
import { LEAVE_CACHE_KEY, leaveDateRange, leaveFormProblem, loadMyLeave, REASON_MAX, type MyLeaveRequest } from './leave.ts'
import { isNetworkError, submitOrQueue } from './outbox.ts'
import { OutboxBanner } from './OutboxBanner.tsx'
import { phoneText } from './phoneTexts.ts'
import type { PhoneTextKey } from './texts/keys.ts'
import { leaveRequestItem } from './records.ts'
import { FeatureScreen, RequestList, RequestRow, ScreenTitle, useKeptList } from './requestParts.tsx'
import { callProcedure } from './staffBackend.ts'
import { WaitingIcon } from './StepCard.tsx'
import { usePhoneOutbox } from './useOutbox.ts'

/**
 * A single day is shown once; two different days are joined by a dash.
 */
const dates = (from: string, to: string) => (from === to ? from : `${from} – ${to}`)

/** `/staff/leave`: the worker's leave requests and a form to ask for more; shown when the branch has the feature. */
export function LeaveScreen() {
  return <FeatureScreen feature="leave_requests">{(identity) => <MyLeave identity={identity} />}</FeatureScreen>
}

function MyLeave({ identity }: { identity: Identity }) {
  const owner = identity.employee_id
  // Memoised so that the loader stays the same function between renders and changes only with the
  // employee. An inline arrow would be a new function at every render.
  const load = useCallback(() => loadMyLeave(owner), [owner])
  const list = useKeptList<MyLeaveRequest[]>(LEAVE_CACHE_KEY, owner, load, [])
  const outbox = usePhoneOutbox(list.reload)
  // Other screens queue their records in the same outbox; only leave requests are kept here, while
  // its actions pass through unchanged.
  const mine = { ...outbox, pending: outbox.pending.filter((i) => i.kind === 'leave_request'), failed: outbox.failed.filter((i) => i.kind === 'leave_request') }

  const range = leaveDateRange()
  const [from, setFrom] = useState('')
  const [to, setTo] = useState('')
  const [reason, setReason] = useState('')
  const [problem, setProblem] = useState<string | null>(null)
  const [outcome, setOutcome] = useState<PhoneTextKey | null>(null)
  const [busy, setBusy] = useState(false)

  const ask = async (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault()
    // Gives the key of a text to show, or an empty result when the form can be sent.
    const wrong = leaveFormProblem(from, to, reason)
    // Cleared before the check, so that the success line of an earlier request does not stand
    // beside a new error.
    setOutcome(null)
    if (wrong) return setProblem(phoneText(wrong))
    setProblem(null)
    setBusy(true)
    try {
      // The id is made on the phone before anything is sent, so a queued request carries it too.
      // The label names the dates, which lets the worker recognise the request in the outbox
      // banner.
      const item = leaveRequestItem({ id: crypto.randomUUID(), me: identity, from, to, reason, label: `${phoneText('leaveRequest')} · ${dates(from, to)}` })
      const sent = await submitOrQueue(item)
      setOutcome(sent.status === 'sent' ? 'requestSent' : 'requestSaved')
      // The fields are emptied whether the request was sent or only saved, since in both cases it
      // has left the form. When submitOrQueue throws, these lines are skipped and the values stay
      // for another try.
      setFrom('')
      setTo('')
      setReason('')
      // Only a delivered request can be in the server's list; a saved one shows through the outbox
      // instead.
      if (sent.status === 'sent') list.reload()
    } catch (failure) {
      setProblem(errorText(failure))
    } finally {
      setBusy(false)
    }
  }

  const cancel = async (row: MyLeaveRequest) => {
    // Asked before anything is called, so declining changes nothing.
    if (!window.confirm(phoneText('cancelLeaveConfirm'))) return
    try {
      // Goes straight to the server and never into the outbox. Without a connection the request
      // stays as it was and the worker is told that cancelling needs a signal.
      await callProcedure('cancel_leave_request', { p_id: row.id })
      list.reload()
    } catch (failure) {
      setProblem(isNetworkError(failure) ? phoneText('cancelNeedsSignal') : errorText(failure))
    }
  }

  // The To field's lowest date follows From once that is picked, and the start of the range until
  // then. Changing From later does not alter a To already chosen, so both are passed to the check
  // on submit. A failed cancellation uses the same problem line, inside the form card.
  return (
    <main className="mx-auto flex min-h-screen max-w-md flex-col gap-4 px-4 py-4">
      <ScreenTitle title={phoneText('myLeave')} />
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
          <Field label={phoneText('requestReason')}>
            <Input value={reason} maxLength={REASON_MAX} onChange={(e) => setReason(e.target.value)} />
          </Field>
          {problem && (
            <p className="text-sm text-destructive" role="alert">
              {problem}
            </p>
          )}
          {outcome && (
            <p className="flex items-center gap-2 text-sm" role="status">
              {outcome === 'requestSent' ? <CircleCheck aria-hidden="true" className="size-4 text-success" /> : <WaitingIcon className="size-4" />}
              {phoneText(outcome)}
            </p>
          )}
          <Button type="submit" busy={busy}>
            {phoneText('sendRequest')}
          </Button>
        </form>
      </Card>
      <OutboxBanner outbox={mine} />
      <RequestList pending={mine.pending} empty={list.value.length === 0} emptyText={phoneText('noLeaveRequests')} stale={list.stale}>
        {list.value.map((row) => (
          <RequestRow
            key={row.id}
            title={dates(row.from_date, row.to_date)}
            reason={row.reason}
            status={row.status}
            note={row.decision_note}
            onCancel={() => void cancel(row)}
          />
        ))}
      </RequestList>
    </main>
  )
}
