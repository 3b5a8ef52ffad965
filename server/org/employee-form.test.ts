/*
 * Sends whole employee records from one signed-in client per role and judges each write by its
 * answer and by the stored row. In the table test, save does the write, the owner connection reads
 * the row back, and the two together tell a refusal from an edit that matched nothing. Further
 * tests cover how codes are stored, refusals that hold even for a super admin, and what
 * deactivation does to sign-ins. They share one organisation and its rows pile up, so codes and
 * e-mails must be new for each write.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { SupabaseClient } from '@supabase/supabase-js'
import { randomBytes, randomUUID } from 'node:crypto'
import { startTestServer, uniqueEmail, type TestServer } from '../testing/harness.ts'
import { createOrgFixture, ROLES, type OrgFixture, type RoleKey } from '../testing/org-fixture.ts'

// The rules behind the employee form, with records as the form sends them, for one person of each role.

let server: TestServer
let f: OrgFixture

beforeAll(async () => {
  server = await startTestServer()
  f = await createOrgFixture(server, 'form')
})
afterAll(async () => {
  await server?.close()
})

/**
 * The code is already trimmed and upper-case, so it is stored exactly as sent and a row can be
 * found again by it.
 */
const newCode = () => 'F' + randomUUID().slice(0, 8).toUpperCase()

/** Every column the form writes, for a new field technician of branch A. */
function formRecord(over: Record<string, unknown> = {}): Record<string, unknown> {
  // The overrides are spread last, so an explicit null in them clears a default, as team_id: null
  // does for a team lead. No org_id is sent; the stored row still gets the caller's organisation,
  // which the later lookups rely on.
  return {
    emp_code: newCode(),
    name: 'Naveen Rao',
    phone: '+919876543210',
    email: null,
    role: 'employee',
    kind: 'field',
    branch_id: f.branches.a,
    team_id: f.teams.a,
    default_shift_id: f.shifts.day,
    language: 'te',
    active: true,
    inventory_role: 'carrier',
    home_store_id: null,
    department: 'technical',
    joined_on: '2026-01-05',
    rejoined_on: null,
    left_on: null,
    emergency_name: null,
    emergency_phone: null,
    ...over,
  }
}

/**
 * Inserts as the owner, so the setup does not depend on the rights under test. Keys go into the
 * SQL text as column names while values travel as parameters: { role, branch_id } gives five
 * columns and $1 to $5. Don't pass org_id, emp_code or name, because a column named twice makes
 * the insert fail.
 */
async function fresh(fields: Record<string, unknown>): Promise<string> {
  const cols = ['org_id', 'emp_code', 'name', ...Object.keys(fields)]
  const { rows } = await f.owner.query<{ id: string }>(
    `insert into public.employees (${cols.join(', ')}) values (${cols.map((_, i) => `$${i + 1}`).join(', ')}) returning id`,
    [f.org.id, newCode(), 'Fresh Person', ...Object.values(fields)],
  )
  return rows[0]!.id
}

/**
 * 'refused' is an error with code 42501; 'unchanged' is an answer without an error that left the
 * row as it was.
 */
type Outcome = 'saved' | 'unchanged' | 'refused'

interface FormCase {
  name: string
  /** Makes the record an edit works on, fresh for each role; absent for an insert. */
  existing?: Record<string, unknown>
  /**
   * A function, called once per role: a shared record would carry the same code for each role, and
   * the second successful insert would fail as a duplicate. It also delays reading f until the
   * fixture exists.
   */
  record: () => Record<string, unknown>
  /** Whether the write took effect, read as the owner. */
  saved: (row: Record<string, unknown> | undefined, sent: Record<string, unknown>) => boolean
  expect: Record<RoleKey, Outcome>
}

/**
 * For inserts, a role without the right gets an error, because the new row itself is rejected.
 */
const superOnly: Record<RoleKey, Outcome> = { superAdmin: 'saved', branchManager: 'refused', teamLead: 'refused', storekeeper: 'refused', employee: 'refused' }
const managers: Record<RoleKey, Outcome> = { ...superOnly, branchManager: 'saved' }
/**
 * For edits, a row the caller may not change is simply not matched, so the write ends without an
 * error and without effect.
 */
