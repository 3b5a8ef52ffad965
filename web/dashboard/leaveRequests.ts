import { supabase } from '../app/backend.ts'
import { unwrap } from '../app/errors.ts'
import type { Identity } from '../app/identity.ts'

// Leave requests as the dashboard reads and decides them; the server's rules decide who sees which.

export type LeaveStatus = 'waiting' | 'approved' | 'declined' | 'cancelled'

export const LEAVE_STATUS_LABELS: Record<LeaveStatus, string> = {
  waiting: 'Waiting',
  approved: 'Approved',
  declined: 'Declined',
  cancelled: 'Cancelled',
}

export interface LeaveRequest {
  id: string
  employee_id: string
  from_date: string
  to_date: string
  reason: string
  status: LeaveStatus
  decided_by: string | null
  decided_at: string | null
  decision_note: string | null
  created_at: string
  leave_id: string | null
}

const COLUMNS = 'id, employee_id, from_date, to_date, reason, status, decided_by, decided_at, decision_note, created_at, leave_id'

/** What every request to decide has, leave or correction. */
export interface Decidable {
  id: string
  employee_id: string
  status: LeaveStatus
  decided_by: string | null
  decision_note: string | null
  created_at: string
}

/** Waiting first (oldest first: the longest waiting come first), then the others newest first. */
export function sortRequests<T extends Decidable>(rows: readonly T[]): T[] {
  const waiting = rows.filter((r) => r.status === 'waiting').sort((a, b) => a.created_at.localeCompare(b.created_at))
  const rest = rows.filter((r) => r.status !== 'waiting').sort((a, b) => b.created_at.localeCompare(a.created_at))
  return [...waiting, ...rest]
}

export async function loadLeaveRequests(): Promise<LeaveRequest[]> {
  return sortRequests((await unwrap(supabase.from('leave_requests').select(COLUMNS).order('created_at'))) as LeaveRequest[])
}

/** The requests behind these leaves, for showing who approved them. */
export async function requestsOfLeaves(leaveIds: readonly string[]): Promise<LeaveRequest[]> {
  if (leaveIds.length === 0) return []
  return (await unwrap(supabase.from('leave_requests').select(COLUMNS).in('leave_id', [...leaveIds]))) as LeaveRequest[]
}

export async function decideLeaveRequest(id: string, approve: boolean, note: string | null): Promise<LeaveRequest> {
  return (await unwrap(supabase.rpc('decide_leave_request', { p_id: id, p_approve: approve, p_note: note }))) as LeaveRequest
}

export interface DeciderNav {
  /** The optional features on for a branch in the caller's reach. */
  features: string[]
  /** Requests waiting for someone the caller may decide for. */
  leaveWaiting: number
  correctionsWaiting: number
}

export const NO_DECIDER_NAV: DeciderNav = { features: [], leaveWaiting: 0, correctionsWaiting: 0 }

async function waitingFor(table: 'leave_requests' | 'correction_requests', me: Identity): Promise<number> {
  const { count, error } = await supabase.from(table).select('*', { count: 'exact', head: true }).eq('status', 'waiting').neq('employee_id', me.employee_id)
  if (error) throw error
  return count ?? 0
}

/** What the navigation shows a manager or super admin: the features in reach and the waiting count. */
export async function loadDeciderNav(me: Identity): Promise<DeciderNav> {
  if (me.role !== 'super_admin' && me.role !== 'branch_manager') return NO_DECIDER_NAV
  const rows = (await unwrap(supabase.from('branch_features').select('branch_id, feature_key').eq('enabled', true))) as { branch_id: string; feature_key: string }[]
  const features = [...new Set(rows.filter((r) => me.role === 'super_admin' || r.branch_id === me.branch_id).map((r) => r.feature_key))]
  const [leaveWaiting, correctionsWaiting] = await Promise.all([
    features.includes('leave_requests') ? waitingFor('leave_requests', me) : 0,
    features.includes('corrections') ? waitingFor('correction_requests', me) : 0,
  ])
  return { features, leaveWaiting, correctionsWaiting }
}

/** A range of dates as a person reads it: one date, or "from to to". */
export const datesText = (from: string, to: string) => (from === to ? from : `${from} to ${to}`)

/** Whole days in a range, both ends counted. */
export const daysIn = (from: string, to: string) => Math.round((Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / 86_400_000) + 1
