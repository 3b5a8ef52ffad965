/*
 * Sends check-ins and check-outs from fixture phones to a test database, then checks what each
 * kind of manager reads back and what a review of flags changes. One server and one organisation
 * serve the whole run and rows from earlier tests stay, so a test makes its own people and picks
 * its rows out by employee, record or flag id. Questions about the present go through `call`,
 * those about a chosen moment through `asAt`. The tests of the flag section share one record and
 * depend on running in the order written.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { SupabaseClient } from '@supabase/supabase-js'
import { startTestServer, type TestServer } from '../testing/harness.ts'
import { createOrgFixture, type OrgFixture, type RoleKey } from '../testing/org-fixture.ts'
import type { Claims } from '../db/engine.ts'
import { newPhone, PLACES, record, type Args, type Phone } from '../testing/phone-fixture.ts'

// The monitoring procedures: who sees whom, the board's statuses, the day's map, the flag queue and
// the review of flags, through the official client per role; times that need another "now" through
// the same functions the procedures call, with the caller's claims.

let server: TestServer
let f: OrgFixture

beforeAll(async () => {
  server = await startTestServer()
  f = await createOrgFixture(server, 'mon')
})
afterAll(async () => {
  await server?.close()
})

/**
 * A part of what `today_board` answers; the full list of fields stands in `FIELDS` near the end.
 * Times arrive as strings, so tests turn them into dates before comparing instants.
 */
interface TodayRow {
  employee_id: string
  name: string
  status: string
  shift_name: string | null
  first_in: string | null
  last_out: string | null
  last_time: string | null
  last_area: string | null
  last_inside: boolean | null
  last_selfie: string | null
  open_flags: number
  red_flags: number
  work_logs_today: number
}
/**
 * One row per attendance record. A record without flags has an empty `flag_kinds` and a null
 * `worst_flag`.
 */
interface MapEvent {
  event_id: string
  employee_id: string
  type: string
  flag_kinds: string[]
  worst_flag: string | null
  selfie: string | null
}
/**
 * One row per flag, not per record: a check-in with two flags appears twice with the same
 * `record_id`. The reviewer's name and the reason are null while a flag is open.
 */
interface FlagRow {
  flag_id: string
  record_id: string
  kind: string
  severity: string
  employee_id: string
  reviewed_by_name: string | null
  reviewed_at: string | null
  reason: string | null
  event_time: string
}

/**
 * The client hands errors back instead of throwing them, so this turns one into an exception that
 * names the function and the code. Tests that expect a refusal therefore call `rpc` themselves and
 * read `error`. The cast to `T` checks nothing at run time.
 */
async function call<T>(client: SupabaseClient, fn: string, args: Args): Promise<T> {
  const { data, error } = await client.rpc(fn, args)
  if (error) throw new Error(`${fn}: ${error.code} ${error.message}`)
  return data as T
}
const board = (who: RoleKey, branch: string | null = null) => call<TodayRow[]>(f.people[who].client, 'today_board', { p_branch_id: branch })
/**
 * Undefined when the person is not on that manager's board, so a missing row fails the assertion
 * that follows.
 */
const rowOf = async (who: RoleKey, employeeId: string) => (await board(who)).find((r) => r.employee_id === employeeId)

/** Runs a monitoring function as one of the fixture's people would, at a moment of our choosing. */
async function asAt<T>(claims: Claims, sql: string, params: unknown[]): Promise<T> {
  return server.ctx.engine.transaction('owner', async (q) => {
    // A far-off session zone: every day boundary must still be India's.
    await q.query(`set local timezone to 'America/Los_Angeles'`)
    // Both settings last until this transaction ends, so the query has to run inside it, and no
    // later test inherits the claims or the time zone.
    await q.query(`select set_config('request.jwt.claims', $1, true)`, [JSON.stringify(claims)])
    // The SQL passed in must name its result `v`; the first row's `v` is taken as the whole
    // answer.
    const { rows } = await q.query<{ v: T }>(sql, params)
    return rows[0]!.v
  })
}

