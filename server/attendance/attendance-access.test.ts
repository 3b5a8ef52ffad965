/*
 * Seeds two organisations with attendance records and flags straight through the database owner,
 * then acts through each person's own client and checks what comes back. Rows are compared by
 * fixture name: the seeding fills a map from record id to person, and the read tests translate the
 * ids they receive through it. The write tests expect refusal and then look at the tables as owner
 * to see that nothing changed. The photo tests upload real objects and try them as uploader,
 * colleague, superior and outsider. The seeded rows are shared, so a test that added or changed
 * attendance records would upset the exact lists and counts of the others.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { randomUUID } from 'node:crypto'
import type { SupabaseClient } from '@supabase/supabase-js'
import { makeClient, startTestServer, type TestServer } from '../testing/harness.ts'
import { createOrgFixture, ROLES, type OrgFixture, type RoleKey } from '../testing/org-fixture.ts'
import { JPEG } from '../testing/phone-fixture.ts'

// Who reads attendance records, their flags and the photos, per role; and that nobody writes them
// except through the procedure.

let server: TestServer
/**
 * Both are assigned in `beforeAll`, so anything built while the tests are being collected must not
 * read them directly; that is why the upload table below holds functions for its paths.
 */
let f: OrgFixture
let other: OrgFixture
/** Record id → whose record it is, by fixture name. */
const whose = new Map<string, string>()

// Eight records come out of this: seven in `f` (the five roles, peerA and workerB) and one in
// `other`. The `count` check in the write tests relies on that seven.
beforeAll(async () => {
  server = await startTestServer()
  f = await createOrgFixture(server, 'att-access')
  other = await createOrgFixture(server, 'att-other')
  const owners: [OrgFixture, string, string][] = [
    ...ROLES.map((r): [OrgFixture, string, string] => [f, f.people[r].id, r]),
    [f, f.staff.peerA, 'peerA'],
    [f, f.staff.workerB, 'workerB'],
    [other, other.people.employee.id, 'other employee'],
  ]
  // One record with one flag per person, written as the server itself would.
  for (const [org, employeeId, name] of owners) {
    // The latitude 17.97 is the value the write tests later look for to prove that the record was
    // not moved.
    const { rows } = await org.owner.query<{ id: string }>(
      `insert into public.attendance_events (org_id, employee_id, client_event_id, type, happened_at, lat, lng)
       values ($1, $2, $3, 'check_in', now(), 17.97, 79.6) returning id`,
      [org.org.id, employeeId, randomUUID()],
    )
    // No status is given, so the flag starts with the column's default, which the write tests read
    // back as `open`.
    await org.owner.query(
      `insert into public.flags (org_id, employee_id, attendance_id, kind, severity) values ($1, $2, $3, 'poor_gps', 'amber')`,
      [org.org.id, employeeId, rows[0]!.id],
    )
    // Flags need no entry of their own: their `attendance_id` is looked up in this same map.
    whose.set(rows[0]!.id, name)
  }
})
afterAll(async () => {
  await server?.close()
})

/**
 * `key` is the column that holds the record id in that table. Each `sees` list must be written in
 * sorted order, because the test sorts the names it finds but not the expected ones.
 */
const READS: { table: 'attendance_events' | 'flags'; key: string; sees: Record<RoleKey, string[]> }[] = [
  {
    table: 'attendance_events',
    key: 'id',
    sees: {
      superAdmin: ['branchManager', 'employee', 'peerA', 'storekeeper', 'superAdmin', 'teamLead', 'workerB'],
      branchManager: ['branchManager', 'employee', 'peerA', 'storekeeper', 'teamLead'],
      teamLead: ['employee', 'teamLead'],
      storekeeper: ['storekeeper'],
      employee: ['employee'],
    },
  },
  {
    // Only what the caller may review: never their own.
    table: 'flags',
    key: 'attendance_id',
    sees: {
      superAdmin: ['branchManager', 'employee', 'peerA', 'storekeeper', 'teamLead', 'workerB'],
      branchManager: ['employee', 'peerA', 'storekeeper', 'teamLead'],
      teamLead: ['employee'],
      storekeeper: [],
      employee: [],
    },
  },
]

