/*
 * Each test makes its own people, writes their records for fixed past dates, has the days worked
 * out and compares the stored rows, mostly as the fixture's branch manager. The server, the
 * organisation and its calendar are shared by all tests, so a holiday or a branch's day off set in
 * one test stays for those after it. For that reason most cases use the Thursday `W`, and changes
 * to the whole calendar go to dates that others do not depend on, or are put back. Some tests
 * therefore need the order in which they are written.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { randomUUID } from 'node:crypto'
import type { SupabaseClient } from '@supabase/supabase-js'
import { startTestServer, type TestServer } from '../testing/harness.ts'
import { createOrgFixture, type OrgFixture, type RoleKey } from '../testing/org-fixture.ts'
import type { Claims } from '../db/engine.ts'

// Attendance days through the official client per role: each rule of the day a row of the table
// below, worked out by `refresh_attendance` and read back by `attendance_detail`; the month's summary,
// the refresh's own rules (reach, range, repeats, changes) and the person's timeline. Records of past
// dates are written straight into the table with their times, as the phone's procedure would have
// stored them on the day.

let server: TestServer
let f: OrgFixture
/**
 * The id of the extra shift made in `beforeAll`. `shiftId` reads it at call time, because it is
 * still unset while the table of cases is being built.
 */
let afternoon: string

beforeAll(async () => {
  server = await startTestServer()
  f = await createOrgFixture(server, 'days')
  // A third shift for the organisation. With it, a check-in at 13:00 is one hour from the start of
  // Afternoon and four from the start of Day, so the choice of the nearest shift can be tested.
  const { rows } = await f.owner.query<{ id: string }>(
    `insert into public.shifts (org_id, name, start_time, end_time) values ($1, 'Afternoon', '14:00', '23:00') returning id`,
    [f.org.id],
  )
  afternoon = rows[0]!.id
})
afterAll(async () => {
  // Guards against a start-up that failed, where there is no server to close.
  await server?.close()
})

const DAY = 86_400_000
/**
 * The date in India, found by adding 5.5 hours and reading the UTC date: 19:00 UTC on the 3rd is
 * already the 4th.
 */
const istToday = () => new Date(Date.now() + 5.5 * 3_600_000).toISOString().slice(0, 10)
/**
 * Works in whole UTC days, so month ends and the machine's time zone need no special care.
 */
const addDays = (date: string, n: number) => new Date(Date.parse(`${date}T00:00:00Z`) + n * DAY).toISOString().slice(0, 10)
/**
 * Takes `HH:MM` as well as `HH:MM:SS`. Only a text of five characters gets the seconds added,
 * which lets the late-start test pass `09:15:59`.
 */
const ist = (date: string, time: string) => new Date(`${date}T${time}${time.length === 5 ? ':00' : ''}+05:30`).toISOString()
/** A Thursday at least two weeks back, in the middle of its month: the Monday before it and the
 *  Saturday after are working days of the same month. */
const W = (() => {
  let d = addDays(istToday(), -14)
  // Steps back a day at a time to a Thursday, which is 4 in `getUTCDay`.
  while (new Date(`${d}T12:00:00Z`).getUTCDay() !== 4) d = addDays(d, -1)
  // Goes back by whole weeks until the day of the month is 8 to 24, so a Thursday on the 30th
  // becomes the 23rd. These 17 days contain a Thursday in every month, so the loop ends. The lower
  // limit also keeps `H`, a week earlier, in the same month.
  while (+d.slice(8) < 8 || +d.slice(8) > 24) d = addDays(d, -7)
  return d
})()
/** Another Thursday, a week earlier, for the cases that change the whole branch's calendar. */
const H = addDays(W, -7)

/**
 * The columns of a day that the tests look at. `work_date` is cut to its first ten characters
 * wherever it is compared, so a date with a time after it would match too.
 */
interface DayRow {
  employee_id: string
  work_date: string
  status: string
  shift_name: string | null
  first_in: string | null
  last_out: string | null
  /**
   * Minutes from the first check-in to the last check-out, and 0 while there is no check-out. With
   * a check-out at 13:00 and a later check-in left open, the day keeps the 240 minutes up to
   * 13:00.
   */
  worked_minutes: number
  /**
   * Negative for someone early: a check-in at 21:50 for a start at 22:00 gives -10.
   */
  minutes_after_start: number | null
  short_day: boolean
  /**
   * Time beyond the shift's length, but not from the first minute: 555 minutes on a shift of 540
   * count as 0 extra, while 600 count as 60.
   */
  extra_minutes: number
  /**
   * True for office staff even with no log stored. For field staff it needs a log that has not
   * been rejected.
   */
  has_work_log: boolean
  worked_on_holiday: boolean
}

/**
 * For calls that have to succeed. Tests of a refusal use the client directly, because here the
 * error becomes an exception.
 */
async function call<T>(client: SupabaseClient, fn: string, args: Record<string, unknown>): Promise<T> {
  const { data, error } = await client.rpc(fn, args)
  if (error) throw new Error(`${fn}: ${error.code} ${error.message}`)
  return data as T
}

type Shift = 'day' | 'night' | 'afternoon' | null
/**
 * Null stands for no usual shift. Day and Night come from the fixture and Afternoon from this
 * file's own set-up.
 */
const shiftId = (s: Shift) => (s === 'afternoon' ? afternoon : s ? f.shifts[s] : null)