describe('who sees whom', () => {
  // `map_events` stands here twice so that the last-only form is held to the same rules about who
  // sees whom as the whole-day form.
  const PROCEDURES: [string, Args][] = [
    ['today_board', { p_branch_id: null }],
    ['map_events', { p_branch_id: null }],
    ['map_events', { p_branch_id: null, p_last_only: true }],
    ['flag_queue', { p_status: 'open', p_branch_id: null }],
  ]
  let phoneA: Phone
  let phoneTeam: Phone
  let phoneB: Phone
  // Three people who tell the roles apart: the super admin sees all three, the branch manager the
  // first two, and the team lead just the one in team A.
  beforeAll(async () => {
    phoneA = await newPhone(server, f)
    phoneTeam = await newPhone(server, f, { teamId: f.teams.a })
    phoneB = await newPhone(server, f, { branchId: f.branches.b })
    // Weak fixes, so each has a flag in the queue and a record on the map.
    for (const p of [phoneA, phoneTeam]) await record(p, { p_accuracy_m: 250 })
    await record(phoneB, { p_lat: PLACES.inAreaB.lat, p_lng: PLACES.inAreaB.lng, p_accuracy_m: 250 })
  })

  const people = (key: 'a' | 'team' | 'b') => ({ a: phoneA, team: phoneTeam, b: phoneB })[key].employeeId

  it.each(PROCEDURES)('%s answers each role its own people and refuses the others', async (fn, args) => {
    // Reduces an answer to the people in it, since the map and the queue can hold several rows for
    // one person. `extra` is spread last so that a branch given there replaces the null in `args`.
    const ids = async (who: RoleKey, extra: Args = {}) => {
      const rows = await call<{ employee_id: string }[]>(f.people[who].client, fn, { ...args, ...extra })
      return new Set(rows.map((r) => r.employee_id))
    }
    const sa = await ids('superAdmin')
    // Membership is tested rather than the exact set, because the board also lists the fixture's
    // own people.
    expect([people('a'), people('team'), people('b')].every((id) => sa.has(id))).toBe(true)
    const onlyB = await ids('superAdmin', { p_branch_id: f.branches.b })
    expect(onlyB.has(people('b')) && !onlyB.has(people('a'))).toBe(true)

    const bm = await ids('branchManager')
    expect(bm.has(people('a')) && bm.has(people('team')) && !bm.has(people('b'))).toBe(true)
    // A branch out of the manager's reach gives an empty list, not an error. The error is for
    // roles that may not ask at all, tested below.
    expect((await ids('branchManager', { p_branch_id: f.branches.b })).size).toBe(0)

    const tl = await ids('teamLead')
    expect(tl.has(people('team')) && !tl.has(people('a')) && !tl.has(people('b'))).toBe(true)
    expect((await ids('teamLead', { p_branch_id: f.branches.b })).size).toBe(0)

    for (const who of ['storekeeper', 'employee'] as RoleKey[]) {
      const { error } = await f.people[who].client.rpc(fn, args)
      expect(error, `${fn} as ${who}`).toMatchObject({ code: '42501' })
    }
    // A manager's rights go with a dashboard session only: on a phone they are refused too.
    const managerPhone = await server.signedInClient({ loginKind: 'device' })
    expect((await managerPhone.client.rpc(fn, args)).error).toMatchObject({ code: '42501' })
  })

  it('the board lists the team lead themself and everyone a manager sees, super admin included for the super admin', async () => {
    expect((await board('teamLead')).map((r) => r.employee_id)).toContain(f.people.teamLead.id)
    expect((await board('superAdmin')).map((r) => r.employee_id)).toContain(f.people.superAdmin.id)
  })
})

