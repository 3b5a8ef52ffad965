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
  await server?.close()
})

describe('whoami', () => {
  it('answers a dashboard sign-in with its identity', async () => {
    const { data, error } = await f.people.branchManager.client.rpc('whoami')
    expect(error).toBeNull()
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
    })
  })

  it('answers a phone session with login_kind device, also for someone who may read no branch', async () => {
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
    expect((await phone.rpc('whoami')).data).toMatchObject({ employee_id: id, login_kind: 'device' })

    // The manager switches them off through the app.
    expect((await manager.from('employees').update({ active: false, left_on: '2026-06-30' }).eq('id', id)).error).toBeNull()

    const after = await phone.rpc('whoami')
    expect(after.error).toMatchObject({ code: 'PGRST301' })
    expect((await phone.from('work_types').select('id')).error).toMatchObject({ code: 'PGRST301' })
    const refreshed = await phone.auth.refreshSession()
    expect(refreshed.error).not.toBeNull()

    await f.owner.query(`update public.employees set active = true where id = $1`, [id])
    expect((await phone.rpc('whoami')).error).toMatchObject({ code: 'PGRST301' })
  })

  it('cannot use a new session while inactive', async () => {
    const { client, userId } = await server.signedInClient()
    await f.owner.query(`insert into public.employees (org_id, emp_code, name, branch_id, user_id, active) values ($1, 'GONE1', 'Gopal Gone', $2, $3, false)`, [
      f.org.id,
      f.branches.a,
      userId,
    ])
    expect((await client.rpc('whoami')).error).toMatchObject({ code: 'PGRST301' })
    expect((await client.from('organisations').select('id')).error).toMatchObject({ code: 'PGRST301' })
  })
})
