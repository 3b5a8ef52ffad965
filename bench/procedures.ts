/**
 * The procedures' own cost beside their floors, from the same run, straight through the engine (no
 * server): `record_attendance` against a bare INSERT of the same row, a check-out against a check-in,
 * and a call after a full day of the person's records against one on an empty day; `today_board` and
 * `map_events` (whole day and last-only) at BENCH_EMPLOYEES staff. Every figure is the median of
 * BENCH_ROUNDS rounds (at least five), the measures interleaved within each round, so that a loaded
 * machine slows all of them alike. Prints JSON.
 *
 * BENCH_ENGINE=pglite runs on the embedded engine; else PostgreSQL: BENCH_DATABASE_URL, or a throw-away
 * cluster (scripts/pg-cluster.sh).
 */
import { randomUUID } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { decodeJwt } from 'jose'
import { loadConfig } from '../server/config.ts'
import { openEngine } from '../server/db/open.ts'
import { migrate, MIGRATIONS_DIR } from '../server/db/migrate.ts'
import type { Claims, Engine } from '../server/db/engine.ts'
import { Tokens } from '../server/auth/tokens.ts'
import { AuthService } from '../server/auth/service.ts'
import { mailboxMailer } from '../server/mail/mailer.ts'
import { BENCH_SECRET, benchDatabase } from './support.ts'

const ENGINE = process.env.BENCH_ENGINE === 'pglite' ? 'pglite' : 'postgres'
const EMPLOYEES = Number(process.env.BENCH_EMPLOYEES ?? 2000)
const ROUNDS = Math.max(5, Number(process.env.BENCH_ROUNDS ?? 7))
// Calls per measure per round; the round's figure is their median.
const CALLS = Number(process.env.BENCH_CALLS ?? (ENGINE === 'pglite' ? 10 : 25))
const BOARD_CALLS = Number(process.env.BENCH_BOARD_CALLS ?? 3)
// Records the busy caller already has today before its calls are timed.
const DAY_RECORDS = Number(process.env.BENCH_DAY_RECORDS ?? 40)
const OFFICE = { lat: 17.97, lng: 79.6 }

const median = (values: number[]) => {
  const s = [...values].sort((a, b) => a - b)
  const m = s.length >> 1
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2
}
const ms = (v: number) => Number(v.toFixed(2))

type Ids = { orgId: string; branchId: string; areaId: string; shiftId: string; teamId: string }
type Caller = { employeeId: string; deviceId: string; claims: Claims }
const idOf = async (engine: Engine, sql: string, params: unknown[]) => (await engine.query<{ id: string }>(sql, params)).rows[0]!.id

/** The organisation the callers belong to: a branch with its office inside an area, two shifts, a team. */
async function seedOrganisation(engine: Engine): Promise<Ids> {
  const one = (sql: string, params: unknown[]) => idOf(engine, sql, params)
  const orgId = await one(`insert into public.organisations (slug, name) values ($1, 'Bench') returning id`, [`bench-${Date.now()}`])
  const branchId = await one(`insert into public.branches (org_id, name, office_lat, office_lng) values ($1, 'Bench branch', $2, $3) returning id`, [
    orgId,
    OFFICE.lat,
    OFFICE.lng,
  ])
  const d = 0.005
  const ring = [[OFFICE.lng - d, OFFICE.lat - d], [OFFICE.lng + d, OFFICE.lat - d], [OFFICE.lng + d, OFFICE.lat + d], [OFFICE.lng - d, OFFICE.lat + d], [OFFICE.lng - d, OFFICE.lat - d]]
  const areaId = await one(`insert into public.service_areas (org_id, branch_id, name, geojson, buffer_m) values ($1, $2, 'Bench town', $3, 300) returning id`, [
    orgId,
    branchId,
    JSON.stringify({ type: 'Polygon', coordinates: [ring] }),
  ])
  const shiftId = await one(`insert into public.shifts (org_id, name, start_time, end_time) values ($1, 'Morning', '06:00', '15:00') returning id`, [orgId])
  await engine.query(`insert into public.shifts (org_id, name, start_time, end_time) values ($1, 'Night', '22:00', '07:00')`, [orgId])
  const teamId = await one(`insert into public.teams (org_id, branch_id, name) values ($1, $2, 'Bench crew') returning id`, [orgId, branchId])
  return { orgId, branchId, areaId, shiftId, teamId }
}