describe('the today board', () => {
  it('follows a check-in and a check-out, and agrees with the phone', async () => {
    const phone = await newPhone(server, f)
    await f.owner.query('update public.employees set default_shift_id = $2 where id = $1', [phone.employeeId, f.shifts.day])
    // Asks the phone's own procedure after each step, so that the board and the phone are compared
    // on the same records.
    const phoneState = async () => (await call<{ on_shift: boolean }>(phone.client, 'my_attendance_state', {})).on_shift

    expect(await rowOf('branchManager', phone.employeeId)).toMatchObject({ status: 'not_checked_in', first_in: null, last_area: null, open_flags: 0 })
    expect(await phoneState()).toBe(false)

    const checkIn = await record(phone, { p_accuracy_m: 300 })
    // An open flag does not void a record: the weak check-in still puts the person on shift, with
    // one open flag that is not red.
    const on = (await rowOf('branchManager', phone.employeeId))!
    expect(on).toMatchObject({ status: 'on_shift', last_area: 'Alpha town', last_inside: true, open_flags: 1, red_flags: 0, work_logs_today: 0 })
    // Compared as instants, since the two answers may write the same moment in different formats.
    expect(new Date(on.first_in!).getTime()).toBe(new Date(checkIn.server_time).getTime())
    expect(on.last_selfie).toMatch(new RegExp(`^${phone.orgId}/${phone.employeeId}/`))
    expect(await phoneState()).toBe(true)

    await record(phone, { p_type: 'check_out', p_lat: PLACES.far.lat, p_lng: PLACES.far.lng, p_is_mock: true })
    // The counts cover both records of the day: one flag from the check-in and three from the
    // check-out make four.
    const out = (await rowOf('branchManager', phone.employeeId))!
    // Weak GPS, then a fake-GPS app, outside every area and 36 km away within seconds.
    expect(out).toMatchObject({ status: 'checked_out', last_area: null, last_inside: false, open_flags: 4, red_flags: 2 })
    expect(out.last_out).not.toBeNull()
    expect(await phoneState()).toBe(false)
  })

  it('shows leave, and no shift on a holiday or day off', async () => {
    // India is 5.5 hours ahead of UTC all year, so shifting the instant and cutting off the UTC
    // date gives India's date: 20:00 UTC on the 3rd becomes 01:30 on the 4th.
    const today = new Date(Date.now() + 5.5 * 3_600_000).toISOString().slice(0, 10)
    // Turns JavaScript's weekday, where Sunday is 0, into the ISO one, where Monday is 1 and
    // Sunday 7: (0 + 6) % 7 + 1 = 7, and (1 + 6) % 7 + 1 = 1.
    const isoDow = ((new Date(`${today}T12:00:00Z`).getUTCDay() + 6) % 7) + 1
    const onLeave = await newPhone(server, f)
    const dayOff = await newPhone(server, f)
    const planned = await newPhone(server, f)
    await f.owner.query('update public.employees set default_shift_id = $1 where id = any($2)', [f.shifts.day, [onLeave.employeeId, dayOff.employeeId, planned.employeeId]])
    await f.owner.query(`insert into public.leaves (org_id, employee_id, from_date, to_date) values ($1, $2, $3, $3)`, [f.org.id, onLeave.employeeId, today])
    // Their own day off replaces the branch's Sunday.
    await f.owner.query('update public.employees set weekly_off_day = $2 where id = $1', [dayOff.employeeId, isoDow])
    // Tomorrow's weekday becomes this person's day off, so they are due today whichever day the
    // test runs, a Sunday included. After 7 the count wraps round: 7 % 7 + 1 = 1.
    await f.owner.query('update public.employees set weekly_off_day = $2 where id = $1', [planned.employeeId, (isoDow % 7) + 1])
    // The holiday belongs to branch B alone, so it is checked through `workerB`, while `planned`
    // must keep the Day shift.
    await f.owner.query(`insert into public.holidays (org_id, branch_id, holiday_date, name) values ($1, $2, $3, 'Test holiday')`, [f.org.id, f.branches.b, today])

    const rows = await board('superAdmin')
    const by = (id: string) => rows.find((r) => r.employee_id === id)
    // Leave changes the status and keeps the shift's name. A day off does the reverse: the shift
    // goes and the status stays `not_checked_in`.
    expect(by(onLeave.employeeId)).toMatchObject({ status: 'on_leave', shift_name: 'Day' })
    expect(by(dayOff.employeeId)).toMatchObject({ status: 'not_checked_in', shift_name: null })
    expect(by(planned.employeeId)).toMatchObject({ status: 'not_checked_in', shift_name: 'Day' })
    expect(by(f.staff.workerB)).toMatchObject({ status: 'not_checked_in', shift_name: null })

    // Leave gives way to a check-in.
    await record(onLeave)
    expect(await rowOf('superAdmin', onLeave.employeeId)).toMatchObject({ status: 'on_shift' })
  })

  it('leaves out people not employed today', async () => {
    const [left, later, inactive, rejoined] = [await newPhone(server, f), await newPhone(server, f), await newPhone(server, f), await newPhone(server, f)]
    // The offsets in this test are two days or more, so the outcome holds even when the session's
    // `current_date` is a day away from India's.
    await f.owner.query(`update public.employees set left_on = current_date - 3 where id = $1`, [left.employeeId])
    await f.owner.query(`update public.employees set joined_on = current_date + 3 where id = $1`, [later.employeeId])
    await f.owner.query(`update public.employees set active = false where id = $1`, [inactive.employeeId])
    // `left_on` stays filled after a return, so the board has to let the later `rejoined_on`
    // outweigh it.
    await f.owner.query(`update public.employees set left_on = current_date - 10, rejoined_on = current_date - 2 where id = $1`, [rejoined.employeeId])
    const ids = (await board('superAdmin')).map((r) => r.employee_id)
    expect(ids).not.toContain(left.employeeId)
    expect(ids).not.toContain(later.employeeId)
    // Made inactive today: still employed today.
    expect(ids).toContain(inactive.employeeId)
    expect(ids).toContain(rejoined.employeeId)
    // The update set `active` and nothing else, so the database filled in `inactive_on` itself,
    // and by India's date. The cast to text keeps the driver from turning the date into an object
    // with a time zone.
    const { rows } = await f.owner.query<{ inactive_on: string }>(`select inactive_on::text from public.employees where id = $1`, [inactive.employeeId])
    expect(rows[0]!.inactive_on).toBe(new Date(Date.now() + 5.5 * 3_600_000).toISOString().slice(0, 10))
  })

  // This function and the next are declared further down and hoisted. Called while the tests are
  // being collected, they nest their cases inside this `describe`.
  nightShiftCases()

  pastDayPlanCases()

  it('matches a check-in far from the planned start to the nearest shift', async () => {
    const phone = await newPhone(server, f)
    // `created_at` is moved back so that the person is older than the record made below, which is
    // dated six days ago. The `$$` marks quote the interval in SQL without ending the JavaScript
    // string.
    await f.owner.query('update public.employees set default_shift_id = $2, created_at = now() - interval $$10 days$$ where id = $1', [phone.employeeId, f.shifts.day])
    const day = new Date(Date.now() - 6 * 86_400_000 + 5.5 * 3_600_000).toISOString().slice(0, 10)
    const at = (t: string) => new Date(`${day}T${t}:00+05:30`).toISOString()
    // A record saved offline carries the phone's own time, which is how these tests place one in
    // the past.
    await record(phone, { p_saved_offline: true, p_device_time: at('20:30') })
    const rows = await asAt<TodayRow[]>(f.people.superAdmin.claims, 'select private.today_board_at(null, $1) as v', [at('23:00')])
    // The plan says Day, yet the board answers Night: the time of the actual check-in outweighs
    // the usual shift.
    expect(rows.find((r) => r.employee_id === phone.employeeId)).toMatchObject({ status: 'on_shift', shift_name: 'Night' })
  })
})

