/*
 * Checks access rules from both sides: a signed-in client attempts a write, and the owner
 * connection, which has no access rules, then reads whether the row changed. Most of the work goes
 * through perRole, which prepares a row, runs the write and tests the effect for one role after
 * another, giving a role-to-outcome map to compare with an expected table. The remaining tests
 * call clients directly to check error codes and the exact messages. All tests share one server
 * and one organisation, so each makes its own teams, weeks or employees, or resets the row it
 * uses.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { SupabaseClient } from '@supabase/supabase-js'
import { randomUUID } from 'node:crypto'
import { startTestServer, type TestServer } from '../testing/harness.ts'
import { createOrgFixture, mondayOf, ROLES, type OrgFixture, type RoleKey } from '../testing/org-fixture.ts'

// Teams, the roster and branch features through the official client, for one person of each role:
// who may write, and the refusals a screen shows.

let server: TestServer
let f: OrgFixture

// The server must be up first, because the fixture creates its users through it and signs them in
// against its address.
beforeAll(async () => {
  server = await startTestServer()
  f = await createOrgFixture(server, 'teams')
})
afterAll(async () => {
  // If the start failed, server is still undefined, and the optional call keeps this hook from
  // adding a second error.
  await server?.close()
})

/**
 * 'ok' means the write took effect, 'none' that it returned no error but changed nothing, and
 * 'denied' that it failed with 42501 and changed nothing.
 */
type Outcome = 'ok' | 'none' | 'denied'
type PerRole = Record<RoleKey, Outcome>
/**
 * PromiseLike is enough because the client's query builders are thenables, not real promises; the
 * request is sent when perRole awaits one.
 */
type Reply = PromiseLike<{ error: { code?: string; message: string } | null }>

const unique = (label: string) => `${label} ${randomUUID().slice(0, 6)}`
/**
 * Reads and writes as the owner, so a row hidden from a role is still seen here and test data can
 * be set up whatever the rules say.
 */
const rows = async (sql: string, params: unknown[]) => (await f.owner.query(sql, params)).rows
/**
 * For statements that return an id. The row is assumed to exist, so an empty result throws here.
 */
const one = async (sql: string, params: unknown[]) => (await f.owner.query<{ id: string }>(sql, params)).rows[0]!.id

/** Runs a write once per role on fresh rows, and reports for each whether it took effect (read as the owner). */
async function perRole(
  prepare: () => Promise<string>,
  run: (client: SupabaseClient, target: string) => Reply,
  happened: (target: string) => Promise<boolean>,
): Promise<Record<RoleKey, string>> {
  const got = {} as Record<RoleKey, string>
  for (const role of ROLES) {
    const target = await prepare()
    const { error } = await run(f.people[role].client, target)
    // Checked even after an error, so that a write which reported a refusal but still left its
    // change behind does not count as 'denied'.
    const done = await happened(target)
    // Any other failure becomes text such as "error 23505: ...". That equals no Outcome, so the
    // comparison fails and shows the database's message beside the role.
    if (error) got[role] = error.code === '42501' && !done ? 'denied' : `error ${error.code}: ${error.message}`
    else got[role] = done ? 'ok' : 'none'
  }
  return got
}

/**
 * For updates and deletes: a role without the right matches no rows, so the call succeeds and
 * changes nothing.
 */
const managers: PerRole = { superAdmin: 'ok', branchManager: 'ok', teamLead: 'none', storekeeper: 'none', employee: 'none' }
/**
 * For inserts there is no existing row to pass over, so the same three roles get an error instead.
 */
const managersAdd: PerRole = { superAdmin: 'ok', branchManager: 'ok', teamLead: 'denied', storekeeper: 'denied', employee: 'denied' }

