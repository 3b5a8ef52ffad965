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

export function column(rel: Relation, name: string): Column {
  const col = rel.columns.get(name)
  if (!col) throw new ApiError(400, '42703', `column ${rel.name}.${name} does not exist`, null, null)
  return col
}

/** A PostgreSQL array literal with every element quoted, so commas and braces in values stay values. */
export function arrayLiteral(values: string[]): string {
  return '{' + values.map((v) => '"' + v.replace(/\\/g, '\\\\').replace(/"/g, '\\"') + '"').join(',') + '}'
}

export function whereSql(st: Statement, rel: Relation, filters: Filter[], qualifier = ''): string {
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

export function selectListSql(rel: Relation, select: '*' | SelectItem[]): string {
  if (select === '*') return '*'
  return select
    .map((item) => {
      const col = column(rel, item.column)
      const expr = ident(col.name) + (item.cast ? '::' + item.cast : '')
      return item.alias || item.cast ? `${expr} as ${ident(item.alias ?? col.name)}` : expr
    })
    .join(', ')
}

export function orderSql(rel: Relation, order: OrderItem[]): string {
  if (!order.length) return ''
  return (
    ' order by ' +
    order
      .map((o) => `${ident(column(rel, o.column).name)} ${o.descending ? 'desc' : 'asc'}${o.nulls ? ' nulls ' + o.nulls : ''}`)
      .join(', ')
  )
}

const table = (rel: Relation) => `public.${ident(rel.name)}`

/** A read: the page as a JSON array, its row count, and the total when asked for. */
export function readSql(rel: Relation, q: ReadQuery, withTotal: boolean): Statement & { sql: string } {
  const st = new Statement()
  const where = whereSql(st, rel, q.filters)
  const page =
    `select ${selectListSql(rel, q.select)} from ${table(rel)}${where}${orderSql(rel, q.order)}` +
    (q.limit !== undefined ? ` limit ${q.limit}` : '') +
    (q.offset !== undefined ? ` offset ${q.offset}` : '')
  const total = withTotal ? `(select count(*) from ${table(rel)}${where})::int8::text` : 'null::text'
  return Object.assign(st, {
    sql: `select coalesce(json_agg(_t), '[]'::json)::text as body, count(*)::int as n, ${total} as total from (${page}) _t`,
  })
}

function returning(rel: Relation, select: '*' | SelectItem[] | null): string {
  return select === null ? 'returning 1' : `returning ${selectListSql(rel, select)}`
}

/** Wraps a data-changing statement so that it answers like a read of the rows it touched. */
function wrapChange(change: string, represent: boolean): string {
  return represent
    ? `with _c as (${change}) select coalesce(json_agg(_c), '[]'::json)::text as body, count(*)::int as n, null::text as total from _c`
    : `with _c as (${change}) select null::text as body, count(*)::int as n, null::text as total from _c`
}

export interface WriteShape {
  columns: string[]
  rows: Record<string, unknown>[]
}

export function insertSql(
  rel: Relation,
  shape: WriteShape,
  opts: { select: '*' | SelectItem[] | null; onConflict?: string[]; resolution?: 'merge-duplicates' | 'ignore-duplicates' },
): Statement & { sql: string } {
  const st = new Statement()
  const cols = shape.columns.map((c) => ident(column(rel, c).name))
  if (!cols.length) throw badRequest('Nothing to insert: the body has no columns')
  // The database turns the JSON into rows of the table's own type, so every value is converted by the
  // column's type exactly as an INSERT would.
  const source = `select ${cols.join(', ')} from json_populate_recordset(null::${table(rel)}, ${st.bind(JSON.stringify(shape.rows))}::json)`
  let conflict = ''
  if (opts.resolution) {
    const target = opts.onConflict ?? rel.primaryKey
    if (!target.length) throw badRequest(`Upsert into ${rel.name} needs on_conflict columns`)
    const targetSql = target.map((c) => ident(column(rel, c).name)).join(', ')
    const updates = cols.filter((c) => !target.some((t) => ident(t) === c))
    conflict =
      opts.resolution === 'ignore-duplicates' || !updates.length
        ? ` on conflict (${targetSql}) do nothing`
        : ` on conflict (${targetSql}) do update set ${updates.map((c) => `${c} = excluded.${c}`).join(', ')}`
  }
  const change = `insert into ${table(rel)} as _t (${cols.join(', ')}) ${source}${conflict} ${returning(rel, opts.select)}`
  return Object.assign(st, { sql: wrapChange(change, opts.select !== null) })
}

export function updateSql(rel: Relation, values: Record<string, unknown>, filters: Filter[], select: '*' | SelectItem[] | null): Statement & { sql: string } {
  const st = new Statement()
  const keys = Object.keys(values)
  if (!keys.length) throw badRequest('Nothing to update: the body has no columns')
  const sets = keys.map((k) => `${ident(column(rel, k).name)} = _b.${ident(k)}`).join(', ')
  const body = st.bind(JSON.stringify(values))
  const where = whereSql(st, rel, filters, `${table(rel)}.`)
  const change = `update ${table(rel)} set ${sets} from (select * from json_populate_record(null::${table(rel)}, ${body}::json)) _b${where} ${returning(rel, select)}`
  return Object.assign(st, { sql: wrapChange(change, select !== null) })
}

export function deleteSql(rel: Relation, filters: Filter[], select: '*' | SelectItem[] | null): Statement & { sql: string } {
  const st = new Statement()
  const change = `delete from ${table(rel)}${whereSql(st, rel, filters)} ${returning(rel, select)}`
  return Object.assign(st, { sql: wrapChange(change, select !== null) })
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

export function rpcSql(proc: Procedure, args: Record<string, unknown>): Statement & { sql: string } {
  const st = new Statement()
  const named = proc.args
    .filter((a) => a.name in args)
    .map((a) => `${ident(a.name)} => ${argumentSql(st, a.type, a.isArray, a.isJson, args[a.name])}`)
    .join(', ')
  const call = `public.${ident(proc.name)}(${named})`
  let sql: string
  if (proc.returnsVoid) sql = `select null::text as body from (select ${call}) _v`
  else if (proc.returnsSet) sql = `select coalesce(json_agg(_r), '[]'::json)::text as body from ${call} _r`
  else if (proc.returnsJson) sql = `select coalesce((${call})::text, 'null') as body`
  else sql = `select coalesce(to_json(${call})::text, 'null') as body`
  return Object.assign(st, { sql })
}