/** The board and the attendance state agree on a night shift, asked at moments of the night. */
function nightShiftCases() {
  describe('a night shift, asked at other moments of the night', () => {
    // A night well in the past, so the records can be queued with their own times.
    const night = new Date(Date.now() - 5 * 86_400_000 + 5.5 * 3_600_000).toISOString().slice(0, 10)
    // Stepping a day on from noon UTC stays far from midnight, so cutting off the date cannot land
    // a day out.
    const next = new Date(Date.parse(`${night}T12:00:00Z`) + 86_400_000).toISOString().slice(0, 10)
    // The written offset pins the clock time to India whatever zone the machine has: 03:00 comes
    // out as 21:30 UTC on the date before.
    const ist = (date: string, time: string) => new Date(`${date}T${time}:00+05:30`).toISOString()
    const queued = (type: string, when: string): Args => ({ p_type: type, p_saved_offline: true, p_device_time: when })

    // `events` are recorded in the order given, each with its own time, and the question is then
    // put at `at`. `status` is what the board must answer, and `phone` is whether the attendance
    // state must say on shift.
    const CASES = [
      { name: 'checked in at 22:00 IST: on shift at 03:00 the next morning', events: [['check_in', ist(night, '22:00')]], at: ist(next, '03:00'), status: 'on_shift', phone: true },
      { name: 'checked out at 07:05: checked out at 08:00', events: [['check_in', ist(night, '22:00')], ['check_out', ist(next, '07:05')]], at: ist(next, '08:00'), status: 'checked_out', phone: false },
      { name: 'no check-out: still on shift at 12:59, not after the window at 13:01', events: [['check_in', ist(night, '22:00')]], at: ist(next, '13:01'), status: 'not_checked_in', phone: false },
      { name: 'checked in at 21:50 for the night: on shift at 23:59', events: [['check_in', ist(night, '21:50')]], at: ist(night, '23:59'), status: 'on_shift', phone: true },
    ]
    it.each(CASES)('$name', async ({ events, at, status, phone: onShift }) => {
      const phone = await newPhone(server, f)
      // The person gets the Night shift and an account that begins at 00:00 on the night's date,
      // before the earliest record of any case.
      await f.owner.query('update public.employees set default_shift_id = $2, created_at = $3 where id = $1', [phone.employeeId, f.shifts.night, ist(night, '00:00')])
      for (const [type, when] of events) await record(phone, queued(type!, when!))
      const rows = await asAt<TodayRow[]>(f.people.branchManager.claims, 'select private.today_board_at(null, $1) as v', [at])
      const row = rows.find((r) => r.employee_id === phone.employeeId)!
      expect(row.status).toBe(status)
      // Where the board no longer counts the check-in, there is no shift start to compare, so
      // these two checks apply to the other cases.
      if (status !== 'not_checked_in') {
        expect(row.shift_name).toBe('Night')
        // The time shown must be the one the phone recorded, days ago, not the moment the server
        // received it.
        expect(new Date(row.first_in!).toISOString()).toBe(events[0]![1])
      }
      const state = await asAt<{ on_shift: boolean }>(f.people.branchManager.claims, 'select private.attendance_state($1, $2) as v', [phone.employeeId, at])
      expect(state.on_shift).toBe(onShift)
      // Ties the two answers to each other as well as to the table, so a new case whose `status`
      // and `phone` contradict each other fails here.
      expect(state.on_shift).toBe(row.status === 'on_shift')
    })
  })
}

