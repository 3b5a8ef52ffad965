/*
 * Exercises work logs against a running test server and its database, through the same client
 * calls that the phone and the dashboard make. One server and one organisation serve the whole
 * run, so tests create their own phones and pick out their own rows by id. logArgs uploads photos
 * and builds a valid set of arguments, logWork sends it, and each test overrides just the part it
 * is about. The owner connection is kept for set-up and for looking at stored rows directly.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { SupabaseClient } from '@supabase/supabase-js'
import { randomUUID } from 'node:crypto'
import { startTestServer, type TestServer } from '../testing/harness.ts'
import { createOrgFixture, type OrgFixture, type RoleKey } from '../testing/org-fixture.ts'
import { JPEG, newPhone, PLACES, record, type Args, type Phone, type RecordResult } from '../testing/phone-fixture.ts'

// Work logs through the official client: the phone's record_work_log with its refusals, the way work
// logs join the board, the map, the flag queue and the phone's state, and the dashboard's list.

let server: TestServer
let f: OrgFixture
/**
 * Filled in by beforeAll, so the ids may be read only inside hooks and tests, not while the
 * describe blocks are being collected.
 */
const types = { beforeAfter: '', repair: '', survey: '' }

beforeAll(async () => {
  server = await startTestServer()
  f = await createOrgFixture(server, 'wl')
  // The rule says how photos are judged, min how many are needed, and ref whether a customer
  // reference must be given.
  const add = async (name: string, rule: string, min: number, ref: boolean) => {
    const { rows } = await f.owner.query<{ id: string }>(
      `insert into public.work_types (org_id, name, photo_rule, min_photos, needs_customer_ref) values ($1, $2, $3, $4, $5) returning id`,
      [f.org.id, name, rule, min, ref],
    )
    return rows[0]!.id
  }
  // The three types divide the rules between them: a before-and-after pair, two photos with a
  // customer reference, and a single photo with nothing else required.
  types.beforeAfter = await add('New connection', 'before_after', 0, false)
  types.repair = await add('Fault repair', 'min_photos', 2, true)
  types.survey = await add('Pole survey', 'min_photos', 1, false)
})
afterAll(async () => {
  // If the server failed to start, the variable is still undefined, and the optional call keeps
  // clean-up from adding a second error to the first.
  await server?.close()
})

/**
 * The phase is null for work types that only count their photos.
 */
type Photo = { path: string; phase: 'before' | 'after' | null }

/**
 * The path runs organisation, employee, month, then event id and photo number, as in
 * org/employee/2026-03/event-1.jpg. The employee folder is what ties a photo to its owner: a path
 * in someone else's is refused below.
 */
const photoPath = (phone: Phone, eventId: string, n: number) => `${phone.orgId}/${phone.employeeId}/${new Date().toISOString().slice(0, 7)}/${eventId}-${n}.jpg`

/**
 * Storage reports failure in the result, so it is thrown here; otherwise a failed upload would
 * surface later as a puzzling refusal of the log.
 */
async function upload(client: SupabaseClient, path: string) {
  const { error } = await client.storage.from('work-photos').upload(path, JPEG, { contentType: 'image/jpeg' })
  if (error) throw error
}

/** Arguments of a clean before-and-after work log at branch A's office, its photos uploaded. */
async function logArgs(phone: Phone, overrides: Args = {}, phases: Photo['phase'][] = ['before', 'after']): Promise<Args> {
  // The photo paths must carry the same event id as the log, so an override is read before the
  // paths are built. With a null override the paths get a fresh id, while the final spread still
  // sends the null, which the first refusal case depends on.
  const eventId = (overrides.p_client_event_id as string) ?? randomUUID()
  const photos: Photo[] = phases.map((phase, i) => ({ path: photoPath(phone, eventId, i + 1), phase }))
  // Photos go up before the log is sent, because a log that names a photo not in storage is
  // refused with P0002.
  for (const p of photos) await upload(phone.client, p.path)
  // Overrides win over every default. A test that replaces p_photos must upload those files
  // itself; the default ones have been uploaded anyway and are simply not mentioned.
  return {
    p_client_event_id: eventId,
    p_work_type_id: types.beforeAfter,
    p_device_time: new Date().toISOString(),
    p_lat: PLACES.officeA.lat,
    p_lng: PLACES.officeA.lng,
    p_accuracy_m: 20,
    p_is_mock: false,
    p_is_rooted: false,
    p_developer_mode: false,
    p_device_id: phone.deviceId,
    p_platform: 'android',
    p_customer_ref: null,
    p_note: null,
    p_photos: photos,
    p_saved_offline: false,
    ...overrides,
  }
}

