/** What the benchmarks share: a PostgreSQL to run on, and the server started as a child process. */
import { spawn, execFileSync, type ChildProcess } from 'node:child_process'
import { chmodSync, mkdtempSync, rmSync } from 'node:fs'
import { freePort } from '../server/testing/ports.ts'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

const root = new URL('..', import.meta.url).pathname
const CLUSTER = join(root, 'scripts/pg-cluster.sh')

export const BENCH_SECRET = 'bench-secret-bench-secret-bench-secret-0123'

/** BENCH_DATABASE_URL, else a throw-away cluster that `stop` removes again. */
export function benchDatabase(): { url: string; stop(): void } {
  if (process.env.BENCH_DATABASE_URL) return { url: process.env.BENCH_DATABASE_URL, stop: () => undefined }
  const dir = mkdtempSync(join(tmpdir(), 'tarvello-bench-pg-'))
  chmodSync(dir, 0o755)
  const url = execFileSync(CLUSTER, ['start', join(dir, 'c')], { encoding: 'utf8' }).trim()
  return {
    url,
    stop() {
      execFileSync(CLUSTER, ['stop', join(dir, 'c')])
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** Resolves once `url`/health has answered `runs` times in a row (every worker of a cluster is up). */
async function waitForHealth(url: string, child: ChildProcess, runs = 20): Promise<void> {
  let exited = false
  child.on('exit', () => (exited = true))
  for (let ok = 0; ok < runs; ) {
    if (exited) throw new Error('the process stopped during start-up')
    ok = (await fetch(`${url}/health`).then((r) => r.ok, () => false)) ? ok + 1 : 0
    await new Promise((r) => setTimeout(r, 50))
  }
}

/** One of the floors (a script in bench/) in processes of its own; resolves once every one answers /health. */
async function startFloor(script: string, env: Record<string, string>): Promise<{ url: string; child: ChildProcess }> {
  const port = await freePort()
  const child = spawn(process.execPath, [join(root, 'bench', script)], {
    cwd: root,
    env: { ...process.env, PORT: String(port), POOL_SIZE: '16', ...env },
    stdio: ['ignore', 'ignore', 'inherit'],
  })
  const url = `http://127.0.0.1:${port}`
  await waitForHealth(url, child)
  return { url, child }
}

/**
 * The bare gateway (bench/bare-gateway.mjs): `node:http` and `pg` running `sql` for every request, with
 * no authentication, in `workers` processes on one port.
 */
export const startBareGateway = (opts: { databaseUrl: string; sql: string; workers: number }) =>
  startFloor('bare-gateway.mjs', { DATABASE_URL: opts.databaseUrl, SQL: opts.sql, WORKERS: String(opts.workers) })

/**
 * The floor of an upload and its record (bench/bare-upload.mjs): `node:http` writing each photo to a
 * file under `dataDir` and `pg` making a bare INSERT, in `workers` processes on one port.
 */
export const startBareUpload = (opts: { databaseUrl: string; dataDir: string; workers: number }) =>
  startFloor('bare-upload.mjs', { DATABASE_URL: opts.databaseUrl, DATA_DIR: opts.dataDir, WORKERS: String(opts.workers) })

/**
 * The server in processes of its own (so that the load generator never shares its CPU), with `workers`
 * processes on one port; resolves once every process answers /health.
 */
export async function startBenchServer(opts: {
  databaseUrl?: string
  dataDir: string
  workers: number
  env?: Record<string, string>
  /** Another checkout of the server to start instead of this one, to measure two versions side by side. */
  checkout?: string
}): Promise<{ url: string; child: ChildProcess }> {
  const port = await freePort()
  const from = opts.checkout ?? root
  const child = spawn(process.execPath, ['--import', 'tsx', join(from, 'server/main.ts')], {
    cwd: from,
    env: {
      ...process.env,
      DATABASE_URL: opts.databaseUrl ?? '',
      DATABASE_POOL_SIZE: '16',
      WORKERS: String(opts.workers),
      PORT: String(port),
      HOST: '127.0.0.1',
      JWT_SECRET: BENCH_SECRET,
      DEMO_PASSWORD: 'bench-password',
      DATA_DIR: opts.dataDir,
      ...opts.env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  child.stdout!.resume()
  await waitForHealth(`http://127.0.0.1:${port}`, child)
  return { url: `http://127.0.0.1:${port}`, child }
}
