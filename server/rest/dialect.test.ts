/*
 * Runs a real test server and sends it REST requests as two signed-in users, mostly through the
 * official client and by plain fetch where a query string or header is written by hand. The
 * server, both clients and the five rows each user gets in t_rest_people are set up once and
 * shared by the tests. Filter tests expect exact row numbers, so the later writes to that table
 * are ones that match nothing or are refused. Tests that do write use test_notes and test_marks
 * under labels from unique(), and stored() then reads the notes past the API to see what was kept.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { SupabaseClient } from '@supabase/supabase-js'
import { startTestServer, type TestServer } from '../testing/harness.ts'
import { MAX_QUERY_CHARS, MAX_SELECT_ITEMS } from './grammar.ts'
import { MAX_READ_ROWS } from './sql.ts'

// The filters and options of the dialect as a caller writes them with the official client. Every
// filter runs as two signed-in users who hold rows of the same values: each must see only their own.

let server: TestServer
/**
 * Assigned in beforeAll, after the test tables below have already been built. That is why those
 * tables hold functions that take a query or return one: naming a client directly in a table row
 * would read it while still undefined.
 */
let alice: SupabaseClient
let bob: SupabaseClient
let aliceId: string
let bobId: string
/**
 * Sent by raw(), so plain fetch requests act as the same user as the alice client.
 */
let aliceToken: string

/** Bob's rows are Alice's, their ids 100 higher. */
const BOB = 100
/**
 * The values cover the cases where filters differ: row 3 has an empty tags list while row 5 has
 * none at all, two first names differ in case alone, and some names hold a comma, parentheses or
 * double quotes. No row sets `words`, yet the full-text expectations on that column follow the
 * text in note. Changing a value here shifts the expected numbers of many tests, so trace them
 * again after an edit.
 */
const PEOPLE = [
  { ref: 1, 'first name': 'Asha', name: 'Asha Rao', score: 10, active: true, tags: ['field', 'night'], doc: { kind: 'tech', level: 2 }, shift: '[8,16)', note: 'The quick brown fox jumps' },
  { ref: 2, 'first name': 'Ravi', name: 'Ravi Kumar', score: 20, active: false, tags: ['office'], doc: { kind: 'office' }, shift: '[9,17)', note: 'Lazy dogs sleep all day' },
  { ref: 3, 'first name': null, name: 'Meena, S (lead)', score: null, active: null, tags: [], doc: null, shift: '[22,30)', note: 'foxes and dogs' },
  { ref: 4, 'first name': 'asha', name: 'asha small', score: 30, active: true, tags: ['field'], doc: { kind: 'tech', level: 1 }, shift: null, note: null },
  { ref: 5, 'first name': 'Zed "Z"', name: 'Zed', score: 5, active: null, tags: null, doc: { kind: 'tech' }, shift: '[0,8)', note: 'quick thinking' },
]

// The order matters: clients need the running server, the token needs Alice's session, and the
// inserts need both clients. Checking the insert errors here makes a failed seed stop the run at
// its cause instead of showing up as wrong row numbers later.
beforeAll(async () => {
  server = await startTestServer()
  ;({ client: alice, userId: aliceId } = await server.signedInClient())
  ;({ client: bob, userId: bobId } = await server.signedInClient())
  aliceToken = (await alice.auth.getSession()).data.session!.access_token
  // Both inserts go through the API as the user concerned and name no owner, so the later tests on
  // visibility depend on each row belonging to whoever inserted it. Bob's refs become 101 to 105,
  // which lets a leaked row be told apart by its number.
  expect((await alice.from('t_rest_people').insert(PEOPLE)).error).toBeNull()
  expect((await bob.from('t_rest_people').insert(PEOPLE.map((p) => ({ ...p, ref: p.ref + BOB })))).error).toBeNull()
})
// The optional call matters when startTestServer() failed: server is then undefined, and closing
// it would add a second error on top of the real one.
afterAll(async () => {
  await server?.close()
})

/**
 * A call's own headers are spread last, so they replace the defaults, as when a CSV test adds
 * Accept or a procedure test sends text/plain. Pass them as a plain object, because spreading a
 * Headers instance does not copy its entries, and spell a name as it is spelled here:
 * 'content-type' beside 'Content-Type' would be joined into one value instead of replacing it.
 */
const raw = (path: string, init: RequestInit = {}) =>
  fetch(server.url + '/rest/v1' + path, {
    ...init,
    headers: { apikey: server.publishableKey, Authorization: `Bearer ${aliceToken}`, 'Content-Type': 'application/json', ...(init.headers ?? {}) },
  })

/**
 * The builder that select() returns, on which filters can still be chained.
 */
type Query = ReturnType<ReturnType<SupabaseClient['from']>['select']>
/** The tests' numbers of the rows answered, in order. */
const ids = async (q: PromiseLike<{ data: unknown; error: unknown }>) => {
  // The client's builder sends its request when awaited, so this is where the read happens. Most
  // callers ask for no order, hence the sort, and it compares numbers because the default sort
  // compares text and would put 101 before 5. Repeated rows are kept, so a row answered twice
  // fails the comparison.
  const { data, error } = await q
  expect(error).toBeNull()
  return (data as { ref: number }[]).map((r) => r.ref).sort((a, b) => a - b)
}

