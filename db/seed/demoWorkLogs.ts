import type { ServerContext } from '../../server/context.ts'
import type { Claims } from '../../server/db/engine.ts'
import { createObjectStore } from '../../server/storage/object-store.ts'
import { DEMO_OFFICES, DEMO_ORG } from './demoNames.ts'
import { demoEventId, markDemoStep } from './demoSteps.ts'
import { dateDemoArrival, openDemoPhone, storeDemoPhoto, switchOffDemoPhones } from './demoPhone.ts'
import { demoDay, istInstant } from './demoClock.ts'
import { demoPhotoPainter, personSeed } from './demoPhotos.ts'

// A few jobs logged on the demo's morning by its field staff, so the work log list, the map and the
// board's counts have something to show. Each goes in as the phone sends it: the stamped photos under
// the worker's folder in `work-photos`, then `record_work_log` with the worker's phone session. One was
// saved offline (a basement with no signal) and sent when the phone found a signal again.

interface DemoLog {
  code: string
  name: string
  type: string
  /** India time on the demo's day, minutes from midnight, before 10:00. */
  at: number
  /** Minutes it waited in the phone's outbox; absent for one sent at once. */
  queuedFor?: number
  customerRef: string | null
  note: string | null
  phases: ('before' | 'after' | null)[]
  /** Offsets from the branch office, in degrees. */
  offset: [number, number]
  branch: 0 | 1
}

const LOGS: readonly DemoLog[] = [
  { code: 'T101', name: 'Kiran Kumar', type: 'New connection', at: 9 * 60 + 18, customerRef: 'TV-20418', note: 'Drop cable from pole 7, ONT on the first floor', phases: ['before', 'after'], offset: [0.005, 0.004], branch: 0 },
  { code: 'T101', name: 'Kiran Kumar', type: 'Fault repair', at: 9 * 60 + 41, queuedFor: 12, customerRef: 'TV-19077', note: 'Fibre cut by road works, spliced and tested', phases: [null, null], offset: [0.007, -0.002], branch: 0 },
  { code: 'T301', name: 'Lakshmi Prasad', type: 'Pole survey', at: 9 * 60 + 33, customerRef: null, note: 'Pole 22 leaning, needs a stay wire', phases: [null], offset: [0.004, -0.003], branch: 1 },
  // Before this worker's check-in: flagged as logged off shift.
  { code: 'T102', name: 'Arjun Singh', type: 'Fault repair', at: 9 * 60 + 9, customerRef: 'TV-18830', note: null, phases: [null, null], offset: [-0.009, 0.011], branch: 0 },
]

export async function recordDemoWorkLogs(ctx: ServerContext, now: Date): Promise<void> {
  const day = demoDay(now)
  const paint = demoPhotoPainter()
  const objects = createObjectStore(ctx.config.storage)
  const { rows: people } = await ctx.engine.query<{ id: string; code: string; user_id: string; org_id: string }>(
    `select e.id, e.emp_code as code, e.user_id, e.org_id from public.employees e
     join public.organisations o on o.id = e.org_id where o.slug = $1 and e.user_id is not null`,
    [DEMO_ORG.slug],
  )
  const byCode = new Map(people.map((p) => [p.code, p]))
  const { rows: types } = await ctx.engine.query<{ id: string; name: string }>(
    `select t.id, t.name from public.work_types t join public.organisations o on o.id = t.org_id where o.slug = $1`,
    [DEMO_ORG.slug],
  )
  const typeId = new Map(types.map((t) => [t.name, t.id]))

  // Records are sent with the same ids on every run, so a run after a cut sends only what never arrived.
  const arrived = async (employeeId: string, eventId: string) =>
    (await ctx.engine.query(`select 1 from public.work_logs where employee_id = $1 and client_event_id = $2`, [employeeId, eventId])).rows.length > 0
  const stored = async (path: string) => (await ctx.engine.query(`select 1 from storage.objects where bucket_id = 'work-photos' and name = $1`, [path])).rows.length > 0
  // A phone entry no one can sign in with, switched off again once the logs are in.
  const phones = new Map<string, { claims: Claims; deviceId: string }>()
  for (const code of new Set(LOGS.map((l) => l.code))) {
    const p = byCode.get(code)!
    phones.set(code, await openDemoPhone(ctx, p.id, p.user_id, `demo-worklog-phone-${code.toLowerCase()}`))
  }

  for (const [i, log] of LOGS.entries()) {
    const p = byCode.get(log.code)!
    const phone = phones.get(log.code)!
    const office = DEMO_OFFICES[log.branch]
    const eventId = demoEventId(p.org_id, `work-log:${i}`)
    if (await arrived(p.id, eventId)) continue
    const deviceTime = istInstant(day, log.at).toISOString()
    const photos = log.phases.map((phase, i) => ({ path: `${p.org_id}/${p.id}/${deviceTime.slice(0, 7)}/${eventId}-${i + 1}.jpg`, phase }))
    const lat = office.lat + log.offset[0]
    const lng = office.lng + log.offset[1]
    for (const [n, photo] of photos.entries()) {
      if (await stored(photo.path)) continue
      // Taken a few minutes apart, before the log was saved.
      const when = istInstant(day, log.at - 3 * (photos.length - 1 - n))
      const label = [log.type, photo.phase ? (photo.phase === 'before' ? 'Before' : 'After') : null].filter(Boolean).join(' · ')
      const bytes = await paint('work', { name: log.name, empCode: log.code, label, lat, lng, accuracy: 15, when }, personSeed(log.code, i * 4 + n))
      await storeDemoPhoto((sql, params) => ctx.engine.asCaller(phone.claims, sql, params), objects, 'work-photos', photo.path, bytes)
    }
    await ctx.engine.asCaller(
      phone.claims,
      `select public.record_work_log($1, $2, $3, $4, $5, 15, false, false, false, $6, 'android', $7, $8, $9::jsonb, true)`,
      [eventId, typeId.get(log.type), deviceTime, lat, lng, phone.deviceId, log.customerRef, log.note, JSON.stringify(photos)],
    )
  }

  // The arrivals dated, the phones switched off and the step marked done together.
  await ctx.engine.transaction('owner', async (q) => {
    for (const [i, log] of LOGS.entries()) {
      const p = byCode.get(log.code)!
      await dateDemoArrival(q, 'work_logs', p.id, demoEventId(p.org_id, `work-log:${i}`), istInstant(day, log.at + (log.queuedFor ?? 0)), log.queuedFor !== undefined)
    }
    await switchOffDemoPhones(q, 'demo-worklog-phone-')
    await markDemoStep(q, 'work_logs')
  })
}
