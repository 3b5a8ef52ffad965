/*
 * Checks which entries navFor gives each kind of caller, what the navigation table holds, and how
 * a badge count is written. The callers are minimal identities, and most results are compared as
 * lists of labels in display order. Some expected lists are written out by hand and one is taken
 * from the table itself, so a new entry usually means changes here as well.
 */
import { describe, expect, it } from 'vitest'
import type { Identity } from '../app/identity.ts'
import { dashboardNav, flagBadgeText, navFor } from './dashboardNav.ts'

/**
 * Only the two role fields are filled in and the cast hides the rest, so a rule that reads another
 * identity field would find undefined here.
 */
const who = (role: Identity['role'], inventory_role: Identity['inventory_role'] = 'none') => ({ role, inventory_role }) as Identity
/**
 * No features are passed, so entries tied to an optional feature stay hidden whatever the role.
 */
const labels = (me: Identity | null) => navFor(me).map((i) => i.label)
/**
 * Taken from the table, so it follows new entries and their order by itself. The two labels left
 * out are the ones that need a feature switched on.
 */
const ALL = dashboardNav.map((i) => i.label).filter((l) => l !== 'Leave requests' && l !== 'Corrections')
/**
 * Has no Features entry, because that one is for super admins only.
 */
const MONITORING_AND_ORG = ['Today', 'Map', 'Flags', 'Work logs', 'Attendance', 'Roster', 'Employees', 'Teams', 'Branches', 'Service areas', 'Setup checklist']
const STOCK = ['Stock', 'Jobs', 'Add stock', 'Products', 'Serial search', 'Stores & vendors']

describe('navigation per caller', () => {
  it.each<[string, Identity | null, string[]]>([
    ['super admin', who('super_admin'), ALL],
    ['branch manager', who('branch_manager'), ALL.filter((l) => l !== 'Features')],
    ['team lead', who('team_lead'), MONITORING_AND_ORG],
    ['team lead who carries stock', who('team_lead', 'carrier'), MONITORING_AND_ORG],
    ['team lead who keeps a store', who('team_lead', 'storekeeper'), [...MONITORING_AND_ORG, ...STOCK]],
    ['storekeeper-only', who('employee', 'storekeeper'), STOCK],
    ['plain employee', who('employee'), MONITORING_AND_ORG],
    ['nobody', null, MONITORING_AND_ORG],
  ])('%s', (_, me, expected) => {
    // Order counts too: toEqual fails if the same labels come in another sequence.
    expect(labels(me)).toEqual(expected)
  })

  it.each<[string, Identity, string[], boolean]>([
    ['super admin, leave on for a branch', who('super_admin'), ['leave_requests'], true],
    ['branch manager, leave on for their branch', who('branch_manager'), ['leave_requests'], true],
    ['branch manager, only corrections on', who('branch_manager'), ['corrections'], false],
    ['super admin, both on', who('super_admin'), ['corrections', 'leave_requests'], true],
    ['team lead, leave on', who('team_lead'), ['leave_requests'], false],
    ['storekeeper-only, leave on', who('employee', 'storekeeper'), ['leave_requests'], false],
  ])('"Leave requests" for a %s: %s', (_, me, features, shown) => {
    // The role and the feature must both fit: a team lead with leave on still gets no entry, nor
    // does a branch manager with only corrections on.
    const items = navFor(me, features).map((i) => i.label)
    expect(items.includes('Leave requests')).toBe(shown)
    // Holds with both features on as well, since Corrections comes after Leave requests and so
    // never separates it from Roster.
    if (shown) expect(items.indexOf('Leave requests')).toBe(items.indexOf('Roster') + 1)
  })

  it.each<[string, Identity, string[], boolean]>([
    ['branch manager, corrections on', who('branch_manager'), ['corrections'], true],
    ['branch manager, only leave on', who('branch_manager'), ['leave_requests'], false],
    ['team lead, corrections on', who('team_lead'), ['corrections'], false],
  ])('"Corrections" for a %s: %s', (_, me, features, shown) => {
    // Each feature opens only its own entry, so leave being on does not bring up Corrections.
    expect(navFor(me, features).some((i) => i.label === 'Corrections')).toBe(shown)
  })

  it('has the twenty entries in order, with their paths, groups and marks', () => {
    // Marks left out of an entry are turned into false and a missing badge into null, so every row
    // compares as a full tuple. The feature key is not part of it; the two tests above cover that.
    expect(dashboardNav.map((i) => [i.to, i.label, !!i.end, !!i.gap, !!i.superOnly, !!i.inventory, i.badge ?? null])).toEqual([
      ['/admin', 'Today', true, false, false, false, null],
      ['/admin/map', 'Map', false, false, false, false, null],
      ['/admin/flags', 'Flags', false, false, false, false, 'flags'],
      ['/admin/work-logs', 'Work logs', false, false, false, false, null],
      ['/admin/attendance', 'Attendance', false, true, false, false, null],
      ['/admin/roster', 'Roster', false, false, false, false, null],
      ['/admin/leave-requests', 'Leave requests', false, false, false, false, 'leave_requests'],
      ['/admin/corrections', 'Corrections', false, false, false, false, 'corrections'],
      ['/admin/employees', 'Employees', false, true, false, false, null],
      ['/admin/teams', 'Teams', false, false, false, false, null],
      ['/admin/branches', 'Branches', false, false, false, false, null],
      ['/admin/areas', 'Service areas', false, false, false, false, null],
      ['/admin/features', 'Features', false, false, true, false, null],
      ['/admin/setup', 'Setup checklist', false, false, false, false, null],
      ['/admin/inventory', 'Stock', true, true, false, true, null],
      ['/admin/inventory/jobs', 'Jobs', false, false, false, true, null],
      ['/admin/inventory/receive', 'Add stock', false, false, false, true, null],
      ['/admin/inventory/products', 'Products', false, false, false, true, null],
      ['/admin/inventory/search', 'Serial search', false, false, false, true, null],
      ['/admin/inventory/stores', 'Stores & vendors', false, false, false, true, null],
    ])
    // A set drops repeats, so a size of 20 means that no two entries share an icon.
    expect(new Set(dashboardNav.map((i) => i.icon)).size).toBe(20)
  })

  it('opens a storekeeper-only list without a gap, and leaves the table itself as it is', () => {
    // Stock carries a gap in the table, but here it is the first entry and has no group above it
    // to stand apart from.
    expect(navFor(who('employee', 'storekeeper'))[0]).toMatchObject({ label: 'Stock', gap: false })
    expect(navFor(who('branch_manager')).find((i) => i.label === 'Stock')?.gap).toBe(true)
    // Runs after the storekeeper's list was built: navFor must change a copy of the entry, or the
    // shared table would lose its gap for later callers.
    expect(dashboardNav.find((i) => i.label === 'Stock')?.gap).toBe(true)
  })
})

describe('the flag badge', () => {
  it.each([
    [0, null],
    [-1, null],
    [1, '1'],
    [99, '99'],
    [100, '99+'],
    [2500, '99+'],
  ])('%i open flags → %s', (count, text) => {
    // 99 is the last count shown exactly and 100 the first one capped; zero and below give no
    // badge.
    expect(flagBadgeText(count)).toBe(text)
  })
})