// Expected lists follow SQL's three-valued logic: a comparison with null is neither true nor
// false, and negating it does not make it true. For "not in (10,20)" the scores are 10, 20, null,
// 30 and 5, so rows 4 and 5 remain and row 3 drops out. isDistinct treats null as an ordinary
// value, so there row 3 is answered.
describe('filters, as each user sees them', () => {
  // Range cases turn on half-open bounds. For adjacency to [16,22), row 1 is [8,16) and ends
  // exactly where it starts, and row 3 is [22,30) and starts exactly where it ends, giving 1 and
  // 3. For "not extending left" of [9,10), row 1 starts at 8 and is out, while rows 2 and 3 start
  // at 9 and 22 and stay.
  it.each<[string, (q: Query) => Query, number[]]>([
    ['eq on a column whose name holds a space', (q) => q.eq('first name', 'Asha'), [1]],
    ['eq on the same column, quoted', (q) => q.eq('"first name"', 'Asha'), [1]],
    ['like with * as the wildcard', (q) => q.like('name', 'Asha*'), [1]],
    ['like with %', (q) => q.like('name', '%Rao'), [1]],
    ['ilike', (q) => q.ilike('name', 'asha*'), [1, 4]],
    ['not like', (q) => q.not('name', 'like', '*a*'), [5]],
    ['match', (q) => q.regexMatch('name', '^[AR]'), [1, 2]],
    ['imatch', (q) => q.regexIMatch('name', '^a'), [1, 4]],
    ['like any of', (q) => q.likeAnyOf('name', ['Asha*', 'Zed']), [1, 5]],
    ['ilike all of', (q) => q.ilikeAllOf('name', ['*a*', '*s*']), [1, 3, 4]],
    ['eq any of a list', (q) => q.filter('score', 'eq(any)', '{10,30}'), [1, 4]],
    ['is null', (q) => q.is('active', null), [3, 5]],
    ['is true', (q) => q.is('active', true), [1, 4]],
    ['is unknown', (q) => q.filter('active', 'is', 'unknown'), [3, 5]],
    ['not is true', (q) => q.not('active', 'is', true), [2, 3, 5]],
    ['isdistinct, nulls included', (q) => q.isDistinct('score', 10), [2, 3, 4, 5]],
    ['in with quoted values', (q) => q.in('name', ['Meena, S (lead)', 'Zed']), [3, 5]],
    ['in with a double quote inside a value', (q) => q.in('first name', ['Zed "Z"', 'Ravi']), [2, 5]],
    ['not in leaves nulls out', (q) => q.not('score', 'in', '(10,20)'), [4, 5]],
    ['cs on a list', (q) => q.contains('tags', ['field']), [1, 4]],
    ['cd on a list', (q) => q.containedBy('tags', ['field', 'night', 'office']), [1, 2, 3, 4]],
    ['ov on a list', (q) => q.overlaps('tags', ['night', 'office']), [1, 2]],
    ['cs on jsonb', (q) => q.contains('doc', { kind: 'tech' }), [1, 4, 5]],
    ['cd on jsonb', (q) => q.containedBy('doc', { kind: 'tech', level: 2 }), [1, 5]],
    ['sl: strictly left of a range', (q) => q.rangeLt('shift', '[16,24)'), [1, 5]],
    ['sr: strictly right of a range', (q) => q.rangeGt('shift', '[0,9)'), [2, 3]],
    ['nxl: not extending left of a range', (q) => q.rangeGte('shift', '[9,10)'), [2, 3]],
    ['nxr: not extending right of a range', (q) => q.rangeLte('shift', '[0,16)'), [1, 5]],
    ['adj: adjacent to a range', (q) => q.rangeAdjacent('shift', '[16,22)'), [1, 3]],
    ['ov on a range', (q) => q.overlaps('shift', '[15,23)'), [1, 2, 3]],
    ['fts on a tsvector, with a language', (q) => q.textSearch('words', 'quick & fox', { config: 'english' }), [1]],
    ['fts without a language', (q) => q.textSearch('words', 'quick'), [1, 5]],
    ['plfts on a text column', (q) => q.textSearch('note', 'dogs', { type: 'plain', config: 'english' }), [2, 3]],
    ['phfts', (q) => q.textSearch('words', 'brown fox', { type: 'phrase', config: 'english' }), [1]],
    ['wfts', (q) => q.textSearch('note', 'fox -dogs', { type: 'websearch', config: 'english' }), [1]],
    ['or', (q) => q.or('score.gt.25,name.eq.Zed'), [4, 5]],
    ['or written with spaces after its commas', (q) => q.or('score.gt.25, name.eq.Zed, tags.cd.{"a","b"}'), [3, 4, 5]],
    ['or with a quoted value holding a comma and parentheses', (q) => q.or('name.eq."Meena, S (lead)",active.is.true'), [1, 3, 4]],
    ['or holding and', (q) => q.or('and(score.gte.10,score.lte.20),active.is.null'), [1, 2, 3, 5]],
    ['or holding not.and', (q) => q.or('not.and(score.gte.10,score.lte.20),name.eq.Zed'), [4, 5]],
    ['not on an operator inside a tree, and cs inside a tree', (q) => q.or('score.not.gt.10,tags.cs.{night}'), [1, 5]],
    ['a quoted column inside a tree', (q) => q.or('"first name".eq.Ravi,name.ilike.zed'), [2, 5]],
    ['a quoted range inside a tree', (q) => q.or('shift.adj."[16,22)"'), [1, 3]],
    ['in inside a tree', (q) => q.or('name.in.("Meena, S (lead)",Zed),score.eq.10'), [1, 3, 5]],
    ['fts with a language inside a tree', (q) => q.or('words.fts(english).fox,score.eq.30'), [1, 3, 4]],
    ['a tree beside another filter', (q) => q.or('score.lt.15,score.gt.25').not('active', 'is', null), [1, 4]],
  ])('%s', async (_label, filter, expected) => {
    // The whole list is compared, so one row too many fails just as one too few does. With
    // expected [1, 4], Bob's run has to give [101, 104]; a filter that let both users' rows
    // through would fail in both runs.
    expect(await ids(filter(alice.from('t_rest_people').select('ref')))).toEqual(expected)
    // The same filter as the other user answers their own rows only.
    expect(await ids(filter(bob.from('t_rest_people').select('ref')))).toEqual(expected.map((id) => id + BOB))
  })

  // Trees given as query parameters of their own, which is why they are sent by hand. For not.or,
  // rows 1, 2 and 4 have a score of at least 10 and rows 3 and 5 have a null active, so each row
  // satisfies the inner or and the negation leaves none. In the last case both parameters must
  // hold: or= picks rows 1 to 3, and and= drops row 3 for its null score.
  it.each<[string, string, number[]]>([
    ['and= at the top', 'and=(score.gte.10,score.lte.20)', [1, 2]],
    ['not.or= at the top', 'not.or=(score.gte.10,active.is.null)', []],
    // Row 3: null and false is false, so not.and holds for it.
    ['not.and= at the top', 'not.and=(score.gte.10,active.is.true)', [2, 3, 5]],
    ['or= and and= together', 'or=(ref.eq.1,ref.eq.2,ref.eq.3)&and=(score.not.is.null)', [1, 2]],
  ])('%s', async (_label, query, expected) => {
    const res = await raw(`/t_rest_people?select=ref&${query}`)
    expect(res.status).toBe(200)
    expect(((await res.json()) as { ref: number }[]).map((r) => r.ref).sort((a, b) => a - b)).toEqual(expected)
  })

  it('never widens what a role sees: a tree naming another owner, or anyone at all, reads nothing of theirs', async () => {
    // Bob's rows satisfy both branches of this or, and Alice's satisfy the second, so the filter
    // alone would answer ten rows. Five come back because the row rules apply on top of whatever
    // the caller's tree says.
    expect(await ids(alice.from('t_rest_people').select('ref').or(`owner.eq.${bobId},ref.gt.0`))).toEqual([1, 2, 3, 4, 5])
    expect(await ids(alice.from('t_rest_people').select('ref').eq('owner', bobId))).toEqual([])
    // The like.* branch is true of Alice's own rows, and the last filter then takes exactly those
    // away. Anything left would belong to someone else, so the answer has to be empty.
    expect(await ids(alice.from('t_rest_people').select('ref').or(`owner.neq.${aliceId},name.like.*`).not('owner', 'eq', aliceId))).toEqual([])
    // A write filtered by a tree changes only the caller's own rows.
    const upd = await alice.from('t_rest_people').update({ note: 'x' }).or(`ref.eq.${1 + BOB},owner.eq.${bobId}`).select('ref')
    // Rows the caller cannot see are not matched, so the update succeeds with nothing changed
    // instead of being refused. The next line reads the row as Bob, because an empty answer to
    // Alice would not by itself show that his note was kept.
    expect(upd).toMatchObject({ error: null, data: [] })
    expect((await bob.from('t_rest_people').select('note').eq('ref', 1 + BOB).single()).data).toEqual({ note: PEOPLE[0]!.note })
    // A client that never signed in gets PostgreSQL's insufficient-privilege code, not an empty
    // list, even with a tree that is true of any row with a ref.
    expect((await server.client().from('t_rest_people').select('ref').or('ref.gt.0,ref.lte.0')).error?.code).toBe('42501')
  })

  // Each text is sent twice: as a like pattern of its own, and inside a quoted tree value, where
  // its double quotes are escaped with a backslash so that the value does not end early. No name
  // contains these texts, so an empty answer means they were compared as data. If one were read as
  // SQL or as tree syntax, it would give rows or an error.
  it('binds every filter value as a value', async () => {
    // Counts through the engine instead of the API, so the number covers both users' rows and
    // would also show a deletion the caller could not see.
    const rowsNow = async () => (await server.ctx.engine.query<{ n: number }>('select count(*)::int as n from public.t_rest_people')).rows[0]!.n
    const before = await rowsNow()
    for (const evil of ["x' or '1'='1", "%' or 1=1 --", '*)|(.*', '{"a":1}); drop table t_rest_people; --']) {
      expect(await ids(alice.from('t_rest_people').select('ref').like('name', evil))).toEqual([])
      expect(await ids(alice.from('t_rest_people').select('ref').or(`name.eq."${evil.replace(/"/g, '\\"')}",name.ilike."${evil.replace(/"/g, '\\"')}"`))).toEqual([])
    }
    // Here the text goes to a jsonb column, where it does not parse as JSON, so the answer is
    // PostgreSQL's code for an invalid text representation.
    expect((await alice.from('t_rest_people').select('ref').contains('doc', '{"a":1}); select 1; --')).error?.code).toBe('22P02')
    expect(await rowsNow()).toBe(before)
  })
})

