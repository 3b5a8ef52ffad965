/*
 * Turns the flat list of flags into one card per record and builds the texts around reviewing
 * them. groupFlags makes the groups, and the titles and id lists are then worked out from those
 * groups, while the card lines need only a group's head row.
 */
import type { FlagRow } from './monitoringData.ts'
import { eventLabel, type FlagStatus } from './monitoring.ts'
import { countOf } from '../app/plural.ts'

export interface FlagGroup {
  key: string
  rows: FlagRow[]
  /**
   * The first row received for the record; it stands for the whole group in sorting, titles and
   * the own-record check.
   */
  head: FlagRow
  red: boolean
}

export const FLAG_TABS: readonly { status: FlagStatus; label: string }[] = [
  { status: 'open', label: 'To review' },
  { status: 'accepted', label: 'Accepted' },
  { status: 'rejected', label: 'Rejected' },
]

/** One group per record, red ones first, then by event time, latest first; ties keep their order. */
export function groupFlags(rows: readonly FlagRow[]): FlagGroup[] {
  const byKey = new Map<string, FlagRow[]>()
  for (const r of rows) {
    // A flag without a record falls back to its own id and so forms a group of its own.
    const key = r.record_id ?? r.flag_id
    const list = byKey.get(key)
    if (list) list.push(r)
    else byKey.set(key, [r])
  }
  // One red flag is enough to make the whole group red.
  const groups = [...byKey].map(([key, list]) => ({ key, rows: list, head: list[0]!, red: list.some((r) => r.severity === 'red') }))
  return groups
    .map((g, i) => ({ g, i }))
    .sort((a, b) => {
      if (a.g.red !== b.g.red) return a.g.red ? -1 : 1
      // A missing time becomes empty text, which sorts last among groups of the same colour. Red
      // still wins over time: a red group from 08:00 comes before a non-red one from 11:00.
      const ta = a.g.head.event_time ?? ''
      const tb = b.g.head.event_time ?? ''
      if (ta !== tb) return ta < tb ? 1 : -1
      return a.i - b.i
    })
    .map(({ g }) => g)
}

/**
 * Reviewers cannot decide flags on their own records.
 */
export const reviewable = (group: FlagGroup, tab: FlagStatus, myEmployeeId: string | null | undefined): boolean =>
  tab === 'open' && group.head.employee_id !== myEmployeeId

/**
 * Spaces at the ends do not count, so " ok " has length 2 and is too short.
 */
export const reasonLongEnough = (reason: string): boolean => reason.trim().length >= 3

export const decisionToast = (count: number, decision: 'accepted' | 'rejected'): string => `${countOf(count, 'flag', 'flags')} ${decision}`

export function rejectTitle(groups: readonly FlagGroup[]): string {
  if (groups.length === 1) {
    const head = groups[0]!.head
    return `Reject ${head.name}'s ${eventLabel(head.event_type).toLowerCase()}?`
  }
  // Counts records, whereas flagIdsOf may return more ids than that, as a record can hold several
  // flags.
  return `Reject ${groups.length} records?`
}

/** The flag ids of the groups, groups in list order and rows in group order. */
export const flagIdsOf = (groups: readonly FlagGroup[]): string[] => groups.flatMap((g) => g.rows.map((r) => r.flag_id))

/** The second line of a card. */
export function recordLine(head: FlagRow, formatDay: (v: string) => string, formatTime: (v: string) => string): string {
  let line = eventLabel(head.event_type, head.work_type)
  if (head.customer_ref) line += ` · ${head.customer_ref}`
  if (head.event_time) line += ` · ${formatDay(head.event_time)}, ${formatTime(head.event_time)}`
  if (head.area_name) line += ` · ${head.area_name}`
  if (head.saved_offline) line += ' · saved offline'
  return line
}

export function reviewLine(head: FlagRow, tab: FlagStatus, formatDay: (v: string) => string): string {
  // Meant for the decided tabs: any value other than accepted reads as Rejected.
  let line = `${tab === 'accepted' ? 'Accepted' : 'Rejected'} by ${head.reviewed_by_name || 'a manager'}`
  if (head.reviewed_at) line += ` on ${formatDay(head.reviewed_at)}`
  if (head.reason) line += `: “${head.reason}”`
  return line
}
