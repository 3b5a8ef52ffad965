/** What the benchmarks share: a PostgreSQL to run on, and the server started as a child process. */
import { spawn, execFileSync, type ChildProcess } from 'node:child_process'
import { chmodSync, mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'

const root = new URL('..', import.meta.url).pathname
const CLUSTER = join(root, 'scripts/pg-cluster.sh')

export const BENCH_SECRET = 'bench-secret-bench-secret-bench-secret-0123'

export const freePort = () =>
  new Promise<number>((resolve) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const port = (s.address() as { port: number }).port
      s.close(() => resolve(port))
    })
  })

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

/**
 * The server in processes of its own (so that the load generator never shares its CPU), with `workers`
 * processes on one port; resolves once every process answers /health.
 */
export async function startBenchServer(opts: { databaseUrl: string; dataDir: string; workers: number; env?: Record<string, string> }): Promise<{ url: string; child: ChildProcess }> {
  const port = await freePort()
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/main.ts')], {
    cwd: root,
    env: {
      ...process.env,
      DATABASE_URL: opts.databaseUrl,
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
  let exited = false
  child.on('exit', () => (exited = true))
  // Ready once every worker answers: ask /health until a run of answers comes back.
  for (let ok = 0; ok < 20; ) {
    if (exited) throw new Error('the server stopped during start-up')
    ok = (await fetch(`http://127.0.0.1:${port}/health`).then((r) => r.ok, () => false)) ? ok + 1 : 0
    await new Promise((r) => setTimeout(r, 50))
  }
  return { url: `http://127.0.0.1:${port}`, child }
}
