/*
 * Runs the real HTTP server on an embedded engine stored on disk, makes the engine's file writes
 * fail for a while, and checks how calls behave during and after that. The setup opens and
 * migrates the engine itself, hands it to the server, then signs in two users and adds an
 * anonymous client. The test sends the same round of concurrent calls before, during and after the
 * fault, gathering statuses, acknowledged titles and identity mix-ups in shared tallies that are
 * asserted between and after the phases.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { SupabaseClient } from '@supabase/supabase-js'
import { loadConfig } from '../config.ts'
import { PgliteEngine } from './pglite.ts'
import { migrate, MIGRATIONS_DIR, TEST_MIGRATIONS_DIR } from './migrate.ts'
import { startServer, type RunningServer } from '../server.ts'
import { makeClient, TEST_ENGINE, uniqueEmail } from '../testing/harness.ts'

// The embedded engine on disk, as the server runs it, with every file write failing while `full` is
// set: the disk filling up and being freed again.

const dir = mkdtempSync(join(tmpdir(), 'tarvello-full-disk-'))
/**
 * One 32-bit flag in memory shared with the engine's thread, so a store here takes effect on its
 * next write. A replacement thread gets the same buffer and stays faulty until the flag is
 * cleared.
 */
const faults = new SharedArrayBuffer(4)
const full = new Int32Array(faults)
let engine: PgliteEngine
let server: RunningServer

interface Caller {
  name: string
  client: SupabaseClient
  /** `null` for the anonymous caller. */
  userId: string | null
}
const callers: Caller[] = []

describe.skipIf(TEST_ENGINE !== 'pglite')('the embedded engine when its disk fills up', () => {
  beforeAll(async () => {
    const config = loadConfig({ DATA_DIR: dir, PORT: '0', HOST: '127.0.0.1', JWT_SECRET: randomBytes(32).toString('base64url'), DEMO_PASSWORD: 'demo-password-1', TARVELLO_TEST_MODE: '1' })
    // Opened here because the fault buffer must be given to `open`; the server then receives this
    // engine, already migrated.
    engine = await PgliteEngine.open(join(dir, 'pglite'), { statementTimeoutMs: config.statementTimeoutMs, writeFaults: faults })
    await migrate(engine, [MIGRATIONS_DIR, TEST_MIGRATIONS_DIR])
    server = await startServer(config, { engine, migrate: false, log: () => undefined })
    for (const name of ['first', 'second']) {
      const email = uniqueEmail(name)
      const password = 'pass-' + randomBytes(6).toString('hex')
      const user = await server.ctx.auth.createUser({ email, password })
      const client = makeClient(server.url, server.publishableKey)
      const { error } = await client.auth.signInWithPassword({ email, password })
      if (error) throw error
      callers.push({ name, client, userId: user.id })
    }
    callers.push({ name: 'anonymous', client: makeClient(server.url, server.publishableKey), userId: null })
  })

  afterAll(async () => {
    // Cleared first, so that closing can write even if the test stopped while the flag was set.
    Atomics.store(full, 0, 0)
    await server?.close(0).catch(() => undefined)
    await engine?.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it('fails calls while the disk is full, then serves every call again as its own caller without a restart', async () => {
    const logged = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    /** Titles whose insert was acknowledged, by caller. */
    const acknowledged = new Map<string, string[]>(callers.map((c) => [c.name, []]))
    const statuses: number[] = []
    const wrongCaller: string[] = []

    /** One round: every caller asks who they are, each signed-in one writes a note. */
    const round = async (label: string) => {
      let failures = 0
      // Five calls go out together, three identity checks and two inserts, so different callers'
      // work queues up on the engine's one connection.
      await Promise.all(
        callers.flatMap((c) => [
          c.client.rpc('test_whoami').then(({ data, error, status }) => {
            // The client resolves with an `error` instead of rejecting, so one failed call does
            // not cut the round short.
            if (error) {
              failures++
              return statuses.push(status)
            }
            const who = data as { uid: string | null; role: string }
            if (who.uid !== c.userId || who.role !== (c.userId ? 'authenticated' : 'anon')) wrongCaller.push(`${c.name} was answered as ${JSON.stringify(who)}`)
          }),
          ...(c.userId
            ? [
                c.client
                  .from('test_notes')
                  .insert({ title: `${label} ${c.name}`, body: randomBytes(2000).toString('hex') })
                  .select('owner')
                  .single()
                  .then(({ data, error, status }) => {
                    if (error) {
                      failures++
                      return statuses.push(status)
                    }
                    if ((data as { owner: string }).owner !== c.userId) wrongCaller.push(`${c.name}'s note belongs to ${JSON.stringify(data)}`)
                    acknowledged.get(c.name)!.push(`${label} ${c.name}`)
                  }),
              ]
            : []),
        ]),
      )
      return failures
    }

    await round('before')
    Atomics.store(full, 0, 1)
    let failed = 0
    for (let i = 0; i < 10; i++) failed += await round(`full ${i}`)
    // Without a failure here the status check below would pass on an empty list.
    expect(failed).toBeGreaterThan(0)
    // While failing, a call is refused as a server fault or as unavailable, never as anything else.
    expect(new Set(statuses.filter((s) => s !== 500 && s !== 503))).toEqual(new Set())

    Atomics.store(full, 0, 0)
    // Space again: within a few rounds, and without restarting the server, every call goes through.
    let clean = false
    // The pauses add up to about 10 seconds, longer than the engine's longest wait of 5 seconds
    // between attempts to reopen.
    for (let i = 0; i < 100 && !clean; i++) {
      clean = (await round(`after ${i}`)) === 0
      if (!clean) await new Promise((r) => setTimeout(r, 100))
    }
    expect(clean).toBe(true)
    expect(wrongCaller).toEqual([])
    expect((await fetch(server.url + '/health')).status).toBe(200)

    // Every acknowledged note is there, each only to its owner.
    for (const c of callers.filter((c) => c.userId)) {
      const { data, error } = await c.client.from('test_notes').select('title, owner')
      expect(error).toBeNull()
      const rows = data as { title: string; owner: string }[]
      expect(rows.every((r) => r.owner === c.userId)).toBe(true)
      // Titles are unique per round and caller, such as "full 3 first", so equality catches both a
      // lost acknowledged note and a stored one whose call had failed.
      expect(new Set(rows.map((r) => r.title))).toEqual(new Set(acknowledged.get(c.name)))
    }
    logged.mockRestore()
  })
})
