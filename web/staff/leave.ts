import { supabase } from '../app/backend.ts'
import { unwrap } from '../app/errors.ts'
import { addDays } from '../dashboard/rosterWeek.ts'
import { istToday } from '../../time/formats.ts'
import type { PhoneTextKey } from './texts/keys.ts'
import type { RequestStatus } from './requestParts.tsx'

// The worker's own leave requests: the dates a request may cover, the form's checks, the list.

export interface MyLeaveRequest {
  id: string
  from_date: string
  to_date: string
  reason: string
  status: RequestStatus
  decision_note: string | null
  created_at: string
}

export const LEAVE_CACHE_KEY = 'fa.leave-requests.v1'

/** How far back and ahead a request may reach, and its reason's length: the server's own limits. */
export const LEAVE_BACK_DAYS = 7
export const LEAVE_AHEAD_DAYS = 180
export const REASON_MIN = 3
export const REASON_MAX = 500

/** The dates a request may cover, from today in India. */
export function leaveDateRange(today = istToday()): { min: string; max: string } {
  return { min: addDays(today, -LEAVE_BACK_DAYS), max: addDays(today, LEAVE_AHEAD_DAYS) }
}

/** What is wrong with the form before anything is sent; null when it may go. */
export function leaveFormProblem(from: string, to: string, reason: string): PhoneTextKey | null {
  if (!from || !to) return 'leaveNeedsDates'
  if (to < from) return 'leaveDatesOrder'
  const length = reason.trim().length
  if (length < REASON_MIN || length > REASON_MAX) return 'reasonLength'
  return null
}

/** The worker's requests, newest first. */
export async function loadMyLeave(owner: string): Promise<MyLeaveRequest[]> {
  return (await unwrap(
    supabase.from('leave_requests').select('id, from_date, to_date, reason, status, decision_note, created_at').eq('employee_id', owner).order('from_date', { ascending: false }),
  )) as MyLeaveRequest[]
}