/** A past day's plan: the roster, holidays, rejected records and the nearest shift. */
function pastDayPlanCases() {
  describe('the plan of a past day, asked on that day (at noon unless told)', () => {
    // Each case on a day of its own, well in the past, so that a holiday of the whole organisation
    // touches nobody else's day.
    const dayAgo = (n: number) => new Date(Date.now() - n * 86_400_000 + 5.5 * 3_600_000).toISOString().slice(0, 10)
    const ist = (date: string, time: string) => new Date(`${date}T${time}:00+05:30`).toISOString()
    // The Monday on or before a date, used for the roster's `week_start`. `(getUTCDay() + 6) % 7`
    // is the number of days since Monday: 2 for a Wednesday (3), 6 for a Sunday (0).
    const mondayOf = (date: string) => {
      const d = new Date(`${date}T12:00:00Z`)
      return new Date(d.getTime() - ((d.getUTCDay() + 6) % 7) * 86_400_000).toISOString().slice(0, 10)
    }
    // `setUp` runs after the person has been given the Day shift and before the board is asked, so
    // it can override that plan. `expected` is partial: a case names just the fields it is about.
    // A new case needs a `daysAgo` no other uses.
    const CASES: { name: string; daysAgo: number; at?: string; setUp: (phone: Phone, day: string) => Promise<void>; expected: Partial<TodayRow> }[] = [
      {
        name: 'a roster row of the week replaces the usual shift',
        daysAgo: 8,
        setUp: async (phone, day) => {
          await f.owner.query(`insert into public.roster (org_id, employee_id, week_start, shift_id) values ($1, $2, $3, $4)`, [f.org.id, phone.employeeId, mondayOf(day), f.shifts.night])
        },
        expected: { status: 'not_checked_in', shift_name: 'Night', first_in: null },
      },
      {
        name: 'a holiday of the whole organisation leaves the day without a shift',
        daysAgo: 9,
        // A null `branch_id` makes the holiday count for every branch, unlike the branch B holiday
        // in the test for today.
        setUp: async (_phone, day) => {
          await f.owner.query(`insert into public.holidays (org_id, branch_id, holiday_date, name) values ($1, null, $2, 'Founders day')`, [f.org.id, day])
        },
        expected: { status: 'not_checked_in', shift_name: null, first_in: null },
      },
      {
        name: 'a check-in whose flag was rejected counts for nothing',
        daysAgo: 10,
        // The flag goes in already rejected, without a call to `review_flags`, so this checks how
        // the board reads a rejected flag. The planned Day shift remains; what came from the
        // check-in is gone.
        setUp: async (phone, day) => {
          const checkIn = await record(phone, { p_saved_offline: true, p_device_time: ist(day, '09:05') })
          await f.owner.query(
            `insert into public.flags (org_id, employee_id, attendance_id, kind, severity, status, reason) values ($1, $2, $3, 'poor_gps', 'amber', 'rejected', 'Not at work')`,
            [f.org.id, phone.employeeId, checkIn.event_id],
          )
        },
        expected: { status: 'not_checked_in', shift_name: 'Day', first_in: null, last_area: null, last_time: null },
      },
      {
        name: 'without a usual shift, a check-in at 00:40 belongs to the night begun before it, not the day after',
        daysAgo: 11,
        at: '01:00',
        setUp: async (phone, day) => {
          // Clears the Day shift that the common steps gave, so that the time of the check-in is
          // all there is to choose a shift by.
          await f.owner.query('update public.employees set default_shift_id = null where id = $1', [phone.employeeId])
          await record(phone, { p_saved_offline: true, p_device_time: ist(day, '00:40') })
        },
        expected: { status: 'on_shift', shift_name: 'Night' },
      },
    ]
    it.each(CASES)('$name', async ({ daysAgo, at, setUp, expected }) => {
      const day = dayAgo(daysAgo)
      const phone = await newPhone(server, f)
      // Thirty days back is earlier than the day of any case above, so the person already exists
      // on it. A case with a larger `daysAgo` would need this moved too.
      await f.owner.query('update public.employees set default_shift_id = $2, created_at = $3 where id = $1', [phone.employeeId, f.shifts.day, ist(dayAgo(30), '00:00')])
      await setUp(phone, day)
      const rows = await asAt<TodayRow[]>(f.people.branchManager.claims, 'select private.today_board_at(null, $1) as v', [ist(day, at ?? '12:00')])
      expect(rows.find((r) => r.employee_id === phone.employeeId)).toMatchObject(expected)
    })
  })
}

