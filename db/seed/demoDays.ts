import { randomUUID } from 'node:crypto'
import type { ServerContext } from '../../server/context.ts'
import type { Queryable } from '../../server/db/engine.ts'
import { createObjectStore } from '../../server/storage/object-store.ts'
import { storeDemoPhoto } from './demoPhone.ts'
import { DEMO_OFFICES, DEMO_ORG } from './index.ts'
import { markDemoStep } from './demoSteps.ts'

// The last 30 days of the demo organisation, so the attendance month and the person page show life
// on a first start: ordinary days, one night-shift worker, a late start, a short day, a missing
// check-out, a rejected check-in, an absence and some leave, with the national holidays of the year.
// The phone's procedure stamps every record with the time it arrives (and flags an old one as a late
// upload), so these past records are written here, by the server's own connection, with their times;
// nothing in the API can do that. Today's records come from the demo morning, through the phone's path.
// All of it in one transaction with its mark of being done, so a cut leaves none of it.

const DAY_MS = 86_400_000
const DAYS_BACK = 30

/** The national holidays, by month and day, added for the current year. */
const NATIONAL_HOLIDAYS = [
  ['01-26', 'Republic Day'],
  ['08-15', 'Independence Day'],
  ['10-02', 'Gandhi Jayanti'],
  ['12-25', 'Christmas'],
] as const

/** Whose days are made up, with their usual hours (IST, minutes from midnight). */
const ROUTINE: Record<string, { start: number; end: number }> = {
  M101: { start: 9 * 60, end: 18 * 60 },
  M301: { start: 9 * 60, end: 18 * 60 },
  L201: { start: 9 * 60, end: 18 * 60 },
  S101: { start: 9 * 60, end: 18 * 60 },
  T101: { start: 9 * 60, end: 18 * 60 },
  T102: { start: 14 * 60, end: 23 * 60 },
  T301: { start: 9 * 60, end: 18 * 60 },
  O401: { start: 9 * 60, end: 18 * 60 },
}

/** The night-shift worker: on the Night shift, by roster, in the weeks before this one. */
const NIGHT_WORKER = 'T102'
const NIGHT = { start: 22 * 60, end: 24 * 60 + 7 * 60 }

/** Which working day back (0 is the latest) carries each of the month's events worth a look. */
export const DEMO_SPECIAL_DAYS = { openFlag: 1, missingCheckOut: 2, lateStart: 3, acceptedFlag: 4, absent: 5, rejected: 7, shortDay: 8, leave: [11, 10] } as const
/** Kelbrook's days without a check-out, which the demo's corrections fix: who, and which working day back. */
export const DEMO_MISSED_CHECK_OUTS = { T301: 1, O401: 2 } as const

/** The dates of the last 30 days that are not a Sunday or an organisation holiday, latest first. */
export function demoWorkingDays(today: string, orgHolidays: readonly string[]): string[] {
  const out: string[] = []
  for (let back = 1; back <= DAYS_BACK; back++) {
    const d = addDays(today, -back)
    if (isoDow(d) !== 7 && !orgHolidays.includes(d)) out.push(d)
  }
  return out
}

const istDate = (ms: number) => new Date(ms + 5.5 * 3_600_000).toISOString().slice(0, 10)
const addDays = (date: string, n: number) => new Date(Date.parse(`${date}T00:00:00Z`) + n * DAY_MS).toISOString().slice(0, 10)
const isoDow = (date: string) => ((new Date(`${date}T12:00:00Z`).getUTCDay() + 6) % 7) + 1
const mondayOf = (date: string) => addDays(date, 1 - isoDow(date))
/** The instant of a date plus minutes, in IST. */
const at = (date: string, minutes: number) => new Date(Date.parse(`${date}T00:00:00+05:30`) + minutes * 60_000).toISOString()

/** A small repeatable random sequence, so every first start looks the same. */
function sequence(seed: number) {
  let s = seed
  return (lo: number, hi: number) => {
    s = (s * 1103515245 + 12345) % 2147483648
    return lo + (s % (hi - lo + 1))
  }
}

interface Planned {
  code: string
  type: 'check_in' | 'check_out'
  at: string
  /** A flag on the record: its kind and how it was decided. */
  flag?: { kind: string; severity: 'red' | 'amber'; status: 'open' | 'accepted' | 'rejected'; reason?: string }
}

export async function recordDemoDays(ctx: ServerContext): Promise<void> {
  await ctx.engine.transaction('owner', async (q) => {
    await writeDemoDays(ctx, q)
    await markDemoStep(q, 'days')
  })
}

