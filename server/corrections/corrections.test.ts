/*
 * Each test makes its own worker, writes past attendance records straight into the table as the
 * owner, then asks for and decides corrections through database procedures, under the session of
 * whoever acts. Results are read back in two ways: raw rows through the owner's connection, and
 * worked-out days through a refresh followed by a read. One server and one organisation serve the
 * whole run, so checks on shared lists, such as the mailbox, the map and the board, first narrow
 * to the test's own worker. Nearly all records sit on one past working day, chosen when the module
 * loads.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { randomUUID } from 'node:crypto'
import type { SupabaseClient } from '@supabase/supabase-js'
import { makeClient, startTestServer, type TestServer } from '../testing/harness.ts'
import { createOrgFixture, type OrgFixture, type RoleKey } from '../testing/org-fixture.ts'
import { minutesFromNow, newPhone, PLACES, record } from '../testing/phone-fixture.ts'

// Attendance corrections through the official client: who may ask (only with the feature on), which
// moments fit a missed check-in or check-out, what an approval adds (a new record, the originals
// untouched) and how the days, the timeline, the map and the board take it.

let server: TestServer
/**
 * Filled in by `beforeAll`. The helpers below read it when they are called, so none of them may
 * run while the module is still loading.
 */
let f: OrgFixture

beforeAll(async () => {
  server = await startTestServer()
  f = await createOrgFixture(server, 'corr')
  // Only branch A gets the feature. Branch B has to stay without it, because the first test relies
  // on being refused there.
  await f.owner.query(`insert into public.branch_features (org_id, branch_id, feature_key, enabled) values ($1, $2, 'corrections', true)`, [f.org.id, f.branches.a])
})
afterAll(async () => {
  // The optional call keeps the teardown from throwing a second error when the server never
  // started.
  await server?.close()
})

const DAY = 86_400_000
/**
 * Moves the instant forward by 5.5 hours and then reads its UTC date, which gives the date in
 * India: 20:00 UTC on the 1st becomes 01:30 on the 2nd.
 */
const istToday = () => new Date(Date.now() + 5.5 * 3_600_000).toISOString().slice(0, 10)
/**
 * Counts from midnight UTC, where each day has 24 hours, so the machine's own time zone cannot
 * shift the result.
 */
const addDays = (date: string, n: number) => new Date(Date.parse(`${date}T00:00:00Z`) + n * DAY).toISOString().slice(0, 10)
/**
 * Turns an Indian wall-clock time into a UTC instant: 09:05 on a date becomes 03:35Z on that date,
 * and 03:00 becomes 21:30Z on the date before.
 */
const ist = (date: string, time: string) => new Date(`${date}T${time}:00+05:30`).toISOString()
/**
 * Dates that `D` has to skip. A worked holiday keeps the status `holiday`, so the expectations of
 * `present` would fail on one of them.
 */
const FIXTURE_HOLIDAYS = new Set(['2026-01-26', '2026-03-19'])
/** A working day two to six days back: inside the week a correction may reach, with its next day past too. */
const D = (() => {
  for (let n = 2; n <= 6; n++) {
    const d = addDays(istToday(), -n)
    // Reading the weekday at noon UTC is independent of the local zone. Zero is Sunday, the
    // branch's day off, which would count as a holiday in the same way.
    if (new Date(`${d}T12:00:00Z`).getUTCDay() !== 0 && !FIXTURE_HOLIDAYS.has(d)) return d
  }
  // The loop tries five dates in a row, of which at most one is a Sunday, so this is reached only
  // if all the others are listed holidays.
  throw new Error('no working day in the week')
})()

