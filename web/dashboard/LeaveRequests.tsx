/*
 * Shows requests that people sent from the phone and lets a super admin or branch manager approve
 * or decline them. LeaveRequests and Corrections are thin wrappers that differ in wording, in how
 * a request is loaded and decided, and in how its subject is drawn; RequestList does the rest for
 * both. It loads the requests together with the employees, filters them in the browser by state
 * and branch, and sends each decision through the wrapper's decide. Approval goes out at once,
 * while declining first opens a dialog for a note. After each attempt the list is loaded again.
 */
import { useState, type ReactNode } from 'react'
import { toast } from 'sonner'
import { useAuth } from '../app/auth.tsx'
import { supabase } from '../app/backend.ts'
import { Button } from '../app/components/Button.tsx'
import { Badge, Card, EmptyState, type Tone } from '../app/components/Card.tsx'
import { Field, Input, Select } from '../app/components/Field.tsx'
import { Modal } from '../app/components/Modal.tsx'
import { PageHeader } from '../app/components/PageHeader.tsx'
import { errorText, unwrap } from '../app/errors.ts'
import { useReferenceData } from '../app/referenceData.ts'
import { useLoad } from '../app/useLoad.ts'
import { BranchPicker } from './widgets.tsx'
import { CORRECTION_KIND_LABELS, decideCorrection, loadCorrections, type CorrectionRequest } from './corrections.ts'
import { formatDay, formatTime } from '../../time/formats.ts'
import {
  datesText,
  daysIn,
  decideLeaveRequest,
  LEAVE_STATUS_LABELS,
  loadLeaveRequests,
  sortRequests,
  type Decidable,
  type LeaveRequest,
  type LeaveStatus,
} from './leaveRequests.ts'

/**
 * Typed as a Record over LeaveStatus, so a status added to the type won't compile until it has a
 * tone here.
 */
const STATUS_TONES: Record<LeaveStatus, Tone> = { waiting: 'warn', approved: 'good', declined: 'bad', cancelled: 'neutral' }
/**
 * Counted after trimming: " ok " comes to 2 characters and keeps the dialog's decline button
 * disabled.
 */
const NOTE_MIN = 3

interface Person {
  id: string
  name: string
  emp_code: string
  branch_id: string | null
}

/**
 * What a wrapper supplies to RequestList. T is the wrapper's own request type, so asked and reason
 * can read fields that the shared list knows nothing about.
 */
interface ListProps<T extends Decidable> {
  title: string
  description: string
  /**
   * A plural in lower case, because it is placed inside the empty-state text, as in "No
   * corrections waiting".
   */
  noun: string
  load: () => Promise<T[]>
  /**
   * The note is null on approval and trimmed text on decline. A failure must reject the promise,
   * since resolving is what brings up the success toast; the resolved value is ignored.
   */
  decide: (id: string, approve: boolean, note: string | null) => Promise<unknown>
  /** What was asked for, and why. */
  asked: (r: T) => ReactNode
  reason: (r: T) => string
  notePlaceholder: string
}

/** `/admin/leave-requests`: the leave people asked for on the phone, waiting ones first, to approve or decline. */
export function LeaveRequests() {
  // The day count is shown beside the dates, with the singular used for exactly 1.
  return (
    <RequestList<LeaveRequest>
      title="Leave requests"
      description="Leave people asked for in the app. Approving one adds it to Holidays & leave and to the attendance month."
      noun="leave requests"
      load={loadLeaveRequests}
      decide={decideLeaveRequest}
      asked={(r) => (
        <>
          {datesText(r.from_date, r.to_date)}{' '}
          <span className="text-muted-foreground">
            ({daysIn(r.from_date, r.to_date)} {daysIn(r.from_date, r.to_date) === 1 ? 'day' : 'days'})
          </span>
        </>
      )}
      reason={(r) => r.reason}
      notePlaceholder="e.g. Two of the team are already away that week"
    />
  )
}

/** `/admin/corrections`: missed check-ins and check-outs people asked to add, to approve or decline. */
export function Corrections() {
  // Corrections are put in order here by sortRequests, because RequestList keeps the order that
  // load returns.
  return (
    <RequestList<CorrectionRequest>
      title="Corrections"
      description="Missed check-ins and check-outs people asked to add. Approving one adds a record marked as a correction; the phone's records stay as they are."
      noun="corrections"
      load={async () => sortRequests(await loadCorrections())}
      decide={decideCorrection}
      asked={(r) => `${CORRECTION_KIND_LABELS[r.kind]} · ${formatDay(r.asked_at)}, ${formatTime(r.asked_at)}`}
      reason={(r) => r.reason}
      notePlaceholder="e.g. You were at the depot then, not at the customer's"
    />
  )
}

/**
 * Keeps the filters, the open decline dialog and the running decision as its own state, so the two
 * pages don't share any of it.
 */
