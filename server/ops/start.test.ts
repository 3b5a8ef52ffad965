import { afterAll, describe, expect, it, vi } from 'vitest'
import { execFileSync } from 'node:child_process'
import { request } from 'node:http'
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { makeClient, TEST_ENGINE } from '../testing/harness.ts'
import { DEMO_ADMIN_EMAIL, DEMO_PEOPLE } from '../../db/seed/demoNames.ts'
import { freshDatabase, health, printed, spawnServer, waitReady, type HealthAnswer, type ServerProcess } from '../testing/processes.ts'
import { Tokens } from '../auth/tokens.ts'
import { openEngine } from '../db/open.ts'

// The server as an operator runs it: `server/main.ts` in its own process, stopped by signals.

const JWT_SECRET = 'start-test-secret-start-test-secret-0123456789'
const DEMO_PASSWORD = 'demo-password-start'
const dirs: string[] = []
const tempDir = () => {
  const dir = mkdtempSync(join(tmpdir(), 'tarvello-start-'))
  dirs.push(dir)
  return dir
}
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true, maxRetries: 5 })))

const baseEnv = (dataDir: string) => ({ DATA_DIR: dataDir, JWT_SECRET, DEMO_PASSWORD })

/**
 * SIGTERM asks for an orderly stop, and the promise gives the exit code, which the tests expect to
 * be 0. The recovery tests use SIGKILL instead, because a process cannot catch it and so gets no
 * chance to tidy up.
 */
async function stop(server: ServerProcess): Promise<number | null> {
  server.child.kill('SIGTERM')
  return server.exited
}

/** Signs in as the demo super admin and counts the demo organisation's people. */
async function demoPeople(server: ServerProcess): Promise<number> {
  // The test signs its own anon key with the secret handed to the server in `baseEnv`, so the
  // server accepts it without the key having to be read from its output.
  const key = await new Tokens(JWT_SECRET).apiKey('anon')
  const client = makeClient(server.url, key)
  const { error } = await client.auth.signInWithPassword({ email: DEMO_ADMIN_EMAIL, password: DEMO_PASSWORD })
  if (error) throw error
  // `head: true` with an exact count fetches the number alone and no rows.
  const { count, error: readError } = await client.from('employees').select('id', { count: 'exact', head: true })
  if (readError) throw readError
  return count ?? 0
}

/** How many rows of each of the demo's records the demo super admin sees. */
const DEMO_RECORDS = ['inv_stores', 'inv_products', 'inv_vendors', 'inv_reorder_levels', 'attendance_events', 'flags', 'roster', 'leaves', 'holidays', 'work_logs'] as const
/**
 * Answers a map of table name to row count, such as `{ flags: 3, roster: 40 }`, so that two runs
 * can be compared with a single `toEqual`. A read error is thrown rather than counted as 0, which
 * would hide a broken table.
 */
async function demoRecords(server: ServerProcess): Promise<Record<string, number>> {
  const key = await new Tokens(JWT_SECRET).apiKey('anon')
  const client = makeClient(server.url, key)
  const { error } = await client.auth.signInWithPassword({ email: DEMO_ADMIN_EMAIL, password: DEMO_PASSWORD })
  if (error) throw error
  const out: Record<string, number> = {}
  for (const table of DEMO_RECORDS) {
    const { count, error: readError } = await client.from(table).select('*', { count: 'exact', head: true })
    if (readError) throw readError
    out[table] = count ?? 0
  }
  return out
}

/** Waits until a file has been stored in `bucket` under the data folder; fails at once if the server stops first. */
async function fileStored(dataDir: string, bucket: string, server: ServerProcess): Promise<void> {
  const folder = join(dataDir, 'storage', bucket)
  let stopped = false
  void server.exited.then(() => (stopped = true))
  // A backstop for a server that hangs, generous for a loaded machine.
  const until = Date.now() + 180_000
  while (!(existsSync(folder) && readdirSync(folder, { recursive: true }).some((f) => String(f).split('/').length > 1))) {
    if (stopped) throw new Error(`the server stopped before storing anything in ${bucket}:\n${server.stdout()}`)
    if (Date.now() > until) throw new Error(`nothing was stored in ${bucket}:\n${server.stdout()}`)
    await new Promise((r) => setTimeout(r, 5))
  }
}

