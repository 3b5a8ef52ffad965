/**
 * The monitoring procedures over a big branch: 2,000 employees with a morning of records (6 each, on
 * top of 30 earlier days of history) and 10,000 open flags. `today_board`, `map_events` and
 * `flag_queue` are called through the server by the branch manager with the official client, one at a
 * time; p50 and p95 of each. Also whether any call read the whole of the records table (sequential
 * scans counted by PostgreSQL). Prints JSON.
 *
 * PostgreSQL: BENCH_DATABASE_URL, else a throw-away cluster (scripts/pg-cluster.sh).
 */
import type { ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { createClient, type SupabaseClient } from '@supabase/supabase-js'
import { decodeJwt } from 'jose'
import { loadConfig } from '../server/config.ts'
import { openEngine } from '../server/db/open.ts'
import type { Claims } from '../server/db/engine.ts'
import { migrate, MIGRATIONS_DIR } from '../server/db/migrate.ts'
import { Tokens } from '../server/auth/tokens.ts'
import { AuthService } from '../server/auth/service.ts'
import { mailboxMailer } from '../server/mail/mailer.ts'
import { BENCH_SECRET, benchDatabase, startBenchServer } from './support.ts'

/**
 * Counts the generated workers only; the manager is one more row. An unset variable takes the
 * default, while an empty one becomes 0.
 */
const EMPLOYEES = Number(process.env.BENCH_EMPLOYEES ?? 2000)
/**
 * Seeding puts two kinds of flag on each chosen record, so 10,000 flags need the 5,000 records
 * with the largest `accuracy_m`. An odd number rounds down: 9,999 picks 4,999 records and gives
 * 9,998 flags. Records of the last 12 hours cap the total, which is why the report prints a count
 * read back from the table.
 */
const OPEN_FLAGS = Number(process.env.BENCH_OPEN_FLAGS ?? 10_000)
/**
 * Each day adds two records per worker, so the defaults give 2,000 × 30 × 2 = 120,000 earlier
 * records beside today's 12,000.
 */
const HISTORY_DAYS = Number(process.env.BENCH_HISTORY_DAYS ?? 30)
const CALLS = Number(process.env.BENCH_CALLS ?? 30)
const OFFICE = { lat: 17.97, lng: 79.6 }
const PASSWORD = 'bench-manager-password'
const MANAGER_EMAIL = `manager-${Date.now()}@bench.example`

/**
 * Handed to the client as its realtime transport, so that building the client does not depend on
 * the runtime having a WebSocket. It can be empty because no realtime channel is opened here.
 */
class NoWebSocket {}

const quantiles = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b)
  // Picks a measured value without interpolating. With 30 calls p50 is index 15, the 16th
  // smallest, and p95 is index floor(28.5) = 28, the second largest. The `min` keeps a quantile of
  // 1 inside the array; an empty list would throw, so BENCH_CALLS must be at least 1.
  const at = (q: number) => Number(sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!.toFixed(1))
  return { p50_ms: at(0.5), p95_ms: at(0.95) }
}

type Engine = Awaited<ReturnType<typeof openEngine>>
type Client = SupabaseClient
/**
 * PostgreSQL's counters are running totals, so one reading means little and `measure` uses the
 * difference of two. The query casts them to int because the driver would otherwise return bigint
 * values as strings.
 */
interface Scan {
  relname: string
  seq_scan: number
  idx_scan: number
}