let counter = 0
/** A field worker of a branch with a phone session, made 40 days ago, on the day shift unless told. */
async function worker(opts: { branch?: 'a' | 'b'; shift?: 'day' | 'night'; team?: boolean } = {}): Promise<{ id: string; client: SupabaseClient }> {
  // Numbers the workers so that names differ. The employee code gets random characters as well.
  counter += 1
  const user = await server.ctx.auth.createUser({})
  // The creation date matters: with no joining date given, a person counts as employed from the
  // day the row was made, and a row made today would have no day at `D`.
  const { rows } = await f.owner.query<{ id: string }>(
    `insert into public.employees (org_id, emp_code, name, branch_id, team_id, default_shift_id, user_id, created_at)
     values ($1, $2, $3, $4, $5, $6, $7, now() - interval '40 days') returning id`,
    [f.org.id, `CR${counter}${randomUUID().slice(0, 4).toUpperCase()}`, `Correction person ${counter}`, f.branches[opts.branch ?? 'a'], opts.team ? f.teams.a : null, f.shifts[opts.shift ?? 'day'], user.id],
  )
  const client = makeClient(server.url, server.publishableKey)
  // The client takes on a session minted for the new user, so its later calls run as this worker
  // and not as one of the fixture's people.
  const { error } = await client.auth.setSession(await server.ctx.auth.mintSession(user.id, 'device'))
  if (error) throw error
  return { id: rows[0]!.id, client }
}

/** A record as the phone's procedure stored it on the day. */
async function stored(employeeId: string, type: 'check_in' | 'check_out', at: string, flag?: { kind: string; status: string }): Promise<string> {
  // The same instant serves as the time of the event and the server's time, so the record looks as
  // if it was sent at once. The selfie path is built from organisation, employee and month.
  const { rows } = await f.owner.query<{ id: string }>(
    `insert into public.attendance_events (org_id, employee_id, client_event_id, type, happened_at, server_time, lat, lng, platform, selfie_path)
     values ($1, $2, gen_random_uuid(), $3, $4, $4, 17.97, 79.6, 'android', $5) returning id`,
    [f.org.id, employeeId, type, at, `${f.org.id}/${employeeId}/${at.slice(0, 7)}/${randomUUID()}.jpg`],
  )
  // Ties the flag to the record just written. The status is the caller's choice because an open
  // flag and a rejected one lead to opposite answers when a check-in is asked for.
  if (flag) {
    await f.owner.query(`insert into public.flags (org_id, employee_id, attendance_id, kind, severity, status) values ($1, $2, $3, $4, 'amber', $5)`, [
      f.org.id,
      employeeId,
      rows[0]!.id,
      flag.kind,
      flag.status,
    ])
  }
  return rows[0]!.id
}

/**
 * Hands back the raw result, error included, so that refusals can be checked. The id can be passed
 * in because sending the same id twice is how a retry is recognised.
 */
const ask = (client: SupabaseClient, kind: string, at: string, reason = 'Phone battery died', id: string = randomUUID()) =>
  client.rpc('request_correction', { p_id: id, p_kind: kind, p_at: at, p_reason: reason })
const decide = (who: RoleKey, id: string, approve: boolean, note: string | null = null) =>
  f.people[who].client.rpc('decide_correction_request', { p_id: id, p_approve: approve, p_note: note })

/**
 * For tests where asking is only a preparation: a refusal throws here with its code and message,
 * instead of showing up later as a puzzling failure.
 */
async function asked(client: SupabaseClient, kind: string, at: string): Promise<string> {
  const { data, error } = await ask(client, kind, at)
  if (error) throw new Error(`request_correction: ${error.code} ${error.message}`)
  return (data as { id: string }).id
}

/**
 * Asks as the worker and approves as the branch manager. The returned request id is also the
 * `correction_id` of the record that the approval adds.
 */
async function approved(client: SupabaseClient, kind: string, at: string): Promise<string> {
  const id = await asked(client, kind, at)
  const { error } = await decide('branchManager', id, true)
  if (error) throw new Error(`decide_correction_request: ${error.code} ${error.message}`)
  return id
}

interface Day {
  work_date: string
  status: string
  worked_minutes: number
  first_in: string | null
  last_out: string | null
  corrected: boolean
}
async function day(employeeId: string, date: string): Promise<Day> {
  const c = f.people.branchManager.client
  // `attendance_detail` reads days already worked out, so without this refresh a test would see
  // the state from before its latest record or approval.
  const r = await c.rpc('refresh_attendance', { p_from: date, p_to: date, p_branch_id: null, p_employee_id: employeeId })
  if (r.error) throw new Error(r.error.message)
  const { data } = await c.rpc('attendance_detail', { p_from: date, p_to: date, p_branch_id: null, p_employee_id: employeeId })
  // One person and one date give at most one row. If there is none the result is undefined despite
  // the type, and the caller's expectation fails.
  return (data as Day[])[0]!
}

