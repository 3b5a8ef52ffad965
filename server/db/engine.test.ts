/*
 * Runs the database engine both through HTTP requests and through direct `asCaller` calls, and
 * checks the outcome with `engine.query`, which runs as the owner. One server with a short
 * statement limit is started before the suites and shared by them, so rows written by one test
 * stay visible to later ones and titles are made unique with random ids. The suite on prepared
 * statements needs a known connection: on PostgreSQL it opens an engine of its own with a pool of
 * one, while on the embedded engine it borrows the server's.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { SupabaseClient } from '@supabase/supabase-js'
import { startTestServer, TEST_ENGINE, type TestServer } from '../testing/harness.ts'
import { SessionEndedError } from './engine.ts'
import { openEngine } from './open.ts'

// A caller's statement runs under the server's time limit, and a long one never stops the server from
// answering anything else.

let server: TestServer
let alice: SupabaseClient

beforeAll(async () => {
  // The sleeps below are chosen around these 400 ms: 0.05 s fits well inside, 1 s and 5 s run past
  // it.
  server = await startTestServer({ STATEMENT_TIMEOUT_MS: '400' })
  ;({ client: alice } = await server.signedInClient())
})
afterAll(async () => {
  // `server` is still undefined when the start failed; the optional call keeps that first error
  // from being joined by a second one here.
  await server?.close()
})

/**
 * Counts as the owner, so row-level security cannot hide a row: 0 means that nothing was stored.
 */
const notes = async (title: string) => (await server.ctx.engine.query('select 1 from public.test_notes where title = $1', [title])).rows.length

describe('the statement time limit', () => {
  it("is set on every caller's statement, and the server's own statements have none", async () => {
    // A sleep of 0 returns at once and reports the limit in force inside the caller's own
    // transaction.
    expect((await alice.rpc('test_sleep', { p_seconds: 0 })).data).toEqual({ slept: 0, limit: '400ms' })
    // PostgreSQL shows "no limit" as 0. A limit that outlived the request above on this connection
    // would show as 400ms.
    expect((await server.ctx.engine.query<{ t: string }>(`select current_setting('statement_timeout') as t`)).rows).toEqual([{ t: '0' }])
  })

  it.skipIf(TEST_ENGINE === 'pglite')('stops a statement that runs past it, keeps nothing of it, and the next request runs normally', async () => {
    const title = `slow ${crypto.randomUUID()}`
    const { error, status } = await alice.rpc('test_sleep', { p_seconds: 5, p_title: title })
    expect(status).toBe(503)
    // 57014 is PostgreSQL's code for a cancelled statement.
    expect(error).toMatchObject({ code: '57014', message: 'The request took too long and was stopped' })
    expect(await notes(title)).toBe(0)
    // The same title goes through once the sleep is short. The count moving from 0 to 1 shows that
    // the function does write the note when it finishes, so the 0 above is not empty proof.
    expect((await alice.rpc('test_sleep', { p_seconds: 0.05, p_title: title })).error).toBeNull()
    expect(await notes(title)).toBe(1)
  })
})

describe('a long statement', () => {
  it('leaves the server answering /health and other work meanwhile', async () => {
    // Longer than the limit on PostgreSQL, where it is stopped; the embedded engine lets it run out.
    let settled = false
    // Calling `then` is what sends the request, since the client's query builder does nothing
    // until it is awaited or chained. It also records the moment the answer arrives.
    const slow = alice.rpc('test_sleep', { p_seconds: TEST_ENGINE === 'pglite' ? 1.5 : 1 }).then((r) => {
      settled = true
      return r
    })
    // Gives the slow request time to reach the database, while staying well before the 400 ms at
    // which PostgreSQL stops it.
    await new Promise((r) => setTimeout(r, 100))
    const health = await fetch(server.url + '/health')
    expect(health.status).toBe(200)
    // Without this check the test would also pass if `/health` had waited in line behind the slow
    // statement.
    expect(settled).toBe(false)
    // Waits so that the statement does not run on into the next test. A stopped statement does not
    // throw here, because the client resolves with an `error` field.
    await slow
  })
})

describe("a caller's settings", () => {
  it('hold for their own request only: alternating callers on the same connections each see themselves', async () => {
    const { userId } = await server.signedInClient()
    const user = { role: 'authenticated' as const, sub: userId }
    const anon = { role: 'anon' as const }
    // Reads the role and the claims together, so a mix of one caller's role with the other's
    // claims would show.
    const sql = `select current_user::text as role, auth.uid() as uid`
    for (let i = 0; i < 20; i++) {
      const [a, u] = await Promise.all([server.ctx.engine.asCaller(anon, sql), server.ctx.engine.asCaller(user, sql)])
      expect(a.rows).toEqual([{ role: 'anon', uid: null }])
      expect(u.rows).toEqual([{ role: 'authenticated', uid: userId }])
    }
    // The server's own statements still run as the owner, with no claims.
    expect((await server.ctx.engine.query(`select auth.uid() as uid, current_user = session_user as owner`)).rows).toEqual([{ uid: null, owner: true }])
  })

  it('stop at the session check: the statement of a signed-out session never runs', async () => {
    const { client } = await server.signedInClient()
    // Taken before signing out, because the client forgets its session then. The token itself has
    // not expired, so the refusal has to come from the session check.
    const token = (await client.auth.getSession()).data.session!.access_token
    await client.auth.signOut()
    const title = `after sign-out ${crypto.randomUUID()}`
    const res = await fetch(server.url + '/rest/v1/rpc/test_add_note', {
      method: 'POST',
      headers: { apikey: server.publishableKey, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ p_title: title }),
    })
    expect(res.status).toBe(401)
    expect(await notes(title)).toBe(0)
  })
})

