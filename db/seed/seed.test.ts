/*
 * Loads the demo organisation once into a fresh database behind a running server, then checks the
 * result with plain SQL and through the client that a dashboard would use. The set-up hook opens
 * the engine, migrates, starts the server and seeds with a fixed start instant, and the database
 * tests share that one state. The checks of the demo's day come first and need no database, since
 * they call pure date functions. The cut start checks come last because they delete progress rows
 * and seed again, and they compare counts to prove that the state ends as it began.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { loadConfig } from '../../server/config.ts'
import type { Engine } from '../../server/db/engine.ts'
import { migrate } from '../../server/db/migrate.ts'
import { openEngine } from '../../server/db/open.ts'
import { startServer, type RunningServer } from '../../server/server.ts'
import { makeClient, TEST_ENGINE } from '../../server/testing/harness.ts'
import { DEMO_OFFICES } from './demoNames.ts'
import { demoSignIns, seedDemo } from './index.ts'
import { demoSpecialDays, demoWorkingDays } from './demoDays.ts'
import { addDays, demoDay, istDate, istInstant } from './demoClock.ts'
import { demoDayRecords } from './demoMorning.ts'

// The demo organisation loads into an empty database of either engine (on PostgreSQL a database of
// its own, since the shared test database is never empty), and its people can sign in.

const DEMO_PASSWORD = 'demo-password-1'
// Started yesterday at 10:30 India time, whatever the time now: the demo's day is yesterday, and
// every record of it lies in the past.
const START = istInstant(addDays(istDate(Date.now()), -1), 10 * 60 + 30)
/**
 * The India date of the demo's day as text, passed to SQL and to the procedures. START is the same
 * day at 10:30, so a record of DAY can still be later than START, and both are needed.
 */
const DAY = addDays(istDate(Date.now()), -1)
let engine: Engine
let server: RunningServer
/**
 * Keeps what the first seeding returned, because by the time a test runs a further call gives a
 * different answer.
 */
let seeded: boolean
/**
 * Does nothing until a database has been created, so the closing hook can call it with either
 * engine, and also when the set-up failed before reaching that point.
 */
let cleanUp: () => Promise<void> = async () => undefined
const dataDir = mkdtempSync(join(tmpdir(), 'tarvello-seed-'))

// The order matters: the engine must exist before migrating, the tables before the server starts,
// and the server before seeding, which works through its context.
beforeAll(async () => {
  if (TEST_ENGINE === 'postgres') {
    const base = process.env.TEST_DATABASE_URL!
    const name = 'seed_' + randomBytes(6).toString('hex')
    // This connection stays on the base database for the whole run, because PostgreSQL cannot drop
    // a database from a session connected to that same database. One connection is enough for a
    // create and a drop.
    const admin = await openEngine({ databaseUrl: base, poolSize: 1 })
    // A database name cannot be a query parameter, so it is put into the text. The prefix with
    // twelve hex digits needs no quoting and keeps parallel runs apart.
    await admin.query(`create database ${name}`)
    const url = new URL(base)
    // Only the path of the address names the database, so host, user and options carry over from
    // the base address.
    url.pathname = '/' + name
    engine = await openEngine({ databaseUrl: url.toString(), poolSize: 4 })
    cleanUp = async () => {
      // The force option ends sessions still connected to the database, which would otherwise make
      // the drop fail.
      await admin.query(`drop database if exists ${name} with (force)`)
      await admin.close()
    }
  } else {
    engine = await openEngine({})
  }
  // Migrates here because the server below is started with its own migration turned off.
  await migrate(engine)
  // Port 0 lets the system choose a free port, so the tests must take the address from server.url.
  // The password given here is the same constant the sign-ins below use, and the signing secret is
  // new on each run.
  const config = loadConfig({ DATA_DIR: dataDir, PORT: '0', HOST: '127.0.0.1', JWT_SECRET: randomBytes(32).toString('base64url'), DEMO_PASSWORD })
  server = await startServer(config, { engine, migrate: false, log: () => undefined })
  // START is handed in as the current time, so the seeded records do not depend on the hour at
  // which the tests run.
  seeded = await seedDemo(server.ctx, START)
})
afterAll(async () => {
  // The optional calls cover a set-up that failed half way. The server closes before the engine it
  // uses, and the database and the data directory go last, when nothing works with them any more.
  await server?.close()
  await engine?.close()
  await cleanUp()
  rmSync(dataDir, { recursive: true, force: true })
})