/** A phone caller of the branch: an employee with an active phone and a phone session on it. */
async function phoneCaller(engine: Engine, auth: AuthService, ids: Ids, code: string): Promise<Caller> {
  const { orgId, branchId, teamId, shiftId } = ids
  const one = (sql: string, params: unknown[]) => idOf(engine, sql, params)
  const user = await auth.createUser({})
  const employeeId = await one(
    `insert into public.employees (org_id, emp_code, name, kind, branch_id, team_id, default_shift_id, user_id) values ($1, $2, $2, 'field', $3, $4, $5, $6) returning id`,
    [orgId, code, branchId, teamId, shiftId, user.id],
  )
  const deviceId = `bench-${code}`
  const registered = await one(`insert into private.devices (employee_id, device_id, secret_hash, pin_hash) values ($1, $2, 'x', 'x') returning id`, [
    employeeId,
    deviceId,
  ])
  const session = await auth.mintSession(user.id, 'device', { device: registered })
  const claims: Claims = { role: 'authenticated', sub: user.id, login_kind: 'device', session_id: decodeJwt(session.access_token).session_id as string }
  return { employeeId, deviceId, claims }
}

/** The busy caller's day: check-ins and check-outs every few minutes since the morning. */
async function seedBusyDay(engine: Engine, orgId: string, busy: Caller): Promise<void> {
  await engine.query(
    `insert into public.attendance_events (org_id, employee_id, client_event_id, type, server_time, happened_at, lat, lng, accuracy_m, platform, selfie_path, area_name, inside)
     select $1, $2, gen_random_uuid(), case when k % 2 = 1 then 'check_in' else 'check_out' end, now() - k * interval '3 minutes', now() - k * interval '3 minutes',
            $3, $4, 12, 'android', 'x/' || gen_random_uuid(), 'Bench town', true
     from generate_series(1, $5::int) k`,
    [orgId, busy.employeeId, OFFICE.lat, OFFICE.lng, DAY_RECORDS],
  )
}

/**
 * The timed calls: `record_attendance` as a caller's phone sends it (its selfie uploaded first, untimed)
 * and the bare INSERT of the row it stores, with what removes their rows again between calls.
 */
function recordMeasures(engine: Engine, { orgId, areaId }: Ids, quiet: Caller, busy: Caller) {
  const args = (who: { employeeId: string; deviceId: string }, type: string) => {
    const eventId = randomUUID()
    return [eventId, type, new Date().toISOString(), OFFICE.lat, OFFICE.lng, 12, false, false, false, who.deviceId, 'android', null,
      `${orgId}/${who.employeeId}/2027-01/${eventId}.jpg`, false]
  }
  const upload = (a: unknown[]) =>
    engine.query(`insert into storage.objects (bucket_id, name, metadata) values ('selfies', $1, '{"mimetype":"image/jpeg"}')`, [a[12]])
  const CALL = 'select public.record_attendance($1, $2, $3, $4, $5, $6, $7, $8, $9, $10, $11, $12, $13, $14)'
  const record = async (who: typeof quiet, type: string) => {
    const a = args(who, type)
    await upload(a)
    const t = performance.now()
    await engine.asCaller(who.claims, CALL, a)
    return performance.now() - t
  }
  const bareInsert = async () => {
    const a = args(quiet, 'check_in')
    await upload(a)
    const t = performance.now()
    await engine.query(
      `insert into public.attendance_events (org_id, employee_id, client_event_id, type, device_time, happened_at, lat, lng, accuracy_m,
         is_mock, is_rooted, developer_mode, device_id, platform, wifi_ssid, selfie_path, saved_offline, area_id, area_name, inside)
       values ($1, $2, $3, $4, $5, now(), $6, $7, $8, $9, $10, $11, $12, $13, $14, $15, $16, $17, 'Bench town', true)`,
      [orgId, quiet.employeeId, ...a, areaId],
    )
    return performance.now() - t
  }
  // The quiet caller's day stays empty: what a call stored is removed before the next.
  const clearQuiet = () => engine.query(`delete from public.attendance_events where employee_id = $1`, [quiet.employeeId])
  // The busy caller's day keeps its size: what a call stored is removed again.
  const clearBusyNewest = () =>
    engine.query(`delete from public.attendance_events where employee_id = $1 and server_time > now() - interval '1 minute' and happened_at > now() - interval '1 minute'`, [
      busy.employeeId,
    ])
  return { record, bareInsert, clearQuiet, clearBusyNewest }
}

const loop = async (n: number, f: () => Promise<number>) => {
  const times: number[] = []
  for (let i = 0; i < n; i++) times.push(await f())
  return median(times)
}