describe('select lists and order', () => {
  it('takes * beside named, renamed and cast columns, and quoted names with spaces', async () => {
    // A column may come back several times under different keys: name as itself and as label,
    // score as itself and, cast to text, as points, which turns 20 into '20'. toMatchObject is
    // used because * also brings columns not listed here.
    const { data, error } = await alice.from('t_rest_people').select('*, label:name, points:score::text, "first name"').eq('ref', 2).single()
    expect(error).toBeNull()
    expect(data).toMatchObject({ ref: 2, name: 'Ravi Kumar', label: 'Ravi Kumar', points: '20', 'first name': 'Ravi', tags: ['office'] })
    // The order names the stored column although the answer calls it given, so sorting does not
    // depend on the alias. The quotes belong to the dialect's syntax; the order call further down
    // names the same column without them.
    const renamed = await alice.from('t_rest_people').select('given:"first name"').in('ref', [1, 2, 5]).order('"first name"', { ascending: false })
    expect(renamed.data).toEqual([{ given: 'Zed "Z"' }, { given: 'Ravi' }, { given: 'Asha' }])
    // PostgreSQL puts nulls last in an ascending sort, so row 3, with its null first name, comes
    // first only if nullsFirst was honoured. The limit of 1 makes that the whole answer.
    const spaced = await alice.from('t_rest_people').select('ref').order('first name', { ascending: true, nullsFirst: true }).limit(1)
    expect(spaced.data).toEqual([{ ref: 3 }])
  })
})

