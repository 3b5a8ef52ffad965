/*
 * Lets super admins and branch managers edit the three things that shape the attendance month:
 * weekly days off, holidays and leave. HolidaysLeave loads holidays, leaves, employees and the
 * requests behind the leaves in one go, narrows them to the viewer's branch unless the viewer is a
 * super admin, and hands the slices to HolidayCard and LeaveCard. Every edit goes through save,
 * which shows a toast and calls reloadAll, so the screen shows what the server returns and not a
 * local guess. The cards keep just their form fields and the validation message as state.
 */
import { useState, type FormEvent } from 'react'
import { Link } from 'react-router'
import { ArrowLeft, Trash2 } from 'lucide-react'
import { toast } from 'sonner'
import { useAuth } from '../app/auth.tsx'
import { supabase } from '../app/backend.ts'
import { Button } from '../app/components/Button.tsx'
import { Card, EmptyState } from '../app/components/Card.tsx'
import { Field, Input, Select } from '../app/components/Field.tsx'
import { PageHeader } from '../app/components/PageHeader.tsx'
import { changedRows, errorText, unwrap } from '../app/errors.ts'
import { useReferenceData } from '../app/referenceData.ts'
import { useLoad } from '../app/useLoad.ts'
import { istToday } from '../../time/formats.ts'
import { formatDate } from '../../time/formats.ts'
import { TEXT_LIMITS } from '../app/textLimits.ts'
import { requestsOfLeaves, type LeaveRequest } from './leaveRequests.ts'

// Holidays, leave and days off: what makes a day a holiday or leave in the attendance month. Super
// admins keep the organisation's and every branch's; a branch manager their branch's and people.

export const WEEKDAY_NAMES = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'] as const

/**
 * The value is the array index plus one, so Monday is 1 and Sunday is 7. The same numbers go to
 * set_branch_day_off and into weekly_off_day, so reordering WEEKDAY_NAMES would change what stored
 * days mean.
 */
const WEEKDAY_OPTIONS = WEEKDAY_NAMES.map((w, i) => (
  <option key={w} value={i + 1}>
    {w}
  </option>
))

interface Holiday {
  id: string
  /**
   * Null marks a holiday of the whole organisation.
   */
  branch_id: string | null
  holiday_date: string
  name: string
}
interface Leave {
  id: string
  employee_id: string
  from_date: string
  /**
   * The last day of the leave itself, so a single day off has from_date equal to to_date.
   */
  to_date: string
  note: string | null
}
interface Person {
  id: string
  name: string
  emp_code: string
  branch_id: string | null
  /**
   * Null means the person follows their branch's day off. The select below shows that as the empty
   * option and turns it back into null on saving, while a choice of "3" is stored as the number 3.
   */
  weekly_off_day: number | null
}

/** Runs a save, then reloads, with a success toast; a failure shows the error toast. */
async function save(work: () => PromiseLike<unknown>, done: string, reload: () => Promise<void>): Promise<boolean> {
  // The work comes in as a function, so it starts inside this try and its failure ends in the
  // toast instead of an unhandled rejection.
  try {
    await work()
    toast.success(done)
    // Awaited before true is returned, so a form that clears itself on true does so after the
    // lists are fresh.
    await reload()
    return true
  } catch (failure) {
    toast.error(errorText(failure))
    // The error is swallowed here; false is how a caller learns that it should keep what was
    // typed.
    return false
  }
}

