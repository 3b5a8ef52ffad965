/*
 * Sends lists of employee rows as people of different roles, then reads the table through
 * `f.owner` to see what was really stored. `sheetRow` builds a valid row from the fixture, a case
 * spoils it with overrides, `importRows` sends the list, and `stored` tells which codes arrived.
 * The tests share one organisation and do not clear it between them, so new rows carry random
 * codes, while fixture codes such as PEER1 stand for people who already exist. Rows are built
 * inside functions because the fixture is filled only in `beforeAll`.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { randomUUID } from 'node:crypto'
import { startTestServer, type TestServer } from '../testing/harness.ts'
import { createOrgFixture, ROLES, type OrgFixture, type RoleKey } from '../testing/org-fixture.ts'

// The employee import's one call, as the dialog sends it: every good row of the sheet upserted on
// (org_id, emp_code). It keeps the form's rules, names the code it refuses, and writes all or nothing.

let server: TestServer
let f: OrgFixture
/**
 * A second organisation, whose shift and branch ids are real but belong to someone else: the
 * refusals must come from ownership, not from an id that does not exist.
 */
let other: OrgFixture

beforeAll(async () => {
  server = await startTestServer()
  f = await createOrgFixture(server, 'import')
  other = await createOrgFixture(server, 'import-other')
})
afterAll(async () => {
  // If the start itself failed, `server` is still undefined; the `?.` keeps a second error from
  // covering the first.
  await server?.close()
})

/**
 * Nine characters, such as `I3F9A0C12`. Upper case matters: `stored` compares codes exactly, and
 * codes are kept in upper case.
 */
const code = () => 'I' + randomUUID().slice(0, 8).toUpperCase()

/** One sheet row as the dialog writes it: the ten sheet columns and the organisation. */
function sheetRow(over: Record<string, unknown> = {}): Record<string, unknown> {
  // The overrides are spread last, so they win even when null: `team_id: null` gives a row without
  // a team. `code()` runs on each call, so two plain rows never share a code by design.
  return {
    org_id: f.org.id,
    emp_code: code(),
    name: 'Imported Person',
    phone: '+919876543210',
    email: null,
    role: 'employee',
    kind: 'field',
    branch_id: f.branches.a,
    team_id: f.teams.a,
    default_shift_id: f.shifts.day,
    language: 'te',
    ...over,
  }
}

const importRows = (role: RoleKey, list: Record<string, unknown>[]) => f.people[role].client.from('employees').upsert(list, { onConflict: 'org_id,emp_code' })
/**
 * Codes that are not in the table are simply left out of the answer, so an empty array means that
 * none of the given rows was written.
 */
const stored = async (codes: unknown[]) =>
  (await f.owner.query<{ emp_code: string }>(`select emp_code from public.employees where org_id = $1 and emp_code = any($2) order by emp_code`, [f.org.id, codes])).rows.map((r) => r.emp_code)