describe('statements prepared on a connection', () => {
  // One connection, so that every request below meets what the one before left on it: the embedded
  // engine has only one; PostgreSQL gets a pool of one.
  const oneConnection = async () =>
    TEST_ENGINE === 'pglite' ? { engine: server.ctx.engine, close: async () => undefined } : await openEngine({ databaseUrl: process.env.TEST_DATABASE_URL, poolSize: 1 }).then((engine) => ({ engine, close: () => engine.close() }))

  it('survive a first run that failed before or after its preparation', async () => {
    const { engine, close } = await oneConnection()
    try {
      const anon = { role: 'anon' as const }
      // Random ids match no row of `auth.active_sessions`, so the settings statement raises PT401,
      // which reaches the caller as `SessionEndedError`.
      const ended = { role: 'authenticated' as const, sub: crypto.randomUUID(), session_id: crypto.randomUUID() }
      // The random id in the trailing SQL comment makes the text new, so no earlier run can have
      // prepared it.
      const shape = `select $1::int as a, current_user::text as role -- ${crypto.randomUUID()}`
      // The session check stops the request before the statement is prepared...
      await expect(engine.asCaller(ended, shape, ['1'])).rejects.toBeInstanceOf(SessionEndedError)
      // If the failed run had been recorded as prepared, this one would name a statement the
      // connection does not have.
      expect((await engine.asCaller(anon, shape, ['2'])).rows).toEqual([{ a: 2, role: 'anon' }])
      // ...or the value fails after it was prepared.
      const other = `select $1::int as b -- ${crypto.randomUUID()}`
      // The text parses, so the statement gets prepared; only turning 'x' into an integer fails,
      // with 22P02.
      await expect(engine.asCaller(anon, other, ['x'])).rejects.toMatchObject({ code: '22P02' })
      expect((await engine.asCaller(anon, other, ['3'])).rows).toEqual([{ b: 3 }])
      await expect(engine.asCaller(ended, other, ['4'])).rejects.toBeInstanceOf(SessionEndedError)
      expect((await engine.asCaller(anon, shape, ['5'])).rows).toEqual([{ a: 5, role: 'anon' }])
      // ...or a value cannot even be sent: nothing goes out, and the statement is prepared next time.
      const circular: Record<string, unknown> = {}
      // An object that contains itself cannot be turned into JSON, so the failure happens before
      // the database sees any value.
      circular.self = circular
      const third = `select $1::jsonb as c -- ${crypto.randomUUID()}`
      await expect(engine.asCaller(anon, third, [circular])).rejects.toThrow()
      expect((await engine.asCaller(anon, third, ['{"d":1}'])).rows).toEqual([{ c: { d: 1 } }])
      expect((await engine.asCaller(anon, shape, ['6'])).rows).toEqual([{ a: 6, role: 'anon' }])
    } finally {
      // Closes the separate PostgreSQL engine; for the embedded one this does nothing, as the
      // server still needs it.
      await close()
    }
  })

  it('answer their later runs with the columns of their first, including one that failed after describing them', async () => {
    const { engine, close } = await oneConnection()
    try {
      const anon = { role: 'anon' as const }
      const tag = crypto.randomUUID()
      // The second and third case share one text: its first run returns no row, so the column
      // names must come from the statement's description and not from a row.
      const cases: [string, unknown[]][] = [
        [`select $1::int as i, $2::text as t, $3::jsonb as j, null::int8 as n -- ${tag}`, [1, 'x', { a: 1 }]],
        [`select 1 as a where $1::bool -- ${tag}`, [false]],
        [`select 1 as a where $1::bool -- ${tag}`, [true]],
        [`select set_config('tarvello.test', $1, true) -- ${tag}`, ['v']],
      ]
      // The first round prepares each text, the later ones reuse it.
      for (let round = 0; round < 3; round++) {
        for (const [sql, params] of cases) expect((await engine.asCaller(anon, sql, params)).rows, sql).toEqual((await engine.query(sql, params)).rows)
      }
      // Fails while running, after its columns were described: the next runs still read them.
      const divide = `select 10 / $1::int as q, 'x' as r -- ${tag}`
      // Zero is a valid integer, so binding succeeds and the division fails during the run, with
      // 22012.
      await expect(engine.asCaller(anon, divide, [0])).rejects.toMatchObject({ code: '22012' })
      expect((await engine.asCaller(anon, divide, [5])).rows).toEqual([{ q: 2, r: 'x' }])
      expect((await engine.asCaller(anon, divide, [2])).rows).toEqual([{ q: 5, r: 'x' }])
      // A statement without rows answers none on every run, with its count.
      const { userId } = await server.signedInClient()
      const user = { role: 'authenticated' as const, sub: userId }
      // Two titles with one SQL text: the second insert reuses the statement, and a repeated title
      // would break the unique rule.
      for (const title of [`a ${tag}`, `b ${tag}`]) {
        const inserted = await engine.asCaller(user, `insert into public.test_notes (title) values ($1)`, [title])
        expect(inserted).toEqual({ rows: [], rowCount: 1 })
      }
    } finally {
      await close()
    }
  })

  it('keep answering right past the number a connection keeps', async () => {
    const { engine, close } = await oneConnection()
    try {
      const anon = { role: 'anon' as const }
      const tag = crypto.randomUUID()
      const texts = Array.from({ length: 320 }, (_, i) => `select $1::int + ${i} as v -- ${tag}`)
      // Text number i adds i to the parameter i, so number 7 must answer 14; any other value means
      // that statements were mixed up.
      for (const [i, text] of texts.entries()) expect((await engine.asCaller(anon, text, [i])).rows).toEqual([{ v: 2 * i }])
      // Returns to the oldest texts with a different parameter: number 3 now gives 4, where its
      // first run gave 6.
      for (const [i, text] of texts.slice(0, 5).entries()) expect((await engine.asCaller(anon, text, [1])).rows).toEqual([{ v: 1 + i }])
    } finally {
      await close()
    }
  })
})

