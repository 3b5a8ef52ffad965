import { OFFICE_SETTINGS } from './config.ts'

// Label tables: one place that names every stored value, in the order drop-downs list them.

export type Role = 'employee' | 'team_lead' | 'branch_manager' | 'super_admin'
export type StockRole = 'none' | 'carrier' | 'storekeeper'
export type EmployeeKind = 'field' | 'office'
export type Department = 'technical' | 'sales' | 'customer_care' | 'accounts' | 'admin'
export type Language = 'en' | 'te' | 'hi'
export type FeatureKey = 'leave_requests' | 'corrections'

export const ROLE_LABELS: Readonly<Record<Role, string>> = {
  employee: 'Employee',
  team_lead: 'Team lead',
  branch_manager: 'Branch manager',
  super_admin: 'Super admin',
}

export const EMPLOYEE_KIND_LABELS: Readonly<Record<EmployeeKind, string>> = {
  field: 'Field',
  office: 'Office',
}

export const STOCK_ROLE_LABELS: Readonly<Record<StockRole, string>> = {
  none: 'No stock access',
  carrier: 'Carries stock (technician, team lead, driver, sales)',
  storekeeper: 'Storekeeper',
}

export const DEPARTMENT_LABELS: Readonly<Record<Department, string>> = {
  technical: 'Technical',
  sales: 'Sales',
  customer_care: 'Customer care',
  accounts: 'Accounts',
  admin: 'Admin & support',
}

export const LANGUAGE_LABELS: Readonly<Record<Language, string>> = {
  en: 'English',
  te: 'తెలుగు',
  hi: 'हिन्दी',
}

export interface OptionalFeature {
  key: FeatureKey
  label: string
  description: string
}

export const OPTIONAL_FEATURES: readonly OptionalFeature[] = [
  { key: 'leave_requests', label: 'Leave requests', description: 'Apply for and approve leave in the app' },
  { key: 'corrections', label: 'Attendance corrections', description: 'Request fixes for missed check-ins/outs' },
]

/**
 * The label of a stored value, or empty text when the table does not know it: a value the server
 * added later shows as an empty place, never as an error.
 */
export function labelOf(table: Readonly<Record<string, string>>, value: string | null | undefined): string {
  if (value == null || !Object.hasOwn(table, value)) return ''
  return table[value] ?? ''
}

export interface Office {
  /** The branch name that the office belongs to. */
  branchKey: string
  label: string
  address: string
  helpline: string
  lat: number
  lng: number
}

export const OFFICES: readonly [Office, ...Office[]] = [
  { branchKey: 'Norvale', label: 'Norvale (Ashgrove)', ...OFFICE_SETTINGS.norvale },
  { branchKey: 'Kelbrook', label: 'Kelbrook', ...OFFICE_SETTINGS.kelbrook },
]

/** The office of a branch: the first whose key occurs anywhere in the name, else the first office. */
export function officeForBranch(branchName: string | null | undefined): Office {
  const name = (branchName ?? '').toLowerCase()
  return OFFICES.find((o) => name.includes(o.branchKey.toLowerCase())) ?? OFFICES[0]
}
