import { ApiError, badRequest } from '../http/errors.ts'
import { ident, type Argument, type Column, type Procedure, type Relation } from './catalogue.ts'
import { isGroup, type Condition, type Filter, type OrderItem, type ReadQuery, type SelectItem } from './grammar.ts'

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

  /**
   * A value sent as text and read as `type` by the database itself, so that both engines parse it
   * alike (the embedded engine's driver would otherwise judge some types itself, without an SQLSTATE).
   */
  typed(value: string, type: string): string {
    return `${this.bind(value)}::text::${type}`
  }
}

const OPERATORS: Record<string, string> = {
  eq: '=', neq: '<>', gt: '>', gte: '>=', lt: '<', lte: '<=',
  like: 'like', ilike: 'ilike', match: '~', imatch: '~*',
  // nxl: does not extend to the left of; nxr: does not extend to the right of.
  cs: '@>', cd: '<@', ov: '&&', sl: '<<', sr: '>>', nxl: '&>', nxr: '&<', adj: '-|-',
}
const TS_QUERY: Record<string, string> = { fts: 'to_tsquery', plfts: 'plainto_tsquery', phfts: 'phraseto_tsquery', wfts: 'websearch_to_tsquery' }

/** Rows one read may answer. Far above what any screen reads at 8,000 staff; a bigger read is refused, never cut short. */
export const MAX_READ_ROWS = 50_000

export function column(rel: Shape, name: string): Column {
  const col = rel.columns.get(name)
  if (!col) throw new ApiError(400, '42703', `column ${rel.name}.${name} does not exist`, null, null)
  return col
}