describe("a caller's answer", () => {
  it("holds the same values as the server's own statement reads", async () => {
    const anon = { role: 'anon' as const }
    // Values that are easily damaged on the way: 9007199254740993 is one more than 2^53 and would
    // be rounded as a JavaScript number, 'b,c' holds the array separator, and two columns of the
    // same name compete for one key of the row.
    const cases: [string, unknown[]][] = [
      [
        `select $1::int as i, $2::text as t, $3::jsonb as j, $4::bool as b, null::text as n, $5::numeric as num, $6::int8 as big, $7::timestamptz as ts, array[$1::int, 2] as arr, $8::text[] as texts`,
        [7, 'naïve 😀 "quoted"', { a: [1, 'x'] }, true, '1.50', '9007199254740993', '2026-01-02T03:04:05.678Z', ['a', 'b,c']],
      ],
      [`select g as n, 'row ' || g as label from generate_series(1, $1::int) g`, [3]],
      [`select 1 as same, 2 as same`, []],
      [`select 1 where false`, []],
      [`select $1::text as t, $2::date as d`, [null, '2026-02-03']],
    ]
    for (const [sql, params] of cases) {
      // The owner's path is the reference, so the test demands equal values without fixing which
      // JavaScript type each column gets.
      const own = await server.ctx.engine.query(sql, params)
      const caller = await server.ctx.engine.asCaller(anon, sql, params)
      expect(caller.rows, sql).toEqual(own.rows)
    }
  })

  it('counts the rows a write changed, and an error keeps its fields', async () => {
    const { userId } = await server.signedInClient()
    const user = { role: 'authenticated' as const, sub: userId }
    const [a, b] = [crypto.randomUUID(), crypto.randomUUID()]
    const inserted = await server.ctx.engine.asCaller(user, `insert into public.test_notes (title) values ($1), ($2)`, [a, b])
    expect(inserted.rowCount).toBe(2)
    // The outer array is the parameter list, the inner one the single array parameter.
    const updated = await server.ctx.engine.asCaller(user, `update public.test_notes set body = 'x' where title = any($1::text[])`, [[a, b]])
    expect(updated.rowCount).toBe(2)
    await expect(server.ctx.engine.asCaller(user, `insert into public.test_notes (title) values ($1)`, [a])).rejects.toMatchObject({ code: '23505', message: expect.stringContaining('duplicate key') })
    // 42501 means insufficient privilege; it is raised even though the owner given is the caller's
    // own id.
    await expect(server.ctx.engine.asCaller(user, `insert into public.test_notes (title, owner) values ($1, $2)`, ['x', userId])).rejects.toMatchObject({ code: '42501' })
  })

  it("never carries a setting the caller's statement made for the connection into later work", async () => {
    const anon = { role: 'anon' as const }
    const claims = JSON.stringify({ role: 'anon', sub: crypto.randomUUID() })
    // The last argument `false` makes the setting last for the connection instead of the
    // transaction. The claims carry a `sub`, so a leak would show as a user id where null is
    // expected.
    await server.ctx.engine.asCaller(anon, `select set_config('request.jwt.claims', $1, false)`, [claims])
    expect((await server.ctx.engine.query(`select auth.uid() as uid`)).rows).toEqual([{ uid: null }])
    expect((await server.ctx.engine.asCaller(anon, `select auth.uid() as uid`)).rows).toEqual([{ uid: null }])
  })
})
