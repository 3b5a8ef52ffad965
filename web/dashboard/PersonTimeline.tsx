/*
 * Shows a button for each day next to the chosen day's map and list of records. Everything is
 * driven by props: clicks on a day, a pin or a row go up through the callbacks, and the new choice
 * comes back down. Map and list share one selected id, so a record picked in one is marked in the
 * other. Each record is drawn by a row component that decides which photo and which lines fit its
 * kind.
 */
import { PenLine } from 'lucide-react'
import { PinMap } from '../admin/maps/PinMap.tsx'
import { Card } from '../app/components/Card.tsx'
import { classNames } from '../app/components/classNames.ts'
import { countOf } from '../app/plural.ts'
import { formatDay, formatTime } from '../../time/formats.ts'
import { eventLabel, flagDetail } from './monitoring.ts'
import { correctionLine, dayPins, isRejected, workSpan, type DayGroup, type TimelineEvent } from './personPage.ts'
import { FlagBadge, PhotoThumb } from './widgets.tsx'

interface PersonTimelineProps {
  /**
   * Each group needs at least one event, because the day button takes its heading from the first
   * one.
   */
  groups: readonly DayGroup[]
  /** The day shown on the map. */
  dayKey: string | null
  /**
   * Expected earliest first: the list turns the order round to put the latest on top.
   */
  dayEvents: readonly TimelineEvent[]
  onChooseDay: (date: string) => void
  /** The record picked on the map and in the list. */
  selected: string | null
  /**
   * Called with null to clear the selection.
   */
  onSelect: (eventId: string | null) => void
  /**
   * Both maps go from storage path to URL. A path with no entry yet leaves the thumbnail without a
   * URL.
   */
  selfies: Record<string, string>
  photos: Record<string, string>
}

/** The period day by day, and the chosen day's records on a map and in a list, latest first. */
export function PersonTimeline({ groups, dayKey, dayEvents, onChooseDay, selected, onSelect: setSelected, selfies, photos }: PersonTimelineProps) {
  // The list is copied before it is reversed, since `reverse` works in place and would turn round
  // the parent's array, which the map pins are built from too.
  return (
    <div className="flex flex-col gap-4 lg:flex-row">
      <div className="flex flex-col gap-2 lg:w-[22rem] lg:shrink-0">
        {groups.map((g) => {
          // Adds up the flags still open over the day's events: two events with one and two open
          // flags give "3 to review". Flags with another status are left out, and at 0 the note is
          // hidden.
          const open = g.events.reduce((n, ev) => n + ev.flags.filter((f) => f.status === 'open').length, 0)
          return (
            <button
              key={g.date}
              type="button"
              data-testid="timeline-day"
              onClick={() => {
                // The picked record belongs to the day being left, so the selection is cleared
                // along with the change. Otherwise an id that is on neither the map nor the list
                // would stay selected.
                onChooseDay(g.date)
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
  )
}

/**
 * One record of the list. A correction is tested first, so it shows a pen icon, its correction
 * line and its reason in place of photo and place, whatever its type. Otherwise a work log shows
 * its first photo and any other type the selfie.
 */
function EventRow({ event: ev, selected, onSelect, selfies, photos }: { event: TimelineEvent; selected: boolean; onSelect: () => void; selfies: Record<string, string>; photos: Record<string, string> }) {
  const time = formatTime(ev.happened_at)
  const isLog = ev.type === 'work_log'
  // Undefined for a log without photos. The first photo is the large one and the rest follow in
  // small: three photos give one at size 56 and two at size 40.
  const first = ev.photos[0]
  // Only a recorded false counts as outside; null or undefined means no area was there to compare
  // with.
  const where = ev.area_name ?? (ev.inside === false ? 'Outside work area' : 'No area')
  // Parts that don't apply turn into false and are filtered out before joining. With no area name,
  // `inside` false, an accuracy of 12.4 and a record saved offline on another platform, it reads
  // "Outside work area · ±12 m · saved offline · not from the app". Accuracy is tested against
  // null and undefined, so that 0 is kept.
  const muted = [
    where,
    ev.accuracy_m !== null && ev.accuracy_m !== undefined && `±${Math.round(ev.accuracy_m)} m`,
    ev.saved_offline && 'saved offline',
    ev.platform !== 'android' && 'not from the app',
  ].filter(Boolean)
  // The title button stops its click from reaching the row, or `onSelect` would run twice. A
  // flag's tooltip takes the worked-out detail first, then the stored reason, and is absent when
  // both are missing.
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