/**
 * Reads the engine when called, so it works only after the set-up hook has assigned it. The type
 * argument is a promise by the caller: nothing checks that the rows have that shape.
 */
const q = async <T = Record<string, unknown>>(sql: string, params: unknown[] = []) => (await engine.query<T>(sql, params)).rows

describe('the demo’s day', () => {
  // India is 5 hours 30 minutes ahead of UTC, so 04:30Z is 10:00 there and 18:30Z is midnight. The
  // first two rows stand one second apart on either side of 10:00, where the day changes. In the
  // fourth row it is already 2 January in India but before 10:00, so the day is still the 1st.
  it.each([
    ['2027-01-01T04:29:59Z', '2026-12-31', 'before 10:00 on 1 January: the last morning of the year'],
    ['2027-01-01T04:30:00Z', '2027-01-01', 'from 10:00 India time: today’s'],
    ['2027-01-01T18:29:59Z', '2027-01-01', '23:59 India time: still today’s'],
    ['2027-01-01T18:30:00Z', '2027-01-01', 'just after midnight India time: yesterday’s'],
    ['2026-03-01T03:00:00Z', '2026-02-28', 'early on the 1st of March: the end of February'],
    ['2026-03-01T12:00:00Z', '2026-03-01', 'the afternoon of the 1st'],
  ])('a start at %s plays %s (%s)', (now, day) => {
    expect(demoDay(new Date(now))).toBe(day)
  })

  // The number closing each row is how many check-outs are added to the morning by that start.
  // Times are minutes after midnight in India, so 19 * 60 is 19:00.
  it.each([
    ['at 10:30 the same day: the morning only', istInstant('2026-12-31', 10 * 60 + 30), 0],
    ['at 19:00: the day shift has checked out, the afternoon shift not yet', istInstant('2026-12-31', 19 * 60), 5],
    ['at 9:30 the next day: everyone has checked out', istInstant('2027-01-01', 9 * 60 + 30), 6],
  ])('a start %s', (_, now, outs) => {
    const records = demoDayRecords('2026-12-31', now)
    // Relies on the order of the list: the eight records of the morning come first and later
    // check-outs are appended. At 10:30 the list has 8 entries and this is empty; at 19:00 it has
    // 13 and five are left.
    const added = records.slice(8)
    expect(added).toHaveLength(outs)
    expect(added.every((r) => r.type === 'check_out' && istInstant('2026-12-31', r.at) < now)).toBe(true)
    // Nobody checks out twice, and every record lies before the start.
    const outsBy = records.filter((r) => r.type === 'check_out').map((r) => r.code)
    expect(new Set(outsBy).size).toBe(outsBy.length)
    // Looks at the whole list, the morning included, and the comparison is strict: a record at the
    // very instant of the start would fail.
    expect(records.every((r) => istInstant('2026-12-31', r.at) < now)).toBe(true)
  })
})

describe('the demo organisation', () => {
  demoRequestTests()
  demoSetUpTests()
  demoRecordTests()
  cutStartTests()
})