/**
 * One round of the record measures, one after another. Before each, the rows the calls before stored and
 * removed again are vacuumed away (untimed): a person's records are never removed otherwise, and a
 * look-up should not be timed reading past the benchmark's own garbage.
 */
async function recordRound(engine: Engine, m: ReturnType<typeof recordMeasures>, quiet: Caller, busy: Caller): Promise<[string, number][]> {
  const { record, bareInsert, clearQuiet, clearBusyNewest } = m
  const round: [string, number][] = []
  const measure = async (label: string, f: () => Promise<number>) => {
    await engine.query('vacuum public.attendance_events')
    round.push([label, await loop(CALLS, f)])
  }
  await measure('bare_insert', async () => { const t = await bareInsert(); await clearQuiet(); return t })
  await measure('check_in', async () => { const t = await record(quiet, 'check_in'); await clearQuiet(); return t })
  await measure('check_out', async () => {
    // A check-out ends the shift the quiet caller's check-in opened a moment before.
    await record(quiet, 'check_in')
    const t = await record(quiet, 'check_out')
    await clearQuiet()
    return t
  })
  await measure('check_in_after_day', async () => { const t = await record(busy, 'check_in'); await clearBusyNewest(); return t })
  await measure('check_out_after_day', async () => { const t = await record(busy, 'check_out'); await clearBusyNewest(); return t })
  return round
}

function report(measures: Record<string, number[]>, rowsSeen: Record<string, number>): void {
  const m = Object.fromEntries(Object.entries(measures).map(([k, v]) => [k, ms(median(v))]))
  const ratio = (a: string, b: string) => ms(m[a]! / m[b]!)
  const limit = EMPLOYEES <= 2000 ? 100 : (400 * EMPLOYEES) / 8000
  console.log(
    JSON.stringify(
      {
        benchmark: `procedures straight through the engine (${ENGINE}), median of ${ROUNDS} interleaved rounds of ${CALLS} calls (${BOARD_CALLS} for the board and map)`,
        data: { employees: EMPLOYEES, busy_caller_records_today: DAY_RECORDS, rows: rowsSeen },
        median_ms: m,
        ratios: {
          'record_attendance check-in / bare insert': ratio('check_in', 'bare_insert'),
          'record_attendance check-out / bare insert': ratio('check_out', 'bare_insert'),
          'check-out / check-in': ratio('check_out', 'check_in'),
          [`check-in after ${DAY_RECORDS} records today / on an empty day`]: ratio('check_in_after_day', 'check_in'),
          [`check-out after ${DAY_RECORDS} records today / on an empty day`]: ratio('check_out_after_day', 'check_out'),
        },
        goals: {
          'record_attendance within 2x a bare insert': Math.max(m.check_in!, m.check_out!) <= 2 * m.bare_insert!,
          'check-out within 1.3x a check-in': m.check_out! <= 1.3 * m.check_in!,
          'cost not growing with the day (within 1.3x)': m.check_in_after_day! <= 1.3 * m.check_in! && m.check_out_after_day! <= 1.3 * m.check_out!,
          [`board and map at most ${limit} ms`]: ['today_board', 'map_events', 'map_events_last_only'].every((k) => m[k] === undefined || m[k]! <= limit),
        },
      },
      null,
      2,
    ),
  )
}

