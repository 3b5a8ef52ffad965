/*
 * Replays the employee edit through a real Supabase client against a started test server, once per
 * role, and checks both what the client is told and what the database holds. The server and
 * fixture are set up once and shared by the cases. Each attempt gets its own new employee, is
 * saved with the role's client, and is then read back over the owner's connection, so the check
 * does not depend on what that role may see.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { SupabaseClient } from '@supabase/supabase-js'
import { randomUUID } from 'node:crypto'
import { draftOf, recordOf, type EmployeeDraft } from '../../web/admin/employeeForm.ts'
import type { Employee } from '../../web/admin/adminData.ts'
import { startTestServer, type TestServer } from '../testing/harness.ts'
import { createOrgFixture, ROLES, type OrgFixture, type RoleKey } from '../testing/org-fixture.ts'

// The dashboard's writes exactly as its screens send them: the employee form's edit reads the row the
// list shows, turns it into the form's record and saves it with `.update(record).eq('id', id).select('id')`.

let server: TestServer
let f: OrgFixture

beforeAll(async () => {
  server = await startTestServer()
  f = await createOrgFixture(server, 'screens')
})
afterAll(async () => {
  // The optional call covers a start that failed before `server` was assigned.
  await server?.close()
})

/** A team lead of branch A, made fresh for each edit. */
async function freshLead(): Promise<string> {
  // The random code keeps repeated inserts apart, as one lead is made for each role in each case.
  const { rows } = await f.owner.query<{ id: string }>(
    `insert into public.employees (org_id, emp_code, name, role, kind, branch_id, phone, joined_on)
     values ($1, $2, 'Lakshmi Lead', 'team_lead', 'field', $3, '+919812345678', '2025-06-01') returning id`,
    [f.org.id, 'S' + randomUUID().slice(0, 8).toUpperCase(), f.branches.a],
  )
  return rows[0]!.id
}

/** The screen's save of an edit: the list's row, the form's change, the data module's call. */
async function saveEdit(client: SupabaseClient, id: string, change: (d: EmployeeDraft) => EmployeeDraft) {
  // The list is read as the role under test. If the lead is not in it, the function stops here and
  // no update is sent.
  const list = await client.from('employees').select('*').order('name')
  const row = (list.data as Employee[] | null)?.find((e) => e.id === id)
  if (!row) return { outcome: 'not listed' as const }
  // An update that matches no row is not an error, so the returned ids are what tells 'saved' from
  // 'unchanged'.
  const { data, error } = await client.from('employees').update(recordOf(change(draftOf(row)))).eq('id', id).select('id')
  if (error) return { outcome: `error ${error.code}: ${error.message}` }
  return { outcome: data?.length === 1 && data[0]!.id === id ? ('saved' as const) : ('unchanged' as const) }
}

/**
 * The date is cast to text so that it compares with a plain string such as '2026-03-31' instead of
 * a Date object.
 */
const stored = async (id: string) => (await f.owner.query('select name, active, left_on::text as left_on from public.employees where id = $1', [id])).rows[0]

describe('the employee form edit, as the screen sends it', () => {
  it.each<[string, (d: EmployeeDraft) => EmployeeDraft, Record<string, unknown>]>([
    ['a new name', (d) => ({ ...d, name: 'Lakshmi Rao' }), { name: 'Lakshmi Rao', active: true, left_on: null }],
    ['Active off with a leaving date', (d) => ({ ...d, active: false, left_on: '2026-03-31' }), { name: 'Lakshmi Lead', active: false, left_on: '2026-03-31' }],
  ])('%s: saved by the managers of the branch, out of reach of everyone else', async (_label, change, after) => {
    const expected: Record<RoleKey, string> = { superAdmin: 'saved', branchManager: 'saved', teamLead: 'not listed', storekeeper: 'not listed', employee: 'not listed' }
    const got = {} as Record<RoleKey, string>
    for (const role of ROLES) {
      // A new lead for each role means an earlier role's successful save cannot affect the next
      // result.
      const id = await freshLead()
      got[role] = (await saveEdit(f.people[role].client, id, change)).outcome
      if (got[role] === 'saved') expect(await stored(id)).toEqual(after)
      else expect(await stored(id)).toEqual({ name: 'Lakshmi Lead', active: true, left_on: null })
    }
    expect(got).toEqual(expected)
  })
})
