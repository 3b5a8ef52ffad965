/*
 * Lists the day's events from two sources on one card: items still waiting in the phone's outbox
 * and events from the loaded attendance state. The groups are not merged by time; each is turned
 * round from the order it came in, with the waiting one on top. Both are drawn by the same Row and
 * differ in their text and mark.
 */
import type { ReactNode } from 'react'
import { TriangleAlert } from 'lucide-react'
import { Card } from '../app/components/Card.tsx'
import type { AttendanceState, RecentEvent } from './attendanceState.ts'
import { phoneTime } from '../../time/clock.ts'
import type { OutboxItem } from './outboxDb.ts'
import { phoneText } from './phoneTexts.ts'
import { WaitingIcon } from './StepCard.tsx'

function eventLabel(event: RecentEvent): string {
  if (event.type === 'work_log') return `${phoneText('workLog')} · ${event.work_type ?? ''}`
  // Whatever is neither a work log nor a check-in is labelled as a check-out.
  return phoneText(event.type === 'check_in' ? 'checkIn' : 'checkOut')
}

function Row({ time, label, under, mark }: { time: string; label: string; under?: string | null; mark?: ReactNode }) {
  return (
    <li className="flex items-center gap-3 px-4 py-3">
      <span className="w-16 shrink-0 text-sm tabular-nums text-muted-foreground">{time}</span>
      <span className="min-w-0 flex-1">
        <span className="block font-medium">{label}</span>
        {under && <span className="block text-sm text-muted-foreground">{under}</span>}
      </span>
      {mark}
    </li>
  )
}

/** Today on one card: what waits on the phone first (newest first), then what the server has. */
export function TodayList({ pending, state }: { pending: OutboxItem[]; state: AttendanceState | null }) {
  // A state not yet loaded counts as no events, so waiting items show without it.
  const recent = state?.recent ?? []
  if (pending.length === 0 && recent.length === 0) return null
  // Reverses copies, because reverse would change the caller's arrays. Events at 08:00 and 12:00,
  // given in that order, appear with 12:00 first. The index in the key keeps two events with the
  // same time apart.
  return (
    <section>
      <h2 className="mb-2 text-sm font-semibold text-muted-foreground">{phoneText('today')}</h2>
      <Card>
        <ul className="divide-y divide-border" data-testid="staff-list-today">
          {[...pending].reverse().map((item) => (
            <Row key={item.id} time={phoneTime(item.createdAt)} label={item.label} under={phoneText('waitingToUpload')} mark={<WaitingIcon className="size-5" />} />
          ))}
          {[...recent].reverse().map((event, i) => (
            <Row
              key={`${event.happened_at ?? event.server_time}-${i}`}
              time={phoneTime(event.happened_at ?? event.server_time)}
              label={eventLabel(event)}
              under={event.area_name}
              mark={event.flags?.length ? <TriangleAlert role="img" aria-label="Needs review" className="size-5 shrink-0 text-warning" /> : null}
            />
          ))}
        </ul>
      </Card>
    </section>
  )
}
