/*
 * Drives the record_attendance procedure through phone clients against a test server, then reads
 * the stored rows through the fixture's owner connection to compare them with the answer. One
 * server and two organisations, opened once before the tests, serve the whole run, while the tests
 * take fresh people from newPhone so that earlier records do not disturb flags or event counts.
 * Most behaviour is laid out as tables of cases: a case gives argument overrides and the outcome
 * expected, and one test body per table sends the record and checks both the answer and the
 * database. Rows added to shared branches stay for later tests, so the order of the tests matters
 * there.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { randomUUID } from 'node:crypto'
import { startTestServer, type TestServer } from '../testing/harness.ts'
import { createOrgFixture, type OrgFixture } from '../testing/org-fixture.ts'
import { argsFor, eventCount, minutesFromNow, newPhone, PLACES, record, registerDevice, selfiePathFor, uploadSelfie, type Args, type Phone } from '../testing/phone-fixture.ts'

// record_attendance through the official client, as the phone calls it after uploading the selfie.

let server: TestServer
let f: OrgFixture
/**
 * Supplies ids and people from outside the main organisation to the refusal tests. Like f, it is
 * undefined until beforeAll has run, so tables built at load time may read it only inside
 * functions.
 */
let other: OrgFixture
/** A branch of the fixture organisation without any service area. */
let branchC: string

// The server has to be up before the fixtures can be created in it, and branch C needs the
// organisation's id, so these steps run strictly one after another.
beforeAll(async () => {
  server = await startTestServer()
  f = await createOrgFixture(server, 'attendance')
  other = await createOrgFixture(server, 'elsewhere')
  const { rows } = await f.owner.query<{ id: string }>(
    `insert into public.branches (org_id, name, office_lat, office_lng) values ($1, 'Gamma', 17.0, 78.0) returning id`,
    [f.org.id],
  )
  branchC = rows[0]!.id
})
// The optional call covers a failed start: server is then still undefined, and the teardown adds
// no second error that would hide the first.
afterAll(async () => {
  await server?.close()
})

// The severities the dashboard shows for each kind.
const SEVERITY: Record<string, 'red' | 'amber'> = {
  fake_gps: 'red',
  device_risk: 'amber',
  not_from_app: 'amber',
  poor_gps: 'amber',
  outside_area: 'amber',
  clock_mismatch: 'amber',
  late_upload: 'red',
  impossible_travel: 'red',
  check_out_without_check_in: 'amber',
}
/**
 * Builds the whole flag object as the procedure answers it. For example, flag('fake_gps') gives
 * severity red and an empty detail, so a flag without particulars must still carry an empty
 * object.
 */
const flag = (kind: string, detail: Record<string, unknown> = {}) => ({ kind, severity: SEVERITY[kind], detail })
const at = (place: { lat: number; lng: number }) => ({ p_lat: place.lat, p_lng: place.lng })
/**
 * Minutes count from now, negative for the past: queuedAt(-90) is a record made an hour and a half
 * ago. The offline mark goes with the time because a record sent straight away is placed at the
 * server's time, whatever the phone's clock says.
 */
const queuedAt = (minutes: number): Args => ({ p_saved_offline: true, p_device_time: minutesFromNow(minutes) })
/** North of branch A's office by this many kilometres (on the flat projection the server uses). */
const northKm = (km: number) => ({ p_lat: PLACES.officeA.lat + km / 111.1950798, p_lng: PLACES.officeA.lng })

/**
 * One row of the table below. Without a branch the person belongs to branch A; 'c' is chosen where
 * no service area should play a part.
 */
interface FlagCase {
  name: string
  kind?: 'field' | 'office'
  branch?: 'c'
  /**
   * Records sent before the one under test, in array order. This and args are functions so that
   * times relative to now are worked out when the case runs, not when the table is loaded.
   */
  before?: () => Args[]
  args: () => Args
  /**
   * The exact list expected, in the order in which the procedure answers it; an empty array means
   * that no flag at all may be raised.
   */
  flags: ReturnType<typeof flag>[]
}