let counter = 0
/** A field employee of branch A (or `branchId`, null for none), made a month before `W` unless told otherwise. */
async function person(opts: { shift?: Shift; kind?: 'field' | 'office'; teamId?: string; branchId?: string | null; name?: string; code?: string; fields?: Record<string, unknown> } = {}): Promise<string> {
  counter += 1
  // The default creation date lies 40 days before `W`, so a person is employed on all the dates
  // around it. `opts.fields` is spread last and can replace it, as the case about the missing
  // joining date does.
  const fields: Record<string, unknown> = { created_at: ist(addDays(W, -40), '09:00'), ...opts.fields }
  const cols = ['org_id', 'emp_code', 'name', 'kind', 'branch_id', 'team_id', 'default_shift_id', ...Object.keys(fields)]
  // The values must stay in the order of `cols`, since the placeholders are numbered by position.
  // For branch and shift, undefined means the default and null means none, so `??` would be wrong
  // for those two.
  const values = [f.org.id, opts.code ?? `D${counter}${randomUUID().slice(0, 4).toUpperCase()}`, opts.name ?? `Day person ${counter}`, opts.kind ?? 'field', opts.branchId === undefined ? f.branches.a : opts.branchId, opts.teamId ?? null, shiftId(opts.shift === undefined ? 'day' : opts.shift), ...Object.values(fields)]
  // Column names go into the SQL as text, so the keys of `fields` have to be real columns written
  // in the tests. With only the default field there are eight columns and the placeholders run to
  // `$8`.
  const { rows } = await f.owner.query<{ id: string }>(
    `insert into public.employees (${cols.join(', ')}) values (${cols.map((_, i) => `$${i + 1}`).join(', ')}) returning id`,
    values,
  )
  return rows[0]!.id
}

/** A record stored as the phone's procedure stores it, at the given instant. */
/** A work log as the phone's procedure stores one, at a set time. */
async function storedWorkLog(employeeId: string, at: string, note: string | null = null): Promise<string> {
  const folder = `${f.org.id}/${employeeId}/${at.slice(0, 7)}`
  const photos = [{ path: `${folder}/${randomUUID()}.jpg`, phase: 'before' }, { path: `${folder}/${randomUUID()}.jpg`, phase: 'after' }]
  // Borrows the id and name of one active work type of the organisation. If there were none, the
  // select would insert no row and reading the id below would throw.
  const { rows } = await f.owner.query<{ id: string }>(
    `insert into public.work_logs (org_id, employee_id, client_event_id, work_type_id, work_type_name, note, photos, happened_at, server_time, lat, lng, platform)
     select $1, $2, gen_random_uuid(), w.id, w.name, $4, $5, $3, $3, 17.97, 79.6, 'android' from public.work_types w where w.org_id = $1 and w.active limit 1
     returning id`,
    [f.org.id, employeeId, at, note, JSON.stringify(photos)],
  )
  return rows[0]!.id
}

async function stored(employeeId: string, type: 'check_in' | 'check_out', at: string): Promise<string> {
  // One instant fills both the event's time and the server's time. The id is returned so that a
  // test can attach a flag to this very record.
  const { rows } = await f.owner.query<{ id: string }>(
    `insert into public.attendance_events (org_id, employee_id, client_event_id, type, happened_at, server_time, lat, lng, platform, selfie_path)
     values ($1, $2, gen_random_uuid(), $3, $4, $4, 17.97, 79.6, 'android', $5) returning id`,
    [f.org.id, employeeId, type, at, `${f.org.id}/${employeeId}/${at.slice(0, 7)}/${randomUUID()}.jpg`],
  )
  return rows[0]!.id
}

/**
 * Gives the raw result, so callers can look at the error code or, on success, at the number it
 * answers with.
 */
const refresh = (who: RoleKey, from: string, to: string, employeeId: string | null = null, branch: string | null = null) =>
  f.people[who].client.rpc('refresh_attendance', { p_from: from, p_to: to, p_branch_id: branch, p_employee_id: employeeId })
const detail = (who: RoleKey, from: string, to: string, employeeId: string | null = null) =>
  call<DayRow[]>(f.people[who].client, 'attendance_detail', { p_from: from, p_to: to, p_branch_id: null, p_employee_id: employeeId })

async function daysOf(employeeId: string, from: string, to: string): Promise<DayRow[]> {
  // Works out the days before reading them, since `attendance_detail` shows only what an earlier
  // refresh stored. Both calls run as the branch manager, so the person has to be within that
  // manager's reach.
  const { error } = await refresh('branchManager', from, to, employeeId)
  if (error) throw new Error(`refresh_attendance: ${error.code} ${error.message}`)
  return detail('branchManager', from, to, employeeId)
}

/** Runs a function as one of the fixture's people would, at a moment of our choosing, in a far-off session zone. */
async function asAt<T>(claims: Claims, sql: string, params: unknown[]): Promise<T> {
  return server.ctx.engine.transaction('owner', async (q) => {
    // At 09:00 in India it is still the evening before in Los Angeles, so a procedure that took
    // its dates from the session's zone would land on the wrong day. `set local` ends with the
    // transaction.
    await q.query(`set local timezone to 'America/Los_Angeles'`)
    // The claims make the procedure see the chosen person as its caller, though the connection is
    // the owner's. They too last only for this transaction.
    await q.query(`select set_config('request.jwt.claims', $1, true)`, [JSON.stringify(claims)])
    const { rows } = await q.query<{ v: T }>(sql, params)
    return rows[0]!.v
  })
}

type Ev = ['check_in' | 'check_out', string, string]
/**
 * One row of the table. Everything but the name and the expectation can be left out, and then
 * stands for a field worker on the day shift with no records.
 */
