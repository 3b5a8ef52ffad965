/*
 * Shows that rights depend on the kind of session and not on the role alone. People with dashboard
 * roles get a device session from phoneOf and can then read only their own record, change no
 * colleague's and issue no activation code. The last test reads, as the owner, the row those
 * updates aimed at, so it proves something only after they have run.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { SupabaseClient } from '@supabase/supabase-js'
import { makeClient, startTestServer, type TestServer } from '../testing/harness.ts'
import { createOrgFixture, type OrgFixture } from '../testing/org-fixture.ts'

let server: TestServer
let org: OrgFixture

beforeAll(async () => {
  server = await startTestServer()
  org = await createOrgFixture(server, 'phone-rights')
})
afterAll(async () => {
  await server?.close()
})

async function phoneOf(userId: string): Promise<SupabaseClient> {
  // A separate client, so the person's dashboard session stays usable for the comparison at the
  // end of the test.
  const client = makeClient(server.url, server.publishableKey)
  const { error } = await client.auth.setSession(await server.ctx.auth.mintSession(userId, 'device'))
  if (error) throw error
  return client
}

describe('a phone session carries no dashboard rights', () => {
  it.each(['superAdmin', 'branchManager', 'teamLead'] as const)('%s on a phone acts as a plain employee', async (role) => {
    const person = org.people[role]
    const phone = await phoneOf(person.userId)
    const who = await phone.rpc('whoami')
    expect(who.data).toMatchObject({ employee_id: person.id, login_kind: 'device' })

    const seen = await phone.from('employees').select('id')
    expect(seen.data?.map((r) => r.id)).toEqual([person.id])
    const edit = await phone.from('employees').update({ name: 'Changed from a phone' }).eq('id', org.people.employee.id).select('id')
    // Accepts either way of being stopped: an error without data, or an update that matched no
    // row.
    expect(edit.data ?? []).toEqual([])
    expect((await phone.rpc('issue_activation_code', { p_employee_id: org.people.employee.id })).error?.code).toBe('42501')

    // The same person on the dashboard keeps the rights.
    expect((await person.client.from('employees').select('id').eq('id', org.people.employee.id)).data).toHaveLength(1)
  })

  it('leaves the employee row unchanged', async () => {
    const { rows } = await org.owner.query<{ name: string }>('select name from public.employees where id = $1', [org.people.employee.id])
    expect(rows[0]!.name).toBe(org.people.employee.name)
  })
})