// Every case here starts real server processes: their limits leave room for a loaded machine.
describe.skipIf(TEST_ENGINE !== 'pglite')('a start on the embedded database', { timeout: 300_000 }, () => {
  it('answers /health with 503 until the demo data is in; killed while loading it, the next start loads it in full', async () => {
    const dataDir = tempDir()
    const first = await spawnServer(baseEnv(dataDir))
    const seen: HealthAnswer[] = []
    // Killed at the first sign of life, while the demo organisation is being loaded.
    await waitReady(first, (a) => {
      seen.push(a)
      // The first 503 shows that the process is listening but not ready, which is the moment to
      // cut it off. `waitReady` may then fail for want of a live server, so its rejection is
      // swallowed and the check is made on `seen` instead.
      if (a.status === 503) first.child.kill('SIGKILL')
    }).catch(() => undefined)
    await first.exited
    expect(seen[0]).toMatchObject({ status: 503, body: { ok: false, engine: 'pglite', status: 'starting' } })

    const second = await spawnServer(baseEnv(dataDir))
    await waitReady(second)
    // Compares with the length of the seed's own list, so a person missing or loaded twice changes
    // the count.
    expect(await demoPeople(second)).toBe(DEMO_PEOPLE.length)
    await printed(second, 'Demo organisation loaded')
    expect(await stop(second)).toBe(0)
  })

  // The demo as one uninterrupted start stores it, to compare the cut-off starts with.
  let whole: Promise<Record<string, number>> | undefined
  const uncutDemo = () =>
    (whole ??= (async () => {
      const uncut = await spawnServer(baseEnv(tempDir()))
      await waitReady(uncut)
      const counts = await demoRecords(uncut)
      expect(await stop(uncut)).toBe(0)
      for (const count of Object.values(counts)) expect(count).toBeGreaterThan(0)
      return counts
    })())

  // The past days store selfies (the stock is in by then); the work logs, the last step, store photos.
  // Each case starts the server up to four times, loading the demo: a loaded machine may take minutes.
  it.each(['selfies', 'work-photos'])('killed after the base organisation, while its later records go in (once %s are being stored), the next start finishes them: nothing missing, nothing doubled', { timeout: 420_000 }, async (bucket) => {
    const expected = await uncutDemo()
    const dataDir = tempDir()
    const first = await spawnServer(baseEnv(dataDir))
    await fileStored(dataDir, bucket, first)
    first.child.kill('SIGKILL')
    await first.exited
    expect(first.stdout(), bucket).not.toContain('Tarvello Attendance is running')

    const second = await spawnServer(baseEnv(dataDir))
    const seen: number[] = []
    await waitReady(second, (a) => seen.push(a.status))
    expect(seen[0], bucket).toBe(503)
    await printed(second, 'Demo organisation loaded')
    expect(await demoRecords(second), bucket).toEqual(expected)
    expect(await demoPeople(second)).toBe(DEMO_PEOPLE.length)
    expect(await stop(second)).toBe(0)
    // A third start finds the demo whole and adds nothing.
    const third = await spawnServer(baseEnv(dataDir))
    await waitReady(third)
    await printed(third, 'Demo sign-ins:')
    expect(await demoRecords(third), bucket).toEqual(expected)
    expect(await stop(third)).toBe(0)
  })

  sweepLogAndStopTests()
})

