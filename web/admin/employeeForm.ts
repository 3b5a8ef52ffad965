import type { Identity } from '../app/identity.ts'
import type { Department, EmployeeKind, Language, Role, StockRole } from '../app/labels.ts'
import type { Branch } from '../app/referenceData.ts'
import type { Employee, EmployeeRecord } from './adminData.ts'
import { normalizeMobile } from './normalizeMobile.ts'
import { errorText } from '../app/errors.ts'

/** The form's working copy: controls hold text, and empty text means "not set". */
export interface EmployeeDraft {
  /** The record's id; none for a new employee. */
  id: string | null
  emp_code: string
  name: string
  phone: string
  email: string
  role: Role
  kind: EmployeeKind
  branch_id: string
  team_id: string
  default_shift_id: string
  language: Language
  active: boolean
  inventory_role: StockRole
  home_store_id: string
  department: Department | ''
  joined_on: string
  rejoined_on: string
  left_on: string
  emergency_name: string
  emergency_phone: string
}

const ALL_ROLES: readonly Role[] = ['employee', 'team_lead', 'branch_manager', 'super_admin']
const BRANCH_ROLES: readonly Role[] = ['employee', 'team_lead']

/** A new employee: a field worker of the caller's branch, else of the first branch. */
export function newDraft(me: Identity | null, branches: readonly Branch[]): EmployeeDraft {
  return {
    id: null,
    emp_code: '',
    name: '',
    phone: '',
    email: '',
    role: 'employee',
    kind: 'field',
    branch_id: me?.branch_id ?? branches[0]?.id ?? '',
    team_id: '',
    default_shift_id: '',
    language: 'en',
    active: true,
    inventory_role: 'none',
    home_store_id: '',
    department: '',
    joined_on: '',
    rejoined_on: '',
    left_on: '',
    emergency_name: '',
    emergency_phone: '',
  }
}

/** A copy of a stored employee to edit. */
export function draftOf(e: Employee): EmployeeDraft {
  const date = (d: string | null) => (d ?? '').slice(0, 10)
  return {
    id: e.id,
    emp_code: e.emp_code,
    name: e.name,
    phone: e.phone ?? '',
    email: e.email ?? '',
    role: e.role,
    kind: e.kind,
    branch_id: e.branch_id ?? '',
    team_id: e.team_id ?? '',
    default_shift_id: e.default_shift_id ?? '',
    language: e.language,
    active: e.active,
    inventory_role: e.inventory_role,
    home_store_id: e.home_store_id ?? '',
    department: e.department ?? '',
    joined_on: date(e.joined_on),
    rejoined_on: date(e.rejoined_on),
    left_on: date(e.left_on),
    emergency_name: e.emergency_name ?? '',
    emergency_phone: e.emergency_phone ?? '',
  }
}

/**
 * The roles this caller may give, and whether the drop-down is fixed: a record whose role the caller may
 * not give keeps that role, alone and disabled.
 */
export function roleChoices(me: Identity | null, current: Role): { roles: readonly Role[]; fixed: boolean } {
  const mayGive = me?.role === 'super_admin' ? ALL_ROLES : BRANCH_ROLES
  return mayGive.includes(current) ? { roles: mayGive, fixed: false } : { roles: [current], fixed: true }
}

/** The branches this caller may give: all for a super admin, else the caller's own. */
export function branchChoices(me: Identity | null, branches: readonly Branch[]): Branch[] {
  return me?.role === 'super_admin' ? [...branches] : branches.filter((b) => b.id === me?.branch_id)
}

const EMP_CODE = /^[A-Za-z0-9_-]{1,32}$/

/** The fields a draft needs filled in, given its role and stock role. */
export function requiredFields(d: EmployeeDraft): Set<keyof EmployeeDraft> {
  const needed = new Set<keyof EmployeeDraft>(['emp_code', 'name'])
  if (d.role !== 'super_admin') needed.add('branch_id')
  if (d.role === 'branch_manager' || d.role === 'super_admin') needed.add('email')
  if (d.inventory_role === 'storekeeper') needed.add('home_store_id')
  return needed
}

/** The first check the draft fails: the field, and the message its toast says; none when it may be saved. */
export function draftCheck(d: EmployeeDraft): { field: keyof EmployeeDraft; message: string } | null {
  if (!EMP_CODE.test(d.emp_code.trim())) return { field: 'emp_code', message: 'Emp code: letters, digits, - or _' }
  if (d.name.trim() === '') return { field: 'name', message: 'Enter a name' }
  if (!normalizeMobile(d.phone).valid) return { field: 'phone', message: 'Phone must be a 10-digit Indian mobile number' }
  if (d.role !== 'super_admin' && d.branch_id === '') return { field: 'branch_id', message: 'Choose a branch' }
  if ((d.role === 'branch_manager' || d.role === 'super_admin') && d.email.trim() === '') {
    return { field: 'email', message: 'Managers and admins need an email to sign in to the dashboard' }
  }
  if (d.inventory_role === 'storekeeper' && d.home_store_id === '') return { field: 'home_store_id', message: 'Choose the store this storekeeper keeps' }
  if (!normalizeMobile(d.emergency_phone).valid) return { field: 'emergency_phone', message: 'Emergency contact must be a 10-digit Indian mobile number' }
  return null
}

/** The first check the draft fails, as the toast says it; none when it may be saved. */
export function draftProblem(d: EmployeeDraft): string | null {
  return draftCheck(d)?.message ?? null
}

/**
 * What the failing field says under it: an empty required field says that it is required, any other
 * failure says what is wrong.
 */
export function fieldError(d: EmployeeDraft, failure: { field: keyof EmployeeDraft; message: string }): string {
  const value = d[failure.field]
  const empty = typeof value === 'string' && value.trim() === ''
  return empty && requiredFields(d).has(failure.field) ? 'Required' : failure.message
}

const mobile = (typed: string) => {
  const m = normalizeMobile(typed)
  return m.valid ? m.phone : null
}
const orNull = <T extends string>(v: T | '') => (v === '' ? null : v)

/** What the form sends; call only for a draft without a problem. */
export function recordOf(d: EmployeeDraft): EmployeeRecord {
  return {
    emp_code: d.emp_code.trim().toUpperCase(),
    name: d.name.trim(),
    phone: mobile(d.phone),
    email: orNull(d.email.trim().toLowerCase()),
    role: d.role,
    kind: d.kind,
    branch_id: orNull(d.branch_id),
    team_id: orNull(d.team_id),
    default_shift_id: orNull(d.default_shift_id),
    language: d.language,
    active: d.active,
    inventory_role: d.inventory_role,
    home_store_id: orNull(d.home_store_id),
    department: orNull(d.department),
    joined_on: orNull(d.joined_on),
    rejoined_on: orNull(d.rejoined_on),
    left_on: orNull(d.left_on),
    emergency_name: orNull(d.emergency_name.trim()),
    emergency_phone: mobile(d.emergency_phone),
  }
}

/** The failure toast of a save the service refused. */
export function saveFailureText(error: { code?: string; message: string }, d: EmployeeDraft): string {
  return error.code === '23505' ? `Emp code ${d.emp_code.trim().toUpperCase()} is already used` : errorText(error)
}
