import type { ServerContext } from '../context.ts'
import type { Claims } from '../db/engine.ts'
import { DatabaseUnavailableError, SessionEndedError } from '../db/engine.ts'
import { callerFromHeaders, rememberedCaller } from '../http/caller.ts'
import { ApiError, badRequest, databaseUnavailable, fromDbError, notFound, retryHeaders } from '../http/errors.ts'
import { loadCatalogue, type Catalogue, type Procedure, type Relation } from './catalogue.ts'
import { csvOf } from './csv.ts'
import { type Answering, assertDepth, notOffered, parseAccept, parseColumns, parsePrefer, parseReadQuery, type Prefer, type ReadQuery, type Reserved, type SelectItem } from './grammar.ts'
import { deleteSql, insertSql, MAX_READ_ROWS, NOT_A_LIST, readSql, rpcSql, shapesResult, updateSql, type Statement } from './sql.ts'

// Room for an employee import of 5,000 rows (about 2 MB) in its one call.
export const MAX_REST_BODY_BYTES = 4 * 1024 * 1024

const READ_OPTIONS = new Set<Reserved>(['select', 'order', 'limit', 'offset'])
const INSERT_OPTIONS = new Set<Reserved>(['select', 'columns', 'on_conflict'])
const CHANGE_OPTIONS = new Set<Reserved>(['select'])
const JSON_TYPE = 'application/json; charset=utf-8'
const CSV_TYPE = 'text/csv; charset=utf-8'
const AMBIGUOUS_HINT = 'Try renaming the parameters or the function itself in the database so function overloading can be resolved'

/** A request to `/rest/v1`, whatever carried it. */
export interface RestRequest {
  method: string
  /** The path after `/rest/v1`, e.g. `/employees` or `/rpc/whoami`. */
  path: string
  query: URLSearchParams
  /**
   * Callers here ask with lower-case names, and undefined stands for an absent header.
   */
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
  /** Rows an upsert created, beside those it only met. */
  inserted?: number
}

/** What `tx=rollback` throws to undo a transaction after its answer is known. */
class RolledBack {
  constructor(readonly answer: Answer) {}
}

const SINGLE_REFUSED = 'Cannot coerce the result to a single JSON object'

/** Rows are answered whole or not at all: past `MAX_READ_ROWS` the read is refused, never cut short. */
function assertRowCap(answer: Answer): void {
  if (answer.n > MAX_READ_ROWS) {
    throw new ApiError(400, '54000', `This read would answer more than ${MAX_READ_ROWS} rows, the most one read may answer`, `At most ${MAX_READ_ROWS} rows per read`, 'Narrow it with filters, or read it in pages with limit and offset')
  }
}

const errorReply = (error: ApiError): RestReply => ({ status: error.status, headers: { 'Content-Type': JSON_TYPE, ...retryHeaders(error) }, body: JSON.stringify(error.body()) })

function parseJson(text: string): unknown {
  // The body of most procedure calls.
  if (text === '{}') return {}
  assertDepth(text)
  try {
    return JSON.parse(text)
  } catch {
    throw new ApiError(400, 'PGRST102', 'Empty or invalid json')
  }
}

/** The catalogue of the `public` schema, loaded by the first request that needs it (again after a failed load). */
class PublicSchema {
  private pending: Promise<Catalogue> | null = null
  /** The catalogue once loaded, so that a request need not wait a turn for it. */
  loaded: Catalogue | null = null

  constructor(private readonly ctx: ServerContext) {}

  load(): Promise<Catalogue> {
    return (this.pending ??= loadCatalogue(this.ctx.engine).then(
      (c) => (this.loaded = c),
      (error: unknown) => {
        this.pending = null
        throw error
      },
    ))
  }
}

/** One authenticated request on its way to the route that answers it. */
interface Call {
  ctx: ServerContext
  schema: PublicSchema
  req: RestRequest
  caller: Claims
}

/** What the write and read routes of a table share, checked before the method's own route runs. */
interface TableCall extends Call {
  rel: Relation
  prefer: Prefer
  accept: Answering
  catalogue: Catalogue
  limits: { rollback?: boolean; maxAffected?: number }
}