describe('what the dialect offers that this server does not', () => {
  // Each request must be refused with 400 and a message that says what was wrong, not ignored or
  // answered in part. Some cases are refused for their syntax, others because the operator does
  // not suit the column's type, such as like on score. The nesting case writes eleven or( levels
  // inside the tree, past the limit of ten, and closes each of them, so depth is the reason for
  // refusal and not a missing parenthesis.
  it.each<[string, () => PromiseLike<{ status: number; error: { message: string; code?: string; hint?: string | null } | null }>, RegExp]>([
    ['embedded resources', () => alice.from('t_rest_people').select('ref, t_rest_many(n)'), /^Embedded resources are not supported/],
    ['spread of an embedded resource', () => alice.from('t_rest_people').select('ref, ...t_rest_many(n)'), /^Spreads of embedded resources/],
    ['aggregate functions', () => alice.from('t_rest_people').select('score.sum()'), /^Aggregate functions are not supported/],
    ['count()', () => alice.from('t_rest_people').select('count()'), /^Aggregate functions are not supported/],
    ['computed fields', () => alice.from('t_rest_people').select('ref, t_rest_label'), /^Computed fields are not supported.*t_rest_label/],
    ['JSON paths in select', () => alice.from('t_rest_people').select('doc->kind'), /^JSON paths in select/],
    ['JSON paths in order', () => alice.from('t_rest_people').select('ref').order('doc->kind'), /^JSON paths in order/],
    ['JSON paths in filters', () => alice.from('t_rest_people').select('ref').eq('doc->>kind', 'tech'), /^JSON paths in filters/],
    ['filters on embedded resources', () => alice.from('t_rest_people').select('ref').eq('t_rest_many.n', 1), /^Filters on embedded resources/],
    ['or on an embedded resource', () => alice.from('t_rest_people').select('ref').or('n.eq.1', { referencedTable: 't_rest_many' }), /^Filters on embedded resources/],
    ['ordering by an embedded resource', () => alice.from('t_rest_people').select('ref').order('n', { referencedTable: 't_rest_many' }), /embedded resources/],
    ['an operator outside the dialect', () => alice.from('t_rest_people').select('ref').filter('score', 'between', '1,2'), /is not a filter this server understands/],
    ['like on a number', () => alice.from('t_rest_people').select('ref').like('score', '1*'), /"like" applies to text columns/],
    ['a range operator on a number', () => alice.from('t_rest_people').select('ref').rangeGt('score', '[1,2)'), /applies to range columns/],
    ['containment on text', () => alice.from('t_rest_people').select('ref').contains('name', 'a'), /applies to list, range and jsonb columns/],
    ['full-text search on a number', () => alice.from('t_rest_people').select('ref').textSearch('score', 'a'), /applies to tsvector and text columns/],
    ['an unknown text search language', () => alice.from('t_rest_people').select('ref').textSearch('note', 'a', { config: 'klingon' }), /"klingon" is not a text search configuration/],
    ['is true on a number', () => alice.from('t_rest_people').select('ref').is('score', true), /boolean columns/],
    ['a tree nested too deep', () => alice.from('t_rest_people').select('ref').or('or('.repeat(11) + 'ref.eq.1' + ')'.repeat(11)), /nest at most 10 levels/],
    ['an empty tree', () => alice.from('t_rest_people').select('ref').or(''), /needs at least one condition/],
  ])('%s', async (_label, send, message) => {
    const { status, error } = await send()
    expect(status).toBe(400)
    expect(error?.message).toMatch(message)
  })

  // In these cases the operator suits the column but the value cannot be read, as with 'maybe' for
  // a boolean. The test accepts any non-empty message, since it is the 400 status that marks the
  // request as the caller's mistake and not a server failure.
  it.each<[string, (q: Query) => Query]>([
    ['a regular expression that does not parse', (q) => q.regexMatch('name', '(')],
    ['a text search query that does not parse', (q) => q.textSearch('words', 'quick &', { config: 'english' })],
    ['a range that does not parse', (q) => q.rangeLt('shift', '[1,')],
    ['a list that does not parse', (q) => q.contains('tags', '{a')],
    ['JSON that does not parse', (q) => q.contains('doc', '{"a":')],
    ['a boolean that is none', (q) => q.eq('active', 'maybe')],
    ['a number in a tree that is none', (q) => q.or('score.gt.ten,ref.eq.1')],
  ])('refuses %s as the caller\'s mistake, with 400', async (_label, filter) => {
    const { status, error } = await filter(alice.from('t_rest_people').select('ref'))
    // The second argument prints the error body when the status differs, which shows what the
    // server objected to.
    expect(status, JSON.stringify(error)).toBe(400)
    expect(error?.message).toBeTruthy()
  })

  // Uses toEqual, so the four fields are fixed word for word and an added or missing one fails. A
  // change to any of these texts in the server has to be made here too.
  it('answers in the error form the client reads, naming the feature and what to do instead', async () => {
    const { error } = await alice.from('t_rest_people').select('ref, t_rest_many(n)')
    expect(error).toEqual({
      code: 'PGRST100',
      message: 'Embedded resources are not supported by this server: "t_rest_many(n)"',
      details: 'This server speaks part of the PostgREST dialect; see its protocol notes for what it offers',
      hint: 'Read the related table separately',
    })
  })
})