/**
 * For logs that are expected to succeed. Tests of a refusal call the client directly, since the
 * error thrown here carries the code only inside its text.
 */
async function logWork(phone: Phone, overrides: Args = {}, phases?: Photo['phase'][]): Promise<RecordResult> {
  const { data, error } = await phone.client.rpc('record_work_log', await logArgs(phone, overrides, phases))
  if (error) throw new Error(`record_work_log refused: ${error.code} ${error.message}`)
  return data as RecordResult
}

/**
 * The answer is cast to T without any check, so the assertions in each test are what verify its
 * shape.
 */
async function call<T>(client: SupabaseClient, fn: string, args: Args): Promise<T> {
  const { data, error } = await client.rpc(fn, args)
  if (error) throw new Error(`${fn}: ${error.code} ${error.message}`)
  return data as T
}

/**
 * count(*) is a bigint in PostgreSQL; the cast to int lets it arrive as an ordinary number that
 * toBe can compare.
 */
const logCount = async (employeeId: string) =>
  (await f.owner.query<{ n: number }>('select count(*)::int as n from public.work_logs where employee_id = $1', [employeeId])).rows[0]!.n

describe('record_work_log', () => {
  it('stores a work log once however often it is sent, placed in its area, with its photos', async () => {
    const phone = await newPhone(server, f)
    const args = await logArgs(phone, { p_customer_ref: '  CUST-1  ', p_note: ' Dropped fibre ' })
    // Both calls leave together with one event id, so this covers two copies racing each other as
    // well as a plain repeat. Each must succeed with the same answer, and one row may remain.
    const [a, b] = await Promise.all([phone.client.rpc('record_work_log', args), phone.client.rpc('record_work_log', args)])
    // Gives the first error there is, and is null only when neither call failed.
    expect(a.error ?? b.error).toBeNull()
    expect(a.data).toEqual(b.data)
    expect(a.data).toMatchObject({ area_name: 'Alpha town', inside: true })
    expect(await logCount(phone.employeeId)).toBe(1)
    const { rows } = await f.owner.query(`select customer_ref, note, photos, work_type_name, saved_offline from public.work_logs where employee_id = $1`, [phone.employeeId])
    // The reference and the note were sent with spaces around them and are stored trimmed.
    expect(rows[0]).toEqual({ customer_ref: 'CUST-1', note: 'Dropped fibre', photos: args.p_photos, work_type_name: 'New connection', saved_offline: false })
  })

  it('refuses every log that breaks a rule, and stores nothing', async () => {
    const phone = await newPhone(server, f)
    const other = await newPhone(server, f)
    // This photo really is uploaded, so the case that uses it is refused for whose folder it is in
    // and not because the file is absent.
    const otherPath = photoPath(other, randomUUID(), 1)
    await upload(other.client, otherPath)
    // Uploads n photos into the phone's own folder, so a case about their number or phase cannot
    // fail for a missing file instead.
    const ownUploaded = async (n: number) => {
      const paths: Photo[] = []
      for (let i = 0; i < n; i++) {
        const path = photoPath(phone, randomUUID(), 1)
        await upload(phone.client, path)
        paths.push({ path, phase: null })
      }
      return paths
    }
    // Each case gives a description, the overrides, the expected SQLSTATE and, where it is not the
    // phone's, the client to call with. The overrides are functions so that their uploads wait for
    // the case's turn. Here 22023 answers an invalid value, 42501 a phone, session or folder the
    // caller may not use, and P0002 a photo that is not in storage.
    const CASES: [string, () => Promise<Args>, string, SupabaseClient?][] = [
      ['no client event id', async () => ({ p_client_event_id: null }), '22023'],
      ['a phone that is not the caller’s', async () => ({ p_device_id: other.deviceId }), '42501'],
      ['a dashboard session', async () => ({ p_device_id: 'whatever' }), '42501', f.people.branchManager.client],
      ['a position out of range', async () => ({ p_lat: 91 }), '22023'],
      ['a negative accuracy', async () => ({ p_accuracy_m: -1 }), '22023'],
      ['no work type', async () => ({ p_work_type_id: null }), '22023'],
      ['a switched-off work type', async () => ({ p_work_type_id: f.workTypes.inactive }), '22023'],
      ['a type that needs a customer, given spaces', async () => ({ p_work_type_id: types.repair, p_customer_ref: '   ', p_photos: await ownUploaded(2) }), '22023'],
      ['a customer reference over 60 characters', async () => ({ p_customer_ref: 'C'.repeat(61) }), '22023'],
      ['a note over 1000 characters', async () => ({ p_note: 'n'.repeat(1001) }), '22023'],
      ['two before photos', async () => ({ p_photos: (await ownUploaded(2)).map((p) => ({ ...p, phase: 'before' })) }), '22023'],
      ['a before photo alone', async () => ({ p_photos: (await ownUploaded(1)).map((p) => ({ ...p, phase: 'before' })) }), '22023'],
      ['fewer photos than the type needs', async () => ({ p_work_type_id: types.repair, p_customer_ref: 'C1', p_photos: await ownUploaded(1) }), '22023'],
      ['more than 10 photos', async () => ({ p_work_type_id: types.survey, p_photos: await ownUploaded(11) }), '22023'],
      ['a phase that is neither', async () => ({ p_work_type_id: types.survey, p_photos: (await ownUploaded(1)).map((p) => ({ ...p, phase: 'during' })) }), '22023'],
      ['one photo listed twice', async () => ({ p_work_type_id: types.survey, p_photos: (await ownUploaded(1)).flatMap((p) => [p, p]) }), '22023'],
      ['photos that are not a list', async () => ({ p_photos: { path: 'x' } }), '22023'],
      ['a photo in someone else’s folder', async () => ({ p_work_type_id: types.survey, p_photos: [{ path: otherPath, phase: null }] }), '42501'],
      ['a photo never uploaded', async () => ({ p_work_type_id: types.survey, p_photos: [{ path: photoPath(phone, randomUUID(), 1), phase: null }] }), 'P0002'],
    ]
    // The rest of each argument set is valid, so the overridden part is what causes the refusal.
    // The description is passed to expect to name the failing case.
    for (const [what, overrides, code, client] of CASES) {
      const args = await logArgs(phone, await overrides())
      const { error } = await (client ?? phone.client).rpc('record_work_log', args)
      expect(error, what).toMatchObject({ code })
    }
    // One count after the loop is enough, since a row left by any of the cases would show in it.
    expect(await logCount(phone.employeeId)).toBe(0)
    // The same phone's clean logs still go in: minimum-count and customer-reference rules met.
    await logWork(phone, { p_work_type_id: types.repair, p_customer_ref: 'C1' }, [null, null])
    await logWork(phone, { p_work_type_id: types.survey }, [null])
    expect(await logCount(phone.employeeId)).toBe(2)
  })

  it('flags work logged while not on shift, and not once the person has checked in', async () => {
    const phone = await newPhone(server, f)
    // A new phone has no attendance yet, so its first log falls outside a shift. Amber is a
    // warning: the log is still stored.
    const off = await logWork(phone)
    expect(off.flags).toEqual([{ kind: 'work_log_off_shift', severity: 'amber', detail: {} }])
    // Checks the person in, which is the only thing that changes between the two logs.
    await record(phone)
    expect((await logWork(phone)).flags).toEqual([])
  })

  it('raises the integrity flags of attendance', async () => {
    const phone = await newPhone(server, f)
    // Checking in first keeps the off-shift flag out of the list and leaves an earlier position
    // from which the travel can be judged.
    await record(phone)
    // The mock position gives fake_gps, the web platform not_from_app and the 250 m accuracy
    // poor_gps. The distant place gives both outside_area and, moments after the check-in,
    // impossible_travel. The order of the flags is compared too.
    const res = await logWork(phone, { p_is_mock: true, p_platform: 'web', p_accuracy_m: 250, p_lat: PLACES.far.lat, p_lng: PLACES.far.lng })
    expect(res.flags.map((x) => x.kind)).toEqual(['fake_gps', 'not_from_app', 'poor_gps', 'outside_area', 'impossible_travel'])
    expect(res).toMatchObject({ area_name: null, inside: false })
  })
})