async function main(): Promise<void> {
  const database = ENGINE === 'postgres' ? benchDatabase() : null
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvello-bench-'))
  const engine: Engine = await openEngine({ databaseUrl: database?.url, statementTimeoutMs: 0 })
  try {
    await migrate(engine, [MIGRATIONS_DIR])
    const config = loadConfig({ DEMO_PASSWORD: 'bench-password', DATA_DIR: dataDir })
    const auth = new AuthService(engine, new Tokens(BENCH_SECRET), mailboxMailer(engine, () => undefined), config)
    const ids = await seedOrganisation(engine)
    const quiet = await phoneCaller(engine, auth, ids, 'P1')
    const busy = await phoneCaller(engine, auth, ids, 'P2')
    const { orgId, branchId, shiftId, teamId } = ids

    const manager = await auth.createUser({})
    await engine.query(
      `insert into public.employees (org_id, emp_code, name, role, kind, branch_id, user_id) values ($1, 'M1', 'Bench manager', 'branch_manager', 'office', $2, $3)`,
      [orgId, branchId, manager.id],
    )
    const managerSession = await auth.mintSession(manager.id, 'dashboard', { openedBy: 'password' })
    const managerClaims: Claims = { role: 'authenticated', sub: manager.id, login_kind: 'dashboard', session_id: decodeJwt(managerSession.access_token).session_id as string }

    // The branch: a morning of six records each on top of 30 earlier days, as the monitoring benchmark.
    await engine.query(
      `insert into public.employees (org_id, emp_code, name, kind, branch_id, team_id, default_shift_id, joined_on)
       select $1, 'B' || g, 'Bench worker ' || g, case when g % 5 = 0 then 'office' else 'field' end, $2, $3, $4, current_date - 400
       from generate_series(1, $5::int) g`,
      [orgId, branchId, teamId, shiftId, EMPLOYEES],
    )
    await engine.query(
      `insert into public.attendance_events (org_id, employee_id, client_event_id, type, server_time, happened_at, lat, lng, accuracy_m, platform, selfie_path, area_name, inside)
       select $1, e.id, gen_random_uuid(), t.type, h.at, h.at, $2 + random() * 0.01, $3 + random() * 0.01, 15, 'android', 'x/' || gen_random_uuid(), 'Bench town', true
       from public.employees e
       cross join generate_series(1, 30) d
       cross join (values ('check_in', 0), ('check_out', 9)) t(type, hours)
       cross join lateral (select date_trunc('day', now() at time zone 'Asia/Kolkata') at time zone 'Asia/Kolkata' - d * interval '1 day'
                                   + interval '6 hours' + t.hours * interval '1 hour' as at) h
       where e.org_id = $1 and e.emp_code like 'B%'`,
      [orgId, OFFICE.lat, OFFICE.lng],
    )
    await engine.query(
      `insert into public.attendance_events (org_id, employee_id, client_event_id, type, server_time, happened_at, lat, lng, accuracy_m, platform, selfie_path, area_name, inside)
       select $1, e.id, gen_random_uuid(), case when k % 2 = 1 then 'check_in' else 'check_out' end, h.at, h.at,
              $2 + random() * 0.01, $3 + random() * 0.01, 15 + random() * 150, 'android', 'x/' || gen_random_uuid(), 'Bench town', true
       from public.employees e
       cross join generate_series(1, 6) k
       cross join lateral (select now() - (7 - k) * interval '20 minutes' as at) h
       where e.org_id = $1 and e.emp_code like 'B%'`,
      [orgId, OFFICE.lat, OFFICE.lng],
    )
    await engine.query(
      `insert into public.flags (org_id, employee_id, attendance_id, kind, severity, detail)
       select $1, a.employee_id, a.id, 'poor_gps', 'amber', '{}' from public.attendance_events a
       where a.org_id = $1 and a.happened_at >= now() - interval '3 hours' and a.accuracy_m > 120`,
      [orgId],
    )
    await seedBusyDay(engine, orgId, busy)
    await engine.query('analyze')
    const timed = recordMeasures(engine, ids, quiet, busy)

    const monitoring = async (sql: string) => {
      const t = performance.now()
      const { rows } = await engine.asCaller<{ n: number }>(managerClaims, sql)
      return { time: performance.now() - t, rows: rows[0]!.n }
    }
    const BOARD = 'select json_array_length(public.today_board(null)) as n'
    const MAP = 'select json_array_length(public.map_events(null)) as n'
    const MAP_LAST = 'select json_array_length(public.map_events(null, true)) as n'
    const hasLastOnly = (
      await engine.query<{ n: number }>(`select count(*)::int as n from pg_proc where proname = 'map_events' and pronargs = 2`)
    ).rows[0]!.n > 0

    const measures: Record<string, number[]> = {}
    const add = (k: string, v: number) => (measures[k] ??= []).push(v)
    const rowsSeen: Record<string, number> = {}
    // A first round plans the statements and warms the caches; it is not counted.
    for (let r = -1; r < ROUNDS; r++) {
      const round: [string, number][] = []
      round.push(...(await recordRound(engine, timed, quiet, busy)))
      const boardCases: [string, string][] = [['today_board', BOARD], ['map_events', MAP]]
      if (hasLastOnly) boardCases.push(['map_events_last_only', MAP_LAST])
      for (const [label, sql] of boardCases) {
        round.push([label, await loop(BOARD_CALLS, async () => { const m = await monitoring(sql); rowsSeen[label] = m.rows; return m.time })])
      }
      if (r >= 0) for (const [k, v] of round) add(k, v)
    }

    report(measures, rowsSeen)
  } finally {
    await engine.close()
    database?.stop()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

await main()