/**
 * Neighbouring rows close in on each limit from both sides: accuracy 100 m passes and 100.5 m does
 * not, a clock 9 minutes ahead passes and one 12 minutes behind does not, 11 hours in the queue
 * passes and 13 does not. When a limit moves, both rows of its pair need another look.
 */
const FLAG_CASES: FlagCase[] = [
  { name: 'a clean check-in at the office', args: () => ({}), flags: [] },
  { name: 'an accuracy of exactly 100 m is still good', args: () => ({ p_accuracy_m: 100 }), flags: [] },
  { name: 'poor_gps: accuracy over 100 m', args: () => ({ p_accuracy_m: 100.5 }), flags: [flag('poor_gps', { accuracy_m: 100.5 })] },
  { name: 'poor_gps: no accuracy', args: () => ({ p_accuracy_m: null }), flags: [flag('poor_gps', { accuracy_m: null })] },
  { name: 'fake_gps: a mock position', args: () => ({ p_is_mock: true }), flags: [flag('fake_gps')] },
  { name: 'device_risk: rooted', args: () => ({ p_is_rooted: true }), flags: [flag('device_risk', { rooted: true, developer_mode: false })] },
  { name: 'device_risk: developer mode', args: () => ({ p_developer_mode: true }), flags: [flag('device_risk', { rooted: false, developer_mode: true })] },
  { name: 'not_from_app: sent from a browser', args: () => ({ p_platform: 'web' }), flags: [flag('not_from_app', { platform: 'web' })] },
  { name: 'not_from_app: no platform', args: () => ({ p_platform: null }), flags: [flag('not_from_app', { platform: null })] },
  { name: 'field staff inside the buffer of their area', args: () => at(PLACES.bufferA), flags: [] },
  {
    name: 'outside_area: field staff just past the buffer',
    // A negative precision in closeTo widens the tolerance to half of a power of ten: -1 accepts
    // less than 5 m either way, so here anything between 440 and 450 m. The rows with -2 and -3
    // allow 50 m and 500 m in the same way.
    args: () => at(PLACES.pastBufferA),
    flags: [flag('outside_area', { employee_kind: 'field', other_branch_area: null, distance_m: expect.closeTo(445, -1) })],
  },
  {
    name: 'outside_area: field staff far from every area',
    args: () => at(PLACES.far),
    flags: [flag('outside_area', { employee_kind: 'field', other_branch_area: null, distance_m: expect.closeTo(36138, -2) })],
  },
  {
    name: "outside_area: field staff in another branch's area",
    args: () => at(PLACES.inAreaB),
    flags: [flag('outside_area', { employee_kind: 'field', other_branch_area: 'Beta town', distance_m: expect.closeTo(205300, -3) })],
  },
  { name: 'field staff of a branch without areas are never outside', branch: 'c', args: () => at(PLACES.far), flags: [] },
  { name: 'office staff at the office', kind: 'office', args: () => ({}), flags: [] },
  {
    name: 'outside_area: office staff 400 m from the office (radius 150 m), though inside the area',
    kind: 'office',
    args: () => at(PLACES.nearOfficeA),
    flags: [flag('outside_area', { employee_kind: 'office', other_branch_area: null, distance_m: expect.closeTo(400, -1) })],
  },
  { name: 'office staff away from the office but on its Wi-Fi', kind: 'office', args: () => ({ ...at(PLACES.nearOfficeA), p_wifi_ssid: 'Alpha-wifi' }), flags: [] },
  {
    name: 'outside_area: office staff away from the office on another Wi-Fi',
    kind: 'office',
    // Same position as the row before, with only the Wi-Fi name changed, so the pair shows that it
    // is the branch's own network that excuses the distance, not just being on some Wi-Fi.
    args: () => ({ ...at(PLACES.nearOfficeA), p_wifi_ssid: 'Cafe' }),
    flags: [flag('outside_area', { employee_kind: 'office', other_branch_area: null, distance_m: expect.closeTo(400, -1) })],
  },
  {
    name: "outside_area: office staff in another branch's area",
    kind: 'office',
    args: () => at(PLACES.inAreaB),
    flags: [flag('outside_area', { employee_kind: 'office', other_branch_area: 'Beta town', distance_m: expect.closeTo(206034, -3) })],
  },
  { name: 'clock_mismatch: phone clock 15 min ahead', args: () => ({ p_device_time: minutesFromNow(15) }), flags: [flag('clock_mismatch', { minutes: 15 })] },
  { name: 'clock_mismatch: phone clock 12 min behind', args: () => ({ p_device_time: minutesFromNow(-12) }), flags: [flag('clock_mismatch', { minutes: -12 })] },
  { name: 'a phone clock 9 min ahead is close enough', args: () => ({ p_device_time: minutesFromNow(9) }), flags: [] },
  { name: 'a record queued 11 h ago is neither late nor a clock mismatch', args: () => queuedAt(-11 * 60), flags: [] },
  { name: 'late_upload: queued 13 h ago', args: () => queuedAt(-13 * 60), flags: [flag('late_upload', { hours_late: 13 })] },
  {
    name: 'impossible_travel: 206 km in 30 min',
    branch: 'c',
    // The earlier record keeps the default position at branch A's office, so the second one is 206
    // km away after half an hour, about 412 km/h. Branch C has no areas, which keeps outside_area
    // from joining the expected flags.
    before: () => [queuedAt(-30)],
    args: () => at(PLACES.inAreaB),
    flags: [flag('impossible_travel', { km: expect.closeTo(206, 0), minutes: 30 })],
  },
  { name: '6 km in an hour is possible', branch: 'c', before: () => [queuedAt(-60)], args: () => northKm(6), flags: [] },
  { name: '4 km in a minute is under the distance that counts', branch: 'c', before: () => [queuedAt(-1)], args: () => northKm(4), flags: [] },
  {
    name: 'impossible_travel: 6 km in 2 min',
    branch: 'c',
    // 6 km in 2 minutes is 180 km/h and is flagged, while the row above covers 4 km in one minute,
    // 240 km/h, and is not. Speed alone therefore does not decide: the distance must also pass a
    // minimum that lies between 4 and 6 km.
    before: () => [queuedAt(-2)],
    args: () => northKm(6),
    flags: [flag('impossible_travel', { km: 6, minutes: 2 })],
  },
  {
    name: 'travel is measured from the record before in time, not the last one sent',
    branch: 'c',
    // Sent second but happened first: the new record's previous one is the 40-minute-old one nearby.
    before: () => [{ ...queuedAt(-10), ...at(PLACES.inAreaB) }, queuedAt(-40)],
    // In time this record falls between the two earlier ones. Against the one 40 minutes old it is
    // 3 km in 20 minutes, or 9 km/h; against the one 10 minutes old, which happened later, it
    // would be some 200 km in 10 minutes.
    args: () => ({ ...queuedAt(-20), ...northKm(3) }),
    flags: [],
  },
  { name: 'check_out_without_check_in: the first record is a check-out', args: () => ({ p_type: 'check_out' }), flags: [flag('check_out_without_check_in')] },
  { name: 'a check-out after a check-in', before: () => [{}], args: () => ({ p_type: 'check_out' }), flags: [] },
  {
    name: 'check_out_without_check_in: a check-out after a check-out',
    // The first check-out closes what the check-in opened, so nothing is left for the second to
    // end. The empty object stands for a plain check-in with the default arguments.
    before: () => [{}, { p_type: 'check_out' }],
    args: () => ({ p_type: 'check_out' }),
    flags: [flag('check_out_without_check_in')],
  },
  {
    name: 'every device and position flag at once, in their order',
    args: () => ({ p_is_mock: true, p_is_rooted: true, p_developer_mode: true, p_platform: 'web', p_accuracy_m: null, ...at(PLACES.far) }),
    flags: [
      flag('fake_gps'),
      flag('device_risk', { rooted: true, developer_mode: true }),
      flag('not_from_app', { platform: 'web' }),
      flag('poor_gps', { accuracy_m: null }),
      flag('outside_area', { employee_kind: 'field', other_branch_area: null, distance_m: expect.closeTo(36138, -2) }),
    ],
  },
]

