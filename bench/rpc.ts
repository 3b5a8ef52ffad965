/**
 * Gateway overhead: a trivial procedure called through the server (as a signed-in user, with the
 * official client's headers), through a bare `node:http` + `pg` gateway without authentication (the
 * floor for any HTTP service in Node, in as many processes as the server), and straight through the
 * driver, at 1, 16 and 64 concurrent clients on PostgreSQL. Prints JSON.
 *
 * Then the same call through the server on the embedded engine (one process), whose figures must not
 * get worse as the PostgreSQL path changes.
 *
 * PostgreSQL: BENCH_DATABASE_URL, else a throw-away cluster (scripts/pg-cluster.sh). BENCH_ENGINES
 * (`postgres,pglite`) picks the parts. BENCH_COMPARE_ROOT names another checkout of the project (with
 * its node_modules): its server then runs as one more line of the PostgreSQL part, in the same rounds,
 * so that a change is measured before and after side by side.
 */
import type { ChildProcess } from 'node:child_process'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Worker } from 'node:worker_threads'
import { loadConfig } from '../server/config.ts'
import { openEngine } from '../server/db/open.ts'
import { migrate, MIGRATIONS_DIR, TEST_MIGRATIONS_DIR } from '../server/db/migrate.ts'
import { Tokens } from '../server/auth/tokens.ts'
import { AuthService } from '../server/auth/service.ts'
import { mailboxMailer } from '../server/mail/mailer.ts'
import { BENCH_SECRET, benchDatabase, startBareGateway, startBenchServer } from './support.ts'

const SECONDS = Number(process.env.BENCH_SECONDS ?? 3)
// Each level is measured in several rounds, the three lines taking turns, and each figure is the median
// of its rounds: on a shared machine a burst of other work then spoils one round, not the comparison.
const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5)
const LEVELS = [1, 16, 64]
// Server processes on the one port; the server is stateless, so this is how it scales on one machine.
const WORKERS = Number(process.env.BENCH_SERVER_WORKERS ?? 4)
const ENGINES = (process.env.BENCH_ENGINES ?? 'postgres,pglite').split(',')
const EMBEDDED_LEVELS = [1, 16]

interface LoadJob {
  mode: 'http' | 'driver'
  clients: number
  seconds: number
  url: string
  headers: Record<string, string>
  body: string
  databaseUrl: string
  sql: string
}

interface Figures {
  clients: number
  requests: number
  rps: number
  p50_ms: number
  p95_ms: number
}

/** Runs the load from several threads (at most 4 callers each) and merges their latencies. */
async function measure(job: Omit<LoadJob, 'clients'>, clients: number): Promise<Figures> {
  const threads = Math.ceil(clients / 4)
  const parts = await Promise.all(
    Array.from({ length: threads }, (_, i) => {
      const share = Math.floor(clients / threads) + (i < clients % threads ? 1 : 0)
      return new Promise<number[]>((resolve, reject) => {
        const worker = new Worker(new URL('./load-worker.mjs', import.meta.url), { workerData: { ...job, clients: share } })
        worker.once('message', (m: { latencies?: number[]; error?: string }) => (m.error ? reject(new Error(m.error)) : resolve(m.latencies!)))
        worker.once('error', reject)
      })
    }),
  )
  const latencies = parts.flat().sort((a, b) => a - b)
  const at = (q: number) => Number(latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))]!.toFixed(3))
  return { clients, requests: latencies.length, rps: Math.round(latencies.length / job.seconds), p50_ms: at(0.5), p95_ms: at(0.95) }
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]!
const combine = (runs: Figures[]): Figures => ({
  clients: runs[0]!.clients,
  requests: median(runs.map((r) => r.requests)),
  rps: median(runs.map((r) => r.rps)),
  p50_ms: median(runs.map((r) => r.p50_ms)),
  p95_ms: median(runs.map((r) => r.p95_ms)),
})
const ratio = (a: number, b: number) => Number((a / b).toFixed(2))

/** Each line measured `ROUNDS` times at `clients`, the lines taking turns; the median of each. */
async function compare<K extends string>(modes: Record<K, Omit<LoadJob, 'clients'>>, clients: number): Promise<Record<K, Figures>> {
  const names = Object.keys(modes) as K[]
  const runs = Object.fromEntries(names.map((n) => [n, [] as Figures[]])) as Record<K, Figures[]>
  for (let round = 0; round < ROUNDS; round++) {
    for (let i = 0; i < names.length; i++) {
      const name = names[(i + round) % names.length]!
      runs[name].push(await measure(modes[name], clients))
    }
  }
  return Object.fromEntries(names.map((n) => [n, combine(runs[n])])) as Record<K, Figures>
}

/** A database with the platform's test objects, a signed-in user, and the client's headers for them. */
async function prepare(opts: { databaseUrl?: string; dataDir: string }): Promise<Record<string, string>> {
  const engine = await openEngine({ databaseUrl: opts.databaseUrl, dataDir: opts.dataDir })
  try {
    await migrate(engine, [MIGRATIONS_DIR, TEST_MIGRATIONS_DIR])
    const config = loadConfig({ JWT_SECRET: BENCH_SECRET, DEMO_PASSWORD: 'bench-password', DATA_DIR: opts.dataDir })
    const tokens = new Tokens(BENCH_SECRET)
    const auth = new AuthService(engine, tokens, mailboxMailer(engine, () => undefined), config)
    const user = await auth.createUser({ email: `bench-${Date.now()}@bench.example`, password: 'bench-password' })
    const session = await auth.mintSession(user.id, 'dashboard')
    return {
      apikey: await tokens.apiKey('anon'),
      Authorization: `Bearer ${session.access_token}`,
      'Content-Type': 'application/json',
      'Content-Profile': 'public',
      'X-Client-Info': 'supabase-js/2.109.0; runtime=node',
    }
  } finally {
    await engine.close()
  }
}

