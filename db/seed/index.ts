import type { ServerContext } from '../../server/context.ts'
import type { Queryable } from '../../server/db/engine.ts'
import { hashPassword } from '../../server/auth/passwords.ts'
import { demoPassword } from '../../server/config.ts'
import { seedDemoStock } from './demoStock.ts'
import { recordDemoMorning } from './demoMorning.ts'
import { recordDemoWorkLogs } from './demoWorkLogs.ts'
import { createDemoSteps, unfinishedDemoSteps, type DemoStep } from './demoSteps.ts'
import { DEMO_OFFICES, DEMO_ORG, DEMO_PEOPLE, type Branch } from './demoNames.ts'

/** A sign-in printed by `npm start`. */
export interface DemoSignIn {
  who: string
  login: string
}

/** Each team's branch and the code of its lead. Kelbrook's crew is led by the branch's manager. */
const DEMO_TEAMS = [
  { name: 'Ashgrove crew', branch: 'Norvale', lead: 'L201' },
  { name: 'Kelbrook crew', branch: 'Kelbrook', lead: 'M301' },
] as const

const DEMO_SHIFTS = [
  { name: 'Morning', start: '09:00', end: '18:00' },
  { name: 'Afternoon', start: '14:00', end: '23:00' },
  { name: 'Night', start: '22:00', end: '07:00' },
] as const

const DEMO_WORK_TYPES = [
  { name: 'New connection', rule: 'before_after', min: 0, ref: true },
  { name: 'Fault repair', rule: 'min_photos', min: 2, ref: true },
  { name: 'Router replacement', rule: 'min_photos', min: 1, ref: true },
  { name: 'Pole survey', rule: 'min_photos', min: 1, ref: false },
  { name: 'Splice box maintenance', rule: 'min_photos', min: 2, ref: false },
] as const

const DEMO_HOLIDAYS: readonly { date: string; name: string; branch?: Branch }[] = [
  { date: '2026-01-26', name: 'Republic Day' },
  { date: '2026-03-04', name: 'Holi' },
  { date: '2026-08-15', name: 'Independence Day' },
  { date: '2026-10-02', name: 'Gandhi Jayanti' },
  { date: '2026-11-08', name: 'Diwali' },
  { date: '2026-01-14', name: 'Sankranti', branch: 'Kelbrook' },
  { date: '2026-03-19', name: 'Ugadi', branch: 'Norvale' },
]

/** A polygon from offsets in kilometres (east, north) around a point. */
function ring(lat: number, lng: number, corners: [number, number][]): number[][] {
  const kmPerDegLat = 111.195
  const kmPerDegLng = kmPerDegLat * Math.cos((lat * Math.PI) / 180)
  const points = corners.map(([east, north]) => [+(lng + east / kmPerDegLng).toFixed(6), +(lat + north / kmPerDegLat).toFixed(6)])
  return [...points, points[0]!]
}

const [NORVALE, KELBROOK] = DEMO_OFFICES
const DEMO_AREAS = [
  {
    branch: 'Norvale',
    name: 'Ashgrove & Pellford',
    buffer: 500,
    coordinates: [ring(NORVALE.lat, NORVALE.lng, [[-3, -2.5], [2.5, -3], [4, 0], [3, 3.5], [-1, 4], [-3.5, 1.5]])],
  },
  {
    branch: 'Norvale',
    name: 'Norvale east',
    buffer: 300,
    coordinates: [ring(NORVALE.lat, NORVALE.lng, [[4, 0], [8, -1], [9, 3], [5, 4.5], [3, 3.5]])],
  },
  {
    branch: 'Kelbrook',
    name: 'Kelbrook town',
    buffer: 500,
    coordinates: [ring(KELBROOK.lat, KELBROOK.lng, [[-3.5, -3], [3.5, -3], [4, 2.5], [0, 4], [-4, 2.5]])],
  },
] as const

async function insertOne(q: Queryable, sql: string, params: unknown[]): Promise<string> {
  const { rows } = await q.query<{ id: string }>(sql, params)
  return rows[0]!.id
}

/**
 * The records of the demo, in order, after the base organisation. They go through the procedures the
 * screens and phones call, as their people; only the past days, which no procedure may date back, are
 * written with their own times. Each one marks itself done with its last write and is safe to run
 * again from the start after a cut.
 */
const DEMO_STEPS: readonly [DemoStep, (ctx: ServerContext, now: Date) => Promise<void>][] = [
  ['stock', seedDemoStock],
  ['days', async (ctx, now) => (await import('./demoDays.ts')).recordDemoDays(ctx, now)],
  ['morning', recordDemoMorning],
  ['work_logs', recordDemoWorkLogs],
  ['leave', async (ctx) => (await import('./demoRequests.ts')).recordDemoLeave(ctx)],
  ['corrections', async (ctx) => (await import('./demoRequests.ts')).recordDemoCorrections(ctx)],
]

/**
 * Loads the demo organisation into an empty database, or finishes one that a stopped start left
 * half made. Answers false (and does nothing) when the database already has users and no unfinished
 * demo step, so a second start keeps what is there. `now` is the moment of the start, which decides
 * the demo's day; the records all lie before it.
 */