describe('flags', () => {
  it.each(FLAG_CASES)('$name', async (c) => {
    // The branch is resolved here and not in the table because both ids exist only after
    // beforeAll.
    const phone = await newPhone(server, f, { kind: c.kind, branchId: c.branch === 'c' ? branchC : f.branches.a })
    // Sent one at a time, since the travel and check-out flags depend on what is already stored
    // when the next record arrives.
    for (const before of c.before?.() ?? []) await record(phone, before)
    const result = await record(phone, c.args())
    expect(result.flags).toEqual(c.flags)

    // The flags are stored with the record, open, and the record is stored whatever its flags.
    const { rows } = await f.owner.query<{ kind: string; severity: string; detail: unknown; status: string; employee_id: string }>(
      'select kind, severity, detail, status, employee_id from public.flags where attendance_id = $1',
      [result.event_id],
    )
    // The query sets no order, so both sides are sorted before they are compared. The order of the
    // flags was already checked on the answer above.
    expect(rows.map((r) => r.kind).sort()).toEqual(c.flags.map((x) => x.kind).sort())
    expect(rows.every((r) => r.status === 'open' && r.employee_id === phone.employeeId)).toBe(true)
    // Calls before a second time only for the length of its list; nothing is sent again. The added
    // one is the record under test, which must be stored even when it is flagged.
    expect(await eventCount(f.owner, phone.employeeId)).toBe((c.before?.().length ?? 0) + 1)
  })
})