/** The branches' requests the demo holds, asked and decided. */
function demoRequestTests(): void {
  it('has corrections on for Kelbrook: one waiting, one approved with its check-out record marked as a correction', async () => {
    // The left joins keep the request that is still waiting, which has neither a decider nor a
    // record yet. With inner joins it would vanish from the result.
    const rows = await q<{ code: string; status: string; decider: string | null; record: string | null }>(
      `select e.emp_code as code, r.status, d.emp_code as decider, c.type || case when c.is_correction then ' correction' else '' end as record
         from public.correction_requests r join public.employees e on e.id = r.employee_id
         left join public.employees d on d.id = r.decided_by
         left join public.attendance_events c on c.id = r.event_id
        order by e.emp_code`,
    )
    expect(rows).toEqual([
      { code: 'O401', status: 'approved', decider: 'M301', record: 'check_out correction' },
      { code: 'T301', status: 'waiting', decider: null, record: null },
    ])
  })

  it('has leave requests on for Norvale, asked from the phones: one waiting, one approved with its leave, one declined with a note', async () => {
    // Reads enabled features across all branches, so a feature switched on by mistake at the other
    // branch would show up as an extra row.
    expect(await q(`select b.name, f.feature_key from public.branch_features f join public.branches b on b.id = f.branch_id where f.enabled order by b.name`)).toEqual([
      { name: 'Kelbrook', feature_key: 'corrections' },
      { name: 'Norvale', feature_key: 'leave_requests' },
    ])
    // Sorting by status is enough for a fixed order, since each status occurs once: approved,
    // declined, waiting. The note and the leave are reduced to whether they exist, so their text
    // and ids may change freely.
    const rows = await q<{ code: string; status: string; decider: string | null; has_note: boolean; leave: boolean }>(
      `select e.emp_code as code, r.status, d.emp_code as decider, r.decision_note is not null as has_note, l.id is not null as leave
         from public.leave_requests r join public.employees e on e.id = r.employee_id
         left join public.employees d on d.id = r.decided_by left join public.leaves l on l.id = r.leave_id order by r.status`,
    )
    expect(rows).toEqual([
      { code: 'T102', status: 'approved', decider: 'M101', has_note: false, leave: true },
      { code: 'L201', status: 'declined', decider: 'M101', has_note: true, leave: false },
      { code: 'T101', status: 'waiting', decider: null, has_note: false, leave: false },
    ])
  })
}