// These tests share one log and depend on their order: the board test rejects its flag, so the
// tests that expect the flag to be open must run before it.
describe('work logs wherever records show', () => {
  let phone: Phone
  let logId: string
  let photos: Photo[]
  beforeAll(async () => {
    // The team puts this worker under the team lead, through whose client the map, queue and photo
    // tests read.
    phone = await newPhone(server, f, { teamId: f.teams.a })
    await record(phone)
    // The poor accuracy is deliberate: without a flag the log would not appear in the flag queue.
    const args = await logArgs(phone, { p_accuracy_m: 250, p_customer_ref: 'CUST-MAP' })
    photos = args.p_photos as Photo[]
    logId = (await call<RecordResult>(phone.client, 'record_work_log', args)).event_id
  })

  it('is in the phone’s recent records with its type, area and flags', async () => {
    const state = await call<{ recent: { event_id: string; type: string; work_type: string | null; area_name: string | null; flags: { kind: string }[] }[] }>(
      phone.client,
      'my_attendance_state',
      {},
    )
    expect(state.recent.find((r) => r.event_id === logId)).toMatchObject({ type: 'work_log', work_type: 'New connection', area_name: 'Alpha town', flags: [{ kind: 'poor_gps' }] })
  })

  it('is on the map with its type, customer and first photo, and in the flag queue', async () => {
    const events = await call<Record<string, unknown>[]>(f.people.teamLead.client, 'map_events', { p_branch_id: null })
    // Work logs have no selfie of their own, so the first photo is expected in that field.
    expect(events.find((e) => e.event_id === logId)).toMatchObject({
      type: 'work_log',
      work_type: 'New connection',
      customer_ref: 'CUST-MAP',
      selfie: photos[0]!.path,
      flag_kinds: ['poor_gps'],
      worst_flag: 'amber',
    })
    const queue = await call<Record<string, unknown>[]>(f.people.teamLead.client, 'flag_queue', { p_status: 'open', p_branch_id: null })
    expect(queue.find((q) => q.record_id === logId)).toMatchObject({ event_type: 'work_log', work_type: 'New connection', customer_ref: 'CUST-MAP', selfie: photos[0]!.path })
  })

  it('counts on the board until a review rejects it', async () => {
    // Reads the board afresh on each call, so the same check can be made before and after the
    // review.
    const rowOf = async () => (await call<Record<string, unknown>[]>(f.people.branchManager.client, 'today_board', { p_branch_id: null })).find((r) => r.employee_id === phone.employeeId)
    expect(await rowOf()).toMatchObject({ work_logs_today: 1, last_area: 'Alpha town', status: 'on_shift' })
    const queue = await call<{ flag_id: string; record_id: string }[]>(f.people.branchManager.client, 'flag_queue', { p_status: 'open', p_branch_id: null })
    // Other tests leave open flags in the same organisation, so only those of this log are picked.
    const flagIds = queue.filter((q) => q.record_id === logId).map((q) => q.flag_id)
    // The answer is the number of flags reviewed, one here because the log has poor_gps alone.
    expect(await call(f.people.branchManager.client, 'review_flags', { p_flag_ids: flagIds, p_decision: 'rejected', p_reason: 'Photo of another site' })).toBe(1)
    expect(await rowOf()).toMatchObject({ work_logs_today: 0 })
    // A rejected flag is not deleted; it can still be found under its new status.
    const rejected = await call<{ record_id: string; event_type: string }[]>(f.people.branchManager.client, 'flag_queue', { p_status: 'rejected', p_branch_id: null })
    expect(rejected.find((q) => q.record_id === logId)).toMatchObject({ event_type: 'work_log' })
  })

  it('shows its photos to the people who look after the worker, and to nobody else', async () => {
    // Signs the second photo, the one that the map and the queue do not show, so access is tested
    // beyond the first. The permission check happens when the link is made.
    const sign = (c: SupabaseClient) => c.storage.from('work-photos').createSignedUrl(photos[1]!.path, 60)
    expect((await sign(f.people.teamLead.client)).data?.signedUrl).toBeTruthy()
    const stranger = await newPhone(server, f)
    expect((await sign(stranger.client)).data?.signedUrl).toBeFalsy()
  })
})

