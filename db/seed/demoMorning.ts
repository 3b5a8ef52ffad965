import type { ServerContext } from '../../server/context.ts'
import type { Claims } from '../../server/db/engine.ts'
import { createObjectStore } from '../../server/storage/object-store.ts'
import { DEMO_OFFICES, DEMO_ORG } from './demoNames.ts'
import { demoEventId, markDemoStep } from './demoSteps.ts'
import { dateDemoArrival, openDemoPhone, storeDemoPhoto, switchOffDemoPhones } from './demoPhone.ts'
import { demoDay, istInstant } from './demoClock.ts'
import { demoPhotoPainter, personSeed } from './demoPhotos.ts'

// A plausible morning for the demo organisation, so the today board, the flag queue and the map show
// life on a first start. Every record goes in as a phone sends it: the stamped selfie stored under the
// worker's folder, then `record_attendance` called with the worker's phone session. Most were sent the
// moment they were taken; the one taken with a weak signal waited in its phone's outbox.

interface DemoRecord {
  code: string
  name: string
  type: 'check_in' | 'check_out'
  /** India time on the demo's day, minutes from midnight: all before 10:00, so before any start. */
  at: number
  where: { lat: number; lng: number }
  accuracy: number
  mock?: boolean
  /** Minutes it waited in the phone's outbox before it was sent; absent for one sent at once. */
  queuedFor?: number
}

// Check-ins inside and outside the areas, a weak fix sent late, a fake-GPS app and one check-out. A
// function, because the offices come from the module that calls this one.
function morning(): readonly DemoRecord[] {
  const [NORVALE, KELBROOK] = DEMO_OFFICES
  return [
  { code: 'O401', name: 'Priya Nair', type: 'check_in', at: 8 * 60 + 51, where: { lat: KELBROOK.lat, lng: KELBROOK.lng }, accuracy: 12 },
  { code: 'T101', name: 'Kiran Kumar', type: 'check_in', at: 8 * 60 + 56, where: { lat: NORVALE.lat + 0.004, lng: NORVALE.lng + 0.003 }, accuracy: 18 },
  { code: 'M301', name: 'Farah Khan', type: 'check_in', at: 8 * 60 + 58, where: { lat: KELBROOK.lat + 0.0002, lng: KELBROOK.lng - 0.0001 }, accuracy: 10 },
  { code: 'L201', name: 'Suresh Reddy', type: 'check_in', at: 9 * 60 + 4, where: { lat: NORVALE.lat + 0.12, lng: NORVALE.lng - 0.09 }, accuracy: 25 },
  { code: 'M101', name: 'Ravi Shankar', type: 'check_in', at: 9 * 60 + 6, where: { lat: NORVALE.lat, lng: NORVALE.lng }, accuracy: 15 },
  { code: 'T301', name: 'Lakshmi Prasad', type: 'check_in', at: 9 * 60 + 11, where: { lat: KELBROOK.lat + 0.006, lng: KELBROOK.lng - 0.004 }, accuracy: 9, mock: true },
  { code: 'T102', name: 'Arjun Singh', type: 'check_in', at: 9 * 60 + 24, where: { lat: NORVALE.lat - 0.01, lng: NORVALE.lng + 0.012 }, accuracy: 240, queuedFor: 27 },
  { code: 'O401', name: 'Priya Nair', type: 'check_out', at: 9 * 60 + 47, where: { lat: KELBROOK.lat + 0.0003, lng: KELBROOK.lng }, accuracy: 14 },
  ]
}

/** Who is on leave on the demo's day. */
const ON_LEAVE = 'S101'

/** When each demo shift ends, India time, minutes from midnight. */
const SHIFT_END: Record<string, number> = { T102: 23 * 60 }
const MORNING_END = 18 * 60

/**
 * The morning's records and, for a start after their shifts ended (an evening start, or the next day
 * before 10:00), each person's check-out a few minutes after the end, as their phones would have sent.
 */
