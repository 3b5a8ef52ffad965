/*
 * Runs sessions against a test server to check what whoami tells each kind of caller and when a
 * session stops working. The whoami tests compare its answers for dashboard and phone sign-ins,
 * for a user with no employee record and for a caller without a session. The other tests open a
 * session, change the employee or user row behind it, and use the same client again, with PGRST301
 * as the sign of a refused session. One server and one organisation serve the whole run, so a test
 * that adds an employee gives it an emp_code of its own.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing/harness.ts'
import { createOrgFixture, type OrgFixture } from '../testing/org-fixture.ts'

// whoami for both kinds of caller, and the end of every session of someone made inactive.

let server: TestServer
let f: OrgFixture

beforeAll(async () => {
  server = await startTestServer()
  f = await createOrgFixture(server, 'identity')
})
afterAll(async () => {
  // If the start failed, the variable is still undefined; the ?. keeps this hook from adding a
  // second error to the first.
  await server?.close()
})

describe('whoami', () => {
  it('answers a dashboard sign-in with its identity', async () => {
    const { data, error } = await f.people.branchManager.client.rpc('whoami')
    expect(error).toBeNull()
    // The whole object is compared, so a field added to whoami has to be added here and in the
    // phone test below.
    expect(data).toEqual({
      employee_id: f.people.branchManager.id,
      org_id: f.org.id,
      org_name: f.org.name,
      name: 'Bharat Manager',
      emp_code: 'BM1',
      role: 'branch_manager',
      inventory_role: 'none',
      login_kind: 'dashboard',
      kind: 'office',
      branch_id: f.branches.a,
      branch_name: 'Alpha',
      home_store_id: null,
      language: 'en',
      features: ['leave_requests'],
    })
  })

  it('answers a phone session with login_kind device, also for someone who may read no branch', async () => {
    // The manager's answer above has 'en'. Setting another language here shows that the answer
    // follows the employee's own row.
    await f.owner.query(`update public.employees set language = 'te' where id = $1`, [f.people.employee.id])
    const { data, error } = await f.people.employee.client.rpc('whoami')
    expect(error).toBeNull()
    expect(data).toEqual({
      employee_id: f.people.employee.id,
      org_id: f.org.id,
      org_name: f.org.name,
      name: 'Esha Field',
      emp_code: 'EMP1',
      role: 'employee',
      inventory_role: 'carrier',
      login_kind: 'device',
      kind: 'field',
      branch_id: f.branches.a,
      branch_name: 'Alpha',
      home_store_id: null,
      language: 'te',
      features: ['leave_requests'],
    })
    // The same caller cannot read the branch row itself.
    expect((await f.people.employee.client.from('branches').select('name')).data).toEqual([])
  })

  it('answers a super admin without a branch', async () => {
    const { data } = await f.people.superAdmin.client.rpc('whoami')
    expect(data).toMatchObject({ role: 'super_admin', branch_id: null, branch_name: null, login_kind: 'dashboard' })
  })

  it('answers nothing for a user who is no employee, and refuses a caller without a session', async () => {
    const { client } = await server.signedInClient()
    // Being signed in without an employee record is not an error: both data and error are null. A
    // caller without a session gets an error instead, 42501, PostgreSQL's code for insufficient
    // privilege.
    expect(await client.rpc('whoami')).toMatchObject({ data: null, error: null })
    const anon = await server.client().rpc('whoami')
    expect(anon.error?.code).toBe('42501')
  })
})

describe('an employee made inactive', () => {
  it('can no longer use any session, and stays signed out when made active again', async () => {
    const manager = f.people.branchManager.client
    const { client: phone, userId } = await server.signedInClient({ loginKind: 'device' })
    const { rows } = await f.owner.query<{ id: string }>(
      `insert into public.employees (org_id, emp_code, name, branch_id, user_id) values ($1, 'LEAVER1', 'Lata Leaver', $2, $3) returning id`,
      [f.org.id, f.branches.a, userId],
    )
    const id = rows[0]!.id
    // The session has to work before the switch, or the refusals below would prove nothing about
    // it.
    expect((await phone.rpc('whoami')).data).toMatchObject({ employee_id: id, login_kind: 'device' })

    // The manager switches them off through the app.
    expect((await manager.from('employees').update({ active: false, left_on: '2026-06-30' }).eq('id', id)).error).toBeNull()

    // The refusal is an error on the request itself, unlike the empty answer a user without a
    // record gets. The table read below meets the same error rather than an empty list.
    const after = await phone.rpc('whoami')
    expect(after.error).toMatchObject({ code: 'PGRST301' })
    expect((await phone.from('work_types').select('id')).error).toMatchObject({ code: 'PGRST301' })
    // The refresh must fail too, or the phone could trade its old session for a working one.
    const refreshed = await phone.auth.refreshSession()
    expect(refreshed.error).not.toBeNull()

    // Only the flag is put back. The session from before the switch must stay refused, so becoming
    // active again does not revive it.
    await f.owner.query(`update public.employees set active = true where id = $1`, [id])
    expect((await phone.rpc('whoami')).error).toMatchObject({ code: 'PGRST301' })
  })

  it('cannot use a new session while inactive', async () => {
    const { client, userId } = await server.signedInClient()
    // The record is inserted already inactive, so no update ever switches it off. The refusal has
    // to come from the state of the row.
    await f.owner.query(`insert into public.employees (org_id, emp_code, name, branch_id, user_id, active) values ($1, 'GONE1', 'Gopal Gone', $2, $3, false)`, [
      f.org.id,
      f.branches.a,
      userId,
    ])
    expect((await client.rpc('whoami')).error).toMatchObject({ code: 'PGRST301' })
    expect((await client.from('organisations').select('id')).error).toMatchObject({ code: 'PGRST301' })
  })
})

describe('a banned user', () => {
  it('stops at once, and may use the same session again when the ban is over', async () => {
    const { client, userId } = await server.signedInClient()
    // A null removes the ban; otherwise the time given may lie ahead or in the past, and the steps
    // below use both.
    const ban = (until: string | null) => f.owner.query(`update auth.users set banned_until = $2 where id = $1`, [userId, until])
    expect((await client.from('organisations').select('id')).error).toBeNull()
    await ban(new Date(Date.now() + 3_600_000).toISOString())
    expect((await client.from('organisations').select('id')).error).toMatchObject({ code: 'PGRST301' })
    await ban(new Date(Date.now() - 1000).toISOString())
    expect((await client.from('organisations').select('id')).error).toBeNull()
    // A ban whose end passes by itself, with nothing written: the session works again after it.
    await ban(new Date(Date.now() + 1500).toISOString())
    // This call has to reach the server within the 1.5 seconds of the ban. The wait after it is
    // 1.6 seconds, just long enough for the ban to have run out.
    expect((await client.rpc('whoami')).error).toMatchObject({ code: 'PGRST301' })
    await new Promise((r) => setTimeout(r, 1600))
    expect((await client.rpc('whoami')).error).toBeNull()
    await ban(null)
  })
})

describe("an employee record's user", () => {
  it('decides for the user it names now: moving, removing and switching the record on again', async () => {
    const { client: first, userId: firstUser } = await server.signedInClient()
    const { client: second, userId: secondUser } = await server.signedInClient()
    const { rows } = await f.owner.query<{ id: string }>(
      `insert into public.employees (org_id, emp_code, name, branch_id, user_id, active) values ($1, 'MOVED1', 'Mohan Moved', $2, $3, false) returning id`,
      [f.org.id, f.branches.a, firstUser],
    )
    const id = rows[0]!.id
    // True stands for a refusal with PGRST301 and nothing else; a read that succeeds gives false.
    const ended = async (c: typeof first) => (await c.from('organisations').select('id')).error?.code === 'PGRST301'
    // Only the first user is named by the inactive record; the second has no record yet, so the
    // pair is true, false.
    expect([await ended(first), await ended(second)]).toEqual([true, false])
    // The inactive record now names the second user: the first is free of it, the second is not.
    await f.owner.query(`update public.employees set user_id = $2 where id = $1`, [id, secondUser])
    // The first session works again because the record was inserted inactive and never switched
    // off while it named that user. Compare the end of this test, where the session stays refused.
    expect([await ended(first), await ended(second)]).toEqual([false, true])
    // Switched on from outside the app (no sign-out trigger for that way): the second user is free.
    await f.owner.query(`update public.employees set active = true where id = $1`, [id])
    expect(await ended(second)).toBe(false)
    // This is the step with a lasting effect: active goes from true to false while the record
    // names the second user, so the delete below does not free that session.
    await f.owner.query(`update public.employees set active = false where id = $1`, [id])
    expect(await ended(second)).toBe(true)
    await f.owner.query(`delete from public.employees where id = $1`, [id])
    // Made inactive, the record signed the second user out for good: removing it brings nothing back.
    expect([await ended(first), await ended(second)]).toEqual([false, true])
  })
})

