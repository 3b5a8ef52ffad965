import type { ServerContext } from '../context.ts'
import type { Claims } from '../db/engine.ts'
import { SessionEndedError } from '../db/engine.ts'
import { callerFromHeaders } from '../http/caller.ts'
import { ApiError, badRequest, fromDbError, notFound } from '../http/errors.ts'
import { loadCatalogue, type Catalogue, type Procedure, type Relation } from './catalogue.ts'
import { parseColumns, parsePrefer, parseReadQuery, parseSelect, RESERVED } from './grammar.ts'
import { deleteSql, insertSql, readSql, rpcSql, updateSql, type Statement } from './sql.ts'

// Room for an employee import of 5,000 rows (about 2 MB) in its one call.
export const MAX_REST_BODY_BYTES = 4 * 1024 * 1024
const OBJECT_MEDIA = 'application/vnd.pgrst.object+json'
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

const errorReply = (error: ApiError): RestReply => ({ status: error.status, headers: { 'Content-Type': JSON_TYPE }, body: JSON.stringify(error.body()) })

function parseJson(text: string): unknown {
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
  const schema = () =>
    (catalogue ??= loadCatalogue(ctx.engine).catch((error: unknown) => {
      catalogue = null
      throw error
    }))

  const run = async (caller: Claims, st: Statement & { sql: string }): Promise<Answer> => {
    try {
      const { rows } = await ctx.engine.asCaller<Answer>(caller, st.sql, st.params)
      return rows[0] ?? { body: null, n: 0, total: null }
    } catch (error) {
      if (error instanceof SessionEndedError) throw new ApiError(401, 'PGRST301', error.message)
      throw fromDbError(error, caller.role === 'anon')
    }
  }

  const relation = async (name: string): Promise<Relation> => {
    const rel = (await schema()).relations.get(name)
    if (!rel) throw notFound('PGRST205', `Could not find the table 'public.${name}' in the schema cache`)
    return rel
  }

  /** Rows the way the client reads them: an array, or one bare object for `single()`. */
  const rows = (req: RestRequest, answer: Answer, status: number, range?: { offset: number; total: string | null }): RestReply => {
    const headers: Record<string, string> = { 'Content-Type': JSON_TYPE }
    if (range) headers['Content-Range'] = `${answer.n > 0 ? `${range.offset}-${range.offset + answer.n - 1}` : '*'}/${range.total ?? '*'}`
    if (req.method === 'HEAD') return { status, headers, body: null }
    if (answer.body === null) return { status: status === 200 ? 204 : status, headers, body: null }
    if ((req.header('accept') ?? '').includes(OBJECT_MEDIA)) {
      if (answer.n !== 1) throw new ApiError(406, 'PGRST116', 'JSON object requested, multiple (or no) rows returned', `The result contains ${answer.n} rows`)
      return { status, headers, body: JSON.stringify((JSON.parse(answer.body) as unknown[])[0]) }
    }
    return { status, headers, body: answer.body }
  }

  const findProcedure = async (name: string, args: Record<string, unknown>): Promise<Procedure> => {
    const list = (await schema()).procedures.get(name) ?? []
    const keys = Object.keys(args)
    const fits = (p: Procedure) => keys.every((k) => p.args.some((a) => a.name === k)) && p.args.slice(0, p.required).every((a) => a.name in args)
    const proc = list.find(fits)
    if (proc) return proc
    if (!list.length) throw notFound('PGRST202', `Could not find the function public.${name} in the schema cache`)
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

  const procedure = async (req: RestRequest, caller: Claims, name: string): Promise<RestReply> => {
    let args: Record<string, unknown> = {}
    if (req.method === 'POST') {
      const text = (await req.text()).trim()
      const body = text ? parseJson(text) : {}
      if (!body || typeof body !== 'object' || Array.isArray(body)) throw badRequest('Procedure arguments must be a JSON object of named arguments')
      args = body as Record<string, unknown>
    } else if (req.method === 'GET') {
      for (const [k, v] of req.query) if (!RESERVED.has(k)) args[k] = v
    } else throw new ApiError(405, 'PGRST117', `Procedures are called with POST or GET, not ${req.method}`)
    const answer = await run(caller, rpcSql(await findProcedure(name, args), args))
    return answer.body === null ? { status: 204, headers: {}, body: null } : { status: 200, headers: { 'Content-Type': JSON_TYPE }, body: answer.body }
  }

  const table = async (req: RestRequest, caller: Claims, name: string): Promise<RestReply> => {
    const rel = await relation(name)
    const prefer = parsePrefer(req.header('prefer'))
    switch (req.method) {
      case 'GET':
      case 'HEAD': {
        const q = parseReadQuery(req.query)
        const answer = await run(caller, readSql(rel, q, prefer.count))
        return rows(req, answer, 200, { offset: q.offset ?? 0, total: answer.total })
      }
      case 'POST': {
        const body = parseJson(await req.text())
        const list = Array.isArray(body) ? body : [body]
        if (!list.every((r) => r && typeof r === 'object' && !Array.isArray(r))) throw badRequest('Each row must be a JSON object')
        const records = list as Record<string, unknown>[]
        const columns = parseColumns(req.query.get('columns')) ?? [...new Set(records.flatMap((r) => Object.keys(r)))]
        for (const r of records) for (const k of Object.keys(r)) if (!columns.includes(k)) throw badRequest(`"${k}" is not in the columns list`)
        const select = prefer.return === 'representation' ? parseSelect(req.query.get('select')) : null
        const st = insertSql(rel, { columns, rows: records }, { select, onConflict: parseColumns(req.query.get('on_conflict')), resolution: prefer.resolution })
        return rows(req, await run(caller, st), 201)
      }
      case 'PATCH': {
        const body = parseJson(await req.text())
        if (!body || typeof body !== 'object' || Array.isArray(body)) throw badRequest('The update must be one JSON object')
        const q = parseReadQuery(req.query)
        const select = prefer.return === 'representation' ? q.select : null
        return rows(req, await run(caller, updateSql(rel, body as Record<string, unknown>, q.filters, select)), select ? 200 : 204)
      }
      case 'DELETE': {
        const q = parseReadQuery(req.query)
        const select = prefer.return === 'representation' ? q.select : null
        return rows(req, await run(caller, deleteSql(rel, q.filters, select)), select ? 200 : 204)
      }
      default:
        throw new ApiError(405, 'PGRST117', `${req.method} is not supported on tables`)
    }
  }

  return async (req) => {
    try {
      // Authenticate first: nothing below runs for a caller without a valid key or token.
      const caller = await callerFromHeaders(req.header, ctx.tokens)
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
      console.error('[rest] unexpected error:', error)
      return errorReply(new ApiError(500, 'internal', 'Something went wrong on the server'))
    }
  }
}
