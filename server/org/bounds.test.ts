/*
 * Drives the limits on stored values, and the rule that an organisation keeps an active super
 * admin, with real writes against one test server and one organisation. The length cases send
 * single updates, or one procedure call, as the fixture's super admin. The last test ends by
 * demoting that same person, so it has to stay last: after it, admin() no longer carries a super
 * admin's rights.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { randomUUID } from 'node:crypto'
import { startTestServer, type TestServer } from '../testing/harness.ts'
import { createOrgFixture, squareAround, type OrgFixture } from '../testing/org-fixture.ts'

// What people type has bounds, and an organisation always keeps an active super admin.

let server: TestServer
let f: OrgFixture

beforeAll(async () => {
  server = await startTestServer()
  f = await createOrgFixture(server, 'bounds')
})
afterAll(async () => {
  // When the server fails to start, server is still undefined here; the optional call keeps a
  // TypeError from being added to the real error.
  await server?.close()
})

const admin = () => f.people.superAdmin.client
const long = (n: number) => 'x'.repeat(n)

describe('text lengths', () => {
  const CASES: { name: string; write: () => PromiseLike<{ error: { code?: string } | null }>; ok?: boolean }[] = [
    { name: 'a person’s name of 121 characters', write: () => admin().from('employees').update({ name: long(121) }).eq('id', f.staff.peerA) },
    { name: 'a person’s name of 120 characters', write: () => admin().from('employees').update({ name: long(120) }).eq('id', f.staff.peerA), ok: true },
    { name: 'an e-mail of 255 characters', write: () => admin().from('employees').update({ email: `${long(243)}@example.com` }).eq('id', f.staff.peerA) },
    { name: 'an emergency contact of 121 characters', write: () => admin().from('employees').update({ emergency_name: long(121) }).eq('id', f.staff.peerA) },
    { name: 'a branch name of 81 characters', write: () => admin().from('branches').update({ name: long(81) }).eq('id', f.branches.b) },
    { name: 'a Wi-Fi name of 33 characters', write: () => admin().from('branches').update({ office_wifi_ssids: [long(33)] }).eq('id', f.branches.b) },
    {
      name: 'twenty-one Wi-Fi names',
      // The names run from wifi-0 to wifi-20, at most 7 characters each, so their number and not
      // their length is what gets refused.
      write: () => admin().from('branches').update({ office_wifi_ssids: Array.from({ length: 21 }, (_, i) => `wifi-${i}`) }).eq('id', f.branches.b),
    },
    { name: 'a team name of 81 characters', write: () => admin().from('teams').update({ name: long(81) }).eq('id', f.teams.b) },
    { name: 'a shift name of 81 characters', write: () => admin().from('shifts').update({ name: long(81) }).eq('id', f.shifts.night) },
    { name: 'a holiday name of 121 characters', write: () => admin().from('holidays').update({ name: long(121) }).eq('id', f.holidays.b) },
    { name: 'a leave note of 501 characters', write: () => admin().from('leaves').update({ note: long(501) }).eq('id', f.leaves.workerB) },
    { name: 'a work type name of 81 characters', write: () => admin().from('work_types').update({ name: long(81) }).eq('id', f.workTypes.inactive) },
    {
      name: 'a service area name of 81 characters',
      write: () =>
        admin().rpc('save_service_area', { p_id: null, p_branch_id: f.branches.b, p_name: long(81), p_geojson: squareAround(16.3, 80.44), p_buffer_m: 100 }),
    },
  ]
  it.each(CASES)('$name: ' + 'refused with 23514 unless within the limit', async ({ write, ok }) => {
    const { error } = await write()
    // The person's name is tried on both sides of its limit: 120 characters must pass and 121 must
    // fail with a check violation.
    if (ok) expect(error).toBeNull()
    else expect(error).toMatchObject({ code: '23514' })
  })
})

describe('the last super admin', () => {
  it('cannot demote or deactivate themselves, or be, until someone else is super admin', async () => {
    const me = f.people.superAdmin
    // The demotion sets a branch as well, so that a missing branch cannot be what refuses it.
    const refusals = [
      { role: 'branch_manager', branch_id: f.branches.a },
      { active: false },
    ]
    for (const change of refusals) {
      const { error } = await admin().from('employees').update(change).eq('id', me.id)
      expect(error).toMatchObject({ code: '22023', message: expect.stringContaining('needs an active super admin') })
    }
    // Nor through the server's own connection.
    await expect(f.owner.query('update public.employees set active = false where id = $1', [me.id])).rejects.toMatchObject({ code: '22023' })

    // No active value is given, so the row starts active by the column default and has to be
    // switched off explicitly below.
    const { rows } = await f.owner.query<{ id: string }>(
      `insert into public.employees (org_id, emp_code, name, role, kind) values ($1, $2, 'Second Admin', 'super_admin', 'office') returning id`,
      [f.org.id, 'SA' + randomUUID().slice(0, 4).toUpperCase()],
    )
    // An inactive super admin is no stand-in.
    await f.owner.query('update public.employees set active = false where id = $1', [rows[0]!.id])
    // Two super admins exist now but one is inactive, so the signed-in one still counts as the
    // last.
    expect((await admin().from('employees').update({ active: false }).eq('id', me.id)).error).toMatchObject({ code: '22023' })
    await f.owner.query('update public.employees set active = true where id = $1', [rows[0]!.id])

    const { error } = await admin().from('employees').update({ role: 'branch_manager', branch_id: f.branches.a }).eq('id', me.id)
    expect(error).toBeNull()
    // An update that matches no row also returns no error, so the role is read back to prove the
    // change.
    const { rows: after } = await f.owner.query<{ role: string }>('select role from public.employees where id = $1', [me.id])
    expect(after[0]!.role).toBe('branch_manager')
  })
})
