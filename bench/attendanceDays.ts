/**
 * Attendance days on PostgreSQL: 2,000 employees with a month of records (a check-in and a check-out a
 * day, a tenth of them on the night shift), `refresh_attendance` for that month from cold, again with
 * nothing changed, and `monthly_summary`, each called as a super admin; then the month's workbook
 * built in Chromium from the month's `attendance_detail` and summary. Prints JSON.
 *
 * PostgreSQL: BENCH_DATABASE_URL, else a throw-away cluster (scripts/pg-cluster.sh).
 * Chromium: CHROMIUM_PATH, else `chromium` on PATH; without one the workbook figure is left out.
 */
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { build } from 'esbuild'
import { chromium } from 'playwright-core'
import { loadConfig } from '../server/config.ts'
import { openEngine } from '../server/db/open.ts'
import { migrate } from '../server/db/migrate.ts'
import { Tokens } from '../server/auth/tokens.ts'
import { AuthService } from '../server/auth/service.ts'
import { mailboxMailer } from '../server/mail/mailer.ts'
import type { Claims } from '../server/db/engine.ts'
import { BENCH_SECRET, benchDatabase } from './support.ts'

/**
 * Sets the size of the data set. A 31-day month has 26 or 27 days that are not Sundays, so 2,000
 * people give 104,000 or 108,000 events.
 */
const EMPLOYEES = Number(process.env.BENCH_EMPLOYEES ?? 2000)
const RUNS = Number(process.env.BENCH_RUNS ?? 7)

/** The latest whole month of 31 days before this one, as YYYY-MM. */
function pastLongMonth(): string {
  // Adding five and a half hours lets the UTC getters below read the calendar at UTC+5:30. At
  // 20:00 UTC on 31 December the shifted clock says 01:30 on 1 January, so December already counts
  // as past.
  const now = new Date(Date.now() + 5.5 * 3_600_000)
  // Needs no end condition: no two neighbouring months are both shorter than 31 days, so the loop
  // returns by its second step.
  for (let back = 1; ; back++) {
    // Date.UTC carries negative months into the previous year, so January (0) minus 1 becomes
    // December.
    const d = new Date(Date.UTC(now.getUTCFullYear(), now.getUTCMonth() - back, 1))
    // Day 0 of the following month is the last day of this one. Run in March, the first step finds
    // February with 28 or 29 days and moves on, and the second returns January.
    if (new Date(Date.UTC(d.getUTCFullYear(), d.getUTCMonth() + 1, 0)).getUTCDate() === 31) return d.toISOString().slice(0, 7)
  }
}

/**
 * Sorts a copy, so the caller's array keeps its order. Seven values give index 3, the true middle;
 * an even count gives the upper of the two middle values.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!
const ms = (n: number) => Number(n.toFixed(1))

/**
 * Created before the `try`, so the `finally` at the end has a database to stop however the run
 * fails.
 */