/** A start that sweeps what a cut upload left, the request log it writes, and a stop that lets the last request finish. */
function sweepLogAndStopTests(): void {
  it('sweeps unfinished photo files at start; logs one JSON line per request without passwords, tokens, codes or PINs; a stop finishes the request in flight', async () => {
    const dataDir = tempDir()
    const folder = join(dataDir, 'storage/selfies/ab')
    mkdirSync(folder, { recursive: true })
    const stale = join(folder, 'ab12.0000.part')
    writeFileSync(stale, 'cut off')
    utimesSync(stale, new Date(Date.now() - 3600_000), new Date(Date.now() - 3600_000))

    const server = await spawnServer({ ...baseEnv(dataDir), LOG_FORMAT: 'json' })
    await waitReady(server)
    expect(existsSync(stale)).toBe(false)

    const key = await new Tokens(JWT_SECRET).apiKey('anon')
    const client = makeClient(server.url, key)
    const signIn = await client.auth.signInWithPassword({ email: DEMO_ADMIN_EMAIL, password: DEMO_PASSWORD })
    expect(signIn.error).toBeNull()
    const { access_token: accessToken, refresh_token: refreshToken } = signIn.data.session!
    await client.from('employees').select('id').limit(1)
    const refreshed = await client.auth.refreshSession()
    expect(refreshed.error).toBeNull()
    const secrets = {
      password: DEMO_PASSWORD,
      accessToken,
      refreshToken,
      newAccessToken: refreshed.data.session!.access_token,
      signedLinkToken: 'signed-link-token-0123456789',
      activationCode: 'ZX81-QW77',
      pin: '918273',
    }
    // A signed link's token rides in the query; an activation code and a PIN in a function's body.
    await fetch(`${server.url}/storage/v1/object/sign/selfies/a/b.jpg?token=${secrets.signedLinkToken}`)
    // An activation for an organisation this server does not hold: answered 200 with ok false, as the
    // phone expects, and logged with its reason so that monitoring sees it failed.
    await client.functions.invoke('staff-activate', { body: { code: secrets.activationCode, pin: secrets.pin, device_id: 'dev-1' } })
    const refused = await client.functions.invoke('staff-activate', {
      body: { org: 'no-such-org', empCode: 'T1', code: secrets.activationCode, pin: '7392', deviceId: 'dev-00001', deviceSecret: 'a'.repeat(64) },
    })
    expect(refused.data).toEqual({ ok: false, reason: 'server_config' })

    // A sign-in whose body arrives slowly is in flight when the stop comes: it is answered in full.
    const body = JSON.stringify({ email: DEMO_ADMIN_EMAIL, password: DEMO_PASSWORD })
    const answer = new Promise<{ status: number; body: string }>((resolve, reject) => {
      const req = request(`${server.url}/auth/v1/token?grant_type=password`, {
        method: 'POST',
        headers: { apikey: key, 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
      })
      req.on('response', (res) => {
        let text = ''
        res.on('data', (d: Buffer) => (text += d.toString()))
        res.on('end', () => resolve({ status: res.statusCode!, body: text }))
      })
      req.on('error', reject)
      req.write(body.slice(0, 10))
      setTimeout(() => {
        server.child.kill('SIGTERM')
        setTimeout(() => req.end(body.slice(10)), 500)
      }, 200)
    })
    const reply = await answer
    expect(reply.status).toBe(200)
    expect(JSON.parse(reply.body)).toHaveProperty('access_token')
    expect(await server.exited).toBe(0)

    // Every line printed is JSON: the requests, and the server's own messages (the start-up notice among them).
    const printedLines = server
      .stdout()
      .split('\n')
      .filter((l) => l.trim() !== '')
    expect(printedLines.filter((l) => !l.startsWith('{'))).toEqual([])
    const all = printedLines.map((l) => JSON.parse(l) as Record<string, unknown>)
    const messages = all.filter((l) => !('method' in l))
    for (const line of messages) expect(Object.keys(line).sort()).toEqual(['level', 'message', 'time'])
    expect(messages.some((m) => String(m.message).includes('Tarvello Attendance is running'))).toBe(true)
    expect(messages.some((m) => String(m.message).startsWith('[storage] removed 1 unfinished photo file'))).toBe(true)
    // The start-up notice shows the demo password on purpose; the request log never shows anything.
    const logText = printedLines.filter((l) => (JSON.parse(l) as Record<string, unknown>).method !== undefined)
    const lines = logText.map((l) => JSON.parse(l) as Record<string, unknown>)
    // Only the function's refusal carries a reason.
    for (const line of lines) {
      expect(Object.keys(line).sort()).toEqual(['duration_ms', 'method', 'path', ...(line.path === '/functions/v1/staff-activate' ? ['reason'] : []), 'role', 'status', 'time'])
    }
    expect(lines).toEqual(
      expect.arrayContaining([
        expect.objectContaining({ method: 'GET', path: '/health', status: 200, role: 'none' }),
        expect.objectContaining({ method: 'POST', path: '/auth/v1/token?grant_type=password', status: 200, role: 'anon' }),
        expect.objectContaining({ method: 'GET', path: expect.stringMatching(/^\/rest\/v1\/employees\?/), status: 200, role: 'authenticated' }),
        expect.objectContaining({ method: 'POST', path: '/auth/v1/token?grant_type=refresh_token', status: 200 }),
        expect.objectContaining({ method: 'GET', path: '/storage/v1/object/sign/selfies/a/b.jpg?token=***' }),
        expect.objectContaining({ method: 'POST', path: '/functions/v1/staff-activate', status: 200, reason: 'bad_input' }),
        expect.objectContaining({ method: 'POST', path: '/functions/v1/staff-activate', status: 200, reason: 'server_config' }),
      ]),
    )
    // The slow sign-in was logged after the stop began.
    expect(lines.filter((l) => l.path === '/auth/v1/token?grant_type=password' && l.status === 200)).toHaveLength(2)
    for (const [name, secret] of Object.entries(secrets)) expect(logText.join('\n').includes(secret), name).toBe(false)
  })
}

describe.skipIf(TEST_ENGINE !== 'postgres')('a start on PostgreSQL', { timeout: 300_000 }, () => {
  it('with the demo asked for, killed once the base organisation is in and before its later steps are done, the next start finishes it', async () => {
    // Two separate databases: one is loaded without interruption for reference, the other is cut
    // off and resumed.
    const [reference, cut] = [await freshDatabase('start_whole'), await freshDatabase('start_cut')]
    // A connection of the test's own to the database being cut, which lets it follow the load from
    // outside and goes on working after the server is killed.
    const watch = await openEngine({ databaseUrl: cut.url, poolSize: 1 })
    try {
      const env = { ...baseEnv(tempDir()), DEMO_DATA: 'yes' }
      const uncut = await spawnServer({ ...env, DATABASE_URL: reference.url })
      await waitReady(uncut)
      const whole = await demoRecords(uncut)
      expect(await stop(uncut)).toBe(0)

      const first = await spawnServer({ ...env, DATABASE_URL: cut.url })
      // True once an organisation exists while fewer than four steps are recorded: with 3 rows in
      // `demo_steps` it holds, with 4 it no longer does.
      const halfway = `select exists (select 1 from public.organisations) and (select count(*) from private.demo_steps) < 4 as halfway`
      // Early polls can reach the database before its tables exist. Such a failed query counts as
      // "not halfway", so polling goes on every 5 ms, for up to 60 seconds.
      await vi.waitFor(async () => expect((await watch.query<{ halfway: boolean }>(halfway).catch(() => ({ rows: [{ halfway: false }] }))).rows[0]!.halfway).toBe(true), {
        timeout: 60_000,
        interval: 5,
      })
      first.child.kill('SIGKILL')
      await first.exited
      expect(first.stdout()).not.toContain('Tarvello Attendance is running')
      // Counted again after the process has exited, because a step could still have been committed
      // between the last poll and the kill. With four steps recorded, the restart would no longer
      // be tested on an unfinished load.
      expect((await watch.query<{ n: number }>(`select count(*)::int as n from private.demo_steps`)).rows[0]!.n).toBeLessThan(4)

      const second = await spawnServer({ ...env, DATABASE_URL: cut.url })
      await waitReady(second)
      await printed(second, 'Demo organisation loaded')
      expect(await demoRecords(second)).toEqual(whole)
      expect(await stop(second)).toBe(0)
    } finally {
      // The watching connection has to close before its database is dropped, as PostgreSQL refuses
      // to drop a database that still has sessions.
      await watch.close()
      await cut.drop()
      await reference.drop()
    }
  })

  it('loads no demo data, serves with several processes, replaces one that dies, and stops cleanly', async () => {
    const db = await freshDatabase('start')
    try {
      const server = await spawnServer({ ...baseEnv(tempDir()), DATABASE_URL: db.url, WORKERS: '2' })
      await waitReady(server)
      expect(await health(server.url)).toEqual({ status: 200, body: { ok: true, engine: 'postgres', status: 'ready' } })
      // The notice names the setting that would load the demo.
      await printed(server, 'No demo data: on PostgreSQL it is loaded only with DEMO_DATA=yes, into an empty database.')
      // A worker that dies is replaced; the others serve meanwhile.
      // Only the server's own processes: the TypeScript loader may have a compiler process running beside them.
      const workers = () =>
        execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(server.child.pid)], { encoding: 'utf8' })
          .split('\n')
          .filter((line) => line.includes('main.ts'))
          .map((line) => Number(line.trim().split(/\s+/)[0]))
      await printed(server, '[server] 2 worker processes serving')
      // "Running" is said only once the workers listen.
      expect(server.stdout().indexOf('[server] 2 worker processes serving')).toBeLessThan(server.stdout().indexOf('Tarvello Attendance is running'))
      const [first, second] = workers()
      expect(second).toBeDefined()
      process.kill(first!, 'SIGKILL')
      await vi.waitFor(() => expect(workers().filter((pid) => pid !== first)).toHaveLength(2), { timeout: 20_000, interval: 100 })
      await printed(server, `worker ${first} stopped (SIGKILL); starting another`)
      expect(await health(server.url)).toMatchObject({ status: 200 })
      const key = await new Tokens(JWT_SECRET).apiKey('anon')
      const { error } = await makeClient(server.url, key).auth.signInWithPassword({ email: DEMO_ADMIN_EMAIL, password: DEMO_PASSWORD })
      expect(error).toMatchObject({ status: 400 })
      expect(await stop(server)).toBe(0)
    } finally {
      await db.drop()
    }
  })

  it('strands no request on a worker that stops answering and then dies: every one is served by a live worker', async () => {
    const db = await freshDatabase('start')
    try {
      const server = await spawnServer({ ...baseEnv(tempDir()), DATABASE_URL: db.url, WORKERS: '2' })
      await waitReady(server)
      await printed(server, '[server] 2 worker processes serving')
      const [frozen] = execFileSync('ps', ['-o', 'pid=,args=', '--ppid', String(server.child.pid)], { encoding: 'utf8' })
        .split('\n')
        .filter((line) => line.includes('main.ts'))
        .map((line) => Number(line.trim().split(/\s+/)[0]))
      // Stopped, the worker reads nothing more; then it is killed, as a worker that hangs and dies would be.
      process.kill(frozen!, 'SIGSTOP')
      // A connection the frozen worker already had open dies with it: its caller sees it closed at once
      // and tries again. None is left waiting for its time limit.
      const ask = () =>
        fetch(server.url + '/health', { signal: AbortSignal.timeout(20_000) }).then(
          (r) => r.status,
          (e: Error) => e.name,
        )
      const answers = Array.from({ length: 8 }, () => ask().then((first) => (first === 'TypeError' ? ask() : first)))
      await new Promise((r) => setTimeout(r, 300))
      process.kill(frozen!, 'SIGKILL')
      expect(await Promise.all(answers)).toEqual(Array(8).fill(200))
      expect(await stop(server)).toBe(0)
    } finally {
      await db.drop()
    }
  }, 60_000)
})