describe('reading the tables', () => {
  const cases = READS.flatMap(({ table, key, sees }) => ROLES.map((role) => ({ table, key, role, expected: sees[role] })))
  it.each(cases)('$role reads $table of $expected', async ({ table, key, role, expected }) => {
    const client = f.people[role].client
    const { data, error } = await client.from(table).select(key)
    expect(error).toBeNull()
    // An id that was not seeded here turns into 'unknown' and fails the comparison instead of
    // dropping out. The sort is needed because the query asks for no order.
    expect((data as unknown as Record<string, string>[]).map((r) => whose.get(r[key]!) ?? 'unknown').sort()).toEqual(expected)
    // The dashboard's open-flag badge counts with a head request.
    const counted = await client.from(table).select('*', { count: 'exact', head: true })
    // A head request returns no rows, so the count has to obey the same visibility by itself: for
    // the team lead it is 2 records and 1 flag, not the organisation's 7.
    expect(counted).toMatchObject({ error: null, count: expected.length })
  })

  // The other organisation's people see their own organisation's rows only.
  const OTHERS = [
    { who: 'superAdmin', table: 'attendance_events', expected: ['other employee'] },
    { who: 'superAdmin', table: 'flags', expected: ['other employee'] },
    { who: 'employee', table: 'attendance_events', expected: ['other employee'] },
    { who: 'employee', table: 'flags', expected: [] },
  ] as const
  // That organisation has a single seeded record, its employee's. The super admin therefore sees
  // one record and one flag, while the employee sees the record but not the flag raised on it.
  it.each(OTHERS)("the other organisation's $who reads $table of $expected", async ({ who, table, expected }) => {
    const key = table === 'flags' ? 'attendance_id' : 'id'
    const { data, error } = await other.people[who].client.from(table).select(key)
    expect(error).toBeNull()
    expect((data as unknown as Record<string, string>[]).map((r) => whose.get(r[key]!) ?? 'unknown').sort()).toEqual(expected)
  })
})

describe('on a phone', () => {
  // The same user is signed in twice, once here and once in the fixture's `lead.client`, so any
  // difference in what they see comes from the session and not from the person.
  it("a team lead signed in on a phone sees only their own records, no flags and none of their team's photos", async () => {
    const lead = f.people.teamLead
    const phone = makeClient(server.url, server.publishableKey)
    expect((await phone.auth.setSession(await server.ctx.auth.mintSession(lead.userId, 'device'))).error).toBeNull()
    const events = await phone.from('attendance_events').select('id')
    expect(events.data!.map((r) => whose.get(r.id))).toEqual(['teamLead'])
    // The error is null and the count 0: the flags are hidden from this session, not refused. The
    // lead's other client counts one, the employee's.
    expect(await phone.from('flags').select('*', { count: 'exact', head: true })).toMatchObject({ error: null, count: 0 })
    const name = `${f.org.id}/${f.people.employee.id}/2026-03/${randomUUID()}.jpg`
    expect((await f.people.employee.client.storage.from('selfies').upload(name, JPEG, { contentType: 'image/jpeg' })).error).toBeNull()
    // The next line signs the same name with the lead's other client. Without it, this failure
    // could just as well mean that the photo was not there.
    expect((await phone.storage.from('selfies').createSignedUrl(name, 600)).error).not.toBeNull()
    expect((await lead.client.storage.from('selfies').createSignedUrl(name, 600)).error).toBeNull()
  })
})