/** The bench organisation: one branch of EMPLOYEES staff with their history, today's records and flags. */
async function seedBranch(engine: Engine, auth: AuthService): Promise<{ slug: string; counts: { records: number; open_flags: number; flags: number } }> {
  const one = async (sql: string, params: unknown[]) => (await engine.query<{ id: string }>(sql, params)).rows[0]!.id

  // The server is started for this organisation: phones send its identifier.
  const slug = `bench-${Date.now()}`
  const orgId = await one(`insert into public.organisations (slug, name) values ($1, 'Bench') returning id`, [slug])
  const branchId = await one(`insert into public.branches (org_id, name, office_lat, office_lng) values ($1, 'Bench branch', $2, $3) returning id`, [
    orgId,
    OFFICE.lat,
    OFFICE.lng,
  ])
  const shiftId = await one(`insert into public.shifts (org_id, name, start_time, end_time) values ($1, 'Morning', '06:00', '15:00') returning id`, [orgId])
  await engine.query(`insert into public.shifts (org_id, name, start_time, end_time) values ($1, 'Night', '22:00', '07:00')`, [orgId])
  const teamId = await one(`insert into public.teams (org_id, branch_id, name) values ($1, $2, 'Bench crew') returning id`, [orgId, branchId])
  // Created with a password because `main` later signs in through the server with this same email
  // and password.
  const manager = await auth.createUser({ email: MANAGER_EMAIL, password: PASSWORD })
  await engine.query(
    `insert into public.employees (org_id, emp_code, name, role, kind, branch_id, user_id, email) values ($1, 'M1', 'Bench manager', 'branch_manager', 'office', $2, $3, $4)`,
    [orgId, branchId, manager.id, MANAGER_EMAIL],
  )
  // No role is given, yet `seedRecords` selects on role = 'employee', so these workers get records
  // only through the column's default. Every fifth is of kind office, 400 of 2,000.
  await engine.query(
    `insert into public.employees (org_id, emp_code, name, kind, branch_id, team_id, default_shift_id, phone, joined_on)
     select $1, 'B' || g, 'Bench worker ' || g, case when g % 5 = 0 then 'office' else 'field' end, $2, $3, $4,
            '+9198480' || lpad(g::text, 5, '0'), current_date - 400
     from generate_series(1, $5::int) g`,
    [orgId, branchId, teamId, shiftId, EMPLOYEES],
  )
  await seedRecords(engine, orgId)
  // Refreshes the planner's statistics after the bulk inserts. Without it PostgreSQL could plan
  // for nearly empty tables and choose sequential scans, which would spoil both the timings and
  // the scan goal.
  await engine.query('analyze')
  const counts = (
    await engine.query<{ records: number; open_flags: number; flags: number }>(
      `select (select count(*)::int from public.attendance_events where org_id = $1) as records,
              (select count(*)::int from public.flags where org_id = $1 and status = 'open') as open_flags,
              (select count(*)::int from public.flags where org_id = $1) as flags`,
      [orgId],
    )
  ).rows[0]!
  return { slug, counts }
}

/** Earlier days: a check-in and a check-out each; this morning: six records each, the last a check-in; and their flags. */
async function seedRecords(engine: Engine, orgId: string): Promise<void> {
  // The two time zone conversions find midnight in Kolkata: the first gives local wall time to
  // truncate, the second turns it back into an instant. For d = 1 the records fall at 06:00 and
  // 15:00 yesterday, Kolkata time. As d starts at 1, none lands on today.
  await engine.query(
    `insert into public.attendance_events (org_id, employee_id, client_event_id, type, server_time, happened_at, lat, lng, accuracy_m, platform, selfie_path, area_name, inside)
     select $1, e.id, gen_random_uuid(), t.type, h.at, h.at, $2 + random() * 0.01, $3 + random() * 0.01, 15, 'android',
            e.org_id || '/' || e.id || '/x/' || gen_random_uuid() || '.jpg', 'Bench town', true
     from public.employees e
     cross join generate_series(1, $4::int) d
     cross join (values ('check_in', 0), ('check_out', 9)) t(type, hours)
     cross join lateral (select date_trunc('day', now() at time zone 'Asia/Kolkata') at time zone 'Asia/Kolkata' - d * interval '1 day'
                                 + interval '6 hours' + t.hours * interval '1 hour' as at) h
     where e.org_id = $1 and e.role = 'employee'`,
    [orgId, OFFICE.lat, OFFICE.lng, HISTORY_DAYS],
  )
  // Five records sit 25 minutes apart, counted back from 06:00 Kolkata time, or from five minutes
  // ago if that is earlier, so none is in the future. Run at 10:00, they fall at 03:55, 04:20,
  // 04:45, 05:10 and 05:35, alternating from check_in. The sixth is two minutes old. Accuracy is
  // random from 15 to 165 for the five and fixed at 20 for the sixth, which decides the records
  // that get open flags.
  await engine.query(
    `insert into public.attendance_events (org_id, employee_id, client_event_id, type, server_time, happened_at, lat, lng, accuracy_m, platform, selfie_path, area_name, inside)
     select $1, e.id, gen_random_uuid(), case when k % 2 = 1 then 'check_in' else 'check_out' end, h.at, h.at,
            $2 + random() * 0.01, $3 + random() * 0.01, 15 + random() * 150, 'android',
            e.org_id || '/' || e.id || '/x/' || gen_random_uuid() || '.jpg', 'Bench town', true
     from public.employees e
     cross join generate_series(1, 5) k
     cross join lateral (select least(now() - interval '5 minutes',
                                      date_trunc('day', now() at time zone 'Asia/Kolkata') at time zone 'Asia/Kolkata' + interval '6 hours')
                                - (6 - k) * interval '25 minutes' as at) h
     where e.org_id = $1 and e.role = 'employee'
     union all
     select $1, e.id, gen_random_uuid(), 'check_in', now() - interval '2 minutes', now() - interval '2 minutes',
            $2, $3, 20, 'android', e.org_id || '/' || e.id || '/x/' || gen_random_uuid() || '.jpg', 'Bench town', true
     from public.employees e where e.org_id = $1 and e.role = 'employee'`,
    [orgId, OFFICE.lat, OFFICE.lng],
  )
  // Open flags on this morning's weakest fixes, and decided ones on the history.
  await engine.query(
    `insert into public.flags (org_id, employee_id, attendance_id, kind, severity, detail)
     select $1, a.employee_id, a.id, k.kind, private.flag_severity(k.kind), '{}'
     from (select a.*, row_number() over (order by a.accuracy_m desc) as n
             from public.attendance_events a where a.org_id = $1 and a.happened_at >= now() - interval '12 hours') a
     cross join (values ('poor_gps'), ('not_from_app')) k(kind)
     where a.n <= $2::int / 2`,
    [orgId, OPEN_FLAGS],
  )
  // Takes about one in twenty of the older records, so the number varies between runs. Being
  // accepted, these flags enlarge the table that `flag_queue` must search without counting as
  // open.
  await engine.query(
    `insert into public.flags (org_id, employee_id, attendance_id, kind, severity, status, reviewed_at, reason)
     select $1, a.employee_id, a.id, 'outside_area', 'amber', 'accepted', a.happened_at + interval '1 day', null
     from public.attendance_events a where a.org_id = $1 and a.happened_at < now() - interval '2 days' and random() < 0.05`,
    [orgId],
  )
}