describe('teams', () => {
  const freshTeam = () => one(`insert into public.teams (org_id, branch_id, name) values ($1, $2, $3) returning id`, [f.org.id, f.branches.a, unique('Crew')])

  it.each<{ name: string; run: (c: SupabaseClient, team: string) => Reply; happened: (team: string) => Promise<boolean>; expect: PerRole }>([
    {
      name: 'add one with a lead',
      // The prepared team is not touched here; its id only makes the new name unique for each
      // role, so one role's insert cannot be mistaken for another's.
      run: (c, team) => c.from('teams').insert({ name: `Added ${team}`, branch_id: f.branches.a, lead_id: f.people.teamLead.id }),
      happened: async (team) => (await rows(`select 1 from public.teams where name = $1`, [`Added ${team}`])).length === 1,
      expect: managersAdd,
    },
    {
      name: 'rename and re-lead one',
      run: (c, team) => c.from('teams').update({ name: `Renamed ${team}`, branch_id: f.branches.a, lead_id: f.people.teamLead.id }).eq('id', team),
      // freshTeam sets no lead, so a lead on the row shows that this role's update landed.
      happened: async (team) => (await rows(`select 1 from public.teams where id = $1 and lead_id is not null`, [team])).length === 1,
      expect: managers,
    },
    {
      name: 'delete one, keeping its members as employees without a team',
      run: (c, team) => c.from('teams').delete().eq('id', team),
      happened: async (team) => (await rows(`select 1 from public.teams where id = $1`, [team])).length === 0,
      expect: managers,
    },
  ])('$name', async ({ run, happened, expect: expected }) => {
    // One member serves all five roles; prepare moves them into each new team in turn.
    const member = await one(`insert into public.employees (org_id, emp_code, name, branch_id) values ($1, $2, 'Team Member', $3) returning id`, [f.org.id, 'M' + randomUUID().slice(0, 8), f.branches.a])
    const got = await perRole(
      async () => {
        const team = await freshTeam()
        // Puts someone in the team before the write, so that the delete case meets a team that is
        // in use.
        await f.owner.query(`update public.employees set team_id = $2 where id = $1`, [member, team])
        return team
      },
      run,
      happened,
    )
    expect(got).toEqual(expected)
    // Whatever happened to the teams, the member must still be there, active and in branch A.
    expect(await rows(`select active, branch_id from public.employees where id = $1`, [member])).toEqual([{ active: true, branch_id: f.branches.a }])
  })

  it('lets a team lead read every team', async () => {
    const { data, error } = await f.people.teamLead.client.from('teams').select('id')
    expect(error).toBeNull()
    // Other tests add teams to the same organisation, so this asks for the two fixture teams among
    // the results, not for an exact list.
    expect((data ?? []).map((t) => t.id)).toEqual(expect.arrayContaining([f.teams.a, f.teams.b]))
  })

  it('keeps a name once per branch, whatever its case and spacing, but allows it in another branch', async () => {
    const name = unique('Fibre crew')
    const admin = f.people.superAdmin.client
    expect((await admin.from('teams').insert({ name, branch_id: f.branches.a })).error).toBeNull()
    // Only the first space is widened: "Fibre crew 1a2b3c" is sent as "  FIBRE   CREW 1A2B3C ".
    const twin = await f.people.branchManager.client.from('teams').insert({ name: `  ${name.toUpperCase().replace(' ', '   ')} `, branch_id: f.branches.a })
    // The message quotes the name with its outer spaces trimmed, but keeps the capitals and the
    // three inner spaces as typed.
    expect(twin.error).toMatchObject({ code: '23505', message: `This branch already has a team called ${name.toUpperCase().replace(' ', '   ')}` })
    expect((await admin.from('teams').insert({ name, branch_id: f.branches.b })).error).toBeNull()
    const other = await freshTeam()
    // The rule must hold for renames too: this gives a second team in branch A the first one's
    // name in lower case.
    const renamed = await admin.from('teams').update({ name: name.toLowerCase() }).eq('id', other)
    expect(renamed.error?.code).toBe('23505')
  })

  it('wants a newly given lead active and of the branch, but keeps a lead who has since left', async () => {
    const manager = f.people.branchManager.client
    const leaver = await one(`insert into public.employees (org_id, emp_code, name, role, branch_id) values ($1, $2, 'Lata Leaver', 'team_lead', $3) returning id`, [f.org.id, 'L' + randomUUID().slice(0, 8), f.branches.a])
    const team = await freshTeam()
    // The lead has to be set while still active; only then can the next step make them someone who
    // left while leading.
    expect((await manager.from('teams').update({ lead_id: leaver }).eq('id', team)).error).toBeNull()
    await f.owner.query(`update public.employees set active = false where id = $1`, [leaver])

    // Renaming keeps the lead: that is not a new choice.
    expect((await manager.from('teams').update({ name: unique('Kept'), branch_id: f.branches.a, lead_id: leaver }).eq('id', team)).error).toBeNull()
    const refused = await manager.from('teams').insert({ name: unique('New'), branch_id: f.branches.a, lead_id: leaver })
    expect(refused.error).toMatchObject({ code: '22023', message: 'Lata Leaver has left and cannot lead a team' })
    // The team is in branch A and workerB in branch B.
    const elsewhere = await manager.from('teams').update({ lead_id: f.staff.workerB }).eq('id', team)
    expect(elsewhere.error).toMatchObject({ code: '22023', message: "The team lead must work in the team's branch" })
  })
})

