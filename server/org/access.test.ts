/*
 * Checks access rules by running the same table of reads and writes once per role against a live
 * test server and comparing the outcome for the whole set of roles in one assertion. Reads turn
 * returned ids into labels, so a row that should not show appears by name in the failure. Writes
 * go through a role's own client, and their effect is then looked up through the fixture's owner
 * connection, because a filtered update reports no error. The two fixtures are shared by the whole
 * run and the writes leave rows behind, so the exact lists of the read tests rely on running
 * first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { SupabaseClient } from '@supabase/supabase-js'
import { randomUUID } from 'node:crypto'
import { startTestServer, type TestServer } from '../testing/harness.ts'
import { createOrgFixture, mondayOf, ROLES, squareAround, type OrgFixture, type RoleKey } from '../testing/org-fixture.ts'

// Who reads and writes what, through the official client as the app does, for one person of each role.
// The second organisation mirrors the first; nothing of it may show to anyone of the first.

let server: TestServer
/**
 * Unset until beforeAll has run, while the case tables below are built as the module loads. Code
 * in those tables must therefore reach it inside a function; reading f.org.id directly in a table
 * entry would throw before the first test.
 */
let f: OrgFixture
let other: OrgFixture

beforeAll(async () => {
  server = await startTestServer()
  f = await createOrgFixture(server, 'access')
  other = await createOrgFixture(server, 'other')
})
afterAll(async () => {
  // The optional call covers a start that failed in beforeAll: server is then still undefined, and
  // a plain call would add a second error on top of the real one.
  await server?.close()
})

type PerRole<T> = Record<RoleKey, T>
/**
 * The same value object is handed to each role, so an array given here must not be changed in
 * place; the reads copy a list before sorting it.
 */
const all = <T>(value: T): PerRole<T> => Object.fromEntries(ROLES.map((r) => [r, value])) as PerRole<T>
/**
 * The later key wins in the spread, so employee gets none and the other four roles keep value.
 */
const dashboardOnly = <T>(value: T, none: T): PerRole<T> => ({ ...all(value), employee: none })

/** Names for the fixture's rows, so that expectations read as people and places rather than ids. */
function labels(x: OrgFixture, prefix = ''): Map<string, string> {
  const m = new Map<string, string>()
  // The prefix goes on the name and not on the id, so two fixtures can share one map: branch A of
  // the second organisation becomes 'other A' and cannot pass for 'A'.
  const add = (id: string, name: string) => m.set(id, prefix + name)
  add(x.org.id, 'org')
  add(x.branches.a, 'A')
  add(x.branches.b, 'B')
  add(x.teams.a, 'team A')
  add(x.teams.b, 'team B')
  add(x.shifts.day, 'day')
  add(x.shifts.night, 'night')
  add(x.shifts.retired, 'retired')
  // People are labelled with their role key, which is why the expected employee lists mix keys
  // such as teamLead with staff names such as peerA.
  for (const r of ROLES) add(x.people[r].id, r)
  add(x.staff.peerA, 'peerA')
  add(x.staff.workerB, 'workerB')
  add(x.serviceAreas.a, 'area A')
  add(x.serviceAreas.b, 'area B')
  add(x.holidays.org, 'holiday org')
  add(x.holidays.a, 'holiday A')
  add(x.holidays.b, 'holiday B')
  add(x.workTypes.active, 'active type')
  add(x.workTypes.inactive, 'inactive type')
  add(x.leaves.employee, 'leave employee')
  add(x.leaves.workerB, 'leave workerB')
  return m
}

