/*
 * Starts one test server with one organisation, calls the leave procedures as different signed-in
 * people, and checks each answer against what the procedures left behind. Clients go through the
 * same access rules as a real caller, while `f.owner` reads and seeds rows directly and
 * `server.mailbox` shows the mail. The server, the fixture people and the two counters are shared
 * by all cases. Cases therefore take a new `person()` or a new date slot from `ahead()` where an
 * earlier request could otherwise overlap theirs. Mail is checked after `mailQueue.runOnce()` has
 * been awaited.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { randomBytes, randomUUID } from 'node:crypto'
import type { SupabaseClient } from '@supabase/supabase-js'
import { makeClient, startTestServer, uniqueEmail, type TestServer } from '../testing/harness.ts'
import { createOrgFixture, type OrgFixture, type RoleKey } from '../testing/org-fixture.ts'

// Leave requests through the official client, per role: who may ask (only with the feature on for
// their branch), the date and reason rules, overlaps, who decides, what an approval writes and how
// the days count it, and the mail that goes out once per request and decision.

let server: TestServer
/**
 * Holds the organisation the cases share, with its branches, shifts and one signed-in client per
 * role; requests made as these people stay in place for later cases.
 */
let f: OrgFixture

beforeAll(async () => {
  server = await startTestServer()
  f = await createOrgFixture(server, 'leave')
})
afterAll(async () => {
  // The optional call keeps a failed server start from being followed by a second error here.
  await server?.close()
})

const DAY = 86_400_000
/**
 * Shifts the clock by 5.5 hours and then reads the UTC date, which gives the calendar date in
 * India whatever zone the machine runs in: 20:00 UTC on 1 March becomes 01:30 on 2 March.
 */
const istToday = () => new Date(Date.now() + 5.5 * 3_600_000).toISOString().slice(0, 10)
/**
 * Works from UTC midnight in steps of exactly 24 hours, so daylight saving cannot move the result;
 * `2026-01-31` plus 1 gives `2026-02-01`, and a negative `n` goes back.
 */
const addDays = (date: string, n: number) => new Date(Date.parse(`${date}T00:00:00Z`) + n * DAY).toISOString().slice(0, 10)
/**
 * Returns 0 for Sunday up to 6 for Saturday.
 */
const weekday = (date: string) => new Date(`${date}T12:00:00Z`).getUTCDay()
/** Dates far enough ahead that no other case of this file asks for them. */
let slot = 0
/**
 * Slots start 3 days apart: the first call begins 13 days from today, the second 16. A span of up
 * to 3 days therefore never reaches the next slot, and a longer one would. Slot 56 starts at day
 * 178, the last one inside the 180-day limit that the server applies.
 */
const ahead = (days = 1) => {
  slot += 1
  const from = addDays(istToday(), 10 + slot * 3)
  return { from, to: addDays(from, days - 1) }
}

/**
 * Dates are `YYYY-MM-DD` strings, so they compare directly with what `addDays` returns. `leave_id`
 * points to the leave that an approval wrote; it is null on a declined request and again once that
 * leave is deleted.
 */
interface Request {
  id: string
  employee_id: string
  from_date: string
  to_date: string
  status: string
  decided_by: string | null
  decision_note: string | null
  leave_id: string | null
}

/**
 * Hands back `data` and `error` without throwing, so a case can inspect a refusal. Each call gets
 * a new id unless one is passed, and passing the same id twice is how a retry is played out.
 */
const ask = (client: SupabaseClient, from: string, to: string, reason = 'Family wedding', id: string = randomUUID()) =>
  client.rpc('request_leave', { p_id: id, p_from_date: from, p_to_date: to, p_reason: reason })
/**
 * Acts through the client of a fixture person, so the role under test is the one the server sees.
 */
const decide = (who: RoleKey, id: string, approve: boolean, note: string | null = null) =>
  f.people[who].client.rpc('decide_leave_request', { p_id: id, p_approve: approve, p_note: note })

/**
 * For requests that a case needs as its starting point: a refusal throws here with its code and
 * message, instead of surfacing later as a missing id. An omitted reason falls back to the default
 * in `ask`.
 */