/** `/admin/holidays`: reached from the Roster screen's header. */
export function HolidaysLeave() {
  const { me } = useAuth()
  const refs = useReferenceData()
  // The first four characters of today's date in India, so "2026-01-02" gives "2026". The queries
  // build their lower bound from it.
  const year = istToday().slice(0, 4)
  const superAdmin = me?.role === 'super_admin'
  // Decides which screen is shown. A branch manager passes here but is narrowed to one branch
  // further down.
  const allowed = superAdmin || me?.role === 'branch_manager'
  const data = useLoad(async () => {
    // The three reads don't depend on each other and run together. Leaves are cut by their last
    // day, not their first: with year 2026, a leave from 2025-12-30 to 2026-01-02 still appears,
    // and one that ended on 2025-12-31 doesn't.
    const [holidays, leaves, people] = await Promise.all([
      unwrap(supabase.from('holidays').select('id, branch_id, holiday_date, name').gte('holiday_date', `${year}-01-01`).order('holiday_date')),
      unwrap(supabase.from('leaves').select('id, employee_id, from_date, to_date, note').gte('to_date', `${year}-01-01`).order('from_date')),
      unwrap(supabase.from('employees').select('id, name, emp_code, branch_id, weekly_off_day').eq('active', true).order('name')),
    ])
    // Has to wait for the leaves, because their ids are what it looks requests up by. The result
    // becomes a map keyed by leave id, so each row finds its request directly.
    const requests = await requestsOfLeaves((leaves as Leave[]).map((l) => l.id))
    return {
      holidays: holidays as Holiday[],
      leaves: leaves as Leave[],
      people: (people as Person[]).filter((p) => p.branch_id !== null),
      // Deciders include super admins, who belong to no branch.
      everyone: people as Person[],
      requests: new Map(requests.map((r) => [r.leave_id!, r])),
    }
  }, [year])
  // Two sources feed the page: the branches and their days off come from the reference data, the
  // rest from this page's own load. Refreshing just one would leave a select showing the old value
  // after a save.
  const reloadAll = async () => {
    await Promise.all([data.reload(), refs.reload()])
  }

  // Must stay below the hooks above, since React needs the same hooks to run in the same order on
  // every render. No hook may be added after it.
  if (!allowed) return <EmptyState title="Only super admins and branch managers keep holidays and leave" />

  // A super admin gets the full list, a branch manager a list with just their own branch.
  // HolidayCard relies on this when it picks the branch for a manager's holiday.
  const branches = (refs.data?.branches ?? []).filter((b) => superAdmin || b.id === me?.branch_id)
  // Null reads as the whole organisation, while an id that isn't in the loaded branches gives an
  // empty text.
  const branchName = (id: string | null) => (id ? (refs.data?.branches.find((b) => b.id === id)?.name ?? '') : 'Whole organisation')
  // Also scopes the leave list, which is later cut to leaves whose employee is among these people.
  const people = (data.data?.people ?? []).filter((p) => superAdmin || p.branch_id === me?.branch_id)
  // Searches the people of every loaded branch, not the narrowed list, and falls back to a neutral
  // text when the id isn't found.
  const personName = (id: string) => {
    const p = data.data?.people.find((x) => x.id === id)
    return p ? `${p.name} (${p.emp_code})` : 'Someone else'
  }
  const requests = data.data?.requests ?? new Map<string, LeaveRequest>()
  // Uses the unfiltered list, because someone without a branch can have approved a leave and would
  // be missing from people.
  const deciderName = (id: string) => data.data?.everyone.find((x) => x.id === id)?.name ?? 'someone else'

  return (
    <section>
      <Link to="/admin/roster" className="mb-3 inline-flex items-center gap-1 text-sm text-muted-foreground hover:underline">
        <ArrowLeft aria-hidden="true" className="size-4" />
        Roster
      </Link>
      <PageHeader title="Holidays & leave" description="Holidays, weekly days off and leave decide which days count as holidays or leave in the attendance month." />
      {(data.error ?? refs.error) && <p className="mb-3 text-sm text-destructive">{data.error ?? refs.error}</p>}

      <Card className="mb-4 p-4">
        <h2 className="mb-3 font-semibold">Weekly day off</h2>
        <div className="flex flex-wrap gap-4">
          {branches.map((b) => (
            <Field key={b.id} label={`${b.name}'s day off`}>
              <Select
                value={String((b as { weekly_off_day?: number }).weekly_off_day ?? 7)}
                className="w-44"
                onChange={(e) =>
                  void save(async () => {
                    // The select has no state of its own: it shows the value from the reference
                    // data, so a new choice appears once reloadAll has fetched it.
                    const { error } = await supabase.rpc('set_branch_day_off', { p_branch_id: b.id, p_weekday: Number(e.target.value) })
                    // Supabase returns a failed call as an error field and doesn't throw. Without
                    // this line save would report success for a change that was refused.
                    if (error) throw error
                  }, 'Day off saved', reloadAll)
                }
              >
                {WEEKDAY_OPTIONS}
              </Select>
            </Field>
          ))}
        </div>
      </Card>

      <HolidayCard
        year={year}
        holidays={(data.data?.holidays ?? []).filter((h) => superAdmin || h.branch_id === null || h.branch_id === me?.branch_id)}
        branches={branches}
        superAdmin={superAdmin}
        branchName={branchName}
        reload={reloadAll}
      />
      <LeaveCard leaves={(data.data?.leaves ?? []).filter((l) => people.some((p) => p.id === l.employee_id))} people={people} personName={personName} requests={requests} deciderName={deciderName} reload={reloadAll} />

      <Card className="mb-4 p-4">
        <h2 className="mb-1 font-semibold">Own day off</h2>
        <p className="mb-3 text-sm text-muted-foreground">Someone's own weekly day off replaces their branch's.</p>
        {people.length === 0 && <p className="text-sm text-muted-foreground">No staff yet</p>}
        <div className="divide-y divide-border">
          {people.map((p) => (
            <div key={p.id} className="flex items-center justify-between gap-3 py-2 text-sm">
              <span>
                {p.name} <span className="text-muted-foreground">({p.emp_code})</span>
              </span>
              <Select
                aria-label={`${p.name}'s day off`}
                value={p.weekly_off_day ? String(p.weekly_off_day) : ''}
                className="w-48"
                onChange={(e) =>
                  void save(
                    () => changedRows(supabase.from('employees').update({ weekly_off_day: e.target.value ? Number(e.target.value) : null }).eq('id', p.id).select('id'), `You can't change ${p.name}'s day off`),
                    'Day off saved',
                    reloadAll,
                  )
                }
              >
                <option value="">Branch's day off</option>
                {WEEKDAY_OPTIONS}
              </Select>
            </div>
          ))}
        </div>
      </Card>
    </section>
  )
}