describe('writing the tables', () => {
  // `run` returns the client's query builder, which is sent only once it is awaited, hence
  // `PromiseLike` and not `Promise`.
  const WRITES: { name: string; run: (c: SupabaseClient, recordId: string) => PromiseLike<{ error: { code?: string } | null }> }[] = [
    {
      name: 'insert a record',
      run: (c) => c.from('attendance_events').insert({ client_event_id: randomUUID(), type: 'check_in', happened_at: new Date().toISOString(), lat: 1, lng: 1 }),
    },
    { name: 'move a record', run: (c, id) => c.from('attendance_events').update({ lat: 0 }).eq('id', id) },
    { name: 'delete a record', run: (c, id) => c.from('attendance_events').delete().eq('id', id) },
    { name: 'insert a flag', run: (c, id) => c.from('flags').insert({ attendance_id: id, kind: 'poor_gps', severity: 'amber' }) },
    { name: 'review a flag', run: (c, id) => c.from('flags').update({ status: 'accepted' }).eq('attendance_id', id) },
    { name: 'delete a flag', run: (c, id) => c.from('flags').delete().eq('attendance_id', id) },
  ]
  const cases = WRITES.flatMap((w) => (['employee', 'superAdmin'] as const).map((role) => ({ ...w, role })))
  it.each(cases)('$role may not $name', async ({ role, run }) => {
    // The map goes from id to name, so the employee's record is found by searching its entries.
    // Both roles can read this record, so a refusal cannot be put down to the row being invisible.
    const recordId = [...whose].find(([, name]) => name === 'employee')![0]
    const { error } = await run(f.people[role].client, recordId)
    // 42501 is PostgreSQL's insufficient_privilege. An update or delete that row policies merely
    // filtered would report success on zero rows, so asking for the code proves an outright
    // refusal.
    expect(error).toMatchObject({ code: '42501' })
    const { rows } = await f.owner.query<{ lat: number; status: string }>(
      `select e.lat, f.status from public.attendance_events e join public.flags f on f.attendance_id = e.id where e.id = $1`,
      [recordId],
    )
    // One joined row covers several writes at once: a moved record changes `lat`, a reviewed flag
    // changes `status`, a deleted record or flag leaves no row, and an inserted flag adds a second
    // one.
    expect(rows).toEqual([{ lat: 17.97, status: 'open' }])
    const { rows: counts } = await f.owner.query<{ n: number }>('select count(*)::int as n from public.attendance_events where org_id = $1', [f.org.id])
    // Catches an inserted record, which the join above, limited to one id, would not show.
    expect(counts[0]!.n).toBe(7)
  })
})

