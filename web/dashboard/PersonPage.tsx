import { useState } from 'react'
import { Link, useParams } from 'react-router'
import { ArrowLeft, ChevronLeft, ChevronRight, MessageCircle, PenLine, Phone } from 'lucide-react'
import { PinMap } from '../admin/maps/PinMap.tsx'
import { supabase } from '../app/backend.ts'
import { Button } from '../app/components/Button.tsx'
import { Card, EmptyState } from '../app/components/Card.tsx'
import { classNames } from '../app/components/classNames.ts'
import { Select } from '../app/components/Field.tsx'
import { PageHeader } from '../app/components/PageHeader.tsx'
import { unwrap } from '../app/errors.ts'
import { EMPLOYEE_KIND_LABELS, labelOf, ROLE_LABELS } from '../app/labels.ts'
import { useReferenceData } from '../app/referenceData.ts'
import { useLoad } from '../app/useLoad.ts'
import { istToday, loadAttendanceDetail, monthTitle, type DayStatus } from './attendance.ts'
import { formatDay, formatTime } from '../../time/formats.ts'
import { callLink, chatLink, eventLabel, flagDetail } from './monitoring.ts'
import { AddCorrection } from './AddCorrection.tsx'
import { CALENDAR_COLOURS, calendarCells, calendarSummary, correctionLine, dayGroups, dayPins, dayTooltip, isRejected, shiftMonth, workSpan, type TimelineEvent } from './personPage.ts'
import { useSignedUrls } from './useSignedUrls.ts'
import { FlagBadge, PhotoThumb } from './widgets.tsx'
import { countOf } from '../app/plural.ts'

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

const PERIODS = [7, 14, 31] as const
const WEEKDAYS = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun']

/** `/admin/people/:id`: one person's month, their timeline day by day and the chosen day's map. */
export function PersonPage() {
  const { id = '' } = useParams()
  const refs = useReferenceData()
  const currentMonth = istToday().slice(0, 7)
  const [days, setDays] = useState<number>(7)
  const [month, setMonth] = useState(currentMonth)
  const [chosenDay, setChosenDay] = useState<string | null>(null)
  const [selected, setSelected] = useState<string | null>(null)

  const employee = useLoad(async () => (await unwrap(supabase.from('employees').select('*').eq('id', id).maybeSingle())) as Employee | null, [id])
  const timeline = useLoad(async () => {
    const { data, error } = await supabase.rpc('employee_timeline', { p_employee_id: id, p_days: days })
    if (error) throw error
    return data as TimelineEvent[]
  }, [id, days])
  const calendar = useLoad(() => loadAttendanceDetail(month, null, id, true), [id, month])

  const events = timeline.data ?? []
  const groups = dayGroups(events)
  const dayKey = chosenDay ?? groups[0]?.date ?? null
  const dayEvents = groups.find((g) => g.date === dayKey)?.events ?? []
  const selfies = useSignedUrls(events.map((e) => e.selfie), 'selfies')
  const photos = useSignedUrls(events.flatMap((e) => e.photos.map((p) => p.path)), 'work-photos')

  if (!employee.loading && !employee.data) {
    return (
      <EmptyState title="Employee not found">They may be in another branch.</EmptyState>
    )
  }
  const e = employee.data
  const branch = refs.data?.branches.find((b) => b.id === e?.branch_id)?.name
  const team = refs.data?.teams.find((t) => t.id === e?.team_id)?.name
  const description = e ? [e.emp_code, labelOf(ROLE_LABELS, e.role), labelOf(EMPLOYEE_KIND_LABELS, e.kind), branch, team].filter(Boolean).join(' · ') : undefined
  const calendarDays = calendar.error ? [] : (calendar.data ?? [])
  const byDate = new Map(calendarDays.map((d) => [d.work_date.slice(0, 10), d]))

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

      <Card className="mb-4 p-4" data-testid="person-calendar">
        <div className="mb-3 flex items-center justify-between">
          <Button variant="secondary" size="sm" aria-label="Previous month" onClick={() => setMonth(shiftMonth(month, -1))}>
            <ChevronLeft aria-hidden="true" />
          </Button>
          <span className="font-medium">{monthTitle(month)}</span>
          <Button variant="secondary" size="sm" aria-label="Next month" disabled={month >= currentMonth} onClick={() => setMonth(shiftMonth(month, 1))}>
            <ChevronRight aria-hidden="true" />
          </Button>
        </div>
        <div className="grid grid-cols-7 gap-1 text-center text-xs">
          {WEEKDAYS.map((w) => (
            <span key={w} className="font-medium text-muted-foreground">
              {w}
            </span>
          ))}
          {calendarCells(month).map((date, i) => {
            if (!date) return <span key={`blank-${i}`} />
            const d = byDate.get(date)
            const hours = d && (d.worked_minutes ?? 0) > 0 ? `${((d.worked_minutes ?? 0) / 60).toFixed(1)}h` : null
            return (
              <span
                key={date}
                title={d ? dayTooltip(d) : undefined}
                data-status={d?.status}
                className={classNames('flex min-h-12 flex-col items-center justify-center rounded-lg', d ? CALENDAR_COLOURS[d.status as DayStatus] : 'text-muted-foreground')}
              >
                <span>{Number(date.slice(8))}</span>
                {hours && <span className="text-[10px]">{hours}</span>}
              </span>
            )
          })}
        </div>
        <p className="mt-3 text-sm text-muted-foreground" data-testid="calendar-summary">
          {calendarSummary(calendarDays, calendar.loading)}
        </p>
      </Card>

      {timeline.error && <p className="mb-3 text-sm text-destructive">{timeline.error}</p>}
      {!timeline.loading && !timeline.error && events.length === 0 && <EmptyState title="No check-ins in this period" />}
      {events.length > 0 && (
        <div className="flex flex-col gap-4 lg:flex-row">
          <div className="flex flex-col gap-2 lg:w-[22rem] lg:shrink-0">
            {groups.map((g) => {
              const open = g.events.reduce((n, ev) => n + ev.flags.filter((f) => f.status === 'open').length, 0)
              return (
                <button
                  key={g.date}
                  type="button"
                  data-testid="timeline-day"
                  onClick={() => {
                    setChosenDay(g.date)
                    setSelected(null)
                  }}
                  className={classNames('rounded-xl border bg-card p-3 text-left text-sm shadow-sm', g.date === dayKey ? 'border-primary ring-2 ring-primary' : 'border-border')}
                >
                  <span className="flex justify-between gap-2">
                    <span className="font-semibold">{formatDay(g.events[0]!.happened_at)}</span>
                    <span>{workSpan(g.events) ?? 'No full shift'}</span>
                  </span>
                  <span className="text-muted-foreground">
                    {countOf(g.events.length, 'tap', 'taps')}
                    {open > 0 && <span className="text-warning"> · {open} to review</span>}
                  </span>
                </button>
              )
            })}
          </div>
          <div className="min-w-0 flex-1">
            <PinMap pins={dayPins(dayEvents)} selectedId={selected} height="20rem" onSelect={setSelected} />
            <Card className="mt-3 divide-y divide-border">
              {[...dayEvents].reverse().map((ev) => (
                <EventRow key={ev.event_id} event={ev} selected={ev.event_id === selected} onSelect={() => setSelected(ev.event_id)} selfies={selfies} photos={photos} />
              ))}
            </Card>
          </div>
        </div>
      )}
    </section>
  )
}

