import { ApiError, badRequest } from '../http/errors.ts'
import { ident, type Column, type Procedure, type Relation } from './catalogue.ts'
import type { Filter, OrderItem, ReadQuery, SelectItem } from './grammar.ts'

/**
 * Builds each request's single statement. Names come only from the catalogue (and are quoted); every
 * value is a bound parameter cast to the column's own type. The answer is JSON made by the database.
 */
export class Statement {
  readonly params: unknown[] = []

  bind(value: unknown): string {
    this.params.push(value)
    return '$' + this.params.length
  }
}

const OPERATORS: Record<string, string> = { eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=' }

export function column(rel: Shape, name: string): Column {
  const col = rel.columns.get(name)
  if (!col) throw new ApiError(400, '42703', `column ${rel.name}.${name} does not exist`, null, null)
  return col
}

/** A PostgreSQL array literal with every element quoted, so commas and braces in values stay values. */
export function arrayLiteral(values: string[]): string {
  return '{' + values.map((v) => '"' + v.replace(/\\/g, '\\\\').replace(/"/g, '\\"') + '"').join(',') + '}'
}

export function whereSql(st: Statement, rel: Shape, filters: Filter[], qualifier = ''): string {
  if (!filters.length) return ''
  const parts = filters.map((f) => {
    const col = column(rel, f.column)
    const ref = qualifier + ident(col.name)
    let sql: string
    if (f.op === 'is') sql = `${ref} is ${f.value as string}`
    else if (f.op === 'in') {
      if (col.isArray) throw badRequest(`"in" cannot be used on the list column ${col.name}`)
      sql = `${ref} = any(${st.bind(arrayLiteral(f.value as string[]))}::${col.type}[])`
    } else sql = `${ref} ${OPERATORS[f.op]} ${st.bind(f.value)}::${col.type}`
    return f.negate ? `not (${sql})` : sql
  })
  return ' where ' + parts.join(' and ')
}

/** Anything with named, typed columns: a table or view, or the rows a procedure answers. */
export type Shape = Pick<Relation, 'name' | 'columns'>

export function selectListSql(rel: Shape, select: '*' | SelectItem[], qualifier = ''): string {
  if (select === '*') return qualifier + '*'
  return select
    .map((item) => {
      const col = column(rel, item.column)
      const expr = qualifier + ident(col.name) + (item.cast ? '::' + item.cast : '')
      return item.alias || item.cast ? `${expr} as ${ident(item.alias ?? col.name)}` : expr
    })
    .join(', ')
}

export function orderSql(rel: Shape, order: OrderItem[]): string {
  if (!order.length) return ''
  return (
    ' order by ' +
    order
      .map((o) => `${ident(column(rel, o.column).name)} ${o.descending ? 'desc' : 'asc'}${o.nulls ? ' nulls ' + o.nulls : ''}`)
      .join(', ')
  )
}

const pageSql = (q: ReadQuery) => (q.limit !== undefined ? ` limit ${q.limit}` : '') + (q.offset !== undefined ? ` offset ${q.offset}` : '')

const table = (rel: Relation) => `public.${ident(rel.name)}`

/** A read: the page as a JSON array, its row count, and the total when asked for. */
export function readSql(rel: Relation, q: ReadQuery, withTotal: boolean): Statement & { sql: string } {
  const st = new Statement()
  const where = whereSql(st, rel, q.filters)
  const page = `select ${selectListSql(rel, q.select)} from ${table(rel)}${where}${orderSql(rel, q.order)}${pageSql(q)}`
  const total = withTotal ? `(select count(*) from ${table(rel)}${where})::int8::text` : 'null::text'
  return Object.assign(st, {
    sql: `select coalesce(json_agg(_t), '[]'::json)::text as body, count(*)::int as n, ${total} as total from (${page}) _t`,
  })
}

/** Data-changing statements name their target `_t`, so the returned columns are never ambiguous. */
function returning(rel: Relation, select: '*' | SelectItem[] | null): string {
  return select === null ? 'returning 1' : `returning ${selectListSql(rel, select, '_t.')}`
}

/** Fails the whole statement unless it answers exactly one row (`single()`), so nothing of it is kept. */
const singleCheck = (single: boolean | undefined) => (single ? ', auth.require_single_row(count(*)) as single' : '')

/** Wraps a data-changing statement so that it answers like a read of the rows it touched. */
function wrapChange(change: string, represent: boolean, opts: { existing?: string; single?: boolean } = {}): string {
  const extra = opts.existing ?? ''
  return represent
    ? `with _c as (${change})${extra} select coalesce(json_agg(_c), '[]'::json)::text as body, count(*)::int as n, null::text as total${singleCheck(opts.single)} from (select * from _c${extra ? ' union all select * from _e' : ''}) _c`
    : `with _c as (${change}) select null::text as body, count(*)::int as n, null::text as total from _c`
}

export interface WriteShape {
  columns: string[]
  rows: Record<string, unknown>[]
  /** Columns a row leaves out take their default instead of null. */
  missingDefault: boolean
}

export function insertSql(
  rel: Relation,
  shape: WriteShape,
  opts: { select: '*' | SelectItem[] | null; onConflict?: string[]; resolution?: 'merge-duplicates' | 'ignore-duplicates'; single?: boolean },
): Statement & { sql: string } {
  const st = new Statement()
  const names = shape.columns.map((c) => column(rel, c).name)
  const cols = names.map(ident)
  if (!cols.length) throw badRequest('Nothing to insert: the body has no columns')
  // The database turns the JSON into rows of the table's own type, so every value is converted by the
  // column's type exactly as an INSERT would.
  let source: string
  if (shape.missingDefault && shape.rows.some((r) => names.some((n) => !(n in r)))) {
    // Rows that leave out different columns: each value from its own row, DEFAULT where it is absent.
    source =
      'values ' +
      shape.rows
        .map((r) => {
          const rec = `jsonb_populate_record(null::${table(rel)}, ${st.bind(JSON.stringify(r))}::jsonb)`
          return '(' + names.map((n, i) => (n in r ? `(${rec}).${cols[i]}` : 'default')).join(', ') + ')'
        })
        .join(', ')
  } else {
    source = `select ${cols.join(', ')} from json_populate_recordset(null::${table(rel)}, ${st.bind(JSON.stringify(shape.rows))}::json)`
  }
  let conflict = ''
  let existing = ''
  if (opts.resolution) {
    const target = (opts.onConflict ?? rel.primaryKey).map((c) => column(rel, c).name)
    if (!target.length) throw badRequest(`Upsert into ${rel.name} needs on_conflict columns`)
    const targetSql = target.map(ident).join(', ')
    const updates = cols.filter((c) => !target.some((t) => ident(t) === c))
    if (opts.resolution === 'ignore-duplicates') conflict = ` on conflict (${targetSql}) do nothing`
    else if (updates.length) conflict = ` on conflict (${targetSql}) do update set ${updates.map((c) => `${c} = excluded.${c}`).join(', ')}`
    else {
      // A merge with nothing to change still answers the row it met: read the existing ones beside the new.
      conflict = ` on conflict (${targetSql}) do nothing`
      if (opts.select !== null) {
        if (!target.every((t) => names.includes(t))) throw badRequest('An upsert must send its conflict columns')
        const keys = `select ${targetSql} from json_populate_recordset(null::${table(rel)}, ${st.bind(JSON.stringify(shape.rows))}::json)`
        existing = `, _e as (select ${selectListSql(rel, opts.select, '_t.')} from ${table(rel)} _t where (${target.map((t) => '_t.' + ident(t)).join(', ')}) in (${keys}))`
      }
    }
  }
  const change = `insert into ${table(rel)} as _t (${cols.join(', ')}) ${source}${conflict} ${returning(rel, opts.select)}`
  return Object.assign(st, { sql: wrapChange(change, opts.select !== null, { existing, single: opts.single }) })
}

export function updateSql(rel: Relation, values: Record<string, unknown>, filters: Filter[], select: '*' | SelectItem[] | null, single = false): Statement & { sql: string } {
  const st = new Statement()
  const keys = Object.keys(values)
  if (!keys.length) throw badRequest('Nothing to update: the body has no columns')
  const sets = keys.map((k) => `${ident(column(rel, k).name)} = _b.${ident(k)}`).join(', ')
  const body = st.bind(JSON.stringify(values))
  const where = whereSql(st, rel, filters, '_t.')
  const change = `update ${table(rel)} as _t set ${sets} from (select * from json_populate_record(null::${table(rel)}, ${body}::json)) _b${where} ${returning(rel, select)}`
  return Object.assign(st, { sql: wrapChange(change, select !== null, { single }) })
}

export function deleteSql(rel: Relation, filters: Filter[], select: '*' | SelectItem[] | null, single = false): Statement & { sql: string } {
  const st = new Statement()
  const change = `delete from ${table(rel)} as _t${whereSql(st, rel, filters, '_t.')} ${returning(rel, select)}`
  return Object.assign(st, { sql: wrapChange(change, select !== null, { single }) })
}

/** One argument as SQL: JSON arguments take the JSON as sent, lists their elements, the rest their text. */
function argumentSql(st: Statement, type: string, isArray: boolean, isJson: boolean, value: unknown): string {
  if (value === null) return `null::${type}`
  if (isJson) return `${st.bind(JSON.stringify(value))}::${type}`
  if (isArray && Array.isArray(value)) {
    return `array(select jsonb_array_elements_text(${st.bind(JSON.stringify(value))}::jsonb))::${type}`
  }
  if (typeof value === 'object') {
    if (Array.isArray(value)) throw badRequest(`A list was sent for an argument of type ${type}`)
    return `${st.bind(JSON.stringify(value))}::${type}`
  }
  return `${st.bind(String(value))}::${type}`
}

/** Whether a read's options ask for anything beyond the whole answer. */
export const shapesResult = (q: ReadQuery) => q.select !== '*' || q.filters.length > 0 || q.order.length > 0 || q.limit !== undefined || q.offset !== undefined

/** Marks the error the database raises when a procedure's answer is not the list its options need. */
export const NOT_A_LIST = 'cannot extract elements from'

/**
 * A procedure call. `q` is applied to what it answers when that is a set of rows or a list (a SQL
 * array or a JSON array): select, filters, order, limit and offset, with the total before the page.
 * A procedure that answers one value takes no options (`asList` false and no `q`).
 */
export function rpcSql(proc: Procedure, args: Record<string, unknown>, q: ReadQuery | null, asList: boolean, single = false): Statement & { sql: string } {
  const st = new Statement()
  const named = proc.args
    .filter((a) => a.name in args)
    .map((a) => `${ident(a.name)} => ${argumentSql(st, a.type, a.isArray, a.isJson, args[a.name])}`)
    .join(', ')
  const call = `public.${ident(proc.name)}(${named})`
  const totalOf = (from: string) => `(select count(*) from ${from})::int8::text`
  let sql: string
  if (proc.returnsSet && proc.columns.size) {
    const shape = { name: proc.name, columns: proc.columns }
    const rq = q ?? { select: '*', filters: [], order: [], limit: undefined, offset: undefined }
    // Materialised once, so that the page and the total never call the procedure twice.
    sql =
      `with _all as materialized (select * from ${call} _t${whereSql(st, shape, rq.filters)}) ` +
      `select coalesce(json_agg(_s), '[]'::json)::text as body, count(*)::int as n, ${totalOf('_all')} as total${singleCheck(single)} ` +
      `from (select ${selectListSql(shape, rq.select)} from _all${orderSql(shape, rq.order)}${pageSql(rq)}) _s`
  } else if (proc.returnsSet || ((proc.returnsJson || proc.returnsArray) && (asList || (q && shapesResult(q))))) {
    const rq = q ?? { select: '*', filters: [], order: [], limit: undefined, offset: undefined }
    const elements = proc.returnsSet ? `(select to_jsonb(_v) as _e, row_number() over () as _o from ${call} _v) _a` : `jsonb_array_elements(to_jsonb(${call})) with ordinality _a(_e, _o)`
    sql =
      `with _all as materialized (select _e, _o from ${elements}${jsonWhereSql(st, rq.filters)}) ` +
      `select coalesce(jsonb_agg(_s._e order by _s._k), '[]'::jsonb)::text as body, count(*)::int as n, ${totalOf('_all')} as total${singleCheck(single)} ` +
      `from (select ${jsonSelectSql(rq.select)} as _e, row_number() over (${jsonOrderSql(rq.order)}) as _k from _all${jsonOrderSql(rq.order)}${pageSql(rq)}) _s`
  } else if (proc.returnsVoid) sql = `select null::text as body, 0 as n, '0' as total from (select ${call}) _v`
  else if (proc.returnsJson) sql = `select coalesce((${call})::text, 'null') as body, 1 as n, '1' as total`
  else sql = `select coalesce(to_json(${call})::text, 'null') as body, 1 as n, '1' as total`
  return Object.assign(st, { sql })
}

// The elements of a JSON list have no declared types: compare them as the text they hold, and refuse
// what text cannot compare exactly (greater, less).

function jsonField(col: string): string {
  return `_e->${quoteText(col)}`
}

/** Names are checked by the grammar (letters, digits, underscore), so they are safe as SQL text literals. */
const quoteText = (s: string) => "'" + s.replace(/'/g, "''") + "'"

function jsonWhereSql(st: Statement, filters: Filter[]): string {
  if (!filters.length) return ''
  const parts = filters.map((f) => {
    const field = jsonField(f.column)
    let sql: string
    const text = `(_e->>${quoteText(f.column)})`
    if (f.op === 'eq' || f.op === 'neq') sql = `${text} ${f.op === 'eq' ? '=' : '<>'} ${st.bind(f.value)}::text`
    else if (f.op === 'in') sql = `${text} = any(${st.bind(arrayLiteral(f.value as string[]))}::text[])`
    else if (f.op === 'is') sql = f.value === 'null' || f.value === 'unknown' ? `coalesce(${field} = 'null'::jsonb, true)` : `${field} = '${f.value as string}'::jsonb`
    else throw badRequest(`"${f.op}" cannot compare the values of a JSON list; use eq, neq, in or is`)
    return f.negate ? `not coalesce(${sql}, false)` : sql
  })
  return ' where ' + parts.join(' and ')
}

function jsonSelectSql(select: '*' | SelectItem[]): string {
  if (select === '*') return '_e'
  return (
    'jsonb_build_object(' +
    select
      .map((item) => {
        if (item.cast) throw badRequest('Casts are not supported on the values of a JSON list')
        return `${quoteText(item.alias ?? item.column)}, ${jsonField(item.column)}`
      })
      .join(', ') +
    ')'
  )
}

function jsonOrderSql(order: OrderItem[]): string {
  if (!order.length) return ' order by _o'
  return ' order by ' + order.map((o) => `${jsonField(o.column)} ${o.descending ? 'desc' : 'asc'}${o.nulls ? ' nulls ' + o.nulls : ''}`).join(', ') + ', _o'
}
