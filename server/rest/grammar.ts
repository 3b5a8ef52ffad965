import { ApiError, badRequest } from '../http/errors.ts'

/**
 * The part of the query-string grammar the app uses: select lists, the filter operators, order, limit
 * and offset. Anything else is refused with a 400 that says what was not understood.
 */
export interface SelectItem {
  column: string
  alias?: string
  cast?: string
}

export type FilterOp = 'eq' | 'neq' | 'gt' | 'gte' | 'lt' | 'lte' | 'in' | 'is'

export interface Filter {
  column: string
  op: FilterOp
  negate: boolean
  /** The raw value for comparisons; the list for `in`; the keyword for `is`. */
  value: string | string[]
}

export interface OrderItem {
  column: string
  descending: boolean
  nulls?: 'first' | 'last'
}

export interface ReadQuery {
  select: '*' | SelectItem[]
  filters: Filter[]
  order: OrderItem[]
  limit?: number
  offset?: number
}

/** Casts a select list may ask for; the type name goes into SQL, so only these. */
const CASTS = new Set(['text', 'int', 'integer', 'bigint', 'numeric', 'float8', 'boolean', 'date', 'timestamptz', 'json', 'jsonb', 'uuid'])
const OPS = new Set<FilterOp>(['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'in', 'is'])
const IS_VALUES = new Set(['null', 'true', 'false', 'unknown'])
export const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns'])
const NAME = /^[A-Za-z_][A-Za-z0-9_]*$/

function name(raw: string, what: string): string {
  const n = raw.startsWith('"') && raw.endsWith('"') && raw.length > 2 ? raw.slice(1, -1) : raw
  if (!NAME.test(n)) throw badRequest(`"${raw}" is not a valid ${what} name`)
  return n
}

/** Splits on commas outside double quotes and parentheses. */
function splitTop(s: string): string[] {
  const out: string[] = []
  let depth = 0
  let quoted = false
  let cur = ''
  for (let i = 0; i < s.length; i++) {
    const ch = s[i]!
    if (ch === '"' && s[i - 1] !== '\\') quoted = !quoted
    if (!quoted && ch === '(') depth++
    if (!quoted && ch === ')') depth--
    if (!quoted && depth === 0 && ch === ',') {
      out.push(cur)
      cur = ''
    } else cur += ch
  }
  if (quoted || depth !== 0) throw badRequest('Unbalanced quotes or parentheses in the query')
  out.push(cur)
  return out
}

export function parseSelect(raw: string | null): '*' | SelectItem[] {
  if (raw === null || raw.trim() === '' || raw.trim() === '*') return '*'
  return splitTop(raw.replace(/\s+(?=(?:[^"]*"[^"]*")*[^"]*$)/g, '')).map((item) => {
    if (item === '*') throw badRequest('"*" must stand alone in a select list')
    if (item.includes('(')) throw badRequest(`Embedded resources ("${item}") are not supported; read the related table separately`)
    let rest = item
    let alias: string | undefined
    const colon = rest.indexOf(':')
    if (colon > 0 && rest[colon + 1] !== ':') {
      alias = name(rest.slice(0, colon), 'alias')
      rest = rest.slice(colon + 1)
    }
    let cast: string | undefined
    const dc = rest.indexOf('::')
    if (dc >= 0) {
      cast = rest.slice(dc + 2)
      rest = rest.slice(0, dc)
      if (!CASTS.has(cast)) throw badRequest(`Cast to "${cast}" is not supported`)
    }
    if (rest.includes('->')) throw badRequest(`JSON paths ("${item}") are not supported in select`)
    return { column: name(rest, 'column'), alias, cast }
  })
}

/** `(a,b,"c,d")` → ['a', 'b', 'c,d']. */
function parseList(raw: string): string[] {
  if (!raw.startsWith('(') || !raw.endsWith(')')) throw badRequest(`"in" needs a list in parentheses, not "${raw}"`)
  const inner = raw.slice(1, -1)
  if (inner === '') return []
  return splitTop(inner).map((v) => (v.startsWith('"') && v.endsWith('"') && v.length >= 2 ? v.slice(1, -1).replace(/\\(["\\])/g, '$1') : v))
}

export function parseFilter(column: string, raw: string): Filter {
  const col = name(column, 'column')
  let rest = raw
  let negate = false
  if (rest.startsWith('not.')) {
    negate = true
    rest = rest.slice(4)
  }
  const dot = rest.indexOf('.')
  const op = (dot < 0 ? rest : rest.slice(0, dot)) as FilterOp
  if (dot < 0 || !OPS.has(op)) throw badRequest(`"${column}=${raw}" is not a filter this server understands`, 'Use eq, neq, gt, gte, lt, lte, in or is')
  const value = rest.slice(dot + 1)
  if (op === 'in') return { column: col, op, negate, value: parseList(value) }
  if (op === 'is') {
    if (!IS_VALUES.has(value.toLowerCase())) throw badRequest(`"is" takes null, true, false or unknown, not "${value}"`)
    return { column: col, op, negate, value: value.toLowerCase() }
  }
  return { column: col, op, negate, value }
}

export function parseOrder(raw: string | null): OrderItem[] {
  if (!raw) return []
  return raw.split(',').map((part) => {
    const [col, ...mods] = part.split('.')
    const item: OrderItem = { column: name(col ?? '', 'column'), descending: false }
    for (const m of mods) {
      if (m === 'asc') item.descending = false
      else if (m === 'desc') item.descending = true
      else if (m === 'nullsfirst') item.nulls = 'first'
      else if (m === 'nullslast') item.nulls = 'last'
      else throw badRequest(`"${part}" is not a valid order`)
    }
    return item
  })
}

function count(raw: string | null, what: string): number | undefined {
  if (raw === null) return undefined
  if (!/^\d{1,9}$/.test(raw)) throw badRequest(`${what} must be a whole number, not "${raw}"`)
  return Number(raw)
}

export function parseColumns(raw: string | null): string[] | undefined {
  if (raw === null) return undefined
  return splitTop(raw).map((c) => name(c, 'column'))
}

/** The query-string keys that are not filters. */
export type Reserved = 'select' | 'order' | 'limit' | 'offset' | 'on_conflict' | 'columns'

/**
 * Filters and options of a request. `allowed` names the options the method can honour: any other is
 * refused rather than ignored, and so is a filter where the method takes none. Keys in `skip` are left
 * out (a procedure's arguments on GET).
 */
export function parseReadQuery(
  params: URLSearchParams,
  allowed: ReadonlySet<Reserved>,
  opts: { filters?: boolean; skip?: ReadonlySet<string>; what?: string } = {},
): ReadQuery {
  const filters: Filter[] = []
  const what = opts.what ?? 'this request'
  for (const [key, value] of params) {
    if (opts.skip?.has(key)) continue
    if (RESERVED.has(key)) {
      if (!allowed.has(key as Reserved)) throw badRequest(`"${key}" is not supported on ${what}`)
      continue
    }
    if (key === 'or' || key === 'and' || key === 'not.or' || key === 'not.and') throw badRequest('"or" and "and" filters are not supported')
    if (opts.filters === false) throw badRequest(`Filters ("${key}") are not supported on ${what}`)
    filters.push(parseFilter(key, value))
  }
  for (const key of ['select', 'order', 'limit', 'offset'] as const) {
    if (params.getAll(key).length > 1) throw badRequest(`"${key}" is given more than once`)
  }
  return {
    select: parseSelect(params.get('select')),
    filters,
    order: parseOrder(params.get('order')),
    limit: count(params.get('limit'), 'limit'),
    offset: count(params.get('offset'), 'offset'),
  }
}

export interface Prefer {
  return: 'minimal' | 'representation'
  count: boolean
  resolution?: 'merge-duplicates' | 'ignore-duplicates'
  missingDefault: boolean
}

/** `Prefer` as this server honours it; any other token is refused so that nothing asked for is silently skipped. */
export function parsePrefer(header: string | undefined): Prefer {
  const prefer: Prefer = { return: 'minimal', count: false, missingDefault: false }
  for (const part of (header ?? '').split(',')) {
    const token = part.trim()
    if (!token) continue
    const eq = token.indexOf('=')
    const k = (eq < 0 ? token : token.slice(0, eq)).trim()
    const v = eq < 0 ? '' : token.slice(eq + 1).trim()
    if (k === 'return' && (v === 'minimal' || v === 'representation')) prefer.return = v
    else if (k === 'count' && v === 'exact') prefer.count = true
    else if (k === 'resolution' && (v === 'merge-duplicates' || v === 'ignore-duplicates')) prefer.resolution = v
    else if (k === 'missing' && v === 'default') prefer.missingDefault = true
    else if (k === 'count') throw badRequest(`"Prefer: ${token}" is not supported; only count=exact is`)
    else throw badRequest(`"Prefer: ${token}" is not supported by this server`)
  }
  return prefer
}

export const OBJECT_MEDIA = 'application/vnd.pgrst.object+json'
const ARRAY_MEDIA = new Set(['*/*', 'application/*', 'application/json', 'application/vnd.pgrst.array+json'])

/**
 * What the answer may be: the rows as a JSON array, or one row as an object (`single()`). The first
 * media type of `Accept` this server can give wins; when none fits, the request is refused with 406.
 */
export function parseAccept(header: string | undefined): 'array' | 'object' {
  if (!header || !header.trim()) return 'array'
  const refused: string[] = []
  for (const part of header.split(',')) {
    const [type, ...params] = part.split(';').map((s) => s.trim().toLowerCase())
    if (!type) continue
    // Parameters other than a weight or the charset change the answer's form (nulls=stripped, plan
    // options): not ours.
    const extra = params.filter((p) => !/^q=/.test(p) && p.replace(/\s/g, '') !== 'charset=utf-8')
    if (!extra.length && ARRAY_MEDIA.has(type)) return 'array'
    if (!extra.length && type === OBJECT_MEDIA) return 'object'
    refused.push(part.trim())
  }
  throw new ApiError(406, 'PGRST107', `None of these media types is supported: ${refused.join(', ')}`, null, 'Ask for application/json or application/vnd.pgrst.object+json')
}

export const MAX_BODY_DEPTH = 64

/** Refuses a JSON text nested deeper than `MAX_BODY_DEPTH`, before anything recursive walks it. */
export function assertDepth(text: string): void {
  let depth = 0
  let inString = false
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (inString) {
      if (c === 92) i++ // backslash: skip the escaped character
      else if (c === 34) inString = false
    } else if (c === 34) inString = true
    else if (c === 123 || c === 91) {
      if (++depth > MAX_BODY_DEPTH) throw badRequest(`The body is nested deeper than ${MAX_BODY_DEPTH} levels`)
    } else if (c === 125 || c === 93) depth--
  }
}