/**
 * Lists the holidays it is given and adds or removes them. The parent has already filtered
 * holidays and branches for the viewer, so the card itself uses superAdmin just to offer the
 * branch choice and to decide which rows get a remove button.
 */
function HolidayCard({ year, holidays, branches, superAdmin, branchName, reload }: {
  year: string
  holidays: Holiday[]
  branches: { id: string; name: string }[]
  superAdmin: boolean
  branchName: (id: string | null) => string
  reload: () => Promise<void>
}) {
  const [date, setDate] = useState('')
  const [name, setName] = useState('')
  const [branch, setBranch] = useState('')
  const [problem, setProblem] = useState<string | null>(null)
  // For a super admin the empty option becomes null, which stores the holiday for the whole
  // organisation. A branch manager has no select, so the first entry of branches is used, which
  // the parent has narrowed to their own.
  const target = superAdmin ? branch || null : (branches[0]?.id ?? null)
  const add = async (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault()
    // The checks stop at the first gap, so one message shows at a time. Returning setProblem is
    // just a short way to leave; its result isn't used.
    if (!date) return setProblem('Choose the date')
    if (!name.trim()) return setProblem('Give the holiday a name')
    setProblem(null)
    // The fields are cleared only when the save went through. The chosen branch stays, so several
    // holidays for the same branch can be entered in a row.
    if (await save(() => unwrap(supabase.from('holidays').insert({ branch_id: target, holiday_date: date, name: name.trim() })), 'Holiday added', reload)) {
      setDate('')
      setName('')
    }
  }
  const remove = (h: Holiday) => {
    if (!window.confirm(`Remove the holiday ${h.name} on ${formatDate(h.holiday_date)}?`)) return
    // Supabase reports no error when a delete matches no row, for example because a row policy
    // hides it. Selecting the id returns the rows that really went, which changedRows receives
    // along with the message for a refusal.
    void save(() => changedRows(supabase.from('holidays').delete().eq('id', h.id).select('id'), "You can't remove this holiday"), 'Holiday removed', reload)
  }
  return (
    <Card className="mb-4 p-4">
      <h2 className="mb-3 font-semibold">Holidays in {year}</h2>
      <form onSubmit={(e) => void add(e)} className="mb-3 flex flex-wrap items-end gap-3">
        <Field label="Date">
          <Input type="date" value={date} onChange={(e) => setDate(e.target.value)} className="w-44" />
        </Field>
        <Field label="Name">
          <Input maxLength={TEXT_LIMITS.holidayName} value={name} onChange={(e) => setName(e.target.value)} className="w-56" />
        </Field>
        {superAdmin && (
          <Field label="For">
            <Select value={branch} onChange={(e) => setBranch(e.target.value)} className="w-48">
              <option value="">Whole organisation</option>
              {branches.map((b) => (
                <option key={b.id} value={b.id}>
                  {b.name}
                </option>
              ))}
            </Select>
          </Field>
        )}
        <Button type="submit">Add holiday</Button>
        {problem && <p className="w-full text-sm text-destructive">{problem}</p>}
      </form>
      {holidays.length === 0 ? (
        <p className="text-sm text-muted-foreground">No holidays yet</p>
      ) : (
        <div className="divide-y divide-border" data-testid="holiday-list">
          {holidays.map((h) => (
            <div key={h.id} className="flex items-center justify-between gap-3 py-2 text-sm">
              <span>
                <span className="font-medium">{formatDate(h.holiday_date)}</span> · {h.name} <span className="text-muted-foreground">· {branchName(h.branch_id)}</span>
              </span>
              {/* The organisation's holidays are a super admin's to remove. */}
              {(superAdmin || h.branch_id !== null) && (
                <Button variant="ghost" size="sm" aria-label={`Remove ${h.name}`} onClick={() => remove(h)}>
                  <Trash2 aria-hidden="true" />
                </Button>
              )}
            </div>
          ))}
        </div>
      )}
    </Card>
  )
}

