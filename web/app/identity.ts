import type { EmployeeKind, Language, Role, StockRole } from './labels.ts'

/** The caller as `whoami` describes them; the server fills every field. */
export interface Identity {
  employee_id: string
  org_id: string
  org_name: string
  name: string
  emp_code: string
  role: Role
  inventory_role: StockRole
  login_kind: 'device' | 'dashboard'
  kind: EmployeeKind
  branch_id: string | null
  branch_name: string | null
  home_store_id: string | null
  language: Language
  /** The optional features on for the caller's branch; absent in a copy kept by an older version. */
  features?: string[]
}

type Who = Identity | null | undefined

export const canUseDashboard = (me: Who): boolean =>
  !!me && (me.role === 'team_lead' || me.role === 'branch_manager' || me.role === 'super_admin' || me.inventory_role === 'storekeeper')

export const isStockOnlyUser = (me: Who): boolean => !!me && me.role === 'employee' && me.inventory_role === 'storekeeper'

export const canManageStock = (me: Who): boolean =>
  !!me && (me.role === 'branch_manager' || me.role === 'super_admin' || me.inventory_role === 'storekeeper')

/** Whether an optional feature is on for the caller's branch. */
export const hasFeature = (me: Who, key: string): boolean => !!me && Array.isArray(me.features) && me.features.includes(key)

export const isBranchLevelManager = (me: Who): boolean => !!me && (me.role === 'branch_manager' || me.role === 'super_admin')

/** The phone's copy of its identity, for screens unlocked without signal. Plain storage on purpose. */
export const OFFLINE_IDENTITY_KEY = 'fa.me.v1'

export function writeOfflineIdentity(me: Identity): void {
  try {
    localStorage.setItem(OFFLINE_IDENTITY_KEY, JSON.stringify(me))
  } catch {
    // A full or refused store only costs the offline greeting.
  }
}

export function readOfflineIdentity(): Identity | null {
  try {
    const text = localStorage.getItem(OFFLINE_IDENTITY_KEY)
    if (!text) return null
    const value: unknown = JSON.parse(text)
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Identity) : null
  } catch {
    return null
  }
}

export function removeOfflineIdentity(): void {
  try {
    localStorage.removeItem(OFFLINE_IDENTITY_KEY)
  } catch {
    // Nothing to do: an unreadable copy counts as none anyway.
  }
}