/** Its people, places and rules, loaded once, and the sign-ins it prints. */
function demoSetUpTests(): void {
  it('loads once: a second start keeps what is there', async () => {
    expect(seeded).toBe(true)
    // With all steps already done, seeding reports false. The query after it shows that the
    // organisation was not added a second time.
    expect(await seedDemo(server.ctx, START)).toBe(false)
    expect(await q(`select slug, name from public.organisations`)).toEqual([{ slug: 'tarvello', name: 'Tarvello' }])
  })

  it('has the two branches with their offices, and shifts, teams with leads, work types and holidays', async () => {
    const branches = await q<{ name: string; office_lat: number; office_lng: number; office_radius_m: number; office_wifi_ssids: string[] }>(
      `select name, office_lat, office_lng, office_radius_m, office_wifi_ssids from public.branches order by name desc`,
    )
    // The rows come by name in descending order, Norvale before Kelbrook, and the comparison goes
    // position by position. DEMO_OFFICES therefore has to list the offices in that order too.
    expect(branches).toEqual(DEMO_OFFICES.map((o) => ({ name: o.branch, office_lat: o.lat, office_lng: o.lng, office_radius_m: o.radiusM, office_wifi_ssids: [...o.wifi] })))
    // The times are cast to text so that they compare as plain strings. The night shift ends at an
    // earlier clock time than it starts, which means it runs past midnight: 22:00 to 07:00 is nine
    // hours.
    expect(await q(`select name, start_time::text as start, end_time::text as end from public.shifts order by start_time`)).toEqual([
      { name: 'Morning', start: '09:00:00', end: '18:00:00' },
      { name: 'Afternoon', start: '14:00:00', end: '23:00:00' },
      { name: 'Night', start: '22:00:00', end: '07:00:00' },
    ])
    // Inner joins on purpose strict: a team without a branch or a lead drops out of the result,
    // and the comparison with two rows fails.
    expect(
      await q(`select t.name, b.name as branch, e.emp_code as lead from public.teams t join public.branches b on b.id = t.branch_id
                join public.employees e on e.id = t.lead_id order by t.name`),
    ).toEqual([
      { name: 'Ashgrove crew', branch: 'Norvale', lead: 'L201' },
      { name: 'Kelbrook crew', branch: 'Kelbrook', lead: 'M301' },
    ])
    const types = await q<{ photo_rule: string; min_photos: number; needs_customer_ref: boolean }>(`select photo_rule, min_photos, needs_customer_ref from public.work_types where active`)
    expect(types.some((t) => t.needs_customer_ref)).toBe(true)
    expect(types.filter((t) => t.photo_rule === 'before_after')).toHaveLength(1)
    // Counts distinct minimums, not work types. Two types that both ask for 2 photos give a set of
    // size 1 and fail, while minimums of 1 and 2 give size 2 and pass.
    expect(new Set(types.filter((t) => t.photo_rule === 'min_photos').map((t) => t.min_photos)).size).toBeGreaterThan(1)
    const holidays = await q<{ branch_id: string | null }>(`select branch_id from public.holidays`)
    // A holiday without a branch belongs to the whole organisation, and one with a branch to that
    // branch alone. The demo must hold both sorts.
    expect(holidays.some((h) => h.branch_id === null)).toBe(true)
    expect(holidays.some((h) => h.branch_id !== null)).toBe(true)
  })

  it('has service areas around each office', async () => {
    for (const o of DEMO_OFFICES) {
      // One area around the office is enough, since bool_or is true when at least one row is. A
      // branch with no areas gives null, which fails the check below just as false does.
      const [row] = await q<{ inside: boolean }>(
        `select bool_or(private.geo_in_area(a.geojson, 0, $2, $3)) as inside
           from public.service_areas a join public.branches b on b.id = a.branch_id where b.name = $1`,
        [o.branch, o.lat, o.lng],
      )
      expect(row!.inside, o.branch).toBe(true)
    }
  })

  it('has the people with their codes, roles, branches and teams', async () => {
    const people = await q(
      `select e.emp_code, e.email, e.role, e.kind, e.inventory_role, b.name as branch, t.name as team, e.user_id is not null as signs_in
         from public.employees e left join public.branches b on b.id = e.branch_id left join public.teams t on t.id = e.team_id
        order by e.emp_code`,
    )
    // Builds an expected row and works out signs_in from the other values. T301 has no email but
    // is in the list, so it is true; A001 has an email, so it is true as well. A new employee with
    // neither would be expected not to sign in.
    const row = (emp_code: string, email: string | null, role: string, kind: string, inventory_role: string, branch: string | null, team: string | null) => ({
      emp_code,
      email,
      role,
      kind,
      inventory_role,
      branch,
      team,
      // The demo morning gives the phone staff it records a sign-in of their own.
      signs_in: email !== null || ['O401', 'T101', 'T102', 'T301'].includes(emp_code),
    })
    expect(people).toEqual([
      row('A001', 'admin@tarvello.example', 'super_admin', 'office', 'none', null, null),
      row('L201', 'lead.norvale@tarvello.example', 'team_lead', 'field', 'none', 'Norvale', 'Ashgrove crew'),
      row('M101', 'manager.norvale@tarvello.example', 'branch_manager', 'office', 'none', 'Norvale', null),
      row('M301', 'manager.kelbrook@tarvello.example', 'branch_manager', 'office', 'none', 'Kelbrook', null),
      row('O401', null, 'employee', 'office', 'none', 'Kelbrook', null),
      row('S101', 'store.norvale@tarvello.example', 'employee', 'office', 'storekeeper', 'Norvale', null),
      row('T101', null, 'employee', 'field', 'carrier', 'Norvale', 'Ashgrove crew'),
      row('T102', null, 'employee', 'field', 'none', 'Norvale', 'Ashgrove crew'),
      row('T301', null, 'employee', 'field', 'none', 'Kelbrook', 'Kelbrook crew'),
    ])
  })

  it('lets every printed sign-in in with the demo password, as the person it names', async () => {
    const expected: Record<string, { role: string; branch_name: string | null; inventory_role: string }> = {
      'admin@tarvello.example': { role: 'super_admin', branch_name: null, inventory_role: 'none' },
      'manager.norvale@tarvello.example': { role: 'branch_manager', branch_name: 'Norvale', inventory_role: 'none' },
      'manager.kelbrook@tarvello.example': { role: 'branch_manager', branch_name: 'Kelbrook', inventory_role: 'none' },
      'lead.norvale@tarvello.example': { role: 'team_lead', branch_name: 'Norvale', inventory_role: 'none' },
      'store.norvale@tarvello.example': { role: 'employee', branch_name: 'Norvale', inventory_role: 'storekeeper' },
    }
    // Both sides are sorted, so only the set of logins counts. This check also protects the loop
    // below: a login without an entry would spread undefined into the expected object, and the
    // role and branch would go unchecked.
    expect(demoSignIns().map((s) => s.login).sort()).toEqual(Object.keys(expected).sort())
    for (const { login } of demoSignIns()) {
      // A new client for each person, so no session carries over from the sign-in before.
      const client = makeClient(server.url, server.publishableKey)
      const signIn = await client.auth.signInWithPassword({ email: login, password: DEMO_PASSWORD })
      expect(signIn.error, login).toBeNull()
      const { data, error } = await client.rpc('whoami')
      expect(error).toBeNull()
      expect(data).toMatchObject({ ...expected[login], org_name: 'Tarvello', login_kind: 'dashboard' })
    }
  })
}