interface Case {
  name: string
  shift?: Shift
  fields?: Record<string, unknown>
  events?: Ev[]
  /** Arranges the calendar around the person before the records go in. */
  setup?: (id: string) => Promise<void>
  /** The index of a record whose flag is rejected. */
  reject?: number
  /**
   * The range to refresh. Either end falls back to `W` when it is left out.
   */
  from?: string
  to?: string
  /**
   * Expected days by date. The dates must be complete, because a day that is returned but not
   * listed fails the case, and an empty object means that there are no days at all. Each entry
   * needs its status.
   */
  expect: Record<string, Partial<DayRow>>
}

/**
 * Numbers the weekdays from Monday as 1 to Sunday as 7: Thursday is 4 in JavaScript and stays 4,
 * while Sunday goes from 0 to 7.
 */
const isoDow = (date: string) => ((new Date(`${date}T12:00:00Z`).getUTCDay() + 6) % 7) + 1

/**
 * Built while the module loads, before the server exists, so a case may use `W`, `H` and plain
 * names here but `f` only inside `setup`. The minutes follow from the times: 09:05 to 18:02 is
 * 537, and 09:00 to 00:45 is 945, which is 405 more than the 540 of the shift.
 */
const CASES: Case[] = [
  {
    name: 'a day shift checked in and out is present, on time',
    events: [['check_in', W, '09:05'], ['check_out', W, '18:02']],
    expect: { [W]: { status: 'present', shift_name: 'Day', worked_minutes: 537, minutes_after_start: 5, short_day: false, extra_minutes: 0 } },
  },
  {
    name: 'a check-in 16 minutes after the start is a late start',
    events: [['check_in', W, '09:16'], ['check_out', W, '18:00']],
    expect: { [W]: { status: 'present', minutes_after_start: 16 } },
  },
  {
    name: 'a night 22:00–07:00 checked in 21:50 and out 07:05 is one present day on its start date',
    shift: 'night',
    events: [['check_in', W, '21:50'], ['check_out', addDays(W, 1), '07:05']],
    to: addDays(W, 1),
    expect: {
      [W]: { status: 'present', shift_name: 'Night', worked_minutes: 555, minutes_after_start: -10, extra_minutes: 0, short_day: false },
      // The check-out opens nothing: the next night was planned and nobody came.
      [addDays(W, 1)]: { status: 'absent', shift_name: 'Night', first_in: null },
    },
  },
  {
    name: 'a check-in at 13:00 for someone planned on Day goes to Afternoon, the nearest',
    events: [['check_in', W, '13:00'], ['check_out', W, '23:00']],
    expect: { [W]: { status: 'present', shift_name: 'Afternoon', minutes_after_start: -60, worked_minutes: 600, extra_minutes: 60 } },
  },
  {
    name: 'no check-out once the window has closed is a missing check-out',
    events: [['check_in', W, '09:00']],
    expect: { [W]: { status: 'missing_check_out', worked_minutes: 0, last_out: null, short_day: false } },
  },
  {
    name: 'a rejected check-out does not count: missing check-out',
    events: [['check_in', W, '09:00'], ['check_out', W, '18:00']],
    reject: 1,
    expect: { [W]: { status: 'missing_check_out', last_out: null } },
  },
  {
    name: 'in 09:00, out 13:00, in 14:00 and no check-out is one day with a missing check-out',
    events: [['check_in', W, '09:00'], ['check_out', W, '13:00'], ['check_in', W, '14:00']],
    expect: { [W]: { status: 'missing_check_out', worked_minutes: 240, short_day: true } },
  },
  {
    name: 'a check-out at 00:45 after a Day shift still belongs to it',
    events: [['check_in', W, '09:00'], ['check_out', addDays(W, 1), '00:45']],
    expect: { [W]: { status: 'present', worked_minutes: 945, extra_minutes: 405 } },
  },
  {
    name: 'a holiday worked is a holiday with its times',
    // Stays in the calendar of branch A for the rest of the run, which is why it is placed on `H`
    // and not on `W`.
    setup: async () => {
      await f.owner.query(`insert into public.holidays (org_id, branch_id, holiday_date, name) values ($1, $2, $3, 'Test day')`, [f.org.id, f.branches.a, H])
    },
    events: [['check_in', H, '09:00'], ['check_out', H, '17:00']],
    from: H,
    to: H,
    expect: { [H]: { status: 'holiday', worked_on_holiday: true, worked_minutes: 480, shift_name: 'Day', short_day: false } },
  },
  {
    name: 'leave without a check-in is on leave; with one, the day counts',
    // The leave covers both days. Only the second has records, so the two rows show leave standing
    // on its own and leave giving way to a check-in.
    setup: async (id) => {
      await f.owner.query(`insert into public.leaves (org_id, employee_id, from_date, to_date) values ($1, $2, $3, $4)`, [f.org.id, id, W, addDays(W, 1)])
    },
    events: [['check_in', addDays(W, 1), '09:00'], ['check_out', addDays(W, 1), '18:00']],
    to: addDays(W, 1),
    expect: { [W]: { status: 'on_leave', shift_name: 'Day' }, [addDays(W, 1)]: { status: 'present' } },
  },
  {
    name: 'joined mid-range: no day before joining',
    fields: { joined_on: W },
    from: addDays(W, -3),
    expect: { [W]: { status: 'absent' } },
  },
  {
    name: 'no joining date: employed from the IST date the row was made',
    fields: { created_at: ist(W, '10:00') },
    from: addDays(W, -3),
    expect: { [W]: { status: 'absent' } },
  },
  {
    name: 'left and rejoined: no days in the gap',
    fields: { left_on: addDays(W, -2), rejoined_on: W },
    from: addDays(W, -3),
    expect: { [addDays(W, -3)]: { status: 'absent' }, [addDays(W, -2)]: { status: 'absent' }, [W]: { status: 'absent' } },
  },
  {
    name: 'made inactive without a leaving date: employed up to that date',
    setup: async (id) => {
      // A transaction is needed because the `set local` inside it lasts only that long. In the
      // `replica` role ordinary triggers do not fire, so the date written here is kept.
      await server.ctx.engine.transaction('owner', async (q) => {
        // The date is the server's to record; here it is put in the past as if recorded then.
        await q.query(`set local session_replication_role = replica`)
        // The person is employed up to and including the day before `W`. The range still runs to
        // `W`, and the expectation has no row for it.
        await q.query(`update public.employees set active = false, inactive_on = $2 where id = $1`, [id, addDays(W, -1)])
      })
    },
    from: addDays(W, -2),
    expect: { [addDays(W, -2)]: { status: 'absent' }, [addDays(W, -1)]: { status: 'absent' } },
  },
  {
    name: 'their own day off replaces the branch’s',
    fields: { weekly_off_day: isoDow(W) },
    from: addDays(W, -4),
    // The Sunday before is a working day for them.
    expect: {
      [addDays(W, -4)]: { status: 'absent' },
      [addDays(W, -3)]: { status: 'absent' },
      [addDays(W, -2)]: { status: 'absent' },
      [addDays(W, -1)]: { status: 'absent' },
      [W]: { status: 'holiday', worked_on_holiday: false, shift_name: null } },
  },
  {
    name: 'a roster week overrides the usual shift',
    setup: async (id) => {
      // Roster weeks are stored by their Monday, three days before the Thursday `W`. The Wednesday
      // is expected as an absent Night day, which shows that the entry covers more than the day
      // with records.
      const monday = addDays(W, -3)
      await f.owner.query(`insert into public.roster (org_id, employee_id, week_start, shift_id) values ($1, $2, $3, $4)`, [f.org.id, id, monday, f.shifts.night])
    },
    events: [['check_in', W, '21:55'], ['check_out', addDays(W, 1), '07:00']],
    from: addDays(W, -1),
    expect: { [addDays(W, -1)]: { status: 'absent', shift_name: 'Night' }, [W]: { status: 'present', shift_name: 'Night', minutes_after_start: -5 } },
  },
  {
    name: 'no planned shift and no check-in: no day at all',
    shift: null,
    expect: {},
  },
]

