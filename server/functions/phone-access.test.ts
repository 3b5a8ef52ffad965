/*
 * Checks the database functions behind phone set-up through each role's own signed-in client: who
 * may issue an activation code, whose login status each role sees, and who may switch a phone off.
 * The people are created once and shared, so order matters: a test that changes someone must
 * restore them, and the one that ends the employee's phone session comes last. Refusals are
 * recognised by the database error code, not by their text.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { startTestServer, type TestServer } from '../testing/harness.ts'
import { createOrgFixture, type OrgFixture, type RoleKey } from '../testing/org-fixture.ts'

let server: TestServer
let org: OrgFixture
let other: OrgFixture
/** A second branch manager of branch A, and a super admin who belongs to branch A. */
let fellowManager: string
let adminInBranch: string

beforeAll(async () => {
  server = await startTestServer()
  org = await createOrgFixture(server, 'access')
  other = await createOrgFixture(server, 'other')
  // These two are plain rows without a client of their own; they serve only as targets of other
  // people's calls.
  const person = async (code: string, role: string) =>
    (
      await org.owner.query<{ id: string }>(
        `insert into public.employees (org_id, emp_code, name, role, kind, branch_id) values ($1, $2, $3, $4, 'office', $5) returning id`,
        [org.org.id, code, `${role} ${code}`, role, org.branches.a],
      )
    ).rows[0]!.id
  fellowManager = await person('BM2', 'branch_manager')
  adminInBranch = await person('SA2', 'super_admin')
})
afterAll(async () => {
  await server?.close()
})

type Target = 'employee' | 'peerA' | 'workerB' | 'teamLead' | 'otherOrg' | 'fellowManager' | 'adminInBranch'
/**
 * Resolved inside each test, because the ids exist only after `beforeAll`, while the `it.each`
 * table is built earlier. Names not listed here, `peerA` and `workerB`, are looked up in the
 * fixture's staff.
 */
const targetId = (t: Target) =>
  t === 'employee'
    ? org.people.employee.id
    : t === 'teamLead'
      ? org.people.teamLead.id
      : t === 'otherOrg'
        ? other.people.employee.id
        : t === 'fellowManager'
          ? fellowManager
          : t === 'adminInBranch'
            ? adminInBranch
            : org.staff[t]

describe('issue_activation_code', () => {
  // Branch A: employee (team A, led by the team lead), peerA (no team); branch B: workerB.
  it.each<[RoleKey, Target, string | null]>([
    ['superAdmin', 'workerB', null],
    ['branchManager', 'employee', null],
    ['branchManager', 'teamLead', null],
    ['branchManager', 'workerB', '42501'],
    // A phone set up as someone signs in as them: the rule for editing their record.
    ['branchManager', 'fellowManager', '42501'],
    ['branchManager', 'adminInBranch', '42501'],
    ['superAdmin', 'fellowManager', null],
    ['teamLead', 'employee', null],
    ['teamLead', 'peerA', '42501'],
    ['teamLead', 'teamLead', '42501'],
    ['storekeeper', 'employee', '42501'],
    ['employee', 'employee', '42501'],
    ['superAdmin', 'otherOrg', 'P0002'],
  ])('%s for %s → %s', async (role, target, code) => {
    const { data, error } = await org.people[role].client.rpc('issue_activation_code', { p_employee_id: targetId(target) })
    // A null in the table means the call must succeed; otherwise it is the exact error code, and
    // no data may come with it.
    if (code) {
      expect(error?.code).toBe(code)
      expect(data).toBeNull()
    } else {
      expect(error).toBeNull()
      expect(data.code).toMatch(/^[A-Z2-9]{8}$/)
      // A lower bound with room for the time the call takes: 47 × 3,600,000 ms, so the code must
      // still be valid for more than 47 hours.
      expect(new Date(data.expires_at).getTime() - Date.now()).toBeGreaterThan(47 * 3600_000)
    }
  })

  it('refuses an inactive person', async () => {
    await org.owner.query('update public.employees set active = false where id = $1', [org.staff.peerA])
    const { error } = await org.people.branchManager.client.rpc('issue_activation_code', { p_employee_id: org.staff.peerA })
    expect(error?.code).toBe('22023')
    // `peerA` is used again in the status test below, which issues a code for them, so they must
    // be active again.
    await org.owner.query('update public.employees set active = true where id = $1', [org.staff.peerA])
  })
})

describe('employee_login_status and deactivate_device', () => {
  async function statusOf(role: RoleKey, ids: string[]) {
    const { data, error } = await org.people[role].client.rpc('employee_login_status', { p_employee_ids: ids })
    expect(error).toBeNull()
    return data as { employee_id: string; has_device: boolean; locked: boolean; activation_pending: boolean; activation_expires_at: string | null; has_dashboard: boolean }[]
  }

  it('reports each state the dashboard shows, to the people who look after that person', async () => {
    const ids = [org.people.employee.id, org.staff.peerA, org.staff.workerB, org.people.branchManager.id, other.people.employee.id]
    // Gives `peerA` a pending code and no phone, the state asserted below as `activation_pending:
    // true` with `has_device: false`.
    await org.people.branchManager.client.rpc('issue_activation_code', { p_employee_id: org.staff.peerA })
    const rows = await statusOf('superAdmin', ids)
    const byId = new Map(rows.map((r) => [r.employee_id, r]))
    // People outside the caller's reach are left out of the rows without an error, so the absence
    // has to be checked for explicitly.
    expect(byId.has(other.people.employee.id)).toBe(false)
    expect(byId.get(org.staff.peerA)).toMatchObject({ has_device: false, activation_pending: true, has_dashboard: false })
    expect(byId.get(org.people.branchManager.id)).toMatchObject({ has_dashboard: true })

    // The same five ids go in each time and only the caller changes. The team lead gets just the
    // one team member back.
    expect((await statusOf('teamLead', ids)).map((r) => r.employee_id)).toEqual([org.people.employee.id])
    // Both sides are sorted because the order of the rows is not part of what is promised.
    expect((await statusOf('branchManager', ids)).map((r) => r.employee_id).sort()).toEqual([org.people.employee.id, org.staff.peerA, org.people.branchManager.id].sort())
    expect(await statusOf('employee', ids)).toEqual([])
  })

  it('switches a phone off and ends its session; only managers and the team lead may', async () => {
    const phone = org.people.employee
    // Shows that the session works beforehand; without this, the failure at the end could have
    // another cause.
    expect((await phone.client.rpc('whoami')).error).toBeNull()
    expect((await org.people.storekeeper.client.rpc('deactivate_device', { p_employee_id: phone.id })).error?.code).toBe('42501')
    // Another branch, an equal and a super admin in the manager's own branch: the same limits as
    // for issuing a code.
    for (const target of [org.staff.workerB, fellowManager, adminInBranch]) {
      expect((await org.people.branchManager.client.rpc('deactivate_device', { p_employee_id: target })).error?.code).toBe('42501')
    }
    // No phone was activated for this person in this file, so switching off is expected to succeed
    // even with nothing to switch off.
    expect((await org.people.superAdmin.client.rpc('deactivate_device', { p_employee_id: fellowManager })).error).toBeNull()
    const { error } = await org.people.teamLead.client.rpc('deactivate_device', { p_employee_id: phone.id })
    expect(error).toBeNull()
    // The phone's session is over.
    expect((await phone.client.rpc('whoami')).error).not.toBeNull()
  })
})
