/*
 * Writes rows that meet or break the tables' rules and checks the Postgres code that comes back:
 * 23514 for a failed check, 23505 for a duplicate, 23503 for a broken reference, and 22023 where a
 * row does not fit the rows it refers to. One organisation is written to, while a second supplies
 * ids that exist but belong elsewhere. Tests reuse fixture people such as f.staff.peerA, so an
 * edit made in one test is still there in the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { randomUUID } from 'node:crypto'
import { startTestServer, type TestServer } from '../testing/harness.ts'
import { createOrgFixture, mondayOf, type OrgFixture } from '../testing/org-fixture.ts'

// The rules each table keeps whoever writes to it: stored forms, value sets and references, written
// through the official client by the people allowed to write (so only the rule can refuse).

let server: TestServer
let f: OrgFixture
let other: OrgFixture

beforeAll(async () => {
  server = await startTestServer()
  f = await createOrgFixture(server, 'rules')
  other = await createOrgFixture(server, 'rules-other')
})
afterAll(async () => {
  await server?.close()
})

const admin = () => f.people.superAdmin.client
/**
 * Gives nine characters, already trimmed and upper-case, so a value can be compared with the
 * stored code directly.
 */
const code = () => 'R' + randomUUID().slice(0, 8).toUpperCase()

describe('employees', () => {
  it('stores the code upper-case and trimmed, the e-mail lower-case and the texts trimmed', async () => {
    const raw = code()
    const { data, error } = await f.people.branchManager.client
      .from('employees')
      .insert({ emp_code: `  ${raw.toLowerCase()} `, name: '  Asha  Rao ', email: ' Asha.Rao@Example.COM ', emergency_name: ' Ravi ', branch_id: f.branches.a })
      .select('emp_code, name, email, emergency_name, org_id, role, kind, language, active, inventory_role')
      .single()
    expect(error).toBeNull()
    // Only the ends are trimmed: the two blanks inside 'Asha  Rao' stay. The fields from org_id on
    // were not sent, so they show what the database fills in by itself.
    expect(data).toEqual({
      emp_code: raw,
      name: 'Asha  Rao',
      email: 'asha.rao@example.com',
      emergency_name: 'Ravi',
      org_id: f.org.id,
      role: 'employee',
      kind: 'field',
      language: 'en',
      active: true,
      inventory_role: 'none',
    })
  })

  it('refuses an employee code already used in the organisation with 23505, whatever its case', async () => {
    // ' emp1 ' becomes EMP1 before uniqueness is checked, and so meets the fixture's employee.
    const dup = await f.people.branchManager.client.from('employees').insert({ emp_code: ' emp1 ', name: 'Second Esha', branch_id: f.branches.a })
    expect(dup.error?.code).toBe('23505')
    expect(dup.status).toBe(409)
    // Codes are unique per organisation only: every fixture organisation has its own EMP1.
    const { rows } = await f.owner.query(`select org_id from public.employees where emp_code = 'EMP1' and org_id in ($1, $2)`, [f.org.id, other.org.id])
    expect(rows).toHaveLength(2)
  })

  it('adds new codes and updates existing ones in one import call', async () => {
    // PEER1 is already in the fixture and this code is not, so one call has to take both the
    // update and the insert path.
    const fresh = code()
    const { error } = await f.people.branchManager.client
      .from('employees')
      .upsert(
        [
          { org_id: f.org.id, emp_code: 'PEER1', name: 'Pooja Peer', phone: '+919812345678', email: null, role: 'employee', kind: 'office', branch_id: f.branches.a, team_id: null, default_shift_id: null, language: 'hi' },
          { org_id: f.org.id, emp_code: fresh, name: 'Imran New', phone: null, email: null, role: 'team_lead', kind: 'field', branch_id: f.branches.a, team_id: f.teams.a, default_shift_id: f.shifts.day, language: 'en' },
        ],
        { onConflict: 'org_id,emp_code' },
      )
    expect(error).toBeNull()
    // The order is fixed: PEER1 sorts before the new code, which begins with R.
    const { rows } = await f.owner.query(`select emp_code, kind, phone, language from public.employees where org_id = $1 and emp_code in ('PEER1', $2) order by emp_code`, [f.org.id, fresh])
    expect(rows).toEqual([
      { emp_code: 'PEER1', kind: 'office', phone: '+919812345678', language: 'hi' },
      { emp_code: fresh, kind: 'field', phone: null, language: 'en' },
    ])
  })

  // A refused new employee is named by its code.
  const BAD: { name: string; row: Record<string, unknown>; code: string; message?: string }[] = [
    { name: 'a code with a space inside', row: { emp_code: 'T 101' }, code: '23514' },
    { name: 'a code of 33 characters', row: { emp_code: 'A'.repeat(33) }, code: '23514' },
    { name: 'an empty code', row: { emp_code: '  ' }, code: '23514' },
    { name: 'a blank name', row: { name: '   ' }, code: '23514' },
    { name: 'a phone without +91', row: { phone: '9876543210' }, code: '23514' },
    { name: 'a phone beginning with 5', row: { phone: '+915876543210' }, code: '23514' },
    { name: 'a phone of 9 digits', row: { phone: '+91987654321' }, code: '23514' },
    { name: 'an emergency phone in another form', row: { emergency_phone: '098765 43210' }, code: '23514' },
    { name: 'an unknown role', row: { role: 'owner' }, code: '23514' },
    { name: 'an unknown kind', row: { kind: 'remote' }, code: '23514' },
    { name: 'an unknown language', row: { language: 'fr' }, code: '23514' },
    { name: 'an unknown stock role', row: { inventory_role: 'driver' }, code: '23514' },
    { name: 'an unknown department', row: { department: 'hr' }, code: '23514' },
    { name: 'no branch for an employee', row: { branch_id: null }, code: '23514' },
    { name: 'a team of another branch', row: { team_id: 'team b' }, code: '22023', message: "The team must be a team of the employee's branch" },
    { name: 'a shift that is switched off', row: { default_shift_id: 'retired' }, code: '22023', message: 'The default shift must be an active shift' },
    { name: 'a shift of another organisation', row: { default_shift_id: 'foreign shift' }, code: '22023', message: 'The default shift must be an active shift' },
    { name: 'a branch of another organisation', row: { branch_id: 'foreign branch', role: 'super_admin' }, code: '23503' },
  ]

  it.each(BAD)('refuses $name with $code', async ({ row, code: expected, message }) => {
    // The table above is built before the fixtures exist, so it holds words in place of ids; they
    // are looked up here, once f and other are filled.
    const ids: Record<string, string> = { 'team b': f.teams.b, retired: f.shifts.retired, 'foreign shift': other.shifts.day, 'foreign branch': other.branches.a }
    // For example { team_id: 'team b' } becomes { team_id: f.teams.b }, while nulls and texts that
    // are not in the map, such as 'hr', pass through unchanged.
    const resolved = Object.fromEntries(Object.entries(row).map(([k, v]) => [k, typeof v === 'string' && v in ids ? ids[v] : v]))
    const marker = code()
    const { error } = await admin()
      .from('employees')
      .insert({ emp_code: marker, name: 'Test Person', branch_id: f.branches.a, ...resolved })
    expect(error?.code).toBe(expected)
    // The stored rule's text comes back behind the code that was sent, so in an import the message
    // tells which row was refused.
    if (message) expect(error?.message).toBe(`Emp code ${marker}: ${message}`)
    expect((await f.owner.query(`select 1 from public.employees where emp_code = $1`, [marker])).rows).toEqual([])
  })

  it('lets a super admin have no branch, and keeps a switched-off shift with those who have it', async () => {
    const { error } = await admin().from('employees').insert({ emp_code: code(), name: 'Second Admin', role: 'super_admin', branch_id: null, email: 'second.admin@test.example' })
    expect(error).toBeNull()
    // A shift of its own, because it gets switched off below and the fixture's day shift must stay
    // active for other tests.
    const { rows } = await f.owner.query<{ id: string }>(`insert into public.shifts (org_id, name, start_time, end_time) values ($1, 'Soon gone', '07:00', '15:00') returning id`, [f.org.id])
    const shift = rows[0]!.id
    const given = await admin().from('employees').update({ default_shift_id: shift }).eq('id', f.staff.peerA)
    expect(given.error).toBeNull()
    await f.owner.query(`update public.shifts set active = false where id = $1`, [shift])
    // The shift is off by now, but the edit sends the id the person already has, as a form that
    // submits the whole record would. Giving a switched-off shift to a new person is refused;
    // keeping one is not.
    const edited = await admin().from('employees').update({ name: 'Pooja P', default_shift_id: shift }).eq('id', f.staff.peerA)
    expect(edited.error).toBeNull()
  })
})