/**
 * The addresses under `/rest/v1`, each with the function that answers it; the first whose pattern
 * matches answers, with the name the address carries.
 */
const ROUTES: readonly { path: RegExp; answer: (call: Call, name: string) => Promise<RestReply> }[] = [
  { path: /^\/rpc\/([^/]+)$/, answer: callProcedure },
  { path: /^\/([^/]+)$/, answer: serveTable },
]

/** The methods a table answers, each with the function that answers it. */
const TABLE_METHODS = new Map<string, (call: TableCall) => Promise<RestReply>>([
  ['GET', readRows],
  ['HEAD', readRows],
  ['POST', insertRows],
  ['PATCH', updateRows],
  ['DELETE', deleteRows],
])

/**
 * Tables, views and procedures of the `public` schema, run as the caller under row-level security.
 * Framework-free on purpose: this is the hot path, served straight from Node's HTTP server.
 */
export function restHandler(ctx: ServerContext): (req: RestRequest) => Promise<RestReply> {
  const schema = new PublicSchema(ctx)
  return async (req) => {
    try {
      // Authenticate first: nothing below runs for a caller without a valid key or token.
      const caller = rememberedCaller(req.header, ctx.tokens) ?? (await callerFromHeaders(req.header, ctx.tokens))
      const profile = req.header('accept-profile') ?? req.header('content-profile')
      if (profile && profile !== 'public') throw new ApiError(406, 'PGRST106', `The schema "${profile}" is not exposed; only "public" is`)
      for (const route of ROUTES) {
        const match = route.path.exec(req.path)
        if (match) return await route.answer({ ctx, schema, req, caller }, decodeURIComponent(match[1]!))
      }
      throw notFound('PGRST125', `Nothing at /rest/v1${req.path}`)
    } catch (error) {
      return failureReply(error)
    }
  }
}

/** Any failure as the client reads it; one the server did not expect is logged and answered 500. */
function failureReply(error: unknown): RestReply {
  if (error instanceof ApiError) return errorReply(error)
  if (error instanceof URIError) return errorReply(badRequest('The address is not valid'))
  if (error instanceof DatabaseUnavailableError) return errorReply(databaseUnavailable(error))
  console.error('[rest] unexpected error:', error)
  return errorReply(new ApiError(500, 'internal', 'Something went wrong on the server'))
}

/**
 * The request's one statement, as the caller. With `tx=rollback` or a strict `max-affected` it runs
 * in a transaction of its own that is undone when the answer says so; otherwise in one round trip.
 */
async function runStatement(call: Call, st: Statement & { sql: string }, opts: { rollback?: boolean; maxAffected?: number } = {}): Promise<Answer> {
  const { ctx, caller } = call
  try {
    if (!opts.rollback && opts.maxAffected === undefined) {
      const { rows } = await ctx.engine.asCaller<Answer>(caller, st.sql, st.params)
      return rows[0] ?? { body: null, n: 0, total: null }
    }
    return await ctx.engine
      .transaction(caller, async (q) => {
        const { rows } = await q.query<Answer>(st.sql, st.params)
        const answer = rows[0] ?? { body: null, n: 0, total: null }
        if (opts.maxAffected !== undefined && answer.n > opts.maxAffected) {
          throw new ApiError(400, 'PGRST124', 'Query result exceeds max-affected preference constraint', `The query affects ${answer.n} rows`)
        }
        if (opts.rollback) throw new RolledBack(answer)
        return answer
      })
      .catch((error: unknown) => {
        if (error instanceof RolledBack) return error.answer
        throw error
      })
  } catch (error) {
    throw statementError(error, caller)
  }
}

