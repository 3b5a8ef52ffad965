import { ApiError, badRequest } from '../http/errors.ts'

/**
 * The query-string grammar this server speaks: select lists, filters (with logical trees), order,
 * limit and offset. Anything else is refused with a 400 that names what was not understood or which
 * feature is not offered, so that nothing asked for is silently skipped.
 */
export interface SelectItem {
  /** `*` beside named columns. */
  star?: true
  column: string
  alias?: string
  cast?: string
}

export type FilterOp =
  | 'eq' | 'neq' | 'gt' | 'gte' | 'lt' | 'lte'
  | 'like' | 'ilike' | 'match' | 'imatch'
  | 'in' | 'is' | 'isdistinct'
  | 'cs' | 'cd' | 'ov'
  | 'sl' | 'sr' | 'nxl' | 'nxr' | 'adj'
  | 'fts' | 'plfts' | 'phfts' | 'wfts'

export interface Filter {
  column: string
  op: FilterOp
  negate: boolean
  /** The raw value for comparisons; the list for `in`; the keyword for `is`. */
  value: string | string[]
  /** `eq(any).{a,b}`: the value is a list, compared with any or all of its elements. */
  quantifier?: 'any' | 'all'
  /** The text search configuration of a full-text filter, e.g. `fts(english)`. */
  language?: string
}

/** `or=(…)`, `and=(…)`, `not.or(…)`: conditions joined, nested as deep as `MAX_TREE_DEPTH`. */
export interface Group {
  join: 'and' | 'or'
  negate: boolean
  items: Condition[]
}

export type Condition = Filter | Group

export const isGroup = (c: Condition): c is Group => 'join' in c

export interface OrderItem {
  column: string
  descending: boolean
  nulls?: 'first' | 'last'
}

export interface ReadQuery {
  select: '*' | SelectItem[]
  filters: Condition[]
  order: OrderItem[]
  limit?: number
  offset?: number
}

