import { supabase } from '../app/backend.ts'
import { istDateKey } from '../../time/formats.ts'
import type { FlagStatus, Severity } from './monitoring.ts'
import { countOf } from '../app/plural.ts'

// The work log list's data: the procedure and the work type names, and the small rules of its screen.

export interface WorkLogRow {
  work_log_id: string
  employee_id: string
  name: string
  emp_code: string
  team_name: string | null
  work_type: string | null
  customer_ref: string | null
  note: string | null
  happened_at: string | null
  saved_offline: boolean | null
  area_name: string | null
  inside: boolean | null
  lat: number | null
  lng: number | null
  photos: { path: string; phase: 'before' | 'after' | null }[]
  flags: { kind: string; severity: Severity; status: FlagStatus }[]
}

export interface WorkLogFilter {
  branchId: string
  from: string
  to: string
  search: string
  workTypeId: string
}

export async function workLogList(f: WorkLogFilter): Promise<WorkLogRow[]> {
  const { data, error } = await supabase.rpc('work_log_list', {
    p_branch_id: f.branchId || null,
    p_from: f.from,
    p_to: f.to,
    p_search: f.search.trim() || null,
    p_work_type_id: f.workTypeId || null,
  })
  if (error) throw error
  return data as WorkLogRow[]
}

export async function workTypeNames(): Promise<{ id: string; name: string }[]> {
  const { data, error } = await supabase.from('work_types').select('id, name').order('sort_order')
  if (error) throw error
  return data
}

/** The first view: the last 7 days, today (IST) included. */
export function initialRange(now: Date): { from: string; to: string } {
  const to = istDateKey(now)
  const from = new Date(`${to}T00:00:00Z`)
  from.setUTCDate(from.getUTCDate() - 6)
  return { from: from.toISOString().slice(0, 10), to }
}

/** The most days one list covers and the longest search, as the server takes them. */
export const MAX_RANGE_DAYS = 28
export const MAX_SEARCH_CHARS = 100

const shift = (day: string, days: number) => {
  const d = new Date(`${day}T00:00:00Z`)
  d.setUTCDate(d.getUTCDate() + days)
  return d.toISOString().slice(0, 10)
}
const earlier = (a: string, b: string) => (a < b ? a : b)
const later = (a: string, b: string) => (a > b ? a : b)

/**
 * The list's dates after one was picked or typed, kept within what the fields allow: "To" no later
 * than today and not before "From", "From" not after "To"; past the longest range the other end follows.
 */
export function rangeWith(range: { from: string; to: string }, field: 'from' | 'to', value: string, today: string): { from: string; to: string } {
  if (field === 'from') {
    const from = earlier(value, range.to)
    return { from, to: earlier(range.to, shift(from, MAX_RANGE_DAYS - 1)) }
  }
  const to = later(earlier(value, today), range.from)
  return { from: later(range.from, shift(to, 1 - MAX_RANGE_DAYS)), to }
}

export const countLine = (n: number) => countOf(n, 'work log', 'work logs')

/** Where the work was done: its area, or outside every area (a warning), or no area known. */
export function areaOf(row: Pick<WorkLogRow, 'area_name' | 'inside'>): { text: string; warn: boolean } {
  if (row.area_name) return { text: row.area_name, warn: false }
  return row.inside === false ? { text: 'Outside work area', warn: true } : { text: 'No area', warn: false }
}

export const photoAlt = (workType: string | null, phase: string | null) => `${[workType, phase].filter(Boolean).join(' ')} photo`
