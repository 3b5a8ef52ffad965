/*
 * Serves table reads and writes and procedure calls over HTTP by turning each request into one SQL
 * statement. Middleware first limits the body and resolves the caller, so handlers can rely on a
 * stored caller. A handler then looks its target up in a catalogue shared by all requests, parses
 * the query and headers, and has a builder from sql.ts make the statement. That statement runs
 * with the caller's claims, and its single summary row becomes the response. Failures are thrown
 * as errors rather than returned.
 */
import { Hono, type Context } from 'hono'
import { limitBody } from '../http/body-limit.ts'
import type { ServerContext } from '../context.ts'
import type { AppEnv } from '../app.ts'
import type { Claims } from '../db/engine.ts'
import { SessionEndedError } from '../db/engine.ts'
import { resolveCaller } from '../http/caller.ts'
import { ApiError, badRequest, fromDbError, notFound } from '../http/errors.ts'
import { loadCatalogue, type Catalogue, type Procedure, type Relation } from './catalogue.ts'
import { parseColumns, parsePrefer, parseReadQuery, parseSelect, RESERVED } from './grammar.ts'
import { deleteSql, insertSql, readSql, rpcSql, updateSql, type Statement } from './sql.ts'

const MAX_BODY_BYTES = 1024 * 1024
const OBJECT_MEDIA = 'application/vnd.pgrst.object+json'

/**
 * The one row a built statement answers, with property names matching the SQL aliases. `body` is
 * JSON text made by the database, or null when no rows were asked back; `total` stays text, so a
 * large count loses no precision.
 */
interface Answer {
  body: string | null
  n: number
  total: string | null
}

function singleError(n: number): ApiError {
  return new ApiError(406, 'PGRST116', 'JSON object requested, multiple (or no) rows returned', `The result contains ${n} rows`)
}