export function demoDayRecords(day: string, now: Date): DemoRecord[] {
  const records = [...morning()]
  const out = new Set(records.filter((r) => r.type === 'check_out').map((r) => r.code))
  for (const [i, r] of morning().entries()) {
    if (r.type !== 'check_in' || out.has(r.code)) continue
    const at = (SHIFT_END[r.code] ?? MORNING_END) + 4 + ((i * 7) % 20)
    if (istInstant(day, at) < now) records.push({ ...r, type: 'check_out', at, accuracy: 15, mock: false, queuedFor: undefined })
  }
  return records
}

export async function recordDemoMorning(ctx: ServerContext, now: Date): Promise<void> {
  const day = demoDay(now)
  const records = demoDayRecords(day, now)
  const paint = demoPhotoPainter()
  const objects = createObjectStore(ctx.config.storage)
  const { rows: people } = await ctx.engine.query<{ id: string; code: string; user_id: string | null; org_id: string }>(
    `select e.id, e.emp_code as code, e.user_id, e.org_id from public.employees e
     join public.organisations o on o.id = e.org_id where o.slug = $1`,
    [DEMO_ORG.slug],
  )
  const byCode = new Map(people.map((p) => [p.code, p]))

  // Records are sent with the same ids on every run, so a run after a cut sends only what never arrived.
  const arrived = async (employeeId: string, eventId: string) =>
    (await ctx.engine.query(`select 1 from public.attendance_events where employee_id = $1 and client_event_id = $2`, [employeeId, eventId])).rows.length > 0
  const stored = async (path: string) => (await ctx.engine.query(`select 1 from storage.objects where bucket_id = 'selfies' and name = $1`, [path])).rows.length > 0
  const phones = new Map<string, { claims: Claims; deviceId: string }>()
  for (const code of new Set(records.map((r) => r.code))) {
    const p = byCode.get(code)!
    let userId = p.user_id
    if (!userId) {
      userId = (await ctx.auth.createUser({})).id
      await ctx.engine.query('update public.employees set user_id = $2 where id = $1', [p.id, userId])
    }
    // Switched off once the morning is in.
    phones.set(code, await openDemoPhone(ctx, p.id, userId, `demo-phone-${code.toLowerCase()}`))
  }

  for (const [i, r] of records.entries()) {
    const p = byCode.get(r.code)!
    const phone = phones.get(r.code)!
    const eventId = demoEventId(p.org_id, `morning:${i}`)
    if (await arrived(p.id, eventId)) continue
    const taken = istInstant(day, r.at)
    const deviceTime = taken.toISOString()
    const path = `${p.org_id}/${p.id}/${deviceTime.slice(0, 7)}/${eventId}.jpg`
    if (!(await stored(path))) {
      const label = r.type === 'check_in' ? 'Check In' : 'Check Out'
      const photo = await paint('selfie', { name: r.name, empCode: r.code, label, lat: r.where.lat, lng: r.where.lng, accuracy: r.accuracy, when: taken }, personSeed(r.code))
      await storeDemoPhoto((sql, params) => ctx.engine.asCaller(phone.claims, sql, params), objects, 'selfies', path, photo)
    }
    await ctx.engine.asCaller(
      phone.claims,
      `select public.record_attendance($1, $2, $3, $4, $5, $6, $7, false, false, $8, 'android', null, $9, true)`,
      [eventId, r.type, deviceTime, r.where.lat, r.where.lng, r.accuracy, r.mock ?? false, phone.deviceId, path],
    )
  }

  // The arrivals dated, the phones switched off and the step marked done together.
  await ctx.engine.transaction('owner', async (q) => {
    for (const [i, r] of records.entries()) {
      const p = byCode.get(r.code)!
      await dateDemoArrival(q, 'attendance_events', p.id, demoEventId(p.org_id, `morning:${i}`), istInstant(day, r.at + (r.queuedFor ?? 0)), r.queuedFor !== undefined)
    }
    await switchOffDemoPhones(q, 'demo-phone-')
    const leave = byCode.get(ON_LEAVE)!
    await q.query(`insert into public.leaves (org_id, employee_id, from_date, to_date, note) values ($1, $2, $3, $3, 'Demo: family function')`, [
      leave.org_id,
      leave.id,
      day,
    ])
    await markDemoStep(q, 'morning')
  })
}
