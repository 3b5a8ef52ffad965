import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { SupabaseClient } from '@supabase/supabase-js'
import { startTestServer, type TestServer } from '../testing/harness.ts'

// What the client's builder promises on writes and procedures: each option is honoured exactly, or the
// request is refused and changes nothing.

let server: TestServer
let alice: SupabaseClient
/**
 * Taken once at start-up and reused by `raw`. Signing `alice` out in a test would end the session
 * behind it and turn later raw requests into 401s.
 */
let token: string

beforeAll(async () => {
  server = await startTestServer()
  ;({ client: alice } = await server.signedInClient())
  token = (await alice.auth.getSession()).data.session!.access_token
})
// The optional chaining matters when start-up itself fails: `server` is then still undefined, and
// a second error here would only obscure the first.
afterAll(async () => {
  await server?.close()
})

/**
 * Sends `path`, relative to /rest/v1, as the signed-in user. Headers from `init` are spread last,
 * so a test can replace a default as well as add `Accept` or `Prefer`. They have to be a plain
 * object, because spreading a `Headers` instance copies no entries.
 */
const raw = (path: string, init: RequestInit = {}) =>
  fetch(server.url + '/rest/v1' + path, {
    ...init,
    headers: { apikey: server.publishableKey, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', ...(init.headers ?? {}) },
  })

/** Titles starting with `prefix`, read as the server itself, whatever the caller may see. */
const titles = async (prefix: string) =>
  (await server.ctx.engine.query<{ title: string }>('select title from public.test_notes where starts_with(title, $1) order by title', [prefix])).rows.map((r) => r.title)

let n = 0
/**
 * Gives values such as "count 2 k3x9ab". The counter separates calls within this run, and the
 * space after it keeps "count 1 " from being a prefix of "count 12 ", which matters because
 * `titles` matches by prefix. Tests append 'a' or 'b' to get several rows under one prefix in a
 * known order.
 */
const unique = (label: string) => `${label} ${++n} ${Math.random().toString(36).slice(2, 8)}`

describe('writes that answer their rows', () => {
  it('an update answers exactly the rows it changed, with the selected columns', async () => {
    const title = unique('patch')
    const { data: made } = await alice.from('test_notes').insert({ title, score: 1, body: 'b' }).select('id').single()
    const id = (made as { id: string }).id

    // Asking for columns turns the answer into 200 with rows; the same update without `select`
    // answers 204 and no body.
    const some = await alice.from('test_notes').update({ score: 2 }).eq('id', id).select('id')
    expect(some).toMatchObject({ error: null, status: 200, data: [{ id }] })
    const all = await alice.from('test_notes').update({ title: title + '!' }).eq('id', id).select()
    expect(all.error).toBeNull()
    expect(all.data).toHaveLength(1)
    const row = all.data![0] as Record<string, unknown>
    // The keys are sorted because column order is not part of the promise. The list is exact, so
    // adding a column to `test_notes` means extending it here.
    expect(Object.keys(row).sort()).toEqual(['body', 'created_at', 'id', 'owner', 'score', 'tags', 'title'])
    expect(row).toMatchObject({ id, title: title + '!', score: 2, body: 'b' })
    // `points:score::text` renames the column and casts it, so the number 3 comes back as the
    // string '3' under `points`.
    const renamed = await alice.from('test_notes').update({ score: 3 }).eq('id', id).select('points:score::text').single()
    expect(renamed.data).toEqual({ points: '3' })
    // A delete answers the row as it stood before removal. The trailing '!' also confirms that the
    // earlier title update was stored.
    const gone = await alice.from('test_notes').delete().eq('id', id).select('title')
    expect(gone.data).toEqual([{ title: title + '!' }])
  })

  it('counts the rows of inserts, updates, deletes and procedures when asked', async () => {
    const p = unique('count')
    const ins = await alice.from('test_notes').insert([{ title: p + 'a' }, { title: p + 'b' }], { count: 'exact' })
    expect(ins).toMatchObject({ error: null, count: 2 })
    const upd = await alice.from('test_notes').update({ score: 7 }, { count: 'exact' }).in('title', [p + 'a', p + 'b'])
    expect(upd).toMatchObject({ error: null, count: 2 })
    const del = await alice.from('test_notes').delete({ count: 'exact' }).eq('title', p + 'a')
    expect(del).toMatchObject({ error: null, count: 1 })
    // The count covers the whole result, not the page: `p_n` 4 yields four rows, `limit(1)`
    // returns only the first, and the count stays 4.
    const set = await alice.rpc('test_series', { p_n: 4 }, { count: 'exact' }).limit(1)
    expect(set).toMatchObject({ error: null, count: 4, data: [{ n: 1, label: 'item 1' }] })
    // HEAD carries no body, so `data` is null and the count of 3 has to travel in the response
    // headers.
    const head = await alice.rpc('test_series', { p_n: 3 }, { head: true, count: 'exact' })
    expect(head).toMatchObject({ error: null, count: 3, data: null, status: 200 })
  })

  it('fills the columns a row leaves out with their defaults when the client asks for it', async () => {
    const p = unique('defaults')
    const id = crypto.randomUUID()
    // The rows differ in their keys on purpose. For an array the client names the union of the
    // keys, here id and title, as the columns to write, so the second row has a named column
    // without a value.
    const rows = [{ id, title: p + 'a' }, { title: p + 'b' }]
    // Without it the absent id is null, which the table refuses.
    expect((await alice.from('test_notes').insert(rows)).error?.code).toBe('23502')
    // Sending the same rows again works only because the failed insert stored neither of them. Had
    // the first row been kept, its repeated title for the same owner would be refused as a
    // duplicate.
    const filled = await alice.from('test_notes').insert(rows, { defaultToNull: false }).select('id, title')
    expect(filled.error).toBeNull()
    expect(filled.data).toHaveLength(2)
    expect(filled.data![0]).toEqual({ id, title: p + 'a' })
    // 36 characters are the 32 hex digits and 4 hyphens of a UUID, which here must come from the
    // column's default.
    expect(filled.data![1]!.id).toMatch(/^[0-9a-f-]{36}$/)
  })

  it('an upsert that sends only the conflict column answers the row it met, and inserts a new one', async () => {
    const id = unique('mark')
    expect((await alice.from('test_marks').insert({ id, note: 'kept' })).error).toBeNull()
    // With only the conflict column sent there is no other value to merge. The existing row must
    // still be answered, with its note intact, rather than skipped as a plain "do nothing" on
    // conflict would.
    const met = await alice.from('test_marks').upsert({ id }).select('id, note')
    expect(met).toMatchObject({ error: null, data: [{ id, note: 'kept' }] })
    const fresh = unique('mark')
    const both = await alice.from('test_marks').upsert([{ id }, { id: fresh }], { onConflict: 'id' }).select('id, note')
    expect(both.error).toBeNull()
    // The order of the answered rows is left open, so they are matched in any order; the length
    // check that follows rules out extra ones.
    expect(both.data).toEqual(expect.arrayContaining([{ id, note: 'kept' }, { id: fresh, note: null }]))
    expect(both.data).toHaveLength(2)
  })
})

describe('single() on a write', () => {
  // How many rows a write touches is known only once it has run, so a 406 has to come with the
  // write undone. Each refused write is therefore followed by a direct read of the table. The two
  // inserting attempts use the same titles as the later real insert, which would hit a duplicate
  // if either had left a row behind.
  it('keeps nothing of a write that met other than one row, and answers the one it did', async () => {
    const p = unique('single')
    const two = [{ title: p + 'a' }, { title: p + 'b' }]
    expect((await alice.from('test_notes').insert(two).select('title').single()).status).toBe(406)
    expect(await titles(p)).toEqual([])
    expect((await alice.rpc('test_add_notes', { p_titles: [p + 'a', p + 'b'] }).select('title').single()).status).toBe(406)
    expect(await titles(p)).toEqual([])
    expect((await alice.from('test_notes').insert(two)).error).toBeNull()
    const both = [p + 'a', p + 'b']
    const upd = await alice.from('test_notes').update({ body: 'changed' }).in('title', both).select('title').single()
    expect(upd).toMatchObject({ status: 406, error: { code: 'PGRST116' } })
    // The insert gave no body, so both rows must still have null there; a kept update would have
    // set 'changed' and brought the count to 0. The cast to int lets the result compare with a
    // plain 2.
    expect((await server.ctx.engine.query('select count(*)::int as n from public.test_notes where title = any($1) and body is null', [both])).rows).toEqual([{ n: 2 }])
    expect((await alice.from('test_notes').delete().in('title', both).select('title').single()).status).toBe(406)
    expect(await titles(p)).toEqual(both)
    const one = await alice.from('test_notes').update({ body: 'one' }).eq('title', p + 'a').select('title, body').single()
    expect(one).toMatchObject({ status: 200, data: { title: p + 'a', body: 'one' } })
    expect((await alice.rpc('test_add_notes', { p_titles: [p + 'c'] }).select('title').single()).data).toEqual({ title: p + 'c' })
  })
})

describe('procedures take the query options of the builder', () => {
  it('answers JSON to the media types that mean it', async () => {
    // Covers a media type with a parameter, a list, a weighted wildcard, and JSON that is not
    // named first. The sum is 2 because the omitted `p_b` defaults to 1. Passing `accept` to
    // `expect` names the failing case.
    for (const accept of ['application/json; charset=utf-8', 'application/json, text/plain, */*', '*/*;q=0.8', 'text/html, application/json']) {
      const res = await raw('/rpc/test_sum?p_a=1', { headers: { Accept: accept } })
      expect(res.status, accept).toBe(200)
      expect(await res.json()).toBe(2)
    }
    // The object media type needs exactly one row: `p_n=3` produces three and the filter `n=eq.2`
    // leaves one, so the body is an object and not an array.
    const one = await raw('/rpc/test_series?p_n=3&n=eq.2', { headers: { Accept: 'application/vnd.pgrst.object+json; charset=utf-8' } })
    expect(await one.json()).toEqual({ n: 2, label: 'item 2' })
  })

  it('applies select, filters, order, limit, offset and single rows to a set of rows', async () => {
    // `p_n` 5 gives 1 to 5, the filter leaves 2 to 5, descending order puts 5 and 4 first, and the
    // limit keeps those two. Filter and order use `n` although only `label` is selected.
    const picked = await alice.rpc('test_series', { p_n: 5 }).select('label').gte('n', 2).order('n', { ascending: false }).limit(2)
    expect(picked).toMatchObject({ error: null, data: [{ label: 'item 5' }, { label: 'item 4' }] })
    // `range` is zero-based and inclusive at both ends, so (1, 2) skips one row and returns the
    // next two, n 2 and 3.
    expect((await alice.rpc('test_series', { p_n: 5 }).select('n').order('n').range(1, 2)).data).toEqual([{ n: 2 }, { n: 3 }])
    expect((await alice.rpc('test_series', { p_n: 5 }).eq('n', 3).single()).data).toEqual({ n: 3, label: 'item 3' })
    expect(await alice.rpc('test_series', { p_n: 5 }).eq('n', 9).maybeSingle()).toMatchObject({ data: null, error: null })
    expect((await alice.rpc('test_series', { p_n: 5 }).single()).status).toBe(406)
    // On GET the arguments and the filters share the query string; each is taken for what it is.
    const viaGet = await alice.rpc('test_series', { p_n: 4 }, { get: true }).in('n', [1, 4]).select('n')
    expect(viaGet).toMatchObject({ error: null, data: [{ n: 1 }, { n: 4 }] })
    expect((await alice.rpc('test_series', { p_n: 4 }).eq('nope', 1)).error?.code).toBe('42703')
  })

  it('applies them to a JSON list, and refuses comparisons its untyped values cannot answer exactly', async () => {
    // Of 1 to 6 the even entries are 2, 4 and 6; in descending order, positions 0 and 1 are 6 and
    // 4.
    const list = await alice.rpc('test_json_list', { p_n: 6 }).select('label').eq('even', true).order('n', { ascending: false }).range(0, 1)
    expect(list).toMatchObject({ error: null, data: [{ label: 'item 6' }, { label: 'item 4' }] })
    expect((await alice.rpc('test_json_list', { p_n: 3 }).eq('n', 2).single()).data).toEqual({ n: 2, label: 'item 2', even: true })
    expect((await alice.rpc('test_json_list', { p_n: 3 }, { count: 'exact' }).in('n', [1, 3]).limit(1)).count).toBe(2)
    // Equality and membership are answered on JSON values, as above, but a greater-than filter is
    // refused with 400 even though `n` holds numbers here.
    expect((await alice.rpc('test_json_list', { p_n: 3 }).gt('n', 1)).status).toBe(400)
  })

  it('refuses them on a procedure that answers one value, and changes nothing', async () => {
    // The client's builders send nothing until awaited, so filling this array makes no request;
    // each one goes out at `await call` in the loop.
    for (const call of [
      alice.rpc('test_sum', { p_a: 1 }).select('x'),
      alice.rpc('test_sum', { p_a: 1 }).single(),
      alice.rpc('test_greeting', { p_name: 'a' }).limit(1),
      alice.rpc('test_whoami').eq('role', 'authenticated'),
    ]) {
      const { error, status } = await call
      expect(status).toBe(400)
      expect(error?.message).toMatch(/one value, not a list/)
    }
    const title = unique('one value')
    // This procedure inserts a note, so the refusal must leave no row. The same call without
    // `select` then succeeds, which pins the refusal on the option and not on the arguments.
    const refused = await alice.rpc('test_add_note', { p_title: title }).select('id')
    expect(refused.status).toBe(400)
    expect(await titles(title)).toEqual([])
    expect((await alice.rpc('test_add_note', { p_title: title })).data).toMatchObject({ title })
  })

  it('resolves overloads by their named arguments: 300 when several fit, 404 when none does', async () => {
    // `p_a` alone fits more than one overload, and the server answers 300 instead of picking one.
    // An argument name that no candidate knows, such as `p_zzz`, rules the procedure out rather
    // than being dropped.
    const both = await alice.rpc('test_overload', { p_a: 1 })
    expect(both).toMatchObject({ status: 300, error: { code: 'PGRST203' } })
    expect((await alice.rpc('test_overload', { p_b: 1 })).error).toMatchObject({ code: 'PGRST202' })
    expect((await alice.rpc('test_overload', { p_b: 1 })).status).toBe(404)
    expect((await alice.rpc('test_sum', { p_a: 1, p_zzz: 2 })).status).toBe(404)
  })

  it('runs with GET and HEAD only what changes nothing', async () => {
    const title = unique('get write')
    // The two option shapes make the client send HEAD and GET. Both must answer 405 before a note
    // is stored, while `test_sum`, which only computes, is accepted over HEAD.
    for (const head of [false, true]) {
      const { status } = await alice.rpc('test_add_note', { p_title: title }, head ? { head: true } : { get: true })
      expect(status).toBe(405)
    }
    expect(await titles(title)).toEqual([])
    expect((await alice.rpc('test_sum', { p_a: 1 }, { head: true })).status).toBe(200)
  })
})

describe('what the server does not support is refused, never ignored', () => {
  it.each<[string, (title: string) => PromiseLike<{ status: number; error: { message: string } | null }>, number, RegExp]>([
    ['max-affected without strict handling', (t) => raw(`/test_notes?title=eq.${encodeURIComponent(t)}`, { method: 'PATCH', body: '{"score":1}', headers: { Prefer: 'max-affected=1' } }).then(wrap), 400, /needs "handling=strict"/],
    ['max-affected on an insert', (t) => raw('/test_notes', { method: 'POST', body: JSON.stringify({ title: t }), headers: { Prefer: 'handling=strict,max-affected=1' } }).then(wrap), 400, /applies to updates and deletes/],
    ['max-affected on a procedure', (t) => alice.rpc('test_add_note', { p_title: t }).maxAffected(1) as never, 400, /applies to updates and deletes/],
    ['an unknown Prefer token', (t) => raw('/test_notes', { method: 'POST', body: JSON.stringify({ title: t }), headers: { Prefer: 'timezone=UTC' } }).then(wrap), 400, /timezone=UTC/],
    ['count=planned', (t) => alice.from('test_notes').select('id', { count: 'planned' }).eq('title', t), 400, /count=planned/],
    ['count=estimated on a procedure', (t) => alice.rpc('test_add_note', { p_title: t }, { count: 'estimated' }), 400, /count=estimated/],
    ['csv from a procedure', (t) => alice.rpc('test_add_note', { p_title: t }).csv(), 406, /text\/csv/],
    ['csv from a write', (t) => alice.from('test_notes').insert({ title: t }).select('id').csv(), 406, /text\/csv/],
    ['geojson', (t) => alice.from('test_notes').select('id').eq('title', t).geojson(), 406, /geo\+json/],
    ['nulls=stripped', (t) => raw(`/test_notes?title=eq.${encodeURIComponent(t)}`, { headers: { Accept: 'application/vnd.pgrst.array+json;nulls=stripped' } }).then(wrap), 406, /nulls=stripped/],
    ['a charset other than UTF-8', (t) => raw(`/test_notes?title=eq.${encodeURIComponent(t)}`, { headers: { Accept: 'application/json; charset=latin1' } }).then(wrap), 406, /charset=latin1/],
    ['explain', (t) => alice.from('test_notes').select('id').eq('title', t).explain(), 406, /plan/],
    ['an unknown query parameter on a table', (t) => raw(`/test_notes?title=eq.${encodeURIComponent(t)}&foo=bar`).then(wrap), 400, /foo=bar/],
    ['an unknown query parameter on a procedure', (t) => raw(`/rpc/test_add_note?debug=1`, { method: 'POST', body: JSON.stringify({ p_title: t }) }).then(wrap), 400, /debug=1/],
    ['an option a write cannot honour', (t) => raw(`/test_notes?title=eq.${encodeURIComponent(t)}&limit=1`, { method: 'DELETE' }).then(wrap), 400, /limit/],
    ['on_conflict without an upsert', (t) => raw(`/test_notes?on_conflict=id`, { method: 'POST', body: JSON.stringify({ title: t }) }).then(wrap), 400, /on_conflict/],
    ['an update of every row', () => alice.from('test_notes').update({ score: 0 }) as never, 400, /needs at least one filter/],
    ['a delete of every row', () => alice.from('test_notes').delete() as never, 400, /needs at least one filter/],
    ['a body nested deeper than 64 levels', (t) => raw('/test_notes', { method: 'POST', body: `{"title":${JSON.stringify(t)},"body":${'['.repeat(5000)}${']'.repeat(5000)}}` }).then(wrap), 400, /nested deeper than 64/],
    ['procedure arguments nested deeper than 64 levels', () => raw('/rpc/test_types', { method: 'POST', body: '{"p_doc":' + '{"a":'.repeat(100) + '1' + '}'.repeat(101) }).then(wrap), 400, /nested deeper than 64/],
  ])('%s', async (_label, send, status, message) => {
    const title = unique('refused')
    const before = (await alice.from('test_notes').select('id', { count: 'exact', head: true })).count
    const res = await send(title)
    expect(res.status).toBe(status)
    expect(res.error?.message).toMatch(message)
    expect(await titles(title)).toEqual([])
    expect((await alice.from('test_notes').select('id', { count: 'exact', head: true })).count).toBe(before)
  })
})

/**
 * Reduces a fetch response to the status and error fields the table compares. A body that is not
 * JSON becomes an empty message instead of throwing, so the failure shows up in the assertions.
 */
async function wrap(res: Response): Promise<{ status: number; error: { message: string } | null }> {
  const body = (await res.json().catch(() => null)) as { message?: string } | null
  return { status: res.status, error: res.ok ? null : { message: body?.message ?? '' } }
}
