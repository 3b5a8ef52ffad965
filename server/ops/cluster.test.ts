/*
 * Runs the migrations and the server against a throwaway PostgreSQL cluster, which a shell script
 * starts, stops and resumes, to check what a shared test database cannot show. The first test
 * creates four databases and migrates them at the same moment; the second starts a server on one
 * of them and takes PostgreSQL away under it. The two share the cluster's address, the list of
 * open engines and the running server through module variables, so their order matters. The whole
 * suite is skipped unless the engine under test is PostgreSQL.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest'
import { execFileSync } from 'node:child_process'
import { chmodSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { randomBytes } from 'node:crypto'
import { loadConfig } from '../config.ts'
import { openEngine } from '../db/open.ts'
import { migrate } from '../db/migrate.ts'
import type { Engine } from '../db/engine.ts'
import { startServer, type RunningServer } from '../server.ts'
import { makeClient, TEST_ENGINE, uniqueEmail } from '../testing/harness.ts'
import { portOutsideEphemeralRange, ROOT } from '../testing/processes.ts'

// A PostgreSQL cluster of this file's own: new (no roles of ours in it yet), and one the test can stop.

const CLUSTER = join(ROOT, 'scripts/pg-cluster.sh')
const dir = mkdtempSync(join(tmpdir(), 'tarvello-cluster-'))
// `mkdtempSync` makes a folder that its owner alone may enter (0700); 0755 lets other accounts
// reach the cluster's files below it.
chmodSync(dir, 0o755)
let url = ''
/**
 * Every engine opened here is pushed onto this list, so that the cleanup also closes it when a
 * test fails half-way.
 */
const engines: Engine[] = []
let server: RunningServer | undefined

/**
 * Swaps only the database name and keeps user, host and port. `url` is empty until `beforeAll` has
 * run, and `new URL('')` throws, so call this inside a test, not while the suite is being set up.
 */
const databaseUrl = (name: string) => {
  const u = new URL(url)
  u.pathname = '/' + name
  return u.toString()
}

