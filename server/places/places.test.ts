/*
 * Drives the rules for branches and service areas end to end: fixture people send writes through
 * their own clients, and the outcome is read back as rows through `f.owner`. One server and two
 * organisations are built once and shared by all the tests, so a refusal is proved by an unchanged
 * row as well as by its code and message. The last block goes further and records check-ins after
 * each change, to show that the next one is judged by the new office point, Wi-Fi names or area.
 * Some tests build on rows that earlier ones left or cleaned up, so their order matters.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { randomUUID } from 'node:crypto'
import { startTestServer, TEST_ENGINE, type TestServer } from '../testing/harness.ts'
import { createOrgFixture, squareAround, type OrgFixture, type RoleKey } from '../testing/org-fixture.ts'
import { argsFor, newPhone, record, uploadSelfie, type Phone } from '../testing/phone-fixture.ts'

// Branches and service areas as the dashboard keeps them, through the official client: who may write
// what, the refusals with their messages, and the placement of the very next check-in after a change.

let server: TestServer
let f: OrgFixture
/**
 * A second organisation on the same server, used to show that names are compared and rows are
 * reachable only within one organisation.
 */
let other: OrgFixture

beforeAll(async () => {
  server = await startTestServer()
  f = await createOrgFixture(server, 'places')
  other = await createOrgFixture(server, 'places-other')
})
afterAll(async () => {
  // If the start-up in `beforeAll` throws, `server` is still undefined; the optional call keeps
  // the teardown from adding an error of its own.
  await server?.close()
})

/**
 * The three messages are matched in full, so a change to the wording on the server has to be made
 * here too.
 */
const BRANCH_RIGHTS = 'Only a super admin can add or change branches'
const AREA_RIGHTS = 'Only a super admin, or the branch manager of the area\'s branch, can change service areas'
const RADIUS = 'The office radius must be between 25 and 2000 metres'

/**
 * Comparisons of `before` and after cover just the columns selected here; add a column if a test
 * must prove that it stayed the same.
 */
const branchRow = async (id: string) =>
  (await f.owner.query(`select name, office_lat, office_lng, office_radius_m, office_wifi_ssids from public.branches where id = $1`, [id])).rows[0]
/**
 * Gives undefined once the area is gone, which is how the tests tell a deleted area from a kept
 * one.
 */
const areaRow = async (id: string) => (await f.owner.query(`select branch_id, name, buffer_m, geojson from public.service_areas where id = $1`, [id])).rows[0]

/** A branch of the fixture organisation made by the server, with no areas. */
async function newBranch(fields: { lat?: number; lng?: number } = {}): Promise<string> {
  // The random suffix keeps the name clear of the one-name-per-organisation rule. `??` turns only
  // a missing coordinate into null, so 0 would be stored as 0.
  const { rows } = await f.owner.query<{ id: string }>(
    `insert into public.branches (org_id, name, office_lat, office_lng) values ($1, $2, $3, $4) returning id`,
    [f.org.id, 'Branch ' + randomUUID().slice(0, 8), fields.lat ?? null, fields.lng ?? null],
  )
  return rows[0]!.id
}