const database = benchDatabase()
try {
  const engine = await openEngine({ databaseUrl: database.url })
  await migrate(engine)
  const config = loadConfig({ JWT_SECRET: BENCH_SECRET, DEMO_PASSWORD: 'bench-password', DATA_DIR: mkdtempSync(join(tmpdir(), 'tarvello-bench-')) })
  const auth = new AuthService(engine, new Tokens(BENCH_SECRET), mailboxMailer(engine, () => undefined), config)
  const month = pastLongMonth()
  const from = `${month}-01`
  // Day 31 is a real date here only because pastLongMonth returns nothing but 31-day months.
  const to = `${month}-31`

  // One organisation: four branches, three shifts, the people, and their month of records.
  const one = async (sql: string, params: unknown[] = []) => (await engine.query<{ id: string }>(sql, params)).rows[0]!.id
  // The timestamp in the slug keeps repeated runs against the same BENCH_DATABASE_URL apart; the
  // later counts filter on this organisation's id for the same reason.
  const org = await one(`insert into public.organisations (slug, name) values ($1, 'Bench days') returning id`, [`bench-days-${Date.now()}`])
  for (const b of ['North', 'South', 'East', 'West']) {
    await engine.query(`insert into public.branches (org_id, name, office_lat, office_lng) values ($1, $2, 17.97, 79.6)`, [org, b])
  }
  // The night shift ends at an earlier clock time than it starts, so it crosses midnight. That is
  // why the event seeding passes both times to `occurrence_end`.
  for (const [name, start, end] of [['Morning', '09:00', '18:00'], ['Afternoon', '14:00', '23:00'], ['Night', '22:00', '07:00']]) {
    await engine.query(`insert into public.shifts (org_id, name, start_time, end_time) values ($1, $2, $3, $4)`, [org, name, start, end])
  }
  const user = await auth.createUser({ email: `bench-days-${Date.now()}@bench.example`, password: 'bench-password' })
  // This is the caller for the timed procedures. The insert names no default shift, and the event
  // seeding joins on that column.
  await engine.query(
    `insert into public.employees (org_id, emp_code, name, role, kind, user_id, joined_on) values ($1, 'ADMIN', 'Bench Admin', 'super_admin', 'office', $2, '2020-01-01')`,
    [org, user.id],
  )
  const seedStart = performance.now()
  // The first matching `case` wins, so person 70 is on Night although 70 also divides by 7. With
  // 2,000 people that gives 200 on Night, 257 on Afternoon and 1,543 on Morning. Branches are
  // picked in name order: person 1 has offset 1, which is North, after East.
  await engine.query(
    `insert into public.employees (org_id, emp_code, name, kind, branch_id, default_shift_id, joined_on)
     select $1, 'E' || lpad(i::text, 5, '0'), 'Person ' || i, case when i % 5 = 0 then 'office' else 'field' end,
            (select id from public.branches where org_id = $1 order by name offset (i % 4) limit 1),
            (select id from public.shifts where org_id = $1 and name = case when i % 10 = 0 then 'Night' when i % 7 = 0 then 'Afternoon' else 'Morning' end),
            '2020-01-01'
     from generate_series(1, $2::int) i`,
    [org, EMPLOYEES],
  )
  // Hashes of employee and date stand in for random jitter. Check-ins land from 10 minutes before
  // the shift start to 19 after it, check-outs 0 to 29 minutes after its end; a remainder of 4
  // means 6 minutes early. ISO weekday 7 is Sunday, which gets no events.
  await engine.query(
    `insert into public.attendance_events (org_id, employee_id, client_event_id, type, happened_at, server_time, lat, lng, platform)
     select $1, e.id, gen_random_uuid(), t.type, t.at, t.at, 17.97, 79.6, 'android'
     from public.employees e
     join public.shifts s on s.id = e.default_shift_id
     cross join generate_series($2::date, $3::date, interval '1 day') d
     cross join lateral (values
       ('check_in', private.occurrence_start(d::date, s.start_time) + ((abs(hashtext(e.id::text || d::text)) % 30) - 10) * interval '1 minute'),
       ('check_out', private.occurrence_end(d::date, s.start_time, s.end_time) + (abs(hashtext(d::text || e.id::text)) % 30) * interval '1 minute')
     ) t(type, at)
     where e.org_id = $1 and extract(isodow from d) <> 7`,
    [org, from, to],
  )
  // Refreshes the planner's statistics after the bulk inserts. Without it the cold refresh could
  // be planned on row estimates from before the data existed.
  await engine.query('analyze')
  const { rows: counted } = await engine.query<{ n: number }>(`select count(*)::int as n from public.attendance_events where org_id = $1`, [org])
  const seedSeconds = (performance.now() - seedStart) / 1000

  const session = await auth.mintSession(user.id, 'dashboard')
  // The payload is the middle of the token's three dot-separated parts. Reading the claims from a
  // minted session gives `asCaller` the fields a dashboard login carries, with no hand-written
  // copy to keep in step.
  const claims = JSON.parse(Buffer.from(session.access_token.split('.')[1]!, 'base64url').toString()) as Claims
  // Measures the whole `asCaller` round trip, not just the statement. Each statement must return
  // one row with its result in a column named `v`.
  const timed = async (sql: string, params: unknown[]) => {
    const t = performance.now()
    const { rows } = await engine.asCaller<{ v: unknown }>(claims, sql, params)
    return { ms: performance.now() - t, value: rows[0]!.v }
  }
  const refresh = () => timed(`select public.refresh_attendance($1, $2, null) as v`, [from, to])
  const summary = () => timed(`select public.monthly_summary($1, null) as v`, [from])

  // Must be the first refresh: it finds no computed days for this organisation, and every later
  // call builds on what it wrote.
  const cold = await refresh()
  const { rows: dayCount } = await engine.query<{ n: number }>(`select count(*)::int as n from public.attendance_days where org_id = $1`, [org])
  const unchanged: number[] = []
  const summaries: number[] = []
  const together: number[] = []
  // Each refresh is paired with the summary that follows it, because the goal is on their sum. The
  // median of sums is not the sum of medians: refreshes of 10, 20 and 90 with summaries of 50, 10
  // and 20 give 60, not 40.
  for (let i = 0; i < RUNS; i++) {
    const r = await refresh()
    const s = await summary()
    // The procedure's value is treated as the number of rows written. Anything but zero means the
    // run did not measure the unchanged case, so the benchmark stops instead of printing a
    // misleading figure.
    if (r.value !== 0) throw new Error(`a refresh with nothing changed wrote ${String(r.value)} rows`)
    unchanged.push(r.ms)
    summaries.push(s.ms)
    together.push(r.ms + s.ms)
  }
  // One person's record rejected: only that person is worked out again.
  await engine.query(
    `insert into public.flags (org_id, employee_id, attendance_id, kind, severity, status)
     select org_id, employee_id, id, 'fake_gps', 'red', 'rejected' from public.attendance_events where org_id = $1 and type = 'check_in' order by happened_at limit 1`,
    [org],
  )
  const oneChanged = await refresh()

  // The workbook in Chromium: the screen's own sheet builder and writer, bundled for the page.
  const detail = (await timed(`select public.attendance_detail($1, $2, null) as v`, [from, to])).value as unknown[]
  // Read again after the rejection, so that the summary and the detail rows describe the same
  // state of the month.
  const summaryRows = (await summary()).value as unknown[]
  let workbook: { ms: number; bytes: number; day_rows: number } | string
  // Failures in here, such as a browser that will not start, become the text of `workbook`, so the
  // database figures are still printed.
  try {
    const bundle = await build({
      stdin: {
        contents: `import { attendanceSheets } from './web/dashboard/attendance.ts'
          import write from 'write-excel-file/browser'
          window.buildWorkbook = async (s, d) => { const t = performance.now(); const blob = await write(attendanceSheets(s, d)).toBlob(); return { ms: performance.now() - t, bytes: blob.size } }`,
        resolveDir: new URL('..', import.meta.url).pathname,
        loader: 'ts',
      },
      bundle: true,
      write: false,
      format: 'iife',
      // The sheet builder needs no back end.
      plugins: [
        {
          name: 'no-backend',
          setup(b) {
            // Sends the back-end import to a made-up namespace, where the loader below answers
            // with a null client and no file is read from disk.
            b.onResolve({ filter: /app\/backend\.ts$/ }, () => ({ path: 'backend', namespace: 'stub' }))
            b.onLoad({ filter: /.*/, namespace: 'stub' }, () => ({ contents: 'export const supabase = null', loader: 'js' }))
          },
        },
      ],
    })
    const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? 'chromium' })
    try {
      const page = await browser.newPage()
      await page.addScriptTag({ content: bundle.outputFiles[0]!.text })
      const runs: { ms: number; bytes: number }[] = []
      // The clock runs inside the page, so passing the rows into the browser is not counted. Of
      // three runs the middle one is reported.
      for (let i = 0; i < 3; i++) {
        runs.push(await page.evaluate(([s, d]) => (window as unknown as { buildWorkbook: (s: unknown, d: unknown) => Promise<{ ms: number; bytes: number }> }).buildWorkbook(s, d), [summaryRows, detail] as const))
      }
      workbook = { ms: ms(median(runs.map((r) => r.ms))), bytes: runs[0]!.bytes, day_rows: detail.length }
    } finally {
      await browser.close()
    }
  } catch (failure) {
    workbook = `not measured: ${(failure as Error).message.split('\n')[0]}`
  }

  // Close the connections before the `finally` stops the database under them.
  await engine.close()
  const p50Together = median(together)
  console.log(
    JSON.stringify(
      {
        benchmark: 'attendance days for a month (PostgreSQL), and its workbook in Chromium',
        month,
        employees: EMPLOYEES,
        records: counted[0]!.n,
        attendance_days: dayCount[0]!.n,
        seed_seconds: Number(seedSeconds.toFixed(1)),
        refresh_cold_ms: ms(cold.ms),
        refresh_unchanged_p50_ms: ms(median(unchanged)),
        monthly_summary_p50_ms: ms(median(summaries)),
        refresh_unchanged_plus_summary_p50_ms: ms(p50Together),
        refresh_after_one_rejection_ms: ms(oneChanged.ms),
        workbook_in_chromium: workbook,
        goals: { refresh_cold_ms: 2000, refresh_unchanged_plus_summary_ms: 300, workbook_ms: 3000 },
        goals_met: {
          refresh_cold: cold.ms <= 2000,
          refresh_unchanged_plus_summary: p50Together <= 300,
          workbook: typeof workbook === 'object' && workbook.ms <= 3000,
        },
      },
      null,
      2,
    ),
  )
} finally {
  database.stop()
}