async function writeDemoDays(ctx: ServerContext, q: Queryable): Promise<void> {
  const today = istDate(Date.now())
  const rand = sequence(20250301)
  const { rows: people } = await q.query<{ id: string; code: string; org_id: string; branch_id: string; branch: string }>(
    `select e.id, e.emp_code as code, e.org_id, e.branch_id, b.name as branch from public.employees e
     join public.organisations o on o.id = e.org_id join public.branches b on b.id = e.branch_id where o.slug = $1`,
    [DEMO_ORG.slug],
  )
  const byCode = new Map(people.map((p) => [p.code, p]))
  const orgId = people[0]!.org_id
  const year = today.slice(0, 4)
  for (const [md, name] of NATIONAL_HOLIDAYS) {
    await q.query(`insert into public.holidays (org_id, branch_id, holiday_date, name) values ($1, null, $2, $3) on conflict do nothing`, [orgId, `${year}-${md}`, name])
  }
  const { rows: holidayRows } = await q.query<{ d: string; branch_id: string | null }>(
    `select holiday_date::text as d, branch_id from public.holidays where org_id = $1`,
    [orgId],
  )
  const isHoliday = (date: string, branchId: string) => holidayRows.some((h) => h.d === date && (h.branch_id === null || h.branch_id === branchId))

  // The night worker's roster weeks, and a few days of leave for one office employee.
  const { rows: nightShift } = await q.query<{ id: string }>(`select id from public.shifts where org_id = $1 and name = 'Night'`, [orgId])
  const nightWeeks = new Set<string>()
  for (let back = DAYS_BACK; back >= 1; back--) {
    const week = mondayOf(addDays(today, -back))
    if (week !== mondayOf(today)) nightWeeks.add(week)
  }
  const night = byCode.get(NIGHT_WORKER)!
  for (const week of nightWeeks) {
    await q.query(`insert into public.roster (org_id, employee_id, week_start, shift_id) values ($1, $2, $3, $4)`, [orgId, night.id, week, nightShift[0]!.id])
  }
  const work = demoWorkingDays(today, holidayRows.filter((h) => h.branch_id === null).map((h) => h.d))
  const special = (key: Exclude<keyof typeof DEMO_SPECIAL_DAYS, 'leave'>) => work[DEMO_SPECIAL_DAYS[key]]
  const [leaveFrom, leaveTo] = DEMO_SPECIAL_DAYS.leave.map((i) => work[i]!) as [string, string]
  await q.query(`insert into public.leaves (org_id, employee_id, from_date, to_date, note) values ($1, $2, $3, $4, 'Demo: medical')`, [
    orgId,
    byCode.get('O401')!.id,
    leaveFrom,
    leaveTo,
  ])

  const records: Planned[] = []
  for (let back = DAYS_BACK; back >= 1; back--) {
    const date = addDays(today, -back)
    for (const [code, hours] of Object.entries(ROUTINE)) {
      const p = byCode.get(code)
      if (!p) continue
      const nightWeek = code === NIGHT_WORKER && nightWeeks.has(mondayOf(date))
      if (isoDow(date) === 7 || isHoliday(date, p.branch_id)) continue
      if (code === 'O401' && date >= leaveFrom && date <= leaveTo) continue
      // An absence, and a night whose check-out would fall on today's date.
      if (code === 'O401' && date === special('absent')) continue
      if (nightWeek && back === 1) continue
      const shift = nightWeek ? NIGHT : hours
      let start = shift.start + rand(-12, 10)
      let end = shift.end + rand(0, 25)
      if (code === 'T101' && date === special('lateStart')) start = shift.start + 38
      if (code === 'T102' && date === special('shortDay')) end = shift.end - 190
      const checkIn: Planned = { code, type: 'check_in', at: at(date, start) }
      if (code === 'T301' && date === special('rejected')) checkIn.flag = { kind: 'fake_gps', severity: 'red', status: 'rejected', reason: 'Fake GPS app running' }
      if (code === 'L201' && date === special('acceptedFlag')) checkIn.flag = { kind: 'poor_gps', severity: 'amber', status: 'accepted' }
      if (code === 'T101' && date === special('openFlag')) checkIn.flag = { kind: 'outside_area', severity: 'amber', status: 'open' }
      records.push(checkIn)
      if (code === 'L201' && date === special('missingCheckOut')) continue
      if (Object.hasOwn(DEMO_MISSED_CHECK_OUTS, code) && date === work[DEMO_MISSED_CHECK_OUTS[code as keyof typeof DEMO_MISSED_CHECK_OUTS]]) continue
      records.push({ code, type: 'check_out', at: at(date, end) })
    }
  }

  const objects = createObjectStore(ctx.config.storage)
  const [NORVALE, KELBROOK] = DEMO_OFFICES
  const reviewer = { Norvale: byCode.get('M101')!.id, Kelbrook: byCode.get('M301')!.id } as Record<string, string>
  for (const r of records) {
    const p = byCode.get(r.code)!
    const office = p.branch === NORVALE.branch ? NORVALE : KELBROOK
    const lat = office.lat + rand(-30, 30) / 10_000
    const lng = office.lng + rand(-30, 30) / 10_000
    const eventId = randomUUID()
    const path = `${p.org_id}/${p.id}/${r.at.slice(0, 7)}/${eventId}.jpg`
    await storeDemoPhoto((sql, params) => q.query(sql, params), objects, 'selfies', path)
    await q.query(
      `insert into public.attendance_events (id, org_id, employee_id, client_event_id, type, server_time, device_time, happened_at, lat, lng,
                                             accuracy_m, device_id, platform, selfie_path, area_id, area_name, inside)
       select $1, $2, $3, gen_random_uuid(), $4, $5, $5, $5, $6, $7, $8, $9, 'android', $10, a.id, a.name, a.id is not null
       from (select 1) one
       left join lateral (select s.id, s.name from public.service_areas s
                          where s.branch_id = $11 and private.geo_in_area(s.geojson, s.buffer_m, $6, $7) order by s.name limit 1) a on true`,
      [eventId, p.org_id, p.id, r.type, r.at, lat, lng, 8 + rand(0, 20), `demo-phone-${r.code.toLowerCase()}`, path, p.branch_id],
    )
    if (r.flag) {
      const decided = r.flag.status !== 'open'
      await q.query(
        `insert into public.flags (org_id, employee_id, attendance_id, kind, severity, status, reviewed_by, reviewed_at, reason, detail)
         values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10::jsonb)`,
        [p.org_id, p.id, eventId, r.flag.kind, r.flag.severity, r.flag.status, decided ? reviewer[p.branch] : null, decided ? new Date(Date.parse(r.at) + 3 * 3_600_000).toISOString() : null, r.flag.reason ?? null, JSON.stringify(r.flag.kind === 'poor_gps' ? { accuracy_m: 140 } : {})],
      )
    }
  }
}