export async function seedDemo(ctx: ServerContext, now: Date = new Date()): Promise<boolean> {
  const based = await seedDemoBase(ctx)
  const left = await unfinishedDemoSteps(ctx.engine, DEMO_STEPS.map(([step]) => step))
  for (const [step, run] of DEMO_STEPS) if (left.includes(step)) await run(ctx, now)
  return based || left.length > 0
}

async function seedDemoBase(ctx: ServerContext): Promise<boolean> {
  const empty = async (q: Queryable) => !(await q.query<{ any: boolean }>('select exists (select 1 from auth.users) as any')).rows[0]!.any
  if (!(await empty(ctx.engine))) return false
  // Hashed before the transaction, which then holds only quick statements.
  const signIns = DEMO_PEOPLE.filter((p) => p.email)
  const password = demoPassword(ctx.config).value
  const hashes = await Promise.all(signIns.map(() => hashPassword(password)))

  // Everything in one transaction: a start stopped half-way leaves an empty database, seeded in full
  // by the next start. The lock and the second look make two starts at once seed it only once.
  const seeded = await ctx.engine.transaction('owner', async (q) => {
    await q.query('select pg_advisory_xact_lock(7243002)')
    if (!(await empty(q))) return false
    await createDemoSteps(q)
    const users = new Map<string, string>()
    for (const [i, p] of signIns.entries()) {
      users.set(
        p.code,
        await insertOne(q, 'insert into auth.users (email, encrypted_password, email_confirmed_at) values ($1, $2, now()) returning id', [p.email, hashes[i]]),
      )
    }
    const org = await insertOne(q, 'insert into public.organisations (slug, name) values ($1, $2) returning id', [DEMO_ORG.slug, DEMO_ORG.name])
    const branches = new Map<string, string>()
    for (const o of DEMO_OFFICES) {
      branches.set(
        o.branch,
        await insertOne(
          q,
          `insert into public.branches (org_id, name, office_lat, office_lng, office_radius_m, office_wifi_ssids)
           values ($1, $2, $3, $4, $5, $6) returning id`,
          [org, o.branch, o.lat, o.lng, o.radiusM, [...o.wifi]],
        ),
      )
    }
    const shifts = new Map<string, string>()
    for (const s of DEMO_SHIFTS) {
      shifts.set(s.name, await insertOne(q, 'insert into public.shifts (org_id, name, start_time, end_time) values ($1, $2, $3, $4) returning id', [org, s.name, s.start, s.end]))
    }
    const teams = new Map<string, string>()
    for (const t of DEMO_TEAMS) {
      teams.set(t.name, await insertOne(q, 'insert into public.teams (org_id, branch_id, name) values ($1, $2, $3) returning id', [org, branches.get(t.branch), t.name]))
    }
    const people = new Map<string, string>()
    for (const p of DEMO_PEOPLE) {
      people.set(
        p.code,
        await insertOne(
          q,
          `insert into public.employees (org_id, emp_code, name, email, phone, role, kind, branch_id, team_id, default_shift_id,
                                         inventory_role, department, language, user_id, joined_on)
           values ($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14, '2025-04-01') returning id`,
          [
            org,
            p.code,
            p.name,
            p.email ?? null,
            p.phone,
            p.role,
            p.kind,
            p.branch ? branches.get(p.branch) : null,
            p.team ? teams.get(p.team) : null,
            p.shift ? shifts.get(p.shift) : null,
            p.inventory ?? 'none',
            p.department,
            p.language ?? 'en',
            users.get(p.code) ?? null,
          ],
        ),
      )
    }
    for (const t of DEMO_TEAMS) {
      await q.query('update public.teams set lead_id = $2 where id = $1', [teams.get(t.name), people.get(t.lead)])
    }
    for (const a of DEMO_AREAS) {
      await q.query('insert into public.service_areas (org_id, branch_id, name, geojson, buffer_m) values ($1, $2, $3, $4, $5)', [
        org,
        branches.get(a.branch),
        a.name,
        JSON.stringify({ type: 'Polygon', coordinates: a.coordinates }),
        a.buffer,
      ])
    }
    for (const [i, w] of DEMO_WORK_TYPES.entries()) {
      await q.query(
        'insert into public.work_types (org_id, name, photo_rule, min_photos, needs_customer_ref, sort_order) values ($1, $2, $3, $4, $5, $6)',
        [org, w.name, w.rule, w.min, w.ref, (i + 1) * 10],
      )
    }
    for (const h of DEMO_HOLIDAYS) {
      await q.query('insert into public.holidays (org_id, branch_id, holiday_date, name) values ($1, $2, $3, $4)', [org, h.branch ? branches.get(h.branch) : null, h.date, h.name])
    }
    return true
  })
  return seeded
}

export function demoSignIns(): DemoSignIn[] {
  return DEMO_PEOPLE.filter((p) => p.email).map((p) => ({ who: p.who!, login: p.email! }))
}
