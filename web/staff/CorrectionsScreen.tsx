/*
 * Lets a worker ask for a missed check-in or check-out to be put right, and lists the requests
 * made so far. The loaded list supplies both the days that get a card and the earlier requests.
 * Each card holds its own small form and sends through submitOrQueue, which either delivers the
 * request or leaves it on the phone. A delivered request or a cancellation reloads the list, and
 * that in turn decides which cards may still ask.
 */
import { useState } from 'react'
import { CircleCheck } from 'lucide-react'
import { Button } from '../app/components/Button.tsx'
import { Card } from '../app/components/Card.tsx'
import { Field, Input } from '../app/components/Field.tsx'
import { errorText } from '../app/errors.ts'
import type { Identity } from '../app/identity.ts'
import {
  CORRECTIONS_CACHE_KEY,
  correctionBounds,
  istInputToIso,
  loadCorrectionDays,
  NO_CORRECTION_DAYS,
  type CorrectionDay,
  type CorrectionDays,
  type MyCorrection,
} from './corrections.ts'
import { phoneTime } from '../../time/clock.ts'
import { isNetworkError, submitOrQueue } from './outbox.ts'
import { OutboxBanner } from './OutboxBanner.tsx'
import { phoneText } from './phoneTexts.ts'
import type { PhoneTextKey } from './texts/keys.ts'
import { correctionRequestItem } from './records.ts'
import { FeatureScreen, RequestList, RequestRow, ScreenTitle, useKeptList } from './requestParts.tsx'
import { callProcedure } from './staffBackend.ts'
import { WaitingIcon } from './StepCard.tsx'
import { REASON_MAX, REASON_MIN } from './leave.ts'
import { usePhoneOutbox } from './useOutbox.ts'

/**
 * Typed as a Record over the kinds, so a new kind does not compile until it has a text here.
 */
const KIND_TEXT: Record<CorrectionDay['kind'], PhoneTextKey> = { check_in: 'missedCheckIn', check_out: 'missedCheckOut' }
/**
 * Calendar day at UTC+5:30, whatever zone the phone is set to. The instant is shifted by 5.5 hours
 * and then read as UTC: 20:00 UTC becomes 01:30 and so counts as the next day.
 */
const day = (iso: string) => new Date(Date.parse(iso) + 5.5 * 3_600_000).toISOString().slice(0, 10)

/** `/staff/corrections`: the days of the last week a correction could fix, and the worker's requests. */
export function CorrectionsScreen() {
  return <FeatureScreen feature="corrections">{(identity) => <MyCorrections identity={identity} />}</FeatureScreen>
}

function MyCorrections({ identity }: { identity: Identity }) {
  const owner = identity.employee_id
  const list = useKeptList<CorrectionDays>(CORRECTIONS_CACHE_KEY, owner, loadCorrectionDays, NO_CORRECTION_DAYS)
  const outbox = usePhoneOutbox(list.reload)
  // The outbox also holds other kinds of record, so only correction requests are kept for the
  // banner and the list. The spread leaves its actions, such as sync and retry, as they are.
  const mine = { ...outbox, pending: outbox.pending.filter((i) => i.kind === 'correction_request'), failed: outbox.failed.filter((i) => i.kind === 'correction_request') }
  const [problem, setProblem] = useState<string | null>(null)

  // Cancelling calls the server directly and is not queued, so a lost connection gets its own
  // text. The list is reloaded only after the server has accepted.
  const cancel = async (row: MyCorrection) => {
    try {
      await callProcedure('cancel_correction_request', { p_id: row.id })
      list.reload()
    } catch (failure) {
      setProblem(isNetworkError(failure) ? phoneText('cancelNeedsSignal') : errorText(failure))
    }
  }
  // Keys made of kind and day, in the same form as the lookup for each card below. Only waiting
  // requests count, so one that has been decided does not keep the button hidden.
  const waiting = new Set(list.value.requests.filter((r) => r.status === 'waiting').map((r) => `${r.kind}:${day(r.asked_at)}`))

  // A card's key uses the time of the neighbouring record as well as the kind, so two gaps of one
  // kind on the same day keep separate form state.
  return (
    <main className="mx-auto flex min-h-screen max-w-md flex-col gap-4 px-4 py-4">
      <ScreenTitle title={phoneText('corrections')} />
      {list.value.days.length === 0 && <p className="text-sm text-muted-foreground">{phoneText('noCorrectionDays')}</p>}
      {list.value.days.map((d) => (
        <DayCard key={`${d.kind}:${d.after ?? d.before}`} day={d} identity={identity} asked={waiting.has(`${d.kind}:${d.work_date}`)} onSent={list.reload} />
      ))}
      {problem && (
        <p className="text-sm text-destructive" role="alert">
          {problem}
        </p>
      )}
      <OutboxBanner outbox={mine} />
      <h2 className="font-semibold">{phoneText('yourRequests')}</h2>
      <RequestList pending={mine.pending} empty={list.value.requests.length === 0} emptyText={phoneText('noCorrectionDays')} stale={list.stale}>
        {list.value.requests.map((r) => (
          <RequestRow
            key={r.id}
            title={`${phoneText(KIND_TEXT[r.kind])} · ${day(r.asked_at)} ${phoneTime(r.asked_at)}`}
            reason={r.reason}
            status={r.status}
            note={r.decision_note}
            onCancel={() => void cancel(r)}
          />
        ))}
      </RequestList>
    </main>
  )
}