/** The morning's records and the 30 days before it. */
function demoRecordTests(): void {
  it('has a morning of records made through the phone’s procedure, shown on the manager’s board, queue and map', async () => {
    const client = makeClient(server.url, server.publishableKey)
    expect((await client.auth.signInWithPassword({ email: 'admin@tarvello.example', password: DEMO_PASSWORD })).error).toBeNull()
    // The board, queue and map as the super admin saw them at the start.
    const [admin] = await q<{ user_id: string }>(`select user_id from public.employees where emp_code = 'A001'`)
    // The claims a signed-in dashboard user would carry, built by hand because the functions below
    // are called directly in SQL and not through a request.
    const claims = JSON.stringify({ role: 'authenticated', sub: admin!.user_id, login_kind: 'dashboard' })
    const at = <T>(sql: string) =>
      engine.transaction('owner', async (t) => {
        // The last argument keeps the setting to this transaction, so the claims are gone when it
        // ends and cannot leak into another query on the same connection. For the same reason the
        // query has to run inside this transaction.
        await t.query(`select set_config('request.jwt.claims', $1, true)`, [claims])
        return (await t.query<{ answer: T }>(sql, [START.toISOString()])).rows[0]!.answer
      })
    const board = await at<{ emp_code: string; status: string }[]>(`select private.today_board_at(null, $1)::jsonb as answer`)
    const status = Object.fromEntries(board.map((r) => [r.emp_code, r.status]))
    expect(status).toMatchObject({ T101: 'on_shift', T102: 'on_shift', T301: 'on_shift', L201: 'on_shift', M101: 'on_shift', M301: 'on_shift', O401: 'checked_out', S101: 'on_leave' })
    // Other kinds of flag may be in the queue too; these three must be among them.
    const kinds = (await at<{ kind: string }[]>(`select private.flag_queue_at('open', null, $1)::jsonb as answer`)).map((f) => f.kind)
    expect(kinds).toEqual(expect.arrayContaining(['poor_gps', 'fake_gps', 'outside_area']))
    const events = await at<{ type: string; worst_flag: string | null }[]>(`select private.map_events_at(null, $1)::jsonb as answer`)
    // The map mixes attendance records and work logs. Without the logs, eight remain, as many as
    // the morning has.
    expect(events.filter((e) => e.type !== 'work_log')).toHaveLength(8)
    const logs = (await client.rpc('work_log_list', { p_branch_id: null, p_from: DAY, p_to: DAY, p_search: null, p_work_type_id: null })).data as {
      photos: unknown[]
      flags: { kind: string }[]
    }[]
    expect(logs).toHaveLength(4)
    expect(logs.every((l) => l.photos.length > 0)).toBe(true)
    // The flags of all four logs are joined into one list, so this demands exactly one flag in
    // total, not one for each log.
    expect(logs.flatMap((l) => l.flags.map((f) => f.kind))).toEqual(['work_log_off_shift'])
    // Compares sets in both directions: unflagged, amber and red must each occur on the map, and
    // no other level may.
    expect(new Set(events.map((e) => e.worst_flag))).toEqual(new Set([null, 'amber', 'red']))
    // The phones that made them are switched off again.
    expect(await q(`select count(*)::int as n from private.devices where active`)).toEqual([{ n: 0 }])
  })

  it('places the morning on its day before the start, sent as phones send: most at once, a few from the outbox', async () => {
    // The day is taken from the India date of each record, because a record made there before
    // 05:30 still has the previous date in UTC. Attendance and work logs are read as one list so
    // the same timing rules apply to both.
    const rows = await q<{ kind: string; happened_at: Date; server_time: Date; saved_offline: boolean }>(
      `select 'attendance' as kind, happened_at, server_time, saved_offline from public.attendance_events
        where (happened_at at time zone 'Asia/Kolkata')::date = $1
       union all
       select 'log', happened_at, server_time, saved_offline from public.work_logs where (happened_at at time zone 'Asia/Kolkata')::date = $1`,
      [DAY],
    )
    // Eight attendance records and four work logs.
    expect(rows).toHaveLength(12)
    for (const r of rows) {
      expect(r.server_time.getTime()).toBeLessThan(START.getTime())
      expect(r.server_time.getTime()).toBeGreaterThanOrEqual(r.happened_at.getTime())
      // Sent at once means arrived when taken.
      if (!r.saved_offline) expect(r.server_time.getTime()).toBe(r.happened_at.getTime())
    }
    // Sorting without a comparison function compares as text. That gives the right order here
    // because present-day millisecond times all have 13 digits.
    const first = rows.map((r) => r.happened_at.getTime()).sort()[0]!
    // The first record is at 8 * 60 + 51 = 531 minutes after midnight, 08:51 in India or 03:21 in
    // UTC.
    expect(new Date(first).toISOString()).toBe(istInstant(DAY, 8 * 60 + 51).toISOString())
    // Exactly two records went through the outbox, one of each sort.
    expect(rows.filter((r) => r.saved_offline).map((r) => r.kind).sort()).toEqual(['attendance', 'log'])
    // Only a queued record may be late, and none of these waited for hours.
    expect(await q(`select count(*)::int as n from public.flags where kind in ('late_upload', 'clock_mismatch')`)).toEqual([{ n: 0 }])
  })

  it('gives no record a flag that contradicts it, and every photo is a stamped picture', async () => {
    // Searches for contradictions and expects none: an outside flag on a record inside an area, a
    // poor GPS flag on an accuracy within the limit, or a fake GPS flag on a genuine position. The
    // limit is read from the database, so changing it there needs no change here.
    expect(
      await q(`select f.kind, e.area_name from public.flags f join public.attendance_events e on e.id = f.attendance_id
                where (f.kind = 'outside_area' and (e.inside or e.area_id is not null))
                   or (f.kind = 'poor_gps' and e.accuracy_m <= (select poor_gps_accuracy_m from private.attendance_limits()))
                   or (f.kind = 'fake_gps' and not e.is_mock)`),
    ).toEqual([])
    const photos = await q<{ bucket_id: string; size: number }>(`select bucket_id, (metadata ->> 'size')::int as size from storage.objects where bucket_id in ('selfies', 'work-photos')`)
    // Also makes the size check below meaningful, since the minimum of an empty list is Infinity
    // and would pass.
    expect(new Set(photos.map((p) => p.bucket_id))).toEqual(new Set(['selfies', 'work-photos']))
    // A picture of 720 × 540 with grain and a stamp, not a dot.
    expect(Math.min(...photos.map((p) => p.size))).toBeGreaterThan(15_000)
  })

  it('has the last 30 days of attendance: a night shift, a late start, a missing check-out, a rejected check-in, leave', async () => {
    const client = makeClient(server.url, server.publishableKey)
    expect((await client.auth.signInWithPassword({ email: 'admin@tarvello.example', password: DEMO_PASSWORD })).error).toBeNull()
    const ist = (daysBack: number) => addDays(DAY, -daysBack)
    // Runs from 30 days back to one day back, both included, so it covers 30 days and leaves out
    // the demo's day itself.
    const range = { p_from: ist(30), p_to: ist(1), p_branch_id: null }
    // The refresh has to succeed for the same range before the details are read, or the checks
    // below could be judging days that were not brought up to date.
    expect((await client.rpc('refresh_attendance', range)).error).toBeNull()
    const days = (await client.rpc('attendance_detail', range)).data as { emp_code: string; work_date: string; status: string; shift_name: string | null; minutes_after_start: number | null; worked_minutes: number }[]
    const orgHolidays = (await q<{ d: string }>(`select holiday_date::text as d from public.holidays where branch_id is null`)).map((h) => h.d)
    // The special dates are worked out with the seed's own functions, because they move with DAY
    // and with the holidays and cannot be written down here.
    const special = demoSpecialDays(demoWorkingDays(DAY, orgHolidays))
    // Finds one person's row on a special date, cutting the work date to its first ten characters
    // in case a time follows. If there is no row it gives undefined, and the check using it
    // throws, which fails the test.
    const of = (code: string, key: 'lateStart' | 'missingCheckOut' | 'rejected') => days.find((d) => d.emp_code === code && d.work_date.slice(0, 10) === special[key])
    expect(days.filter((d) => d.emp_code === 'T101' && d.status === 'present').length).toBeGreaterThan(18)
    // More than 500 minutes is over 8 hours 20 minutes, close to the whole nine-hour night shift.
    // A shift split at midnight into two days could not reach it.
    expect(days.some((d) => d.emp_code === 'T102' && d.shift_name === 'Night' && d.status === 'present' && d.worked_minutes > 500)).toBe(true)
    expect(of('T101', 'lateStart')!.minutes_after_start).toBe(38)
    expect(of('L201', 'missingCheckOut')!.status).toBe('missing_check_out')
    // A rejected check-in does not count as attendance, so the day ends up as absent and not as
    // present.
    expect(of('T301', 'rejected')!.status).toBe('absent')
    expect(days.filter((d) => d.emp_code === 'O401' && d.status === 'on_leave').length).toBeGreaterThan(0)
    // Nobody is absent on the 1st of a month, where the month's view opens.
    expect(days.filter((d) => d.status === 'absent' && d.work_date.slice(8, 10) === '01')).toEqual([])
    // The technicians logged their jobs on the days they worked.
    const logged = await q<{ code: string; days: number }>(
      `select e.emp_code as code, count(distinct (w.happened_at at time zone 'Asia/Kolkata')::date)::int as days
         from public.work_logs w join public.employees e on e.id = w.employee_id where w.happened_at < $1::date group by 1 order by 1`,
      [DAY],
    )
    expect(logged.map((l) => l.code)).toEqual(['L201', 'T101', 'T102', 'T301'])
    expect(Math.min(...logged.map((l) => l.days))).toBeGreaterThan(15)
    // Written with their own times: no past record looks like a late upload.
    expect(await q(`select count(*)::int as n from public.flags where kind = 'late_upload'`)).toEqual([{ n: 0 }])
    // The year comes from DAY and not from today, which matters on 1 January, when DAY still lies
    // in the old year.
    const holidays = await q<{ name: string }>(`select name from public.holidays where branch_id is null and extract(year from holiday_date) = $1`, [Number(DAY.slice(0, 4))])
    expect(holidays.map((h) => h.name)).toEqual(expect.arrayContaining(['Republic Day', 'Independence Day', 'Gandhi Jayanti', 'Christmas']))
  })
}