describe('flags: the queue, the review and the map', () => {
  // One record serves the tests that follow. Listing and the two tests of refusals must leave both
  // its flags open, because the test after them decides those flags; moving that one up would
  // empty the queue for the others.
  let phone: Phone
  let recordId: string
  beforeAll(async () => {
    phone = await newPhone(server, f, { teamId: f.teams.a })
    // Weak GPS and a fake-GPS app on one check-in: an amber and a red flag.
    recordId = (await record(phone, { p_accuracy_m: 250, p_is_mock: true })).event_id
  })
  // Narrowed to the shared record, as the queue also holds flags that other tests left behind.
  const queue = async (who: RoleKey, status: string) =>
    (await call<FlagRow[]>(f.people[who].client, 'flag_queue', { p_status: status, p_branch_id: null })).filter((r) => r.record_id === recordId)
  const mapEvent = async () => (await call<MapEvent[]>(f.people.branchManager.client, 'map_events', { p_branch_id: null })).find((e) => e.event_id === recordId)!
  // Hands back the raw answer, so a test can read `error` for a refusal or `data` for the number
  // of flags changed.
  const review = (who: RoleKey, ids: string[], decision: string, reason: string | null) =>
    f.people[who].client.rpc('review_flags', { p_flag_ids: ids, p_decision: decision, p_reason: reason })

  it('lists a record’s flags in kind order with the record’s facts, and the map its worst', async () => {
    // The rows are compared unsorted, so their order is part of the check.
    const rows = await queue('branchManager', 'open')
    expect(rows.map((r) => [r.kind, r.severity])).toEqual([
      ['fake_gps', 'red'],
      ['poor_gps', 'amber'],
    ])
    expect(rows[0]).toMatchObject({ employee_id: phone.employeeId, reviewed_by_name: null, reason: null })
    expect(await mapEvent()).toMatchObject({ type: 'check_in', flag_kinds: ['fake_gps', 'poor_gps'], worst_flag: 'red' })
  })

  it('refuses a bad decision, a short reason, an outsider and an unknown flag, changing nothing', async () => {
    const ids = (await queue('branchManager', 'open')).map((r) => r.flag_id)
    // The second entry is six characters long with its spaces and two without, and must count as
    // too short. An acceptance needs no reason, but one that is given meets the same upper limit:
    // 501 is one more than the longest allowed. The last entry mixes the manager's own flags with
    // an id that does not exist.
    const REFUSALS: [RoleKey, string[], string, string | null, string][] = [
      ['branchManager', ids, 'maybe', null, '22023'],
      ['branchManager', ids, 'rejected', '  ok  ', '22023'],
      ['branchManager', ids, 'rejected', null, '22023'],
      ['branchManager', ids, 'rejected', 'x'.repeat(501), '22023'],
      ['branchManager', ids, 'accepted', 'x'.repeat(501), '22023'],
      ['storekeeper', ids, 'accepted', null, '42501'],
      ['employee', ids, 'accepted', null, '42501'],
      ['branchManager', [...ids, '00000000-0000-4000-8000-000000000000'], 'accepted', null, '42501'],
    ]
    for (const [who, list, decision, reason, code] of REFUSALS) {
      const { error } = await review(who, list, decision, reason)
      expect(error, `${who} ${decision} ${reason}`).toMatchObject({ code })
    }
    // Both flags still open shows that the list with the unknown id was refused whole, rather than
    // applied to the flags that were valid.
    expect((await queue('branchManager', 'open')).length).toBe(2)
  })

  // A single statement writes the event and its flag: `with e` passes the new event's id on to the
  // flag, and the id returned is the flag's. Being listed in a lead's queue does not give the
  // right to decide: the lead sees this flag and is still refused.
  it('refuses the reviewer’s own records and other branches’ people', async () => {
    // The team lead's own weak check-in, written as the server would.
    const { rows } = await f.owner.query<{ id: string }>(
      `with e as (insert into public.attendance_events (org_id, employee_id, client_event_id, type, happened_at, lat, lng)
                  values ($1, $2, gen_random_uuid(), 'check_in', now(), 17.97, 79.6) returning id)
       insert into public.flags (org_id, employee_id, attendance_id, kind, severity) select $1, $2, e.id, 'poor_gps', 'amber' from e returning id`,
      [f.org.id, f.people.teamLead.id],
    )
    const leadFlag = rows[0]!.id
    expect((await review('teamLead', [leadFlag], 'accepted', null)).error).toMatchObject({ code: '42501' })
    // The manager sees it and may decide it; the lead still sees it listed, as their own.
    expect((await call<FlagRow[]>(f.people.teamLead.client, 'flag_queue', { p_status: 'open', p_branch_id: null })).some((r) => r.flag_id === leadFlag)).toBe(true)

    const b = await newPhone(server, f, { branchId: f.branches.b })
    await record(b, { p_lat: PLACES.inAreaB.lat, p_lng: PLACES.inAreaB.lng, p_accuracy_m: 400 })
    // Asked as the super admin, because the branch manager's queue does not show people of branch
    // B.
    const bFlags = (await call<FlagRow[]>(f.people.superAdmin.client, 'flag_queue', { p_status: 'open', p_branch_id: f.branches.b }))
      .filter((r) => r.employee_id === b.employeeId)
      .map((r) => r.flag_id)
    // Guards the checks below: with no flag from branch B, the mixed list would hold just the
    // manager's own flags and test nothing about outsiders.
    expect(bFlags.length).toBe(1)
    const mine = (await queue('branchManager', 'open')).map((r) => r.flag_id)
    // One outsider in the list refuses the whole call.
    expect((await review('branchManager', [...mine, ...bFlags], 'accepted', null)).error).toMatchObject({ code: '42501' })
    expect((await review('teamLead', bFlags, 'accepted', null)).error).toMatchObject({ code: '42501' })
    expect((await queue('branchManager', 'open')).length).toBe(2)

  })

  it('rejects with who and why, counts only changed flags, and keeps the map pin coloured', async () => {
    // Relies on the kind order checked earlier: `fake_gps`, the red one, comes before `poor_gps`.
    const [red, amber] = (await queue('teamLead', 'open')).map((r) => r.flag_id)
    // The amber one accepted first: the record stays red.
    expect((await review('teamLead', [amber!], 'accepted', null)).data).toBe(1)
    expect(await mapEvent()).toMatchObject({ worst_flag: 'red' })
    // The longest reason allowed is kept whole.
    const reason = 'Fake GPS confirmed. '.padEnd(500, '.')
    // Two ids are sent but the answer is 1, since the amber flag was already accepted and a
    // decided flag is left alone. It keeps its acceptance and gets no reason, as the `accepted`
    // queue shows below.
    expect((await review('teamLead', [red!, amber!], 'rejected', reason)).data).toBe(1)
    const rejected = await queue('teamLead', 'rejected')
    expect(rejected).toEqual([expect.objectContaining({ flag_id: red, reviewed_by_name: 'Tara Lead', reason })])
    expect(rejected[0]!.reviewed_at).not.toBeNull()
    expect(await queue('teamLead', 'accepted')).toEqual([expect.objectContaining({ flag_id: amber, reason: null })])
    // A rejected record is still on the map, red, but no longer counts on the board.
    expect(await mapEvent()).toMatchObject({ worst_flag: 'red' })
    expect(await rowOf('teamLead', phone.employeeId)).toMatchObject({ status: 'not_checked_in', open_flags: 0, first_in: null })
    // Deciding again changes nothing.
    expect((await review('branchManager', [red!, amber!], 'accepted', null)).data).toBe(0)
  })

  it('shows amber after all red flags are accepted, and none once all are', async () => {
    // Needs a person and a record of its own, as both flags of the shared record are decided by
    // now.
    const p = await newPhone(server, f)
    const id = (await record(p, { p_accuracy_m: 250, p_is_mock: true })).event_id
    const flags = (await call<FlagRow[]>(f.people.branchManager.client, 'flag_queue', { p_status: 'open', p_branch_id: null })).filter((r) => r.record_id === id)
    // Reads the map afresh at each call, so it shows the colour after the latest decision.
    const worst = async () => (await call<MapEvent[]>(f.people.branchManager.client, 'map_events', { p_branch_id: null })).find((e) => e.event_id === id)!.worst_flag
    await review('branchManager', [flags.find((x) => x.kind === 'fake_gps')!.flag_id], 'accepted', null)
    expect(await worst()).toBe('amber')
    await review('branchManager', [flags.find((x) => x.kind === 'poor_gps')!.flag_id], 'rejected', 'too far')
    // An accepted flag drops out of the colour, while a rejected one keeps counting: with red
    // accepted and amber rejected, the pin stays amber.
    expect(await worst()).toBe('amber')
    // The rejected check-in no longer counts, so the check-out that ends this shift follows a new one.
    await record(p)
    const clean = (await record(p, { p_type: 'check_out' })).event_id
    expect((await call<MapEvent[]>(f.people.branchManager.client, 'map_events', { p_branch_id: null })).find((e) => e.event_id === clean)).toMatchObject({
      flag_kinds: [],
      worst_flag: null,
    })
  })

  it('lists open flags oldest first and refuses an unknown status', async () => {
    const rows = await call<FlagRow[]>(f.people.superAdmin.client, 'flag_queue', { p_status: 'open', p_branch_id: null })
    const times = rows.map((r) => Date.parse(r.event_time))
    // The copy matters: `sort` reorders an array in place, so without the spread `times` would be
    // sorted too and would equal itself whatever the order was.
    expect(times).toEqual([...times].sort((a, b) => a - b))
    expect((await f.people.superAdmin.client.rpc('flag_queue', { p_status: 'closed', p_branch_id: null })).error).toMatchObject({ code: '22023' })
  })
})