// Each case: good rows around one refused row; nothing of the call may be stored.
const REFUSED: { name: string; by: RoleKey; bad: () => Record<string, unknown>; code: string; message?: (c: string) => string }[] = [
  { name: "a row for another branch, from the branch's manager", by: 'branchManager', bad: () => sheetRow({ branch_id: f.branches.b, team_id: null }), code: '42501', message: (c) => `Emp code ${c}: you can't add people to Beta` },
  { name: 'a branch manager row, from a branch manager', by: 'branchManager', bad: () => sheetRow({ role: 'branch_manager', team_id: null, email: 'bm@test.example' }), code: '42501', message: (c) => `Emp code ${c}: only a super admin can add branch managers and super admins` },
  { name: "a row that would change the super admin's role", by: 'superAdmin', bad: () => sheetRow({ emp_code: 'SA1', branch_id: f.branches.a, team_id: null }), code: '23505', message: () => 'Emp code SA1 is already used by a super admin' },
  { name: 'a code of someone in another branch, from a branch manager', by: 'branchManager', bad: () => sheetRow({ emp_code: 'wrkb1', team_id: null }), code: '23505', message: () => "Emp code WRKB1 is already used by someone you can't change" },
  { name: 'the manager’s own code, from that manager', by: 'branchManager', bad: () => sheetRow({ emp_code: 'BM1', team_id: null }), code: '23505', message: () => "Emp code BM1 is already used by someone you can't change" },
  { name: 'the same code twice', by: 'superAdmin', bad: () => sheetRow({ emp_code: 'DUP-' + randomUUID().slice(0, 4).toUpperCase() }), code: '23505', message: (c) => `Emp code ${c} appears more than once` },
  { name: 'the same existing code twice', by: 'superAdmin', bad: () => sheetRow({ emp_code: 'PEER1', team_id: null }), code: '23505', message: () => 'Emp code PEER1 appears more than once' },
  { name: 'a team of another branch', by: 'superAdmin', bad: () => sheetRow({ team_id: f.teams.b }), code: '22023', message: (c) => `Emp code ${c}: The team must be a team of the employee's branch` },
  { name: 'a shift that is switched off', by: 'branchManager', bad: () => sheetRow({ default_shift_id: f.shifts.retired }), code: '22023', message: (c) => `Emp code ${c}: The default shift must be an active shift` },
  { name: 'an existing code given a team of another branch', by: 'superAdmin', bad: () => sheetRow({ emp_code: 'peer1', team_id: f.teams.b }), code: '22023', message: (c) => `Emp code ${c}: The team must be a team of the employee's branch` },
  { name: 'a shift of another organisation', by: 'superAdmin', bad: () => sheetRow({ default_shift_id: other.shifts.day }), code: '22023', message: (c) => `Emp code ${c}: The default shift must be an active shift` },
  { name: 'a row without a name', by: 'superAdmin', bad: () => sheetRow({ name: null }), code: '23502', message: (c) => `Emp code ${c}: null value in column "name" of relation "employees" violates not-null constraint` },
  {
    name: 'a branch of another organisation, from a super admin',
    by: 'superAdmin',
    // The branch exists, but not under this `org_id`, so the pair has nothing to refer to. The
    // team is cleared because the default one belongs to another branch and would be a second
    // reason to refuse.
    bad: () => sheetRow({ branch_id: other.branches.a, team_id: null }),
    code: '23503',
    message: (c) => `Emp code ${c}: insert or update on table "employees" violates foreign key constraint "employees_org_id_branch_id_fkey"`,
  },
  ...(
    [
      ['a phone number not in its stored form', 'branchManager', { phone: '98765 43210' }, 'employees_phone_check'],
      ['an existing code given a phone not in its stored form', 'superAdmin', { emp_code: 'PEER1', team_id: null, phone: '+91 98765' }, 'employees_phone_check'],
      ['a code with a space inside', 'superAdmin', { emp_code: 'T 205' }, 'employees_emp_code_check'],
      ['a code of 33 characters', 'branchManager', { emp_code: 'C'.repeat(33) }, 'employees_emp_code_check'],
      ['a name over 120 characters', 'branchManager', { name: 'N'.repeat(121) }, 'employees_name_length'],
      ['a blank name', 'superAdmin', { name: '   ' }, 'employees_name_check'],
      ['an e-mail over 254 characters', 'superAdmin', { email: 'e'.repeat(250) + '@x.example' }, 'employees_email_length'],
      ['an unknown kind', 'branchManager', { kind: 'remote' }, 'employees_kind_check'],
      ['an unknown language', 'branchManager', { language: 'fr' }, 'employees_language_check'],
      ['an unknown role, from a super admin', 'superAdmin', { role: 'owner', team_id: null }, 'employees_role_check'],
      ['no branch for an employee, from a super admin', 'superAdmin', { branch_id: null, team_id: null }, 'employees_branch_needed'],
    ] as const
  ).map(([name, by, over, check]) => ({
    name,
    by,
    // Each override breaks one check and leaves the rest of the row valid, clearing the team where
    // the role or branch no longer fits it. The long e-mail, for example, is 250 + 10 = 260
    // characters, past 254.
    bad: () => sheetRow(over),
    code: '23514',
    // The constraint's name is part of the expected text, so a case passes only when the intended
    // check refused the row, not merely some check with the same 23514.
    message: (c: string) => `Emp code ${c}: new row for relation "employees" violates check constraint "${check}"`,
  })),
]

