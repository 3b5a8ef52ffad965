import { randomUUID } from 'node:crypto'
import type { ServerContext } from '../../server/context.ts'
import type { Queryable } from '../../server/db/engine.ts'
import { createObjectStore, type ObjectStore } from '../../server/storage/object-store.ts'
import { storeDemoPhoto } from './demoPhone.ts'
import { addDays, demoDay, istInstant } from './demoClock.ts'
import { demoPhotoPainter, inTurn, personSeed } from './demoPhotos.ts'
import { DEMO_OFFICES, DEMO_ORG } from './demoNames.ts'
import { markDemoStep } from './demoSteps.ts'

// The 30 days before the demo's day, so the attendance month, the person page and the work log list
// show life on a first start: ordinary days with the technicians' jobs, one night-shift worker, a late
// start, a short day, a missing check-out, a rejected check-in, an absence and some leave, with the
// national holidays of the year. A few records waited in their phone's outbox on the way. The days
// worth a look never fall on the 1st of a month, where a month's view opens.
// The phone's procedure stamps every record with the time it arrives (and flags an old one as a late
// upload), so these past records are written here, by the server's own connection, with their times;
// nothing in the API can do that. Today's records come from the demo morning, through the phone's path.
// All of it in one transaction with its mark of being done, so a cut leaves none of it.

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

/** The dates of the 30 days before the demo's day that are not a Sunday or an organisation holiday, latest first. */
export function demoWorkingDays(day: string, orgHolidays: readonly string[]): string[] {
  const out: string[] = []
  for (let back = 1; back <= DAYS_BACK; back++) {
    const d = addDays(day, -back)
    if (isoDow(d) !== 7 && !orgHolidays.includes(d)) out.push(d)
  }
  return out
}

/** The working days worth a look, by the positions of `DEMO_SPECIAL_DAYS` among the working days that are not a 1st. */
export function demoSpecialDays(work: readonly string[]): { [K in keyof typeof DEMO_SPECIAL_DAYS]: K extends 'leave' ? [string, string] : string } {
  const usable = work.filter((d) => !d.endsWith('-01'))
  const { leave, ...single } = DEMO_SPECIAL_DAYS
  return {
    ...(Object.fromEntries(Object.entries(single).map(([k, i]) => [k, usable[i]!])) as Record<Exclude<keyof typeof DEMO_SPECIAL_DAYS, 'leave'>, string>),
    leave: [usable[leave[0]]!, usable[leave[1]]!],
  }
}

const isoDow = (date: string) => ((new Date(`${date}T12:00:00Z`).getUTCDay() + 6) % 7) + 1
const mondayOf = (date: string) => addDays(date, 1 - isoDow(date))
/** The instant of a date plus minutes, in IST. */
const at = (date: string, minutes: number) => istInstant(date, minutes).toISOString()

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
  /** Where it was taken, as kilometres (east, north) from the office, when not near it. */
  away?: [number, number]
  /** Minutes it waited in the phone's outbox, when it was not sent at once. */
  queuedFor?: number
}

/** The jobs a technician's day holds, in the order of the demo's work types. */
const JOBS = [
  { type: 'New connection', phases: ['before', 'after'], refs: true, notes: ['ONT fitted, light levels good', 'Drop cable from the pole, router on the first floor', 'Customer shown the Wi-Fi settings'] },
  { type: 'Fault repair', phases: [null, null], refs: true, notes: ['Connector cleaned, signal back', 'Fibre cut by road works, spliced and tested', 'Loose patch cord in the splitter box'] },
  { type: 'Router replacement', phases: [null], refs: true, notes: ['Old router dead, new one set up', 'Swapped under warranty'] },
  { type: 'Pole survey', phases: [null], refs: false, notes: ['Pole leaning, needs a stay wire', 'Three poles checked, all fine'] },
  { type: 'Splice box maintenance', phases: [null, null], refs: false, notes: ['Box resealed after rain', 'Trays tidied, two splices redone'] },
] as const

/** Who logs jobs on a working day. */
const TECHNICIANS = ['T101', 'T102', 'T301', 'L201']

export async function recordDemoDays(ctx: ServerContext, now: Date): Promise<void> {
  await ctx.engine.transaction('owner', async (q) => {
    await writeDemoDays(ctx, q, demoDay(now))
    await markDemoStep(q, 'days')
  })
}

interface DemoPerson {
  id: string
  code: string
  name: string
  org_id: string
  branch_id: string
  branch: string
}