describe('the table of days', () => {
  it.each(CASES)('$name', async (c) => {
    const id = await person({ shift: c.shift, fields: c.fields })
    // Runs once the person exists, because leave and roster rows need the id, and before any
    // record is stored.
    await c.setup?.(id)
    const ids: string[] = []
    // Stored one after another, so the positions in `ids` match those in `events` and `reject`
    // picks the right record.
    for (const [type, date, time] of c.events ?? []) ids.push(await stored(id, type, ist(date, time)))
    // Compared with undefined because 0 is a valid index, the first record.
    if (c.reject !== undefined) {
      await f.owner.query(`insert into public.flags (org_id, employee_id, attendance_id, kind, severity, status, reason) values ($1, $2, $3, 'fake_gps', 'red', 'rejected', 'not there')`, [f.org.id, id, ids[c.reject]])
    }
    const from = c.from ?? W
    const to = c.to ?? W
    const rows = await daysOf(id, from, to)
    // Compares the whole set of dates with their statuses, so a day too many or too few fails
    // here, before the details are looked at.
    expect(Object.fromEntries(rows.map((r) => [r.work_date.slice(0, 10), r.status]))).toEqual(Object.fromEntries(Object.entries(c.expect).map(([d, e]) => [d, e.status])))
    for (const [date, want] of Object.entries(c.expect)) {
      const row = rows.find((r) => r.work_date.slice(0, 10) === date)!
      // Only the listed fields have to match. The date is passed as the message, so a failure in a
      // longer range says which day it was.
      expect(row, date).toMatchObject(want)
    }
  })

  it('counts a late start on the whole minutes the day shows, on the day and in the month', async () => {
    // Minutes after the start are rounded down, and a late start is more than 15 of them.
    const TIMES: [string, number, boolean][] = [['09:15:00', 15, false], ['09:15:30', 15, false], ['09:15:59', 15, false], ['09:16:00', 16, true]]
    const ids: string[] = []
    for (const [t] of TIMES) {
      // A new person for each time, so that the month's count for each of them can only be 0 or 1.
      const id = await person()
      ids.push(id)
      await stored(id, 'check_in', ist(W, t))
      await stored(id, 'check_out', ist(W, '18:00'))
      await daysOf(id, W, W)
    }
    const month = `${W.slice(0, 7)}-01`
    const summary = await call<{ employee_id: string; late_starts: number }[]>(f.people.branchManager.client, 'monthly_summary', { p_month: month, p_branch_id: null })
    const days = await Promise.all(ids.map(async (id) => (await detail('branchManager', W, W, id))[0]!))
    expect(days.map((d) => d.minutes_after_start)).toEqual(TIMES.map(([, m]) => m))
    // The month has to agree with the days: 09:15:59 shows as 15 minutes and is not late, 09:16:00
    // shows as 16 and is.
    expect(ids.map((id) => summary.find((s) => s.employee_id === id)!.late_starts)).toEqual(TIMES.map(([, , late]) => (late ? 1 : 0)))
  })

  // The same day asked again later: an unchanged person has the dates that still move with the clock redone.
  const refreshAt = async (id: string, date: string, time: string) => {
    // The range is the single date given, and the same date with the time serves as the clock. The
    // transaction is finished before `detail` reads, so the other connection sees its result.
    await asAt(f.people.branchManager.claims, `select private.refresh_attendance_at($1, $1, null, $2, $3) as v`, [date, id, ist(date, time)])
    return detail('branchManager', date, date, id)
  }

  it('keeps a day present while its window is open, at any session time zone', async () => {
    const id = await person()
    await stored(id, 'check_in', ist(W, '09:00'))
    // The window of a 09:00–18:00 shift closes at midnight.
    expect(await refreshAt(id, W, '23:59')).toEqual([expect.objectContaining({ status: 'present', last_out: null })])
    // Refreshes only the day after `W`. That day has no row yet at 00:01, since its own shift is
    // still hours away.
    expect((await refreshAt(id, addDays(W, 1), '00:01')).length).toBe(0)
    // The row of `W` still says `present`, although its window has closed: a stored day changes
    // when it is refreshed, not by the passing of time.
    expect(await detail('branchManager', W, W, id)).toEqual([expect.objectContaining({ status: 'present' })])
    // Now `W` itself is worked out with the clock after midnight. `refreshAt` cannot do this,
    // because it uses one date for both the day and the clock.
    await asAt(f.people.branchManager.claims, `select private.refresh_attendance_at($1, $1, null, $2, $3) as v`, [W, id, ist(addDays(W, 1), '00:01')])
    expect(await detail('branchManager', W, W, id)).toEqual([expect.objectContaining({ status: 'missing_check_out' })])
  })

  it('is absent only once the planned start is 3 hours past', async () => {
    const id = await person()
    // The planned start is 09:00, so the limit is 12:00. A minute before it there is no row at
    // all, and a minute after it the day is absent.
    expect(await refreshAt(id, W, '11:59')).toEqual([])
    expect(await refreshAt(id, W, '12:01')).toEqual([expect.objectContaining({ status: 'absent', shift_name: 'Day' })])
  })
})