/** A statement's failure as the error the client is answered with. */
function statementError(error: unknown, caller: Claims): ApiError {
  if (error instanceof ApiError) return error
  if (error instanceof SessionEndedError) return new ApiError(401, 'PGRST301', error.message)
  const code = (error as { code?: unknown }).code
  // The database stopped a statement at the caller's time limit; nothing of it was kept.
  if (code === '57014') return new ApiError(503, '57014', 'The request took too long and was stopped')
  // `single()` on a write or procedure whose rows were not exactly one: the database undid it.
  if (code === 'PT406') return new ApiError(406, 'PGRST116', SINGLE_REFUSED, (error as { detail?: string }).detail ?? null)
  // A full-text query the caller wrote that does not parse.
  if (code === '42601' && /tsquery/.test((error as { message?: string }).message ?? '')) return new ApiError(400, '42601', (error as { message: string }).message)
  if (code === '42725') return new ApiError(300, 'PGRST203', 'Could not choose the best candidate function', (error as { message: string }).message, AMBIGUOUS_HINT)
  return fromDbError(error, caller.role === 'anon')
}

/**
 * Rows the way the client reads them: an array, or one bare object for `single()`; with
 * `Content-Range` when a count was asked for (and always on reads, as the client expects).
 */
function rowsReply(req: RestRequest, answer: Answer, status: number, opts: { offset?: number; count: boolean; range?: boolean; csv?: string[]; keepStatus?: boolean }): RestReply {
  const headers: Record<string, string> = { 'Content-Type': opts.csv ? CSV_TYPE : JSON_TYPE }
  if (opts.range || opts.count) {
    const offset = opts.offset ?? 0
    const total = opts.count ? (answer.total ?? String(answer.n)) : '*'
    headers['Content-Range'] = `${answer.n > 0 ? `${offset}-${offset + answer.n - 1}` : '*'}/${total}`
  }
  if (req.method === 'HEAD') return { status, headers, body: null }
  if (answer.body === null) return { status: status === 200 && !opts.keepStatus ? 204 : status, headers, body: null }
  if (opts.csv) return { status, headers, body: csvOf(JSON.parse(answer.body) as Record<string, unknown>[], opts.csv) }
  if (parseAccept(req.header('accept')) === 'object') {
    if (answer.n !== 1) throw new ApiError(406, 'PGRST116', SINGLE_REFUSED, `The result contains ${answer.n} rows`)
    return { status, headers, body: answer.body.startsWith('[') ? JSON.stringify((JSON.parse(answer.body) as unknown[])[0]) : answer.body }
  }
  return { status, headers, body: answer.body }
}

/** The arguments a procedure call carries: named ones, or a body sent whole, and the names taken from the query. */
interface ProcedureArguments {
  args: Record<string, unknown>
  argNames: Set<string>
  whole: { text: string; value: unknown } | null
}

/** `/rpc/<name>`: a procedure of the `public` schema, with its arguments from the body (POST) or the query. */
async function callProcedure(call: Call, name: string): Promise<RestReply> {
  const { req, schema } = call
  const cat = schema.loaded ?? (await schema.load())
  const list = cat.procedures.get(name) ?? []
  const prefer = parsePrefer(req.header('prefer'))
  if (prefer.resolution || prefer.missingDefault) throw badRequest('resolution and missing apply to inserts, not to procedures')
  if (prefer.maxAffected !== undefined) throw badRequest('"Prefer: max-affected" applies to updates and deletes, not to procedures')
  const accept = parseAccept(req.header('accept'))
  const sent = await procedureArguments(req, list)
  const { argNames, whole } = sent
  let args = sent.args
  const notNamed = whole !== null && (!whole.value || typeof whole.value !== 'object' || Array.isArray(whole.value))
  const proc = notNamed ? list.find((p) => p.takesBody && (typeof whole!.value === 'string') === (p.args[0]!.type === 'text')) : findProcedure(cat, list, name, args, req.method === 'POST')
  if (!proc) throw badRequest(`public.${name} takes ${typeof whole!.value === 'string' ? 'JSON, not plain text' : 'named arguments as a JSON object'}`)
  if (proc.takesBody) args = { '': proc.args[0]!.type === 'text' ? whole!.text : whole!.value }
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
    answer = await runStatement(call, rpcSql(proc, args, q, wantsList, accept === 'object' && !proc.readOnly, cat), { rollback: prefer.rollback })
  } catch (error) {
    // A JSON answer that turned out to be one object or value, where the options need a list.
    if (error instanceof ApiError && error.code === '22023' && error.message.includes(NOT_A_LIST)) {
      throw badRequest(`public.${name} answered one value, not a list: select, filters, order, limit, offset and single rows apply only to lists`)
    }
    throw error
  }
  const listed = proc.returnsSet || wantsList
  // A procedure that changes data has already done so: its answer is given whole, bounded by its inputs.
  if (listed && proc.readOnly && req.method !== 'HEAD') assertRowCap(answer)
  if (!listed && accept === 'array' && answer.body === null) {
    return { status: 204, headers: prefer.count ? { 'Content-Range': '*/0' } : {}, body: null }
  }
  return rowsReply(req, answer, 200, { offset: q.offset, count: prefer.count, range: listed })
}

