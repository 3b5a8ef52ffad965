/*
 * Formats instants as a clock time, a short day or a sortable date key in Indian time. Each
 * formatter goes through valid first, so missing or unparseable input ends as empty text instead
 * of an exception.
 */
import { phoneTime } from '../staff/istTime.ts'

// Dates and times as India reads them, whatever the machine's own zone.
const ZONE = 'Asia/Kolkata'
const day = new Intl.DateTimeFormat('en-IN', { timeZone: ZONE, weekday: 'short', day: 'numeric', month: 'short' })
const dateKey = new Intl.DateTimeFormat('en-CA', { timeZone: ZONE, year: 'numeric', month: '2-digit', day: '2-digit' })

type Instant = string | number | Date | null | undefined

const valid = (value: Instant): Date | null => {
  // Tested value by value, not by falsiness, so the number 0 still counts as an instant. Without
  // the null test, new Date(null) would give 1970.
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
  // Taking the parts by name fixes the punctuation here, whatever separators the locale data uses.
  const parts = Object.fromEntries(day.formatToParts(d).map((p) => [p.type, p.value]))
  return `${parts.weekday}, ${parts.day} ${parts.month}`
}

/** 2025-03-03 */
export function istDateKey(value: Instant): string {
  const d = valid(value)
  return d ? dateKey.format(d) : ''
}