describe('a check-out and the running shift', () => {
  // A day well in the past, so that every record is queued with its own time. The fixture's shifts are
  // Day 09:00–18:00 and Night 22:00–07:00.
  const day = new Date(Date.now() - 4 * 86_400_000 + 5.5 * 3_600_000).toISOString().slice(0, 10)
  // Starting from noon UTC keeps the sum well away from midnight, so adding 24 hours and cutting
  // off the time gives the next calendar date, also across the end of a month.
  const next = new Date(Date.parse(`${day}T12:00:00Z`) + 86_400_000).toISOString().slice(0, 10)
  // Turns a wall-clock time in India into UTC: 17:00 becomes 11:30 UTC on the same date, while
  // 00:30 on the next date becomes 19:00 UTC on the date before.
  const ist = (date: string, time: string) => new Date(`${date}T${time}:00+05:30`).toISOString()
  const queued = (type: string, when: string, extra: Args = {}): Args => ({ p_type: type, p_saved_offline: true, p_device_time: when, ...extra })

  // A check-in at 17:00 is 5 hours from the Night start and 8 from the Day start, so it opens the
  // Night shift. Both windows close 6 hours after the shift ends, at 13:00 and at midnight. Hence
  // 10:00 the next day is unflagged although 17 hours have passed, and 00:30 after a 09:00
  // check-in is flagged although only 15.5 have.
  const CASES = [
    // 17:00 is nearer the Night shift's start, whose window stays open until 13:00 the next day.
    { name: '17 h after a 17:00 check-in that opened the night shift', before: [queued('check_in', ist(day, '17:00'))], out: ist(next, '10:00'), flagged: false },
    { name: 'after the night shift’s window and 16 h have passed', before: [queued('check_in', ist(day, '17:00'))], out: ist(next, '13:30'), flagged: true },
    // The Day shift's window closes at midnight: after it the phone no longer offers Check Out, though
    // such a check-out within 16 h of the check-in still ends the day's times.
    { name: 'late in a day shift’s window', before: [queued('check_in', ist(day, '09:00'))], out: ist(day, '23:30'), flagged: false },
    { name: 'after a day shift’s window has closed', before: [queued('check_in', ist(day, '09:00'))], out: ist(next, '00:30'), flagged: true },
    { name: 'a second check-out of the same shift', before: [queued('check_in', ist(day, '09:00')), queued('check_out', ist(day, '17:00'))], out: ist(day, '18:00'), flagged: true },
    { name: 'after a check-in whose flag was rejected', before: [queued('check_in', ist(day, '09:00'), { p_accuracy_m: 400 })], reject: true, out: ist(day, '17:00'), flagged: true },
  ]

  it.each(CASES)('$name: flagged $flagged, as the phone’s state had it', async ({ before, reject, out, flagged }) => {
    const phone = await newPhone(server, f)
    for (const args of before) {
      const { event_id } = await record(phone, args)
      // Needs a flag to reject, which is why that case checks in with an accuracy of 400 m: it
      // raises poor_gps. Once the flag is rejected, the check-in no longer counts as the start of
      // a shift.
      if (reject) await f.owner.query(`update public.flags set status = 'rejected', reason = 'not there' where attendance_id = $1`, [event_id])
    }
    // The phone offers Check Out exactly when its state says the person is on shift.
    const { rows } = await f.owner.query<{ on: boolean }>(`select (private.attendance_state($1, $2) ->> 'on_shift')::boolean as on`, [phone.employeeId, out])
    // The state is asked for the moment of the check-out and before that check-out is sent,
    // because storing it could change the answer. The screen and the flag must agree: on shift
    // means no flag, off shift means a flag.
    expect(rows[0]!.on).toBe(!flagged)
    const result = await record(phone, queued('check_out', out))
    // Looks for this one kind only, because records queued for days carry late_upload as well and
    // an exact list would fail.
    expect(result.flags.some((x: { kind: string }) => x.kind === 'check_out_without_check_in')).toBe(flagged)
  })
})