/**
 * Leaves out records added by an approval, so that the same query before and after it can be
 * compared row by row.
 */
const recordsOf = async (employeeId: string) =>
  (await f.owner.query(`select * from public.attendance_events where employee_id = $1 and correction_id is null order by happened_at`, [employeeId])).rows

/** A private function as the caller would run it, at a moment of our choosing. */
async function asAt<T>(who: RoleKey, sql: string, params: unknown[]): Promise<T> {
  return server.ctx.engine.transaction('owner', async (q) => {
    // The last argument makes the setting local to the transaction, so the borrowed claims end
    // with it and cannot reach a later user of the connection. The SQL passed in must return one
    // row with its result named `v`.
    await q.query(`select set_config('request.jwt.claims', $1, true)`, [JSON.stringify(f.people[who].claims)])
    const { rows } = await q.query<{ v: T }>(sql, params)
    return rows[0]!.v
  })
}

describe('asking for a correction', () => {
  it('is refused by the server when the feature is off for the branch', async () => {
    const w = await worker({ branch: 'b' })
    // With this check-in in place a check-out at 18:00 would fit, which leaves the switched-off
    // feature as the reason for the refusal.
    await stored(w.id, 'check_in', ist(D, '09:05'))
    const { error } = await ask(w.client, 'check_out', ist(D, '18:00'))
    expect(error?.code).toBe('42501')
    expect(error?.message).toBe('Attendance corrections are not switched on for your branch')
  })

  it('refuses a moment outside the window, in the future, older than the week, or out of sequence', async () => {
    const w = await worker()
    await stored(w.id, 'check_in', ist(D, '09:00'))
    await stored(w.id, 'check_out', ist(D, '13:00'))
    await stored(w.id, 'check_in', ist(D, '14:00'))
    // The records are in at 09:00, out at 13:00 and in at 14:00. So 13:30 is too early to end the
    // 14:00 check-in, 08:30 has the 09:00 check-in between it and the 13:00 check-out, and 12:00
    // asks for a check-in which that check-out already has. Noon seven days ago is one day beyond
    // the reach of today and the six days before.
    const cases: [string, string, string, RegExp][] = [
      ['outside the window', 'check_out', ist(addDays(D, 1), '03:00'), /^There is no check-in to end at that time$/],
      ['in the future', 'check_out', new Date(Date.now() + 3_600_000).toISOString(), /^The time of a correction must be in the past$/],
      ['older than 7 days', 'check_out', ist(addDays(istToday(), -7), '12:00'), /^A correction can be asked only for today and the 6 days before$/],
      ['a check-out before the last check-in', 'check_out', ist(D, '13:30'), /^The check-out must be after the last check-in, at /],
      ['a check-in before another check-in', 'check_in', ist(D, '08:30'), /^There is a check-in between that time and the check-out at /],
      ['a check-in for a check-out that has one', 'check_in', ist(D, '12:00'), /^The check-out at .* already has its check-in$/],
      ['a reason of two characters', 'check_out', ist(D, '18:00'), /^Give a reason of 3 to 500 characters$/],
    ]
    for (const [name, kind, at, message] of cases) {
      // The start of the case's name selects the short reason, so renaming that case would send a
      // valid one. ` ok ` is four characters long with its spaces, and the refusal shows that they
      // are not counted.
      const { error } = await ask(w.client, kind, at, name.startsWith('a reason') ? ' ok ' : 'Phone battery died')
      // Soft expectations let the loop go on, so one run reports every case that fails, by name.
      expect.soft(error?.code, name).toBe('22023')
      expect.soft(error?.message, name).toMatch(message)
    }
    // A refusal must leave nothing behind, not even a request that waits or was declined.
    const { rows } = await f.owner.query<{ n: number }>(`select count(*)::int as n from public.correction_requests where employee_id = $1`, [w.id])
    expect(rows[0]!.n).toBe(0)
  })

  it('takes a retried call as the same request, and allows one waiting request per shift and kind', async () => {
    const w = await worker()
    await stored(w.id, 'check_in', ist(D, '09:00'))
    const id = randomUUID()
    // The first two calls share an id and must give the same answer. The third has a new id and
    // another time, but aims at the same shift and kind, so it is turned away.
    const first = await ask(w.client, 'check_out', ist(D, '18:00'), 'Phone died', id)
    const again = await ask(w.client, 'check_out', ist(D, '18:00'), 'Phone died', id)
    expect(first.error).toBeNull()
    expect(again.data).toEqual(first.data)
    const other = await ask(w.client, 'check_out', ist(D, '18:30'))
    expect(other.error?.message).toBe('A check-out correction for that shift is already waiting')
    // Sends what is queued now, so the mailbox can be read without waiting.
    await server.mailQueue.runOnce()
    const code = (await f.owner.query<{ emp_code: string }>(`select emp_code from public.employees where id = $1`, [w.id])).rows[0]!.emp_code
    // The manager's mailbox also collects the requests of other tests, hence the search by
    // employee code. Three calls were made, yet only the first may produce a mail.
    const mails = (await server.mailbox(f.people.branchManager.email!)).filter((m) => m.text.includes(`(${code}) asks to add a missed check-out`))
    expect(mails).toHaveLength(1)
  })
})

