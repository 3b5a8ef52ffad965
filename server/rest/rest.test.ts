import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { SupabaseClient } from '@supabase/supabase-js'
import { startTestServer, type TestServer } from '../testing/harness.ts'
import { MAX_REST_BODY_BYTES } from './handler.ts'

let server: TestServer
let alice: SupabaseClient
let bob: SupabaseClient
let aliceId: string

beforeAll(async () => {
  server = await startTestServer()
  ;({ client: alice, userId: aliceId } = await server.signedInClient())
  ;({ client: bob } = await server.signedInClient())
})
afterAll(async () => {
  await server?.close()
})

/**
 * Here `path` includes the /rest/v1 prefix. Without a `token` the publishable key also serves as
 * bearer, so the request runs as an anonymous caller. No content type is set by default, so tests
 * that post JSON add it themselves.
 */
const raw = (path: string, init: RequestInit & { token?: string } = {}) =>
  fetch(server.url + path, {
    ...init,
    headers: { apikey: server.publishableKey, Authorization: `Bearer ${init.token ?? server.publishableKey}`, ...(init.headers ?? {}) },
  })

describe('table reads and writes through the official client', () => {
  it('inserts, reads with filters, order, limit, counts and single rows', async () => {
    // Distinct scores give one definite order. The comma inside a tag and the commas, brackets and
    // quotes in a body are characters that also have a meaning in the query grammar, so they must
    // survive as plain data.
    const rows = [
      { title: 'alpha one', score: 3, tags: ['a', 'b,c'] },
      { title: 'beta', score: 1 },
      { title: 'gamma', score: 2, body: 'has, commas (and) "quotes"' },
    ]
    const ins = await alice.from('test_notes').insert(rows).select('id, title, score')
    expect(ins.error).toBeNull()
    expect(ins.data).toHaveLength(3)
    expect(ins.status).toBe(201)

    const ordered = await alice.from('test_notes').select('title, score').order('score', { ascending: false }).limit(2)
    expect(ordered.data).toEqual([
      { title: 'alpha one', score: 3 },
      { title: 'gamma', score: 2 },
    ])

    const filtered = await alice.from('test_notes').select('title').eq('title', 'alpha one')
    expect(filtered.data).toEqual([{ title: 'alpha one' }])
    // A listed value without a matching row, 'nope', adds nothing and is not an error.
    const listed = await alice.from('test_notes').select('title').in('title', ['beta', 'gamma', 'nope']).order('title')
    expect(listed.data?.map((r) => r.title)).toEqual(['beta', 'gamma'])
    // Two filters on one column combine with "and": at least 2 and below 3 leaves only the score
    // 2.
    const ranged = await alice.from('test_notes').select('title').gte('score', 2).lt('score', 3)
    expect(ranged.data).toEqual([{ title: 'gamma' }])
    // Alpha and beta were inserted without a body, so both are null there; the second filter drops
    // beta.
    const nulls = await alice.from('test_notes').select('title').is('body', null).neq('title', 'beta')
    expect(nulls.data).toEqual([{ title: 'alpha one' }])
    const aliased = await alice.from('test_notes').select('name:title, points:score::text').eq('score', 1)
    expect(aliased.data).toEqual([{ name: 'beta', points: '1' }])
    const quoted = await alice.from('test_notes').select('body').eq('body', 'has, commas (and) "quotes"')
    expect(quoted.data).toHaveLength(1)

    // Scores 3 and 2 pass the filter, so the count is 2 even though a HEAD request returns no
    // rows.
    const head = await alice.from('test_notes').select('*', { count: 'exact', head: true }).gte('score', 2)
    expect(head.error).toBeNull()
    expect(head.count).toBe(2)
    expect(head.data).toBeNull()
    // `range(1, 1)` is the single row at zero-based position 1 of alpha one, beta, gamma. The
    // count still reports all 3 matches, not the size of the page.
    const page = await alice.from('test_notes').select('title', { count: 'exact' }).order('title').range(1, 1)
    expect(page.count).toBe(3)
    expect(page.data).toEqual([{ title: 'beta' }])

    const one = await alice.from('test_notes').select('title').eq('score', 2).single()
    expect(one.data).toEqual({ title: 'gamma' })
    // Three rows match, so `single` fails with 406. `maybeSingle` below treats zero rows as a
    // normal answer, with null data and no error.
    const many = await alice.from('test_notes').select('title').single()
    expect(many.error?.code).toBe('PGRST116')
    expect(many.status).toBe(406)
    const none = await alice.from('test_notes').select('title').eq('score', 99).maybeSingle()
    expect(none).toMatchObject({ data: null, error: null })
  })

  it('keeps each user to their own rows: others read nothing and change nothing', async () => {
    const mine = await alice.from('test_notes').insert({ title: 'private' }).select('id').single()
    expect(mine.error).toBeNull()
    const id = (mine.data as { id: string }).id

    // Rows of another user are filtered out rather than refused, so Bob gets empty lists without
    // an error, even for his update and delete. That alone would not prove the row untouched,
    // which is why Alice reads it back afterwards.
    expect((await bob.from('test_notes').select('id').eq('id', id)).data).toEqual([])
    const upd = await bob.from('test_notes').update({ title: 'hijacked' }).eq('id', id).select()
    expect(upd).toMatchObject({ error: null, data: [] })
    const del = await bob.from('test_notes').delete().eq('id', id).select()
    expect(del).toMatchObject({ error: null, data: [] })
    // Writing a row in someone else's name is refused by the policy's check.
    const forged = await bob.from('test_notes').insert({ title: 'x', owner: aliceId })
    expect(forged.error?.code).toBe('42501')
    // Bob leaves `owner` out and the row is still stored with one, which must not be Alice.
    const stolen = await bob.from('test_notes').insert({ title: 'forged' }).select('owner').single()
    expect((stolen.data as { owner: string }).owner).not.toBe(aliceId)

    expect((await alice.from('test_notes').select('title').eq('id', id).single()).data).toEqual({ title: 'private' })
    // An anonymous caller lacks permission on the table itself, so it gets error 42501 where a
    // signed-in stranger gets an empty list.
    const anon = await server.client().from('test_notes').select('id')
    expect(anon.error?.code).toBe('42501')
  })

  it('updates, upserts on a named conflict, and deletes', async () => {
    // Writes without a representation answer an empty body, which the client reads as no data.
    expect(await alice.from('test_notes').insert({ title: 'upsert me', score: 1 })).toMatchObject({ error: null, data: null, status: 201 })
    const upd = await alice.from('test_notes').update({ score: 5 }).eq('title', 'upsert me')
    expect(upd).toMatchObject({ error: null, status: 204 })

    const owner = aliceId
    const merged = await alice
      .from('test_notes')
      .upsert({ owner, title: 'upsert me', score: 9 }, { onConflict: 'owner,title' })
      .select('title, score')
    // `owner` has no insert grant, so naming it is refused; the upsert without it merges.
    expect(merged.error?.code).toBe('42501')
    // With no `onConflict` the conflict is judged on the primary key, so the existing id is looked
    // up first and sent along. The row is then merged and answers the new score 9.
    const again = await alice.from('test_notes').upsert([{ id: (await alice.from('test_notes').select('id').eq('title', 'upsert me').single()).data!.id, title: 'upsert me', score: 9 }]).select('score')
    expect(again.error).toBeNull()
    expect(again.data).toEqual([{ score: 9 }])
    // The conflict is on owner and title although the payload has no owner; that column is filled
    // in by the database. The existing row makes the insert a skip, and skipped rows are not
    // returned, hence the empty list.
    const ignored = await alice
      .from('test_notes')
      .upsert({ title: 'upsert me', score: 100 }, { onConflict: 'owner,title', ignoreDuplicates: true })
      .select()
    expect(ignored).toMatchObject({ error: null, data: [] })

    // A plain insert of the same title for the same owner breaks the unique constraint: SQLSTATE
    // 23505, reported as HTTP 409.
    const dup = await alice.from('test_notes').insert({ title: 'upsert me' })
    expect(dup.error?.code).toBe('23505')
    expect(dup.status).toBe(409)

    const del = await alice.from('test_notes').delete().eq('title', 'upsert me')
    expect(del.error).toBeNull()
    expect((await alice.from('test_notes').select('id').eq('title', 'upsert me')).data).toEqual([])
  })
})

