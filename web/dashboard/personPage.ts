import type { MapPin } from '../admin/maps/PinMap.tsx'
import type { DayRow, DayStatus } from './attendance.ts'
import { DAY_STATUS_LABELS } from './attendance.ts'
import { formatTime, istDateKey } from '../../time/formats.ts'
import { eventLabel, type EventType, type FlagStatus, type Severity } from './monitoring.ts'

// The person page's working-out: the timeline by day, a day's work span and pins, and the month
// calendar's grid and summary line.

export interface TimelineFlag {
  id: string
  kind: string
  severity: Severity
  status: FlagStatus
  detail: Record<string, unknown> | null
  reason: string | null
}

export interface TimelineEvent {
  event_id: string
  type: EventType
  work_type: string | null
  happened_at: string
  lat: number | null
  lng: number | null
  accuracy_m: number | null
  area_name: string | null
  inside: boolean | null
  saved_offline: boolean | null
  platform: string | null
  selfie: string | null
  photos: { path: string; phase: string | null }[]
  customer_ref: string | null
  note: string | null
  flags: TimelineFlag[]
  /** Set on a record added by an approved correction request, never sent by a phone. */
  correction?: { approved_by: string | null; reason: string } | null
}

export interface DayGroup {
  date: string
  events: TimelineEvent[]
}

/** Events by IST date, in the order received: the newest day first. */
export function dayGroups(events: readonly TimelineEvent[]): DayGroup[] {
  // A Map keeps insertion order, so the days come out newest first only if the events arrive that
  // way; nothing is sorted here.
  const groups = new Map<string, TimelineEvent[]>()
  for (const e of events) {
    const key = istDateKey(e.happened_at)
    const list = groups.get(key)
    if (list) list.push(e)
    else groups.set(key, [e])
  }
  return [...groups].map(([date, list]) => ({ date, events: list }))
}

/**
 * One rejected flag is enough to drop the record from the work span, whatever its other flags say.
 */
export const isRejected = (e: TimelineEvent): boolean => e.flags.some((f) => f.status === 'rejected')

/** Latest check-out minus earliest check-in of the counted records, as 8 h 5 min; null without a span. */
export function workSpan(events: readonly TimelineEvent[]): string | null {
  const counted = events.filter((e) => !isRejected(e))
  const ins = counted.filter((e) => e.type === 'check_in').map((e) => Date.parse(e.happened_at))
  const outs = counted.filter((e) => e.type === 'check_out').map((e) => Date.parse(e.happened_at))
  if (!ins.length || !outs.length) return null
  const ms = Math.max(...outs) - Math.min(...ins)
  if (ms <= 0) return null
  // Rounded once, then split: 8 h 59 min 40 s is 9 h 0 min, never 8 h 60 min.
  const total = Math.round(ms / 60_000)
  return `${Math.floor(total / 60)} h ${total % 60} min`
}

export function pinTone(e: TimelineEvent): MapPin['tone'] {
  // Red is tested first, so it wins over an open amber flag. Accepting a red flag clears the red,
  // but rejecting it does not.
  if (e.flags.some((f) => f.severity === 'red' && f.status !== 'accepted')) return 'red'
  if (e.flags.some((f) => f.status === 'open')) return 'amber'
  return 'good'
}

export function dayPins(events: readonly TimelineEvent[]): MapPin[] {
  // Events lacking either coordinate are skipped, so there can be fewer pins than events.
  // Comparing with null keeps a coordinate of 0.
  return events.flatMap((e) =>
    e.lat !== null && e.lng !== null
      ? [{ id: e.event_id, lat: e.lat, lng: e.lng, accuracy: e.accuracy_m, tone: pinTone(e), lines: [`${eventLabel(e.type, e.work_type)} · ${formatTime(e.happened_at)}`, ...(e.area_name ? [e.area_name] : [])] }]
      : [],
  )
}

/** Weeks from Monday: empty cells before the first day, then one per day of the month (YYYY-MM-DD). */
export function calendarCells(month: string): (string | null)[] {
  const [y, m] = month.split('-').map(Number) as [number, number]
  const first = new Date(Date.UTC(y, m - 1, 1))
  // getUTCDay counts from Sunday as 0; the shift makes Monday 0. March 2025 starts on a Saturday,
  // 6, so (6 + 6) % 7 gives 5 empty cells.
  const lead = (first.getUTCDay() + 6) % 7
  // Date.UTC months count from 0, so m is the following month, and its day 0 is the last day of
  // the wanted one.
  const days = new Date(Date.UTC(y, m, 0)).getUTCDate()
  return [...Array<null>(lead).fill(null), ...Array.from({ length: days }, (_, i) => `${month}-${String(i + 1).padStart(2, '0')}`)]
}

/** The month one step back or on, as YYYY-MM. */
export function shiftMonth(month: string, by: number): string {
  const [y, m] = month.split('-').map(Number) as [number, number]
  // Date.UTC carries months outside 0 to 11 into the year: 2025-01 with -1 asks for month -1,
  // which is December 2024.
  const d = new Date(Date.UTC(y, m - 1 + by, 1))
  return `${d.getUTCFullYear()}-${String(d.getUTCMonth() + 1).padStart(2, '0')}`
}

/**
 * Sets the order of the summary's parts; a status left out of this list is not counted in the
 * text.
 */
const SUMMARY_ORDER: DayStatus[] = ['present', 'absent', 'on_leave', 'holiday', 'missing_check_out']

/** 20 present · 2 absent · 1 on leave · 160.5 h worked */
export function calendarSummary(days: readonly DayRow[], loading: boolean): string {
  const parts = SUMMARY_ORDER.flatMap((s) => {
    const n = days.filter((d) => d.status === s).length
    return n ? [`${n} ${DAY_STATUS_LABELS[s].toLowerCase()}`] : []
  })
  const head = parts.length ? parts.join(' · ') : loading ? 'Working out the month…' : 'No days yet'
  // Days without worked minutes add 0. A total of 9,630 minutes divides to 160.5 h.
  const minutes = days.reduce((sum, d) => sum + (d.worked_minutes ?? 0), 0)
  return minutes > 0 ? `${head} · ${(minutes / 60).toFixed(1)} h worked` : head
}

export const CALENDAR_COLOURS: Readonly<Record<DayStatus, string>> = {
  present: 'bg-success/20 text-success',
  missing_check_out: 'bg-warning/20 text-warning',
  absent: 'bg-destructive/15 text-destructive',
  on_leave: 'bg-primary/15 text-primary',
  holiday: 'bg-muted text-muted-foreground',
}

/** The tooltip of a calendar day: status, hours and shift. */
export function dayTooltip(d: DayRow): string {
  // A status without a label is shown as its raw text.
  const label = DAY_STATUS_LABELS[d.status as DayStatus] ?? d.status
  // Zero hours turn into false and a missing shift is null, so the filter drops both before
  // joining.
  return [label, (d.worked_minutes ?? 0) > 0 && `${((d.worked_minutes ?? 0) / 60).toFixed(1)} h`, d.shift_name].filter(Boolean).join(' · ')
}

/** The line that marks a correction on the timeline. */
export const correctionLine = (c: { approved_by: string | null }): string => `Correction · approved by ${c.approved_by ?? 'someone no longer here'}`
