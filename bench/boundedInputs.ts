/**
 * The heavy reading procedures at their bounds on the embedded engine, which has no statement timeout:
 * 2,000 employees with a month of attendance days and the longest range of work logs (two a day each),
 * then, as a super admin, `attendance_detail` over a month (the longest any screen asks for), `work_log_list` over its longest
 * range (without a search, and with a search of the longest text), and `employee_login_status` for
 * the longest list. p50 and worst of each; the goal is a worst time of 2 s. Prints JSON.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { loadConfig } from '../server/config.ts'
import { openEngine } from '../server/db/open.ts'
import { migrate, MIGRATIONS_DIR } from '../server/db/migrate.ts'
import { Tokens } from '../server/auth/tokens.ts'
import { AuthService } from '../server/auth/service.ts'
import { mailboxMailer } from '../server/mail/mailer.ts'
import type { Claims } from '../server/db/engine.ts'
import { BENCH_SECRET } from './support.ts'

/**
 * Row counts grow with this number: each employee gets 31 attendance days and two work logs for
 * each day of the longest range.
 */
const EMPLOYEES = Number(process.env.BENCH_EMPLOYEES ?? 2000)
/**
 * Must be at least 1: with no timings the median has no value to round.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 5)
const GOAL_MS = 2000

/**
 * Sorts a copy, so the caller keeps its order, and takes the element at half the length: the third
 * of 5 timings. An even count gives the upper of the two middle values, not their mean.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!
const ms = (n: number) => Number(n.toFixed(1))

const dataDir = mkdtempSync(join(tmpdir(), 'tarvello-bench-bounds-'))
const engine = await openEngine({})
try {
  await migrate(engine, [MIGRATIONS_DIR])
  // Read after the migrations, which must have run for this query to work. Ranges, search text and
  // id list are all sized from this row, so a changed limit moves the benchmark with it.
  const { rows: limits } = await engine.query<{ max_work_log_days: number; max_search_chars: number; max_employee_ids: number }>(
    'select * from private.input_limits()',
  )
  // The attendance detail of a month, the longest any screen asks for.
  const bound = { ...limits[0]!, max_detail_days: 31 }
  const config = loadConfig({ DEMO_PASSWORD: 'bench-password', DATA_DIR: dataDir })
  // No HTTP server runs here: the service works straight on the engine, to create the admin's
  // login and mint its session.
  const auth = new AuthService(engine, new Tokens(BENCH_SECRET), mailboxMailer(engine, () => undefined), config)
  // For inserts that return an id; a statement that returns no row throws here.
  const one = async (sql: string, params: unknown[]) => (await engine.query<{ id: string }>(sql, params)).rows[0]!.id

  const seedStart = performance.now()
  const org = await one(`insert into public.organisations (slug, name) values ($1, 'Bench') returning id`, [`bench-bounds-${Date.now()}`])
  const branch = await one(`insert into public.branches (org_id, name) values ($1, 'Bench branch') returning id`, [org])
  const team = await one(`insert into public.teams (org_id, branch_id, name) values ($1, $2, 'Bench crew') returning id`, [org, branch])
  const workType = await one(`insert into public.work_types (org_id, name, min_photos) values ($1, 'Installation', 0) returning id`, [org])
  // The login comes first because the employee row below stores its id, and the session is later
  // minted for that same id.
  const user = await auth.createUser({ email: `admin-${Date.now()}@bench.example`, password: 'bench-admin-password' })
  await engine.query(`insert into public.employees (org_id, emp_code, name, role, kind, user_id) values ($1, 'SA1', 'Bench Admin', 'super_admin', 'office', $2)`, [org, user.id])
  await engine.query(
    `insert into public.employees (org_id, branch_id, team_id, emp_code, name, kind)
     select $1, $2, $3, 'B' || g, 'Worker ' || g, 'field' from generate_series(1, $4::int) g`,
    [org, branch, team, EMPLOYEES],
  )
  const detailFrom = '2026-01-01'
  const workFrom = '2026-01-01'
  // generate_series includes both ends, hence the minus 1: 31 days from 2026-01-01 end on
  // 2026-01-31. With 2,000 employees that makes 62,000 rows. The role filter leaves the super
  // admin out.
  await engine.query(
    `insert into public.attendance_days (org_id, employee_id, work_date, branch_id, status, first_in, last_out, worked_minutes)
     select e.org_id, e.id, d::date, e.branch_id, 'present', d + interval '3 hours 30 minutes', d + interval '12 hours 30 minutes', 540
       from public.employees e cross join generate_series($2::date, $2::date + ($3::int - 1), interval '1 day') d
      where e.org_id = $1 and e.role = 'employee'`,
    [org, detailFrom, bound.max_detail_days],
  )
  // n is 1 or 2, which puts a day's two logs 7 and 10 hours after d. The hash of employee, day and
  // n spreads the customer references over CUST-0 to CUST-49999.
  await engine.query(
    `insert into public.work_logs (org_id, employee_id, client_event_id, work_type_id, work_type_name, customer_ref, note, happened_at, lat, lng)
     select e.org_id, e.id, gen_random_uuid(), $4, 'Installation', 'CUST-' || (abs(hashtext(e.id::text || d::text || n)) % 50000),
            'Fibre drop and ONT fitted', d + make_interval(hours => 4 + n * 3), 17.97, 79.6
       from public.employees e
       cross join generate_series($2::date, $2::date + ($3::int - 1), interval '1 day') d
       cross join generate_series(1, 2) n
      where e.org_id = $1 and e.role = 'employee'`,
    [org, workFrom, bound.max_work_log_days, workType],
  )
  // Takes in the admin too, so 2,000 workers give 2,001 ids.
  const { rows: ids } = await engine.query<{ id: string }>(`select id from public.employees where org_id = $1 order by id`, [org])
  const seedSeconds = (performance.now() - seedStart) / 1000

  const session = await auth.mintSession(user.id, 'dashboard')
  // The claims are the token's middle part. They are decoded without a signature check, as the
  // token was minted just above, and handed to asCaller directly.
  const claims = JSON.parse(Buffer.from(session.access_token.split('.')[1]!, 'base64url').toString()) as Claims
  // Counts in UTC, where every day has 86,400,000 ms, so no clock change can shift the date: 30
  // days after 2026-01-01 is 2026-01-31.
  const plusDays = (day: string, n: number) => new Date(Date.parse(day + 'T00:00:00Z') + n * 86_400_000).toISOString().slice(0, 10)
  // Random ids fill the list up to the limit. If there are already more ids than that, the
  // negative length adds nothing and the list stays longer than the bound.
  const employeeIds = [...ids.map((r) => r.id), ...Array.from({ length: bound.max_employee_ids - ids.length }, () => crypto.randomUUID())]
  // Each statement returns only the length of the answer, so the procedure builds its whole result
  // but the timing leaves out carrying and parsing it here. The customer search is a narrow one:
  // of the 50,000 possible references, 111 begin with CUST-123 (itself, 10 with one more digit,
  // 100 with two).
  const calls: Record<string, { sql: string; params: unknown[] }> = {
    attendance_detail_longest_range: {
      sql: 'select jsonb_array_length(public.attendance_detail($1, $2, null)) as v',
      params: [detailFrom, plusDays(detailFrom, bound.max_detail_days - 1)],
    },
    work_log_list_longest_range: {
      sql: 'select json_array_length(public.work_log_list(null, $1, $2, null, null)) as v',
      params: [workFrom, plusDays(workFrom, bound.max_work_log_days - 1)],
    },
    work_log_list_longest_range_and_search: {
      sql: 'select json_array_length(public.work_log_list(null, $1, $2, $3, null)) as v',
      params: [workFrom, plusDays(workFrom, bound.max_work_log_days - 1), 'q'.repeat(bound.max_search_chars)],
    },
    work_log_list_longest_range_customer_search: {
      sql: 'select json_array_length(public.work_log_list(null, $1, $2, $3, null)) as v',
      params: [workFrom, plusDays(workFrom, bound.max_work_log_days - 1), 'CUST-123'],
    },
    employee_login_status_longest_list: {
      sql: 'select jsonb_array_length(public.employee_login_status($1::uuid[])) as v',
      params: [employeeIds],
    },
  }
  const results: Record<string, { rows: number; p50_ms: number; worst_ms: number }> = {}
  for (const [name, call] of Object.entries(calls)) {
    const times: number[] = []
    let rows = 0
    // Runs follow one another, never at once, and the first counts like the rest, so a cold start
    // can show up as the worst time.
    for (let i = 0; i < RUNS; i++) {
      const t = performance.now()
      const { rows: answer } = await engine.asCaller<{ v: number }>(claims, call.sql, call.params)
      times.push(performance.now() - t)
      // Keeps the last run's length, printed so that a fast time over an empty answer can be told
      // apart.
      rows = answer[0]!.v
    }
    results[name] = { rows, p50_ms: ms(median(times)), worst_ms: ms(Math.max(...times)) }
  }
  // Taken from figures already rounded to 0.1 ms, so 2000.04 still meets the goal. A miss only
  // turns goal_met false; the run still ends normally.
  const worst = Math.max(...Object.values(results).map((r) => r.worst_ms))
  console.log(
    JSON.stringify(
      {
        benchmark: 'heavy reading procedures at their input bounds (embedded engine)',
        employees: EMPLOYEES,
        bounds: bound,
        seed_seconds: Number(seedSeconds.toFixed(1)),
        calls: results,
        worst_ms: worst,
        goal: { worst_ms: GOAL_MS },
        goal_met: worst <= GOAL_MS,
      },
      null,
      2,
    ),
  )
} finally {
  await engine.close()
  rmSync(dataDir, { recursive: true, force: true })
}