const managersEdit: Record<RoleKey, Outcome> = { superAdmin: 'saved', branchManager: 'saved', teamLead: 'unchanged', storekeeper: 'unchanged', employee: 'unchanged' }
const superOnlyEdit: Record<RoleKey, Outcome> = { ...managersEdit, branchManager: 'unchanged' }

/**
 * The branch_id 'a' in existing is a key of f.branches, not an id; the test swaps it for the real
 * id, since f is still empty when this table is built.
 */
const CASES: FormCase[] = [
  {
    name: 'add a field technician to branch A',
    record: () => formRecord(),
    saved: (row, sent) => row?.emp_code === sent.emp_code && row?.team_id === f.teams.a,
    expect: managers,
  },
  {
    name: 'add a team lead to branch A, without an email',
    record: () => formRecord({ role: 'team_lead', team_id: null }),
    saved: (row) => row?.role === 'team_lead',
    expect: managers,
  },
  {
    name: 'add a branch manager to branch A',
    record: () => formRecord({ role: 'branch_manager', kind: 'office', team_id: null, email: uniqueEmail('manager') }),
    saved: (row) => row?.role === 'branch_manager',
    expect: superOnly,
  },
  {
    name: 'add a super admin for all branches',
    record: () => formRecord({ role: 'super_admin', branch_id: null, team_id: null, email: uniqueEmail('admin') }),
    saved: (row) => row?.role === 'super_admin' && row.branch_id === null,
    expect: superOnly,
  },
  {
    name: 'add a field technician to branch B',
    record: () => formRecord({ branch_id: f.branches.b, team_id: f.teams.b }),
    saved: (row) => row !== undefined,
    expect: superOnly,
  },
  {
    name: 'make a team lead of branch A its branch manager',
    existing: { role: 'team_lead', branch_id: 'a' },
    record: () => formRecord({ role: 'branch_manager', team_id: null, email: uniqueEmail('promoted') }),
    saved: (row) => row?.role === 'branch_manager',
    // The manager may edit the record, but not into that role: refused outright.
    expect: { ...superOnlyEdit, branchManager: 'refused' },
  },
  {
    name: 'move an employee of branch A to branch B',
    existing: { role: 'employee', branch_id: 'a' },
    // The team is cleared with the move, because a team of branch A would be refused in branch B
    // whoever sends it.
    record: () => formRecord({ branch_id: f.branches.b, team_id: null }),
    saved: (row) => row?.branch_id === f.branches.b,
    expect: { ...superOnlyEdit, branchManager: 'refused' },
  },
  {
    name: 'edit a branch manager of branch A',
    existing: { role: 'branch_manager', branch_id: 'a' },
    // The new name is the mark of success: the record starts as 'Fresh Person', so this value can
    // only come from the edit.
    record: () => formRecord({ role: 'branch_manager', team_id: null, name: 'Renamed Manager' }),
    saved: (row) => row?.name === 'Renamed Manager',
    expect: superOnlyEdit,
  },
  {
    name: 'record that a team lead of branch A left (no stock is held yet, so the date is taken)',
    existing: { role: 'team_lead', branch_id: 'a' },
    record: () => formRecord({ role: 'team_lead', team_id: null, left_on: '2026-03-31', active: false }),
    // The row starts active and without a leaving date, so both fields must have changed; the date
    // is checked for presence, not value.
    saved: (row) => row?.active === false && row.left_on != null,
    expect: managersEdit,
  },
]

async function save(client: SupabaseClient, id: string | null, record: Record<string, unknown>) {
  if (id === null) return client.from('employees').insert(record)
  // An edit sends everything but the code, which the form does not let anyone change.
  const { emp_code: _code, ...changes } = record
  // No rows are asked back, so an update that matches nothing looks like a success here; the
  // caller has to read the table to know.
  return client.from('employees').update(changes).eq('id', id)
}