describe('placement', () => {
  // The inside value has three states: true within an area or its buffer, false when the branch
  // has areas but none holds the point, and null when the branch has no areas to judge by.
  const PLACEMENTS = [
    { name: "inside the branch's area", branch: 'a', place: PLACES.officeA, area_name: 'Alpha town', inside: true },
    { name: "within the area's buffer", branch: 'a', place: PLACES.bufferA, area_name: 'Alpha town', inside: true },
    { name: 'outside all of the branch’s areas', branch: 'a', place: PLACES.pastBufferA, area_name: null, inside: false },
    { name: "in another branch's area only", branch: 'a', place: PLACES.inAreaB, area_name: null, inside: false },
    { name: 'a branch without areas', branch: 'c', place: PLACES.officeA, area_name: null, inside: null },
  ] as const
  it.each(PLACEMENTS)('$name: area $area_name, inside $inside', async ({ branch, place, area_name, inside }) => {
    const phone = await newPhone(server, f, { branchId: branch === 'c' ? branchC : f.branches.a })
    const result = await record(phone, at(place))
    expect(result).toMatchObject({ area_name, inside })
    const { rows } = await f.owner.query('select area_id, area_name, inside from public.attendance_events where id = $1', [result.event_id])
    // Area A is the only area this table can name, so its id is expected whenever there is a name.
    // Lying in another branch's area leaves the id and the name null.
    expect(rows[0]).toEqual({ area_id: area_name ? f.serviceAreas.a : null, area_name, inside })
  })

  it('a second area of the branch that holds the point is named instead', async () => {
    const phone = await newPhone(server, f, { branchId: branchC })
    // Adds two squares without a buffer, 0.1 degrees either side of branch C's office. They stay
    // on the branch afterwards, so the cases that rely on C having no areas must run before this
    // test.
    await f.owner.query(
      `insert into public.service_areas (org_id, branch_id, name, geojson, buffer_m) values ($1, $2, 'Gamma east', $3, 0), ($1, $2, 'Gamma west', $4, 0)`,
      [f.org.id, branchC, JSON.stringify(square(17.0, 78.1)), JSON.stringify(square(17.0, 77.9))],
    )
    expect(await record(phone, { p_lat: 17.0, p_lng: 77.9 })).toMatchObject({ area_name: 'Gamma west', inside: true, flags: [] })
    // Flags are left out of this comparison: the point is about 21 km from the one recorded a
    // moment earlier, which is a matter for the travel check and not for placement.
    expect(await record(phone, { p_lat: 17.0, p_lng: 78.1 })).toMatchObject({ area_name: 'Gamma east', inside: true })
  })
})

