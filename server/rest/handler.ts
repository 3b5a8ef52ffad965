import type { ServerContext } from '../context.ts'
import type { Claims } from '../db/engine.ts'
import { DatabaseUnavailableError, SessionEndedError } from '../db/engine.ts'
import { callerFromHeaders, rememberedCaller } from '../http/caller.ts'
import { ApiError, badRequest, databaseUnavailable, fromDbError, notFound, retryHeaders } from '../http/errors.ts'
import { loadCatalogue, type Catalogue, type Procedure, type Relation } from './catalogue.ts'
import { assertDepth, parseAccept, parseColumns, parsePrefer, parseReadQuery, type Prefer, type ReadQuery, type Reserved } from './grammar.ts'
import { deleteSql, insertSql, NOT_A_LIST, readSql, rpcSql, shapesResult, updateSql, type Statement } from './sql.ts'

// Room for an employee import of 5,000 rows (about 2 MB) in its one call.
export const MAX_REST_BODY_BYTES = 4 * 1024 * 1024

const READ_OPTIONS = new Set<Reserved>(['select', 'order', 'limit', 'offset'])
const INSERT_OPTIONS = new Set<Reserved>(['select', 'columns', 'on_conflict'])
const CHANGE_OPTIONS = new Set<Reserved>(['select'])
const JSON_TYPE = 'application/json; charset=utf-8'

/** A request to `/rest/v1`, whatever carried it. */
export interface RestRequest {
  method: string
  /** The path after `/rest/v1`, e.g. `/employees` or `/rpc/whoami`. */
  path: string
  query: URLSearchParams
  header(name: string): string | undefined
  text(): Promise<string>
}

export interface RestReply {
  status: number
  headers: Record<string, string>
  body: string | null
}

interface Answer {
  body: string | null
  n: number
  total: string | null
}

const errorReply = (error: ApiError): RestReply => ({ status: error.status, headers: { 'Content-Type': JSON_TYPE, ...retryHeaders(error) }, body: JSON.stringify(error.body()) })

function parseJson(text: string): unknown {
  assertDepth(text)
  try {
    return JSON.parse(text)
  } catch {
    throw new ApiError(400, 'PGRST102', 'Empty or invalid json')
  }
}

/**
 * Tables, views and procedures of the `public` schema, run as the caller under row-level security.
 * Framework-free on purpose: this is the hot path, served straight from Node's HTTP server.
 */