// Each table read with the column that names its rows, and what every role gets back.
const READS: { table: string; key: string; sees: PerRole<string[]> }[] = [
  { table: 'organisations', key: 'id', sees: all(['org']) },
  { table: 'branches', key: 'id', sees: dashboardOnly(['A', 'B'], []) },
  { table: 'branch_features', key: 'branch_id', sees: dashboardOnly(['A'], []) },
  { table: 'shifts', key: 'id', sees: dashboardOnly(['day', 'night', 'retired'], []) },
  { table: 'teams', key: 'id', sees: dashboardOnly(['team A', 'team B'], []) },
  {
    table: 'employees',
    key: 'id',
    sees: {
      superAdmin: ['superAdmin', 'branchManager', 'teamLead', 'storekeeper', 'employee', 'peerA', 'workerB'],
      branchManager: ['branchManager', 'teamLead', 'storekeeper', 'employee', 'peerA'],
      teamLead: ['teamLead', 'employee'],
      storekeeper: ['storekeeper'],
      employee: ['employee'],
    },
  },
  {
    table: 'roster',
    key: 'employee_id',
    sees: { superAdmin: ['employee', 'workerB'], branchManager: ['employee'], teamLead: ['employee'], storekeeper: [], employee: ['employee'] },
  },
  { table: 'holidays', key: 'id', sees: all(['holiday A', 'holiday B', 'holiday org']) },
  {
    table: 'leaves',
    key: 'id',
    sees: {
      superAdmin: ['leave employee', 'leave workerB'],
      branchManager: ['leave employee'],
      teamLead: ['leave employee'],
      storekeeper: [],
      employee: ['leave employee'],
    },
  },
  { table: 'service_areas', key: 'id', sees: dashboardOnly(['area A', 'area B'], []) },
  { table: 'service_areas_geojson', key: 'id', sees: dashboardOnly(['area A', 'area B'], []) },
  { table: 'work_types', key: 'id', sees: dashboardOnly(['active type', 'inactive type'], ['active type']) },
]

/**
 * Turns a read into a sorted list of labels that can be compared directly. The query asks for no
 * order, so the sort is needed for a stable result. Duplicates are kept: two roster rows of one
 * employee give the label twice and fail the comparison.
 */
async function readAs(client: SupabaseClient, table: string, key: string, names: Map<string, string>): Promise<string[]> {
  const { data, error } = await client.from(table).select(key)
  // An error becomes a list entry instead of a throw, so one refused role shows up beside the
  // results of the others.
  if (error) return [`error ${error.code}`]
  // An id without a label is kept as 'unknown …' and not dropped, since dropping it would hide
  // exactly the extra row these tests look for.
  return (data as unknown as Record<string, string>[]).map((row) => names.get(row[key]!) ?? `unknown ${row[key]}`).sort()
}

// These lists are exact, so the tests must stay ahead of the writes: a branch added there by the
// super admin would come back here as 'unknown'.
describe('reads', () => {
  it.each(READS)('$table', async ({ table, key, sees }) => {
    const names = new Map([...labels(f), ...labels(other, 'other ')])
    // Results are gathered for the whole set of roles before anything is asserted, so a failure
    // shows the full matrix and not just the first role that differs.
    const got = {} as PerRole<string[]>
    for (const role of ROLES) got[role] = await readAs(f.people[role].client, table, key, names)
    expect(got).toEqual(Object.fromEntries(ROLES.map((r) => [r, [...sees[r]].sort()])))
  })

  // The labels carry no prefix here because the expected lists are written for one organisation on
  // its own. A row of the first organisation would have no label and surface as 'unknown'.
  it('shows the second organisation exactly its own rows, and nothing to a caller without a session', async () => {
    const names = labels(other)
    for (const { table, key, sees } of READS) {
      expect(await readAs(other.people.superAdmin.client, table, key, names), table).toEqual([...sees.superAdmin].sort())
      const anon = await server.client().from(table).select(key)
      // 42501 is PostgreSQL's insufficient_privilege. Without a session the table must be refused
      // outright; an empty list with no error would fail this line.
      expect(anon.error?.code, table).toBe('42501')
    }
  })
})

// A write's outcome: `ok` (it happened), `none` (no error, nothing changed: the row is not theirs to
// change) or `denied` (refused with 42501). Whether something changed is always checked as the owner.
type Outcome = 'ok' | 'none' | 'denied'