describe.skipIf(TEST_ENGINE !== 'postgres')('a PostgreSQL cluster of its own', () => {
  beforeAll(async () => {
    const env = { ...process.env, PG_PORT: String(await portOutsideEphemeralRange()) }
    url = execFileSync(CLUSTER, ['start', join(dir, 'c')], { encoding: 'utf8', env }).trim()
  })

  // Gives `console.error` back even when the outage test fails before its end.
  afterEach(() => {
    vi.restoreAllMocks()
  })

  // Clients go first, then the cluster they are connected to, then its files. Errors on closing
  // are swallowed because a failed outage test can leave connections already broken, and the
  // cluster must still be stopped.
  afterAll(async () => {
    await server?.close(0).catch(() => undefined)
    await Promise.all(engines.map((e) => e.close().catch(() => undefined)))
    execFileSync(CLUSTER, ['stop', join(dir, 'c')])
    rmSync(dir, { recursive: true, force: true })
  })

  it('four databases of a new cluster migrated at once all get every migration', async () => {
    const admin = await openEngine({ databaseUrl: url, poolSize: 1 })
    engines.push(admin)
    // New: the roles every database shares are not there yet, so each database's first migration makes them.
    expect((await admin.query(`select rolname from pg_roles where rolname in ('anon', 'authenticated', 'service_role')`)).rows).toEqual([])
    // Plain lower-case words, since they are put unquoted into `create database`.
    const names = ['first', 'second', 'third', 'fourth']
    for (const name of names) await admin.exec(`create database ${name}`)
    const each = await Promise.all(names.map((name) => openEngine({ databaseUrl: databaseUrl(name), poolSize: 2 })))
    engines.push(...each)

    // Roles belong to the whole cluster, so the four runs compete to create the same three.
    // `allSettled` waits for all of them, and the next line turns each failure into its reason, so
    // a failing run shows which database lost and why.
    const results = await Promise.allSettled(each.map((engine) => migrate(engine)))
    expect(results.map((r) => (r.status === 'rejected' ? String(r.reason) : 'ok'))).toEqual(['ok', 'ok', 'ok', 'ok'])
    const counts = await Promise.all(each.map(async (engine) => (await engine.query<{ n: string }>('select count(*)::text as n from private.migrations')).rows[0]!.n))
    // Four equal counts collapse into a set of one; a database that stopped short would add a
    // second value.
    expect(new Set(counts).size).toBe(1)
    expect((await admin.query(`select rolname from pg_roles where rolname in ('anon', 'authenticated', 'service_role') order by 1`)).rows).toEqual([
      { rolname: 'anon' },
      { rolname: 'authenticated' },
      { rolname: 'service_role' },
    ])
  })

  // Uses the database `first`, which the test above creates, so it cannot run alone on a new
  // cluster.
  it('with PostgreSQL stopped every face answers 503 with Retry-After and JSON, logged once, and works again once it is back', async () => {
    const config = loadConfig({
      DATA_DIR: join(dir, 'data'),
      PORT: '0',
      HOST: '127.0.0.1',
      DATABASE_URL: databaseUrl('first'),
      JWT_SECRET: randomBytes(32).toString('base64url'),
      DEMO_PASSWORD: 'demo-password-1',
      LOG_FORMAT: 'off',
      TARVELLO_TEST_MODE: '1',
    })
    server = await startServer(config)
    const email = uniqueEmail('outage')
    const password = 'pass-' + randomBytes(6).toString('hex')
    await server.ctx.auth.createUser({ email, password })
    const client = makeClient(server.url, server.publishableKey)
    // Signing in and calling once while the database is up shows that the 503s below come from the
    // outage, and leaves the client holding the session whose token the raw requests send.
    expect((await client.auth.signInWithPassword({ email, password })).error).toBeNull()
    expect((await client.rpc('test_whoami')).data).toMatchObject({ role: 'authenticated' })

    // The spy must be in place before the stop, or the first outage line could be missed.
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    execFileSync(CLUSTER, ['stop', join(dir, 'c')])

    const headers = { apikey: server.publishableKey, Authorization: `Bearer ${(await client.auth.getSession()).data.session!.access_token}` }
    const calls: { face: string; path: string; init?: RequestInit }[] = [
      { face: 'rest: a table', path: '/rest/v1/organisations?select=id' },
      { face: 'rest: a procedure', path: '/rest/v1/rpc/test_whoami', init: { method: 'POST', body: '{}' } },
      { face: 'storage', path: '/storage/v1/object/list/selfies', init: { method: 'POST', body: JSON.stringify({ prefix: '' }) } },
      { face: 'auth: the user', path: '/auth/v1/user' },
      { face: 'auth: sign-in', path: '/auth/v1/token?grant_type=password', init: { method: 'POST', body: JSON.stringify({ email, password }) } },
      { face: 'functions: a phone unlock', path: '/functions/v1/staff-login', init: { method: 'POST', body: JSON.stringify({ org: 'any', empCode: 'E1', pin: '1234' }) } },
    ]
    // One request at a time, with `face` on both sides of the comparison so that a failure names
    // the entry point that broke.
    for (const call of calls) {
      const res = await fetch(server.url + call.path, { ...call.init, headers: { ...headers, 'Content-Type': 'application/json' } })
      const body = (await res.json()) as Record<string, unknown>
      expect({ face: call.face, status: res.status, retryAfter: res.headers.get('retry-after'), message: body.message }).toEqual({
        face: call.face,
        status: 503,
        retryAfter: '5',
        message: 'The database cannot be reached right now. Try again shortly.',
      })
    }
    // Through the official client too: the error it hands the app says the same.
    const { error, status } = await client.rpc('test_whoami')
    expect({ status, message: error?.message }).toEqual({ status: 503, message: 'The database cannot be reached right now. Try again shortly.' })

    const lines = logged.mock.calls.map((args) => args.map(String).join(' '))
    // Six raw requests and one client call have failed by now, yet a single `[database]` line is
    // expected: the outage is reported once, not per request.
    expect(lines.filter((l) => l.startsWith('[database]'))).toEqual([expect.stringMatching(/^\[database\] PostgreSQL cannot be reached: /)])
    expect(lines.filter((l) => /unexpected error/.test(l))).toEqual([])

    execFileSync(CLUSTER, ['resume', join(dir, 'c')])
    // The same server and client as before the stop, neither restarted nor signed in again.
    expect((await client.rpc('test_whoami')).data).toMatchObject({ role: 'authenticated' })
    // The spy was never cleared, so this list covers the whole outage: one line for the loss, then
    // one for the return.
    expect(logged.mock.calls.map((args) => String(args[0])).filter((l) => l.startsWith('[database]'))).toEqual([
      expect.stringMatching(/cannot be reached/),
      '[database] PostgreSQL answers again',
    ])
  })
})
