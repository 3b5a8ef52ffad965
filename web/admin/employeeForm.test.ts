/*
 * Exercises the employee form's logic without rendering it, from a fresh draft through the save
 * checks to the record sent and the toast of a refused save. The check and record cases start from
 * one draft that passes, built for a branch manager of Norvale, and override just the fields under
 * test, so a failure points at those fields. The last group passes in different callers instead,
 * to pin the roles and branches each is offered.
 */
import { describe, expect, it } from 'vitest'
import type { Identity } from '../app/identity.ts'
import type { Branch } from '../app/referenceData.ts'
import { branchChoices, draftOf, draftProblem, newDraft, recordOf, roleChoices, saveFailureText, type EmployeeDraft } from './employeeForm.ts'

const branch = (id: string, name: string): Branch => ({ id, name, office_lat: null, office_lng: null, office_radius_m: 150, office_wifi_ssids: [] })
const BRANCHES = [branch('b-kel', 'Kelbrook'), branch('b-nor', 'Norvale')]
/**
 * The cast covers an Identity with two fields: newDraft, roleChoices and branchChoices read no
 * others, and code that starts reading another would find undefined here. The default branch is
 * the second of BRANCHES, so a draft that took the first branch instead of the caller's would show
 * up.
 */
const caller = (role: Identity['role'], branch_id: string | null = 'b-nor') => ({ role, branch_id }) as Identity

/** A draft that passes every check. */
const good = (over: Partial<EmployeeDraft> = {}): EmployeeDraft => ({
  ...newDraft(caller('branch_manager'), BRANCHES),
  emp_code: 't205',
  name: 'Naveen Rao',
  ...over,
})

describe('the save checks', () => {
  // Each row breaks one more thing than the row below it, so the message shown is the first check that fails.
  const broken: [string, Partial<EmployeeDraft>][] = [
    ['Emp code: letters, digits, - or _', { emp_code: 'T 205' }],
    ['Enter a name', { name: '   ' }],
    ['Phone must be a 10-digit Indian mobile number', { phone: '58765 43210' }],
    ['Choose a branch', { branch_id: '' }],
    ['Managers and admins need an email to sign in to the dashboard', { role: 'branch_manager', email: ' ' }],
    ['Choose the store this storekeeper keeps', { inventory_role: 'storekeeper', home_store_id: '' }],
    ['Emergency contact must be a 10-digit Indian mobile number', { emergency_phone: '12345' }],
  ]
  it.each(broken.map(([message], i) => [message, i] as const))('stops at "%s" before any later check', (message, i) => {
    // Merges the faults from row i to the end, so row 0 carries all seven and the last row just
    // the bad emergency number. No two rows set the same field, so no fault hides another.
    // Reordering the checks in draftCheck means reordering these rows to match.
    const draft = good(Object.assign({}, ...broken.slice(i).map(([, fault]) => fault)))
    expect(draftProblem(draft)).toBe(message)
  })

  // These sit on the edges of single rules. Spaces round a code are trimmed before the pattern
  // sees it, so a code of two spaces counts as empty. Only a super admin may go without a branch,
  // while the email rule binds branch managers and super admins but not team leads.
  it.each<[string, Partial<EmployeeDraft>, string | null]>([
    ['a code of 32 characters with - and _', { emp_code: ' ab-C_' + '9'.repeat(26) + ' ' }, null],
    ['a code of 33 characters', { emp_code: 'A'.repeat(33) }, 'Emp code: letters, digits, - or _'],
    ['an empty code', { emp_code: '  ' }, 'Emp code: letters, digits, - or _'],
    ['a super admin for all branches', { role: 'super_admin', branch_id: '', email: 'a@x.example' }, null],
    ['a team lead for no branch', { role: 'team_lead', branch_id: '' }, 'Choose a branch'],
    ['a team lead without an email', { role: 'team_lead', email: '' }, null],
    ['a super admin without an email', { role: 'super_admin', email: '' }, 'Managers and admins need an email to sign in to the dashboard'],
    ['a storekeeper with a store', { inventory_role: 'storekeeper', home_store_id: 's1' }, null],
  ])('%s', (_, over, message) => {
    expect(draftProblem(good(over))).toBe(message)
  })
})