async function asked(client: SupabaseClient, from: string, to: string, reason?: string): Promise<Request> {
  const { data, error } = await ask(client, from, to, reason)
  if (error) throw new Error(`request_leave: ${error.code} ${error.message}`)
  return data as Request
}

let counter = 0
/** A new person of a branch with a phone session (or a dashboard one when a role is given), made 40 days ago. */
async function person(branch: 'a' | 'b', opts: { role?: string; email?: boolean } = {}): Promise<{ id: string; client: SupabaseClient; email: string | null }> {
  counter += 1
  // A role forces an email address because the dashboard session below signs in with a password.
  // With `email` alone the person has an address to receive mail but still gets a phone session.
  const email = opts.email || opts.role ? uniqueEmail('leave-person') : null
  const password = 'pw-' + randomBytes(8).toString('hex')
  const user = await server.ctx.auth.createUser(email ? { email, password } : {})
  // The backdated `created_at` puts the past week, for which some cases ask leave, after the
  // person was added. The code joins the counter with four random characters, so people made here
  // get different codes.
  const { rows } = await f.owner.query<{ id: string }>(
    `insert into public.employees (org_id, emp_code, name, role, branch_id, default_shift_id, email, user_id, created_at)
     values ($1, $2, $3, $4, $5, $6, $7, $8, now() - interval '40 days') returning id`,
    [f.org.id, `LV${counter}${randomUUID().slice(0, 4).toUpperCase()}`, `Leave person ${counter}`, opts.role ?? 'employee', f.branches[branch], f.shifts.day, email, user.id],
  )
  const client = makeClient(server.url, server.publishableKey)
  // The two branches give different kinds of session: a password sign-in for a role, and a minted
  // `device` session for a phone, which needs no email.
  if (opts.role) {
    const { error } = await client.auth.signInWithPassword({ email: email!, password })
    if (error) throw error
  } else {
    const { error } = await client.auth.setSession(await server.ctx.auth.mintSession(user.id, 'device'))
    if (error) throw error
  }
  return { id: rows[0]!.id, client, email }
}

/**
 * Reads on the owner connection, so the stored state is visible whichever role could see it. The
 * casts to text keep dates as plain strings, and `cancelled_by` is added for the cancelling cases.
 */
async function requestRow(id: string): Promise<Request & { cancelled_by: string | null }> {
  const { rows } = await f.owner.query<Request & { cancelled_by: string | null }>(
    `select id, employee_id, from_date::text, to_date::text, status, decided_by, decision_note, leave_id, cancelled_by from public.leave_requests where id = $1`,
    [id],
  )
  return rows[0]!
}

/**
 * Matches the whole subject, since fixture people collect mail from several cases in the same
 * mailbox.
 */
const mailsFor = async (email: string, subject: string) => (await server.mailbox(email)).filter((m) => m.subject === subject)

describe('whoami', () => {
  it('lists the features on for the caller\'s branch, and none for a caller without a branch', async () => {
    const mine = await f.people.employee.client.rpc('whoami')
    expect((mine.data as { features: string[] }).features).toEqual(['leave_requests'])
    const admin = await f.people.superAdmin.client.rpc('whoami')
    expect((admin.data as { features: string[] }).features).toEqual([])
    // Branch B has the feature off at this point; a later case switches it on and off again.
    const other = await person('b')
    expect(((await other.client.rpc('whoami')).data as { features: string[] }).features).toEqual([])
  })
})

