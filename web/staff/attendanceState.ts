import { ATTENDANCE_STATE_KEY } from './phoneAccess.ts'
import { callProcedure } from './staffBackend.ts'

export interface RecentEvent {
  /** When the server received it. */
  server_time: string
  /**
   * When it happened (for a record saved offline, the phone's time of making it): what the list shows.
   * Missing only from a copy kept by an older version of the app.
   */
  happened_at?: string
  type: 'check_in' | 'check_out' | 'work_log'
  work_type?: string | null
  area_name?: string | null
  flags: { kind: string }[]
}

/** The server's view of the worker's shift; the phone only shows it. */
export interface AttendanceState {
  on_shift: boolean
  since: string | null
  /** Today's events, in the server's order. */
  recent: RecentEvent[]
}

function asState(value: unknown): AttendanceState | null {
  if (typeof value !== 'object' || value === null) return null
  return Array.isArray((value as { recent?: unknown }).recent) ? (value as AttendanceState) : null
}

/** The last answer the phone saw, for when it has no signal; anything unreadable is none. */
export function readCachedAttendanceState(): AttendanceState | null {
  try {
    const text = localStorage.getItem(ATTENDANCE_STATE_KEY)
    return text ? asState(JSON.parse(text)) : null
  } catch {
    return null
  }
}

export async function loadAttendanceState(): Promise<AttendanceState> {
  const state = await callProcedure<AttendanceState>('my_attendance_state')
  try {
    localStorage.setItem(ATTENDANCE_STATE_KEY, JSON.stringify(state))
  } catch {
    // Only the offline view is lost.
  }
  return state
}