/** Casts a select list may ask for; the type name goes into SQL, so only these. */
const CASTS = new Set(['text', 'int', 'integer', 'bigint', 'numeric', 'float8', 'boolean', 'date', 'timestamptz', 'json', 'jsonb', 'uuid'])
const OPS = new Set<FilterOp>(['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch', 'in', 'is', 'isdistinct', 'cs', 'cd', 'ov', 'sl', 'sr', 'nxl', 'nxr', 'adj', 'fts', 'plfts', 'phfts', 'wfts'])
/** Operators that take `(any)` or `(all)` before a list of values. */
const QUANTIFIED = new Set<FilterOp>(['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'match', 'imatch'])
export const FULL_TEXT = new Set<FilterOp>(['fts', 'plfts', 'phfts', 'wfts'])
const IS_VALUES = new Set(['null', 'true', 'false', 'unknown'])
export const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns'])
// Letters, digits, `_`, `$` and inner spaces, as the dialect writes names unquoted (`first name=eq.x`).
const NAME = /^[\p{L}_][\p{L}\p{N}_$ ]*$/u
const CONFIG_NAME = /^[A-Za-z_][A-Za-z0-9_]*$/
const OPERATOR_LIST = 'eq, neq, gt, gte, lt, lte, like, ilike, match, imatch, in, is, isdistinct, cs, cd, ov, sl, sr, nxl, nxr, adj, fts, plfts, phfts, wfts'

/** Columns one select list may name; more answer 400 rather than a statement the database refuses. */
export const MAX_SELECT_ITEMS = 250
/** Filters (leaves of every tree together) in one request. */
export const MAX_FILTERS = 200
/** How deep `and(…)` and `or(…)` may nest. */
export const MAX_TREE_DEPTH = 10
/** Characters of a query string, decoded: longer ones are refused whole. */
export const MAX_QUERY_CHARS = 8192

/** A feature of the dialect this server does not offer: 400, in the error form the client reads. */
export const notOffered = (feature: string, what: string, hint: string | null = null) =>
  new ApiError(400, 'PGRST100', `${feature} are not supported by this server: "${what}"`, 'This server speaks part of the PostgREST dialect; see its protocol notes for what it offers', hint)

/** A name as given, bare or double-quoted (a quoted one may hold spaces and punctuation, `""` for a quote). */
function name(raw: string, what: string): string {
  if (raw.length > 2 && raw.startsWith('"') && raw.endsWith('"')) {
    const inner = raw.slice(1, -1)
    if (/^(?:[^"\0]|"")+$/.test(inner) && inner.length <= 63) return inner.replace(/""/g, '"')
  } else if (NAME.test(raw) && !raw.endsWith(' ') && raw.length <= 63) return raw
  throw badRequest(`"${raw}" is not a valid ${what} name`)
}

/**
 * Splits on `sep` outside double quotes, parentheses and (when asked) braces. A backslash keeps the
 * next character inside a quoted value.
 */
function splitTop(s: string, sep = ',', braces = false): string[] {
  const out: string[] = []
  let depth = 0
  let quoted = false
  let start = 0
  for (let i = 0; i < s.length; i++) {
    const ch = s[i]!
    if (quoted) {
      if (ch === '\\') i++
      else if (ch === '"') quoted = false
      continue
    }
    if (ch === '"') quoted = true
    else if (ch === '(' || (braces && ch === '{')) depth++
    else if (ch === ')' || (braces && ch === '}')) depth--
    else if (depth === 0 && s.startsWith(sep, i)) {
      out.push(s.slice(start, i))
      start = i + sep.length
      i += sep.length - 1
    }
    if (depth < 0) break
  }
  if (quoted || depth !== 0) throw badRequest('Unbalanced quotes or parentheses in the query', s.length > 200 ? null : s)
  out.push(s.slice(start))
  return out
}

/** The position of `sep` outside double quotes, or -1. */
function indexOutsideQuotes(s: string, sep: string): number {
  let quoted = false
  for (let i = 0; i < s.length; i++) {
    const ch = s[i]!
    if (ch === '"') quoted = !quoted
    else if (!quoted && s.startsWith(sep, i)) return i
  }
  return -1
}

const AGGREGATE = /^(?:[^:]+:)?(?:count\(\)|.+\.(?:count|sum|avg|min|max)\(\))(?:::.+)?$/

function selectItem(item: string): SelectItem {
  if (item === '*') return { star: true, column: '*' }
  if (item === '') throw badRequest('A select list has an empty item')
  if (item.startsWith('...')) throw notOffered('Spreads of embedded resources', item, 'Read the related table separately')
  if (indexOutsideQuotes(item, '(') >= 0) {
    if (AGGREGATE.test(item)) throw notOffered('Aggregate functions', item, 'Count with Prefer: count=exact, or read the rows and add them up')
    throw notOffered('Embedded resources', item, 'Read the related table separately')
  }
  if (indexOutsideQuotes(item, '->') >= 0) throw notOffered('JSON paths in select', item, 'Select the whole JSON column')
  let rest = item
  let alias: string | undefined
  const colon = indexOutsideQuotes(rest, ':')
  if (colon > 0 && rest[colon + 1] !== ':') {
    alias = name(rest.slice(0, colon), 'alias')
    rest = rest.slice(colon + 1)
  }
  let cast: string | undefined
  const dc = indexOutsideQuotes(rest, '::')
  if (dc >= 0) {
    cast = rest.slice(dc + 2)
    rest = rest.slice(0, dc)
    if (!CASTS.has(cast)) throw badRequest(`Cast to "${cast}" is not supported`, `Casts offered: ${[...CASTS].join(', ')}`)
  }
  if (rest === '*') throw badRequest(`"${item}": "*" takes no rename or cast`)
  return { column: name(rest, 'column'), alias, cast }
}

/** Whitespace outside double quotes means nothing in a select list (the client strips it too). */
const stripSpaces = (raw: string) => {
  let out = ''
  let quoted = false
  for (const ch of raw) {
    if (ch === '"') quoted = !quoted
    if (quoted || !/\s/.test(ch)) out += ch
  }
  return out
}

export function parseSelect(raw: string | null): '*' | SelectItem[] {
  if (raw === null || raw.trim() === '' || raw.trim() === '*') return '*'
  const items = splitTop(stripSpaces(raw))
  if (items.length > MAX_SELECT_ITEMS) throw badRequest(`A select list may name at most ${MAX_SELECT_ITEMS} columns, not ${items.length}`)
  return items.map(selectItem)
}

/** A value as written in a list or a tree: double quotes (with `\"` and `\\` inside) are taken off. */
const unquote = (v: string) => (v.length >= 2 && v.startsWith('"') && v.endsWith('"') ? v.slice(1, -1).replace(/\\(["\\])/g, '$1') : v)

/** `(a,b,"c,d")` → ['a', 'b', 'c,d']. */
function parseList(raw: string): string[] {
  if (!raw.startsWith('(') || !raw.endsWith(')')) throw badRequest(`"in" needs a list in parentheses, not "${raw}"`)
  const inner = raw.slice(1, -1)
  if (inner === '') return []
  return splitTop(inner).map(unquote)
}

/**
 * `[not.]op[(modifier)].value` for one column. In a logical tree a value may be double-quoted so that
 * it can hold commas and parentheses.
 */
function parseOperation(column: string, raw: string, shown: string, inTree: boolean): Filter {
  let rest = raw
  let negate = false
  if (rest.startsWith('not.')) {
    negate = true
    rest = rest.slice(4)
  }
  const dot = rest.indexOf('.')
  const head = dot < 0 ? rest : rest.slice(0, dot)
  const m = /^([a-z]+)(?:\(([^()]*)\))?$/.exec(head)
  const op = m?.[1] as FilterOp | undefined
  if (dot < 0 || !op || !OPS.has(op)) {
    throw new ApiError(400, 'PGRST100', `"${shown}" is not a filter this server understands`, `Operators: ${OPERATOR_LIST}, each with not. before it`, 'Write column=operator.value, e.g. title=eq.Hello')
  }
  const modifier = m![2]
  let value = rest.slice(dot + 1)
  if (inTree && op !== 'in') value = unquote(value)
  const filter: Filter = { column, op, negate, value }
  if (modifier !== undefined) {
    if (FULL_TEXT.has(op)) {
      if (!CONFIG_NAME.test(modifier)) throw badRequest(`"${modifier}" is not a text search configuration name`)
      filter.language = modifier
    } else if (QUANTIFIED.has(op) && (modifier === 'any' || modifier === 'all')) {
      if (!value.startsWith('{') || !value.endsWith('}')) throw badRequest(`"${op}(${modifier})" needs a list in braces, e.g. {a,b}, not "${value}"`)
      filter.quantifier = modifier
    } else throw badRequest(`"${head}" is not a filter this server understands`, `(any) and (all) go with ${[...QUANTIFIED].join(', ')}; a language with fts, plfts, phfts, wfts`)
  }
  if (op === 'in') filter.value = parseList(value)
  else if (op === 'is') {
    if (!IS_VALUES.has(value.toLowerCase())) throw badRequest(`"is" takes null, true, false or unknown, not "${value}"`)
    filter.value = value.toLowerCase()
  }
  return filter
}

/** A column's name as a filter key: JSON paths and the columns of embedded resources are not offered. */
function filterColumn(key: string): string {
  if (indexOutsideQuotes(key, '->') >= 0) throw notOffered('JSON paths in filters', key, 'Filter on the whole column, or use cs on a jsonb column')
  if (indexOutsideQuotes(key, '.') >= 0) throw notOffered('Filters on embedded resources', key, 'Read the related table separately')
  return name(key, 'column')
}

interface TreeBudget {
  leaves: number
}

/** One item of a logical tree: `col.op.value`, `col.not.op.value`, `and(…)`, `not.or(…)`. */
function treeItem(written: string, depth: number, budget: TreeBudget): Condition {
  // `a.eq.1, b.eq.2`: a space after the comma is how people write it.
  const item = written.trimStart()
  const g = /^(not\.)?(and|or)\(/.exec(item)
  if (g && item.endsWith(')')) return group(g[2] as 'and' | 'or', Boolean(g[1]), item.slice(g[0].length, -1), depth + 1, budget)
  let col: string
  let rest: string
  if (item.startsWith('"')) {
    const close = item.indexOf('".', 1)
    if (close < 0) throw badRequest(`"${item}" is not a filter this server understands`)
    col = item.slice(0, close + 1)
    rest = item.slice(close + 2)
  } else {
    const dot = item.indexOf('.')
    if (dot < 0) throw badRequest(`"${item}" is not a filter this server understands`, 'Inside and(…) and or(…) write column.operator.value')
    col = item.slice(0, dot)
    rest = item.slice(dot + 1)
  }
  if (++budget.leaves > MAX_FILTERS) throw badRequest(`A request may hold at most ${MAX_FILTERS} filters`)
  return parseOperation(filterColumn(col), rest, item, true)
}

function group(join: 'and' | 'or', negate: boolean, inner: string, depth: number, budget: TreeBudget): Group {
  if (depth > MAX_TREE_DEPTH) throw badRequest(`Logical trees may nest at most ${MAX_TREE_DEPTH} levels deep`)
  if (inner === '') throw badRequest(`"${join}()" needs at least one condition`)
  return { join, negate, items: splitTop(inner, ',', true).map((item) => treeItem(item, depth, budget)) }
}

export function parseFilter(column: string, raw: string): Filter {
  return parseOperation(filterColumn(column), raw, `${column}=${raw}`, false)
}

export function parseOrder(raw: string | null): OrderItem[] {
  if (!raw) return []
  return splitTop(raw).map((part) => {
    if (indexOutsideQuotes(part, '->') >= 0) throw notOffered('JSON paths in order', part, 'Order by a whole column')
    if (indexOutsideQuotes(part, '(') >= 0) throw notOffered('Ordering by embedded resources', part, 'Read the related table separately')
    const [col, ...mods] = splitTop(part, '.')
    const item: OrderItem = { column: name(col ?? '', 'column'), descending: false }
    for (const m of mods) {
      if (m === 'asc') item.descending = false
      else if (m === 'desc') item.descending = true
      else if (m === 'nullsfirst') item.nulls = 'first'
      else if (m === 'nullslast') item.nulls = 'last'
      else throw badRequest(`"${part}" is not a valid order`, 'Write column.asc or column.desc, with .nullsfirst or .nullslast')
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

const TREE_KEY = /^(not\.)?(and|or)$/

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
  // No query string, as on most calls: nothing to read or refuse.
  if (params.size === 0) return { select: '*', filters: [], order: [], limit: undefined, offset: undefined }
  const filters: Condition[] = []
  const what = opts.what ?? 'this request'
  const budget: TreeBudget = { leaves: 0 }
  let chars = 0
  for (const [key, value] of params) {
    chars += key.length + value.length + 2
    if (chars > MAX_QUERY_CHARS) throw badRequest(`The query string is longer than ${MAX_QUERY_CHARS} characters`, 'Ask for fewer columns or values at a time')
    if (opts.skip?.has(key)) continue
    if (RESERVED.has(key)) {
      if (!allowed.has(key as Reserved)) throw badRequest(`"${key}" is not supported on ${what}`)
      continue
    }
    if (opts.filters === false) throw badRequest(`Filters ("${key}") are not supported on ${what}`)
    const tree = TREE_KEY.exec(key)
    if (tree) {
      if (!value.startsWith('(') || !value.endsWith(')')) throw badRequest(`"${key}" needs its conditions in parentheses, e.g. ${key}=(a.eq.1,b.eq.2)`)
      filters.push(group(tree[2] as 'and' | 'or', Boolean(tree[1]), value.slice(1, -1), 1, budget))
    } else {
      if (/\.(?:not\.)?(?:and|or)$/.test(key)) throw notOffered('Filters on embedded resources', key, 'Read the related table separately')
      if (++budget.leaves > MAX_FILTERS) throw badRequest(`A request may hold at most ${MAX_FILTERS} filters`)
      filters.push(parseFilter(key, value))
    }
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
  /** `max-affected=N` with `handling=strict`: a write that would touch more rows changes nothing. */
  maxAffected?: number
  /** `tx=rollback`: the request runs and answers as if done, and nothing of it is kept. */
  rollback: boolean
}

/** `Prefer` as this server honours it; any other token is refused so that nothing asked for is silently skipped. */
export function parsePrefer(header: string | undefined): Prefer {
  const prefer: Prefer = { return: 'minimal', count: false, missingDefault: false, rollback: false }
  if (!header) return prefer
  let strict = false
  let maxAffected: number | undefined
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
    else if (k === 'handling' && (v === 'strict' || v === 'lenient')) strict = v === 'strict'
    else if (k === 'max-affected' && /^\d{1,9}$/.test(v)) maxAffected = Number(v)
    else if (k === 'tx' && (v === 'commit' || v === 'rollback')) prefer.rollback = v === 'rollback'
    else if (k === 'count') throw badRequest(`"Prefer: ${token}" is not supported; only count=exact is`)
    else throw badRequest(`"Prefer: ${token}" is not supported by this server`)
  }
  if (maxAffected !== undefined) {
    // Without strict handling the limit would only be advice: refused rather than ignored.
    if (!strict) throw badRequest('"Prefer: max-affected" needs "handling=strict" beside it')
    prefer.maxAffected = maxAffected
  }
  return prefer
}

export const OBJECT_MEDIA = 'application/vnd.pgrst.object+json'
export const CSV_MEDIA = 'text/csv'
const ARRAY_MEDIA = new Set(['*/*', 'application/*', 'application/json', 'application/vnd.pgrst.array+json'])

export type Answering = 'array' | 'object' | 'csv'

/**
 * What the answer may be: the rows as a JSON array, one row as an object (`single()`), or, where
 * `csv` is allowed, the rows as CSV. The first media type of `Accept` this server can give wins; when
 * none fits, the request is refused with 406.
 */
export function parseAccept(header: string | undefined, csv = false): Answering {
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
    if (!extra.length && csv && type === CSV_MEDIA) return 'csv'
    refused.push(part.trim())
  }
  throw new ApiError(
    406,
    'PGRST107',
    `None of these media types is supported: ${refused.join(', ')}`,
    null,
    csv ? 'Ask for application/json, application/vnd.pgrst.object+json or text/csv' : 'Ask for application/json or application/vnd.pgrst.object+json (text/csv on table reads)',
  )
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