describe('approving a correction', () => {
  // In `at` the first item is the number of days after `D`, so the night shift ends on the next
  // morning: 22:02 to 06:58 is 536 minutes. Time runs from the first check-in to the last
  // check-out, breaks included, which is why the lunch case gives 540 minutes from 09:00 to 18:00
  // and not 480.
  it.each([
    { name: 'a day shift', shift: 'day' as const, records: [['check_in', '09:05']] as const, at: [0, '18:10'] as const, minutes: 545 },
    { name: 'a night shift', shift: 'night' as const, records: [['check_in', '22:02']] as const, at: [1, '06:58'] as const, minutes: 536 },
    {
      name: 'a lunch break before the phone died',
      shift: 'day' as const,
      records: [['check_in', '09:00'], ['check_out', '13:00'], ['check_in', '14:00']] as const,
      at: [0, '18:00'] as const,
      minutes: 540,
    },
  ])('turns a missing check-out day of $name present with the right minutes, the originals untouched', async ({ shift, records, at, minutes }) => {
    const w = await worker({ shift })
    for (const [type, time] of records) await stored(w.id, type, ist(D, time))
    expect((await day(w.id, D)).status).toBe('missing_check_out')
    // Taken before the request is made, so the later comparison covers both the asking and the
    // approval.
    const before = await recordsOf(w.id)
    const id = await approved(w.client, 'check_out', ist(addDays(D, at[0]), at[1]))
    expect(await day(w.id, D)).toMatchObject({ status: 'present', worked_minutes: minutes, corrected: true })
    expect(await recordsOf(w.id)).toEqual(before)
    const { rows } = await f.owner.query(
      `select type, happened_at, lat, lng, selfie_path, device_id, is_correction from public.attendance_events where correction_id = $1`,
      [id],
    )
    // The added record carries only its type and time. Position, selfie and device stay null,
    // since no phone sent it, and the next check shows that it raises no flags either.
    expect(rows).toEqual([{ type: 'check_out', happened_at: new Date(ist(addDays(D, at[0]), at[1])), lat: null, lng: null, selfie_path: null, device_id: null, is_correction: true }])
    expect((await f.owner.query(`select 1 from public.flags f join public.attendance_events e on e.id = f.attendance_id where e.correction_id = $1`, [id])).rows).toEqual([])
  })

  it('completes a lone check-out with a check-in, accepting its open flag with the reason', async () => {
    const w = await worker()
    const out = await stored(w.id, 'check_out', ist(D, '18:00'), { kind: 'check_out_without_check_in', status: 'open' })
    // A check-out alone does not open a day, so the person counts as absent until the check-in is
    // added. From 09:10 to 18:00 is then 530 minutes.
    expect((await day(w.id, D)).status).toBe('absent')
    await approved(w.client, 'check_in', ist(D, '09:10'))
    expect(await day(w.id, D)).toMatchObject({ status: 'present', worked_minutes: 530, corrected: true })
    // The approval also settles the flag on the original check-out: the worker's reason is copied
    // to it and the deciding manager becomes its reviewer.
    const { rows } = await f.owner.query(`select status, reason, reviewed_by from public.flags where attendance_id = $1`, [out])
    expect(rows).toEqual([{ status: 'accepted', reason: 'Phone battery died', reviewed_by: f.people.branchManager.id }])
  })

  it('refuses a check-in for a check-out whose flag was rejected', async () => {
    const w = await worker()
    await stored(w.id, 'check_out', ist(D, '18:00'), { kind: 'check_out_without_check_in', status: 'rejected' })
    const { error } = await ask(w.client, 'check_in', ist(D, '09:10'))
    expect(error?.code).toBe('22023')
    expect(error?.message).toMatch(/^The check-out at .* was rejected, so it does not count and cannot be completed$/)
  })

  it('refuses the approval once a real check-out has arrived', async () => {
    const w = await worker()
    await stored(w.id, 'check_in', ist(D, '09:00'))
    const id = await asked(w.client, 'check_out', ist(D, '18:00'))
    // The record arrives between the asking and the decision, so the approval has to check the fit
    // again and not rely on the check made when the request came in.
    await stored(w.id, 'check_out', ist(D, '17:50'))
    const { error } = await decide('branchManager', id, true)
    expect(error?.code).toBe('22023')
    expect(error?.message).toMatch(/^This correction no longer fits: That shift already ends with a check-out at /)
    // The refused approval changes nothing: the request goes on waiting and can still be declined.
    expect((await f.owner.query(`select status from public.correction_requests where id = $1`, [id])).rows).toEqual([{ status: 'waiting' }])
  })

  it('refuses the asker, a team lead and the phone; needs a note to decline; never decides twice', async () => {
    const w = await worker({ team: true })
    await stored(w.id, 'check_in', ist(D, '09:00'))
    const id = await asked(w.client, 'check_out', ist(D, '18:00'))
    // The worker belongs to this lead's team, so the refusal comes from the role and not from the
    // reach.
    expect((await decide('teamLead', id, true)).error?.code).toBe('42501')
    expect((await w.client.rpc('decide_correction_request', { p_id: id, p_approve: true, p_note: null })).error?.code).toBe('42501')
    // `no` is one character short of the minimum. The request stays open after this refusal, which
    // the next call needs in order to decline it.
    expect((await decide('branchManager', id, false, 'no')).error?.message).toBe('Give a reason of at least 3 characters to decline')
    expect((await decide('branchManager', id, false, 'You were at the depot')).data).toMatchObject({ status: 'declined' })
    expect((await decide('superAdmin', id, true)).error?.message).toBe('This request has already been declined by Bharat Manager')

    // A manager has the right to decide but not on their own request, so the same request is
    // refused to them and then approved by the super admin.
    await stored(f.people.branchManager.id, 'check_in', ist(D, '09:00'))
    const own = await asked(f.people.branchManager.client, 'check_out', ist(D, '18:00'))
    const self = await decide('branchManager', own, true)
    expect(self.error?.code).toBe('42501')
    expect(self.error?.message).toBe("You can't decide your own correction request")
    expect((await decide('superAdmin', own, true)).data).toMatchObject({ status: 'approved', decided_by: f.people.superAdmin.id })
  })

  it('lets a manager add a correction directly, stored as a request approved by them; a team lead cannot', async () => {
    const w = await worker({ team: true })
    await stored(w.id, 'check_in', ist(D, '09:00'))
    // Both calls send the same id, so the team lead's refused attempt must not leave a row that
    // would block the manager's.
    const args = { p_id: randomUUID(), p_employee_id: w.id, p_kind: 'check_out', p_at: ist(D, '18:00'), p_reason: 'Confirmed with the customer' }
    expect((await f.people.teamLead.client.rpc('add_correction', args)).error?.code).toBe('42501')
    const { data, error } = await f.people.branchManager.client.rpc('add_correction', args)
    expect(error).toBeNull()
    expect(data).toMatchObject({ status: 'approved', decided_by: f.people.branchManager.id, employee_id: w.id })
    expect((await day(w.id, D)).status).toBe('present')
  })
})