export function restHandler(ctx: ServerContext): (req: RestRequest) => Promise<RestReply> {
  let catalogue: Promise<Catalogue> | null = null
  /** The catalogue once loaded, so that a request need not wait a turn for it. */
  let loaded: Catalogue | null = null
  const schema = () =>
    (catalogue ??= loadCatalogue(ctx.engine).then(
      (c) => (loaded = c),
      (error: unknown) => {
        catalogue = null
        throw error
      },
    ))

  const run = async (caller: Claims, st: Statement & { sql: string }): Promise<Answer> => {
    try {
      const { rows } = await ctx.engine.asCaller<Answer>(caller, st.sql, st.params)
      return rows[0] ?? { body: null, n: 0, total: null }
    } catch (error) {
      if (error instanceof SessionEndedError) throw new ApiError(401, 'PGRST301', error.message)
      // The database stopped a statement at the caller's time limit; nothing of it was kept.
      if ((error as { code?: unknown }).code === '57014') throw new ApiError(503, '57014', 'The request took too long and was stopped')
      // `single()` on a write or procedure whose rows were not exactly one: the database undid it.
      if ((error as { code?: unknown }).code === 'PT406') {
        const e = error as { message: string; detail?: string }
        throw new ApiError(406, 'PGRST116', e.message, e.detail ?? null)
      }
      throw fromDbError(error, caller.role === 'anon')
    }
  }

  const relation = async (name: string): Promise<Relation> => {
    const rel = (loaded ?? (await schema())).relations.get(name)
    if (!rel) throw notFound('PGRST205', `Could not find the table 'public.${name}' in the schema cache`)
    return rel
  }

  /**
   * Rows the way the client reads them: an array, or one bare object for `single()`; with
   * `Content-Range` when a count was asked for (and always on reads, as the client expects).
   */
  const rows = (req: RestRequest, answer: Answer, status: number, opts: { offset?: number; count: boolean; range?: boolean }): RestReply => {
    const headers: Record<string, string> = { 'Content-Type': JSON_TYPE }
    if (opts.range || opts.count) {
      const offset = opts.offset ?? 0
      const total = opts.count ? (answer.total ?? String(answer.n)) : '*'
      headers['Content-Range'] = `${answer.n > 0 ? `${offset}-${offset + answer.n - 1}` : '*'}/${total}`
    }
    if (req.method === 'HEAD') return { status, headers, body: null }
    if (answer.body === null) return { status: status === 200 ? 204 : status, headers, body: null }
    if (parseAccept(req.header('accept')) === 'object') {
      if (answer.n !== 1) throw new ApiError(406, 'PGRST116', 'JSON object requested, multiple (or no) rows returned', `The result contains ${answer.n} rows`)
      return { status, headers, body: answer.body.startsWith('[') ? JSON.stringify((JSON.parse(answer.body) as unknown[])[0]) : answer.body }
    }
    return { status, headers, body: answer.body }
  }

  /** The one overload the named arguments fit: 300 when several do, 404 when none does. */
  const findProcedure = (list: Procedure[], name: string, args: Record<string, unknown>): Procedure => {
    const keys = Object.keys(args)
    const fits = (p: Procedure) => keys.every((k) => p.args.some((a) => a.name === k)) && p.args.slice(0, p.required).every((a) => a.name in args)
    const found = list.filter(fits)
    if (found.length === 1) return found[0]!
    if (found.length > 1) {
      throw new ApiError(
        300,
        'PGRST203',
        `Could not choose the best candidate function between: ${found.map((p) => `public.${name}(${p.args.map((a) => `${a.name} => ${a.type}`).join(', ')})`).join(', ')}`,
        null,
        'Name the arguments so that only one version of the function fits',
      )
    }
    if (!list.length) throw notFound('PGRST202', `Could not find the function public.${name} in the schema cache`)
    const known = list[0]!
    const unknown = keys.filter((k) => !known.args.some((a) => a.name === k))
    const missing = known.args.slice(0, known.required).filter((a) => !(a.name in args)).map((a) => a.name)
    throw new ApiError(
      404,
      'PGRST202',
      unknown.length ? `public.${name} has no argument named ${unknown.join(', ')}` : `public.${name} needs the argument${missing.length > 1 ? 's' : ''} ${missing.join(', ')}`,
      null,
      `Arguments: ${known.args.map((a) => a.name).join(', ') || 'none'}`,
    )
  }

  const procedure = async (req: RestRequest, caller: Claims, name: string): Promise<RestReply> => {
    const list = (loaded ?? (await schema())).procedures.get(name) ?? []
    const prefer = parsePrefer(req.header('prefer'))
    if (prefer.resolution || prefer.missingDefault) throw badRequest('resolution and missing apply to inserts, not to procedures')
    const accept = parseAccept(req.header('accept'))
    let args: Record<string, unknown> = {}
    let argNames = new Set<string>()
    if (req.method === 'POST') {
      const text = (await req.text()).trim()
      const body = text ? parseJson(text) : {}
      if (!body || typeof body !== 'object' || Array.isArray(body)) throw badRequest('Procedure arguments must be a JSON object of named arguments')
      args = body as Record<string, unknown>
    } else if (req.method === 'GET' || req.method === 'HEAD') {
      // On GET the procedure's own argument names are arguments; every other key is a filter or an option.
      argNames = new Set(list.flatMap((p) => p.args.map((a) => a.name)))
      for (const [k, v] of req.query) if (argNames.has(k)) args[k] = v
    } else throw new ApiError(405, 'PGRST117', `Procedures are called with POST, GET or HEAD, not ${req.method}`)
    const proc = findProcedure(list, name, args)
    if (req.method !== 'POST' && !proc.readOnly) {
      throw new ApiError(405, 'PGRST101', `public.${name} changes data, so it is called with POST only`, null, 'Only stable or immutable functions can be called with GET or HEAD')
    }
    const q = parseReadQuery(req.query, READ_OPTIONS, { skip: argNames, what: `public.${name}` })
    const wantsList = shapesResult(q) || accept === 'object'
    if (wantsList && !proc.returnsSet && !proc.returnsJson && !proc.returnsArray) {
      throw badRequest(`public.${name} answers one value, not a list: select, filters, order, limit, offset and single rows apply only to lists`)
    }
    let answer: Answer
    try {
      // A procedure that may change data fails as a whole when single() meets other than one row.
      answer = await run(caller, rpcSql(proc, args, q, wantsList, accept === 'object' && !proc.readOnly))
    } catch (error) {
      // A JSON answer that turned out to be one object or value, where the options need a list.
      if (error instanceof ApiError && error.code === '22023' && error.message.includes(NOT_A_LIST)) {
        throw badRequest(`public.${name} answered one value, not a list: select, filters, order, limit, offset and single rows apply only to lists`)
      }
      throw error
    }
    const listed = proc.returnsSet || wantsList
    if (!listed && accept === 'array' && answer.body === null) {
      return { status: 204, headers: prefer.count ? { 'Content-Range': '*/0' } : {}, body: null }
    }
    return rows(req, answer, 200, { offset: q.offset, count: prefer.count, range: listed })
  }

  /** Writes that change existing rows must say which: an update or delete of every visible row is refused. */
  const changeQuery = (req: RestRequest, what: string): ReadQuery => {
    const q = parseReadQuery(req.query, CHANGE_OPTIONS, { what })
    if (!q.filters.length) throw badRequest(`An ${what} needs at least one filter`, 'Filter on the rows to change, e.g. id=eq.<id>')
    return q
  }

  /** `single()` on a write: checked in the statement itself, so that a refusal keeps nothing. */
  const single = (req: RestRequest) => parseAccept(req.header('accept')) === 'object'

  const representation = (prefer: Prefer, q: URLSearchParams) => {
    if (prefer.return === 'representation') return true
    if (q.has('select')) throw badRequest('"select" on a write needs "Prefer: return=representation"')
    return false
  }

  const table = async (req: RestRequest, caller: Claims, name: string): Promise<RestReply> => {
    const rel = await relation(name)
    const prefer = parsePrefer(req.header('prefer'))
    parseAccept(req.header('accept'))
    if (req.method !== 'POST' && (prefer.resolution || prefer.missingDefault)) throw badRequest('resolution and missing apply to inserts only')
    switch (req.method) {
      case 'GET':
      case 'HEAD': {
        if (prefer.return === 'representation') throw badRequest('"return" applies to writes only')
        const q = parseReadQuery(req.query, READ_OPTIONS, { what: 'reads' })
        const answer = await run(caller, readSql(rel, q, prefer.count))
        return rows(req, answer, 200, { offset: q.offset, count: prefer.count, range: true })
      }
      case 'POST': {
        const q = parseReadQuery(req.query, INSERT_OPTIONS, { filters: false, what: 'inserts' })
        if (req.query.has('on_conflict') && !prefer.resolution) throw badRequest('"on_conflict" needs "Prefer: resolution=merge-duplicates" or "ignore-duplicates"')
        const body = parseJson(await req.text())
        const list = Array.isArray(body) ? body : [body]
        if (!list.every((r) => r && typeof r === 'object' && !Array.isArray(r))) throw badRequest('Each row must be a JSON object')
        const records = list as Record<string, unknown>[]
        if (!records.length) return rows(req, { body: representation(prefer, req.query) ? '[]' : null, n: 0, total: '0' }, 201, { count: prefer.count })
        const columns = parseColumns(req.query.get('columns')) ?? [...new Set(records.flatMap((r) => Object.keys(r)))]
        for (const r of records) for (const k of Object.keys(r)) if (!columns.includes(k)) throw badRequest(`"${k}" is not in the columns list`)
        const select = representation(prefer, req.query) ? q.select : null
        const st = insertSql(
          rel,
          { columns, rows: records, missingDefault: prefer.missingDefault },
          { select, onConflict: parseColumns(req.query.get('on_conflict')), resolution: prefer.resolution, single: single(req) },
        )
        return rows(req, await run(caller, st), 201, { count: prefer.count })
      }
      case 'PATCH': {
        const q = changeQuery(req, 'update')
        const body = parseJson(await req.text())
        if (!body || typeof body !== 'object' || Array.isArray(body)) throw badRequest('The update must be one JSON object')
        const select = representation(prefer, req.query) ? q.select : null
        return rows(req, await run(caller, updateSql(rel, body as Record<string, unknown>, q.filters, select, single(req))), select ? 200 : 204, { count: prefer.count })
      }
      case 'DELETE': {
        const q = changeQuery(req, 'delete')
        const select = representation(prefer, req.query) ? q.select : null
        return rows(req, await run(caller, deleteSql(rel, q.filters, select, single(req))), select ? 200 : 204, { count: prefer.count })
      }
      default:
        throw new ApiError(405, 'PGRST117', `${req.method} is not supported on tables`)
    }
  }

  return async (req) => {
    try {
      // Authenticate first: nothing below runs for a caller without a valid key or token.
      const caller = rememberedCaller(req.header, ctx.tokens) ?? (await callerFromHeaders(req.header, ctx.tokens))
      const profile = req.header('accept-profile') ?? req.header('content-profile')
      if (profile && profile !== 'public') throw new ApiError(406, 'PGRST106', `The schema "${profile}" is not exposed; only "public" is`)
      const rpc = /^\/rpc\/([^/]+)$/.exec(req.path)
      if (rpc) return await procedure(req, caller, decodeURIComponent(rpc[1]!))
      const tbl = /^\/([^/]+)$/.exec(req.path)
      if (tbl) return await table(req, caller, decodeURIComponent(tbl[1]!))
      throw notFound('PGRST125', `Nothing at /rest/v1${req.path}`)
    } catch (error) {
      if (error instanceof ApiError) return errorReply(error)
      if (error instanceof URIError) return errorReply(badRequest('The address is not valid'))
      if (error instanceof DatabaseUnavailableError) return errorReply(databaseUnavailable(error))
      console.error('[rest] unexpected error:', error)
      return errorReply(new ApiError(500, 'internal', 'Something went wrong on the server'))
    }
  }
}