describe('asking', () => {
  it('is refused by the server when the feature is off for the branch', async () => {
    const other = await person('b')
    const { from, to } = ahead()
    const { error } = await ask(other.client, from, to)
    // The SQLSTATE tells refusals apart throughout: 42501 is insufficient privilege, 22023 an
    // invalid parameter value, P0002 no data found and 23505 a unique violation.
    expect(error?.code).toBe('42501')
    expect(error?.message).toBe('Leave requests are not switched on for your branch')
  })

  // Evaluated while the cases are being collected, before `beforeAll` runs, because `it.each`
  // needs the finished table.
  const today = istToday()
  // Limits are tried on both sides. Both end days count, so day 100 to 159 is 60 days and day 100
  // to 160 is 61. The 181-day case starts at day 170, which shows that the last day is what is
  // measured, and at 12 days long it cannot trip the length rule instead. `'  ab  '` is 6
  // characters as sent but 2 once trimmed.
  const cases: { name: string; from: string; to: string; reason?: string; error?: string }[] = [
    { name: 'seven days back', from: addDays(today, -7), to: addDays(today, -7) },
    { name: 'eight days back', from: addDays(today, -8), to: addDays(today, -8), error: 'Leave can start at most 7 days back' },
    { name: '180 days ahead', from: addDays(today, 180), to: addDays(today, 180) },
    { name: '181 days ahead', from: addDays(today, 170), to: addDays(today, 181), error: 'Leave can be asked at most 180 days ahead' },
    { name: 'exactly 60 days', from: addDays(today, 100), to: addDays(today, 159) },
    { name: '61 days', from: addDays(today, 100), to: addDays(today, 160), error: 'One request can cover at most 60 days' },
    { name: 'last day before the first', from: addDays(today, 30), to: addDays(today, 29), error: "The last day can't be before the first day" },
    { name: 'a reason of 2 characters after trimming', from: addDays(today, 60), to: addDays(today, 60), reason: '  ab  ', error: 'Give a reason of 3 to 500 characters' },
    { name: 'a reason of 501 characters', from: addDays(today, 60), to: addDays(today, 60), reason: 'x'.repeat(501), error: 'Give a reason of 3 to 500 characters' },
    { name: 'a reason of 500 characters', from: addDays(today, 61), to: addDays(today, 61), reason: 'x'.repeat(500) },
  ]
  it.each(cases)('$name', async ({ from, to, reason, error: message }) => {
    // A new person per row is needed because accepted rows stay stored: the 60-day request would
    // otherwise overlap the 61-day one.
    const who = await person('a')
    const { data, error } = await ask(who.client, from, to, reason)
    if (message) {
      expect(error?.code).toBe('22023')
      expect(error?.message).toBe(message)
    } else {
      expect(error).toBeNull()
      expect(data).toMatchObject({ status: 'waiting', from_date: from, to_date: to, employee_id: who.id })
    }
  })

  it('refuses dates that overlap a leave a manager entered, and another waiting request', async () => {
    const who = await person('a')
    // Counting from `base` as day 0, the entered leave holds days 0 to 2 and the first refused
    // request shares only day 2 with it. The waiting request then holds 5 to 6 and the second
    // refused one shares only day 6. Days 3 to 4 touch both neighbours and are accepted, so the
    // check counts shared days, not adjacent ones.
    const base = addDays(istToday(), 40)
    const entered = await f.people.branchManager.client.from('leaves').insert({ employee_id: who.id, from_date: base, to_date: addDays(base, 2) })
    expect(entered.error).toBeNull()
    const overLeave = await ask(who.client, addDays(base, 2), addDays(base, 4))
    expect(overLeave.error?.code).toBe('22023')
    expect(overLeave.error?.message).toMatch(/^There is already leave from .* for these dates$/)

    await asked(who.client, addDays(base, 5), addDays(base, 6))
    const overRequest = await ask(who.client, addDays(base, 6), addDays(base, 8))
    expect(overRequest.error?.code).toBe('22023')
    expect(overRequest.error?.message).toMatch(/^Another request, from .*, is still waiting for these dates$/)
    // Next to them, not over them, is fine.
    await asked(who.client, addDays(base, 3), addDays(base, 4))
  })

  it('takes a retried call with the same id as the same request, with one mail to each decider', async () => {
    const who = await person('a')
    const { from, to } = ahead(2)
    const id = randomUUID()
    const first = await ask(who.client, from, to, 'Doctor visit', id)
    const again = await ask(who.client, from, to, 'Doctor visit', id)
    expect(first.error).toBeNull()
    // The retry must return the same row as the first call, not an error, so that a phone which
    // lost the first answer can simply send again.
    expect(again.data).toEqual(first.data)
    const { rows } = await f.owner.query<{ n: number }>(`select count(*)::int as n from public.leave_requests where employee_id = $1`, [who.id])
    expect(rows[0]!.n).toBe(1)
    // Someone else cannot take the id over.
    const taken = await ask(f.people.employee.client, from, to, 'Doctor visit', id)
    expect(taken.error?.code).toBe('23505')

    // Running the queue twice gives a duplicate the chance to go out, so the count of one below
    // covers both a second queued mail and a repeated sending.
    await server.mailQueue.runOnce()
    await server.mailQueue.runOnce()
    const name = (await f.owner.query<{ name: string }>(`select name from public.employees where id = $1`, [who.id])).rows[0]!.name
    for (const decider of [f.people.branchManager.email!, f.people.superAdmin.email!]) {
      const mails = await mailsFor(decider, `Leave request from ${name}`)
      expect(mails).toHaveLength(1)
      expect(mails[0]!.text).toContain('Doctor visit')
      expect(mails[0]!.text).toContain(`${server.config.publicUrl}/admin/leave-requests`)
    }
    // A team lead does not decide, so hears nothing.
    expect(await server.mailbox(f.people.teamLead.email!)).toEqual([])
  })
})