describe('teams', () => {
  it('leaves the members without a team when the team is deleted', async () => {
    const { data: team } = await f.people.branchManager.client.from('teams').insert({ name: ' Night crew ', branch_id: f.branches.a, lead_id: f.people.teamLead.id }).select('id, name').single()
    expect(team).toMatchObject({ name: 'Night crew' })
    const id = (team as { id: string }).id
    await admin().from('employees').update({ team_id: id }).eq('id', f.staff.peerA)
    expect((await f.people.branchManager.client.from('teams').delete().eq('id', id)).error).toBeNull()
    // The member's row must outlive the team: only the reference is cleared, and the person stays
    // active.
    const { rows } = await f.owner.query(`select team_id, active from public.employees where id = $1`, [f.staff.peerA])
    expect(rows).toEqual([{ team_id: null, active: true }])
  })

  it.each([
    { name: 'a lead from another branch', change: { lead_id: 'workerB' }, message: "The team lead must work in the team's branch" },
    { name: 'moving the team to another branch', change: { branch_id: 'b' }, message: 'A team stays in the branch it was made in' },
  ])('refuses $name with 22023', async ({ change, message }) => {
    const ids: Record<string, string> = { workerB: f.staff.workerB, b: f.branches.b }
    // The values in the table are keys again, replaced by real ids here because the fixture did
    // not exist when the table was built.
    const resolved = Object.fromEntries(Object.entries(change).map(([k, v]) => [k, ids[v]]))
    const { error } = await admin().from('teams').update(resolved).eq('id', f.teams.a)
    expect(error).toMatchObject({ code: '22023', message })
  })
})

