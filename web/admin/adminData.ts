import { FunctionsHttpError } from '@supabase/supabase-js'
import { supabase } from '../app/backend.ts'
import { changedRows, errorText, unwrap } from '../app/errors.ts'
import type { Department, EmployeeKind, Language, Role, StockRole } from '../app/labels.ts'

// The organisation screens' one way to the back end.

export interface Employee {
  id: string
  org_id: string
  emp_code: string
  name: string
  phone: string | null
  email: string | null
  role: Role
  kind: EmployeeKind
  branch_id: string | null
  team_id: string | null
  default_shift_id: string | null
  language: Language
  active: boolean
  inventory_role: StockRole
  home_store_id: string | null
  department: Department | null
  joined_on: string | null
  rejoined_on: string | null
  left_on: string | null
  emergency_name: string | null
  emergency_phone: string | null
}

/** The columns the employee form writes. */
export type EmployeeRecord = Omit<Employee, 'id' | 'org_id'>

/** One person's ways into the system, as `employee_login_status` reports them. */
export interface LoginStatus {
  employee_id: string
  has_device: boolean
  locked: boolean
  activation_pending: boolean
  activation_expires_at: string | null
  has_dashboard: boolean
}

export interface StoreOption {
  id: string
  name: string
  branch_id: string
}

export interface IssuedCode {
  code: string
  expires_at: string
}

export interface EmployeeList {
  employees: Employee[]
  statuses: LoginStatus[]
}

/** A table that a later release of the server brings: until then it reads as empty. */
const notThereYet = (error: unknown) => typeof error === 'object' && error !== null && 'code' in error && error.code === 'PGRST205'

// Sign-in and password setting

export function signIn(email: string, password: string) {
  return supabase.auth.signInWithPassword({ email, password })
}

export function requestPasswordReset(email: string) {
  return supabase.auth.resetPasswordForEmail(email, { redirectTo: `${window.location.origin}/admin/set-password` })
}

export function updatePassword(password: string) {
  return supabase.auth.updateUser({ password })
}

// Employees

/** The employees the caller may see, by name, with their access state (asked only when there are any). */
export async function loadEmployees(): Promise<EmployeeList> {
  const employees = (await unwrap(supabase.from('employees').select('*').order('name'))) as Employee[]
  if (employees.length === 0) return { employees, statuses: [] }
  const statuses = (await unwrap(supabase.rpc('employee_login_status', { p_employee_ids: employees.map((e) => e.id) }))) as LoginStatus[] | null
  return { employees, statuses: statuses ?? [] }
}

export async function loadActiveStores(): Promise<StoreOption[]> {
  const { data, error } = await supabase.from('inv_stores').select('id, name, branch_id').eq('active', true).order('name')
  if (error) {
    if (notThereYet(error)) return []
    throw error
  }
  return data as StoreOption[]
}

/** Updates the record by its id, or inserts a new one; answers the service's error as it came. */
export async function saveEmployee(id: string | null, record: EmployeeRecord): Promise<{ error: { code?: string; message: string } | null }> {
  if (!id) return { error: (await supabase.from('employees').insert(record)).error }
  try {
    await changedRows(supabase.from('employees').update(record).eq('id', id).select('id'), 'Only a super admin can change this record')
    return { error: null }
  } catch (error) {
    return { error: error as { code?: string; message: string } }
  }
}

// Access

export function issueActivationCode(employeeId: string): Promise<IssuedCode> {
  return unwrap(supabase.rpc('issue_activation_code', { p_employee_id: employeeId })) as Promise<IssuedCode>
}

export async function deactivateDevice(employeeId: string): Promise<void> {
  await unwrap(supabase.rpc('deactivate_device', { p_employee_id: employeeId }))
}

export type InviteOutcome = { ok: true; email: string } | { ok: false; error: string }

/**
 * Asks the server to mail a dashboard invitation, with the signed-in caller's own token. The message of
 * a failure is the server's when it sent one.
 */
export async function inviteDashboardUser(employeeId: string): Promise<InviteOutcome> {
  let data: unknown = null
  let error: unknown = null
  try {
    const { data: session } = await supabase.auth.getSession()
    const reply = await supabase.functions.invoke('invite-dashboard-user', {
      body: { employeeId },
      headers: { Authorization: `Bearer ${session.session?.access_token ?? ''}` },
    })
    data = reply.data
    error = reply.error
  } catch (thrown) {
    error = thrown
  }
  const body = (typeof data === 'object' && data !== null ? data : {}) as { ok?: unknown; email?: unknown; error?: unknown }
  if (!error && body.ok === true) return { ok: true, email: typeof body.email === 'string' ? body.email : '' }
  if (typeof body.error === 'string' && body.error) return { ok: false, error: body.error }
  if (error instanceof FunctionsHttpError) {
    try {
      const failure = (await (error.context as Response).json()) as { error?: unknown }
      if (typeof failure?.error === 'string' && failure.error) return { ok: false, error: failure.error }
    } catch {
      // An unreadable body falls through to the call's own error.
    }
  }
  return { ok: false, error: errorText(error) }
}