/**
 * GeoJSON puts longitude before latitude and wants a ring that ends on its first point, hence five
 * corners. With half at 0.01 a square around 77.9 runs from 77.89 to 77.91.
 */
function square(lat: number, lng: number, half = 0.01) {
  return {
    type: 'Polygon',
    coordinates: [[[lng - half, lat - half], [lng + half, lat - half], [lng + half, lat + half], [lng - half, lat + half], [lng - half, lat - half]]],
  }
}

describe('what is stored', () => {
  it("keeps what the phone sent with the server's time; happened_at is the server's time when sent straight away", async () => {
    const phone = await newPhone(server, f)
    // Three minutes ahead is too little for a clock_mismatch but enough to tell the phone's time
    // from the server's: mistaking one for the other would miss the 5-second limit below by far.
    const deviceTime = minutesFromNow(3)
    const before = Date.now()
    const result = await record(phone, { p_device_time: deviceTime, p_accuracy_m: 12.5, p_wifi_ssid: 'Alpha-wifi' })
    expect(Math.abs(new Date(result.server_time).getTime() - before)).toBeLessThan(5000)
    const { rows } = await f.owner.query<Record<string, unknown>>('select * from public.attendance_events where id = $1', [result.event_id])
    const row = rows[0]!
    expect(row).toMatchObject({
      org_id: f.org.id,
      employee_id: phone.employeeId,
      type: 'check_in',
      lat: PLACES.officeA.lat,
      lng: PLACES.officeA.lng,
      accuracy_m: 12.5,
      is_mock: false,
      device_id: phone.deviceId,
      platform: 'android',
      wifi_ssid: 'Alpha-wifi',
      saved_offline: false,
    })
    expect((row.device_time as Date).toISOString()).toBe(deviceTime)
    // Compared to the millisecond, so both columns must hold one and the same reading of the
    // clock, and the answer must carry it too.
    expect((row.happened_at as Date).getTime()).toBe((row.server_time as Date).getTime())
    expect(new Date(result.server_time).getTime()).toBe((row.server_time as Date).getTime())
  })

  const QUEUED = [
    { name: 'a queued record happened at its device time', minutes: -90, happened: 'device' },
    { name: 'a queued record with a device time in the future happened when it arrived', minutes: 30, happened: 'server' },
  ] as const
  it.each(QUEUED)('$name', async ({ minutes, happened }) => {
    const phone = await newPhone(server, f)
    const result = await record(phone, queuedAt(minutes))
    const { rows } = await f.owner.query<{ device_time: Date; server_time: Date; happened_at: Date; saved_offline: boolean }>(
      'select device_time, server_time, happened_at, saved_offline from public.attendance_events where id = $1',
      [result.event_id],
    )
    const row = rows[0]!
    expect(row.saved_offline).toBe(true)
    // A record cannot have happened after it arrived. The one made 90 minutes ago keeps its device
    // time, while the one dated 30 minutes ahead falls back to the server's time.
    expect(row.happened_at.getTime()).toBe(happened === 'device' ? row.device_time.getTime() : row.server_time.getTime())
  })
})