describe('branches', () => {
  // A function, not a value: the describe body and the `it.each` tables run while tests are being
  // collected, before `beforeAll` has set `f`.
  const admin = () => f.people.superAdmin.client

  it('a super admin adds a branch: name trimmed, Wi-Fi names trimmed, empty ones dropped, each once in order', async () => {
    // The radius of 25 is the lowest one accepted. ' Pell-5G ' trims to 'Pell-5G' and takes the
    // first place, so the later exact 'Pell-5G' is dropped as its duplicate.
    const { data, error } = await admin()
      .from('branches')
      .insert({ name: '  Pellford  ', office_lat: 17.5, office_lng: 78.5, office_radius_m: 25, office_wifi_ssids: [' Pell-5G ', '', '  ', 'Pell-Office', 'Pell-5G', 'pell-5g'] })
      .select('name, office_radius_m, office_wifi_ssids')
      .single()
    expect(error).toBeNull()
    // Wi-Fi names are case-sensitive, so "pell-5g" is another network.
    expect(data).toEqual({ name: 'Pellford', office_radius_m: 25, office_wifi_ssids: ['Pell-5G', 'Pell-Office', 'pell-5g'] })
  })

  it('a super admin moves the office, widens the radius to the most allowed and clears the Wi-Fi names', async () => {
    const id = await newBranch({ lat: 17.1, lng: 78.1 })
    // The upper bound of 2000 is accepted as well. A list holding nothing but blanks must end as
    // an empty array, not as null.
    const { error } = await admin().from('branches').update({ office_lat: 17.2, office_lng: 78.3, office_radius_m: 2000, office_wifi_ssids: [' ', ''] }).eq('id', id)
    expect(error).toBeNull()
    expect(await branchRow(id)).toMatchObject({ office_lat: 17.2, office_lng: 78.3, office_radius_m: 2000, office_wifi_ssids: [] })
  })

  // The message quotes the name as it was sent, trimmed but with its case kept: '  alpha ' is
  // reported as alpha, and 'BETA' as BETA.
  it.each([
    { case: 'adding a name already used, in another case and spacing', write: () => admin().from('branches').insert({ name: '  alpha ' }), message: 'A branch named alpha already exists' },
    { case: 'renaming to a name already used', write: () => admin().from('branches').update({ name: 'BETA' }).eq('id', f.branches.a), message: 'A branch named BETA already exists' },
  ])('refuses $case with 23505 and a message that names it', async ({ write, message }) => {
    const before = await branchRow(f.branches.a)
    const { error } = await write()
    expect(error).toMatchObject({ code: '23505', message })
    expect(await branchRow(f.branches.a)).toEqual(before)
  })

  it('lets another organisation use the same branch name', async () => {
    // The first test of this block left a 'Pellford' in the organisation of `f`, so this insert
    // shows something only when that test has run before it.
    const { error } = await other.people.superAdmin.client.from('branches').insert({ name: 'Pellford' })
    expect(error).toBeNull()
  })

  // 24 and 2001 lie one metre beyond the bounds that the tests above show to be accepted; 0 makes
  // sure that a falsy radius is refused and not taken as absent.
  it.each([
    { radius: 24, on: 'add' },
    { radius: 2001, on: 'add' },
    { radius: 0, on: 'edit' },
    { radius: 5000, on: 'edit' },
  ])('refuses an office radius of $radius m on $on with 22023', async ({ radius, on }) => {
    const before = await branchRow(f.branches.b)
    const name = 'Radius ' + randomUUID().slice(0, 8)
    const { error } =
      on === 'add'
        ? await admin().from('branches').insert({ name, office_radius_m: radius })
        : await admin().from('branches').update({ office_radius_m: radius }).eq('id', f.branches.b)
    expect(error).toMatchObject({ code: '22023', message: RADIUS })
    expect(await branchRow(f.branches.b)).toEqual(before)
    // The random name makes a wrongly added row easy to find. In the edit cases the name is never
    // sent, so this check matters for the adds.
    expect((await f.owner.query(`select 1 from public.branches where name = $1`, [name])).rows).toEqual([])
  })

  const others: RoleKey[] = ['branchManager', 'teamLead', 'storekeeper']
  it.each(others)('refuses a %s every branch write, their own branch included, with 42501', async (who) => {
    const client = f.people[who].client
    const before = [await branchRow(f.branches.a), await branchRow(f.branches.b)]
    const name = 'Mine ' + randomUUID().slice(0, 8)
    // The array is built first, so all three writes have been tried, one after another, before the
    // first expectation runs.
    for (const { error } of [
      await client.from('branches').insert({ name }),
      await client.from('branches').update({ office_radius_m: 300 }).eq('id', f.branches.a),
      await client.from('branches').update({ name }).eq('id', f.branches.b),
    ]) {
      expect(error).toMatchObject({ code: '42501', message: BRANCH_RIGHTS })
    }
    // One comparison after all three attempts is enough, because any write that got through would
    // still show in one of the two rows.
    expect([await branchRow(f.branches.a), await branchRow(f.branches.b)]).toEqual(before)
    expect((await f.owner.query(`select 1 from public.branches where name = $1`, [name])).rows).toEqual([])
  })

  it('refuses a phone session any branch write, and another organisation’s super admin cannot reach the row', async () => {
    const before = await branchRow(f.branches.a)
    const phone = f.people.employee.client
    // An insert has no existing row to look for, so it reaches the rights check and is refused
    // aloud, unlike the updates below.
    expect((await phone.from('branches').insert({ name: 'From a phone' })).error).toMatchObject({ code: '42501', message: BRANCH_RIGHTS })
    // Neither can read the row, so their updates find nothing to change.
    expect((await phone.from('branches').update({ office_radius_m: 300 }).eq('id', f.branches.a)).error).toBeNull()
    expect((await other.people.superAdmin.client.from('branches').update({ office_radius_m: 300 }).eq('id', f.branches.a)).error).toBeNull()
    // An update that matches no row answers without an error, so the unchanged row is the real
    // proof here.
    expect(await branchRow(f.branches.a)).toEqual(before)
  })
})