describe('bounds on a read', () => {
  it(`refuses more than ${MAX_SELECT_ITEMS} select columns and a query string past ${MAX_QUERY_CHARS} characters with 400`, async () => {
    // The expected message speaks of columns, so the count has to be what refuses this list,
    // although its text is long as well.
    const wide = await alice.from('t_rest_people').select(Array(2000).fill('ref').join(','))
    expect(wide.status).toBe(400)
    expect(wide.error?.message).toMatch(new RegExp(`at most ${MAX_SELECT_ITEMS} columns`))
    const long = await alice.from('t_rest_people').select('ref').eq('name', 'x'.repeat(MAX_QUERY_CHARS + 100))
    expect(long.status).toBe(400)
    expect(long.error?.message).toMatch(new RegExp(`longer than ${MAX_QUERY_CHARS} characters`))
    // Past what Node reads of a request's head, the answer is still a JSON error the client shows.
    const huge = await alice.from('t_rest_people').select('ref').eq('name', 'x'.repeat(20_000))
    expect(huge).toMatchObject({ status: 400, error: { code: 'PGRST100', message: 'The request line and headers are longer than this server reads' } })
    // 300 conditions inside one tree count as 300 filters against the limit of 200, so wrapping
    // conditions in or() does not get round it.
    const many = await alice.from('t_rest_people').select('ref').or(Array(300).fill('ref.eq.1').join(','))
    expect(many.status).toBe(400)
    expect(many.error?.message).toMatch(/at most 200 filters/)
    // Exactly the maximum is still accepted. The repeated name ends up as one key in the JSON
    // object, so ids() reads a single row with ref 1.
    expect(await ids(alice.from('t_rest_people').select(Array(MAX_SELECT_ITEMS).fill('ref').join(',')).eq('ref', 1))).toEqual([1])
  })

  it(`refuses a read of more than ${MAX_READ_ROWS} rows, with or without filters, and never cuts one short`, async () => {
    // Inserted through the engine with Alice as owner, numbered from 1 to one past the cap. That
    // one extra row is the smallest excess that must be refused, and it also fixes the counts
    // expected below.
    await server.ctx.engine.query('insert into public.t_rest_many (n, owner) select g, $1 from generate_series(1, $2::int) g', [aliceId, MAX_READ_ROWS + 1])
    try {
      // Four ways to ask for too much: no filter, a tree that is true of each row, a limit above
      // the cap, and CSV. The limit of five past the cap would still reach the one row too many,
      // so it is refused too. The requests go out one at a time, as the loop awaits them.
      for (const q of [
        alice.from('t_rest_many').select('n'),
        alice.from('t_rest_many').select('n').or('n.gt.0,n.lt.0'),
        alice.from('t_rest_many').select('n').not('n', 'is', null).limit(MAX_READ_ROWS + 5),
        alice.from('t_rest_many').select('n').csv(),
      ]) {
        // data must be null: a shortened list would look complete to a caller who does not check
        // for an error.
        const { status, error, data } = await q
        expect(status).toBe(400)
        expect(data).toBeNull()
        expect(error?.message).toBe(`This read would answer more than ${MAX_READ_ROWS} rows, the most one read may answer`)
      }
      // range() includes both ends, so this asks for 21 rows starting at offset cap - 10. The
      // table holds cap + 1 rows, so the offsets from cap - 10 to cap exist, which makes 11.
      // Reading beyond the cap is fine as long as the page itself stays within it.
      const page = await alice.from('t_rest_many').select('n').order('n').range(MAX_READ_ROWS - 10, MAX_READ_ROWS + 10)
      expect(page.error).toBeNull()
      expect(page.data).toHaveLength(11)
      // A limit equal to the cap is answered in full, though one more row exists: what counts is
      // the number of rows answered, not the number that match.
      expect((await alice.from('t_rest_many').select('n').limit(MAX_READ_ROWS)).data).toHaveLength(MAX_READ_ROWS)
      // Counting answers no rows, so it is not bounded by the cap.
      expect((await alice.from('t_rest_many').select('*', { count: 'exact', head: true })).count).toBe(MAX_READ_ROWS + 1)
      // Bob sees none of these rows, so his unfiltered read is answered as empty and not refused
      // for the size of Alice's data.
      expect((await bob.from('t_rest_many').select('n')).data).toEqual([])
      // The rows a procedure answers are bounded the same way.
      const set = await alice.rpc('test_series', { p_n: MAX_READ_ROWS + 1 })
      // 54000 is PostgreSQL's code for a program limit exceeded.
      expect(set).toMatchObject({ status: 400, data: null, error: { code: '54000' } })
      // Filters on a procedure's result apply before the bound. Of the numbers up to cap + 1,
      // those above cap - 2 are cap - 1, cap and cap + 1, so three rows are answered where the
      // unfiltered call was refused.
      expect((await alice.rpc('test_series', { p_n: MAX_READ_ROWS + 1 }).gt('n', MAX_READ_ROWS - 2)).data).toHaveLength(3)
      expect((await alice.rpc('test_series', { p_n: MAX_READ_ROWS }, { count: 'exact', head: true })).count).toBe(MAX_READ_ROWS)
    } finally {
      // Runs even when an expectation above fails, so the large set of rows does not stay behind
      // for other tests.
      await server.ctx.engine.query('delete from public.t_rest_many where owner = $1', [aliceId])
    }
  })
})

