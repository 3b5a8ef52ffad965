import type { ServerContext } from '../../server/context.ts'
import type { Claims } from '../../server/db/engine.ts'
import { createObjectStore } from '../../server/storage/object-store.ts'
import { DEMO_OFFICES, DEMO_ORG } from './index.ts'
import { demoEventId, markDemoStep } from './demoSteps.ts'
import { openDemoPhone, storeDemoPhoto, switchOffDemoPhones } from './demoPhone.ts'

// A few jobs logged this morning by the demo's field staff, so the work log list, the map and the
// board's counts have something to show. Each goes in as the phone's outbox sends it: the photos
// under the worker's folder in `work-photos`, then `record_work_log` with the worker's phone session,
// queued earlier this morning.

interface DemoLog {
  code: string
  type: string
  minutesAgo: number
  customerRef: string | null
  note: string | null
  phases: ('before' | 'after' | null)[]
  /** Offsets from the branch office, in degrees. */
  offset: [number, number]
  branch: 0 | 1
}

const LOGS: readonly DemoLog[] = [
  { code: 'T101', type: 'New connection', minutesAgo: 110, customerRef: 'TV-20418', note: 'Drop cable from pole 7, ONT on the first floor', phases: ['before', 'after'], offset: [0.005, 0.004], branch: 0 },
  { code: 'T101', type: 'Fault repair', minutesAgo: 45, customerRef: 'TV-19077', note: 'Fibre cut by road works, spliced and tested', phases: [null, null], offset: [0.007, -0.002], branch: 0 },
  { code: 'T301', type: 'Pole survey', minutesAgo: 60, customerRef: null, note: 'Pole 22 leaning, needs a stay wire', phases: [null], offset: [0.004, -0.003], branch: 1 },
  // Before this worker's check-in: flagged as logged off shift.
  { code: 'T102', type: 'Fault repair', minutesAgo: 130, customerRef: 'TV-18830', note: null, phases: [null, null], offset: [-0.009, 0.011], branch: 0 },
]

export async function recordDemoWorkLogs(ctx: ServerContext): Promise<void> {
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
    const deviceTime = new Date(Date.now() - log.minutesAgo * 60_000).toISOString()
    const photos = log.phases.map((phase, i) => ({ path: `${p.org_id}/${p.id}/${deviceTime.slice(0, 7)}/${eventId}-${i + 1}.jpg`, phase }))
    for (const photo of photos) {
      if (!(await stored(photo.path))) await storeDemoPhoto((sql, params) => ctx.engine.asCaller(phone.claims, sql, params), objects, 'work-photos', photo.path)
    }
    await ctx.engine.asCaller(
      phone.claims,
      `select public.record_work_log($1, $2, $3, $4, $5, 15, false, false, false, $6, 'android', $7, $8, $9::jsonb, true)`,
      [eventId, typeId.get(log.type), deviceTime, office.lat + log.offset[0], office.lng + log.offset[1], phone.deviceId, log.customerRef, log.note, JSON.stringify(photos)],
    )
  }

  // The phones switched off and the step marked done together.
  await ctx.engine.transaction('owner', async (q) => {
    await switchOffDemoPhones(q, 'demo-worklog-phone-')
    await markDemoStep(q, 'work_logs')
  })
}