/** Tables, views and procedures of the `public` schema, run as the caller under row-level security. */
export function restRoutes(ctx: ServerContext): Hono<AppEnv> {
  const app = new Hono<AppEnv>()
  let catalogue: Promise<Catalogue> | null = null
  // Concurrent first requests share one load, because the promise itself is stored. A failed load
  // clears it so that the next request tries again; a successful one is kept for the life of these
  // routes, so tables added later are not seen.
  const schema = () => (catalogue ??= loadCatalogue(ctx.engine).catch((error: unknown) => {
    catalogue = null
    throw error
  }))

  // Registered before authentication, so an oversized body is refused before the caller is
  // resolved. The limit is 1,048,576 bytes.
  app.use('*', limitBody(MAX_BODY_BYTES, (c) => c.json(new ApiError(413, 'PGRST413', 'The request body is too large').body(), 413)))

  // Authenticate first: nothing below runs for a caller without a valid key or token.
  app.use('*', async (c, next) => {
    const profile = c.req.header('accept-profile') ?? c.req.header('content-profile')
    // The casts switch off type checking for this key, so the name and the `Claims` type must be
    // kept in step with `callerOf` by hand.
    c.set('caller' as never, (await resolveCaller(c, ctx.tokens)) as never)
    if (profile && profile !== 'public') throw new ApiError(406, 'PGRST106', `The schema "${profile}" is not exposed; only "public" is`)
    await next()
  })

  const callerOf = (c: Context) => c.get('caller' as never) as Claims

  const run = async (c: Context, st: Statement & { sql: string }): Promise<Answer> => {
    const caller = callerOf(c)
    try {
      const { rows } = await ctx.engine.asCaller<Answer>(caller, st.sql, st.params)
      return rows[0] ?? { body: null, n: 0, total: null }
    } catch (error) {
      // Tested before the general mapping, so an ended session answers 401 instead of being
      // treated as a database error.
      if (error instanceof SessionEndedError) throw new ApiError(401, 'PGRST301', error.message)
      throw fromDbError(error, caller.role === 'anon')
    }
  }

  const relation = async (name: string): Promise<Relation> => {
    // The client's name serves only as a lookup key here; the SQL is built from the catalogue
    // entry it finds.
    const rel = (await schema()).relations.get(name)
    if (!rel) throw notFound('PGRST205', `Could not find the table 'public.${name}' in the schema cache`)
    return rel
  }

  const wantsObject = (c: Context) => (c.req.header('accept') ?? '').includes(OBJECT_MEDIA)

  /** Answers rows the way the client reads them: an array, or one bare object for `single()`. */
  const reply = (c: Context, answer: Answer, status: number, range?: { offset: number; total: string | null }) => {
    const headers: Record<string, string> = { 'Content-Type': 'application/json; charset=utf-8' }
    if (range) {
      const from = range.offset
      // The range is inclusive: offset 20 with 10 rows gives `20-29`. An empty page has no last
      // row, so it gives `*`, and an uncounted total is also `*`.
      const span = answer.n > 0 ? `${from}-${from + answer.n - 1}` : '*'
      headers['Content-Range'] = `${span}/${range.total ?? '*'}`
    }
    // Comes after the headers are built, so a HEAD request still learns the range and total.
    if (c.req.method === 'HEAD') return new Response(null, { status, headers })
    // A 200 without a body becomes 204, while an insert that returns no rows keeps its 201.
    if (answer.body === null) return new Response(null, { status: status === 200 ? 204 : status, headers })
    if (wantsObject(c)) {
      if (answer.n !== 1) throw singleError(answer.n)
      // The database always answers an array, so the only element is unwrapped here.
      const rows = JSON.parse(answer.body) as unknown[]
      return new Response(JSON.stringify(rows[0]), { status, headers })
    }
    return new Response(answer.body, { status, headers })
  }

  const jsonBody = async (c: Context): Promise<unknown> => {
    const text = await c.req.text()
    try {
      // An empty text fails to parse too, so table writes need a body, unlike procedure calls.
      return JSON.parse(text)
    } catch {
      throw new ApiError(400, 'PGRST102', 'Empty or invalid json')
    }
  }

  const params = (c: Context) => new URL(c.req.url).searchParams

  // Procedures: POST with named arguments in the body, or GET with them in the query.
  const callProcedure = async (c: Context, args: Record<string, unknown>) => {
    const name = c.req.param('fn')!
    const list = (await schema()).procedures.get(name) ?? []
    const keys = Object.keys(args)
    // Picks the first overload that knows every sent name and has all its required arguments,
    // which come first in `args`. With arguments a, b, c and `required` 2, sending a and b
    // matches; sending only a, or a, b and d, does not.
    const proc: Procedure | undefined = list.find((p) => keys.every((k) => p.args.some((a) => a.name === k)) && p.args.slice(0, p.required).every((a) => a.name in args))
    if (!proc) {
      if (list.length) {
        // The message is worked out against the first overload only. As that one did not match, at
        // least one of `unknown` and `missing` has entries.
        const known = list[0]!
        const unknown = keys.filter((k) => !known.args.some((a) => a.name === k))
        const missing = known.args.slice(0, known.required).filter((a) => !(a.name in args)).map((a) => a.name)
        throw new ApiError(
          400,
          'PGRST202',
          unknown.length ? `public.${name} has no argument named ${unknown.join(', ')}` : `public.${name} needs the argument${missing.length > 1 ? 's' : ''} ${missing.join(', ')}`,
          null,
          `Arguments: ${known.args.map((a) => a.name).join(', ') || 'none'}`,
        )
      }
      throw notFound('PGRST202', `Could not find the function public.${name} in the schema cache`)
    }
    const answer = await run(c, rpcSql(proc, args))
    if (answer.body === null) return new Response(null, { status: 204 })
    return new Response(answer.body, { status: 200, headers: { 'Content-Type': 'application/json; charset=utf-8' } })
  }

  app.post('/rpc/:fn', async (c) => {
    const body = (await c.req.text()).trim()
    let args: unknown = {}
    // An empty body means no arguments, so a procedure without required ones can be called with a
    // bare POST.
    if (body) {
      try {
        args = JSON.parse(body)
      } catch {
        throw new ApiError(400, 'PGRST102', 'Empty or invalid json')
      }
    }
    // Valid JSON such as `null`, `5` or `[1]` gets this far, but has no argument names to match.
    if (!args || typeof args !== 'object' || Array.isArray(args)) throw badRequest('Procedure arguments must be a JSON object of named arguments')
    return callProcedure(c, args as Record<string, unknown>)
  })

  app.get('/rpc/:fn', async (c) => {
    const args: Record<string, unknown> = {}
    // Reserved query names are left out, or they would count as unknown arguments and no overload
    // would match. Values arrive as strings, and a repeated name keeps its last value.
    for (const [k, v] of params(c)) if (!RESERVED.has(k)) args[k] = v
    return callProcedure(c, args)
  })

  app.on(['GET', 'HEAD'], '/:table', async (c) => {
    const rel = await relation(c.req.param('table'))
    const q = parseReadQuery(params(c))
    const prefer = parsePrefer(c.req.header('prefer'))
    const answer = await run(c, readSql(rel, q, prefer.count))
    return reply(c, answer, 200, { offset: q.offset ?? 0, total: answer.total })
  })

  app.post('/:table', async (c) => {
    const rel = await relation(c.req.param('table'))
    const qs = params(c)
    const prefer = parsePrefer(c.req.header('prefer'))
    const body = await jsonBody(c)
    const rows = Array.isArray(body) ? body : [body]
    // The truthiness test is needed because `typeof null` is also 'object'.
    if (!rows.every((r) => r && typeof r === 'object' && !Array.isArray(r))) throw badRequest('Each row must be a JSON object')
    const records = rows as Record<string, unknown>[]
    // Without a `columns` parameter the list is the union of all row keys in first-seen order:
    // `[{a:1},{b:2}]` gives a, b.
    const columns = parseColumns(qs.get('columns')) ?? [...new Set(records.flatMap((r) => Object.keys(r)))]
    // Can only fail when the client sent `columns`, since the derived list holds every key.
    for (const r of records) for (const k of Object.keys(r)) if (!columns.includes(k)) throw badRequest(`"${k}" is not in the columns list`)
    const onConflict = parseColumns(qs.get('on_conflict'))
    // A null `select` makes the statement return only a count, so `reply` sends 201 without a
    // body.
    const select = prefer.return === 'representation' ? parseSelect(qs.get('select')) : null
    const answer = await run(c, insertSql(rel, { columns, rows: records }, { select, onConflict, resolution: prefer.resolution }))
    return reply(c, answer, 201)
  })

  app.patch('/:table', async (c) => {
    const rel = await relation(c.req.param('table'))
    const qs = params(c)
    const prefer = parsePrefer(c.req.header('prefer'))
    const body = await jsonBody(c)
    if (!body || typeof body !== 'object' || Array.isArray(body)) throw badRequest('The update must be one JSON object')
    const q = parseReadQuery(qs)
    const select = prefer.return === 'representation' ? q.select : null
    const answer = await run(c, updateSql(rel, body as Record<string, unknown>, q.filters, select))
    // Without representation the body is null, and the status is 204 from the start.
    return reply(c, answer, select ? 200 : 204)
  })

  app.delete('/:table', async (c) => {
    const rel = await relation(c.req.param('table'))
    const prefer = parsePrefer(c.req.header('prefer'))
    const q = parseReadQuery(params(c))
    const select = prefer.return === 'representation' ? q.select : null
    const answer = await run(c, deleteSql(rel, q.filters, select))
    return reply(c, answer, select ? 200 : 204)
  })

  return app
}
