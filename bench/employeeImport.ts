/**
 * The employee import's one call: 5,000 sheet rows upserted into `employees` by a branch manager
 * through the server with the official client, first as new codes and then again as updates, on
 * PostgreSQL. Prints JSON.
 *
 * PostgreSQL: BENCH_DATABASE_URL, else a throw-away cluster (scripts/pg-cluster.sh).
 */
import type { ChildProcess } from 'node:child_process'
import { randomUUID } from 'node:crypto'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { loadConfig } from '../server/config.ts'
import { openEngine } from '../server/db/open.ts'
import { migrate, MIGRATIONS_DIR } from '../server/db/migrate.ts'
import { Tokens } from '../server/auth/tokens.ts'
import { AuthService } from '../server/auth/service.ts'
import { mailboxMailer } from '../server/mail/mailer.ts'
import { makeClient } from '../server/testing/harness.ts'
import { BENCH_SECRET, benchDatabase, startBenchServer } from './support.ts'

const ROWS = 5000
/**
 * Applied to each of the two calls on its own, and exactly 3000 ms still passes. A miss only
 * prints `goal_met` as false; it does not fail the run.
 */
const GOAL_MS = 3000

const database = benchDatabase()
let server: ChildProcess | null = null
try {
  const engine = await openEngine({ databaseUrl: database.url })
  await migrate(engine, [MIGRATIONS_DIR])
  const one = async (sql: string, params: unknown[]) => (await engine.query<{ id: string }>(sql, params)).rows[0]!.id
  // A new organisation for each run keeps a reused BENCH_DATABASE_URL usable: the employee codes
  // repeat from run to run, but the conflict key includes `org_id`, so the first upsert still
  // meets no existing rows.
  const slug = `bench-${randomUUID().slice(0, 8)}`
  const org = await one(`insert into public.organisations (slug, name) values ($1, 'Bench') returning id`, [slug])
  const branch = await one(`insert into public.branches (org_id, name) values ($1, 'Norvale') returning id`, [org])
  const team = await one(`insert into public.teams (org_id, branch_id, name) values ($1, $2, 'Ashgrove crew') returning id`, [org, branch])
  const shift = await one(`insert into public.shifts (org_id, name, start_time, end_time) values ($1, 'Morning', '09:00', '18:00') returning id`, [org])
  const config = loadConfig({ JWT_SECRET: BENCH_SECRET, DEMO_PASSWORD: 'bench-password', DATA_DIR: mkdtempSync(join(tmpdir(), 'tarvello-bench-')) })
  const tokens = new Tokens(BENCH_SECRET)
  const auth = new AuthService(engine, tokens, mailboxMailer(engine, () => undefined), config)
  const email = `${slug}@bench.example`
  const user = await auth.createUser({ email, password: 'bench-password' })
  // `user_id` ties the session minted next to this manager, and `branch_id` is the same branch
  // that the imported rows name.
  await engine.query(`insert into public.employees (org_id, emp_code, name, email, role, branch_id, user_id) values ($1, 'M1', 'Bench Manager', $2, 'branch_manager', $3, $4)`, [org, email, branch, user.id])
  const session = await auth.mintSession(user.id, 'dashboard')
  const key = await tokens.apiKey('anon')
  await engine.close()

  // Started for this organisation, as a server of it is.
  const started = await startBenchServer({ databaseUrl: database.url, dataDir: config.dataDir, workers: 1, env: { ORG: slug } })
  server = started.child
  const client = makeClient(started.url, key)
  await client.auth.setSession(session)

  // Codes depend on `i` alone, so both calls name the same 5,000 people and differ only in
  // language. Row 0 is B00000, a team_lead of kind office in the team; row 7 is B00007, an
  // employee of kind field with a null team. Codes must stay distinct within one batch, since
  // PostgreSQL refuses an ON CONFLICT DO UPDATE that would touch a row twice.
  const rows = (language: string) =>
    Array.from({ length: ROWS }, (_, i) => ({
      org_id: org,
      emp_code: `B${String(i).padStart(5, '0')}`,
      name: `Bulk Person ${i}`,
      phone: `+9198${String(i).padStart(8, '0')}`,
      email: `bulk.person.${i}@bench.example`,
      role: i % 20 === 0 ? 'team_lead' : 'employee',
      kind: i % 3 === 0 ? 'office' : 'field',
      branch_id: branch,
      team_id: i % 2 === 0 ? team : null,
      default_shift_id: shift,
      language,
    }))
  const timed = async (language: string) => {
    // Built before the clock starts, so the time covers the client's serialising, the round trip
    // and the database work, but not making the rows.
    const body = rows(language)
    const started = performance.now()
    const { error } = await client.from('employees').upsert(body, { onConflict: 'org_id,emp_code' })
    const ms = Math.round(performance.now() - started)
    if (error) throw new Error(`import refused: ${error.message}`)
    // String length counts UTF-16 units; it equals the byte count here because the generated
    // values are plain ASCII.
    return { ms, body_bytes: JSON.stringify(body).length }
  }
  // Must finish before the next call, which measures updates only because these codes then exist.
  const inserted = await timed('te')
  const updated = await timed('hi')
  console.log(
    JSON.stringify(
      {
        benchmark: `employee import: ${ROWS} rows in one upsert by a branch manager, through the server (PostgreSQL)`,
        new_codes: inserted,
        existing_codes: updated,
        goal: `each call within ${GOAL_MS} ms`,
        goal_met: inserted.ms <= GOAL_MS && updated.ms <= GOAL_MS,
      },
      null,
      2,
    ),
  )
} finally {
  // Still null when seeding or start-up threw, hence the `?.`; the database is stopped in either
  // case.
  server?.kill('SIGTERM')
  database.stop()
}
