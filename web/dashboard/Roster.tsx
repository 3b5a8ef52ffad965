/*
 * Lists staff by team with a drop-down each, to plan another shift for the week shown. People are
 * loaded once and the roster rows once for each week; grouping and the branch filter then work in
 * the browser. A row exists only where a shift was planned, and someone without one is on their
 * usual shift. A choice changes the loaded rows first and is sent afterwards, and a refusal puts
 * the earlier rows back.
 */
import { useState } from 'react'
import { Link } from 'react-router'
import { toast } from 'sonner'
import { ChevronLeft, ChevronRight } from 'lucide-react'
import { useAuth } from '../app/auth.tsx'
import { isBranchLevelManager } from '../app/identity.ts'
import { Button } from '../app/components/Button.tsx'
import { Card, EmptyState } from '../app/components/Card.tsx'
import { classNames } from '../app/components/classNames.ts'
import { Select } from '../app/components/Field.tsx'
import { PageHeader } from '../app/components/PageHeader.tsx'
import { errorText } from '../app/errors.ts'
import { useReferenceData, type Shift } from '../app/referenceData.ts'
import { useLoad } from '../app/useLoad.ts'
import { BranchPicker } from './widgets.tsx'
import { loadRosterPeople, loadRosterWeek, setRosterShift, type RosterRow } from './rosterData.ts'
import { addDays, groupByTeam, weekLabel, weekStartOf, type RosterPerson } from './rosterWeek.ts'
import { istToday } from '../../time/formats.ts'

/**
 * Cuts the seconds off: "09:00:00" becomes "09:00".
 */
const hhmm = (t: string) => t.slice(0, 5)
export const shiftOption = (s: Shift) => `${s.name} (${hhmm(s.start_time)}–${hhmm(s.end_time)})`

/** The rows of everyone else, plus this person's row when a shift (not "Usual") was chosen. */
export function withChoice(rows: readonly RosterRow[], employeeId: string, shiftId: string | null): RosterRow[] {
  // Taking the old row out first keeps it at one row for each person. With Kiran on Night,
  // choosing Morning gives one Morning row, and choosing null gives none. The result is a new
  // array and the input stays as it was, which the undo in `choose` depends on.
  const others = rows.filter((r) => r.employee_id !== employeeId)
  return shiftId === null ? others : [...others, { employee_id: employeeId, shift_id: shiftId }]
}

/** `/admin/roster`: someone's shift changed for one week, week by week, grouped by team. */
export function Roster() {
  const { me } = useAuth()
  const refs = useReferenceData()
  // Worked out again on each render, while `week` keeps the week being looked at. Comparing the
  // two decides whether the "This week" button is shown.
  const thisWeek = weekStartOf(istToday())
  const [week, setWeek] = useState(thisWeek)
  // Not a key of any load: it only filters the grouping below, so a change of branch shows at
  // once.
  const [branchId, setBranchId] = useState('')
  const people = useLoad(loadRosterPeople, [])
  // Runs again for each week stepped to; the people above are not asked for again.
  const roster = useLoad(() => loadRosterWeek(week), [week])

  const shifts = refs.data?.shifts ?? []
  const rows = roster.data ?? []
  // Also empty while people are still loading, which is why the "No staff to plan" message checks
  // `people.data` as well.
  const groups = groupByTeam(people.data ?? [], refs.data?.teams ?? [], branchId, refs.data?.branches ?? [])
  // Gives "No shift" for someone without a usual shift, and also when its id is not among the
  // loaded shifts.
  const usualName = (p: RosterPerson) => shifts.find((s) => s.id === p.default_shift_id)?.name ?? 'No shift'

  const choose = async (p: RosterPerson, shiftId: string | null) => {
    // The rows as they stand before the change, kept for the undo. They must be taken before
    // `setData`, which shows the new choice without waiting for the save.
    const before = rows
    roster.setData(withChoice(before, p.id, shiftId))
    try {
      await setRosterShift(p.id, week, shiftId)
    } catch (error) {
      // Back to the old rows first, then the message, so the drop-down no longer shows the refused
      // shift when the toast appears.
      roster.setData(before)
      // A caught value has type unknown, so it is checked to be an object with a code before the
      // code is read. 42501 is the Postgres code for insufficient privilege; it gets a sentence
      // naming the person, and other errors go through `errorText`.
      const refused = typeof error === 'object' && error !== null && 'code' in error && error.code === '42501'
      toast.error(refused ? `You can't change ${p.name}'s shift` : errorText(error))
    }
  }

  // The arrows move by exactly 7 days, so from the start of a week they land on the start of
  // another. The drop-down's "Usual" entry carries no shift id, and picking it hands null to
  // `choose`, which removes the planned row.
  return (
    <div>
      <PageHeader
        title="Roster"
        description="Change someone's shift for one week. Check-ins are matched to the planned shift, and to the nearest other shift when someone comes in at a different time."
        actions={
          <>
            {isBranchLevelManager(me) && (
              <Link to="/admin/holidays" className="text-sm font-medium hover:underline">
                Holidays &amp; leave
              </Link>
            )}
            <BranchPicker branches={me?.role === 'super_admin' ? (refs.data?.branches ?? []) : []} value={branchId} onChange={setBranchId} />
          </>
        }
      />

      <div className="mb-4 flex flex-wrap items-center gap-2">
        <Button size="sm" variant="secondary" aria-label="Previous week" onClick={() => setWeek(addDays(week, -7))}>
          <ChevronLeft />
        </Button>
        <span className="text-sm font-medium">{weekLabel(week)}</span>
        <Button size="sm" variant="secondary" aria-label="Next week" onClick={() => setWeek(addDays(week, 7))}>
          <ChevronRight />
        </Button>
        {week !== thisWeek && (
          <Button size="sm" variant="ghost" onClick={() => setWeek(thisWeek)}>
            This week
          </Button>
        )}
      </div>

      {(people.error ?? roster.error) && <p className="mb-3 text-sm text-destructive">{people.error ?? roster.error}</p>}
      {people.data && groups.length === 0 && <EmptyState title="No staff to plan" />}

      <div className="space-y-4">
        {groups.map((g) => (
          <Card key={g.name} className="p-4">
            <h2 className="mb-2 text-sm font-semibold text-muted-foreground">{g.name}</h2>
            <ul className="divide-y divide-border">
              {g.people.map((p) => {
                // Undefined when nothing is planned: the drop-down then rests on "Usual" and is
                // not highlighted. A planned shift stays highlighted even if it equals the usual
                // one.
                const planned = rows.find((r) => r.employee_id === p.id)
                return (
                  <li key={p.id} className="flex flex-wrap items-center justify-between gap-2 py-2">
                    <div className="min-w-0">
                      <p className="font-medium">{p.name}</p>
                      <p className="text-xs text-muted-foreground">
                        {p.emp_code} · usually {usualName(p)}
                      </p>
                    </div>
                    <Select
                      className={classNames('w-auto min-w-56', planned && 'border-primary text-primary')}
                      aria-label={`${p.name}'s shift this week`}
                      value={planned?.shift_id ?? ''}
                      onChange={(e) => void choose(p, e.target.value || null)}
                    >
                      <option value="">Usual ({usualName(p)})</option>
                      {shifts.map((s) => (
                        <option key={s.id} value={s.id}>
                          {shiftOption(s)}
                        </option>
                      ))}
                    </Select>
                  </li>
                )
              })}
            </ul>
          </Card>
        ))}
      </div>
    </div>
  )
}