/**
 * Shows the leaves of the people it is given, with a form to add one directly. A leave that has an
 * entry in requests with a decider also says who approved it; one without an entry shows just the
 * person, dates and note.
 */
function LeaveCard({
  leaves,
  people,
  personName,
  requests,
  deciderName,
  reload,
}: {
  leaves: Leave[]
  people: Person[]
  personName: (id: string) => string
  /** The approved requests behind leaves, by leave id. */
  requests: ReadonlyMap<string, LeaveRequest>
  /**
   * Kept apart from personName because the two search different lists and word an unknown id
   * differently.
   */
  deciderName: (id: string) => string
  reload: () => Promise<void>
}) {
  const [who, setWho] = useState('')
  const [from, setFrom] = useState('')
  const [to, setTo] = useState('')
  const [note, setNote] = useState('')
  // Null when there is nothing to complain about; a new attempt that passes the checks clears the
  // old message before saving.
  const [problem, setProblem] = useState<string | null>(null)
  const add = async (e: FormEvent) => {
    e.preventDefault()
    if (!who) return setProblem('Choose the person')
    // Both dates are required, even for one day, where the same date goes in both fields.
    if (!from || !to) return setProblem('Choose the first and the last day')
    // Date inputs give year-month-day text with leading zeros, so comparing the strings follows
    // the calendar: "2026-03-09" sorts before "2026-03-10". Equal dates pass and make a leave of
    // one day. The min on the second input is a help while picking; this check covers the submit.
    if (to < from) return setProblem('The last day cannot be before the first')
    setProblem(null)
    // A note of nothing but spaces is stored as null, so the list doesn't draw an empty note.
    const row = { employee_id: who, from_date: from, to_date: to, note: note.trim() || null }
    if (await save(() => unwrap(supabase.from('leaves').insert(row)), 'Leave added', reload)) {
      // The person stays chosen, so a second leave for them needs just new dates.
      setFrom('')
      setTo('')
      setNote('')
    }
  }
  const remove = (l: Leave) => {
    if (!window.confirm(`Remove ${personName(l.employee_id)}'s leave from ${formatDate(l.from_date)} to ${formatDate(l.to_date)}?`)) return
    // Works like the holiday removal: the deleted id is read back so that a delete that hit no row
    // can be told from a real one.
    void save(() => changedRows(supabase.from('leaves').delete().eq('id', l.id).select('id'), "You can't remove this leave"), 'Leave removed', reload)
  }
  return (
    <Card className="mb-4 p-4">
      <h2 className="mb-3 font-semibold">Leave</h2>
      <form onSubmit={(e) => void add(e)} className="mb-3 flex flex-wrap items-end gap-3">
        <Field label="Person">
          <Select value={who} onChange={(e) => setWho(e.target.value)} className="w-56">
            <option value="">Choose…</option>
            {people.map((p) => (
              <option key={p.id} value={p.id}>
                {p.name} ({p.emp_code})
              </option>
            ))}
          </Select>
        </Field>
        <Field label="From">
          <Input type="date" value={from} onChange={(e) => setFrom(e.target.value)} className="w-44" />
        </Field>
        <Field label="To">
          <Input type="date" value={to} min={from || undefined} onChange={(e) => setTo(e.target.value)} className="w-44" />
        </Field>
        <Field label="Note">
          <Input maxLength={TEXT_LIMITS.leaveNote} value={note} onChange={(e) => setNote(e.target.value)} className="w-56" />
        </Field>
        <Button type="submit">Add leave</Button>
        {problem && <p className="w-full text-sm text-destructive">{problem}</p>}
      </form>
      {leaves.length === 0 ? (
        <p className="text-sm text-muted-foreground">No leave this year</p>
      ) : (
        <div className="divide-y divide-border" data-testid="leave-list">
          {leaves.map((l) => (
            <div key={l.id} className="flex items-center justify-between gap-3 py-2 text-sm">
              <span>
                <span className="font-medium">{personName(l.employee_id)}</span> · {formatDate(l.from_date)} to {formatDate(l.to_date)}
                {l.note && <span className="text-muted-foreground"> · {l.note}</span>}
                {requests.get(l.id)?.decided_by && <span className="text-muted-foreground"> · Asked in the app, approved by {deciderName(requests.get(l.id)!.decided_by!)}</span>}
              </span>
              <Button variant="ghost" size="sm" aria-label={`Remove ${personName(l.employee_id)}'s leave`} onClick={() => remove(l)}>
                <Trash2 aria-hidden="true" />
              </Button>
            </div>
          ))}
        </div>
      )}
    </Card>
  )
}
