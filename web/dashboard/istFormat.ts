import { phoneTime } from '../staff/istTime.ts'

// Dates and times on the dashboard are Indian Standard Time, whatever zone the browser is set to.
const day = new Intl.DateTimeFormat('en-IN', { timeZone: 'Asia/Kolkata', weekday: 'short', day: 'numeric', month: 'short' })

/** Clock time, e.g. 9:05 am; empty for a missing value. */
export const formatTime = (instant: string | Date | null | undefined): string => (instant ? phoneTime(instant) : '')

/** Short weekday, day and short month, e.g. Mon, 3 Mar; empty for a missing value. A bare YYYY-MM-DD date is that calendar day. */
export function formatDay(instant: string | Date | null | undefined): string {
  if (!instant) return ''
  const at = typeof instant === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(instant) ? new Date(`${instant}T12:00:00+05:30`) : new Date(instant)
  return day.format(at).replace(/,(?! )/g, ', ')
}