describe('idempotency', () => {
  it('a repeat of a client event id answers the first result and stores nothing, whatever else it carries', async () => {
    const phone = await newPhone(server, f)
    // The poor accuracy makes the first answer carry a flag, so a repeat has something to
    // reproduce, and a second flag row would show up in the count at the end.
    const args = argsFor(phone, { p_accuracy_m: 250 })
    await uploadSelfie(phone.client, args.p_selfie_path as string)
    const first = await phone.client.rpc('record_attendance', args)
    expect(first.error).toBeNull()
    expect(first.data.flags).toEqual([flag('poor_gps', { accuracy_m: 250 })])

    const again = await phone.client.rpc('record_attendance', args)
    // Keeps the client event id but changes type, place and accuracy. Handled as a new record it
    // would get other flags, so an answer equal to the first proves that the id alone decides.
    const changed = await phone.client.rpc('record_attendance', { ...args, p_type: 'check_out', ...at(PLACES.far), p_accuracy_m: 5 })
    expect(again).toMatchObject({ error: null, data: first.data })
    expect(changed).toMatchObject({ error: null, data: first.data })
    expect(await eventCount(f.owner, phone.employeeId)).toBe(1)
    const { rows } = await f.owner.query<{ n: number }>('select count(*)::int as n from public.flags where employee_id = $1', [phone.employeeId])
    expect(rows[0]!.n).toBe(1)
  })

  it('two sends of the same record at once store it once and both answer it', async () => {
    const phone = await newPhone(server, f)
    const args = argsFor(phone)
    await uploadSelfie(phone.client, args.p_selfie_path as string)
    // Both calls are under way together, so neither can count on finding the other's row already
    // stored. The loser of that race must still answer the stored record rather than an error.
    const [a, b] = await Promise.all([phone.client.rpc('record_attendance', args), phone.client.rpc('record_attendance', args)])
    expect(a.error).toBeNull()
    expect(b).toEqual(a)
    expect(await eventCount(f.owner, phone.employeeId)).toBe(1)
  })

  it('the same client event id from two people makes two records', async () => {
    const [one, two] = [await newPhone(server, f), await newPhone(server, f)]
    // Sharing one id shows that uniqueness holds per person: two phones may produce the same id
    // without one swallowing the other's record.
    const id = randomUUID()
    const r1 = await record(one, { p_client_event_id: id })
    const r2 = await record(two, { p_client_event_id: id })
    expect(r1.event_id).not.toBe(r2.event_id)
    expect([await eventCount(f.owner, one.employeeId), await eventCount(f.owner, two.employeeId)]).toEqual([1, 1])
  })
})

