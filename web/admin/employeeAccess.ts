import { isBranchLevelManager, type Identity } from '../app/identity.ts'
import type { Tone } from '../app/components/Card.tsx'
import type { Employee, LoginStatus } from './adminData.ts'

// Which access buttons a row offers. The server decides in the end; these only keep pointless buttons away.

export function mayIssueCode(me: Identity | null, e: Employee): boolean {
  return e.active && (isBranchLevelManager(me) || (me?.role === 'team_lead' && e.role === 'employee'))
}

/** The dashboard is for everyone but plain employees, and for storekeepers among them. */
export const mayUseDashboard = (e: Employee): boolean => e.role !== 'employee' || e.inventory_role === 'storekeeper'

export function mayInvite(me: Identity | null, e: Employee, status: LoginStatus | undefined): boolean {
  return e.active && !!e.email && !status?.has_dashboard && mayUseDashboard(e) && isBranchLevelManager(me)
}

/** Offered for an inactive person too: their phone may still be set up. */
export function maySwitchOff(me: Identity | null, status: LoginStatus | undefined): boolean {
  return !!status?.has_device && (isBranchLevelManager(me) || me?.role === 'team_lead')
}

/** The day and short month, as in "Code waiting until 14 Mar". */
const dayAndMonth = (iso: string) => new Intl.DateTimeFormat('en-IN', { day: 'numeric', month: 'short' }).format(new Date(iso))

/** The badges of the "Phone app" cell, in order. */
export function accessBadges(e: Employee, status: LoginStatus | undefined): { tone: Tone; text: string }[] {
  if (!e.active) return [{ tone: 'neutral', text: 'Inactive' }]
  if (!status) return []
  const badges: { tone: Tone; text: string }[] = []
  if (status.locked) badges.push({ tone: 'bad', text: 'Locked: wrong PIN 5 times' })
  if (status.has_device && !status.locked) badges.push({ tone: 'good', text: 'Set up' })
  if (status.activation_pending && status.activation_expires_at) {
    badges.push({ tone: 'warn', text: `Code waiting until ${dayAndMonth(status.activation_expires_at)}` })
  }
  if (!status.has_device && !status.activation_pending) badges.push({ tone: 'neutral', text: 'Not set up' })
  if (status.has_dashboard) badges.push({ tone: 'info', text: 'Dashboard' })
  return badges
}
