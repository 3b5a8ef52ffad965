import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { randomUUID } from 'node:crypto'
import { startTestServer, type TestServer } from '../testing/harness.ts'
import { createOrgFixture, type OrgFixture } from '../testing/org-fixture.ts'
import { newPhone, record, type Args, type Phone } from '../testing/phone-fixture.ts'

// A check-out is flagged `check_out_without_check_in` exactly when the phone's own state has the person
// off shift at that moment: the shift rules (planned shift, roster, nearest shift, a date's one
// occurrence, counted records, corrections) read for one person at one moment, through the phone's call.

let server: TestServer
let f: OrgFixture
/** An organisation whose shifts are all retired: a check-in opens a shift of its own. */
let bare: OrgFixture

beforeAll(async () => {
  server = await startTestServer()
  f = await createOrgFixture(server, 'checkout-shifts')
  bare = await createOrgFixture(server, 'checkout-noshift')
  await bare.owner.query('update public.shifts set active = false where org_id = $1', [bare.org.id])
})
afterAll(async () => {
  await server?.close()
})

// A day well in the past, so that every record is queued with its own time; its next day is past too.
// The fixture's shifts are Day 09:00–18:00, Night 22:00–07:00 and the retired Early 06:00–14:00.
const day = new Date(Date.now() - 4 * 86_400_000 + 5.5 * 3_600_000).toISOString().slice(0, 10)
const next = new Date(Date.parse(`${day}T12:00:00Z`) + 86_400_000).toISOString().slice(0, 10)
const ist = (date: string, time: string) => new Date(`${date}T${time}:00+05:30`).toISOString()
const queued = (type: string, when: string, extra: Args = {}): Args => ({ p_type: type, p_saved_offline: true, p_device_time: when, ...extra })
/** The Monday of `day`'s week, the week a roster row plans. */
const weekOf = (date: string) => {
  const d = new Date(`${date}T12:00:00Z`)
  return new Date(d.getTime() - ((d.getUTCDay() + 6) % 7) * 86_400_000).toISOString().slice(0, 10)
}

type Shift = 'day' | 'night' | 'retired'
interface Case {
  name: string
  org?: 'bare'
  usual?: Shift
  roster?: Shift
  before: Args[]
  /** A correction adding a record of this type at this moment, after the records before. */
  correction?: { type: string; at: string }
  out: string
  flagged: boolean
}

const CASES: Case[] = [
  // 15:30 is as far from the Day shift's start as from the Night's: the planned one takes it.
  { name: 'a check-in as near two shifts takes the planned night, open past midnight', usual: 'night', before: [queued('check_in', ist(day, '15:30'))], out: ist(next, '01:00'), flagged: false },
  { name: 'a check-in as near two shifts takes the planned day, closed at midnight', usual: 'day', before: [queued('check_in', ist(day, '15:30'))], out: ist(next, '01:00'), flagged: true },
  { name: 'without a planned shift the earlier of two as near is taken', before: [queued('check_in', ist(day, '15:30'))], out: ist(next, '01:00'), flagged: true },
  // The week's roster row plans the retired Early shift: a check-in near its start takes it (window to 20:00).
  { name: "a roster row's retired shift near the check-in is taken over the nearest active one", usual: 'day', roster: 'retired', before: [queued('check_in', ist(day, '06:30'))], out: ist(day, '21:00'), flagged: true },
  { name: 'the same check-in without the roster row takes the day shift', usual: 'day', before: [queued('check_in', ist(day, '06:30'))], out: ist(day, '21:00'), flagged: false },
  {
    // After midnight the night shift of the day before is nearest; that date has its day shift already.
    name: 'a check-in matched to a date that already has its shift opens none',
    usual: 'day',
    before: [queued('check_in', ist(day, '09:00')), queued('check_out', ist(day, '17:00')), queued('check_in', ist(next, '00:30'))],
    out: ist(next, '02:00'),
    flagged: true,
  },
  { name: 'a correction that checked the person out ends the shift', usual: 'day', before: [queued('check_in', ist(day, '09:00'))], correction: { type: 'check_out', at: ist(day, '16:00') }, out: ist(day, '17:00'), flagged: true },
  {
    name: 'a correction that checked the person in again reopens the shift',
    usual: 'day',
    before: [queued('check_in', ist(day, '09:00')), queued('check_out', ist(day, '12:00'))],
    correction: { type: 'check_in', at: ist(day, '13:00') },
    out: ist(day, '17:00'),
    flagged: false,
  },
  { name: 'without any active shift a check-in opens one of 16 hours', org: 'bare', before: [queued('check_in', ist(day, '10:00'))], out: ist(next, '01:00'), flagged: false },
  { name: 'without any active shift the check-in’s own shift closes after 16 hours', org: 'bare', before: [queued('check_in', ist(day, '10:00'))], out: ist(next, '03:00'), flagged: true },
]

async function addCorrection(org: OrgFixture, phone: Phone, type: string, at: string): Promise<void> {
  const id = randomUUID()
  await org.owner.query(
    `insert into public.correction_requests (id, org_id, employee_id, kind, asked_at, reason, status, occurrence_start, decided_at)
     values ($1, $2, $3, $4, $5, 'Forgot to tap', 'approved', $5, $5)`,
    [id, org.org.id, phone.employeeId, type, at],
  )
  await org.owner.query(
    `insert into public.attendance_events (org_id, employee_id, client_event_id, type, happened_at, server_time, correction_id)
     values ($1, $2, $3, $4, $5, $5, $6)`,
    [org.org.id, phone.employeeId, randomUUID(), type, at, id],
  )
}

describe('a check-out and the shift it ends', () => {
  it.each(CASES)('$name: flagged $flagged, as the phone’s state had it', async (c) => {
    const org = c.org === 'bare' ? bare : f
    const phone = await newPhone(server, org, { branchId: org.branches.a })
    if (c.usual) await org.owner.query('update public.employees set default_shift_id = $2 where id = $1', [phone.employeeId, org.shifts[c.usual]])
    if (c.roster) {
      await org.owner.query('insert into public.roster (org_id, employee_id, week_start, shift_id) values ($1, $2, $3, $4)', [
        org.org.id,
        phone.employeeId,
        weekOf(day),
        org.shifts[c.roster],
      ])
    }
    for (const args of c.before) await record(phone, args)
    if (c.correction) await addCorrection(org, phone, c.correction.type, c.correction.at)

    // The phone offers Check Out exactly when its state says the person is on shift.
    const { rows } = await org.owner.query<{ on: boolean }>(`select (private.attendance_state($1, $2) ->> 'on_shift')::boolean as on`, [phone.employeeId, c.out])
    expect(rows[0]!.on).toBe(!c.flagged)
    const result = await record(phone, queued('check_out', c.out))
    expect(result.flags.some((x) => x.kind === 'check_out_without_check_in')).toBe(c.flagged)
  })
})