/** What every step of the demo's days works with: the transaction, the one random sequence, the people. */
interface DemoDaysRun {
  q: Queryable
  rand: (lo: number, hi: number) => number
  byCode: Map<string, DemoPerson>
  orgId: string
  today: string
}

/** A check-in or check-out, planned with where it was taken and the photo it carries. */
type PlacedRecord = ReturnType<typeof placeRecords>[number]

async function writeDemoDays(ctx: ServerContext, q: Queryable, today: string): Promise<void> {
  const rand = sequence(20250301)
  const { rows: people } = await q.query<DemoPerson>(
    `select e.id, e.emp_code as code, e.name, e.org_id, e.branch_id, b.name as branch from public.employees e
     join public.organisations o on o.id = e.org_id join public.branches b on b.id = e.branch_id where o.slug = $1`,
    [DEMO_ORG.slug],
  )
  const run: DemoDaysRun = { q, rand, byCode: new Map(people.map((p) => [p.code, p])), orgId: people[0]!.org_id, today }
  const holidayRows = await writeHolidays(run)
  const nightWeeks = await writeNightRoster(run)
  const work = demoWorkingDays(today, holidayRows.filter((h) => h.branch_id === null).map((h) => h.d))
  const days = demoSpecialDays(work)
  // A few days of leave for one office employee.
  await q.query(`insert into public.leaves (org_id, employee_id, from_date, to_date, note) values ($1, $2, $3, $4, 'Demo: medical')`, [
    run.orgId,
    run.byCode.get('O401')!.id,
    days.leave[0],
    days.leave[1],
  ])
  const isHoliday = (date: string, branchId: string) => holidayRows.some((h) => h.d === date && (h.branch_id === null || h.branch_id === branchId))
  const records = planRecords(run, { work, days, nightWeeks, isHoliday })

  const objects = createObjectStore(ctx.config.storage)
  const paint = demoPhotoPainter()
  await writeAttendance(run, placeRecords(run, records), objects, paint)
  await writeWorkLogs(run, planWorkLogs(run, records), objects, paint)
}

/** The national holidays of every year the days touch, so the first days of January still see last Christmas; then every holiday of the organisation. */
async function writeHolidays({ q, orgId, today }: DemoDaysRun) {
  for (const year of new Set([addDays(today, -DAYS_BACK).slice(0, 4), today.slice(0, 4)])) {
    for (const [md, name] of NATIONAL_HOLIDAYS) {
      await q.query(`insert into public.holidays (org_id, branch_id, holiday_date, name) values ($1, null, $2, $3) on conflict do nothing`, [orgId, `${year}-${md}`, name])
    }
  }
  const { rows } = await q.query<{ d: string; branch_id: string | null }>(
    `select holiday_date::text as d, branch_id from public.holidays where org_id = $1`,
    [orgId],
  )
  return rows
}

/** The night worker's roster weeks: every week the days touch but this one. */
async function writeNightRoster({ q, orgId, today, byCode }: DemoDaysRun): Promise<Set<string>> {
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
  return nightWeeks
}

/** Every check-in and check-out of the days, with the month's events worth a look among them. */
function planRecords(
  { rand, byCode, today }: DemoDaysRun,
  calendar: { work: string[]; days: ReturnType<typeof demoSpecialDays>; nightWeeks: Set<string>; isHoliday: (date: string, branchId: string) => boolean },
): Planned[] {
  const { work, days, nightWeeks, isHoliday } = calendar
  const special = (key: Exclude<keyof typeof DEMO_SPECIAL_DAYS, 'leave'>) => days[key]
  const [leaveFrom, leaveTo] = days.leave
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
      // Checked in at a customer's beyond the areas: placed where it was taken, in no area.
      if (code === 'T101' && date === special('openFlag')) {
        checkIn.flag = { kind: 'outside_area', severity: 'amber', status: 'open' }
        checkIn.away = [14, 11]
      }
      // A few mornings in a basement office with no signal: sent when the phone found one.
      if (code === 'O401' && rand(0, 9) === 0) checkIn.queuedFor = rand(8, 40)
      records.push(checkIn)
      if (code === 'L201' && date === special('missingCheckOut')) continue
      if (Object.hasOwn(DEMO_MISSED_CHECK_OUTS, code) && date === work[DEMO_MISSED_CHECK_OUTS[code as keyof typeof DEMO_MISSED_CHECK_OUTS]]) continue
      records.push({ code, type: 'check_out', at: at(date, end) })
    }
  }
  return records
}