describe('the month', () => {
  it('sums the month’s days per person, in hours with two decimals, with the reviewed flags', async () => {
    const office = await person({ kind: 'office' })
    const field = await person()
    const monday = addDays(W, -3)
    // Field: Monday 45 minutes; Tuesday 09:00–19:00 (an hour extra); Wednesday left open.
    await stored(field, 'check_in', ist(monday, '09:00'))
    await stored(field, 'check_out', ist(monday, '09:45'))
    // Half an hour after the start, which makes this the month's only late start. Up to 19:30 it
    // is 600 minutes, 60 more than the shift, and with Monday's 45 the total is 645 minutes or
    // 10.75 hours.
    await stored(field, 'check_in', ist(addDays(monday, 1), '09:30'))
    const out = await stored(field, 'check_out', ist(addDays(monday, 1), '19:30'))
    await stored(field, 'check_in', ist(addDays(monday, 2), '09:00'))
    // Two flags on one record, one accepted and one open. The open one must appear in neither of
    // the month's two flag counts.
    await f.owner.query(`insert into public.flags (org_id, employee_id, attendance_id, kind, severity, status) values ($1, $2, $3, 'poor_gps', 'amber', 'accepted'), ($1, $2, $3, 'outside_area', 'amber', 'open')`, [f.org.id, field, out])
    await stored(office, 'check_in', ist(monday, '09:00'))
    await stored(office, 'check_out', ist(monday, '18:00'))
    const monthStart = `${monday.slice(0, 7)}-01`
    // The summary adds up stored days, so just these four dates enter it. Thursday has no check-in
    // and becomes the single absent day.
    for (const id of [office, field]) await daysOf(id, monday, addDays(monday, 3))
    const rows = await call<Record<string, unknown>[]>(f.people.branchManager.client, 'monthly_summary', { p_month: monthStart, p_branch_id: null })
    const of = (id: string) => rows.find((r) => r.employee_id === id)
    // Three days lack a work log although four were refreshed, because the absent Thursday is not
    // counted as one. Monday's 45 minutes make the one short day.
    expect(of(field)).toMatchObject({
      days_present: 2,
      days_missing_check_out: 1,
      // Thursday, planned and no check-in; only what was refreshed is counted.
      days_absent: 1,
      short_days: 1,
      late_starts: 1,
      worked_hours: 10.75,
      extra_hours: 1,
      days_without_work_log: 3,
      flags_accepted: 1,
      flags_rejected: 0,
      kind: 'field',
      branch_name: 'Alpha',
    })
    // The same kind of day without a log counts against field staff but not against the office
    // worker, whose 09:00 to 18:00 gives 9 hours.
    expect(of(office)).toMatchObject({ days_present: 1, days_without_work_log: 0, worked_hours: 9 })
    const fieldDays = await detail('branchManager', monday, addDays(monday, 3), field)
    expect(fieldDays.map((d) => d.has_work_log)).toEqual([false, false, false, false])
    // Office staff always count as having one.
    expect((await detail('branchManager', monday, monday, office))[0]!.has_work_log).toBe(true)
  })

  it('a field day has its work log once one is stored, and loses it when the log is rejected', async () => {
    const field = await person({ teamId: f.teams.a })
    await stored(field, 'check_in', ist(W, '09:00'))
    await stored(field, 'check_out', ist(W, '18:00'))
    expect((await daysOf(field, W, W))[0]).toMatchObject({ status: 'present', has_work_log: false })
    const log = await storedWorkLog(field, ist(W, '11:30'))
    // Storing the log does not touch the day by itself. It shows up because `daysOf` refreshes
    // before it reads.
    expect((await daysOf(field, W, W))[0]).toMatchObject({ status: 'present', has_work_log: true })
    await f.owner.query(`insert into public.flags (org_id, employee_id, work_log_id, kind, severity, status) values ($1, $2, $3, 'outside_area', 'amber', 'rejected')`, [f.org.id, field, log])
    // The rejected log stays in the table but no longer counts. The status is still `present`, as
    // attendance does not depend on the log.
    expect((await daysOf(field, W, W))[0]).toMatchObject({ status: 'present', has_work_log: false })
  })

  it('lists people by branch, name and code, and only those employed in the month', async () => {
    const month = `${W.slice(0, 7)}-01`
    // People made for this test, employed over the whole month whatever today is; the fixture's own
    // people may or may not be employed then, and are left out of the comparison.
    const made = [
      await person({ branchId: f.branches.b, name: 'Aarav Month', code: 'MB1' }),
      await person({ name: 'Zoya Month', code: 'MA3' }),
      await person({ name: 'Aarav Month', code: 'MA2' }),
      await person({ name: 'Aarav Month', code: 'MA1' }),
      // Never planned: no branch, so not in the month at all.
      await person({ branchId: null, kind: 'office', name: 'Aarav Month', code: 'MN1', fields: { role: 'super_admin', created_at: ist(addDays(W, -40), '09:00') } }),
    ]
    // Done as the super admin because the people are spread over both branches and one of them has
    // none.
    for (const id of made) expect((await refresh('superAdmin', month, W, id)).error).toBeNull()
    const rows = await call<{ employee_id: string; branch_name: string | null; name: string; emp_code: string; holidays: number }[]>(f.people.superAdmin.client, 'monthly_summary', { p_month: month, p_branch_id: null })
    const ours = rows.filter((r) => made.includes(r.employee_id))
    // They were made in a different order, so the result has to come from sorting: by branch, then
    // by name, then by code for the three who share a name.
    expect(ours.map((r) => [r.branch_name, r.name, r.emp_code])).toEqual([
      ['Alpha', 'Aarav Month', 'MA1'],
      ['Alpha', 'Aarav Month', 'MA2'],
      ['Alpha', 'Zoya Month', 'MA3'],
      ['Beta', 'Aarav Month', 'MB1'],
    ])
    // Across everyone listed: Alpha, then Beta, and nobody without a branch (the super admin has none).
    expect(rows.map((r) => r.branch_name).filter((b, i, all) => b !== all[i - 1])).toEqual(['Alpha', 'Beta'])
    // The fixture's super admin has no branch, just like the last person made above, and neither
    // belongs in the month.
    expect(rows.some((r) => r.employee_id === f.people.superAdmin.id)).toBe(false)
    // Nor has the person without a branch any day, of any status.
    expect(await detail('superAdmin', month, W, made[4])).toEqual([])
    // Forty days after the first of a month is always in a later month, so this person was not yet
    // employed in the one asked for.
    const later = await person({ fields: { joined_on: addDays(month, 40) } })
    const again = await call<{ employee_id: string }[]>(f.people.superAdmin.client, 'monthly_summary', { p_month: month, p_branch_id: null })
    expect(again.some((r) => r.employee_id === later)).toBe(false)
  })
})

