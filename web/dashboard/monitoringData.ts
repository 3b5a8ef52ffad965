/*
 * Holds the row types of the monitoring screens and the requests that fetch or change them. The
 * board, map and flag requests all go through call, which turns a returned error into a thrown
 * one, so callers handle failure by catching. signPhotoUrls follows the same rule but talks to
 * file storage instead of a procedure.
 */
import { supabase } from '../app/backend.ts'
import type { EventType, FlagStatus, PhotoBucket, PresenceStatus, Severity } from './monitoring.ts'

// The monitoring procedures: each calls its procedure with its named arguments and gives the answer,
// or raises the service's error.

export interface TodayRow {
  employee_id: string
  name: string
  emp_code: string
  kind: 'field' | 'office'
  team_name: string | null
  shift_name: string | null
  status: PresenceStatus
  first_in: string | null
  last_out: string | null
  /**
   * Null is possible in this and the flag counts; the board's helpers read it as zero.
   */
  work_logs_today: number | null
  last_time: string | null
  last_area: string | null
  last_inside: boolean | null
  last_selfie: string | null
  open_flags: number | null
  red_flags: number | null
  phone: string | null
}

export interface MapEvent {
  event_id: string
  employee_id: string
  name: string
  type: EventType
  work_type: string | null
  happened_at: string | null
  /**
   * Both coordinates are required here, unlike in FlagRow, so an event can become a pin without a
   * null check.
   */
  lat: number
  lng: number
  accuracy_m: number | null
  area_name: string | null
  inside: boolean | null
  customer_ref: string | null
  selfie: string | null
  flag_kinds: string[]
  /**
   * Null means no flag to colour by, and the pin then gets the good tone.
   */
  worst_flag: Severity | null
}

export interface FlagRow {
  flag_id: string
  record_id: string | null
  kind: string
  severity: Severity
  /**
   * Its keys depend on the kind, such as km and minutes for impossible_travel, so a reader must
   * check each value before using it.
   */
  detail: Record<string, unknown> | null
  accuracy_m: number | null
  employee_id: string
  name: string
  emp_code: string
  branch_name: string | null
  team_name: string | null
  event_type: EventType | null
  work_type: string | null
  customer_ref: string | null
  event_time: string | null
  area_name: string | null
  saved_offline: boolean | null
  selfie: string | null
  lat: number | null
  lng: number | null
  reviewed_by_name: string | null
  reviewed_at: string | null
  reason: string | null
}

/**
 * The keys of args must match the procedure's parameter names exactly. T is the caller's claim
 * about the answer: nothing is checked at run time, and a null answer passes through as T.
 */
async function call<T>(fn: string, args: Record<string, unknown>): Promise<T> {
  const { data, error } = await supabase.rpc(fn, args)
  // The client reports a failed request in error rather than throwing, so without this line a
  // failure would look like an empty answer.
  if (error) throw error
  return data as T
}

export const todayBoard = (branchId: string | null) => call<TodayRow[]>('today_board', { p_branch_id: branchId })
/** The day's records, or only each person's latest (`lastOnly`), as the map's view shows them. */
export const mapEvents = (branchId: string | null, lastOnly: boolean) => call<MapEvent[]>('map_events', { p_branch_id: branchId, p_last_only: lastOnly })
export const flagQueue = (status: FlagStatus, branchId: string | null) => call<FlagRow[]>('flag_queue', { p_status: status, p_branch_id: branchId })
export const reviewFlags = (flagIds: string[], decision: 'accepted' | 'rejected', reason: string | null) =>
  call<number>('review_flags', { p_flag_ids: flagIds, p_decision: decision, p_reason: reason })

/** Signed addresses of photos, valid for `seconds`, in one request; items without a URL are left out. */
export async function signPhotoUrls(bucket: PhotoBucket, paths: string[], seconds: number): Promise<{ path: string; signedUrl: string }[]> {
  const { data, error } = await supabase.storage.from(bucket).createSignedUrls(paths, seconds)
  if (error) throw error
  // The result can be shorter than paths, so match items by path and never by index.
  return (data ?? []).flatMap((d) => (d.path && d.signedUrl ? [{ path: d.path, signedUrl: d.signedUrl }] : []))
}