/**
 * What a procedure call sends: on POST the body (JSON, or plain text for a procedure of one unnamed
 * text argument); on GET and HEAD the query keys that are the procedure's own argument names.
 */
async function procedureArguments(req: RestRequest, list: Procedure[]): Promise<ProcedureArguments> {
  const sent: ProcedureArguments = { args: {}, argNames: new Set<string>(), whole: null }
  if (req.method === 'POST') {
    const raw = await req.text()
    // Plain text goes whole to a procedure of one unnamed text argument; anything else is JSON.
    if (/^text\/plain\b/i.test(req.header('content-type') ?? '')) {
      if (!list.some((p) => p.takesBody && p.args[0]!.type === 'text')) throw badRequest('A plain text body goes only to a procedure of one unnamed text argument')
      sent.whole = { text: raw, value: raw }
    } else {
      const text = raw.trim()
      const body = text ? parseJson(text) : {}
      sent.whole = { text, value: body }
      if (!body || typeof body !== 'object' || Array.isArray(body)) {
        if (!list.some((p) => p.takesBody)) throw badRequest('Procedure arguments must be a JSON object of named arguments')
      } else sent.args = body as Record<string, unknown>
    }
  } else if (req.method === 'GET' || req.method === 'HEAD') {
    // On GET the procedure's own argument names are arguments; every other key is a filter or an option.
    sent.argNames = new Set(list.flatMap((p) => p.args.map((a) => a.name)))
    for (const [k, v] of req.query) if (sent.argNames.has(k)) sent.args[k] = v
  } else throw new ApiError(405, 'PGRST117', `Procedures are called with POST, GET or HEAD, not ${req.method}`)
  return sent
}

/**
 * The one overload the named arguments fit: every argument sent is one of its own, and every one it
 * requires is sent. 300 when several fit; when none does, the one that takes the whole body (a single
 * unnamed json, jsonb or text argument, on POST), else 404.
 */
function findProcedure(cat: Catalogue, list: Procedure[], name: string, args: Record<string, unknown>, post: boolean): Procedure {
  const keys = Object.keys(args)
  // Plain loops: this runs on every call, and the usual name has one overload that fits.
  let found: Procedure[] | undefined
  let first: Procedure | undefined
  for (const p of list) {
    if (!fits(p, keys, args)) continue
    if (first === undefined) first = p
    else (found ??= [first]).push(p)
  }
  if (first !== undefined && found === undefined) return first
  found ??= []
  if (found.length > 1) {
    const shown = (p: Procedure) => `public.${name}(${p.args.map((a) => `${a.name} => ${a.type}`).join(', ')})`
    throw new ApiError(300, 'PGRST203', `Could not choose the best candidate function between: ${found.map(shown).join(', ')}`, null, AMBIGUOUS_HINT)
  }
  const whole = post ? list.find((p) => p.takesBody) : undefined
  if (whole) return whole
  const sent = [...keys].sort()
  throw new ApiError(
    404,
    'PGRST202',
    `Could not find the function public.${name}(${sent.join(', ')}) in the schema cache`,
    `Searched for the function public.${name} with parameter${sent.length ? 's ' + sent.join(', ') : ' '} or with a single unnamed json/jsonb parameter, but no matches were found in the schema cache.`,
    closeFunction(cat, name, list),
  )
}