/**
 * One attempt passes through the members in order: prepare makes a row and returns its key as
 * target, run acts on it as the role, and happened looks for the effect. Without prepare the
 * target is an empty string, and the marker alone ties the effect to the attempt.
 */
interface WriteCase {
  name: string
  /** Makes what the write works on, fresh for each role. */
  prepare?: () => Promise<string>
  /**
   * PromiseLike is enough because the client's query builders are thenables, not real promises;
   * the request is sent when the test awaits the result.
   */
  run: (client: SupabaseClient, target: string, marker: string) => PromiseLike<{ error: { code?: string; message: string } | null }>
  /** Whether the write took effect, read as the owner. */
  happened: (target: string, marker: string) => Promise<boolean>
  expect: PerRole<Outcome>
}

const exists = async (sql: string, params: unknown[]) => (await f.owner.query(sql, params)).rows.length > 0

/**
 * The outer call runs while the table is built and takes the key 'a' or 'b'; the inner one runs
 * per attempt, when the fixture exists and the key can be turned into a branch id.
 */
const freshTeam = (branch: 'a' | 'b') => async () =>
  (await f.owner.query<{ id: string }>(`insert into public.teams (org_id, branch_id, name) values ($1, $2, $3) returning id`, [f.org.id, f.branches[branch], 'Fresh crew ' + randomUUID().slice(0, 8)])).rows[0]!.id
/**
 * No user_id, role or team is given. The sign-in case depends on the missing user_id, since it
 * takes any non-null value as proof that the link was made.
 */
const freshEmployee = (branch: 'a' | 'b') => async () =>
  (
    await f.owner.query<{ id: string }>(`insert into public.employees (org_id, emp_code, name, branch_id) values ($1, $2, 'Fresh Person', $3) returning id`, [
      f.org.id,
      'F' + randomUUID().slice(0, 8),
      f.branches[branch],
    ])
  ).rows[0]!.id
const freshArea = (branch: 'a' | 'b') => async () =>
  (
    await f.owner.query<{ id: string }>(`insert into public.service_areas (org_id, branch_id, name, geojson) values ($1, $2, $3, $4) returning id`, [
      f.org.id,
      f.branches[branch],
      // Area names are used once per branch.
      'Fresh area ' + randomUUID().slice(0, 8),
      JSON.stringify(squareAround(17.9, 79.5)),
    ])
  ).rows[0]!.id
/**
 * Grows by one per prepared roster row and is never reset. Two cases use it for five roles, so
 * mondayOf gets 2 to 11, well below the 600 where weekFor starts.
 */
let freshWeeks = 0
/**
 * Takes a function and not an id because the argument is evaluated while the case table is built,
 * before the fixture is there.
 */
const freshRoster = (who: () => string) => async () => {
  // Weeks handed out in turn (not at random), so two prepared rows never share a week.
  const week = mondayOf(2 + freshWeeks++)
  // An existing row for that employee and week is left as it is, and the week is still returned,
  // so the caller gets a usable target either way.
  await f.owner.query(`insert into public.roster (org_id, employee_id, week_start, shift_id) values ($1, $2, $3, $4) on conflict do nothing`, [f.org.id, who(), week, f.shifts.day])
  // The target is the week, not a row id; the roster cases find their row by employee and week
  // together.
  return week
}
/**
 * Serves as name, note or employee code depending on the case, for instance 'N3F09A1C2'. A new one
 * per attempt keeps a row left by an earlier role from counting for a later one.
 */
const code = () => 'N' + randomUUID().slice(0, 8).toUpperCase()

/**
 * For inserts: a proposed row that breaks a row security check raises an error, so the refused
 * roles get 'denied'.
 */
const onlySuper: PerRole<Outcome> = { superAdmin: 'ok', branchManager: 'denied', teamLead: 'denied', storekeeper: 'denied', employee: 'denied' }
/**
 * For updates and deletes: row security leaves out rows the caller may not change without raising
 * an error, so the refused roles end at 'none'. Choosing between this and the previous set depends
 * on how the refusal arrives, not on who is refused.
 */