describe('refusals', () => {
  // Each case gets a fresh phone with an uploaded selfie at the usual path; `args` may change anything.
  const REFUSALS: { name: string; code: string; args: (p: Phone) => Args | Promise<Args> }[] = [
    { name: "a selfie path in another person's folder", code: '42501', args: (p) => ({ p_selfie_path: `${p.orgId}/${f.staff.peerA}/2026-03/${randomUUID()}.jpg` }) },
    { name: "a selfie path in another organisation's folder", code: '42501', args: (p) => ({ p_selfie_path: `${other.org.id}/${p.employeeId}/2026-03/${randomUUID()}.jpg` }) },
    { name: 'a selfie path outside any folder', code: '42501', args: () => ({ p_selfie_path: `${randomUUID()}.jpg` }) },
    { name: 'no selfie path', code: '42501', args: () => ({ p_selfie_path: null }) },
    { name: 'a selfie that was never uploaded', code: 'P0002', args: (p) => ({ p_selfie_path: selfiePathFor(p, randomUUID(), new Date().toISOString()) }) },
    {
      name: 'a selfie uploaded to work-photos instead of selfies',
      code: 'P0002',
      args: async (p) => {
        const path = selfiePathFor(p, randomUUID(), new Date().toISOString())
        const { error } = await p.client.storage.from('work-photos').upload(path, new Uint8Array([0xff, 0xd8, 0xff, 0xd9]), { contentType: 'image/jpeg' })
        // The upload itself has to succeed, otherwise the case would only repeat the one above it,
        // a selfie that was never uploaded.
        expect(error).toBeNull()
        return { p_selfie_path: path }
      },
    },
    { name: 'a latitude above 90', code: '22023', args: () => ({ p_lat: 90.0001 }) },
    { name: 'a latitude below -90', code: '22023', args: () => ({ p_lat: -91 }) },
    { name: 'a longitude above 180', code: '22023', args: () => ({ p_lng: 180.5 }) },
    { name: 'a longitude below -180', code: '22023', args: () => ({ p_lng: -181 }) },
    { name: 'no latitude', code: '22023', args: () => ({ p_lat: null }) },
    { name: 'a latitude that is not a number', code: '22023', args: () => ({ p_lat: 'NaN' }) },
    { name: 'a negative accuracy', code: '22023', args: () => ({ p_accuracy_m: -1 }) },
    { name: 'a type other than check_in or check_out', code: '22023', args: () => ({ p_type: 'lunch' }) },
    { name: 'an unknown phone', code: '42501', args: () => ({ p_device_id: 'some-other-phone' }) },
    { name: 'no phone id', code: '42501', args: () => ({ p_device_id: null }) },
    // A phone that stops being the person's current phone ends its sessions: the call is refused as
    // coming from an ended session, before the procedure runs.
    {
      name: 'a phone that was switched off',
      code: 'PGRST301',
      // Runs after the phone is set up and its selfie uploaded, just before the call. The empty
      // result leaves the arguments valid, so only the switched-off phone can cause the refusal.
      args: async (p) => {
        await f.owner.query('update private.devices set active = false, deactivated_at = now() where employee_id = $1', [p.employeeId])
        return {}
      },
    },
    {
      name: 'the old phone after a new one was set up',
      code: 'PGRST301',
      args: async (p) => {
        // The old phone goes off first because a person can have just one active phone;
        // registering the new one before that would fail.
        await f.owner.query('update private.devices set active = false where employee_id = $1', [p.employeeId])
        await registerDevice(f.owner, p.employeeId)
        return {}
      },
    },
  ]
  it.each(REFUSALS)('refuses $name ($code) and stores nothing', async ({ code, args }) => {
    const phone = await newPhone(server, f)
    const base = argsFor(phone)
    await uploadSelfie(phone.client, base.p_selfie_path as string)
    // The case's arguments are laid over a request that would otherwise succeed, its selfie
    // already uploaded, so the refusal comes from what the case changes.
    const { data, error } = await phone.client.rpc('record_attendance', { ...base, ...(await args(phone)) })
    expect(data).toBeNull()
    expect(error).toMatchObject({ code, message: expect.stringMatching(/\w{3,}/) })
    expect(await eventCount(f.owner, phone.employeeId)).toBe(0)
  })

  it("refuses a plain employee of another organisation using this organisation's uploaded selfie", async () => {
    const victim = await newPhone(server, f)
    const path = selfiePathFor(victim, randomUUID(), new Date().toISOString())
    await uploadSelfie(victim.client, path)
    const stranger = other.people.employee
    const deviceId = await registerDevice(other.owner, stranger.id)
    // The selfie really exists, so this cannot end as a missing file, which has the code P0002.
    // The counts below cover both people, as nothing may be stored under either.
    const { error } = await stranger.client.rpc('record_attendance', argsFor({ ...victim, employeeId: stranger.id, deviceId, client: stranger.client }, { p_selfie_path: path }))
    expect(error).toMatchObject({ code: '42501' })
    expect(await eventCount(f.owner, stranger.id)).toBe(0)
    expect(await eventCount(f.owner, victim.employeeId)).toBe(0)
  })

  it('refuses a signed-in user who is no employee, and a person made inactive', async () => {
    const { client } = await server.signedInClient()
    const nobody = await client.rpc('record_attendance', argsFor({ orgId: f.org.id, employeeId: randomUUID(), deviceId: 'x', client }))
    expect(nobody.error).toMatchObject({ code: '42501' })

    const phone = await newPhone(server, f)
    const args = argsFor(phone)
    await uploadSelfie(phone.client, args.p_selfie_path as string)
    // Made inactive only after the upload, so that the selfie is in place and the refusal comes
    // from the person's state. Just the presence of an error is required here, not a particular
    // code.
    await f.owner.query('update public.employees set active = false where id = $1', [phone.employeeId])
    const gone = await phone.client.rpc('record_attendance', args)
    expect(gone.error).not.toBeNull()
    expect(await eventCount(f.owner, phone.employeeId)).toBe(0)
  })
})