/**
 * One procedure: a warm-up, then CALLS calls through the server, each followed by the same SQL
 * straight through the driver as the same caller (the floor), and the table scans they made.
 */
async function measure(client: Client, stats: Engine, managerClaims: Claims, fn: string, args: Record<string, unknown>) {
  const scans = async () =>
    (
      await stats.query<Scan>(
        `select relname, seq_scan::int, coalesce(idx_scan, 0)::int as idx_scan from pg_stat_user_tables where relname in ('attendance_events', 'flags', 'employees')`,
      )
    ).rows
  // Warm-up: the server's connections plan the procedure's statements once each.
  for (let i = 0; i < 5; i++) {
    const { error } = await client.rpc(fn, args)
    if (error) throw new Error(`${fn}: ${error.message}`)
  }
  // Lets the warm-up's own scans reach the statistics before the first reading; published later,
  // they would be counted against the measured calls.
  await new Promise((r) => setTimeout(r, 1200))
  const before = await scans()
  const times: number[] = []
  const direct: number[] = []
  const names = Object.keys(args)
  // Names and values both come from `args` in the same key order, so the placeholders line up: the
  // last-only case gives `select public.map_events(p_branch_id => $1, p_last_only => $2) as v`.
  // Function and argument names go into the text unbound, so they must stay constants as in CASES.
  const sql = `select public.${fn}(${names.map((n, i) => `${n} => $${i + 1}`).join(', ')}) as v`
  let rows = 0
  for (let i = 0; i < CALLS; i++) {
    const t = performance.now()
    const { data, error } = await client.rpc(fn, args)
    // Recorded before the error check and before the direct call, so neither adds to the figure.
    times.push(performance.now() - t)
    if (error) throw new Error(`${fn}: ${error.message}`)
    // Keeps the length of the latest result only; the procedure must therefore return an array.
    rows = (data as unknown[]).length
    const d = performance.now()
    // Alternating with the server calls exposes both to similar cache and load conditions. These
    // runs touch the same tables, so their scans are in the reported difference too: 30 calls mean
    // 60 executions.
    await stats.asCaller(managerClaims, sql, Object.values(args))
    direct.push(performance.now() - d)
  }
  // PostgreSQL publishes its scan counts a moment after each transaction.
  await new Promise((r) => setTimeout(r, 1200))
  const after = await scans()
  const delta = Object.fromEntries(
    after.map((a) => {
      const b = before.find((x) => x.relname === a.relname)!
      return [a.relname, { seq_scans: a.seq_scan - b.seq_scan, index_scans: a.idx_scan - b.idx_scan }]
    }),
  )
  return { rows, ...quantiles(times), same_sql_through_pg: quantiles(direct), scans_during_calls: delta }
}