describe('work_log_list', () => {
  interface Row {
    work_log_id: string
    employee_id: string
    work_type: string
    customer_ref: string | null
    note: string | null
    happened_at: string
    photos: Photo[]
    flags: { kind: string; severity: string; status: string }[]
  }
  let inTeam: Phone
  let otherBranch: Phone
  const ids = { percent: '', plain: '', survey: '', b: '' }
  // Covers 1 to 10 March 2026 with no other filter, unless args say otherwise.
  const list = (who: RoleKey, args: Args = {}) =>
    call<Row[]>(f.people[who].client, 'work_log_list', { p_branch_id: null, p_from: '2026-03-01', p_to: '2026-03-10', p_search: null, p_work_type_id: null, ...args })
  // Sets when a log happened, in IST.
  const at = (id: string, ist: string) => f.owner.query(`update public.work_logs set happened_at = ($2::timestamp at time zone 'Asia/Kolkata') where id = $1`, [id, ist])

  beforeAll(async () => {
    inTeam = await newPhone(server, f, { teamId: f.teams.a })
    otherBranch = await newPhone(server, f, { branchId: f.branches.b })
    // This reference and the next differ only in their fourth character, % against X, so a search
    // that treated % as a wildcard would find both.
    ids.percent = (await logWork(inTeam, { p_work_type_id: types.repair, p_customer_ref: '100%FIBRE', p_note: 'Spliced' }, [null, null])).event_id
    ids.plain = (await logWork(inTeam, { p_work_type_id: types.repair, p_customer_ref: '100XFIBRE', p_note: 'Router swapped' }, [null, null])).event_id
    ids.survey = (await logWork(inTeam, { p_work_type_id: types.survey, p_note: 'Pole 14 leaning' }, [null])).event_id
    ids.b = (await logWork(otherBranch, { p_lat: PLACES.inAreaB.lat, p_lng: PLACES.inAreaB.lng })).event_id
    // Logs are recorded with the present time and moved afterwards. The first and last sit close
    // to the ends of the range in IST: 00:10 on 1 March is 18:40 UTC on 28 February, so a range
    // cut at UTC midnight would lose it.
    await at(ids.percent, '2026-03-01 00:10')
    await at(ids.plain, '2026-03-10 23:50')
    await at(ids.survey, '2026-03-05 12:00')
    await at(ids.b, '2026-03-06 12:00')
  })

  it('lists the range in IST, both ends included, newest first, with photos and flags', async () => {
    // The super admin sees the whole organisation, so the rows are narrowed to the four logs made
    // here.
    const rows = (await list('superAdmin')).filter((r) => Object.values(ids).includes(r.work_log_id))
    expect(rows.map((r) => r.work_log_id)).toEqual([ids.plain, ids.b, ids.survey, ids.percent])
    expect(rows[0]!.photos).toHaveLength(2)
    // This worker never checked in, so each of their logs carries the off-shift flag.
    expect(rows[0]!.flags).toEqual([{ kind: 'work_log_off_shift', severity: 'amber', status: 'open' }])
    // Starting one day later must drop the log of 00:10 on 1 March, and ending one day earlier the
    // log of 23:50 on 10 March.
    const narrow = (await list('superAdmin', { p_from: '2026-03-02', p_to: '2026-03-10' })).map((r) => r.work_log_id)
    expect(narrow).not.toContain(ids.percent)
    expect((await list('superAdmin', { p_to: '2026-03-09' })).map((r) => r.work_log_id)).not.toContain(ids.plain)
  })

  it('searches customer, name, code and note without case, a typed % matching only itself', async () => {
    // Ids are random, so results and expectations are both sorted and the comparison ignores list
    // order.
    const found = async (search: string, extra: Args = {}) =>
      (await list('branchManager', { p_search: search, ...extra })).map((r) => r.work_log_id).filter((id) => Object.values(ids).includes(id)).sort()
    // As a LIKE pattern, 0%f would also match 100XFIBRE; only the reference with a real percent
    // sign may come back.
    expect(await found('0%f')).toEqual([ids.percent])
    // An underscore stands for any one character in LIKE and would match both references, so
    // finding nothing shows that it is taken literally.
    expect(await found('100_FIBRE')).toEqual([])
    expect(await found('fibre')).toEqual([ids.percent, ids.plain].sort())
    expect(await found('POLE 14')).toEqual([ids.survey])
    // The code and name were made up by newPhone, so they are read back and then searched in the
    // opposite case.
    const { rows } = await f.owner.query<{ emp_code: string; name: string }>('select emp_code, name from public.employees where id = $1', [inTeam.employeeId])
    expect(await found(rows[0]!.emp_code.toLowerCase())).toEqual([ids.percent, ids.plain, ids.survey].sort())
    expect(await found(rows[0]!.name.toUpperCase())).toEqual([ids.percent, ids.plain, ids.survey].sort())
    // Filters combine: the word is found in repair logs only, so asking for surveys as well leaves
    // nothing.
    expect(await found('fibre', { p_work_type_id: types.survey })).toEqual([])
    expect(await found('', { p_work_type_id: types.survey })).toEqual([ids.survey])
  })

  it('answers each role its own people and refuses the others', async () => {
    const seen = async (who: RoleKey, extra: Args = {}) => new Set((await list(who, extra)).map((r) => r.work_log_id))
    const sa = await seen('superAdmin', { p_branch_id: f.branches.b })
    expect(sa.has(ids.b) && !sa.has(ids.survey)).toBe(true)
    const bm = await seen('branchManager')
    expect(bm.has(ids.survey) && !bm.has(ids.b)).toBe(true)
    // Naming a branch outside the manager's own gives an empty list and no error, unlike the roles
    // below, which are refused outright.
    expect((await seen('branchManager', { p_branch_id: f.branches.b })).size).toBe(0)
    const tl = await seen('teamLead')
    expect(tl.has(ids.survey) && !tl.has(ids.b)).toBe(true)
    for (const who of ['storekeeper', 'employee'] as RoleKey[]) {
      // Calls the client directly because list throws an error without a code field to check.
      const { error } = await f.people[who].client.rpc('work_log_list', { p_branch_id: null, p_from: '2026-03-01', p_to: '2026-03-10', p_search: null, p_work_type_id: null })
      expect(error, who).toMatchObject({ code: '42501' })
    }
    // The work logs table itself: a worker reads their own, nobody else's.
    const own = await inTeam.client.from('work_logs').select('id')
    // The query has no filter, so the table's own access rules must narrow it to this worker's
    // three logs. If it failed, the set would be empty and the comparison would not hold.
    expect(new Set(own.data?.map((r) => r.id))).toEqual(new Set([ids.percent, ids.plain, ids.survey]))
  })
})