describe('roster', () => {
  // Weeks handed out in turn, so that no two attempts share a row.
  let weeks = 0
  // Starts 100 weeks ahead and moves on one week per call (100, 101, ...), well clear of the
  // fixture's own roster rows for next week.
  const nextWeek = () => mondayOf(100 + weeks++)
  // Without a shift any row for that week counts. The cast tells PostgreSQL the type of a
  // parameter that may be null.
  const hasRow = async (who: string, week: string, shift?: string) =>
    (await rows(`select 1 from public.roster where employee_id = $1 and week_start = $2 and ($3::uuid is null or shift_id = $3)`, [who, week, shift ?? null])).length === 1
  // Plans the day shift, while the tests write the night shift, so a replaced row can be told from
  // an untouched one.
  const plan = (who: string, week: string) => f.owner.query(`insert into public.roster (org_id, employee_id, week_start, shift_id) values ($1, $2, $3, $4)`, [f.org.id, who, week, f.shifts.day])
  const plannedWeek = async (who: string) => {
    const week = nextWeek()
    await plan(who, week)
    return week
  }
  // A function because f is filled in beforeAll, after the describe body has run; the tables below
  // therefore hold keys, and each test looks up the id.
  const people = () => ({ employee: f.people.employee.id, lead: f.people.teamLead.id, peer: f.staff.peerA, workerB: f.staff.workerB })

  // Used for both new and existing rows: a refused upsert is expected to give 'denied' in either
  // case, never 'none'.
  const SET: { who: keyof ReturnType<typeof people>; expect: Record<RoleKey, Outcome> }[] = [
    // The plain employee of team A: their manager, the super admin and their team's lead.
    { who: 'employee', expect: { superAdmin: 'ok', branchManager: 'ok', teamLead: 'ok', storekeeper: 'denied', employee: 'denied' } },
    // The lead is in team A too, but plans only the plain employees of it.
    { who: 'lead', expect: { superAdmin: 'ok', branchManager: 'ok', teamLead: 'denied', storekeeper: 'denied', employee: 'denied' } },
    { who: 'peer', expect: { superAdmin: 'ok', branchManager: 'ok', teamLead: 'denied', storekeeper: 'denied', employee: 'denied' } },
    { who: 'workerB', expect: { superAdmin: 'ok', branchManager: 'denied', teamLead: 'denied', storekeeper: 'denied', employee: 'denied' } },
  ]

  it.each(SET)('gives $who the night shift for a week, as the screen does (new row)', async ({ who, expect: expected }) => {
    const id = people()[who]
    const got = await perRole(
      async () => nextWeek(),
      (c, week) => c.from('roster').upsert({ employee_id: id, week_start: week, shift_id: f.shifts.night }, { onConflict: 'employee_id,week_start' }),
      (week) => hasRow(id, week, f.shifts.night),
    )
    expect(got).toEqual(expected)
  })

  it.each(SET)('replaces the week of $who (existing row)', async ({ who, expect: expected }) => {
    const id = people()[who]
    const got = await perRole(
      () => plannedWeek(id),
      (c, week) => c.from('roster').upsert({ employee_id: id, week_start: week, shift_id: f.shifts.night }, { onConflict: 'employee_id,week_start' }),
      (week) => hasRow(id, week, f.shifts.night),
    )
    expect(got).toEqual(expected)
  })

  // Deletes can end in all three ways. The employee is refused on their own week but gets 'none'
  // on the lead's, and the storekeeper gets 'none' throughout.
  it.each([
    { who: 'employee' as const, expect: { superAdmin: 'ok', branchManager: 'ok', teamLead: 'ok', storekeeper: 'none', employee: 'denied' } },
    // Whoever can see the lead but may not plan them is refused, not passed over.
    { who: 'lead' as const, expect: { superAdmin: 'ok', branchManager: 'ok', teamLead: 'denied', storekeeper: 'none', employee: 'none' } },
    { who: 'workerB' as const, expect: { superAdmin: 'ok', branchManager: 'none', teamLead: 'none', storekeeper: 'none', employee: 'none' } },
  ])('puts $who back on their usual shift', async ({ who, expect: expected }) => {
    const id = people()[who]
    const got = await perRole(
      () => plannedWeek(id),
      (c, week) => c.from('roster').delete().eq('employee_id', id).eq('week_start', week),
      async (week) => !(await hasRow(id, week)),
    )
    expect(got).toEqual(expected)
  })

  it("names the person in the refusal, and a delete of nothing is no refusal", async () => {
    const week = nextWeek()
    await plan(f.people.teamLead.id, week)
    const lead = f.people.teamLead.client
    const refused = await lead.from('roster').delete().eq('employee_id', f.people.teamLead.id).eq('week_start', week)
    expect(refused.error).toMatchObject({ code: '42501', message: `You can't change ${f.people.teamLead.name}'s shift` })
    // The lead may plan this employee, but the week is fresh and has no row, so nothing is there
    // to refuse.
    const nothing = await lead.from('roster').delete().eq('employee_id', f.people.employee.id).eq('week_start', nextWeek())
    expect(nothing.error).toBeNull()
  })

  it('refuses to plan someone who has left (22023) and a shift of another organisation', async () => {
    const leaver = await one(`insert into public.employees (org_id, emp_code, name, branch_id, active) values ($1, $2, 'Gone Person', $3, false) returning id`, [f.org.id, 'G' + randomUUID().slice(0, 8), f.branches.a])
    const admin = f.people.superAdmin.client
    const gone = await admin.from('roster').upsert({ employee_id: leaver, week_start: nextWeek(), shift_id: f.shifts.night })
    expect(gone.error).toMatchObject({ code: '22023', message: 'Gone Person has left and cannot be planned' })
    const foreign = (await rows(`insert into public.organisations (slug, name) values ($1, 'Elsewhere') returning id`, ['x-' + randomUUID().slice(0, 8)]))[0] as { id: string }
    const foreignShift = await one(`insert into public.shifts (org_id, name, start_time, end_time) values ($1, 'Theirs', '08:00', '16:00') returning id`, [foreign.id])
    // The admin may plan this employee, so the foreign shift is what fails, as a foreign key
    // violation (23503).
    const theirs = await admin.from('roster').upsert({ employee_id: f.people.employee.id, week_start: nextWeek(), shift_id: foreignShift })
    expect(theirs.error?.code).toBe('23503')
  })
})