/**
 * One day's card, with its own form state, so what is typed in one card does not touch another. It
 * starts closed, opens on the button, and ends with an outcome line in place of the form.
 */
function DayCard({ day: d, identity, asked, onSent }: { day: CorrectionDay; identity: Identity; asked: boolean; onSent: () => void }) {
  const [open, setOpen] = useState(false)
  const [at, setAt] = useState('')
  const [reason, setReason] = useState('')
  const [problem, setProblem] = useState<string | null>(null)
  const [outcome, setOutcome] = useState<PhoneTextKey | null>(null)
  const [busy, setBusy] = useState(false)
  const bounds = correctionBounds(d)
  // The known record beside the gap: a missed check-out shows the check-in before it, a missed
  // check-in the check-out after it. Without such a time the line is left out.
  const context = d.kind === 'check_out' ? d.after && `${phoneText('checkedInAt')} ${phoneTime(d.after)}` : d.before && `${phoneText('checkedOutAt')} ${phoneTime(d.before)}`

  const send = async () => {
    // Measured without the spaces at either end, so a reason of blanks counts as 0 characters.
    const length = reason.trim().length
    // The time is checked first, so with both fields empty the worker sees the message about the
    // time. Returning here also keeps busy from being set.
    if (!at) return setProblem(phoneText('correctionTimeNeeded'))
    if (length < REASON_MIN || length > REASON_MAX) return setProblem(phoneText('reasonLength'))
    setProblem(null)
    setBusy(true)
    try {
      // The input gives a local time without a zone, so it is converted before it goes into the
      // record. Being inside the try, a failed conversion shows as a problem in the form.
      const when = istInputToIso(at)
      // The id is made on the phone, so a request that has to wait in the outbox already has one.
      // The label puts a space for the T: a time part of T09:15 reads as 09:15 after the date.
      const item = correctionRequestItem({
        id: crypto.randomUUID(),
        me: identity,
        kind: d.kind,
        at: when,
        reason,
        label: `${phoneText('correctionRequest')} · ${phoneText(KIND_TEXT[d.kind])} · ${at.replace('T', ' ')}`,
      })
      const sent = await submitOrQueue(item)
      // Any status other than 'sent' is shown as saved on the phone, not as delivered.
      setOutcome(sent.status === 'sent' ? 'requestSent' : 'requestSaved')
      setOpen(false)
      // A queued request is not on the server yet, so there would be nothing new to load.
      if (sent.status === 'sent') onSent()
    } catch (failure) {
      // The form stays open with its values, so the worker can try again without typing them anew.
      setProblem(errorText(failure))
    } finally {
      setBusy(false)
    }
  }

  // The ask button needs three things: no waiting request for the day, no outcome yet and a closed
  // form. Once an outcome is set, this card cannot start a second request while it stays mounted.
  return (
    <Card className="flex flex-col gap-2 p-4 text-sm" data-testid="correction-day">
      <p className="font-medium">
        {d.work_date} · {phoneText(KIND_TEXT[d.kind])}
      </p>
      {context && <p className="text-muted-foreground">{context}</p>}
      {outcome && (
        <p className="flex items-center gap-2" role="status">
          {outcome === 'requestSent' ? <CircleCheck aria-hidden="true" className="size-4 text-success" /> : <WaitingIcon className="size-4" />}
          {phoneText(outcome)}
        </p>
      )}
      {!asked && !outcome && !open && (
        <Button variant="secondary" size="sm" className="self-start" onClick={() => setOpen(true)}>
          {phoneText('askCorrection')}
        </Button>
      )}
      {open && (
        <div className="flex flex-col gap-3">
          <Field label={phoneText('correctionTime')}>
            <Input type="datetime-local" value={at} min={bounds.min} max={bounds.max} onChange={(e) => setAt(e.target.value)} />
          </Field>
          <Field label={phoneText('requestReason')}>
            <Input value={reason} maxLength={REASON_MAX} onChange={(e) => setReason(e.target.value)} />
          </Field>
          {problem && (
            <p className="text-destructive" role="alert">
              {problem}
            </p>
          )}
          <Button busy={busy} onClick={() => void send()}>
            {phoneText('sendRequest')}
          </Button>
        </div>
      )}
    </Card>
  )
}