/** A PostgreSQL array literal with every element quoted, so commas and braces in values stay values. */
export function arrayLiteral(values: string[]): string {
  return '{' + values.map((v) => '"' + v.replace(/\\/g, '\\\\').replace(/"/g, '\\"') + '"').join(',') + '}'
}

const isText = (col: Column) => col.category === 'S' && !col.isArray
const isRange = (col: Column) => col.category === 'R' || /range$/.test(col.type)

/** Full-text search needs what the database can read as a text search configuration of its own. */
export interface FilterContext {
  textSearch: ReadonlySet<string>
}

/** One filter as SQL; what an operator cannot apply to is refused before the database sees it. */
function filterSql(st: Statement, rel: Shape, f: Filter, qualifier: string, ctx: FilterContext): string {
  const col = column(rel, f.column)
  const ref = qualifier + ident(col.name)
  const refuse = (what: string) => badRequest(`"${f.op}" applies to ${what}; ${col.name} is ${col.type}`)
  const value = f.value as string
  switch (f.op) {
    case 'is':
      if (value !== 'null' && col.category !== 'B') throw refuse('true, false and unknown on boolean columns')
      return `${ref} is ${value}`
    case 'in':
      if (col.isArray) throw badRequest(`"in" cannot be used on the list column ${col.name}`, 'Use cs, cd or ov on list columns')
      return `${ref} = any(${st.typed(arrayLiteral(f.value as string[]), col.type + '[]')})`
    case 'isdistinct':
      return `${ref} is distinct from ${st.typed(value, col.type)}`
    case 'like':
    case 'ilike':
    case 'match':
    case 'imatch': {
      if (!isText(col)) throw refuse('text columns')
      const pattern = f.op === 'like' || f.op === 'ilike' ? value.replace(/\*/g, '%') : value
      if (f.quantifier) return `${ref} ${OPERATORS[f.op]} ${f.quantifier}(${st.bind(pattern)}::text[])`
      return `${ref} ${OPERATORS[f.op]} ${st.bind(pattern)}::text`
    }
    case 'cs':
    case 'cd':
      if (!col.isArray && !isRange(col) && col.type !== 'jsonb') throw refuse('list, range and jsonb columns')
      return `${ref} ${OPERATORS[f.op]} ${st.typed(value, col.type)}`
    case 'ov':
      if (!col.isArray && !isRange(col)) throw refuse('list and range columns')
      return `${ref} && ${st.typed(value, col.type)}`
    case 'sl':
    case 'sr':
    case 'nxl':
    case 'nxr':
    case 'adj':
      if (!isRange(col)) throw refuse('range columns')
      return `${ref} ${OPERATORS[f.op]} ${st.typed(value, col.type)}`
    case 'fts':
    case 'plfts':
    case 'phfts':
    case 'wfts': {
      if (col.type !== 'tsvector' && !isText(col)) throw refuse('tsvector and text columns')
      if (f.language !== undefined && !ctx.textSearch.has(f.language)) {
        throw badRequest(`"${f.language}" is not a text search configuration of this database`, `Known: ${[...ctx.textSearch].sort().join(', ')}`)
      }
      const lang = f.language === undefined ? '' : `${st.typed(f.language, 'regconfig')}, `
      const doc = col.type === 'tsvector' ? ref : `to_tsvector(${lang}${ref})`
      return `${doc} @@ ${TS_QUERY[f.op]}(${lang}${st.bind(value)}::text)`
    }
    default: {
      if (f.quantifier) {
        if (col.isArray) throw badRequest(`"${f.op}(${f.quantifier})" cannot be used on the list column ${col.name}`)
        return `${ref} ${OPERATORS[f.op]} ${f.quantifier}(${st.typed(value, col.type + '[]')})`
      }
      return `${ref} ${OPERATORS[f.op]} ${st.typed(value, col.type)}`
    }
  }
}

function conditionSql(st: Statement, rel: Shape, c: Condition, qualifier: string, ctx: FilterContext): string {
  if (isGroup(c)) {
    const sql = '(' + c.items.map((i) => conditionSql(st, rel, i, qualifier, ctx)).join(c.join === 'and' ? ' and ' : ' or ') + ')'
    return c.negate ? `not ${sql}` : sql
  }
  const sql = filterSql(st, rel, c, qualifier, ctx)
  return c.negate ? `not (${sql})` : `(${sql})`
}

const NO_TEXT_SEARCH: FilterContext = { textSearch: new Set() }

/** The filters, each in parentheses, all of them to hold: they only ever narrow what row-level security lets through. */
export function whereSql(st: Statement, rel: Shape, filters: Condition[], qualifier = '', ctx: FilterContext = NO_TEXT_SEARCH): string {
  if (!filters.length) return ''
  return ' where ' + filters.map((c) => conditionSql(st, rel, c, qualifier, ctx)).join(' and ')
}

/** Anything with named, typed columns: a table or view, or the rows a procedure answers. */
export type Shape = Pick<Relation, 'name' | 'columns'>

export function selectListSql(rel: Shape, select: '*' | SelectItem[], qualifier = ''): string {
  if (select === '*') return qualifier + '*'
  return select
    .map((item) => {
      if (item.star) return qualifier + '*'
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

/**
 * A read: the page as a JSON array, its row count, and the total when asked for. The page stops one
 * row past `MAX_READ_ROWS`, so that a read too big to answer is known without reading all of it.
 */
export function readSql(rel: Relation, q: ReadQuery, withTotal: boolean, ctx: FilterContext, head = false): Statement & { sql: string } {
  const st = new Statement()
  const list = selectListSql(rel, q.select)
  const where = whereSql(st, rel, q.filters, '', ctx)
  const total = withTotal ? `(select count(*) from ${table(rel)}${where})::int8::text` : 'null::text'
  if (head) {
    // HEAD answers no rows: only how many the page and the whole would hold.
    const page = `select 1 from ${table(rel)}${where}${orderSql(rel, q.order)}${pageSql(q)}`
    return Object.assign(st, { sql: `select null::text as body, count(*)::int as n, ${total} as total from (${page}) _t` })
  }
  const capped = { ...q, limit: Math.min(q.limit ?? MAX_READ_ROWS + 1, MAX_READ_ROWS + 1) }
  const page = `select ${list} from ${table(rel)}${where}${orderSql(rel, q.order)}${pageSql(capped)}`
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
function wrapChange(change: string, represent: boolean, opts: { single?: boolean } = {}): string {
  return represent
    ? `with _c as (${change}) select coalesce(json_agg(_c), '[]'::json)::text as body, count(*)::int as n, null::text as total${singleCheck(opts.single)} from _c`
    : `with _c as (${change}) select null::text as body, count(*)::int as n, null::text as total from _c`
}

/**
 * An upsert answers whether it inserted anything (201) or only met existing rows (200): each returned
 * row carries `_ins`, true for a row the statement created, and its answer as `_j`.
 */
function wrapUpsert(change: string, represent: boolean, opts: { existing?: string; single?: boolean }): string {
  const inserted = 'count(*) filter (where _ins)::int as inserted'
  const rows = opts.existing ? '(select * from _c union all select * from _e) _c' : '_c'
  return represent
    ? `with _c as (${change})${opts.existing ?? ''} select coalesce(json_agg(_j), '[]'::json)::text as body, count(*)::int as n, null::text as total, ${inserted}${singleCheck(opts.single)} from ${rows}`
    : `with _c as (${change}) select null::text as body, count(*)::int as n, null::text as total, ${inserted} from _c`
}

/** A row's answer as one value, so that it travels beside the row's own flags. */
const rowJson = (rel: Relation, select: '*' | SelectItem[]) => `(select _r from (select ${selectListSql(rel, select, '_t.')}) _r)`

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
        existing = `, _e as (select ${rowJson(rel, opts.select)} as _j, false as _ins from ${table(rel)} _t where (${target.map((t) => '_t.' + ident(t)).join(', ')}) in (${keys}))`
      }
    }
    const flags = `returning ${opts.select === null ? '' : rowJson(rel, opts.select) + ' as _j, '}_t.xmax = 0 as _ins`
    const change = `insert into ${table(rel)} as _t (${cols.join(', ')}) ${source}${conflict} ${flags}`
    return Object.assign(st, { sql: wrapUpsert(change, opts.select !== null, { existing, single: opts.single }) })
  }
  const change = `insert into ${table(rel)} as _t (${cols.join(', ')}) ${source} ${returning(rel, opts.select)}`
  return Object.assign(st, { sql: wrapChange(change, opts.select !== null, { single: opts.single }) })
}

export function updateSql(rel: Relation, values: Record<string, unknown>, filters: Condition[], select: '*' | SelectItem[] | null, single: boolean, ctx: FilterContext): Statement & { sql: string } {
  const st = new Statement()
  const keys = Object.keys(values)
  if (!keys.length) throw badRequest('Nothing to update: the body has no columns')
  const sets = keys.map((k) => `${ident(column(rel, k).name)} = _b.${ident(k)}`).join(', ')
  const body = st.bind(JSON.stringify(values))
  const where = whereSql(st, rel, filters, '_t.', ctx)
  const change = `update ${table(rel)} as _t set ${sets} from (select * from json_populate_record(null::${table(rel)}, ${body}::json)) _b${where} ${returning(rel, select)}`
  return Object.assign(st, { sql: wrapChange(change, select !== null, { single }) })
}

export function deleteSql(rel: Relation, filters: Condition[], select: '*' | SelectItem[] | null, single: boolean, ctx: FilterContext): Statement & { sql: string } {
  const st = new Statement()
  const change = `delete from ${table(rel)} as _t${whereSql(st, rel, filters, '_t.', ctx)} ${returning(rel, select)}`
  return Object.assign(st, { sql: wrapChange(change, select !== null, { single }) })
}

/**
 * How an argument's value is sent, which decides its SQL: JSON arguments take the JSON as sent
 * (`json`), lists their elements (`list`), a row type the fields of the object sent (`row`), an object
 * for another type its JSON as text (`object`), the rest their text (`text`); null is a typed null.
 */
type ArgumentForm = 'null' | 'json' | 'row' | 'list' | 'object' | 'text'

function argumentForm(arg: Argument, value: unknown): ArgumentForm {
  if (value === null) return 'null'
  if (arg.isJson) return 'json'
  if (typeof value !== 'object') return 'text'
  if (Array.isArray(value)) {
    if (arg.isArray) return 'list'
    throw badRequest(`A list was sent for an argument of type ${arg.type}`)
  }
  return arg.isComposite ? 'row' : 'object'
}

/** Binds an argument's value as its form sends it; `null` binds nothing. */
function bindArgument(st: Statement, form: ArgumentForm, value: unknown): string {
  if (form === 'null') return ''
  return st.bind(form === 'text' ? String(value) : JSON.stringify(value))
}

/** An argument as SQL, around its bound parameter. */
function argumentSql(form: ArgumentForm, type: string, param: string): string {
  switch (form) {
    case 'null':
      return `null::${type}`
    case 'row':
      return `jsonb_populate_record(null::${type}, ${param}::jsonb)`
    case 'list':
      return `array(select jsonb_array_elements_text(${param}::jsonb))::${type}`
    case 'text':
      // Read as the type by the database itself, as `Statement.typed` does.
      return `${param}::text::${type}`
    default:
      return `${param}::${type}`
  }
}

/** One letter per form, for the key of a call's statement. */
const FORM_LETTER: Record<ArgumentForm, string> = { null: 'n', json: 'j', row: 'r', list: 'l', object: 'o', text: 't' }

/** Whether a read's options ask for anything beyond the whole answer. */
export const shapesResult = (q: ReadQuery) => q.select !== '*' || q.filters.length > 0 || q.order.length > 0 || q.limit !== undefined || q.offset !== undefined

/** Marks the error the database raises when a procedure's answer is not the list its options need. */
export const NOT_A_LIST = 'cannot extract elements from'

/**
 * The statements of calls without options, by procedure and then by the arguments sent (which of them,
 * each one's form) and the answer's form. Their text holds names and shape only: every value is a
 * parameter. A reloaded catalogue has procedures of its own, so nothing is kept across a reload.
 */
const callStatements = new WeakMap<Procedure, Map<string, string>>()
/** Far more than the combinations one procedure is called with; past it, calls are built each time. */
const MAX_CALL_SHAPES = 64

const totalOf = (from: string) => `(select count(*) from ${from})::int8::text`
const NO_OPTIONS: ReadQuery = { select: '*', filters: [], order: [], limit: undefined, offset: undefined }

/**
 * A procedure call. `q` is applied to what it answers when that is a set of rows or a list (a SQL
 * array or a JSON array): select, filters, order, limit and offset, with the total before the page.
 * A procedure that answers one value takes no options (`asList` false and no `q`).
 */
export function rpcSql(proc: Procedure, args: Record<string, unknown>, q: ReadQuery | null, asList: boolean, single: boolean, ctx: FilterContext): Statement & { sql: string } {
  const st = new Statement()
  // The arguments are bound first, in the procedure's order, so that a call without options has the
  // same text whatever the values: that text is built once per shape.
  let key = (asList ? 'L' : '-') + (single ? 'S' : '-')
  const forms: ArgumentForm[] = []
  const params: string[] = []
  for (const arg of proc.args) {
    // A procedure of one unnamed argument takes the whole body, by position.
    const sent = proc.takesBody || arg.name in args
    if (!sent) {
      key += '-'
      continue
    }
    const value = proc.takesBody ? (args[''] ?? null) : args[arg.name]
    const form = argumentForm(arg, value)
    forms.push(form)
    params.push(bindArgument(st, form, value))
    key += FORM_LETTER[form]
    if (proc.takesBody) break
  }
  const plain = q === null || !shapesResult(q)
  let known = plain ? callStatements.get(proc) : undefined
  const cached = known?.get(key)
  if (cached !== undefined) return Object.assign(st, { sql: cached })
  let named = ''
  if (proc.takesBody) named = argumentSql(forms[0]!, proc.args[0]!.type, params[0]!)
  else {
    let i = 0
    for (const arg of proc.args) {
      if (!(arg.name in args)) continue
      named += `${i ? ', ' : ''}${ident(arg.name)} => ${argumentSql(forms[i]!, arg.type, params[i]!)}`
      i++
    }
  }
  const sql = callSql(proc, `public.${ident(proc.name)}(${named})`, st, plain ? NO_OPTIONS : q!, asList, single, ctx)
  if (plain) {
    if (!known) callStatements.set(proc, (known = new Map()))
    if (known.size < MAX_CALL_SHAPES) known.set(key, sql)
  }
  return Object.assign(st, { sql })
}

/** The statement around a call, with the options of `rq` bound after its arguments. */
function callSql(proc: Procedure, call: string, st: Statement, rq: ReadQuery, asList: boolean, single: boolean, ctx: FilterContext): string {
  if (proc.returnsSet && proc.columns.size) {
    const shape = { name: proc.name, columns: proc.columns }
    // Materialised once, so that the page and the total never call the procedure twice.
    return (
      `with _all as materialized (select * from ${call} _t${whereSql(st, shape, rq.filters, '', ctx)}) ` +
      `select coalesce(json_agg(_s), '[]'::json)::text as body, count(*)::int as n, ${totalOf('_all')} as total${singleCheck(single)} ` +
      `from (select ${selectListSql(shape, rq.select)} from _all${orderSql(shape, rq.order)}${pageSql(rq)}) _s`
    )
  }
  if (proc.returnsSet || ((proc.returnsJson || proc.returnsArray) && (asList || shapesResult(rq)))) {
    const elements = proc.returnsSet ? `(select to_jsonb(_v) as _e, row_number() over () as _o from ${call} _v) _a` : `jsonb_array_elements(to_jsonb(${call})) with ordinality _a(_e, _o)`
    return (
      `with _all as materialized (select _e, _o from ${elements}${jsonWhereSql(st, rq.filters)}) ` +
      `select coalesce(jsonb_agg(_s._e order by _s._k), '[]'::jsonb)::text as body, count(*)::int as n, ${totalOf('_all')} as total${singleCheck(single)} ` +
      `from (select ${jsonSelectSql(rq.select)} as _e, row_number() over (${jsonOrderSql(rq.order)}) as _k from _all${jsonOrderSql(rq.order)}${pageSql(rq)}) _s`
    )
  }
  if (proc.returnsVoid) return `select null::text as body, 0 as n, '0' as total from (select ${call}) _v`
  if (proc.returnsJson) return `select coalesce((${call})::text, 'null') as body, 1 as n, '1' as total`
  return `select coalesce(to_json(${call})::text, 'null') as body, 1 as n, '1' as total`
}

// The elements of a JSON list have no declared types: compare them as the text they hold, and refuse
// what text cannot compare exactly (greater, less).

function jsonField(col: string): string {
  return `_e->${quoteText(col)}`
}

/** A name as an SQL text literal (names may be quoted and hold any character but NUL). */
const quoteText = (s: string) => "'" + s.replace(/'/g, "''") + "'"

function jsonFilterSql(st: Statement, f: Filter): string {
  const field = jsonField(f.column)
  const text = `(_e->>${quoteText(f.column)})`
  let sql: string
  if (f.quantifier) throw badRequest(`"${f.op}(${f.quantifier})" cannot compare the values of a JSON list`)
  if (f.op === 'eq' || f.op === 'neq') sql = `${text} ${f.op === 'eq' ? '=' : '<>'} ${st.bind(f.value)}::text`
  else if (f.op === 'in') sql = `${text} = any(${st.bind(arrayLiteral(f.value as string[]))}::text[])`
  else if (f.op === 'is') sql = f.value === 'null' || f.value === 'unknown' ? `coalesce(${field} = 'null'::jsonb, true)` : `${field} = '${f.value as string}'::jsonb`
  else if (f.op === 'isdistinct') sql = `${text} is distinct from ${st.bind(f.value)}::text`
  else if (f.op === 'like' || f.op === 'ilike') sql = `${text} ${f.op} ${st.bind((f.value as string).replace(/\*/g, '%'))}::text`
  else if (f.op === 'match' || f.op === 'imatch') sql = `${text} ${f.op === 'match' ? '~' : '~*'} ${st.bind(f.value)}::text`
  else throw badRequest(`"${f.op}" cannot compare the values of a JSON list; use eq, neq, in, is, isdistinct, like, ilike, match or imatch`)
  return f.negate ? `not coalesce(${sql}, false)` : sql
}

function jsonConditionSql(st: Statement, c: Condition): string {
  if (!isGroup(c)) return `(${jsonFilterSql(st, c)})`
  const sql = '(' + c.items.map((i) => jsonConditionSql(st, i)).join(c.join === 'and' ? ' and ' : ' or ') + ')'
  return c.negate ? `not coalesce(${sql}, false)` : sql
}

function jsonWhereSql(st: Statement, filters: Condition[]): string {
  if (!filters.length) return ''
  return ' where ' + filters.map((c) => jsonConditionSql(st, c)).join(' and ')
}

function jsonSelectSql(select: '*' | SelectItem[]): string {
  if (select === '*') return '_e'
  return (
    'jsonb_build_object(' +
    select
      .map((item) => {
        if (item.star) throw badRequest('"*" beside named fields is not supported on the values of a JSON list')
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
