/*
 * Holds the fixed vocabulary of the monitoring screens and the small functions that turn raw
 * kinds, types and details into text. Kinds and event types arrive as plain strings, so the
 * lookups have a fallback for values outside the unions. Everything is a constant or a pure
 * function, with no state between calls.
 */
import type { Tone } from '../app/components/Card.tsx'

// The vocabulary of the monitoring screens: flag kinds and their texts, presence statuses, event
// labels, photo buckets and outgoing links.

export type FlagKind =
  | 'fake_gps'
  | 'device_risk'
  | 'not_from_app'
  | 'poor_gps'
  | 'outside_area'
  | 'clock_mismatch'
  | 'late_upload'
  | 'impossible_travel'
  | 'check_out_without_check_in'
  | 'work_log_off_shift'
export type Severity = 'red' | 'amber'
export type FlagStatus = 'open' | 'accepted' | 'rejected'
export type PresenceStatus = 'on_shift' | 'checked_out' | 'on_leave' | 'not_checked_in'
export type EventType = 'check_in' | 'check_out' | 'work_log'

/**
 * The Record type makes the compiler demand a label for each FlagKind, so a new kind can't be
 * added without its text.
 */
export const FLAG_LABELS: Readonly<Record<FlagKind, string>> = {
  fake_gps: 'Fake GPS app',
  device_risk: 'Rooted phone / developer mode',
  not_from_app: 'Not sent from the app',
  poor_gps: 'Weak GPS',
  outside_area: 'Outside work area',
  clock_mismatch: 'Phone clock wrong',
  late_upload: 'Uploaded late',
  impossible_travel: 'Impossible travel',
  check_out_without_check_in: 'Check-out without check-in',
  work_log_off_shift: 'Work logged while not checked in',
}

const RED_KINDS: readonly string[] = ['fake_gps', 'impossible_travel', 'late_upload']

export function flagLabel(kind: string): string {
  // The own-key check keeps inherited names such as toString from returning a function. Unknown
  // kinds fall back to their words: battery_low becomes "battery low".
  return Object.hasOwn(FLAG_LABELS, kind) ? FLAG_LABELS[kind as FlagKind] : kind.replaceAll('_', ' ')
}

/** Only for rows that carry kinds alone; rows with the server's severity show that one. */
export function flagSeverity(kind: string): Severity {
  // An unknown kind is amber, since only listed kinds are red.
  return RED_KINDS.includes(kind) ? 'red' : 'amber'
}

export const PRESENCE: Readonly<Record<PresenceStatus, { label: string; tone: Tone }>> = {
  on_shift: { label: 'On shift', tone: 'good' },
  checked_out: { label: 'Checked out', tone: 'neutral' },
  on_leave: { label: 'On leave', tone: 'info' },
  not_checked_in: { label: 'Not checked in', tone: 'warn' },
}

export function eventLabel(type: string | null | undefined, workTypeName?: string | null): string {
  // The work type name is used for work logs alone; for other types it is ignored.
  if (type === 'work_log') return workTypeName ? `Work log · ${workTypeName}` : 'Work log'
  if (type === 'check_out') return 'Check out'
  return 'Check in'
}

export type PhotoBucket = 'selfies' | 'work-photos'
export const photoBucket = (type: string | null | undefined): PhotoBucket => (type === 'work_log' ? 'work-photos' : 'selfies')

export const mapLink = (lat: number, lng: number): string => `https://www.google.com/maps?q=${lat},${lng}`
export const callLink = (phone: string): string => `tel:${phone}`
/**
 * wa.me takes the international number as digits only, so the plus sign, spaces and dashes are
 * stripped.
 */
export const chatLink = (phone: string): string => `https://wa.me/${phone.replace(/\D/g, '')}`

type Detail = Record<string, unknown> | null | undefined
/**
 * Details are untyped, so this lets through real finite numbers only; numeric text such as "12",
 * NaN and infinity become null.
 */
const num = (v: unknown): number | null => (typeof v === 'number' && Number.isFinite(v) ? v : null)

/** The one-line explanation of a flag, or null. */
export function flagDetail(kind: string, detail: Detail, accuracy: number | null | undefined): string | null {
  const d = detail ?? {}
  switch (kind) {
    case 'poor_gps': {
      // The accuracy stored with the flag wins over the row's own, and an accuracy of 0 is kept
      // because ?? skips only null and undefined.
      const metres = num(d.accuracy_m) ?? num(accuracy)
      return metres === null ? 'No accuracy reported' : `±${Math.round(metres)} m`
    }
    case 'impossible_travel':
      return `${String(d.km)} km in ${String(d.minutes)} min since the previous record`
    case 'clock_mismatch': {
      const minutes = num(d.minutes) ?? 0
      // The sign picks the word and is then removed: -7 reads "behind by 7 min".
      return `Phone clock ${minutes > 0 ? 'ahead' : 'behind'} by ${Math.abs(minutes)} min`
    }
    case 'late_upload':
      return `${String(d.hours_late)} hours after it happened`
    case 'outside_area':
      // Another branch's area takes precedence over the employee kind; an empty name counts as
      // none.
      if (typeof d.other_branch_area === 'string' && d.other_branch_area) return `In ${d.other_branch_area}`
      return d.employee_kind === 'office' ? 'Away from the office' : null
    case 'device_risk': {
      // Each test yields either its text or false, and the filter removes the false ones. Only a
      // literal true counts.
      const parts = [d.rooted === true && 'rooted', d.developer_mode === true && 'developer mode on'].filter(Boolean)
      return parts.length ? parts.join(', ') : null
    }
    default:
      return null
  }
}