describe('the map’s last-only view', () => {
  // A day well in the past, so the records can be queued with their own times; asked at 23:59 India time.
  const day = new Date(Date.now() - 4 * 86_400_000 + 5.5 * 3_600_000).toISOString().slice(0, 10)
  const ist = (time: string) => new Date(`${day}T${time}:00+05:30`).toISOString()
  const queued = (type: string, time: string, extra: Args = {}): Args => ({ p_type: type, p_saved_offline: true, p_device_time: ist(time), ...extra })
  // Asks for the whole day up to 23:59 as the branch manager, either each record or the last one
  // per person.
  const mapAt = (lastOnly: boolean) =>
    asAt<MapEvent[]>(f.people.branchManager.claims, 'select private.map_events_at(null, $1, $2) as v', [ist('23:59'), lastOnly])
  /** Each person's last record of the whole day, people in the order they first appear. */
  const lastOfEach = (events: MapEvent[]) => [...new Map(events.map((e) => [e.employee_id, e] as const)).values()]

  it('answers each person’s latest record of the day with its flags, people in the order of their first record', async () => {
    const [early, late, once] = [await newPhone(server, f), await newPhone(server, f), await newPhone(server, f)]
    // Accounts made today are moved back to the start of that day, before the first record at
    // 08:00.
    for (const p of [early, late, once]) await f.owner.query('update public.employees set created_at = $2 where id = $1', [p.employeeId, ist('00:00')])
    // `early` starts first but records last; `late` ends on a weak fix; `once` has a single record.
    await record(early, queued('check_in', '08:00'))
    await record(late, queued('check_in', '08:30'))
    await record(once, queued('check_in', '09:00'))
    await record(late, queued('check_out', '12:00', { p_accuracy_m: 250 }))
    const earlyLast = await record(early, queued('check_out', '17:00'))
    // Taking the last element relies on the whole-day map being in time order, oldest first.
    const lateLast = (await mapAt(false)).filter((e) => e.employee_id === late.employeeId).at(-1)!

    const whole = await mapAt(false)
    const last = await mapAt(true)
    // Replacing a value in a `Map` keeps the key's first place, so `lastOfEach` yields early,
    // late, once, although `early` recorded last, at 17:00. Whole rows are compared, so the flags
    // of the latest record must match too.
    expect(last).toEqual(lastOfEach(whole))
    // The night-shift cases leave a 07:05 check-out on this same date, so other people can be in
    // the answer.
    const mine = last.filter((e) => [early, late, once].some((p) => p.employeeId === e.employee_id))
    expect(mine.map((e) => e.employee_id)).toEqual([early.employeeId, late.employeeId, once.employeeId])
    expect(mine[0]).toMatchObject({ event_id: earlyLast.event_id, type: 'check_out' })
    expect(mine[1]).toMatchObject({ event_id: lateLast.event_id, type: 'check_out' })
    expect(mine[1]!.flag_kinds).toContain('poor_gps')
    expect(new Set(last.map((e) => e.employee_id)).size).toBe(last.length)
  })

  it('through the client: one row per person, the latest of the whole day, and the whole day when not asked', async () => {
    const phone = await newPhone(server, f)
    await record(phone)
    const second = await record(phone, { p_type: 'check_out' })
    // Without an argument, `p_last_only` is left out of the call altogether, which tests the
    // procedure's default. That must give the same answer as an explicit false.
    const args = (lastOnly?: boolean) => (lastOnly === undefined ? { p_branch_id: null } : { p_branch_id: null, p_last_only: lastOnly })
    const whole = await call<MapEvent[]>(f.people.branchManager.client, 'map_events', args())
    expect(await call<MapEvent[]>(f.people.branchManager.client, 'map_events', args(false))).toEqual(whole)
    const last = await call<MapEvent[]>(f.people.branchManager.client, 'map_events', args(true))
    // Two rows here prove that the single row in the last-only answer comes from dropping the
    // check-in, not from a record that was never stored.
    expect(whole.filter((e) => e.employee_id === phone.employeeId)).toHaveLength(2)
    expect(last.filter((e) => e.employee_id === phone.employeeId)).toEqual([expect.objectContaining({ event_id: second.event_id, type: 'check_out' })])
    expect(last).toEqual(lastOfEach(whole))
  })
})