describe('CSV', () => {
  it('answers a read as CSV with a header, quoting what needs it', async () => {
    const { data, error, status } = await alice.from('t_rest_people').select('ref, "first name", score, active, tags, doc').in('ref', [3, 5]).order('ref').csv()
    expect(error).toBeNull()
    expect(status).toBe(200)
    // Row 3 shows the difference between nothing and an empty list: null first name, score, active
    // and doc are empty fields, while its tags appear as []. In row 5 the quotes in Zed "Z" are
    // doubled and the field is quoted, and the same happens to the JSON of doc. The last row ends
    // with a line break as well.
    expect(data).toBe('ref,first name,score,active,tags,doc\r\n3,,,,[],\r\n5,"Zed ""Z""",5,,,"{""kind"":""tech""}"\r\n')
    const none = await alice.from('t_rest_people').select('ref, label:name').eq('ref', 99).csv()
    // With no rows there is still a header, and it carries the alias, so the column names cannot
    // come from the rows themselves.
    expect(none.data).toBe('ref,label\r\n')
    const res = await raw('/t_rest_people?select=ref&ref=eq.1', { headers: { Accept: 'text/csv' } })
    expect(res.headers.get('content-type')).toMatch(/^text\/csv/)
    // Another user's row gives the bare header, so the CSV form follows the same visibility as
    // JSON.
    expect(await (await raw(`/t_rest_people?select=ref&ref=eq.${1 + BOB}`, { headers: { Accept: 'text/csv' } })).text()).toBe('ref\r\n')
  })
})

/** Notes with the prefix, read as the server, whatever any caller may see. */
const stored = async (prefix: string) =>
  (await server.ctx.engine.query<{ title: string; score: number | null }>('select title, score from public.test_notes where starts_with(title, $1) order by title', [prefix])).rows

/**
 * Raised by unique() so that labels differ within one run even if the random part repeats.
 */
let n = 0
/**
 * Gives a label such as "max 1 k3f9zq". Tests append their own endings to it and look rows up by
 * the whole label as a prefix, so rows of other tests do not match.
 */
const unique = (label: string) => `${label} ${++n} ${Math.random().toString(36).slice(2, 8)}`

/** `maxAffected()` as the client sends it; its types offer it only for a declared server version. */
const strict = <T,>(q: T, rows: number): T => (q as unknown as { maxAffected(n: number): T }).maxAffected(rows)