describe('the record sent', () => {
  it('trims, upper-cases the code, lower-cases the email, normalises both numbers and sends null for what is not set', () => {
    const draft = good({
      emp_code: '  t205 ',
      name: ' Naveen Rao ',
      phone: '098765 43210',
      email: ' Naveen@Tarvello.Example ',
      team_id: 't1',
      joined_on: '2026-01-05',
      emergency_name: '  ',
      emergency_phone: '+91 70123-45678',
    })
    // toEqual also fails on an extra field, so this pins that the draft's id stays out of the
    // record. The emergency name of two spaces is trimmed first and only then turned to null.
    expect(recordOf(draft)).toEqual({
      emp_code: 'T205',
      name: 'Naveen Rao',
      phone: '+919876543210',
      email: 'naveen@tarvello.example',
      role: 'employee',
      kind: 'field',
      branch_id: 'b-nor',
      team_id: 't1',
      default_shift_id: null,
      language: 'en',
      active: true,
      inventory_role: 'none',
      home_store_id: null,
      department: null,
      joined_on: '2026-01-05',
      rejoined_on: null,
      left_on: null,
      emergency_name: null,
      emergency_phone: '+917012345678',
    })
  })

  it('sends no branch for a super admin for all branches, and keeps a stored record as it was', () => {
    expect(recordOf(good({ role: 'super_admin', branch_id: '', email: 'a@x.example' })).branch_id).toBeNull()
    // A stored employee has an id and an org_id on top of the record's fields. Going through
    // draftOf and back must drop both, turn each null into empty text and back, and leave the
    // already normalised phone unchanged; otherwise opening and saving a form would alter data
    // nobody touched.
    const stored = { ...recordOf(good({ phone: '9876543210', left_on: '2026-03-31' })), id: 'e1', org_id: 'o1' }
    expect(recordOf(draftOf(stored))).toEqual(recordOf(good({ phone: '9876543210', left_on: '2026-03-31' })))
  })

  it('names the code in the duplicate toast and gives other failures as the screens word them', () => {
    // 23505 is PostgreSQL's code for a unique violation. The toast shows the code trimmed and
    // upper-cased, as recordOf sends it, not as typed.
    expect(saveFailureText({ code: '23505', message: 'duplicate key' }, good({ emp_code: ' t205 ' }))).toBe('Emp code T205 is already used')
    expect(saveFailureText({ code: '42501', message: 'new row violates row-level security policy' }, good())).toBe("You can't change this")
  })
})

describe('what a caller may give', () => {
  it.each<[string, Identity['role'], Identity['role'], string[], boolean]>([
    ['a super admin, any record', 'super_admin', 'team_lead', ['employee', 'team_lead', 'branch_manager', 'super_admin'], false],
    ['a branch manager, a team lead', 'branch_manager', 'team_lead', ['employee', 'team_lead'], false],
    ['a branch manager, a branch manager', 'branch_manager', 'branch_manager', ['branch_manager'], true],
    ['a branch manager, a super admin', 'branch_manager', 'super_admin', ['super_admin'], true],
  ])('roles: %s', (_, role, current, roles, fixed) => {
    // A role outside the caller's list comes back alone with fixed set, so a branch manager
    // editing a super admin's record cannot lower the role by saving. The order of the roles is
    // compared too.
    expect(roleChoices(caller(role), current)).toEqual({ roles, fixed })
  })

  it('branches: all to a super admin, the own one to a branch manager; new records start in the caller’s', () => {
    expect(branchChoices(caller('super_admin', null), BRANCHES).map((b) => b.name)).toEqual(['Kelbrook', 'Norvale'])
    expect(branchChoices(caller('branch_manager'), BRANCHES).map((b) => b.name)).toEqual(['Norvale'])
    expect(newDraft(caller('branch_manager'), BRANCHES).branch_id).toBe('b-nor')
    // A null branch_id falls through to the first branch in the list. With no branches at all the
    // draft starts with empty text, which the save checks refuse for the default employee role.
    expect(newDraft(caller('super_admin', null), BRANCHES).branch_id).toBe('b-kel')
    expect(newDraft(caller('super_admin', null), []).branch_id).toBe('')
  })
})