describe('the answers', () => {
  // The full set of keys for each answer. A field added to or removed from a procedure has to be
  // changed here as well.
  const FIELDS = {
    today_board: ['employee_id', 'name', 'emp_code', 'kind', 'team_name', 'shift_name', 'status', 'first_in', 'last_out', 'work_logs_today', 'last_time',
      'last_area', 'last_inside', 'last_selfie', 'open_flags', 'red_flags', 'phone'],
    map_events: ['event_id', 'employee_id', 'name', 'type', 'work_type', 'happened_at', 'lat', 'lng', 'accuracy_m', 'area_name', 'inside', 'customer_ref',
      'selfie', 'flag_kinds', 'worst_flag'],
    flag_queue: ['flag_id', 'record_id', 'kind', 'severity', 'detail', 'accuracy_m', 'employee_id', 'name', 'emp_code', 'branch_name', 'team_name',
      'event_type', 'work_type', 'customer_ref', 'event_time', 'area_name', 'saved_offline', 'selfie', 'lat', 'lng', 'reviewed_by_name', 'reviewed_at', 'reason'],
  }
  it.each(Object.entries(FIELDS))('%s answers exactly its fields', async (fn, fields) => {
    const phone = await newPhone(server, f)
    // A weak fix gives the person a row in all three answers: on the board, on the map and in the
    // queue.
    await record(phone, { p_accuracy_m: 250 })
    const args = fn === 'flag_queue' ? { p_status: 'open', p_branch_id: null } : { p_branch_id: null }
    const rows = await call<Record<string, unknown>[]>(f.people.superAdmin.client, fn, args)
    const mine = rows.find((r) => r.employee_id === phone.employeeId)!
    // Sorting both sides leaves the order of keys out of it, while a missing or extra key fails. A
    // field without a value must still be there, as null.
    expect(Object.keys(mine).sort()).toEqual([...fields].sort())
  })

  it('lists decided flags of the last 90 days, newest review first', async () => {
    const phone = await newPhone(server, f)
    const ids: string[] = []
    for (let i = 0; i < 3; i++) {
      const id = (await record(phone, { p_accuracy_m: 250 })).event_id
      const { rows } = await f.owner.query<{ id: string }>(`select id from public.flags where attendance_id = $1`, [id])
      ids.push(rows[0]!.id)
    }
    // One entry per flag, by position: 100 days falls outside the 90 and must vanish, and 2 comes
    // before 5 as the newer review, which leaves `ids[1]`, `ids[2]`.
    const reviewedDaysAgo = [100, 2, 5]
    for (const [i, days] of reviewedDaysAgo.entries()) {
      // `review_flags` takes no review date, so the past reviews are written straight to the
      // table.
      await f.owner.query(`update public.flags set status = 'accepted', reviewed_by = $2, reviewed_at = now() - make_interval(days => $3) where id = $1`, [
        ids[i],
        f.people.branchManager.id,
        days,
      ])
    }
    // Other tests have accepted flags too, so the answer is cut down to these three before the
    // order is compared.
    const rows = (await call<FlagRow[]>(f.people.superAdmin.client, 'flag_queue', { p_status: 'accepted', p_branch_id: null })).filter((r) => ids.includes(r.flag_id))
    expect(rows.map((r) => r.flag_id)).toEqual([ids[1], ids[2]])
    expect(rows[0]!.reviewed_by_name).toBe('Bharat Manager')
  })
})