describe('refreshing', () => {
  it('answers each role its own people and refuses the others', async () => {
    const inTeam = await person({ teamId: f.teams.a })
    const notInTeam = await person()
    // Both people get the same record, so the only difference between them is the team.
    for (const id of [inTeam, notInTeam]) await stored(id, 'check_in', ist(W, '09:00'))
    expect((await refresh('teamLead', W, W)).error).toBeNull()
    const lead = new Set((await detail('teamLead', W, W)).map((r) => r.employee_id))
    expect(lead.has(inTeam) && !lead.has(notInTeam)).toBe(true)
    // Asking for a branch outside one's reach is not an error, it simply finds nobody. Roles with
    // no access to attendance, checked below, are refused with `42501` instead.
    expect((await refresh('branchManager', W, W, null, f.branches.b)).error).toBeNull()
    expect(await call<unknown[]>(f.people.branchManager.client, 'attendance_detail', { p_from: W, p_to: W, p_branch_id: f.branches.b, p_employee_id: null })).toEqual([])
    for (const who of ['storekeeper', 'employee'] as RoleKey[]) {
      expect((await refresh(who, W, W)).error, who).toMatchObject({ code: '42501' })
      expect((await f.people[who].client.rpc('monthly_summary', { p_month: W, p_branch_id: null })).error, who).toMatchObject({ code: '42501' })
      expect((await f.people[who].client.rpc('attendance_detail', { p_from: W, p_to: W, p_branch_id: null })).error, who).toMatchObject({ code: '42501' })
    }
  })

  it('refuses a range of 63 days and takes 62', async () => {
    // Both ends of the range count, so from `W` to 62 days later is 63 days, and from 61 days
    // earlier to `W` is 62. A range that ends before it starts gets the same error code.
    expect((await refresh('branchManager', W, addDays(W, 62), f.people.employee.id)).error).toMatchObject({ code: '22023' })
    expect((await refresh('branchManager', W, addDays(W, -1))).error).toMatchObject({ code: '22023' })
    expect((await refresh('branchManager', addDays(W, -61), W, f.people.employee.id)).error).toBeNull()
  })

  it('twice at once leaves the same rows as once, and again with nothing changed writes nothing', async () => {
    const ids = [await person(), await person(), await person()]
    for (const id of ids) {
      await stored(id, 'check_in', ist(W, '09:00'))
      await stored(id, 'check_out', ist(W, '18:00'))
    }
    const from = addDays(W, -6)
    // The manager names no branch and the super admin names branch A, so both calls cover the same
    // people at the same time and compete for the same rows.
    const [a, b] = await Promise.all([refresh('branchManager', from, W), refresh('superAdmin', from, W, null, f.branches.a)])
    // Null only when neither call failed, as `??` moves on to the second error if the first is
    // null.
    expect(a.error ?? b.error).toBeNull()
    const first = await detail('branchManager', from, W)
    const again = await refresh('branchManager', from, W)
    // The number answered is 0 when no stored day had to change, and the rows read afterwards must
    // equal the first reading.
    expect(again.data).toBe(0)
    expect(await detail('branchManager', from, W)).toEqual(first)
    // The range starts on a Friday, six days before the Thursday `W`, so the fourth day back is
    // the Sunday off. The Friday must still be an ordinary working day at this point.
    const week = { [from]: 'absent', [addDays(W, -5)]: 'absent', [addDays(W, -4)]: 'holiday', [addDays(W, -3)]: 'absent', [addDays(W, -2)]: 'absent', [addDays(W, -1)]: 'absent', [W]: 'present' }
    for (const id of ids) {
      expect(Object.fromEntries(first.filter((r) => r.employee_id === id).map((r) => [r.work_date.slice(0, 10), r.status]))).toEqual(week)
    }
  })

  it('recomputes a day when its record is rejected, and removes a day that no longer applies', async () => {
    const id = await person()
    const inId = await stored(id, 'check_in', ist(W, '09:00'))
    await stored(id, 'check_out', ist(W, '18:00'))
    expect((await daysOf(id, W, W))[0]).toMatchObject({ status: 'present' })
    const { rows } = await f.owner.query<{ id: string }>(`insert into public.flags (org_id, employee_id, attendance_id, kind, severity) values ($1, $2, $3, 'fake_gps', 'red') returning id`, [f.org.id, id, inId])
    // Rejects the check-in through the same procedure a reviewer would use, so the test covers the
    // real path from a decision to the day.
    const { error } = await f.people.branchManager.client.rpc('review_flags', { p_flag_ids: [rows[0]!.id], p_decision: 'rejected', p_reason: 'Fake GPS confirmed' })
    expect(error).toBeNull()
    // Only the check-out is left to count, and it cannot open a day, so the person turns absent
    // with no worked time.
    expect((await daysOf(id, W, W))[0]).toMatchObject({ status: 'absent', first_in: null, worked_minutes: 0 })
    // Joined later after all: the day goes.
    await f.owner.query(`update public.employees set joined_on = $2 where id = $1`, [id, addDays(W, 1)])
    // The joining date is now after `W`, so the refresh has to delete the row stored earlier and
    // not just skip the date.
    expect(await daysOf(id, W, W)).toEqual([])
  })

  it('follows a holiday added for the organisation', async () => {
    const id = await person()
    const friday = addDays(H, 1)
    expect((await daysOf(id, friday, friday))[0]).toMatchObject({ status: 'absent' })
    // With no branch the holiday applies to the whole organisation, and it is not taken away
    // again. This Friday is also the first date of the week in the test of two refreshes at once,
    // which expects it to be absent, so that test has to run before this one.
    await f.owner.query(`insert into public.holidays (org_id, branch_id, holiday_date, name) values ($1, null, $2, 'Surprise')`, [f.org.id, friday])
    expect((await daysOf(id, friday, friday))[0]).toMatchObject({ status: 'holiday' })
  })
})

