/*
 * Draws one month as a grid of seven columns, with buttons to step to the month before or after.
 * It keeps no state: the parent owns the month, and a step only reports the wanted one. The grid's
 * dates come from the month itself and the recorded days are joined to them by date, so a day
 * without a record still gets its cell.
 */
import { ChevronLeft, ChevronRight } from 'lucide-react'
import { Button } from '../app/components/Button.tsx'
import { Card } from '../app/components/Card.tsx'
import { classNames } from '../app/components/classNames.ts'
import { monthTitle, type DayRow, type DayStatus } from './attendance.ts'
import { CALENDAR_COLOURS, calendarCells, calendarSummary, dayTooltip, shiftMonth } from './personPage.ts'

/**
 * Monday comes first, so the blank cells that open the grid have to be counted from Monday as
 * well.
 */
const WEEKDAYS = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun']

interface PersonCalendarProps {
  /** The month shown, `YYYY-MM`. */
  month: string
  /** The latest month one may step to. */
  currentMonth: string
  /**
   * Gets the month stepped to; the view changes only once the parent passes it back as `month`.
   */
  onMonth: (month: string) => void
  /** The month's days as recorded; none while loading or after a failed load. */
  calendarDays: readonly DayRow[]
  /**
   * Affects the summary line only; the grid is drawn either way.
   */
  loading: boolean
}

/** One person's month: each day coloured by how it went, with the hours worked and a summary line. */
export function PersonCalendar({ month, currentMonth, onMonth, calendarDays, loading }: PersonCalendarProps) {
  // The cut to ten characters drops a time part, so that the key has the plain `YYYY-MM-DD` form
  // the cells are looked up by. If two rows share a date, the later one in the list wins.
  const byDate = new Map(calendarDays.map((d) => [d.work_date.slice(0, 10), d]))
  // Months are compared as strings, which works because `YYYY-MM` is padded with zeros: "09" sorts
  // before "10" within a year.
  return (
    <Card className="mb-4 p-4" data-testid="person-calendar">
      <div className="mb-3 flex items-center justify-between">
        <Button variant="secondary" size="sm" aria-label="Previous month" onClick={() => onMonth(shiftMonth(month, -1))}>
          <ChevronLeft aria-hidden="true" />
        </Button>
        <span className="font-medium">{monthTitle(month)}</span>
        <Button variant="secondary" size="sm" aria-label="Next month" disabled={month >= currentMonth} onClick={() => onMonth(shiftMonth(month, 1))}>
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
          // Blanks have no date to serve as key, so their position is used.
          if (!date) return <span key={`blank-${i}`} />
          const d = byDate.get(date)
          // Null and 0 minutes both give no hours line. 450 minutes give 450 / 60 = "7.5h".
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
        {calendarSummary(calendarDays, loading)}
      </p>
    </Card>
  )
}