describe('remote procedures', () => {
  it('binds every argument type the app uses, by name, with defaults', async () => {
    const ids = ['6b0b9b3e-3f1e-4a52-9a39-0d5f3c1c0a11', '0e6f9a3a-7f53-4b07-8a2f-44a6e7f7f0b2']
    // The text holds a quote and a statement separator, so it comes back unchanged only if it is
    // bound as a value. The day is the last of February in a non-leap year, so adding one day must
    // give 1 March. 23:59 at +05:30 is 18:29 UTC. The argument behind `opt` is left out, so its
    // default 'fallback' appears.
    const { data, error } = await alice.rpc('test_types', {
      p_text: "O'Brien; drop table test_notes; --",
      p_num: 12.5,
      p_bool: false,
      p_day: '2026-02-28',
      p_at: '2026-12-31T23:59:00+05:30',
      p_id: ids[0],
      p_ids: ids,
      p_doc: { type: 'Polygon', coordinates: [[[1, 2]]] },
    })
    expect(error).toBeNull()
    expect(data).toEqual({
      text: "O'Brien; drop table test_notes; --",
      num: 12.5,
      num_type: 'numeric',
      bool: false,
      day: '2026-02-28',
      day_plus_one: '2026-03-01',
      at_utc: '2026-12-31T18:29:00',
      id: ids[0],
      ids,
      ids_count: 2,
      doc: { type: 'Polygon', coordinates: [[[1, 2]]] },
      opt: 'fallback',
    })
    // A read that still works shows that the "drop table" inside the text argument was never run.
    expect((await alice.from('test_notes').select('id', { head: true, count: 'exact' })).error).toBeNull()
  })

  it('answers scalars, sets and void as JSON the client parses', async () => {
    // `p_b` is omitted and defaults to 1, so 2 becomes 3. With `get: true` the arguments travel as
    // query text, yet 2 and 5 must still add up to 7 as numbers.
    expect((await alice.rpc('test_sum', { p_a: 2 })).data).toBe(3)
    expect((await alice.rpc('test_sum', { p_a: 2, p_b: 5 }, { get: true })).data).toBe(7)
    expect((await alice.rpc('test_greeting', { p_name: 'Asha' })).data).toBe('Hello, Asha')
    expect((await alice.rpc('test_series', { p_n: 2 })).data).toEqual([
      { n: 1, label: 'item 1' },
      { n: 2, label: 'item 2' },
    ])
    expect(await alice.rpc('test_nothing')).toMatchObject({ data: null, error: null })
  })

  it('answers each call with its own arguments and options, whichever shapes of the same procedure came before', async () => {
    // Each call's statement is kept by its shape: which arguments were sent, each one's form, the
    // options. Taking turns here, a statement served to another shape would answer the wrong thing.
    const day = { p_text: 't', p_num: 1, p_bool: true, p_day: '2026-01-01', p_at: '2026-01-01T00:00:00Z', p_id: crypto.randomUUID(), p_ids: [], p_doc: { a: 1 } }
    const calls: [string, () => PromiseLike<{ data: unknown; error: unknown }>, unknown][] = [
      ['one argument', () => alice.rpc('test_sum', { p_a: 2 }), 3],
      ['both arguments', () => alice.rpc('test_sum', { p_a: 2, p_b: 5 }), 7],
      ['both, on GET', () => alice.rpc('test_sum', { p_a: 4, p_b: 5 }, { get: true }), 9],
      ['the second one null', () => alice.rpc('test_sum', { p_a: 2, p_b: null }), null],
      ['the default left out', () => alice.rpc('test_types', day).then((r) => ({ ...r, data: (r.data as { opt: string } | null)?.opt })), 'fallback'],
      ['the default sent', () => alice.rpc('test_types', { ...day, p_opt: 'mine' }).then((r) => ({ ...r, data: (r.data as { opt: string } | null)?.opt })), 'mine'],
      ['a document sent as null', () => alice.rpc('test_types', { ...day, p_doc: null }).then((r) => ({ ...r, data: (r.data as { doc: unknown } | null)?.doc })), null],
      ['a list with items', () => alice.rpc('test_types', { ...day, p_ids: [day.p_id] }).then((r) => ({ ...r, data: (r.data as { ids_count: number } | null)?.ids_count })), 1],
      ['a set whole', () => alice.rpc('test_series', { p_n: 3 }).then((r) => ({ ...r, data: (r.data as { n: number }[] | null)?.length })), 3],
      ['a set filtered', () => alice.rpc('test_series', { p_n: 3 }).lt('n', 3).then((r) => ({ ...r, data: (r.data as { n: number }[] | null)?.length })), 2],
      ['a set paged', () => alice.rpc('test_series', { p_n: 3 }).range(1, 1), [{ n: 2, label: 'item 2' }]],
      ['one row of a set', () => alice.rpc('test_series', { p_n: 1 }).single(), { n: 1, label: 'item 1' }],
    ]
    for (let round = 0; round < 2; round++) {
      for (const [what, call, expected] of round ? [...calls].reverse() : calls) {
        const { data, error } = await call()
        expect(error, what).toBeNull()
        expect(data, what).toEqual(expected)
      }
    }
  })

  it('runs as the caller: anon and a user see their own role and id', async () => {
    // The publishable key alone carries no user, so `uid` is null. Both role fields must agree for
    // each caller.
    expect((await server.client().rpc('test_whoami')).data).toEqual({ uid: null, role: 'anon', claims_role: 'anon' })
    expect((await alice.rpc('test_whoami')).data).toEqual({ uid: aliceId, role: 'authenticated', claims_role: 'authenticated' })
  })

  // The SQLSTATE raised inside the procedure decides the HTTP status, while code and message reach
  // the client unchanged. `status` is renamed to `got` in the test because the expected value
  // already uses that name.
  it.each([
    ['42501', 'You may not do that', 403],
    ['23505', 'Already there', 409],
    ['22023', 'Bad value for p_x', 400],
    ['P0002', 'No such thing', 404],
  ])('passes a raised %s with its message to the client', async (code, message, status) => {
    const { data, error, status: got } = await alice.rpc('test_fail', { p_code: code, p_message: message })
    expect(data).toBeNull()
    expect(error).toMatchObject({ code, message })
    expect(got).toBe(status)
  })

  it('refuses unknown procedures and arguments, missing arguments and wrong types', async () => {
    expect((await alice.rpc('no_such_function')).error).toMatchObject({ code: 'PGRST202' })
    expect((await alice.rpc('no_such_function')).status).toBe(404)
    expect((await alice.rpc('test_sum', { p_zzz: 2, p_a: 1 })).error?.message).toBe('Could not find the function public.test_sum(p_a, p_zzz) in the schema cache')
    expect((await alice.rpc('test_sum', {})).error?.message).toBe('Could not find the function public.test_sum() in the schema cache')
    expect((await alice.rpc('test_sum', { p_a: 'one' })).error?.code).toBe('22P02')
    // Not granted to anon.
    expect((await server.client().rpc('test_sum', { p_a: 1 })).error?.code).toBe('42501')
  })
})