describe('where a correction shows', () => {
  it('keeps it off the map and the board, and shows it on the timeline as its own kind of record', async () => {
    const w = await worker()
    await stored(w.id, 'check_in', ist(D, '09:05'))
    await approved(w.client, 'check_out', ist(D, '18:10'))
    // Two hours after the shift's end on `D`. The procedures ending in `_at` take the moment as an
    // argument, which lets a past day be looked at as if it were now.
    const evening = ist(D, '20:00')
    const map = await asAt<{ employee_id: string; type: string }[]>('branchManager', `select private.map_events_at(null, $1) as v`, [evening])
    expect(map.filter((e) => e.employee_id === w.id).map((e) => e.type)).toEqual(['check_in'])
    const board = await asAt<{ employee_id: string; status: string; last_time: string }[]>('branchManager', `select private.today_board_at(null, $1) as v`, [evening])
    const line = board.find((b) => b.employee_id === w.id)!
    // The board's status does take the correction into account, while its last time stays at
    // 09:05, the last record the phone sent.
    expect(line.status).toBe('checked_out')
    expect(new Date(line.last_time).toISOString()).toBe(ist(D, '09:05'))
    const timeline = await asAt<{ type: string; correction: { approved_by: string; reason: string } | null; lat: number | null }[]>(
      'branchManager',
      `select private.employee_timeline_at($1, 7, $2) as v`,
      [w.id, evening],
    )
    // Newest first. A record from the phone has null here, and an added one names its approver and
    // the reason given.
    expect(timeline.map((t) => [t.type, t.correction])).toEqual([
      ['check_out', { approved_by: 'Bharat Manager', reason: 'Phone battery died' }],
      ['check_in', null],
    ])
  })

  it('lists the days a correction could fix, and the caller\'s requests', async () => {
    const w = await worker()
    // A check-in alone on `D` and a check-out alone on the day after make two days that each lack
    // one record. `D` is at least two days back, so both are past.
    await stored(w.id, 'check_in', ist(D, '09:00'))
    await stored(w.id, 'check_out', ist(addDays(D, 1), '18:00'))
    const id = await asked(w.client, 'check_out', ist(D, '18:00'))
    const { data, error } = await w.client.rpc('my_correction_days')
    expect(error).toBeNull()
    const answer = data as { days: { work_date: string; kind: string }[]; requests: { id: string; status: string }[] }
    // The request waiting for `D` does not take that day off the list, so the same day shows up
    // both here and among the requests.
    expect(answer.days.map((d) => [d.work_date, d.kind])).toEqual([
      [D, 'check_out'],
      [addDays(D, 1), 'check_in'],
    ])
    expect(answer.requests).toMatchObject([{ id, status: 'waiting' }])
  })
})