describe('saving the employee form', () => {
  it.each(CASES)('$name', async (c) => {
    // Outcomes are gathered for each role before comparing, so one failure shows the whole picture
    // and not just the first wrong role.
    const got = {} as Record<RoleKey, Outcome | string>
    for (const role of ROLES) {
      // Each role edits its own new record. With a shared one, an edit saved by one role would be
      // read back as saved for the next.
      const id = c.existing ? await fresh({ ...c.existing, branch_id: f.branches[c.existing.branch_id as 'a'] }) : null
      const record = c.record()
      const { error } = await save(f.people[role].client, id, record)
      // An insert returns no id, so its row is looked up by the random code; $1 is the code and $2
      // the organisation in that branch.
      const { rows } = await f.owner.query(
        id ? 'select * from public.employees where id = $1' : 'select * from public.employees where org_id = $2 and emp_code = $1',
        id ? [id] : [record.emp_code, f.org.id],
      )
      const saved = c.saved(rows[0], record)
      // Anything but a clean 42501 becomes a text with code and message, which equals no expected
      // outcome and so shows up in the diff. That includes a 42501 after which the row is found
      // saved.
      if (error) got[role] = error.code === '42501' && !saved ? 'refused' : `error ${error.code}: ${error.message}`
      else got[role] = saved ? 'saved' : 'unchanged'
    }
    expect(got).toEqual(c.expect)
  })

  it('stores the code trimmed and upper-cased, and answers 23505 for a code the organisation already uses', async () => {
    const { branchManager } = f.people
    const code = newCode()
    expect((await branchManager.client.from('employees').insert(formRecord({ emp_code: `  ${code.toLowerCase()} ` }))).error).toBeNull()
    const { rows } = await f.owner.query('select emp_code from public.employees where org_id = $1 and emp_code = $2', [f.org.id, code])
    expect(rows).toEqual([{ emp_code: code }])
    // This time the code is sent in its stored form, so it collides with the row that was entered
    // in lower case with blanks.
    const again = await branchManager.client.from('employees').insert(formRecord({ emp_code: code }))
    expect(again.error?.code).toBe('23505')
  })

  // Ids are read inside the test: the fixture exists only once the file has started.
  it.each<[string, () => Record<string, unknown>, string]>([
    ['an employee without a branch', () => ({ branch_id: null, team_id: null }), '23514'],
    ['a phone number that is no Indian mobile', () => ({ phone: '+915876543210' }), '23514'],
    ['a team of another branch', () => ({ team_id: f.teams.b }), '22023'],
    ['a shift that is switched off', () => ({ default_shift_id: f.shifts.retired }), '22023'],
  ])('refuses %s, even from a super admin', async (_, over, code) => {
    // Sent by the role with the widest rights, so the refusal comes from the rule and not from a
    // missing permission.
    const { error } = await f.people.superAdmin.client.from('employees').insert(formRecord(over()))
    expect(error?.code).toBe(code)
  })
})

describe('a person made inactive', () => {
  it('loses every session, cannot sign in again (told as a wrong password) and gets no reset mail', async () => {
    const email = uniqueEmail('leaver')
    const password = 'pw-' + randomBytes(8).toString('hex')
    const user = await server.ctx.auth.createUser({ email, password })
    const id = await fresh({ role: 'team_lead', branch_id: f.branches.a, email, user_id: user.id })
    const dashboard = server.client()
    // This sign-in proves the password is right, so the later refusal cannot come from a wrong
    // one.
    expect((await dashboard.auth.signInWithPassword({ email, password })).error).toBeNull()
    const phone = server.client()
    await phone.auth.setSession(await server.ctx.auth.mintSession(user.id, 'device'))
    // Both sessions must work beforehand; otherwise their failure after the change would prove
    // nothing.
    for (const client of [dashboard, phone]) expect((await client.rpc('whoami')).data).toMatchObject({ employee_id: id })

    expect((await f.people.branchManager.client.from('employees').update({ active: false }).eq('id', id)).error).toBeNull()
    const later = server.client()
    const refused = await later.auth.signInWithPassword({ email, password })
    expect(refused.error).toMatchObject({ status: 400, code: 'invalid_credentials', message: 'Invalid login credentials' })
    // The request is answered without an error although no mail follows, so the answer does not
    // reveal that the person is inactive.
    expect((await later.auth.resetPasswordForEmail(email)).error).toBeNull()
    // The mail would go out after the answer: ask the sender itself, and wait for it.
    await server.ctx.auth.sendRecovery(email, undefined)
    expect(await server.mailbox(email)).toEqual([])
    for (const client of [dashboard, phone]) {
      // These are the same clients that worked above. A procedure and a table read are both tried,
      // since the session has to be dead for either kind of request.
      expect((await client.rpc('whoami')).error?.code).toBe('PGRST301')
      expect((await client.from('employees').select('id')).error?.code).toBe('PGRST301')
    }
  })
})