describe('deciding', () => {
  it('refuses the team lead, the phone and the asker; a manager\'s own request goes to a super admin', async () => {
    const { from, to } = ahead()
    const req = await asked(f.people.employee.client, from, to)
    // `expect.soft` lets the loop go on after a mismatch, and the role passed as its label shows
    // whose answer was wrong. Either code is accepted, since a role may be refused or may not find
    // the request at all.
    for (const who of ['teamLead', 'employee', 'storekeeper'] as const) {
      const { error } = await decide(who, req.id, true)
      expect.soft(error?.code, who).toMatch(/^(42501|P0002)$/)
    }
    // Confirms that none of the refused attempts changed the request.
    expect((await requestRow(req.id)).status).toBe('waiting')

    const own = ahead()
    const mine = await asked(f.people.branchManager.client, own.from, own.to, 'Conference')
    const self = await decide('branchManager', mine.id, true)
    expect(self.error?.code).toBe('42501')
    expect(self.error?.message).toBe("You can't decide your own leave request")
    await server.mailQueue.runOnce()
    expect(await mailsFor(f.people.branchManager.email!, 'Leave request from Bharat Manager')).toEqual([])
    // The exact count holds in this shared mailbox because no other case asks for leave as the
    // branch manager.
    expect(await mailsFor(f.people.superAdmin.email!, 'Leave request from Bharat Manager')).toHaveLength(1)
    const byAdmin = await decide('superAdmin', mine.id, true)
    expect(byAdmin.error).toBeNull()
    expect(byAdmin.data).toMatchObject({ status: 'approved', decided_by: f.people.superAdmin.id })
  })

  it('needs a note to decline, and never decides a request twice', async () => {
    // An address is needed here because the declined mail goes to the asker.
    const who = await person('a', { email: true })
    const { from, to } = ahead()
    const req = await asked(who.client, from, to)
    // The note is 5 characters as sent and 2 after trimming, so the refusal shows that spaces do
    // not count towards the minimum of 3.
    const bare = await decide('branchManager', req.id, false, '  no ')
    expect(bare.error?.code).toBe('22023')
    expect(bare.error?.message).toBe('Give a reason of at least 3 characters to decline')
    const declined = await decide('branchManager', req.id, false, 'Too many away that week')
    expect(declined.data).toMatchObject({ status: 'declined', decision_note: 'Too many away that week', leave_id: null })
    // A different decider tries to reverse the answer, which shows that the first decision binds
    // everyone, not only the person who made it.
    const again = await decide('superAdmin', req.id, true)
    expect(again.error?.code).toBe('22023')
    expect(again.error?.message).toBe('This request has already been declined by Bharat Manager')
    // Deciding also closes the request to its owner: it can no longer be cancelled.
    const cancel = await who.client.rpc('cancel_leave_request', { p_id: req.id })
    expect(cancel.error?.code).toBe('22023')

    await server.mailQueue.runOnce()
    const mails = await mailsFor(who.email!, 'Your leave request was declined')
    expect(mails).toHaveLength(1)
    expect(mails[0]!.text).toContain('Too many away that week')
  })

  it('lets one of two deciders at once win and tells the other', async () => {
    const { from, to } = ahead()
    const who = await person('a')
    const req = await asked(who.client, from, to)
    // Both calls are sent before either answer is awaited. Refusals come back as `error` values,
    // so `Promise.all` still yields both answers. Either decider may win, which is why the checks
    // below count outcomes and leave the name in the message open.
    const answers = await Promise.all([decide('branchManager', req.id, true), decide('superAdmin', req.id, true)])
    expect(answers.filter((a) => a.error === null)).toHaveLength(1)
    expect(answers.find((a) => a.error)?.error?.message).toMatch(/^This request has already been approved by /)
    // One success must also mean one leave row, or the days would be entered twice.
    const { rows } = await f.owner.query<{ n: number }>(`select count(*)::int as n from public.leaves where employee_id = $1`, [who.id])
    expect(rows[0]!.n).toBe(1)
  })

  it('checks overlaps again at approval', async () => {
    const who = await person('a')
    const { from, to } = ahead(2)
    const req = await asked(who.client, from, to)
    // Entered after the request was accepted and covering only its last day, so the overlap can be
    // found only by checking again at approval.
    await f.people.branchManager.client.from('leaves').insert({ employee_id: who.id, from_date: to, to_date: to })
    const { error } = await decide('branchManager', req.id, true)
    expect(error?.code).toBe('22023')
    expect(error?.message).toMatch(/^There is already leave from /)
    // The failed approval leaves the request undecided, so it can still be decided later.
    expect((await requestRow(req.id)).status).toBe('waiting')
  })

  it('keeps a request made while the feature was on open to cancelling and deciding after it is switched off', async () => {
    const who = await person('b')
    // Has to precede the two requests, which would otherwise be refused for branch B.
    const on = await f.people.superAdmin.client.from('branch_features').upsert({ branch_id: f.branches.b, feature_key: 'leave_requests', enabled: true, updated_at: new Date().toISOString() })
    expect(on.error).toBeNull()
    // `ahead()` runs twice per request, so the first day comes from one slot and the last day from
    // the next: with a start on day 13 the request ends on day 16 and covers 4 days. The second
    // request then takes days 19 to 22 and does not overlap it.
    const one = await asked(who.client, ahead().from, ahead().from)
    const two = await asked(who.client, ahead().from, ahead().from)
    // The branch A manager does not manage branch B: the request is not there for them.
    expect((await decide('branchManager', two.id, true)).error?.code).toBe('P0002')
    // Puts branch B back to off; new requests are then refused while the two stored ones can still
    // be finished.
    await f.people.superAdmin.client.from('branch_features').upsert({ branch_id: f.branches.b, feature_key: 'leave_requests', enabled: false, updated_at: new Date().toISOString() })
    expect((await ask(who.client, ahead().from, ahead().from)).error?.code).toBe('42501')
    expect((await who.client.rpc('cancel_leave_request', { p_id: one.id })).data).toMatchObject({ status: 'cancelled' })
    expect((await decide('superAdmin', two.id, true)).data).toMatchObject({ status: 'approved' })
  })
})