const onlySuperUpdates: PerRole<Outcome> = { superAdmin: 'ok', branchManager: 'none', teamLead: 'none', storekeeper: 'none', employee: 'none' }
const managers: PerRole<Outcome> = { superAdmin: 'ok', branchManager: 'ok', teamLead: 'denied', storekeeper: 'denied', employee: 'denied' }
const managersUpdate: PerRole<Outcome> = { superAdmin: 'ok', branchManager: 'ok', teamLead: 'none', storekeeper: 'none', employee: 'none' }
/**
 * Includes the super admin: these writes are refused to every signed-in role.
 */
const nobody: PerRole<Outcome> = all('denied')
// Branches and service areas refuse a dashboard user's write with a message; a phone session cannot read them.
const onlySuperKeepsPlaces: PerRole<Outcome> = { ...onlySuper, employee: 'none' }
const managersKeepPlaces: PerRole<Outcome> = { ...managers, employee: 'none' }

const WRITES: WriteCase[] = [
  {
    name: 'organisations: rename',
    run: (c, _t, m) => c.from('organisations').update({ name: m }).eq('id', f.org.id),
    happened: (_t, m) => exists(`select 1 from public.organisations where id = $1 and name = $2`, [f.org.id, m]),
    expect: nobody,
  },
  {
    name: 'branches: add',
    // The insert names no organisation, yet the check below looks for the row under the caller's
    // own, so 'ok' also shows that org_id was filled in correctly.
    run: (c, _t, m) => c.from('branches').insert({ name: m, office_radius_m: 200 }),
    happened: (_t, m) => exists(`select 1 from public.branches where org_id = $1 and name = $2`, [f.org.id, m]),
    expect: onlySuper,
  },
  {
    name: 'branches: edit',
    // The whole list is replaced by a single entry, and the check compares the whole array, so an
    // appended value would not count.
    run: (c, _t, m) => c.from('branches').update({ office_wifi_ssids: [m] }).eq('id', f.branches.b),
    happened: (_t, m) => exists(`select 1 from public.branches where id = $1 and office_wifi_ssids = array[$2]`, [f.branches.b, m]),
    expect: onlySuperKeepsPlaces,
  },
  {
    name: 'branch_features: switch',
    // Clears the switch before each role, because the check ignores the marker: the row enabled by
    // the super admin would otherwise make the next role's refusal look like a write that took
    // effect. The comma expression returns the empty string that stands for no target.
    prepare: async () => ((await f.owner.query(`delete from public.branch_features where branch_id = $1`, [f.branches.b])), ''),
    run: (c) => c.from('branch_features').upsert({ branch_id: f.branches.b, feature_key: 'corrections', enabled: true, updated_at: new Date().toISOString() }),
    happened: () => exists(`select 1 from public.branch_features where branch_id = $1 and enabled`, [f.branches.b]),
    expect: onlySuper,
  },
  {
    name: 'shifts: add',
    run: (c, _t, m) => c.from('shifts').insert({ name: m, start_time: '14:00', end_time: '23:00' }),
    happened: (_t, m) => exists(`select 1 from public.shifts where org_id = $1 and name = $2`, [f.org.id, m]),
    expect: onlySuper,
  },
  {
    name: 'shifts: edit',
    // The roles work on the same fixture row. The super admin's new name stays in place, and later
    // roles are judged by their own marker, so it does not count for them.
    run: (c, _t, m) => c.from('shifts').update({ name: m }).eq('id', f.shifts.retired),
    happened: (_t, m) => exists(`select 1 from public.shifts where id = $1 and name = $2`, [f.shifts.retired, m]),
    expect: onlySuperUpdates,
  },
  {
    name: 'teams: add in branch A',
    run: (c, _t, m) => c.from('teams').insert({ name: m, branch_id: f.branches.a, lead_id: null }),
    happened: (_t, m) => exists(`select 1 from public.teams where name = $1`, [m]),
    expect: managers,
  },
  {
    name: 'teams: add in branch B',
    run: (c, _t, m) => c.from('teams').insert({ name: m, branch_id: f.branches.b }),
    happened: (_t, m) => exists(`select 1 from public.teams where name = $1`, [m]),
    expect: onlySuper,
  },
  {
    name: 'teams: rename in branch A',
    prepare: freshTeam('a'),
    run: (c, t, m) => c.from('teams').update({ name: m, branch_id: f.branches.a, lead_id: null }).eq('id', t),
    happened: (t, m) => exists(`select 1 from public.teams where id = $1 and name = $2`, [t, m]),
    expect: managersUpdate,
  },
  {
    name: 'teams: delete in branch A',
    prepare: freshTeam('a'),
    run: (c, t) => c.from('teams').delete().eq('id', t),
    // A delete is proved by absence, which means something only because prepare has just inserted
    // the row.
    happened: async (t) => !(await exists(`select 1 from public.teams where id = $1`, [t])),
    expect: managersUpdate,
  },
  {
    name: 'teams: delete in branch B',
    prepare: freshTeam('b'),
    // The dashboard roles can read the teams of both branches, so 'none' for the branch manager
    // comes from the right to delete, not from the row being hidden.
    run: (c, t) => c.from('teams').delete().eq('id', t),
    happened: async (t) => !(await exists(`select 1 from public.teams where id = $1`, [t])),
    expect: onlySuperUpdates,
  },
  {
    name: 'employees: add an employee to branch A',
    run: (c, _t, m) => c.from('employees').insert({ emp_code: m, name: 'New Person', role: 'employee', kind: 'field', branch_id: f.branches.a }),
    happened: (_t, m) => exists(`select 1 from public.employees where org_id = $1 and emp_code = $2`, [f.org.id, m]),
    expect: managers,
  },
  {
    name: 'employees: add a branch manager to branch A',
    // The same branch as the case before, but a higher role: a branch manager may add employees
    // there and may not appoint another manager. The marker in the email keeps attempts from
    // sharing one.
    run: (c, _t, m) => c.from('employees').insert({ emp_code: m, name: 'New Manager', role: 'branch_manager', branch_id: f.branches.a, email: `${m.toLowerCase()}@test.example` }),
    happened: (_t, m) => exists(`select 1 from public.employees where org_id = $1 and emp_code = $2`, [f.org.id, m]),
    expect: onlySuper,
  },
  {
    name: 'employees: add an employee to branch B',
    run: (c, _t, m) => c.from('employees').insert({ emp_code: m, name: 'New Person', branch_id: f.branches.b }),
    happened: (_t, m) => exists(`select 1 from public.employees where org_id = $1 and emp_code = $2`, [f.org.id, m]),
    expect: onlySuper,
  },
  {
    name: 'employees: edit someone of branch A',
    prepare: freshEmployee('a'),
    // Fixed values carry no trace of the role that wrote them, so this case needs a fresh row per
    // role; the check wants both fields changed.
    run: (c, t) => c.from('employees').update({ phone: '+919876543210', active: false }).eq('id', t),
    happened: (t) => exists(`select 1 from public.employees where id = $1 and phone = '+919876543210' and not active`, [t]),
    expect: managersUpdate,
  },
  {
    name: 'employees: make someone of branch A a super admin',
    prepare: freshEmployee('a'),
    // The branch manager may edit this person, as the case before shows, so what is refused is the
    // new role value, and that arrives as an error. The roles below cannot change the row in the
    // first place and get 'none'.
    run: (c, t) => c.from('employees').update({ role: 'super_admin' }).eq('id', t),
    happened: (t) => exists(`select 1 from public.employees where id = $1 and role = 'super_admin'`, [t]),
    expect: { superAdmin: 'ok', branchManager: 'denied', teamLead: 'none', storekeeper: 'none', employee: 'none' },
  },
  {
    name: 'employees: edit someone of branch B',
    prepare: freshEmployee('b'),
    run: (c, t) => c.from('employees').update({ name: 'Renamed' }).eq('id', t),
    happened: (t) => exists(`select 1 from public.employees where id = $1 and name = 'Renamed'`, [t]),
    expect: onlySuperUpdates,
  },
  {
    name: 'employees: edit the phone employee (their own row, for them)',
    // The filter goes by code while the check goes by id, so 'ok' also requires that the code
    // belongs to this fixture's phone employee. Employees can read their own row, but the update
    // still changes nothing.
    run: (c, _t, m) => c.from('employees').update({ emergency_name: m }).eq('emp_code', 'EMP1'),
    happened: (_t, m) => exists(`select 1 from public.employees where id = $1 and emergency_name = $2`, [f.people.employee.id, m]),
    expect: { superAdmin: 'ok', branchManager: 'ok', teamLead: 'none', storekeeper: 'none', employee: 'none' },
  },
  {
    name: 'employees: link a sign-in',
    prepare: freshEmployee('a'),
    // Roles that cannot see the fresh row are denied too, instead of getting 'none', so this
    // refusal does not depend on the row.
    run: (c, t) => c.from('employees').update({ user_id: f.people.employee.userId }).eq('id', t),
    happened: (t) => exists(`select 1 from public.employees where id = $1 and user_id is not null`, [t]),
    expect: nobody,
  },
  {
    name: 'employees: delete',
    prepare: freshEmployee('a'),
    run: (c, t) => c.from('employees').delete().eq('id', t),
    happened: async (t) => !(await exists(`select 1 from public.employees where id = $1`, [t])),
    expect: nobody,
  },
  {
    name: 'roster: plan a team member',
    // weekFor gives the same week here and in the check because it remembers the marker; computing
    // a new week on each call would make the check miss the row.
    run: (c, _t, m) => c.from('roster').upsert({ employee_id: f.people.employee.id, week_start: weekFor(m), shift_id: f.shifts.night }, { onConflict: 'employee_id,week_start' }),
    happened: (_t, m) => exists(`select 1 from public.roster where employee_id = $1 and week_start = $2`, [f.people.employee.id, weekFor(m)]),
    expect: { superAdmin: 'ok', branchManager: 'ok', teamLead: 'ok', storekeeper: 'denied', employee: 'denied' },
  },
  {
    name: 'roster: replace a team member’s week',
    prepare: freshRoster(() => f.people.employee.id),
    // The prepared row holds the day shift and this writes the night shift, so the check on
    // shift_id tells a replaced week from one left untouched.
    run: (c, week) => c.from('roster').upsert({ employee_id: f.people.employee.id, week_start: week, shift_id: f.shifts.night }),
    happened: (week) => exists(`select 1 from public.roster where employee_id = $1 and week_start = $2 and shift_id = $3`, [f.people.employee.id, week, f.shifts.night]),
    // The proposed row is checked as an insert first, so whoever may not plan is refused outright.
    expect: { superAdmin: 'ok', branchManager: 'ok', teamLead: 'ok', storekeeper: 'denied', employee: 'denied' },
  },
  {
    name: 'roster: back to usual for a team member',
    prepare: freshRoster(() => f.people.employee.id),
    run: (c, week) => c.from('roster').delete().eq('employee_id', f.people.employee.id).eq('week_start', week),
    happened: async (week) => !(await exists(`select 1 from public.roster where employee_id = $1 and week_start = $2`, [f.people.employee.id, week])),
    // A row the caller sees but may not plan is refused; one they cannot see is not there for them.
    expect: { superAdmin: 'ok', branchManager: 'ok', teamLead: 'ok', storekeeper: 'none', employee: 'denied' },
  },
  {
    name: 'roster: plan someone of branch B',
    run: (c, _t, m) => c.from('roster').upsert({ employee_id: f.staff.workerB, week_start: weekFor(m), shift_id: f.shifts.night }),
    happened: (_t, m) => exists(`select 1 from public.roster where employee_id = $1 and week_start = $2`, [f.staff.workerB, weekFor(m)]),
    expect: onlySuper,
  },
  {
    name: 'roster: plan a peer outside the lead’s team',
    // The peer belongs to branch A but not to the lead's team, so the branch manager succeeds
    // where the team lead is refused.
    run: (c, _t, m) => c.from('roster').insert({ employee_id: f.staff.peerA, week_start: weekFor(m), shift_id: f.shifts.night }),
    happened: (_t, m) => exists(`select 1 from public.roster where employee_id = $1 and week_start = $2`, [f.staff.peerA, weekFor(m)]),
    expect: managers,
  },
  {
    name: 'holidays: add one for the whole organisation',
    run: (c, _t, m) => c.from('holidays').insert({ branch_id: null, holiday_date: dateFor(m), name: m }),
    happened: (_t, m) => exists(`select 1 from public.holidays where name = $1`, [m]),
    expect: onlySuper,
  },
  {
    name: 'holidays: add one for branch A',
    run: (c, _t, m) => c.from('holidays').insert({ branch_id: f.branches.a, holiday_date: dateFor(m), name: m }),
    happened: (_t, m) => exists(`select 1 from public.holidays where name = $1`, [m]),
    expect: managers,
  },
  {
    name: 'holidays: move branch B’s',
    // Every role can read this holiday, as the reads show, so 'none' here means seen but not
    // changeable.
    run: (c, _t, m) => c.from('holidays').update({ holiday_date: dateFor(m) }).eq('id', f.holidays.b),
    happened: (_t, m) => exists(`select 1 from public.holidays where id = $1 and holiday_date = $2`, [f.holidays.b, dateFor(m)]),
    expect: onlySuperUpdates,
  },
  {
    name: 'leaves: record leave for someone of branch A',
    // The super admin and the branch manager both record the same two days for the same person and
    // both must succeed. A rule against overlapping leave would break this case; the note tells
    // the attempts apart.
    run: (c, _t, m) => c.from('leaves').insert({ employee_id: f.staff.peerA, from_date: '2026-05-04', to_date: '2026-05-05', note: m }),
    happened: (_t, m) => exists(`select 1 from public.leaves where note = $1`, [m]),
    expect: managers,
  },
  {
    name: 'leaves: change the employee’s leave',
    run: (c, _t, m) => c.from('leaves').update({ note: m }).eq('id', f.leaves.employee),
    happened: (_t, m) => exists(`select 1 from public.leaves where id = $1 and note = $2`, [f.leaves.employee, m]),
    expect: managersUpdate,
  },
  {
    name: 'service_areas: draw one in branch A',
    // A function call has no row filter to fall through, so the phone employee is denied here,
    // whereas deleting an area below gives them 'none'.
    run: (c, _t, m) => c.rpc('save_service_area', { p_id: null, p_branch_id: f.branches.a, p_name: m, p_geojson: squareAround(17.97, 79.61), p_buffer_m: 250 }),
    happened: (_t, m) => exists(`select 1 from public.service_areas where name = $1`, [m]),
    expect: managers,
  },
  {
    name: 'service_areas: draw one in branch B',
    run: (c, _t, m) => c.rpc('save_service_area', { p_id: null, p_branch_id: f.branches.b, p_name: m, p_geojson: squareAround(16.3, 80.45), p_buffer_m: 250 }),
    happened: (_t, m) => exists(`select 1 from public.service_areas where name = $1`, [m]),
    expect: onlySuper,
  },
  {
    name: 'service_areas: delete one of branch A',
    prepare: freshArea('a'),
    run: (c, t) => c.from('service_areas').delete().eq('id', t),
    happened: async (t) => !(await exists(`select 1 from public.service_areas where id = $1`, [t])),
    expect: managersKeepPlaces,
  },
  {
    name: 'work_types: add',
    run: (c, _t, m) => c.from('work_types').insert({ name: m, photo_rule: 'before_after', min_photos: 0, needs_customer_ref: true, sort_order: 5 }),
    happened: (_t, m) => exists(`select 1 from public.work_types where name = $1`, [m]),
    expect: onlySuper,
  },
  {
    name: 'work_types: switch one off',
    run: (c, _t, m) => c.from('work_types').update({ name: m }).eq('id', f.workTypes.active),
    happened: (_t, m) => exists(`select 1 from public.work_types where id = $1 and name = $2`, [f.workTypes.active, m]),
    expect: onlySuperUpdates,
  },
]