/** Whether every argument sent is one of `p`'s own, and every one it requires is sent. */
function fits(p: Procedure, keys: string[], args: Record<string, unknown>): boolean {
  if (p.takesBody) return false
  for (const k of keys) {
    let own = false
    for (const a of p.args) if (a.name === k) own = true
    if (!own) return false
  }
  for (let i = 0; i < p.required; i++) if (!(p.args[i]!.name in args)) return false
  return true
}

/** A hint naming the function the caller may have meant: this one with its own arguments, or one of a close name. */
function closeFunction(cat: Catalogue, name: string, list: Procedure[]): string | null {
  const known = list.find((p) => !p.takesBody)
  if (known) return `Perhaps you meant to call the function public.${name}(${known.args.map((a) => a.name).join(', ')})`
  let best: string | null = null
  let bestDistance = 3
  for (const other of cat.procedures.keys()) {
    const d = editDistance(name, other, bestDistance)
    if (d < bestDistance) [best, bestDistance] = [other, d]
  }
  return best === null ? null : `Perhaps you meant to call the function public.${best}`
}

/** `/<name>`: a table or view, by the method's own route once the options every method shares are checked. */
async function serveTable(call: Call, name: string): Promise<RestReply> {
  const { req, schema } = call
  const rel = (schema.loaded ?? (await schema.load())).relations.get(name)
  if (!rel) throw notFound('PGRST205', `Could not find the table 'public.${name}' in the schema cache`)
  const prefer = parsePrefer(req.header('prefer'))
  const accept = parseAccept(req.header('accept'), req.method === 'GET' || req.method === 'HEAD')
  if (req.method !== 'POST' && (prefer.resolution || prefer.missingDefault)) throw badRequest('resolution and missing apply to inserts only')
  if (prefer.maxAffected !== undefined && req.method !== 'PATCH' && req.method !== 'DELETE') throw badRequest('"Prefer: max-affected" applies to updates and deletes only')
  const catalogue = schema.loaded ?? (await schema.load())
  const answer = TABLE_METHODS.get(req.method)
  if (!answer) throw new ApiError(405, 'PGRST117', `${req.method} is not supported on tables`)
  return answer({ ...call, rel, prefer, accept, catalogue, limits: { rollback: prefer.rollback, maxAffected: prefer.maxAffected } })
}

/** GET and HEAD: the rows the caller may see, as JSON or CSV; HEAD answers the count alone. */
async function readRows(t: TableCall): Promise<RestReply> {
  const { req, rel, prefer } = t
  if (prefer.return === 'representation') throw badRequest('"return" applies to writes only')
  const q = parseReadQuery(req.query, READ_OPTIONS, { what: 'reads' })
  const head = req.method === 'HEAD'
  const answer = await runStatement(t, built(t, () => readSql(rel, q, prefer.count, t.catalogue, head)))
  if (!head) assertRowCap(answer)
  return rowsReply(req, answer, 200, { offset: q.offset, count: prefer.count, range: true, csv: t.accept === 'csv' ? csvColumns(rel, q.select) : undefined })
}

/** POST: one row or a list of rows, or an upsert of them with a `resolution`. */
async function insertRows(t: TableCall): Promise<RestReply> {
  const { req, rel, prefer } = t
  const q = parseReadQuery(req.query, INSERT_OPTIONS, { filters: false, what: 'inserts' })
  if (req.query.has('on_conflict') && !prefer.resolution) throw badRequest('"on_conflict" needs "Prefer: resolution=merge-duplicates" or "ignore-duplicates"')
  const body = parseJson(await req.text())
  const list = Array.isArray(body) ? body : [body]
  if (!list.every((r) => r && typeof r === 'object' && !Array.isArray(r))) throw badRequest('Each row must be a JSON object')
  const records = list as Record<string, unknown>[]
  if (!records.length) return rowsReply(req, { body: representation(prefer, req.query) ? '[]' : null, n: 0, total: '0' }, 201, { count: prefer.count })
  // `columns` names what is written; other keys of the rows are not taken.
  const columns = parseColumns(req.query.get('columns')) ?? [...new Set(records.flatMap((r) => Object.keys(r)))]
  const select = representation(prefer, req.query) ? q.select : null
  const st = built(t, () =>
    insertSql(
      rel,
      { columns, rows: records, missingDefault: prefer.missingDefault },
      { select, onConflict: parseColumns(req.query.get('on_conflict')), resolution: prefer.resolution, single: single(req) },
    ),
  )
  const answer = await runStatement(t, st, t.limits)
  // An upsert that only met existing rows created nothing: 200, not 201.
  return rowsReply(req, answer, prefer.resolution && !answer.inserted ? 200 : 201, { count: prefer.count, keepStatus: true })
}

