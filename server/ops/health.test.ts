/*
 * Takes one database cluster through start, stop and resume while a single in-process server stays
 * up, checking the health answer at each stage. The stages depend on their order, since the last
 * answer means something only after the outage before it. The cluster's folder and the server
 * handle live at module level so that the cleanup can reach them however far the test got.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { execFileSync } from 'node:child_process'
import { chmodSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import { loadConfig } from '../config.ts'
import { startServer, type RunningServer } from '../server.ts'
import { TEST_ENGINE } from '../testing/harness.ts'
import { health, portOutsideEphemeralRange, ROOT } from '../testing/processes.ts'

// `/health` over a PostgreSQL of its own that the test can stop, as a database outage would.

const CLUSTER = join(ROOT, 'scripts/pg-cluster.sh')
const dir = mkdtempSync(join(tmpdir(), 'tarvello-health-'))
// `mkdtempSync` makes the folder 0700. When the tests run as root the cluster belongs to the
// postgres user, who could not get through it.
chmodSync(dir, 0o755)
let server: RunningServer | undefined

afterAll(async () => {
  // The cluster goes first, so closing the server may fail without its database; the catch keeps
  // that from skipping the folder's removal.
  execFileSync(CLUSTER, ['stop', join(dir, 'c')])
  await server?.close(0).catch(() => undefined)
  rmSync(dir, { recursive: true, force: true })
})

describe.skipIf(TEST_ENGINE !== 'postgres')('/health', () => {
  it('says which engine, answers 503 while the database is stopped, and 200 again once it is back', async () => {
    // The server keeps the URL it was given, so the cluster must come back on the same port. One
    // from the ephemeral range could go to an outgoing connection during the outage.
    const env = { ...process.env, PG_PORT: String(await portOutsideEphemeralRange()) }
    const url = execFileSync(CLUSTER, ['start', join(dir, 'c')], { encoding: 'utf8', env }).trim()
    const config = loadConfig({ DATA_DIR: join(dir, 'data'), PORT: '0', HOST: '127.0.0.1', DATABASE_URL: url, JWT_SECRET: randomBytes(32).toString('base64url'), DEMO_PASSWORD: 'demo-password-1', LOG_FORMAT: 'off' })
    server = await startServer(config)
    expect(await health(server.url)).toEqual({ status: 200, body: { ok: true, engine: 'postgres', status: 'ready' } })

    execFileSync(CLUSTER, ['stop', join(dir, 'c')])
    expect(await health(server.url)).toEqual({
      status: 503,
      body: { ok: false, engine: 'postgres', status: 'database_unreachable', message: 'The database cannot be reached' },
    })

    // The server is not restarted here: the 200 shows that it reaches the database again by
    // itself.
    execFileSync(CLUSTER, ['resume', join(dir, 'c')])
    expect(await health(server.url)).toMatchObject({ status: 200, body: { ok: true } })
  })
})