function RequestList<T extends Decidable>(props: ListProps<T>) {
  const { me } = useAuth()
  const refs = useReferenceData()
  // Starts on the waiting requests; the empty string stands for all states.
  const [status, setStatus] = useState<LeaveStatus | ''>('waiting')
  const [branch, setBranch] = useState('')
  const [declining, setDeclining] = useState<T | null>(null)
  const [note, setNote] = useState('')
  // Holds the id of the request being decided, not a flag, so just that row shows as busy. The
  // dialog asks only whether it is null.
  const [busy, setBusy] = useState<string | null>(null)
  // Runs with no dependencies, as both filters work on the loaded rows and need no new request.
  // Employees are read in full because names are needed for deciders as well as for the people
  // asking.
  const data = useLoad(async () => {
    const [requests, people] = await Promise.all([props.load(), unwrap(supabase.from('employees').select('id, name, emp_code, branch_id'))])
    return { requests, people: people as Person[] }
  }, [])

  // Gives undefined for a null id, for an unknown one and before the data has arrived, so callers
  // supply their own fallback.
  const person = (id: string | null) => data.data?.people.find((p) => p.id === id)
  const name = (id: string | null) => {
    const p = person(id)
    return p ? `${p.name} (${p.emp_code})` : 'Someone else'
  }
  // Nobody gets the buttons on their own request, whatever their role, and a request that is no
  // longer waiting has none either.
  const decides = (r: T) => r.status === 'waiting' && r.employee_id !== me?.employee_id && (me?.role === 'super_admin' || me?.role === 'branch_manager')
  // An empty filter lets everything through. With a branch chosen, a request whose employee isn't
  // in the loaded list drops out, because its branch is undefined and matches no id.
  const shown = (data.data?.requests ?? []).filter((r) => (!status || r.status === status) && (!branch || person(r.employee_id)?.branch_id === branch))

  const decide = async (r: T, approve: boolean, why: string | null) => {
    setBusy(r.id)
    try {
      await props.decide(r.id, approve, why)
      toast.success(approve ? 'Request approved' : 'Request declined')
      // Closing the dialog and clearing the note come after the save, so a failed decline leaves
      // both in place for another try.
      setDeclining(null)
      setNote('')
    } catch (failure) {
      toast.error(errorText(failure))
    } finally {
      setBusy(null)
      // In the finally block, so the list is read again after a failure too. If someone else
      // decided the request in the meantime, the row then shows its present state.
      await data.reload()
    }
  }

  return (
    <section>
      <PageHeader title={props.title} description={props.description} />
      <div className="mb-3 flex flex-wrap items-center gap-2">
        <Select aria-label="State" value={status} onChange={(e) => setStatus(e.target.value as LeaveStatus | '')} className="w-auto">
          <option value="">All states</option>
          {(Object.keys(LEAVE_STATUS_LABELS) as LeaveStatus[]).map((s) => (
            <option key={s} value={s}>
              {LEAVE_STATUS_LABELS[s]}
            </option>
          ))}
        </Select>
        <BranchPicker branches={refs.data?.branches ?? []} value={branch} onChange={setBranch} />
      </div>
      {data.error && <p className="mb-3 text-sm text-destructive">{data.error}</p>}
      {data.data && shown.length === 0 ? (
        <EmptyState title={status === 'waiting' ? `No ${props.noun} waiting` : `No ${props.noun}`} />
      ) : (
        <Card className="divide-y divide-border" data-testid="requests">
          {shown.map((r) => (
            <div key={r.id} className="flex flex-wrap items-start justify-between gap-3 p-4 text-sm" data-testid="request">
              <div className="min-w-0 space-y-1">
                <p>
                  <span className="font-medium">{name(r.employee_id)}</span> · {props.asked(r)}
                </p>
                <p className="break-words">{props.reason(r)}</p>
                {r.decided_by && (
                  <p className="text-muted-foreground">
                    {LEAVE_STATUS_LABELS[r.status]} by {name(r.decided_by)}
                    {r.decision_note && ` · ${r.decision_note}`}
                  </p>
                )}
              </div>
              <div className="flex items-center gap-2">
                <Badge tone={STATUS_TONES[r.status]}>{LEAVE_STATUS_LABELS[r.status]}</Badge>
                {decides(r) && (
                  <>
                    <Button size="sm" busy={busy === r.id} onClick={() => void decide(r, true, null)}>
                      Approve
                    </Button>
                    <Button size="sm" variant="secondary" disabled={busy === r.id} onClick={() => setDeclining(r)}>
                      Decline
                    </Button>
                  </>
                )}
              </div>
            </div>
          ))}
        </Card>
      )}
      <Modal
        open={declining !== null}
        title={declining ? `Decline ${person(declining.employee_id)?.name ?? ''}'s request` : ''}
        onClose={() => setDeclining(null)}
        footer={
          <>
            <Button variant="secondary" onClick={() => setDeclining(null)}>
              Cancel
            </Button>
            <Button variant="danger" busy={busy !== null} disabled={note.trim().length < NOTE_MIN} onClick={() => declining && void decide(declining, false, note.trim())}>
              Decline
            </Button>
          </>
        }
      >
        <Field label="Reason">
          <Input autoFocus maxLength={500} placeholder={props.notePlaceholder} value={note} onChange={(e) => setNote(e.target.value)} />
        </Field>
        <p className="mt-2 text-sm text-muted-foreground">The person sees this note on their phone.</p>
      </Modal>
    </section>
  )
}