describe('branch features', () => {
  it.each([
    { branch: 'a' as const, expect: { superAdmin: 'ok', branchManager: 'ok', teamLead: 'denied', storekeeper: 'denied', employee: 'denied' } },
    { branch: 'b' as const, expect: { superAdmin: 'ok', branchManager: 'denied', teamLead: 'denied', storekeeper: 'denied', employee: 'denied' } },
  ])('switches a feature on and off in branch $branch', async ({ branch, expect: expected }) => {
    const id = f.branches[branch]
    // Both directions are tried, since a rule could let a role switch a feature on but not off.
    for (const enabled of [true, false]) {
      const got = await perRole(
        async () => {
          // One row per branch and feature is reused by all roles, so it is set back to the
          // opposite value before each attempt. Without that, a role's refused write would look
          // done because an earlier role had already made the change.
          await f.owner.query(`insert into public.branch_features (org_id, branch_id, feature_key, enabled) values ($1, $2, 'corrections', $3)
                               on conflict (branch_id, feature_key) do update set enabled = excluded.enabled`, [f.org.id, id, !enabled])
          return ''
        },
        (c) => c.from('branch_features').upsert({ branch_id: id, feature_key: 'corrections', enabled, updated_at: new Date().toISOString() }),
        async () => (await rows(`select 1 from public.branch_features where branch_id = $1 and feature_key = 'corrections' and enabled = $2`, [id, enabled])).length === 1,
      )
      expect(got).toEqual(expected)
    }
  })
})