function EventRow({ event: ev, selected, onSelect, selfies, photos }: { event: TimelineEvent; selected: boolean; onSelect: () => void; selfies: Record<string, string>; photos: Record<string, string> }) {
  const time = formatTime(ev.happened_at)
  const isLog = ev.type === 'work_log'
  const first = ev.photos[0]
  const where = ev.area_name ?? (ev.inside === false ? 'Outside work area' : 'No area')
  const muted = [
    where,
    ev.accuracy_m !== null && ev.accuracy_m !== undefined && `±${Math.round(ev.accuracy_m)} m`,
    ev.saved_offline && 'saved offline',
    ev.platform !== 'android' && 'not from the app',
  ].filter(Boolean)
  return (
    // A click anywhere on the row picks it on the map; the title is the row's own button, for the
    // keyboard, so that the photo buttons inside are not nested in another control.
    <div data-testid="timeline-event" onClick={onSelect} className={classNames('flex cursor-pointer gap-3 p-3 text-sm', selected && 'bg-muted')}>
      {ev.correction ? (
        <div className="grid size-14 shrink-0 place-items-center rounded-lg bg-muted" aria-hidden="true">
          <PenLine className="size-5 text-muted-foreground" />
        </div>
      ) : isLog ? (
        <PhotoThumb url={first ? photos[first.path] : undefined} alt={`Work photo at ${time}`} size={56} />
      ) : (
        <PhotoThumb url={ev.selfie ? selfies[ev.selfie] : undefined} alt={`Selfie at ${time}`} size={56} />
      )}
      <div className="min-w-0 flex-1">
        <p className="font-medium">
          <button type="button" aria-pressed={selected} className="text-left font-medium hover:underline" onClick={(e) => (e.stopPropagation(), onSelect())}>
            {eventLabel(ev.type, ev.work_type)} · {time}
          </button>
          {isRejected(ev) && <span className="ml-2 text-xs text-destructive">rejected: doesn't count</span>}
        </p>
        {ev.correction ? (
          <>
            <p className="text-muted-foreground">{correctionLine(ev.correction)}</p>
            <p className="break-words">{ev.correction.reason}</p>
          </>
        ) : (
          <p className="text-muted-foreground">{muted.join(' · ')}</p>
        )}
        {isLog && (ev.customer_ref || ev.note) && (
          <p>
            {ev.customer_ref && (
              <>
                Customer <strong>{ev.customer_ref}</strong>
              </>
            )}
            {ev.customer_ref && ev.note && ' · '}
            {ev.note}
          </p>
        )}
        {isLog && ev.photos.length > 1 && (
          <div className="mt-1 flex gap-1">
            {ev.photos.slice(1).map((p) => (
              <PhotoThumb key={p.path} url={photos[p.path]} alt={p.phase ? `${p.phase} photo` : 'Work photo'} size={40} />
            ))}
          </div>
        )}
        {ev.flags.length > 0 && (
          <div className="mt-1 flex flex-wrap gap-1">
            {ev.flags.map((f) => (
              <span key={f.id} title={flagDetail(f.kind, f.detail, ev.accuracy_m) ?? f.reason ?? undefined}>
                <FlagBadge kind={f.kind} severity={f.severity} status={f.status} />
              </span>
            ))}
          </div>
        )}
      </div>
    </div>
  )
}
