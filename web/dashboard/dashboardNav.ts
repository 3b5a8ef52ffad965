import type { LucideIcon } from 'lucide-react'
import {
  Boxes,
  Building2,
  CalendarDays,
  CalendarOff,
  CalendarRange,
  ClipboardList,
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
  /** Shows the open-flag count. */
  badge?: 'flags'
  /** Starts a new group. */
  gap?: boolean
  superOnly?: boolean
  /** Shown to branch managers and super admins only. */
  managersOnly?: boolean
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
  { to: '/admin/holidays', label: 'Holidays & leave', icon: CalendarOff, managersOnly: true },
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
export function navFor(me: Identity | null): NavItem[] {
  const stockOnly = isStockOnlyUser(me)
  const stock = canManageStock(me)
  const manager = me?.role === 'super_admin' || me?.role === 'branch_manager'
  const shown = dashboardNav.filter(
    (item) => (!item.superOnly || me?.role === 'super_admin') && (!item.managersOnly || manager) && (item.inventory ? stock : !stockOnly),
  )
  // A storekeeper-only list would otherwise open with a gap.
  if (stockOnly && shown[0]) shown[0] = { ...shown[0], gap: false }
  return shown
}

/** The text of the "Flags" badge; none when there is nothing open. */
export function flagBadgeText(count: number): string | null {
  if (count <= 0) return null
  return count > 99 ? '99+' : String(count)
}
