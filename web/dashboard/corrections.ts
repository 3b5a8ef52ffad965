/*
 * Reads attendance corrections from a table and sends each decision through a database function.
 * Both calls pass through unwrap, and the rows have the fields sortRequests needs.
 */
import { supabase } from '../app/backend.ts'
import { unwrap } from '../app/errors.ts'
import type { LeaveStatus } from './leaveRequests.ts'

// Attendance corrections as the dashboard reads and decides them; the server's rules decide who sees which.

export interface CorrectionRequest {
  id: string
  employee_id: string
  kind: 'check_in' | 'check_out'
  asked_at: string
  reason: string
  status: LeaveStatus
  decided_by: string | null
  decided_at: string | null
  decision_note: string | null
  created_at: string
  event_id: string | null
}

export const CORRECTION_KIND_LABELS: Record<CorrectionRequest['kind'], string> = { check_in: 'Missed check-in', check_out: 'Missed check-out' }

export async function loadCorrections(): Promise<CorrectionRequest[]> {
  // Rows arrive oldest first whatever their status; this does not put waiting ones on top.
  return (await unwrap(
    supabase.from('correction_requests').select('id, employee_id, kind, asked_at, reason, status, decided_by, decided_at, decision_note, created_at, event_id').order('created_at'),
  )) as CorrectionRequest[]
}

export async function decideCorrection(id: string, approve: boolean, note: string | null): Promise<void> {
  // The reply is dropped, so a caller that needs the decided row must load the list again.
  await unwrap(supabase.rpc('decide_correction_request', { p_id: id, p_approve: approve, p_note: note }))
}