describe('service areas', () => {
  const LAT = 17.97
  const LNG = 79.6

  // `as const` keeps each role a literal type, so that it can index `f.people`. In the insert case
  // `area` only picks the row that is compared before and after.
  it.each([
    { who: 'the branch manager, deleting an area of another branch', as: 'branchManager' as const, area: 'b', write: 'delete' },
    { who: 'the branch manager, renaming an area of another branch in the table', as: 'branchManager' as const, area: 'b', write: 'update' },
    { who: 'the branch manager, moving their area to another branch in the table', as: 'branchManager' as const, area: 'a', write: 'move' },
    { who: 'a team lead, deleting an area of their own branch', as: 'teamLead' as const, area: 'a', write: 'delete' },
    { who: 'a storekeeper, renaming an area of their own branch', as: 'storekeeper' as const, area: 'a', write: 'update' },
    { who: 'a team lead, adding an area to their own branch', as: 'teamLead' as const, area: 'a', write: 'insert' },
  ])('refuses $who with 42501 and says why', async ({ as, area, write }) => {
    const id = area === 'a' ? f.serviceAreas.a : f.serviceAreas.b
    const before = await areaRow(id)
    const table = f.people[as].client.from('service_areas')
    // A chain of cases in which any word other than delete, update or move ends in the insert, so
    // a new kind of write needs its own branch here.
    const { error } =
      write === 'delete'
        ? await table.delete().eq('id', id)
        : write === 'update'
          ? await table.update({ name: 'Taken over' }).eq('id', id)
          : write === 'move'
            ? await table.update({ branch_id: f.branches.b }).eq('id', id)
            : await table.insert({ branch_id: f.branches.a, name: 'Lead town', geojson: squareAround(LAT, LNG), buffer_m: 100 })
    expect(error).toMatchObject({ code: '42501', message: AREA_RIGHTS })
    expect(await areaRow(id)).toEqual(before)
  })

  it('a phone session cannot read areas, so its delete finds nothing', async () => {
    const { error } = await f.people.employee.client.from('service_areas').delete().eq('id', f.serviceAreas.a)
    expect(error).toBeNull()
    // The delete above reports success although it removed nothing; only the row still being there
    // shows that the area was out of reach.
    expect(await areaRow(f.serviceAreas.a)).toBeDefined()
  })

  it('names an area once per branch: a clash answers 23505 with a message, the same name elsewhere is fine', async () => {
    // `args` is spread last, so a caller can replace any default. A null `p_id` adds an area and
    // an id changes that one; `p_name` has no default, so each call must pass it.
    const save = (client: typeof f.people.superAdmin.client, args: Record<string, unknown>) =>
      client.rpc('save_service_area', { p_id: null, p_branch_id: f.branches.a, p_geojson: squareAround(LAT, LNG), p_buffer_m: 100, ...args })
    const manager = f.people.branchManager.client
    // Case and runs of spaces inside the name are ignored when looking for a clash, but the
    // message only trims the ends and keeps the three inner spaces.
    expect((await save(manager, { p_name: ' alpha   TOWN ' })).error).toMatchObject({
      code: '23505',
      message: 'An area named alpha   TOWN already exists in this branch',
    })
    const second = await save(manager, { p_name: 'Alpha east' })
    expect(second.error).toBeNull()
    const secondId = (second.data as { id: string }).id
    expect((await save(manager, { p_id: secondId, p_name: 'Alpha Town' })).error).toMatchObject({ code: '23505', message: 'An area named Alpha Town already exists in this branch' })
    // Keeping its own name while changing the buffer is no clash.
    expect((await save(manager, { p_id: secondId, p_name: 'Alpha east', p_buffer_m: 50 })).error).toBeNull()
    // Sent by the super admin because branch b is not the manager's own; the name 'Alpha east' is
    // still in use in branch a at this point.
    expect((await save(f.people.superAdmin.client, { p_branch_id: f.branches.b, p_name: 'Alpha east', p_geojson: squareAround(16.3, 80.44) })).error).toBeNull()
    // Also shows that a manager may delete an area of their own branch directly in the table, and
    // leaves the branch without the extra area.
    expect((await manager.from('service_areas').delete().eq('id', secondId)).error).toBeNull()
    expect(await areaRow(secondId)).toBeUndefined()
  })

  it('keeps outer rings anticlockwise and holes clockwise, whichever way they were drawn', async () => {
    // Positions are longitude first. This ring goes north, then east, then south, which is
    // clockwise and so the wrong way for an outer ring.
    const clockwise = [[LNG, LAT], [LNG, LAT + 0.01], [LNG + 0.01, LAT + 0.01], [LNG + 0.01, LAT], [LNG, LAT]]
    // Goes east first and then north, so it is anticlockwise, the wrong way for a hole.
    const hole = [[LNG + 0.004, LAT + 0.004], [LNG + 0.006, LAT + 0.004], [LNG + 0.006, LAT + 0.006], [LNG + 0.004, LAT + 0.006], [LNG + 0.004, LAT + 0.004]]
    // Copies before reversing, since `reverse` works in place and the rings are used again below.
    // A closed ring stays closed, as its first and last points are equal.
    const reversed = (ring: number[][]) => [...ring].reverse()
    const { data, error } = await f.people.branchManager.client.rpc('save_service_area', {
      p_id: null,
      p_branch_id: f.branches.a,
      p_name: 'Wound ' + randomUUID().slice(0, 8),
      p_geojson: { type: 'MultiPolygon', coordinates: [[clockwise, hole], [reversed(clockwise).map(([x, y]) => [x! + 1, y!])]] },
      p_buffer_m: 0,
    })
    expect(error).toBeNull()
    const stored = (data as { geojson: { coordinates: number[][][][] } }).geojson.coordinates
    // The first polygon has both rings turned; the second, one degree further east, was already
    // anticlockwise and must come back untouched, with the same starting point.
    expect(stored).toEqual([[reversed(clockwise), reversed(hole)], [reversed(clockwise).map(([x, y]) => [x! + 1, y!])]])
  })
})