const [NORVALE, KELBROOK] = DEMO_OFFICES
const officeOf = (branch: string) => (branch === NORVALE.branch ? NORVALE : KELBROOK)
const KM_PER_DEG_LAT = 111.195

/** Where each record was taken and the stamp on its selfie, in the order of the random sequence. */
function placeRecords({ rand, byCode }: DemoDaysRun, records: Planned[]) {
  return records.map((r) => {
    const p = byCode.get(r.code)!
    const office = officeOf(p.branch)
    const [east, north] = r.away ?? [rand(-30, 30) / 100, rand(-30, 30) / 100]
    const lat = +(office.lat + north / KM_PER_DEG_LAT).toFixed(6)
    const lng = +(office.lng + east / (KM_PER_DEG_LAT * Math.cos((office.lat * Math.PI) / 180))).toFixed(6)
    // The flag a record carries matches the record: a weak fix for poor GPS, a mock location for fake GPS.
    const accuracy = r.flag?.kind === 'poor_gps' ? 140 : 8 + rand(0, 20)
    const label = r.type === 'check_in' ? 'Check In' : 'Check Out'
    const stamp = { name: p.name, empCode: p.code, label, lat, lng, accuracy, when: new Date(r.at) }
    return { r, p, east, north, lat, lng, accuracy, stamp, seed: personSeed(p.code, rand(0, 2)) }
  })
}

/** The records with their selfies and flags; the photos are drawn a few ahead of the writes. */
async function writeAttendance({ q, byCode }: DemoDaysRun, planned: PlacedRecord[], objects: ObjectStore, paint: ReturnType<typeof demoPhotoPainter>): Promise<void> {
  const reviewer = { Norvale: byCode.get('M101')!.id, Kelbrook: byCode.get('M301')!.id } as Record<string, string>
  for await (const [{ r, p, east, north, lat, lng, accuracy }, photo] of inTurn(planned, (x) => paint('selfie', x.stamp, x.seed))) {
    const mock = r.flag?.kind === 'fake_gps'
    const eventId = randomUUID()
    const path = `${p.org_id}/${p.id}/${r.at.slice(0, 7)}/${eventId}.jpg`
    await storeDemoPhoto((sql, params) => q.query(sql, params), objects, 'selfies', path, photo)
    const arrived = new Date(Date.parse(r.at) + (r.queuedFor ?? 0) * 60_000).toISOString()
    await q.query(
      `insert into public.attendance_events (id, org_id, employee_id, client_event_id, type, server_time, device_time, happened_at, lat, lng,
                                             accuracy_m, is_mock, device_id, platform, selfie_path, saved_offline, area_id, area_name, inside)
       select $1, $2, $3, gen_random_uuid(), $4, $12, $5, $5, $6, $7, $8, $13, $9, 'android', $10, $14, a.id, a.name, a.id is not null
       from (select 1) one
       left join lateral (select s.id, s.name from public.service_areas s
                          where s.branch_id = $11 and private.geo_in_area(s.geojson, s.buffer_m, $6, $7) order by s.name limit 1) a on true`,
      [eventId, p.org_id, p.id, r.type, r.at, lat, lng, accuracy, `demo-phone-${r.code.toLowerCase()}`, path, p.branch_id, arrived, mock, r.queuedFor !== undefined],
    )
    if (r.flag) {
      const decided = r.flag.status !== 'open'
      const detail =
        r.flag.kind === 'poor_gps' ? { accuracy_m: accuracy } : r.flag.kind === 'outside_area' ? { employee_kind: 'field', other_branch_area: null, distance_m: Math.round(Math.hypot(east, north) * 1000) } : {}
      await q.query(
        `insert into public.flags (org_id, employee_id, attendance_id, kind, severity, status, reviewed_by, reviewed_at, reason, detail, created_at)
         values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10::jsonb, $11)`,
        [p.org_id, p.id, eventId, r.flag.kind, r.flag.severity, r.flag.status, decided ? reviewer[p.branch] : null, decided ? new Date(Date.parse(r.at) + 3 * 3_600_000).toISOString() : null, r.flag.reason ?? null, JSON.stringify(detail), arrived],
      )
    }
  }
}