describe('the travel check', () => {
  it('measures from the previous record the phone sent, never from a correction between', async () => {
    const phone = await newPhone(server, f)
    const first = await record(phone, { p_saved_offline: true, p_device_time: minutesFromNow(-40) })
    // The starting record must be free of flags, so that the one found at the end comes from the
    // journey.
    expect(first.flags).toEqual([])
    // An approved correction twenty minutes later, stored as an approval stores it: no position.
    const id = randomUUID()
    await f.owner.query(
      `insert into public.correction_requests (id, org_id, employee_id, kind, asked_at, reason, status, decided_by, decided_at, occurrence_start)
       values ($1, $2, $3, 'check_out', $4, 'Phone died', 'approved', $5, now(), $4)`,
      [id, f.org.id, phone.employeeId, minutesFromNow(-20), f.people.branchManager.id],
    )
    // The request's id fills both `client_event_id` and `correction_id`.
    await f.owner.query(
      `insert into public.attendance_events (org_id, employee_id, client_event_id, type, happened_at, correction_id) values ($1, $2, $3, 'check_out', $4, $3)`,
      [f.org.id, phone.employeeId, id, minutesFromNow(-20)],
    )
    // 206 km from the first record in 40 minutes: too far, whatever lies between.
    const far = await record(phone, { p_lat: PLACES.inAreaB.lat, p_lng: PLACES.inAreaB.lng })
    expect(far.flags.map((x) => x.kind)).toContain('impossible_travel')
    // The minutes show which record was used: 40 reaches back to the first one, while 20 would
    // mean the correction. Over 206 km, 40 minutes is a speed of about 309 km/h.
    expect(far.flags.find((x) => x.kind === 'impossible_travel')?.detail).toMatchObject({ minutes: 40 })
  })
})
