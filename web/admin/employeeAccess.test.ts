/*
 * Checks the rules for what an employee row offers and shows: the access buttons, the phone
 * badges, the grouping of an activation code and the list filters. The tables override a few
 * fields of a default person, status or filter, so a case names only what matters to it. A null
 * status in a table stands for a missing status row and reaches the function as undefined.
 */
import { describe, expect, it } from 'vitest'
import type { Identity } from '../app/identity.ts'
import type { Employee, LoginStatus } from './adminData.ts'
import { accessBadges, mayInvite, mayIssueCode, maySwitchOff } from './employeeAccess.ts'
import { employeeShown } from './Employees.tsx'
import { codeAsShown } from './ActivationCodeDialog.tsx'

const caller = (role: Identity['role']) => ({ role }) as Identity
/**
 * The default person is active but has neither an email nor a role that may use the dashboard, so
 * an "Invite" case that expects true has to lift both bars.
 */
const person = (over: Partial<Employee> = {}) =>
  ({ id: 'e1', name: 'Kiran Kumar', emp_code: 'T101', phone: '+919848010006', email: null, role: 'employee', inventory_role: 'none', active: true, branch_id: 'b1', ...over }) as Employee
const status = (over: Partial<LoginStatus> = {}): LoginStatus => ({
  employee_id: 'e1',
  has_device: false,
  locked: false,
  activation_pending: false,
  activation_expires_at: null,
  has_dashboard: false,
  ...over,
})

describe('the row access buttons', () => {
  const lead = caller('team_lead')
  const manager = caller('branch_manager')
  const admin = caller('super_admin')

  // A team lead may issue a code only to someone whose role is employee; a branch-level manager is
  // not held to the person's role. Being inactive refuses the code whoever asks.
  it.each<[string, Identity, Partial<Employee>, boolean]>([
    ['a manager, for a team lead', manager, { role: 'team_lead' }, true],
    ['a super admin, for a branch manager', admin, { role: 'branch_manager' }, true],
    ['a team lead, for a plain employee', lead, {}, true],
    ['a team lead, for another team lead', lead, { role: 'team_lead' }, false],
    ['a manager, for someone inactive', manager, { active: false }, false],
    ['a storekeeper-only caller', caller('employee'), {}, false],
  ])('"Code" is offered to %s: %s', (_, me, over, shown) => {
    expect(mayIssueCode(me, person(over))).toBe(shown)
  })

  // Each refusing row breaks exactly one of the conditions that mayInvite joins, so it fails for
  // the reason in its title. The carrier, for example, is active, has an email and is invited by a
  // manager, and only mayUseDashboard says no. An unknown status does not block the invitation.
  it.each<[string, Identity, Partial<Employee>, Partial<LoginStatus> | null, boolean]>([
    ['a team lead with an email', manager, { role: 'team_lead', email: 't@x.example' }, {}, true],
    ['a storekeeper among plain employees', manager, { inventory_role: 'storekeeper', email: 's@x.example' }, {}, true],
    ['someone whose status is unknown', admin, { role: 'branch_manager', email: 'b@x.example' }, null, true],
    ['a carrier', manager, { inventory_role: 'carrier', email: 'c@x.example' }, {}, false],
    ['a plain employee', manager, { email: 'p@x.example' }, {}, false],
    ['someone without an email', manager, { role: 'team_lead' }, {}, false],
    ['someone inactive', manager, { role: 'team_lead', email: 't@x.example', active: false }, {}, false],
    ['someone who already has the dashboard', manager, { role: 'team_lead', email: 't@x.example' }, { has_dashboard: true }, false],
    ['anyone, when the caller is a team lead', lead, { role: 'team_lead', email: 't@x.example' }, {}, false],
  ])('"Invite" for %s: %s', (_, me, over, st, shown) => {
    // An empty object is truthy and becomes the full default status; only null becomes undefined.
    expect(mayInvite(me, person(over), st ? status(st) : undefined)).toBe(shown)
  })

  // No person is passed, because the answer rests on the caller and the status alone. A locked
  // phone still counts as a device that can be switched off.
  it.each<[Identity, Partial<LoginStatus> | null, boolean]>([
    [lead, { has_device: true }, true],
    [manager, { has_device: true }, true],
    [admin, { has_device: true, locked: true }, true],
    [caller('employee'), { has_device: true }, false],
    [manager, { has_device: false }, false],
    [manager, null, false],
  ])('"Switch off this phone" for %o with %o: %s', (me, st, shown) => {
    expect(maySwitchOff(me, st ? status(st) : undefined)).toBe(shown)
  })
})

describe('the "Phone app" cell', () => {
  // Tone and text are joined into one string, so a single comparison covers colour, wording and
  // the order of the badges.
  const badges = (e: Partial<Employee>, st: Partial<LoginStatus> | null) => accessBadges(person(e), st ? status(st) : undefined).map((b) => `${b.tone}:${b.text}`)
  // Noon in London is the 14th in every zone the tests run in (the day shown is the browser's).
  const expires = '2026-03-14T12:00:00Z'

  // No status row gives no badge at all, while a row with nothing set gives "Not set up": unknown
  // is kept apart from absent. "Locked" takes the place of "Set up", although has_device is true
  // in both cases. A waiting code suppresses "Not set up".
  it.each<[string, Partial<Employee>, Partial<LoginStatus> | null, string[]]>([
    ['inactive, whatever the status', { active: false }, { has_device: true, has_dashboard: true }, ['neutral:Inactive']],
    ['no status row', {}, null, []],
    ['nothing set up', {}, {}, ['neutral:Not set up']],
    ['a code waiting', {}, { activation_pending: true, activation_expires_at: expires }, ['warn:Code waiting until 14 Mar']],
    ['set up, with a new code waiting and the dashboard', {}, { has_device: true, activation_pending: true, activation_expires_at: expires, has_dashboard: true }, ['good:Set up', 'warn:Code waiting until 14 Mar', 'info:Dashboard']],
    ['locked', {}, { has_device: true, locked: true }, ['bad:Locked: wrong PIN 5 times']],
    ['dashboard only', {}, { has_dashboard: true }, ['neutral:Not set up', 'info:Dashboard']],
  ])('%s', (_, e, st, expected) => {
    expect(badges(e, st)).toEqual(expected)
  })

  it('shows an eight-character code as two groups of four', () => {
    expect(codeAsShown('ABCD2345')).toBe('ABCD-2345')
  })
})

describe('the list filters', () => {
  // Empty search and branch values restrict nothing, but showInactive starts false and therefore
  // hides inactive people.
  const filter = { search: '', branchId: '', showInactive: false }
  // The search ignores case and outer spaces: " KUMAR " would not be found in "Kiran Kumar" with
  // its trailing space kept. The phone is matched anywhere in the stored number, so "48010" is
  // found inside +919848010006.
  it.each<[string, Partial<Employee>, Partial<typeof filter>, boolean]>([
    ['an inactive person with "Show inactive" off', { active: false }, {}, false],
    ['an inactive person with "Show inactive" on', { active: false }, { showInactive: true }, true],
    ['another branch than the chosen one', {}, { branchId: 'b2' }, false],
    ['part of the name in capitals', {}, { search: ' KUMAR ' }, true],
    ['the code in small letters', {}, { search: 't10' }, true],
    ['digits of the phone', {}, { search: '48010' }, true],
    ['the phone with its country code', {}, { search: '+9198480' }, true],
    ['text in none of them', {}, { search: 'reddy' }, false],
  ])('%s → %s', (_, e, f, shown) => {
    expect(employeeShown(person(e), { ...filter, ...f })).toBe(shown)
  })
})