/** A start cut short, finished by the next. */
function cutStartTests(): void {
  it('finishes the steps a cut start left undone, sending again only what never arrived', async () => {
    // Turns the row counts into lines such as "stores: 3", so a failed comparison names the table.
    // Phones still active and sessions still open are counted as well, which catches a step that
    // finished its records but did not switch its phones off.
    const counts = async () =>
      (
        await q<{ t: string; n: number }>(
          `select t, n::int from (values
             ('stores', (select count(*) from public.inv_stores)), ('products', (select count(*) from public.inv_products)),
             ('moves', (select count(*) from private.inv_movements)), ('events', (select count(*) from public.attendance_events)),
             ('logs', (select count(*) from public.work_logs)), ('objects', (select count(*) from storage.objects)),
             ('devices', (select count(*) from private.devices)), ('leaves', (select count(*) from public.leaves)),
             ('leave requests', (select count(*) from public.leave_requests)), ('queued mail', (select count(*) from private.mail_queue)),
             ('correction requests', (select count(*) from public.correction_requests)),
             ('active devices', (select count(*) from private.devices where active)),
             ('open sessions', (select count(*) from auth.sessions where device_id is not null and revoked_at is null))) c(t, n)`,
        )
      ).map((r) => `${r.t}: ${r.n}`)
    // Taken before anything is cut, as the measure for each round below.
    const whole = await counts()
    // A finished step leaves one row here. The rounds below delete such rows to make a step look
    // unfinished.
    expect(await q(`select step from private.demo_steps order by step`)).toEqual(['corrections', 'days', 'leave', 'morning', 'stock', 'work_logs'].map((step) => ({ step })))
    // Cut after the stock's last transaction, or before the last transaction of the morning or of the
    // work logs (whose records had all arrived, their phones still on); the morning's last transaction
    // also holds today's leave.
    const cuts = [
      { steps: ['stock', 'work_logs'], phones: 'demo-worklog-phone-%', undo: [] },
      { steps: ['leave'], phones: 'demo-leave-phone-%', undo: [] },
      { steps: ['corrections'], phones: 'demo-correction-phone-%', undo: [] },
      { steps: ['morning'], phones: 'demo-phone-%', undo: [`delete from public.leaves where note = 'Demo: family function'`] },
    ]
    for (const cut of cuts) {
      // Each round forgets the steps, removes what their last transaction wrote and turns the
      // matching phones on again, which is the state a cut start leaves behind.
      await q(`delete from private.demo_steps where step = any($1)`, [cut.steps])
      for (const sql of cut.undo) await q(sql)
      await q(`update private.devices set active = true, deactivated_at = null where device_id like $1`, [cut.phones])
      // True means that there was work left to finish, in contrast to the false of a start with
      // nothing to do.
      expect(await seedDemo(server.ctx, START)).toBe(true)
      // Equal counts show both halves of the rule. A record sent twice would raise a count, and a
      // leave not restored or a phone left on would change one too.
      expect(await counts(), cut.steps.join()).toEqual(whole)
    }
    // After the last round the steps are recorded as done again, so a further start finds nothing
    // to do.
    expect(await seedDemo(server.ctx, START)).toBe(false)
  })
}