describe('strict max-affected and tx=rollback on writes', () => {
  it('refuses an update or delete past max-affected and changes nothing; within it, writes', async () => {
    const p = unique('max')
    expect((await alice.from('test_notes').insert([{ title: p + 'a', score: 1 }, { title: p + 'b', score: 1 }, { title: p + 'c', score: 1 }])).error).toBeNull()
    // Three rows match and two are allowed, so the update must be refused as a whole. The scores
    // read back through stored() are still 1, 1, 1, which rules out that two rows were changed
    // before the limit was noticed.
    const over = await strict(alice.from('test_notes').update({ score: 2 }).like('title', p + '*'), 2)
    expect(over).toMatchObject({ status: 400, error: { code: 'PGRST124', message: 'Query result exceeds max-affected preference constraint', details: 'The query affects 3 rows' } })
    expect((await stored(p)).map((r) => r.score)).toEqual([1, 1, 1])
    const overDelete = await strict(alice.from('test_notes').delete().like('title', p + '*'), 1).select('title')
    expect(overDelete.status).toBe(400)
    expect(await stored(p)).toHaveLength(3)
    // The limit is inclusive: three rows changed with a maximum of three goes through.
    const within = await strict(alice.from('test_notes').update({ score: 3 }).like('title', p + '*'), 3).select('score')
    expect(within).toMatchObject({ status: 200, error: null, data: [{ score: 3 }, { score: 3 }, { score: 3 }] })
    // A write that does not ask for its rows back answers 204, where the update above, with
    // select(), answers 200 and the rows.
    expect((await strict(alice.from('test_notes').delete().eq('title', p + 'a'), 1)).status).toBe(204)
    expect((await stored(p)).map((r) => r.title)).toEqual([p + 'b', p + 'c'])
    // Another user's rows do not count: nothing of theirs is touched.
    expect((await strict(bob.from('test_notes').delete().like('title', p + '*'), 0)).status).toBe(204)
    expect(await stored(p)).toHaveLength(2)
  })

  it('undoes a write with tx=rollback and answers it as if done', async () => {
    const p = unique('rollback')
    // Status and returned row are the same as for a lasting insert, so the answer alone cannot
    // tell the two apart; the check through stored() shows that nothing was kept.
    const ins = await alice.from('test_notes').insert({ title: p, score: 1 }).select('title, score').rollback()
    expect(ins).toMatchObject({ status: 201, error: null, data: [{ title: p, score: 1 }] })
    expect(await stored(p)).toEqual([])
    // A lasting insert this time, giving the update and delete below a row to act on. After both,
    // and the procedure call, have been undone, that row must still be there with score 1 and no
    // second note beside it.
    expect((await alice.from('test_notes').insert({ title: p, score: 1 })).error).toBeNull()
    const upd = await alice.from('test_notes').update({ score: 9 }).eq('title', p).select('score').rollback()
    expect(upd).toMatchObject({ status: 200, data: [{ score: 9 }] })
    const del = await alice.from('test_notes').delete().eq('title', p).rollback()
    expect(del.status).toBe(204)
    const call = await alice.rpc('test_add_note', { p_title: p + ' rpc' }).rollback()
    expect(call).toMatchObject({ status: 200, data: { title: p + ' rpc' } })
    expect(await stored(p)).toEqual([{ title: p, score: 1 }])
    // A refusal inside the rolled-back statement is still answered as the refusal it is.
    expect((await alice.from('test_notes').insert({ title: p }).rollback()).error?.code).toBe('23505')
  })

  it('checks the session on these writes as on every other', async () => {
    // Signs in a user of its own, since signing out Alice or Bob would end a session that the
    // other tests rely on.
    const { client } = await server.signedInClient()
    // Read before signOut(), because the point is to send a token whose session has since ended.
    const token = (await client.auth.getSession()).data.session!.access_token
    await client.auth.signOut()
    const p = unique('ended')
    // Each preference goes with a different kind of write: the rollback with a POST, the maximum
    // with a PATCH, which carries a filter so that it is not refused for lacking one. Both must
    // answer 401 before anything is written.
    for (const prefer of ['tx=rollback', 'handling=strict,max-affected=5']) {
      const method = prefer.startsWith('tx') ? 'POST' : 'PATCH'
      const res = await fetch(server.url + `/rest/v1/test_notes${method === 'PATCH' ? '?title=like.*' : ''}`, {
        method,
        headers: { apikey: server.publishableKey, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', Prefer: prefer },
        body: JSON.stringify(method === 'POST' ? { title: p } : { score: 1 }),
      })
      expect(res.status, prefer).toBe(401)
    }
    expect(await stored(p)).toEqual([])
  })
})

describe('upserts and inserts', () => {
  it('answers 201 when an upsert created a row and 200 when it only met existing ones', async () => {
    const p = unique('upsert')
    // The conflict is judged on owner and title, although the caller sends only a title, so the
    // second upsert of the same title meets the first row and updates its score to 2.
    const made = await alice.from('test_notes').upsert({ title: p, score: 1 }, { onConflict: 'owner,title' }).select('title, score')
    expect(made).toMatchObject({ status: 201, data: [{ title: p, score: 1 }] })
    const met = await alice.from('test_notes').upsert({ title: p, score: 2 }, { onConflict: 'owner,title' }).select('title, score')
    expect(met).toMatchObject({ status: 200, data: [{ title: p, score: 2 }] })
    expect((await alice.from('test_notes').upsert({ title: p, score: 3 }, { onConflict: 'owner,title' })).status).toBe(200)
    // One row met and one created gives 201: a single new row is enough.
    const mixed = await alice.from('test_notes').upsert([{ title: p, score: 4 }, { title: p + 'new', score: 4 }], { onConflict: 'owner,title' })
    expect(mixed.status).toBe(201)
    // With ignoreDuplicates the existing row is left alone, so the score stays 4 and not 5 in the
    // check that follows, while the status is 200 as for other upserts that create nothing.
    expect((await alice.from('test_notes').upsert({ title: p, score: 5 }, { onConflict: 'owner,title', ignoreDuplicates: true })).status).toBe(200)
    expect(await stored(p)).toEqual([
      { title: p, score: 4 },
      { title: p + 'new', score: 4 },
    ])
    // No onConflict is given for this table, so the row is met by its id. The note is set in
    // between to show whether a later upsert that sends nothing but the id would overwrite it.
    const id = unique('mark')
    expect((await alice.from('test_marks').upsert({ id })).status).toBe(201)
    expect((await alice.from('test_marks').update({ note: 'kept' }).eq('id', id)).error).toBeNull()
    // Only the key: the row is met, answered as it is, and not rewritten.
    expect(await alice.from('test_marks').upsert({ id }).select('id, note')).toMatchObject({ status: 200, data: [{ id, note: 'kept' }] })
    expect((await alice.from('test_marks').upsert({ id })).status).toBe(200)
  })

  it('writes only the columns named by columns, with defaults for what a row leaves out when asked', async () => {
    const p = unique('columns')
    // The columns parameter decides what is written: body is sent in both rows but stays null. The
    // second row leaves out score, which becomes null as well.
    const res = await raw('/test_notes?columns=title,score', {
      method: 'POST',
      headers: { Prefer: 'return=representation' },
      body: JSON.stringify([{ title: p + 'a', score: 1, body: 'not taken' }, { title: p + 'b', body: 'not taken' }]),
    })
    expect(res.status).toBe(201)
    expect(((await res.json()) as { body: string | null; score: number | null }[]).map((r) => [r.body, r.score])).toEqual([
      [null, 1],
      [null, null],
    ])
    const id = crypto.randomUUID()
    // The second row has no id while the first does, so the two differ in their keys.
    // defaultToNull: false asks for the column's default where a key is missing, and the test
    // expects a generated id there; a null would not do for it.
    const up = await alice.from('test_notes').upsert([{ id, title: p + 'c' }, { title: p + 'd' }], { defaultToNull: false, onConflict: 'id' }).select('id, title')
    expect(up.error).toBeNull()
    expect(up.status).toBe(201)
    expect(up.data![0]).toEqual({ id, title: p + 'c' })
    expect(up.data![1]!.id).toMatch(/^[0-9a-f-]{36}$/)
  })
})

describe('procedures', () => {
  it('takes a row-type argument as a JSON object of its fields', async () => {
    // The fields are added and then scaled: (1 + 2) * 3 = 9. Without p_scale the next call gives 4
    // + 1 = 5, and the label left out of the object comes back as null.
    expect(await alice.rpc('t_rest_norm', { p_point: { x: 1, y: 2, label: 'a' }, p_scale: 3 })).toMatchObject({ status: 200, data: { sum: 9, label: 'a' } })
    expect((await alice.rpc('t_rest_norm', { p_point: { x: 4, y: 1 } })).data).toEqual({ sum: 5, label: null })
    // With get the argument travels in the query string, where a row is written in PostgreSQL's
    // own text form. Its fields are taken by position, so 1, 1 and b give the sum 2 and the label
    // b.
    expect((await alice.rpc('t_rest_norm', { p_point: '(1,1,b)' }, { get: true })).data).toEqual({ sum: 2, label: 'b' })
    expect((await alice.rpc('t_rest_norm', { p_point: { x: 'one' } })).error?.code).toBe('22P02')
    // A value the argument's type cannot read is the caller's mistake on both engines.
    const day = { p_text: 'a', p_num: 1, p_day: '2026-01-01', p_at: '2026-01-01T00:00:00Z', p_id: crypto.randomUUID(), p_ids: [], p_doc: {} }
    expect(await alice.rpc('test_types', { ...day, p_bool: 'maybe' })).toMatchObject({ status: 400, error: { code: '22P02' } })
    expect(await alice.rpc('test_types', { ...day, p_bool: 'maybe' }, { get: true })).toMatchObject({ status: 400, error: { code: '22P02' } })
  })

  it('picks the overload by the argument names sent, and calls one unnamed argument with the whole body', async () => {
    expect((await alice.rpc('t_rest_pick', { p_a: 1 })).data).toBe('a:1')
    expect((await alice.rpc('t_rest_pick', { p_b: 'x' })).data).toBe('b:x')
    // Adding p_c selects a different overload, whose answer carries the sum 1 + 2 = 3, even though
    // p_a alone would fit another.
    expect((await alice.rpc('t_rest_pick', { p_a: 1, p_c: 2 })).data).toBe('ac:3')
    expect((await alice.rpc('t_rest_pick', { p_a: 1 }, { get: true })).data).toBe('a:1')
    // The key "any" is not an argument name here: the whole object is handed over as the single
    // argument, and the echo returns it unchanged under got.
    expect((await alice.rpc('t_rest_echo', { any: ['thing', 1] })).data).toEqual({ got: { any: ['thing', 1] } })
    const text = await raw('/rpc/t_rest_shout', { method: 'POST', headers: { 'Content-Type': 'text/plain' }, body: 'hello there' })
    expect(await text.json()).toBe('HELLO THERE')
    expect((await alice.rpc('t_rest_mixed', { p_b: 1 })).status).toBe(404)
  })

  // Each row gives the function, its arguments, the status and the error fields to check. Fields
  // left out of the last object are not compared, whereas an explicit null must really be null.
  // The two spaces after "parameter" in the second case are part of the expected text: the list of
  // names that would stand between them is empty.
  it.each<[string, string, Record<string, unknown>, number, Record<string, unknown>]>([
    [
      'no overload takes the names sent',
      't_rest_pick',
      { p_c: 1 },
      404,
      {
        code: 'PGRST202',
        message: 'Could not find the function public.t_rest_pick(p_c) in the schema cache',
        details: 'Searched for the function public.t_rest_pick with parameters p_c or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.',
      },
    ],
    [
      'no function of the name, called without arguments',
      't_rest_nothing_at_all',
      {},
      404,
      {
        code: 'PGRST202',
        message: 'Could not find the function public.t_rest_nothing_at_all() in the schema cache',
        details: 'Searched for the function public.t_rest_nothing_at_all with parameter  or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.',
        hint: null,
      },
    ],
    ['a close name', 't_rest_pik', { p_a: 1 }, 404, { code: 'PGRST202', hint: 'Perhaps you meant to call the function public.t_rest_pick' }],
    [
      'several overloads fit',
      'test_overload',
      { p_a: 1 },
      300,
      {
        code: 'PGRST203',
        message: 'Could not choose the best candidate function between: public.test_overload(p_a => integer), public.test_overload(p_a => text)',
        details: null,
        hint: 'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
      },
    ],
  ])('%s', async (_label, fn, args, status, error) => {
    const res = await alice.rpc(fn, args)
    expect(res.status).toBe(status)
    expect(res.error).toMatchObject(error)
  })

  it('refuses single() on other than one row with the exact error the client matches on', async () => {
    const none = await alice.from('t_rest_people').select('ref').eq('ref', 99).single()
    expect(none.status).toBe(406)
    expect(none.error).toEqual({ code: 'PGRST116', details: 'The result contains 0 rows', hint: null, message: 'Cannot coerce the result to a single JSON object' })
    // Two rows match, so single() refuses the answer after the update was asked for. The read that
    // follows must still find the original note in row 1, which means the refusal also undoes the
    // write; other tests rely on these notes as well.
    const write = await alice.from('t_rest_people').update({ note: 'two' }).in('ref', [1, 2]).select('ref').single()
    expect(write.error).toEqual({ code: 'PGRST116', details: 'The result contains 2 rows', hint: null, message: 'Cannot coerce the result to a single JSON object' })
    expect((await alice.from('t_rest_people').select('note').eq('ref', 1).single()).data).toEqual({ note: PEOPLE[0]!.note })
    // maybeSingle() is the client's own check, with its own words.
    expect((await alice.from('t_rest_people').select('ref').in('ref', [1, 2]).maybeSingle()).error?.message).toBe('JSON object requested, multiple (or no) rows returned')
  })
})