describe('importing employees', () => {
  // The second value is either `ok` or the SQLSTATE expected; 42501 is PostgreSQL's code for
  // insufficient privilege.
  it.each<[RoleKey, string]>([
    ['superAdmin', 'ok'],
    ['branchManager', 'ok'],
    ['teamLead', '42501'],
    ['storekeeper', '42501'],
    ['employee', '42501'],
  ])('as %s: three new rows → %s', async (role, expected) => {
    // The three rows differ in what they leave empty: the second is a team lead without a team,
    // the third an office worker without a phone or a shift. All must be accepted together.
    const list = [sheetRow(), sheetRow({ role: 'team_lead', team_id: null }), sheetRow({ kind: 'office', phone: null, default_shift_id: null })]
    const { error } = await importRows(role, list)
    const codes = list.map((r) => r.emp_code)
    if (expected === 'ok') {
      expect(error).toBeNull()
      // `stored` returns codes in order, while the list holds them in random order, so the
      // expected codes are sorted too.
      expect(await stored(codes)).toEqual([...codes].sort())
    } else {
      // With three rows equally forbidden, the message names the code of the first one in the
      // list.
      expect(error).toMatchObject({ code: expected, message: `Emp code ${String(list[0]!.emp_code)}: only a branch manager or super admin can add employees` })
      expect(await stored(codes)).toEqual([])
    }
  })

  it('replaces the ten sheet columns of an existing code, empty cells included, and leaves the rest', async () => {
    const existing = code()
    // Written directly in SQL so that columns the sheet does not carry, such as `department` and
    // `joined_on`, hold values the import could wrongly wipe.
    await f.owner.query(
      `insert into public.employees (org_id, emp_code, name, phone, email, branch_id, team_id, default_shift_id, inventory_role, department, joined_on)
       values ($1, $2, 'Old Name', '+919800000001', 'old@test.example', $3, $4, $5, 'carrier', 'sales', '2025-06-01')`,
      [f.org.id, existing, f.branches.a, f.teams.a, f.shifts.day],
    )
    // The code is sent in lower case and must still find the stored upper-case one. Were it
    // matched as sent, a new person would be added and the row read below would still say Old
    // Name.
    const { error } = await importRows('branchManager', [
      sheetRow({ emp_code: existing.toLowerCase(), name: 'New Name', phone: null, email: null, team_id: null, default_shift_id: null, kind: 'office', language: 'hi' }),
    ])
    expect(error).toBeNull()
    const { rows } = await f.owner.query(
      `select name, phone, email, team_id, default_shift_id, kind, language, inventory_role, department, joined_on::text as joined_on, active
       from public.employees where org_id = $1 and emp_code = $2`,
      [f.org.id, existing],
    )
    // The nulls show that an empty cell clears the old value instead of keeping it. The last four
    // columns were not in the call: three keep what the insert gave them, and `active` keeps its
    // default.
    expect(rows).toEqual([
      { name: 'New Name', phone: null, email: null, team_id: null, default_shift_id: null, kind: 'office', language: 'hi', inventory_role: 'carrier', department: 'sales', joined_on: '2025-06-01', active: true },
    ])
  })

  it.each(REFUSED)('refuses the whole call for $name', async ({ by, bad, code: expected, message, name }) => {
    // Built once and reused, because a random code made by a second call would not match the one
    // expected in the message.
    const row = bad()
    const good = [sheetRow(), sheetRow()]
    // The case's name decides how the list is built: only names containing "twice" send the row
    // two times. Renaming such a case without that word would send a single, acceptable row.
    const twice = name.includes('twice')
    // A good row stands on each side of the refused one, so the test covers both a row handled
    // before the refusal and one after it.
    const list = twice ? [good[0]!, row, good[1]!, { ...row }] : [good[0]!, row, good[1]!]
    // An added row changes the count. An overwritten one does not, so the greatest name is
    // compared as well.
    const before = (await f.owner.query(`select count(*)::int as n, max(name) as name from public.employees where org_id = $1`, [f.org.id])).rows
    const { error } = await importRows(by, list)
    expect(error?.code).toBe(expected)
    // The message shows the code in its stored form: a row sent as `peer1` is reported as `Emp
    // code PEER1`.
    if (message) expect(error?.message).toBe(message(String(row.emp_code).toUpperCase()))
    expect(await stored(good.map((r) => r.emp_code))).toEqual([])
    expect((await f.owner.query(`select count(*)::int as n, max(name) as name from public.employees where org_id = $1`, [f.org.id])).rows).toEqual(before)
    // Some cases aim rows with the role `employee` at SA1 and BM1; had one been applied, that
    // person would have lost their role here.
    expect((await f.owner.query(`select role from public.employees where org_id = $1 and emp_code in ('SA1', 'BM1')`, [f.org.id])).rows.map((r) => r.role).sort()).toEqual(['branch_manager', 'super_admin'])
  })

  // The named refusals of new rows are checked against the table's own check constraints, copied into
  // a function: one added since would be refused again in words that name no row.
  it('names every check constraint of employees in the check that runs first', async () => {
    // `position` gives 0 when the name does not occur in the function's source. `quote_literal`
    // puts quotes around the name, so one that is merely the beginning of a longer name does not
    // count as found.
    const { rows } = await f.owner.query<{ conname: string; named: boolean }>(
      `select c.conname, position(quote_literal(c.conname) in pg_get_functiondef('private.employees_failed_check(public.employees)'::regprocedure)) > 0 as named
       from pg_constraint c where c.conrelid = 'public.employees'::regclass and c.contype = 'c' order by c.conname`,
    )
    // Without this, a query that found no constraints would let the next check pass on an empty
    // list.
    expect(rows.length).toBeGreaterThan(10)
    expect(rows.filter((r) => !r.named).map((r) => r.conname)).toEqual([])
  })

  // An edit from the form names no code: the form is showing the person already.
  it.each([
    { name: 'a team of another branch', change: () => ({ team_id: f.teams.b }), code: '22023', message: "The team must be a team of the employee's branch" },
    { name: 'a phone not in its stored form', change: () => ({ phone: '98765 43210' }), code: '23514', message: 'new row for relation "employees" violates check constraint "employees_phone_check"' },
  ])('keeps the unnamed message for an edit with $name', async ({ change, code: expected, message }) => {
    const { error } = await f.people.superAdmin.client.from('employees').update(change()).eq('id', f.staff.peerA)
    // The message is compared as a whole, so an `Emp code …:` prefix on a form edit would fail
    // here.
    expect(error).toMatchObject({ code: expected, message })
  })

  it('takes 5,000 rows in one call', async () => {
    const prefix = 'K' + randomUUID().slice(0, 4).toUpperCase()
    // The index is padded to a fixed width, which keeps codes and phone numbers unique and equally
    // long: row 42 gets a code ending in `00042` and the phone `+919800000042`.
    const list = Array.from({ length: 5000 }, (_, i) =>
      sheetRow({ emp_code: `${prefix}${String(i).padStart(5, '0')}`, name: `Bulk Person ${i}`, email: `bulk.person.${i}@tarvello-import.example`, phone: `+9198${String(i).padStart(8, '0')}` }),
    )
    // More than the old 1 MiB body limit: the limit has room for it.
    expect(JSON.stringify(list).length).toBeGreaterThan(1024 * 1024)
    const { error } = await importRows('branchManager', list)
    expect(error).toBeNull()
    // The random prefix picks out this call's rows from the others in the shared organisation.
    const { rows } = await f.owner.query(`select count(*)::int as n from public.employees where org_id = $1 and emp_code like $2`, [f.org.id, `${prefix}%`])
    expect(rows).toEqual([{ n: 5000 }])
    // And again: every code now exists, so the same call updates them all.
    expect((await importRows('branchManager', list.map((r) => ({ ...r, language: 'hi' })))).error).toBeNull()
    // The first call stored `te`, so counting `hi` finds only rows that the second call really
    // updated. The total must still be 5000, with no row skipped.
    const updated = await f.owner.query(`select count(*)::int as n from public.employees where org_id = $1 and emp_code like $2 and language = 'hi'`, [f.org.id, `${prefix}%`])
    expect(updated.rows).toEqual([{ n: 5000 }])
    // The embedded engine is slower; how fast PostgreSQL is, is the benchmark's to say.
  }, 120_000)

  it('keeps a plain insert of a used code the duplicate the form reports', async () => {
    // Takes the first two entries of `ROLES`, so the test depends on the order of that list.
    for (const role of ROLES.slice(0, 2)) {
      // An insert without a conflict target must not turn into an update: `peer1` meets the
      // existing PEER1 and fails with 23505, a unique violation.
      const { error } = await f.people[role].client.from('employees').insert({ emp_code: 'peer1', name: 'Another Pooja', branch_id: f.branches.a })
      expect(error?.code, role).toBe('23505')
    }
  })
})
