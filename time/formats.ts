import { IST, phoneTime } from './clock.ts'

// Dates and times as India reads them, whatever the machine's own zone.
const day = new Intl.DateTimeFormat('en-IN', { timeZone: IST, weekday: 'short', day: 'numeric', month: 'short' })
const dated = new Intl.DateTimeFormat('en-IN', { timeZone: IST, weekday: 'short', day: 'numeric', month: 'short', year: 'numeric' })
const dateKey = new Intl.DateTimeFormat('en-CA', { timeZone: IST, year: 'numeric', month: '2-digit', day: '2-digit' })

type Instant = string | number | Date | null | undefined

const valid = (value: Instant): Date | null => {
  if (value === null || value === undefined || value === '') return null
  const d = new Date(value)
  return Number.isNaN(d.getTime()) ? null : d
}

/** 9:05 am */
export function formatTime(value: Instant): string {
  const d = valid(value)
  return d ? phoneTime(d) : ''
}

/** Mon, 3 Mar */
export function formatDay(value: Instant): string {
  const d = valid(value)
  if (!d) return ''
  const parts = Object.fromEntries(day.formatToParts(d).map((p) => [p.type, p.value]))
  return `${parts.weekday}, ${parts.day} ${parts.month}`
}

/** Mon, 3 Mar 2025, for an instant (in India) or a calendar date written 2025-03-03. */
export function formatDate(value: Instant): string {
  // A calendar date is that day wherever it is read: taken at its noon in India.
  const d = typeof value === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(value) ? valid(`${value}T12:00:00+05:30`) : valid(value)
  if (!d) return ''
  const parts = Object.fromEntries(dated.formatToParts(d).map((p) => [p.type, p.value]))
  return `${parts.weekday}, ${parts.day} ${parts.month} ${parts.year}`
}

/** Mon, 3 Mar 2025, 9:05 am */
export function formatDayTime(value: Instant): string {
  const d = valid(value)
  return d ? `${formatDate(d)}, ${formatTime(d)}` : ''
}

/** 2025-03-03 */
export function istDateKey(value: Instant): string {
  const d = valid(value)
  return d ? dateKey.format(d) : ''
}

/** Today's calendar date in India, 2025-03-03. */
export const istToday = (now: Date | number = Date.now()): string => istDateKey(now)
