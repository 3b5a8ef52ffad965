import type { ServerContext } from '../../server/context.ts'
import type { Claims } from '../../server/db/engine.ts'
import { createObjectStore } from '../../server/storage/object-store.ts'
import { DEMO_OFFICES, DEMO_ORG } from './index.ts'
import { demoEventId, markDemoStep } from './demoSteps.ts'
import { openDemoPhone, storeDemoPhoto, switchOffDemoPhones } from './demoPhone.ts'

// A plausible morning for the demo organisation, so the today board, the flag queue and the map show
// life on a first start. Every record goes in as a phone sends it: the selfie stored under the worker's
// folder, then `record_attendance` called with the worker's phone session. Records are sent as queued
// on the phone earlier this morning, so that their times spread over the last few hours.

interface DemoRecord {
  code: string
  type: 'check_in' | 'check_out'
  minutesAgo: number
  at: { lat: number; lng: number }
  accuracy: number
  mock?: boolean
}

// Check-ins inside and outside the areas, a weak fix, a fake-GPS app and one check-out. A function,
// because the offices come from the module that calls this one.
function morning(): readonly DemoRecord[] {
  const [NORVALE, KELBROOK] = DEMO_OFFICES
  return [
  { code: 'O401', type: 'check_in', minutesAgo: 170, at: { lat: KELBROOK.lat, lng: KELBROOK.lng }, accuracy: 12 },
  { code: 'T101', type: 'check_in', minutesAgo: 150, at: { lat: NORVALE.lat + 0.004, lng: NORVALE.lng + 0.003 }, accuracy: 18 },
  { code: 'L201', type: 'check_in', minutesAgo: 140, at: { lat: NORVALE.lat + 0.12, lng: NORVALE.lng - 0.09 }, accuracy: 25 },
  { code: 'T102', type: 'check_in', minutesAgo: 120, at: { lat: NORVALE.lat - 0.01, lng: NORVALE.lng + 0.012 }, accuracy: 240 },
  { code: 'T301', type: 'check_in', minutesAgo: 95, at: { lat: KELBROOK.lat + 0.006, lng: KELBROOK.lng - 0.004 }, accuracy: 9, mock: true },
  { code: 'M101', type: 'check_in', minutesAgo: 80, at: { lat: NORVALE.lat, lng: NORVALE.lng }, accuracy: 15 },
  { code: 'O401', type: 'check_out', minutesAgo: 20, at: { lat: KELBROOK.lat + 0.0003, lng: KELBROOK.lng }, accuracy: 14 },
  ]
}

/** Who is on leave today in the demo. */
const ON_LEAVE = 'S101'

export async function recordDemoMorning(ctx: ServerContext): Promise<void> {
  const records = morning()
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
    const deviceTime = new Date(Date.now() - r.minutesAgo * 60_000).toISOString()
    const path = `${p.org_id}/${p.id}/${deviceTime.slice(0, 7)}/${eventId}.jpg`
    if (!(await stored(path))) await storeDemoPhoto((sql, params) => ctx.engine.asCaller(phone.claims, sql, params), objects, 'selfies', path)
    await ctx.engine.asCaller(
      phone.claims,
      `select public.record_attendance($1, $2, $3, $4, $5, $6, $7, false, false, $8, 'android', null, $9, true)`,
      [eventId, r.type, deviceTime, r.at.lat, r.at.lng, r.accuracy, r.mock ?? false, phone.deviceId, path],
    )
  }

  // The phones switched off and the step marked done together.
  await ctx.engine.transaction('owner', async (q) => {
    await switchOffDemoPhones(q, 'demo-phone-')
    const leave = byCode.get(ON_LEAVE)!
    await q.query(
      `insert into public.leaves (org_id, employee_id, from_date, to_date, note)
       values ($1, $2, (now() at time zone 'Asia/Kolkata')::date, (now() at time zone 'Asia/Kolkata')::date, 'Demo: family function')`,
      [leave.org_id, leave.id],
    )
    await markDemoStep(q, 'morning')
  })
}