describe('what an approval does', () => {
  it('writes the leave linked to the request; the working days count as leave and the Sunday stays a day off', async () => {
    const who = await person('a')
    // The week just gone: seven days always hold one Sunday and six working days.
    const from = addDays(istToday(), -7)
    // The span runs from 7 days back, the earliest start the server accepts, to yesterday, so
    // every day in it is over.
    const to = addDays(istToday(), -1)
    const req = await asked(who.client, from, to, 'Fever')
    const { data, error } = await decide('branchManager', req.id, true)
    expect(error).toBeNull()
    const approved = data as Request
    expect(approved.status).toBe('approved')
    const { rows: leaves } = await f.owner.query<{ id: string; from_date: string; to_date: string }>(
      `select id, from_date::text, to_date::text from public.leaves where employee_id = $1`,
      [who.id],
    )
    // Comparing the whole list shows that there is exactly one leave, that it is the one the
    // request points to, and that its dates were carried over unchanged.
    expect(leaves).toEqual([{ id: approved.leave_id, from_date: from, to_date: to }])

    // Attendance is refreshed over the same span before the detail is read, so that the statuses
    // are worked out with the new leave in place.
    const refreshed = await f.people.branchManager.client.rpc('refresh_attendance', { p_from: from, p_to: to, p_branch_id: null, p_employee_id: who.id })
    expect(refreshed.error).toBeNull()
    const detail = await f.people.branchManager.client.rpc('attendance_detail', { p_from: from, p_to: to, p_branch_id: null, p_employee_id: who.id })
    const days = detail.data as { work_date: string; status: string }[]
    // These dates matter only when the past week includes one of them; otherwise Sunday is the
    // only expected holiday.
    const fixtureHolidays = new Set(['2026-01-26', '2026-03-19'])
    // Builds the expected week day by day, with holidays taking precedence over leave. If `from`
    // is a Wednesday, the fifth entry is the Sunday and reads `holiday`, and the others read
    // `on_leave` unless a fixture holiday falls on them.
    expect(days.map((d) => [d.work_date, d.status])).toEqual(
      Array.from({ length: 7 }, (_, i) => addDays(from, i)).map((d) => [d, weekday(d) === 0 || fixtureHolidays.has(d) ? 'holiday' : 'on_leave']),
    )

    // Removing that leave on Holidays & leave cancels the request, saying who did it.
    const removed = await f.people.branchManager.client.from('leaves').delete().eq('id', approved.leave_id!)
    expect(removed.error).toBeNull()
    expect(await requestRow(req.id)).toMatchObject({ status: 'cancelled', cancelled_by: f.people.branchManager.id, leave_id: null })
  })

  it('cancels a person\'s waiting requests when they are made inactive', async () => {
    const who = await person('a')
    const { from, to } = ahead()
    const req = await asked(who.client, from, to)
    // The manager changes only the employee row; the request is cancelled as a consequence and
    // records that manager in `cancelled_by`.
    await f.people.branchManager.client.from('employees').update({ active: false }).eq('id', who.id)
    expect(await requestRow(req.id)).toMatchObject({ status: 'cancelled', cancelled_by: f.people.branchManager.id })
  })
})