describe('bad input', () => {
  it.each([
    ['unknown table', '/rest/v1/no_such_table?select=*', 404, 'PGRST205'],
    ['unknown column in select', '/rest/v1/test_notes?select=nope', 400, '42703'],
    ['unknown column in filter', '/rest/v1/test_notes?nope=eq.1', 400, '42703'],
    ['operator outside the grammar', '/rest/v1/test_notes?title=between.a', 400, 'PGRST100'],
    ['filter without operator', '/rest/v1/test_notes?title=abc', 400, 'PGRST100'],
    ['embedded resource', '/rest/v1/test_notes?select=id,users(id)', 400, 'PGRST100'],
    ['crafted column name', '/rest/v1/test_notes?select=id;drop%20table%20test_notes', 400, 'PGRST100'],
    // A quoted name may hold any character: this one is looked up whole, and is no column.
    ['crafted quoted name', '/rest/v1/test_notes?select=%22id%22%22;select%201--%22', 400, '42703'],
    ['crafted order', '/rest/v1/test_notes?order=title;delete', 400, 'PGRST100'],
    ['bad limit', '/rest/v1/test_notes?limit=1;select', 400, 'PGRST100'],
    ['unsupported cast', '/rest/v1/test_notes?select=title::regclass', 400, 'PGRST100'],
    ['other schema', '/rest/v1/test_notes?select=id', 406, 'PGRST106', { 'Accept-Profile': 'auth' }],
  ])('%s', async (_label, path, status, code, headers?: Record<string, string>) => {
    const { token } = await tokenOf(alice)
    const res = await raw(path, { token, headers })
    expect(res.status).toBe(status)
    const body = (await res.json()) as Record<string, unknown>
    expect(body.code).toBe(code)
    expect(body).toHaveProperty('message')
  })

  it('binds crafted values as values', async () => {
    // Spliced into the SQL, this text would make the condition true for every row; bound as a
    // value it equals no title. On the `score` and `id` columns such text cannot be converted, so
    // the answer is 22P02 instead of an empty list.
    const evil = "x' or '1'='1"
    const { data, error } = await alice.from('test_notes').select('id').eq('title', evil)
    expect(error).toBeNull()
    expect(data).toEqual([])
    const typed = await alice.from('test_notes').select('id').eq('score', '1 or 1=1')
    expect(typed.error?.code).toBe('22P02')
    expect((await alice.from('test_notes').select('id').eq('id', 'not-a-uuid')).error?.code).toBe('22P02')
  })

  it('refuses an oversized body with 413 and stores nothing', async () => {
    const { token } = await tokenOf(alice)
    // The `body` field alone is one byte over the limit, so the whole JSON document exceeds it
    // whatever the rest adds.
    const res = await raw('/rest/v1/test_notes', {
      method: 'POST',
      token,
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ title: 'huge', body: 'x'.repeat(MAX_REST_BODY_BYTES + 1) }),
    })
    expect(res.status).toBe(413)
    expect((await alice.from('test_notes').select('id').eq('title', 'huge')).data).toEqual([])
  })

  it('refuses invalid JSON bodies', async () => {
    const { token } = await tokenOf(alice)
    const res = await raw('/rest/v1/test_notes', { method: 'POST', token, headers: { 'Content-Type': 'application/json' }, body: '{"title":' })
    expect(res.status).toBe(400)
    expect(((await res.json()) as { code: string }).code).toBe('PGRST102')
  })

  it('refuses missing, forged, expired and wrong-role tokens with 401', async () => {
    const { token } = await tokenOf(alice)
    // The header and claims of a valid token are kept and only the signature is replaced, so
    // accepting it would mean the signature was not checked.
    const [h, p] = token.split('.')
    const forged = `${h}.${p}.${'A'.repeat(43)}`
    // This token and the next come from the server's own signer, so their signatures are good. The
    // first ended 100 seconds after its long past issue time; the second is current for 60 seconds
    // but claims a role that callers may not take.
    const expired = await server.ctx.tokens.sign({ role: 'authenticated', sub: aliceId, session_id: crypto.randomUUID() }, 1_700_000_000, 1_700_000_100)
    const wrongRole = await server.ctx.tokens.sign({ role: 'postgres' }, Math.floor(Date.now() / 1000), Math.floor(Date.now() / 1000) + 60)
    const cases: [string, Record<string, string>][] = [
      ['missing', {}],
      ['forged', { apikey: server.publishableKey, Authorization: `Bearer ${forged}` }],
      ['expired', { apikey: server.publishableKey, Authorization: `Bearer ${expired}` }],
      ['wrong role', { apikey: server.publishableKey, Authorization: `Bearer ${wrongRole}` }],
      ['user token as api key', { apikey: token }],
    ]
    // Plain `fetch` is used because `raw` would add an API key and a bearer to each request, which
    // would spoil the cases that lack them.
    for (const [label, headers] of cases) {
      const res = await fetch(server.url + '/rest/v1/test_notes?select=id', { headers })
      expect(res.status, label).toBe(401)
      expect(((await res.json()) as { message: string }).message, label).toBeTruthy()
    }
  })

  it('stops honouring a token once its session is signed out', async () => {
    // A separate user is signed in so that ending the session does not affect `alice` in the next
    // test. The token is read before `signOut`, since the client gives up its session then, and
    // the first 200 shows that it did work.
    const { client } = await server.signedInClient()
    const { token } = await tokenOf(client)
    expect((await raw('/rest/v1/test_notes?select=id', { token })).status).toBe(200)
    await client.auth.signOut()
    const res = await raw('/rest/v1/test_notes?select=id', { token })
    expect(res.status).toBe(401)
  })

  it('decodes + as a space and answers Content-Range on reads', async () => {
    await alice.from('test_notes').insert({ title: 'space case' })
    const { token } = await tokenOf(alice)
    // The plus sign must reach the filter as a space to match the stored title. `0-0/1` gives the
    // first and last row positions and then the total, which is exact because of the `Prefer`
    // header.
    const res = await raw('/rest/v1/test_notes?select=title&title=eq.space+case', { token, headers: { Prefer: 'count=exact' } })
    expect(await res.json()).toEqual([{ title: 'space case' }])
    expect(res.headers.get('content-range')).toBe('0-0/1')
  })
})

/**
 * Returns the token inside an object so callers can pass it straight on as the `token` option of
 * `raw`. The client must be signed in; without a session this throws.
 */
async function tokenOf(client: SupabaseClient): Promise<{ token: string }> {
  const { data } = await client.auth.getSession()
  return { token: data.session!.access_token }
}