/** The technicians' jobs: one to three on each day they worked, between their check-in and check-out. */
function planWorkLogs({ rand, byCode }: DemoDaysRun, records: Planned[]) {
  const shiftsWorked = new Map<string, { start: string; end: string }>()
  for (const r of records) {
    if (!TECHNICIANS.includes(r.code)) continue
    const key = `${r.code}|${r.type === 'check_in' ? r.at : ''}`
    if (r.type === 'check_in') shiftsWorked.set(key, { start: r.at, end: r.at })
    else {
      const open = [...shiftsWorked.entries()].reverse().find(([k, v]) => k.startsWith(`${r.code}|`) && v.end === v.start)
      if (open) open[1].end = r.at
    }
  }
  const logs = []
  for (const [key, shift] of shiftsWorked) {
    if (shift.end === shift.start) continue
    const p = byCode.get(key.split('|')[0]!)!
    const office = officeOf(p.branch)
    const span = (Date.parse(shift.end) - Date.parse(shift.start)) / 60_000
    const count = rand(1, 3)
    for (let n = 0; n < count; n++) {
      const job = JOBS[rand(0, JOBS.length - 1)]!
      const when = new Date(Date.parse(shift.start) + ((n + 0.5) / count) * span * 60_000 + rand(-20, 20) * 60_000)
      const lat = +(office.lat + rand(-40, 40) / 1000 / 1.11).toFixed(6)
      const lng = +(office.lng + rand(-40, 40) / 1000 / 1.05).toFixed(6)
      const logId = randomUUID()
      const photos = job.phases.map((phase, k) => {
        const shot = new Date(when.getTime() - 3 * 60_000 * (job.phases.length - 1 - k))
        const label = [job.type, phase ? (phase === 'before' ? 'Before' : 'After') : null].filter(Boolean).join(' · ')
        return {
          path: `${p.org_id}/${p.id}/${when.toISOString().slice(0, 7)}/${logId}-${k + 1}.jpg`,
          phase,
          stamp: { name: p.name, empCode: p.code, label, lat, lng, accuracy: 12, when: shot },
          seed: personSeed(job.type, rand(0, 5)),
        }
      })
      const queued = rand(0, 7) === 0 ? rand(10, 90) : undefined
      const ref = job.refs ? `TV-${rand(10000, 29999)}` : null
      const note = job.notes[rand(0, job.notes.length - 1)]!
      logs.push({ p, job, when, lat, lng, logId, photos, queued, ref, note })
    }
  }
  return logs
}

/** The work logs with their photos, drawn a few ahead of the writes. */
async function writeWorkLogs({ q, orgId }: DemoDaysRun, logs: ReturnType<typeof planWorkLogs>, objects: ObjectStore, paint: ReturnType<typeof demoPhotoPainter>): Promise<void> {
  const { rows: types } = await q.query<{ id: string; name: string }>(`select id, name from public.work_types where org_id = $1`, [orgId])
  const typeId = new Map(types.map((t) => [t.name, t.id]))
  const shots = logs.flatMap((log) => log.photos)
  const drawn = inTurn(shots, (shot) => paint('work', shot.stamp, shot.seed))
  for (const { p, job, when, lat, lng, logId, photos, queued, ref, note } of logs) {
    for (let k = 0; k < photos.length; k++) {
      const { value } = await drawn.next()
      const [shot, bytes] = value as [(typeof shots)[number], Buffer]
      await storeDemoPhoto((sql, params) => q.query(sql, params), objects, 'work-photos', shot.path, bytes)
    }
    const arrived = new Date(when.getTime() + (queued ?? 0) * 60_000).toISOString()
    await q.query(
      `insert into public.work_logs (id, org_id, employee_id, client_event_id, work_type_id, work_type_name, customer_ref, note, photos,
                                     server_time, device_time, happened_at, lat, lng, accuracy_m, device_id, platform, saved_offline, area_id, area_name, inside)
       select $1, $2, $3, gen_random_uuid(), $4, $5, $6, $7, $8::jsonb, $9, $10, $10, $11, $12, 12, $13, 'android', $14, a.id, a.name, a.id is not null
       from (select 1) one
       left join lateral (select s.id, s.name from public.service_areas s
                          where s.branch_id = $15 and private.geo_in_area(s.geojson, s.buffer_m, $11, $12) order by s.name limit 1) a on true`,
      [
        logId, p.org_id, p.id, typeId.get(job.type), job.type, ref, note,
        JSON.stringify(photos.map(({ path, phase }) => ({ path, phase }))), arrived, when.toISOString(), lat, lng, `demo-phone-${p.code.toLowerCase()}`, queued !== undefined, p.branch_id,
      ],
    )
  }
}