/**
 * Each entry is a label, a function name and its arguments. The label is the key in the results
 * and the one `report` looks up, so labels must be unique even where a function is measured twice.
 */
const CASES: [string, string, Record<string, unknown>][] = [
  ['today_board', 'today_board', { p_branch_id: null }],
  ['map_events', 'map_events', { p_branch_id: null }],
  ['map_events (last only)', 'map_events', { p_branch_id: null, p_last_only: true }],
  ['flag_queue (open)', 'flag_queue', { p_status: 'open', p_branch_id: null }],
]

function report(counts: { records: number; open_flags: number; flags: number }, results: Record<string, unknown>): string {
  // Above 2,000 employees the limit grows by 0.05 ms for each one: 4,000 allow 200 ms and 8,000
  // allow 400 ms. The line meets the flat 100 ms at exactly 2,000, so there is no jump.
  const limit = EMPLOYEES <= 2000 ? 100 : (400 * EMPLOYEES) / 8000
  // Expects a result for every label in CASES. If the records table is missing from the counters,
  // the scan goal comes out false, because undefined is not 0.
  const figure = (label: string) => results[label] as { p50_ms: number; scans_during_calls: Record<string, { seq_scans: number }> }
  return JSON.stringify(
    {
      benchmark: `monitoring procedures through the server as a branch manager (PostgreSQL, one server process, ${CALLS} calls each, one at a time)`,
      data: { employees: EMPLOYEES, records_in_org: counts.records, history_days: HISTORY_DAYS, open_flags: counts.open_flags, flags_in_org: counts.flags },
      ...results,
      goals: {
        [`each p50 at most ${limit} ms`]: CASES.every(([label]) => figure(label).p50_ms <= limit),
        'no call read the whole records table': CASES.every(([label]) => figure(label).scans_during_calls.attendance_events?.seq_scans === 0),
      },
    },
    null,
    2,
  )
}

async function main(): Promise<void> {
  const database = benchDatabase()
  const databaseUrl = database.url
  let server: ChildProcess | null = null
  const dataDir = mkdtempSync(join(tmpdir(), 'tarvello-bench-'))
  try {
    const engine = await openEngine({ databaseUrl })
    await migrate(engine, [MIGRATIONS_DIR])
    const config = loadConfig({ DEMO_PASSWORD: 'bench-password', DATA_DIR: dataDir })
    const auth = new AuthService(engine, new Tokens(BENCH_SECRET), mailboxMailer(engine, () => undefined), config)
    const { slug, counts } = await seedBranch(engine, auth)
    const key = await new Tokens(BENCH_SECRET).apiKey('anon')
    // Seeding is complete by now, so its connections are released before the server under test
    // starts.
    await engine.close()

    const started = await startBenchServer({ databaseUrl, dataDir, workers: 1, env: { ORG: slug } })
    server = started.child
    // The session lives in memory only, and with automatic refresh off no background token request
    // can fall among the timed calls.
    const client = createClient(started.url, key, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: NoWebSocket as never },
    })
    const signIn = await client.auth.signInWithPassword({ email: MANAGER_EMAIL, password: PASSWORD })
    if (signIn.error) throw signIn.error

    // A second engine that bypasses the server: it reads the scan counters and runs the direct
    // half of each comparison.
    const stats = await openEngine({ databaseUrl, statementTimeoutMs: 0 })
    // `decodeJwt` reads the claims without checking the signature, which is enough for a token the
    // server has just issued. They let the direct SQL run as the same manager; `role` is written
    // as a literal to fit the type.
    const managerClaims = { ...decodeJwt(signIn.data.session!.access_token), role: 'authenticated' as const }
    const results: Record<string, unknown> = {}
    // One case at a time, because the scan counters belong to whole tables and overlapping cases
    // would be counted in each other's difference. An error in any case ends the run before a
    // report is printed.
    for (const [label, fn, args] of CASES) results[label] = await measure(client, stats, managerClaims, fn, args)
    await stats.close()
    console.log(report(counts, results))
  } finally {
    // Runs after a failure too, when the server may not have started. The signal is sent before
    // the database is stopped and the data directory removed, as the server uses both.
    server?.kill('SIGTERM')
    database.stop()
    rmSync(dataDir, { recursive: true, force: true })
  }
}

await main()