// Each attempt's marker gets a day and a week of its own, handed out in turn: numbers drawn from the
// marker's digits could collide and let one attempt see another's row.
const slots = new Map<string, number>()
/**
 * The first call for a marker stores the current map size, giving 0, 1, 2 and so on; later calls
 * return the stored number. Dates and weeks draw on the same counter.
 */
const slotOf = (marker: string) => {
  if (!slots.has(marker)) slots.set(marker, slots.size)
  return slots.get(marker)!
}
function dateFor(marker: string): string {
  // Whole days are added in UTC, so no clock change can shift the date. Slot 0 gives 2030-01-01
  // and slot 15 gives 2030-01-16.
  return new Date(Date.UTC(2030, 0, 1) + slotOf(marker) * 86400_000).toISOString().slice(0, 10)
}
function weekFor(marker: string): string {
  // Starting at 600 keeps these weeks apart from the prepared ones, which start at 2 and for the
  // same employee would otherwise be mistaken for a planned week.
  return mondayOf(600 + slotOf(marker))
}

describe('writes', () => {
  it.each(WRITES)('$name', async (c) => {
    const got = {} as PerRole<Outcome | string>
    // Roles take their turns one after another, since several cases change a shared fixture row.
    for (const role of ROLES) {
      const target = c.prepare ? await c.prepare() : ''
      const marker = code()
      const { error } = await c.run(f.people[role].client, target, marker)
      // Looked up even after an error, because the next line accepts a refusal only when nothing
      // was written.
      const happened = await c.happened(target, marker)
      // A 42501 without effect is 'denied'. A 42501 with an effect, or another code such as 23505
      // for a duplicate, becomes a text that matches no Outcome, so the comparison fails and shows
      // the message.
      if (error) got[role] = error.code === '42501' && !happened ? 'denied' : `error ${error.code}: ${error.message}`
      else got[role] = happened ? 'ok' : 'none'
    }
    expect(got).toEqual(c.expect)
  })

  it('keeps a refused write from touching the second organisation', async () => {
    const { superAdmin } = f.people
    // select() makes the update return the rows it changed; without it, data would not show
    // whether the foreign branch was reached.
    const renamed = await superAdmin.client.from('branches').update({ name: 'Taken over' }).eq('id', other.branches.a).select()
    expect(renamed).toMatchObject({ error: null, data: [] })
    // Naming the other organisation, or one of its branches, is refused outright.
    const foreignOrg = await superAdmin.client.from('employees').insert({ org_id: other.org.id, emp_code: code(), name: 'Mole', branch_id: other.branches.a })
    expect(foreignOrg.error?.code).toBe('42501')
    const foreignBranch = await superAdmin.client.from('teams').insert({ name: 'Mole crew', branch_id: other.branches.a })
    expect(foreignBranch.error?.code).toBe('42501')
    // The shift is the caller's own, so the employee is the one foreign reference and the refusal
    // must come from there.
    const foreignRoster = await superAdmin.client.from('roster').insert({ employee_id: other.people.employee.id, week_start: mondayOf(3), shift_id: f.shifts.day })
    expect(foreignRoster.error?.code).toBe('42501')
    // Read as the owner, since the super admin's client could not tell an unchanged foreign branch
    // from a hidden one.
    const { rows } = await f.owner.query(`select name from public.branches where id = $1`, [other.branches.a])
    expect(rows).toEqual([{ name: 'Alpha' }])
  })
})
