/*
 * Sends writes that must be refused to a test server and checks the sentence a screen would show
 * for each. The first suite covers requests answered with an error, which errorText turns into
 * text. The second covers writes that come back without an error but with no changed rows, which
 * changedRows turns into a rejection carrying the screen's own sentence. Both take their callers
 * by role from one fixture organisation, which has to be built on the running server before any
 * test runs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { SupabaseClient } from '@supabase/supabase-js'
import { startTestServer, type TestServer } from '../testing/harness.ts'
import { createOrgFixture, type OrgFixture, type RoleKey } from '../testing/org-fixture.ts'
import { changedRows, errorText } from '../../web/app/errors.ts'

// What the screens show for the refusals people can reach: the real server's answers through the
// official client, read by the screens' one error mapper. The database's own wording never shows; the
// server's own sentences pass as they are. A write the access rules pass over changes no row, and the
// screens' check of the changed rows turns that into a refusal instead of "done".

let server: TestServer
let f: OrgFixture

beforeAll(async () => {
  server = await startTestServer()
  f = await createOrgFixture(server, 'wording')
})
afterAll(async () => {
  await server?.close()
})

/**
 * PromiseLike is enough here because the client's query builders are thenables: the request goes
 * out when the result is awaited, not when the row of the table is written.
 */
type Attempt = (c: SupabaseClient, f: OrgFixture) => PromiseLike<{ error: unknown }>

describe('refusals as the screens word them', () => {
  // Vitest reads this table while it collects the tests, before beforeAll has filled f. The
  // fixture's ids may therefore be used only inside the functions, which run later. The two date
  // cases differ on purpose: an empty string is no date at all, while 2030-02-30 has the form of a
  // date but names a day that February lacks.
  it.each<[string, RoleKey, Attempt, string]>([
    [
      "a branch manager switching another branch's feature",
      'branchManager',
      (c) => c.from('branch_features').upsert({ branch_id: f.branches.b, feature_key: 'corrections', enabled: true }),
      "You can't change this branch's features",
    ],
    ['a team lead adding a holiday', 'teamLead', (c) => c.from('holidays').insert({ branch_id: f.branches.a, holiday_date: '2030-05-01', name: 'Lead day' }), "You can't change these holidays"],
    ['a holiday with an empty date', 'branchManager', (c) => c.from('holidays').insert({ branch_id: f.branches.a, holiday_date: '', name: 'No date' }), 'A date is missing or is not a date. Check what you entered.'],
    ['leave with a date that is not one', 'branchManager', (c) => c.from('leaves').insert({ employee_id: f.people.employee.id, from_date: '2030-02-30', to_date: '2030-03-01' }), 'A date is not a real date. Check what you entered.'],
    ['a team with an empty name', 'branchManager', (c) => c.from('teams').insert({ branch_id: f.branches.a, name: '' }), 'Check the name: that value is not allowed.'],
    ['an imported person with a phone of the wrong form', 'branchManager', (c) => c.from('employees').upsert([{ emp_code: 'WPH1', name: 'Wrong Phone', branch_id: f.branches.a, phone: '+915' }], { onConflict: 'org_id,emp_code' }), 'Emp code WPH1: Check the phone: that value is not allowed.'],
    ['a shift with a start that is not a time', 'superAdmin', (c) => c.from('shifts').insert({ name: 'Odd', start_time: 'nine', end_time: '18:00' }), 'A time is missing or is not a time. Check what you entered.'],
  ])('%s', async (_, who, attempt, shown) => {
    const { error } = await attempt(f.people[who].client, f)
    // Without this check, a write that unexpectedly succeeded would show up as a puzzling mismatch
    // of wording instead of a missing refusal.
    expect(error, 'refused').not.toBeNull()
    const text = errorText(error)
    // The exact match ties the mapper to the table. The pattern below then also guards the table,
    // so that database wording cannot be accepted by copying it into an expected sentence.
    expect(text).toBe(shown)
    // Nothing of the database's own wording is left.
    expect(text).not.toMatch(/violates|row-level|syntax|constraint|relation|out of range|"/)
  })

  it("keeps the server's own sentences as they are", async () => {
    // The range runs backwards, from 10 January to 1 January, and the server's sentence about it
    // must come through the mapper unchanged.
    const { error } = await f.people.branchManager.client.rpc('refresh_attendance', { p_from: '2030-01-10', p_to: '2030-01-01', p_branch_id: null })
    expect(errorText(error)).toBe('The range ends before it starts')
  })
})

describe('a write the access rules pass over', () => {
  // Each write ends in select, which makes the reply carry the rows it changed. Without it there
  // would be no list whose emptiness could be checked.
  it.each<[string, RoleKey, (c: SupabaseClient) => PromiseLike<{ data: unknown[] | null; error: unknown }>, string]>([
    [
      "removing the roster week of a person of another branch (back to \"Usual\")",
      'branchManager',
      (c) => c.from('roster').delete().eq('employee_id', f.staff.workerB).eq('week_start', f.rosterWeek).select('employee_id'),
      "You can't change this person's roster",
    ],
    ["removing another branch's holiday", 'branchManager', (c) => c.from('holidays').delete().eq('id', f.holidays.b).select('id'), "You can't remove this holiday"],
    ["renaming another branch's team", 'branchManager', (c) => c.from('teams').update({ name: 'Taken over' }).eq('id', f.teams.b).select('id'), "You can't change this team"],
  ])('%s: answered without rows, shown as refused, and nothing changed', async (_, who, write, refusal) => {
    // This organisation's rows only: other test files write to the same database at the same time.
    const state = () =>
      f.owner.query(
        `select (select count(*) from public.roster where org_id = $1) as r, (select count(*) from public.holidays where org_id = $1) as h,
                (select string_agg(name, ',' order by id) from public.teams where org_id = $1) as t`,
        [f.org.id],
      )
    // The counts would show a removed roster week or holiday. A renamed team leaves its count
    // alone, so the teams are compared by their names in id order.
    const before = await state()
    const reply = await write(f.people[who].client)
    expect(reply).toMatchObject({ error: null, data: [] })
    // The reply already received is wrapped in a promise, so the write is not sent a second time.
    await expect(changedRows(Promise.resolve(reply), refusal)).rejects.toMatchObject({ code: '42501', message: refusal })
    expect((await state()).rows).toEqual(before.rows)
  })

  it('gives the changed rows of a write that reached them', async () => {
    // This holiday belongs to the manager's own branch, so the delete reaches it and changedRows
    // has a row to hand back.
    const { rows } = await f.owner.query<{ id: string }>(`insert into public.holidays (org_id, branch_id, holiday_date, name) values ($1, $2, '2030-06-01', 'Removable') returning id`, [f.org.id, f.branches.a])
    const gone = await changedRows(f.people.branchManager.client.from('holidays').delete().eq('id', rows[0]!.id).select('id'), "You can't remove this holiday")
    expect(gone).toEqual([{ id: rows[0]!.id }])
  })
})