/** PATCH: the filtered rows, changed by one JSON object. */
async function updateRows(t: TableCall): Promise<RestReply> {
  const { req, rel, prefer } = t
  const q = changeQuery(req, 'update')
  const body = parseJson(await req.text())
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw badRequest('The update must be one JSON object')
  const select = representation(prefer, req.query) ? q.select : null
  const st = built(t, () => updateSql(rel, body as Record<string, unknown>, q.filters, select, single(req), t.catalogue))
  return rowsReply(req, await runStatement(t, st, t.limits), select ? 200 : 204, { count: prefer.count })
}

/** DELETE: the filtered rows. */
async function deleteRows(t: TableCall): Promise<RestReply> {
  const { req, rel, prefer } = t
  const q = changeQuery(req, 'delete')
  const select = representation(prefer, req.query) ? q.select : null
  const st = built(t, () => deleteSql(rel, q.filters, select, single(req), t.catalogue))
  return rowsReply(req, await runStatement(t, st, t.limits), select ? 200 : 204, { count: prefer.count })
}

/** Writes that change existing rows must say which: an update or delete of every visible row is refused. */
function changeQuery(req: RestRequest, what: string): ReadQuery {
  const q = parseReadQuery(req.query, CHANGE_OPTIONS, { what })
  if (!q.filters.length) throw badRequest(`An ${what} needs at least one filter`, 'Filter on the rows to change, e.g. id=eq.<id>')
  return q
}

/** `single()` on a write: checked in the statement itself, so that a refusal keeps nothing. */
const single = (req: RestRequest) => parseAccept(req.header('accept')) === 'object'

function representation(prefer: Prefer, q: URLSearchParams): boolean {
  if (prefer.return === 'representation') return true
  if (q.has('select')) throw badRequest('"select" on a write needs "Prefer: return=representation"')
  return false
}

/**
 * A statement built for a relation; a name that is no column of it but a function of its rows (a
 * computed field elsewhere) is refused as the feature it is.
 */
function built<T>(t: TableCall, build: () => T): T {
  try {
    return build()
  } catch (error) {
    const missing = error instanceof ApiError && error.code === '42703' ? /^column [^.]+\.(.+) does not exist$/.exec(error.message)?.[1] : undefined
    const fn = missing ? t.catalogue.procedures.get(missing) : undefined
    if (fn?.some((p) => p.args.length === 1 && (p.args[0]!.type === t.rel.name || p.args[0]!.type === `public.${t.rel.name}`))) {
      throw notOffered('Computed fields', missing!, `Call public.${missing} through /rpc, or add the value to a view`)
    }
    throw error
  }
}

/** The header of a CSV answer: the names the select list gives its columns. */
const csvColumns = (rel: Relation, select: '*' | SelectItem[]): string[] =>
  (select === '*' ? [{ star: true as const, column: '*' }] : select).flatMap((i) => (i.star ? [...rel.columns.keys()] : [i.alias ?? i.column]))

/** Levenshtein distance of two names, given up (answering `limit`) once it reaches `limit`. */
function editDistance(a: string, b: string, limit: number): number {
  if (Math.abs(a.length - b.length) >= limit) return limit
  let prev = Array.from({ length: b.length + 1 }, (_, j) => j)
  for (let i = 1; i <= a.length; i++) {
    const cur = [i]
    for (let j = 1; j <= b.length; j++) cur[j] = Math.min(prev[j]! + 1, cur[j - 1]! + 1, prev[j - 1]! + (a[i - 1] === b[j - 1] ? 0 : 1))
    if (Math.min(...cur) >= limit) return limit
    prev = cur
  }
  return Math.min(prev[b.length]!, limit)
}