const SQL = 'select public.test_ping()'
const children: ChildProcess[] = []
const report: Record<string, unknown> = {
  benchmark: 'trivial procedure through the server vs a bare node:http + pg gateway vs straight through the driver',
  seconds_per_round: SECONDS,
  rounds: ROUNDS,
}
const database = ENGINES.includes('postgres') ? benchDatabase() : null
try {
  if (database) {
    const databaseUrl = database.url
    const dataDir = mkdtempSync(join(tmpdir(), 'tarvello-bench-'))
    const headers = await prepare({ databaseUrl, dataDir })
    // A database kept between runs (BENCH_DATABASE_URL) holds the other benchmarks' organisations: the
    // server is started for one of its own.
    const slug = `bench-rpc-${Date.now()}`
    const owner = await openEngine({ databaseUrl })
    await owner.query(`insert into public.organisations (slug, name) values ($1, 'Bench rpc')`, [slug])
    await owner.close()
    const started = await startBenchServer({ databaseUrl, dataDir, workers: WORKERS, env: { TARVELLO_TEST_MODE: '1', ORG: slug } })
    children.push(started.child)
    const gateway = await startBareGateway({ databaseUrl, sql: SQL, workers: WORKERS })
    children.push(gateway.child)
    const compareRoot = process.env.BENCH_COMPARE_ROOT
    const compared = compareRoot
      ? await ((await import(join(compareRoot, 'bench/support.ts'))) as { startBenchServer: typeof startBenchServer }).startBenchServer({
          databaseUrl,
          dataDir,
          workers: WORKERS,
          env: { TARVELLO_TEST_MODE: '1', ORG: slug },
        })
      : null
    if (compared) children.push(compared.child)
    const job = { url: `${started.url}/rest/v1/rpc/test_ping`, headers, body: '{}', databaseUrl, sql: SQL, seconds: SECONDS }
    type Line = 'driver' | 'bare' | 'server' | 'compared'
    const results: {
      clients: number
      server: Figures
      bare_gateway: Figures
      driver: Figures
      p50_vs_bare: number
      rps_vs_bare: number
      p50_vs_driver: number
      compared_server?: Figures & { root: string; p50_vs_bare: number; rps_vs_bare: number }
    }[] = []
    for (const clients of LEVELS) {
      const lines: Partial<Record<Line, Omit<LoadJob, 'clients'>>> = {
        driver: { ...job, mode: 'driver' },
        bare: { ...job, mode: 'http', url: `${gateway.url}/rpc/test_ping` },
        server: { ...job, mode: 'http' },
      }
      if (compared) lines.compared = { ...job, mode: 'http', url: `${compared.url}/rest/v1/rpc/test_ping` }
      const f = (await compare(lines as Record<Line, Omit<LoadJob, 'clients'>>, clients)) as Record<Line, Figures>
      results.push({
        clients,
        server: f.server,
        bare_gateway: f.bare,
        driver: f.driver,
        p50_vs_bare: ratio(f.server.p50_ms, f.bare.p50_ms),
        rps_vs_bare: ratio(f.server.rps, f.bare.rps),
        p50_vs_driver: ratio(f.server.p50_ms, f.driver.p50_ms),
        ...(compared
          ? { compared_server: { root: compareRoot!, ...f.compared, p50_vs_bare: ratio(f.compared.p50_ms, f.bare.p50_ms), rps_vs_bare: ratio(f.compared.rps, f.bare.rps) } }
          : {}),
      })
    }
    const at = (n: number) => results.find((r) => r.clients === n)!
    const goals = {
      'p50 at 16 clients at most 1.1x the bare gateway': at(16).p50_vs_bare <= 1.1,
      'throughput at 16 clients at least 90% of the bare gateway': at(16).rps_vs_bare >= 0.9,
      'p50 at 1 client at most 1.5x the bare gateway': at(1).p50_vs_bare <= 1.5,
    }
    Object.assign(report, { postgres: { server_processes: WORKERS, results, goals, goal_met: Object.values(goals).every(Boolean) } })
  }
  if (ENGINES.includes('pglite')) {
    const dataDir = mkdtempSync(join(tmpdir(), 'tarvello-bench-'))
    const headers = await prepare({ dataDir })
    const started = await startBenchServer({ dataDir, workers: 1, env: { TARVELLO_TEST_MODE: '1' } })
    children.push(started.child)
    const job = { url: `${started.url}/rest/v1/rpc/test_ping`, headers, body: '{}', databaseUrl: '', sql: SQL, seconds: SECONDS }
    const results: Figures[] = []
    for (const clients of EMBEDDED_LEVELS) results.push((await compare({ server: { ...job, mode: 'http' } }, clients)).server)
    Object.assign(report, { embedded: { server_processes: 1, results } })
  }
  console.log(JSON.stringify(report, null, 2))
} finally {
  for (const child of children) child.kill('SIGTERM')
  database?.stop()
}
