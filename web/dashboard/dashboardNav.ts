import type { LucideIcon } from 'lucide-react'
import {
  Boxes,
  Building2,
  CalendarCheck,
  CalendarDays,
  CalendarRange,
  ClipboardList,
  ClockAlert,
  Flag,
  Hexagon,
  LayoutDashboard,
  ListChecks,
  Map,
  Package,
  PackagePlus,
  ScanSearch,
  ToggleRight,
  Truck,
  Users,
  UsersRound,
  Warehouse,
} from 'lucide-react'
import { canManageStock, isStockOnlyUser, type Identity } from '../app/identity.ts'

export interface NavItem {
  to: string
  label: string
  icon: LucideIcon
  /** Active only on its exact path, not on the paths below it. */
  end?: boolean
  /** Shows a count: the open flags, or the leave requests waiting for the caller's decision. */
  badge?: 'flags' | 'leave_requests' | 'corrections'
  /** Shown only to those who decide requests, while this optional feature is on for a branch in their reach. */
  feature?: 'leave_requests' | 'corrections'
  /** Starts a new group. */
  gap?: boolean
  superOnly?: boolean
  /** A stock page. */
  inventory?: boolean
}

/** The dashboard's navigation, in display order. */
export const dashboardNav: readonly NavItem[] = [
  { to: '/admin', label: 'Today', icon: LayoutDashboard, end: true },
  { to: '/admin/map', label: 'Map', icon: Map },
  { to: '/admin/flags', label: 'Flags', icon: Flag, badge: 'flags' },
  { to: '/admin/work-logs', label: 'Work logs', icon: ClipboardList },
  { to: '/admin/attendance', label: 'Attendance', icon: CalendarDays, gap: true },
  { to: '/admin/roster', label: 'Roster', icon: CalendarRange },
  { to: '/admin/leave-requests', label: 'Leave requests', icon: CalendarCheck, badge: 'leave_requests', feature: 'leave_requests' },
  { to: '/admin/corrections', label: 'Corrections', icon: ClockAlert, badge: 'corrections', feature: 'corrections' },
  { to: '/admin/employees', label: 'Employees', icon: Users, gap: true },
  { to: '/admin/teams', label: 'Teams', icon: UsersRound },
  { to: '/admin/branches', label: 'Branches', icon: Building2 },
  { to: '/admin/areas', label: 'Service areas', icon: Hexagon },
  { to: '/admin/features', label: 'Features', icon: ToggleRight, superOnly: true },
  { to: '/admin/setup', label: 'Setup checklist', icon: ListChecks },
  { to: '/admin/inventory', label: 'Stock', icon: Boxes, end: true, gap: true, inventory: true },
  { to: '/admin/inventory/jobs', label: 'Jobs', icon: Truck, inventory: true },
  { to: '/admin/inventory/receive', label: 'Add stock', icon: PackagePlus, inventory: true },
  { to: '/admin/inventory/products', label: 'Products', icon: Package, inventory: true },
  { to: '/admin/inventory/search', label: 'Serial search', icon: ScanSearch, inventory: true },
  { to: '/admin/inventory/stores', label: 'Stores & vendors', icon: Warehouse, inventory: true },
]

/**
 * The entries this caller sees. Hiding an entry does not guard its page: the screens and the server's
 * rules decide what a caller may do there.
 */
export function navFor(me: Identity | null, featuresInReach: readonly string[] = []): NavItem[] {
  const stockOnly = isStockOnlyUser(me)
  const stock = canManageStock(me)
  const decides = me?.role === 'super_admin' || me?.role === 'branch_manager'
  const shown = dashboardNav.filter(
    (item) =>
      (!item.superOnly || me?.role === 'super_admin') &&
      (item.inventory ? stock : !stockOnly) &&
      (!item.feature || (decides && featuresInReach.includes(item.feature))),
  )
  // A storekeeper-only list would otherwise open with a gap.
  if (stockOnly && shown[0]) shown[0] = { ...shown[0], gap: false }
  return shown
}

/** The text of a count badge ("Flags", "Leave requests"); none when there is nothing. */
export function flagBadgeText(count: number): string | null {
  if (count <= 0) return null
  return count > 99 ? '99+' : String(count)
}