describe('reading and cancelling', () => {
  it('shows a person their own requests, and a lead or manager those of the people they look after', async () => {
    const { from, to } = ahead()
    const req = await asked(f.people.employee.client, from, to)
    const other = await person('b')
    // Inserted on the owner connection because branch B has the feature off and `request_leave`
    // would refuse. `$4` fills both dates, making a one-day request.
    await f.owner.query(`insert into public.leave_requests (id, org_id, employee_id, from_date, to_date, reason) values ($1, $2, $3, $4, $4, 'Owner made')`, [
      randomUUID(),
      f.org.id,
      other.id,
      from,
    ])
    // Selects without a filter, so the list is exactly what the server lets that role read. An
    // error would also give an empty list.
    const seen = async (who: RoleKey) => ((await f.people[who].client.from('leave_requests').select('id, employee_id')).data ?? []).map((r) => r.employee_id as string)
    expect(await seen('employee')).toEqual(expect.arrayContaining([f.people.employee.id]))
    // The set folds together the several requests this employee has made in earlier cases, leaving
    // the check that nobody else's appear.
    expect(new Set(await seen('employee'))).toEqual(new Set([f.people.employee.id]))
    expect(await seen('teamLead')).toContain(f.people.employee.id)
    expect(await seen('branchManager')).not.toContain(other.id)
    expect(await seen('superAdmin')).toContain(other.id)
    expect(await seen('storekeeper')).toEqual([])
    // Nobody writes the table but the procedures.
    const write = await f.people.employee.client.from('leave_requests').update({ status: 'approved' }).eq('id', req.id)
    expect(write.error?.code).toBe('42501')
    // Only one's own request can be cancelled; a retried cancel is the same cancel.
    const foreign = await f.people.teamLead.client.rpc('cancel_leave_request', { p_id: req.id })
    // The lead can read this request, as seen above, but cancelling it answers as if it did not
    // exist.
    expect(foreign.error?.code).toBe('P0002')
    // The second pass cancels an already cancelled request and must get the same answer instead of
    // an error.
    for (let i = 0; i < 2; i++) {
      const own = await f.people.employee.client.rpc('cancel_leave_request', { p_id: req.id })
      expect(own.data).toMatchObject({ status: 'cancelled' })
    }
  })
})
