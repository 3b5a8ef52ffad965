/*
 * Gathers what is known of one employee and hands it to the month calendar and the day timeline.
 * Three loads run independently: the id in the route drives all of them, the period only the
 * timeline, and the month only the calendar. The chosen day and the picked record are kept here,
 * as the timeline component only displays them and reports clicks. Adding a correction loads the
 * timeline and the calendar again.
 */
import { useState } from 'react'
import { Link, useParams } from 'react-router'
import { ArrowLeft, MessageCircle, Phone } from 'lucide-react'
import { supabase } from '../app/backend.ts'
import { EmptyState } from '../app/components/Card.tsx'
import { Select } from '../app/components/Field.tsx'
import { PageHeader } from '../app/components/PageHeader.tsx'
import { unwrap } from '../app/errors.ts'
import { EMPLOYEE_KIND_LABELS, labelOf, ROLE_LABELS } from '../app/labels.ts'
import { useReferenceData } from '../app/referenceData.ts'
import { useLoad } from '../app/useLoad.ts'
import { loadAttendanceDetail } from './attendance.ts'
import { callLink, chatLink } from './monitoring.ts'
import { AddCorrection } from './AddCorrection.tsx'
import { PersonCalendar } from './PersonCalendar.tsx'
import { PersonTimeline } from './PersonTimeline.tsx'
import { dayGroups, type TimelineEvent } from './personPage.ts'
import { useSignedUrls } from './useSignedUrls.ts'
import { istToday } from '../../time/formats.ts'

/**
 * The loaded row is cast to this shape, so the compiler does not check it against the table. A
 * renamed column would show up only at run time.
 */
interface Employee {
  id: string
  name: string
  emp_code: string | null
  role: keyof typeof ROLE_LABELS
  kind: keyof typeof EMPLOYEE_KIND_LABELS
  branch_id: string | null
  team_id: string | null
  phone: string | null
}

/**
 * The starting value of `days` has to be one of these, or the drop-down has no option that matches
 * it.
 */
const PERIODS = [7, 14, 31] as const

/** `/admin/people/:id`: one person's month, their timeline day by day and the chosen day's map. */
export function PersonPage() {
  const { id = '' } = useParams()
  const refs = useReferenceData()
  // The first seven characters of the date are its `YYYY-MM`. This is worked out on each render,
  // while the `month` state takes only the first value and then follows the steps.
  const currentMonth = istToday().slice(0, 7)
  const [days, setDays] = useState<number>(7)
  const [month, setMonth] = useState(currentMonth)
  // Null means that nobody has chosen yet, and the first group is shown. A chosen date outlives a
  // change of period.
  const [chosenDay, setChosenDay] = useState<string | null>(null)
  const [selected, setSelected] = useState<string | null>(null)

  // `maybeSingle` answers with null when no row matches, where `single` would give an error. That
  // null is what leads to the "not found" view below.
  const employee = useLoad(async () => (await unwrap(supabase.from('employees').select('*').eq('id', id).maybeSingle())) as Employee | null, [id])
  // The client returns a database error instead of throwing it, so it is thrown here to make the
  // load fail and fill `timeline.error`.
  const timeline = useLoad(async () => {
    const { data, error } = await supabase.rpc('employee_timeline', { p_employee_id: id, p_days: days })
    if (error) throw error
    return data as TimelineEvent[]
  }, [id, days])
  const calendar = useLoad(() => loadAttendanceDetail(month, null, id, true), [id, month])

  const events = timeline.data ?? []
  const groups = dayGroups(events)
  // Falls from the chosen day to the first group, and to null when there are no groups. A chosen
  // day outside the loaded period matches no group, which leaves `dayEvents` empty.
  const dayKey = chosenDay ?? groups[0]?.date ?? null
  const dayEvents = groups.find((g) => g.date === dayKey)?.events ?? []
  // Covers the events of all loaded days, so choosing another day needs no new URLs. Both URL
  // hooks stand above the early return because hooks must run in the same order on each render.
  const selfies = useSignedUrls(events.map((e) => e.selfie), 'selfies')
  const photos = useSignedUrls(events.flatMap((e) => e.photos.map((p) => p.path)), 'work-photos')

  // Waits for the load to end, or "not found" would flash up on each visit.
  if (!employee.loading && !employee.data) {
    return (
      <EmptyState title="Employee not found">They may be in another branch.</EmptyState>
    )
  }
  const e = employee.data
  // Undefined while the reference data loads or when the employee has no branch. The filter below
  // drops such gaps, so someone without code and team reads as role · kind · branch, with no stray
  // separators.
  const branch = refs.data?.branches.find((b) => b.id === e?.branch_id)?.name
  const team = refs.data?.teams.find((t) => t.id === e?.team_id)?.name
  const description = e ? [e.emp_code, labelOf(ROLE_LABELS, e.role), labelOf(EMPLOYEE_KIND_LABELS, e.kind), branch, team].filter(Boolean).join(' · ') : undefined
  // After a failed load the grid gets no days, so rows of another month cannot pass for this one.
  const calendarDays = calendar.error ? [] : (calendar.data ?? [])

  return (
    <section>
      <Link to="/admin" className="mb-3 inline-flex items-center gap-1 text-sm text-muted-foreground hover:underline">
        <ArrowLeft aria-hidden="true" className="size-4" />
        Today
      </Link>
      <PageHeader
        title={e?.name ?? ''}
        description={description}
        actions={
          <>
            {e?.phone && (
              <>
                <a href={callLink(e.phone)} className="inline-flex items-center gap-1 rounded-lg border border-border px-3 py-2 text-sm hover:bg-muted">
                  <Phone aria-hidden="true" className="size-4" />
                  Call
                </a>
                <a href={chatLink(e.phone)} target="_blank" rel="noreferrer" className="inline-flex items-center gap-1 rounded-lg border border-border px-3 py-2 text-sm hover:bg-muted">
                  <MessageCircle aria-hidden="true" className="size-4" />
                  WhatsApp
                </a>
              </>
            )}
            {e && (
              <AddCorrection
                employeeId={e.id}
                branchId={e.branch_id}
                onAdded={() => {
                  // Neither reload is awaited; they run side by side and each updates its own part
                  // of the page.
                  void timeline.reload()
                  void calendar.reload()
                }}
              />
            )}
            <Select aria-label="Period" value={String(days)} onChange={(ev) => setDays(Number(ev.target.value))} className="w-40">
              {PERIODS.map((p) => (
                <option key={p} value={p}>
                  Last {p} days
                </option>
              ))}
            </Select>
          </>
        }
      />

      <PersonCalendar month={month} currentMonth={currentMonth} onMonth={setMonth} calendarDays={calendarDays} loading={calendar.loading} />

      {timeline.error && <p className="mb-3 text-sm text-destructive">{timeline.error}</p>}
      {!timeline.loading && !timeline.error && events.length === 0 && <EmptyState title="No check-ins in this period" />}
      {events.length > 0 && (
        <PersonTimeline
          groups={groups}
          dayKey={dayKey}
          dayEvents={dayEvents}
          onChooseDay={setChosenDay}
          selected={selected}
          onSelect={setSelected}
          selfies={selfies}
          photos={photos}
        />
      )}
    </section>
  )
}