describe('photo buckets', () => {
  const prefix = (x: OrgFixture, employeeId: string) => `${x.org.id}/${employeeId}`
  // `path` is a function because the table is built before `beforeAll` has made the organisations;
  // it is called inside the test.
  const UPLOADS: { name: string; bucket: string; path: () => string; type?: string; ok: boolean; status?: string }[] = [
    { name: 'a selfie in their own folder', bucket: 'selfies', path: () => `${prefix(f, f.people.employee.id)}/2026-03/${randomUUID()}.jpg`, ok: true },
    { name: 'a work photo in their own folder', bucket: 'work-photos', path: () => `${prefix(f, f.people.employee.id)}/2026-03/${randomUUID()}-1.jpg`, ok: true },
    { name: "a selfie in a colleague's folder", bucket: 'selfies', path: () => `${prefix(f, f.staff.peerA)}/2026-03/${randomUUID()}.jpg`, ok: false, status: '403' },
    { name: "a work photo in their lead's folder", bucket: 'work-photos', path: () => `${prefix(f, f.people.teamLead.id)}/2026-03/${randomUUID()}-1.jpg`, ok: false, status: '403' },
    { name: "a selfie under another organisation's id", bucket: 'selfies', path: () => `${other.org.id}/${f.people.employee.id}/2026-03/${randomUUID()}.jpg`, ok: false, status: '403' },
    { name: 'a selfie straight under the organisation', bucket: 'selfies', path: () => `${f.org.id}/${randomUUID()}.jpg`, ok: false, status: '403' },
    { name: 'a selfie outside any folder', bucket: 'selfies', path: () => `${randomUUID()}.jpg`, ok: false, status: '403' },
    { name: 'something other than a JPEG', bucket: 'selfies', path: () => `${prefix(f, f.people.employee.id)}/2026-03/${randomUUID()}.png`, type: 'image/png', ok: false, status: '415' },
  ]
  it.each(UPLOADS)('the phone employee uploads $name: $ok', async ({ bucket, path, type, ok, status }) => {
    // Called once and kept, since each call draws a new random name and the upload, the row lookup
    // and the download must all mean the same object.
    const name = path()
    const photos = f.people.employee.client.storage.from(bucket)
    // The bytes are a JPEG in every case; the refused PNG differs only in its declared type and
    // file ending.
    const { error } = await photos.upload(name, JPEG, { contentType: type ?? 'image/jpeg' })
    if (ok) expect(error).toBeNull()
    else expect(error).toMatchObject({ statusCode: status })
    // Read as owner, so that a refused upload is shown to have left no row behind, rather than one
    // the employee cannot see.
    const { rows } = await f.owner.query('select 1 from storage.objects where bucket_id = $1 and name = $2', [bucket, name])
    expect(rows).toHaveLength(ok ? 1 : 0)
    // Whatever the insert policy admits, its uploader can read back: the upload does not ask the read policy.
    if (ok) expect(new Uint8Array(await (await photos.download(name)).data!.arrayBuffer())).toEqual(JPEG)
  })

  it('never replaces or removes a photo', async () => {
    const bucket = f.people.employee.client.storage.from('selfies')
    const name = `${prefix(f, f.people.employee.id)}/2026-03/${randomUUID()}.jpg`
    expect((await bucket.upload(name, JPEG, { contentType: 'image/jpeg' })).error).toBeNull()
    // The bytes differ from the first upload, so a replacement would show in the final comparison
    // even if the answer were 409.
    expect((await bucket.upload(name, new Uint8Array([0xff, 0xd8, 0xff, 0xd9]), { contentType: 'image/jpeg' })).error).toMatchObject({ statusCode: '409' })
    // Removal answers with the list of objects it removed. An empty list, not an error, is how the
    // refusal shows here.
    expect((await bucket.remove([name])).data).toEqual([])
    const { data } = await bucket.download(name)
    expect(new Uint8Array(await data!.arrayBuffer())).toEqual(JPEG)
  })

  type Reader = RoleKey | 'other superAdmin' | 'other employee'
  const clientOf = (who: Reader) =>
    who === 'other superAdmin' ? other.people.superAdmin.client : who === 'other employee' ? other.people.employee.client : f.people[who].client
  // Follows the same lines as reading attendance records: the employee's selfie opens for
  // themselves, their lead, the branch manager and the super admin, and the lead's does not open
  // for the employee.
  const SIGNS: { owner: 'employee' | 'teamLead'; reader: Reader; ok: boolean }[] = [
    { owner: 'employee', reader: 'employee', ok: true },
    { owner: 'employee', reader: 'teamLead', ok: true },
    { owner: 'employee', reader: 'branchManager', ok: true },
    { owner: 'employee', reader: 'superAdmin', ok: true },
    { owner: 'employee', reader: 'storekeeper', ok: false },
    { owner: 'employee', reader: 'other superAdmin', ok: false },
    { owner: 'employee', reader: 'other employee', ok: false },
    { owner: 'teamLead', reader: 'teamLead', ok: true },
    { owner: 'teamLead', reader: 'branchManager', ok: true },
    { owner: 'teamLead', reader: 'employee', ok: false },
  ]
  it.each(SIGNS)("$reader signs the selfie of $owner: $ok", async ({ owner, reader, ok }) => {
    const name = `${prefix(f, f.people[owner].id)}/2026-03/${randomUUID()}.jpg`
    expect((await f.people[owner].client.storage.from('selfies').upload(name, JPEG, { contentType: 'image/jpeg' })).error).toBeNull()
    const bucket = clientOf(reader).storage.from('selfies')
    const one = await bucket.createSignedUrl(name, 600)
    const many = await bucket.createSignedUrls([name], 600)
    if (ok) {
      expect(one.error).toBeNull()
      // A plain fetch without the client's session: the signed URL alone must be enough to get the
      // photo.
      const res = await fetch(one.data!.signedUrl)
      expect(new Uint8Array(await res.arrayBuffer())).toEqual(JPEG)
      expect(many.data).toEqual([expect.objectContaining({ path: name, error: null, signedUrl: expect.any(String) })])
    } else {
      expect(one.error).not.toBeNull()
      expect(one.data).toBeNull()
      // The batch call reports a refusal per path, inside its data, where the single call returns
      // an error and null data.
      expect(many.data).toEqual([expect.objectContaining({ path: name, signedUrl: null, error: expect.any(String) })])
      // Direct download has to be closed as well, or refusing the signature would protect nothing.
      expect((await bucket.download(name)).data).toBeNull()
    }
  })
})