describe('placement follows every change at once', () => {
  // A square of about 1.1 km on a side around C; 30 m north of its top edge is about 0.00027° of latitude.
  const C = { lat: 17.6, lng: 78.9 }
  const HALF = 0.005
  // 111,320 is the metres in one degree of latitude, so the point lies at about 17.60527 while the
  // top edge is at 17.605.
  const outsideBy30m = { lat: C.lat + HALF + 30 / 111_320, lng: C.lng }
  let branch: string
  let field: Phone

  beforeAll(async () => {
    // A branch of its own, so the first test can start with no areas; each test here that draws an
    // area deletes it again.
    branch = await newBranch({ lat: C.lat, lng: C.lng })
    field = await newPhone(server, f, { branchId: branch })
  })

  const at = (p: { lat: number; lng: number }, extra: Record<string, unknown> = {}) => ({ p_lat: p.lat, p_lng: p.lng, ...extra })
  // A save sends the whole area, so an edit that leaves out the name, shape or buffer puts back
  // 'Centre', the original square or 50 m.
  const saveArea = (args: Record<string, unknown>) =>
    f.people.superAdmin.client.rpc('save_service_area', { p_id: null, p_branch_id: branch, p_name: 'Centre', p_geojson: squareAround(C.lat, C.lng, HALF), p_buffer_m: 50, ...args })

  it('draws, buffers, reshapes, renames and deletes an area, and each next check-in is placed by the change', async () => {
    // No areas yet: nothing to be inside of.
    expect(await record(field, at(outsideBy30m))).toMatchObject({ inside: null, area_name: null, flags: [] })

    const drawn = await saveArea({})
    expect(drawn.error).toBeNull()
    const areaId = (drawn.data as { id: string }).id
    // 30 m beyond the edge is within the default buffer of 50 m, so the point counts as inside.
    const first = await record(field, at(outsideBy30m))
    expect(first).toMatchObject({ inside: true, area_name: 'Centre' })
    expect(first.flags.map((x) => x.kind)).not.toContain('outside_area')

    // A buffer of 0 leaves the point outside, by about 30 m.
    expect((await saveArea({ p_id: areaId, p_buffer_m: 0 })).error).toBeNull()
    const tight = await record(field, at(outsideBy30m))
    expect(tight).toMatchObject({ inside: false, area_name: null })
    // Other flags and further details are allowed, but the distance must be exactly 30.
    expect(tight.flags).toContainEqual(expect.objectContaining({ kind: 'outside_area', detail: expect.objectContaining({ distance_m: 30 }) }))

    // Reshaped to take the point in, and renamed.
    expect((await saveArea({ p_id: areaId, p_name: 'Centre north', p_buffer_m: 0, p_geojson: squareAround(C.lat + HALF, C.lng, HALF) })).error).toBeNull()
    expect(await record(field, at(outsideBy30m))).toMatchObject({ inside: true, area_name: 'Centre north' })

    // Deleted: the records placed in it keep its name; the next one has no areas to be in.
    expect((await f.people.superAdmin.client.from('service_areas').delete().eq('id', areaId)).error).toBeNull()
    // Null means there was no area to judge by; false, as above, means there were areas and the
    // point was in none of them.
    expect(await record(field, at(outsideBy30m))).toMatchObject({ inside: null, area_name: null })
    // Sorted by time, so the rows match the five check-ins in the order made. The deletion clears
    // `area_id` on old records, while the name and the verdict stay as they were first stored.
    const { rows } = await f.owner.query(`select area_id, area_name, inside from public.attendance_events where employee_id = $1 order by server_time`, [field.employeeId])
    expect(rows).toEqual([
      { area_id: null, area_name: null, inside: null },
      { area_id: null, area_name: 'Centre', inside: true },
      { area_id: null, area_name: null, inside: false },
      { area_id: null, area_name: 'Centre north', inside: true },
      { area_id: null, area_name: null, inside: null },
    ])
  })

  it('judges office staff against the office point as it was just moved, and its Wi-Fi names as stored', async () => {
    const office = await newPhone(server, f, { kind: 'office', branchId: branch })
    const moved = { lat: C.lat + 0.05, lng: C.lng + 0.05 }
    // 0.0005° of latitude is about 56 m, close enough to the moved office to be accepted, yet
    // several kilometres from its old point at C.
    const besideMoved = { lat: moved.lat + 0.0005, lng: moved.lng }
    const outside = async (p: { lat: number; lng: number }, extra: Record<string, unknown> = {}) =>
      (await record(office, at(p, extra))).flags.some((x) => x.kind === 'outside_area')

    expect(await outside(besideMoved)).toBe(true)
    expect((await f.people.superAdmin.client.from('branches').update({ office_lat: moved.lat, office_lng: moved.lng, office_wifi_ssids: ['  Centre-Office '] }).eq('id', branch)).error).toBeNull()
    expect(await outside(besideMoved)).toBe(false)
    expect(await outside(C)).toBe(true)
    // Far from the office, but on its Wi-Fi, as the phone reports it.
    expect(await outside(C, { p_wifi_ssid: 'Centre-Office' })).toBe(false)
  })

  it.runIf(TEST_ENGINE === 'postgres')('a check-in through another server process sees an area changed through this one', async () => {
    // Both servers need the same signing secret, or the second would reject the session token
    // issued by the first.
    const second = await startTestServer({ JWT_SECRET: server.config.jwtSecret })
    try {
      const phone = await newPhone(server, f, { branchId: branch })
      // The same phone session, sent to the other process.
      const { data } = await phone.client.auth.getSession()
      const { makeClient } = await import('../testing/harness.ts')
      const there = makeClient(second.url, second.publishableKey)
      await there.auth.setSession({ access_token: data.session!.access_token, refresh_token: data.session!.refresh_token })
      const recordThere = async (p: { lat: number; lng: number }) => {
        const args = argsFor(phone, at(p))
        // The selfie goes up through the first server, under the path that the arguments name,
        // before the check-in is sent to the second.
        await uploadSelfie(phone.client, args.p_selfie_path as string)
        const { data: answer, error } = await there.rpc('record_attendance', args)
        expect(error).toBeNull()
        return answer as { inside: boolean | null; area_name: string | null }
      }
      const drawn = await saveArea({ p_name: 'Shared' })
      expect(drawn.error).toBeNull()
      const areaId = (drawn.data as { id: string }).id
      // Checking in here before the area changes means the second process has already worked with
      // the old shape, so a stale copy kept there would show in the next check-in.
      expect(await recordThere(outsideBy30m)).toMatchObject({ inside: true, area_name: 'Shared' })
      // The square now spans latitudes 17.575 to 17.585, which leaves the point over 2 km away,
      // far beyond the default 50 m buffer.
      expect((await saveArea({ p_id: areaId, p_name: 'Shared', p_geojson: squareAround(C.lat - 0.02, C.lng, HALF) })).error).toBeNull()
      expect(await recordThere(outsideBy30m)).toMatchObject({ inside: false, area_name: null })
      expect((await f.people.superAdmin.client.from('service_areas').delete().eq('id', areaId)).error).toBeNull()
      expect(await recordThere(outsideBy30m)).toMatchObject({ inside: null })
    } finally {
      // Runs even when an expectation above fails, so the second server does not outlive the test.
      await second.close()
    }
  })
})