describe('days off and holidays', () => {
  it('a branch’s manager or a super admin sets its day off; nobody else', async () => {
    const set = (who: RoleKey, branch: string, day: number) => f.people[who].client.rpc('set_branch_day_off', { p_branch_id: branch, p_weekday: day })
    // Weekdays run from 1 for Monday to 7 for Sunday, so 6 makes Saturday the day off and 8, tried
    // below, is out of range.
    expect((await set('branchManager', f.branches.a, 6)).error).toBeNull()
    expect((await set('branchManager', f.branches.b, 6)).error).toMatchObject({ code: '42501' })
    expect((await set('teamLead', f.branches.a, 6)).error).toMatchObject({ code: '42501' })
    expect((await set('superAdmin', f.branches.a, 8)).error).toMatchObject({ code: '22023' })
    // Only through the procedure: the branch row itself stays a super admin's.
    const direct = await f.people.branchManager.client.from('branches').update({ weekly_off_day: 5 }).eq('id', f.branches.a).select('weekly_off_day')
    // The manager who may set the day through the procedure is still refused when updating the
    // same column in the table.
    expect(direct.error).toMatchObject({ code: '42501' })
    const id = await person()
    // Two days after `W` and already past. Its status is read under both settings, once as a
    // holiday and once as an absence.
    const saturday = addDays(W, 2)
    expect((await daysOf(id, saturday, saturday))[0]).toMatchObject({ status: 'holiday' })
    // Puts Sunday back as the day off. Without this, later tests would find Saturdays free and
    // Sundays worked in branch A.
    expect((await set('superAdmin', f.branches.a, 7)).error).toBeNull()
    expect((await daysOf(id, saturday, saturday))[0]).toMatchObject({ status: 'absent' })
  })

  it('holidays and leave are written with the usual reach', async () => {
    // The holidays are dated 30 days after `W`, away from the dates whose statuses are compared in
    // this file.
    const add = (who: RoleKey, branch: string | null) =>
      f.people[who].client.from('holidays').insert({ branch_id: branch, holiday_date: addDays(W, 30), name: `H ${who} ${branch ?? 'org'}` })
    expect((await add('branchManager', f.branches.a)).error).toBeNull()
    // A manager may add a holiday to their own branch only. One without a branch would reach
    // everybody, so it takes a super admin.
    expect((await add('branchManager', null)).error).toMatchObject({ code: '42501' })
    expect((await add('branchManager', f.branches.b)).error).toMatchObject({ code: '42501' })
    expect((await add('superAdmin', null)).error).toBeNull()
    const id = await person()
    // A leave of one day on `W`. The manager may write it for a person of branch A but not for the
    // worker of branch B, and the team lead is refused for this person.
    const leave = (who: RoleKey, employee: string) => f.people[who].client.from('leaves').insert({ employee_id: employee, from_date: W, to_date: W })
    expect((await leave('branchManager', id)).error).toBeNull()
    expect((await leave('branchManager', f.staff.workerB)).error).toMatchObject({ code: '42501' })
    expect((await leave('teamLead', id)).error).toMatchObject({ code: '42501' })
    // A person's own day off, as the screen sets it.
    expect((await f.people.branchManager.client.from('employees').update({ weekly_off_day: 3 }).eq('id', id)).error).toBeNull()
    expect((await f.people.branchManager.client.from('employees').select('weekly_off_day').eq('id', id)).data).toEqual([{ weekly_off_day: 3 }])
    await f.people.teamLead.client.from('employees').update({ weekly_off_day: 5 }).eq('id', id)
    // The team lead's update is not checked for an error. What counts is that the value is still
    // the manager's 3 and has not become 5.
    expect((await f.people.branchManager.client.from('employees').select('weekly_off_day').eq('id', id)).data).toEqual([{ weekly_off_day: 3 }])
  })
})