describe('shifts, roster, holidays, leave, features and work types', () => {
  it('takes a night shift that ends after midnight but not one of no length', async () => {
    // An end before the start is read as the next morning, so 23:00 to 06:30 is seven and a half
    // hours.
    expect((await admin().from('shifts').insert({ name: 'Late night', start_time: '23:00', end_time: '06:30' })).error).toBeNull()
    // Equal times are refused, not taken as a shift of a full day.
    expect((await admin().from('shifts').insert({ name: 'Nothing', start_time: '10:00', end_time: '10:00' })).error?.code).toBe('23514')
  })

  it('keeps one roster row per person and week, on a Monday, and an upsert replaces it', async () => {
    const week = mondayOf(30)
    const planner = f.people.teamLead.client
    const row = { employee_id: f.people.employee.id, week_start: week, shift_id: f.shifts.day }
    expect((await planner.from('roster').insert(row)).error).toBeNull()
    // A plain insert for the same person and week is a duplicate; only the upsert below, which
    // names both columns as its conflict key, may replace the shift.
    expect((await planner.from('roster').insert(row)).error?.code).toBe('23505')
    expect((await planner.from('roster').upsert({ ...row, shift_id: f.shifts.night }, { onConflict: 'employee_id,week_start' })).error).toBeNull()
    const { data } = await planner.from('roster').select('employee_id, shift_id').eq('week_start', week)
    expect(data).toEqual([{ employee_id: f.people.employee.id, shift_id: f.shifts.night }])
    // A date without a time is parsed as UTC and printed as UTC, so adding 86,400,000 ms gives the
    // next calendar day in whatever time zone the test runs: 2026-01-05 becomes 2026-01-06.
    const tuesday = new Date(Date.parse(week) + 86400_000).toISOString().slice(0, 10)
    expect((await planner.from('roster').insert({ ...row, week_start: tuesday })).error?.code).toBe('23514')
    // Another Monday is used, so neither the weekday nor the row kept above can be the reason. The
    // shift itself exists, so what fails is that it belongs to another organisation.
    const foreignShift = await planner.from('roster').insert({ ...row, week_start: mondayOf(31), shift_id: other.shifts.day })
    expect(foreignShift.error?.code).toBe('23503')
  })

  it('keeps one holiday per day for the organisation and for each branch', async () => {
    const day = { holiday_date: '2031-12-25', name: 'Christmas' }
    expect((await admin().from('holidays').insert({ ...day, branch_id: null })).error).toBeNull()
    // A null branch stands for the whole organisation. Ordinary unique rules let nulls repeat, so
    // this checks that two organisation-wide holidays on one day still collide.
    expect((await admin().from('holidays').insert({ ...day, branch_id: null })).error?.code).toBe('23505')
    // The same day may be listed again for a single branch, beside the organisation-wide one.
    expect((await admin().from('holidays').insert({ ...day, branch_id: f.branches.a })).error).toBeNull()
  })

  it('refuses leave that ends before it starts', async () => {
    const { error } = await f.people.branchManager.client.from('leaves').insert({ employee_id: f.people.employee.id, from_date: '2026-04-10', to_date: '2026-04-09' })
    expect(error?.code).toBe('23514')
  })

  it('keeps one switch per branch and feature, and knows only the listed features', async () => {
    const at = new Date().toISOString()
    // No conflict key is named, so the upsert goes by the table's primary key. Both calls send the
    // same updated_at, and the second value still has to win.
    const write = (enabled: boolean) => admin().from('branch_features').upsert({ branch_id: f.branches.a, feature_key: 'corrections', enabled, updated_at: at })
    expect((await write(true)).error).toBeNull()
    expect((await write(false)).error).toBeNull()
    const { data } = await admin().from('branch_features').select('feature_key, enabled').eq('branch_id', f.branches.a).order('feature_key')
    // One row for corrections, holding the later value, proves the second write replaced the
    // first. The leave_requests row is not written by this test; it is there from the fixture.
    expect(data).toEqual([
      { feature_key: 'corrections', enabled: false },
      { feature_key: 'leave_requests', enabled: true },
    ])
    const unknown = await admin().from('branch_features').upsert({ branch_id: f.branches.a, feature_key: 'payroll', enabled: true, updated_at: at })
    expect(unknown.error?.code).toBe('23514')
  })

  it.each([
    { name: 'an unknown photo rule', row: { photo_rule: 'video' } },
    { name: 'more than 10 photos', row: { min_photos: 11 } },
    { name: 'a negative photo count', row: { min_photos: -1 } },
  ])('refuses a work type with $name', async ({ row }) => {
    // Besides the name, only the odd value is sent, so nothing else in the row invites the
    // refusal.
    const { error } = await admin().from('work_types').insert({ name: 'Odd work', ...row })
    expect(error?.code).toBe('23514')
  })
})