describe('the timeline', () => {
  it('lists the person’s records of the last days, newest first, with selfies and flags', async () => {
    const id = await person({ teamId: f.teams.a })
    // These dates count from today and not from `W`, because the timeline always looks back from
    // the present.
    const today = istToday()
    // Seven days ago is just outside a timeline of 7 days, which covers today and the six days
    // before. Only the longer one of 14 days may show it.
    const old = await stored(id, 'check_in', ist(addDays(today, -7), '09:00'))
    const inId = await stored(id, 'check_in', ist(addDays(today, -6), '09:00'))
    const outId = await stored(id, 'check_out', ist(addDays(today, -6), '18:00'))
    await f.owner.query(`insert into public.flags (org_id, employee_id, attendance_id, kind, severity) values ($1, $2, $3, 'poor_gps', 'amber'), ($1, $2, $3, 'fake_gps', 'red')`, [f.org.id, id, inId])
    const timeline = (who: RoleKey, days: number, employee = id) => f.people[who].client.rpc('employee_timeline', { p_employee_id: employee, p_days: days })
    const week = (await timeline('teamLead', 7)).data as { event_id: string; type: string; selfie: string; photos: unknown[]; flags: { kind: string; severity: string; status: string }[] }[]
    expect(week.map((e) => e.event_id)).toEqual([outId, inId])
    // The amber flag was written first but the red one is expected first, so the list does not
    // follow the order of insertion. Flags stored without a status come out as `open`.
    expect(week[1]!.flags.map((x) => [x.kind, x.severity, x.status])).toEqual([['fake_gps', 'red', 'open'], ['poor_gps', 'amber', 'open']])
    expect(week[0]).toMatchObject({ type: 'check_out', photos: [], flags: [] })
    // The path starts with the organisation and the person, the same folders in which `stored`
    // placed the selfie.
    expect(week[0]!.selfie).toMatch(new RegExp(`^${f.org.id}/${id}/`))
    expect(((await timeline('teamLead', 14)).data as { event_id: string }[]).map((e) => e.event_id)).toEqual([outId, inId, old])
    // A work log shows its photos with their phases and its note.
    const log = await storedWorkLog(id, ist(addDays(today, -5), '11:00'), 'Spliced at the pole')
    const withLog = (await timeline('teamLead', 7)).data as { event_id: string; type: string; photos: { path: string; phase: string }[]; note: string | null; selfie: string | null }[]
    expect(withLog[0]).toMatchObject({ event_id: log, type: 'work_log', note: 'Spliced at the pole', selfie: null })
    // The photos keep the order in which the log stored them, each with its phase.
    expect(withLog[0]!.photos.map((p) => p.phase)).toEqual(['before', 'after'])
    expect(withLog[1]).toMatchObject({ event_id: outId, note: null })
    // The number of days is not free: 7 and 14 are accepted above, while 10 is refused as an
    // invalid value.
    expect((await timeline('teamLead', 10)).error).toMatchObject({ code: '22023' })
    // Someone outside the lead's reach gives an empty list without an error, whereas a caller
    // whose role has no access at all is refused.
    expect((await timeline('teamLead', 7, f.staff.workerB)).data).toEqual([])
    expect((await timeline('employee', 7)).error).toMatchObject({ code: '42501' })
  })
})
