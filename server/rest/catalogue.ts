import type { Engine } from '../db/engine.ts'

/** What the API may reach: the tables, views and procedures of the `public` schema, read from the database itself. */
export interface Column {
  name: string
  /** The type as SQL spells it, without length or precision, e.g. `timestamp with time zone`, `uuid[]`. */
  type: string
  isArray: boolean
  /** PostgreSQL's type category: `S` for strings, `B` boolean, `R` ranges, `U` for jsonb and tsvector among others. */
  category: string
}

export interface Relation {
  name: string
  columns: Map<string, Column>
  /**
   * Empty when the relation has no primary key index, as with a view. Names come in table column
   * order, which may differ from the order inside the key.
   */
  primaryKey: string[]
}

export interface Argument {
  /** Empty for an unnamed argument. */
  name: string
  type: string
  isArray: boolean
  isJson: boolean
  /** A row type: sent as a JSON object whose keys are its fields. */
  isComposite: boolean
}

export interface Procedure {
  name: string
  args: Argument[]
  /** The first `required` arguments have no default. */
  required: number
  returnType: string
  returnsSet: boolean
  returnsVoid: boolean
  returnsJson: boolean
  /** A list as its value (a SQL array), not a set of rows. */
  returnsArray: boolean
  /** The columns of each row a set-returning procedure answers; empty for a set of plain values. */
  columns: Map<string, Column>
  /** `GET` and `HEAD` run only procedures that change nothing. */
  readOnly: boolean
  /** One unnamed `json`, `jsonb` or `text` argument: called with the whole body. */
  takesBody: boolean
}

export interface Catalogue {
  relations: Map<string, Relation>
  procedures: Map<string, Procedure[]>
  /** Text search configurations, by name, for the full-text filters. */
  textSearch: Set<string>
}

const RELATIONS_SQL = `
  select c.relname as name,
         coalesce((select json_agg(json_build_object('name', a.attname, 'type', format_type(a.atttypid, null), 'is_array', t.typcategory = 'A', 'category', t.typcategory) order by a.attnum)
                     from pg_attribute a join pg_type t on t.oid = a.atttypid
                    where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped), '[]'::json)::text as columns,
         coalesce((select json_agg(a.attname order by a.attnum)
                     from pg_index i join pg_attribute a on a.attrelid = i.indrelid and a.attnum = any(i.indkey)
                    where i.indrelid = c.oid and i.indisprimary), '[]'::json)::text as primary_key
    from pg_class c join pg_namespace n on n.oid = c.relnamespace
   where n.nspname = 'public' and c.relkind in ('r', 'v', 'm', 'p', 'f')`

const PROCEDURES_SQL = `
  select p.proname as name, p.pronargs::int as nargs, p.pronargdefaults::int as ndefaults,
         coalesce(array_to_json(p.proargnames), '[]'::json)::text as argnames,
         coalesce(array_to_json(p.proargmodes::text[]), 'null'::json)::text as argmodes,
         coalesce((select json_agg(json_build_object('type', format_type(t.oid, null), 'is_array', t.typcategory = 'A', 'composite', t.typtype = 'c') order by u.o)
                     from unnest(p.proargtypes) with ordinality u(t_oid, o) join pg_type t on t.oid = u.t_oid), '[]'::json)::text as argtypes,
         format_type(p.prorettype, null) as rettype, p.proretset as retset, p.provolatile::text as volatility,
         (select typcategory = 'A' from pg_type where oid = p.prorettype) as retarray,
         coalesce(
           (select json_agg(json_build_object('name', a.attname, 'type', format_type(a.atttypid, null), 'is_array', t.typcategory = 'A', 'category', t.typcategory) order by a.attnum)
              from pg_type rt join pg_attribute a on a.attrelid = rt.typrelid join pg_type t on t.oid = a.atttypid
             where rt.oid = p.prorettype and rt.typrelid <> 0 and a.attnum > 0 and not a.attisdropped),
           (select json_agg(json_build_object('name', u.n, 'type', format_type(u.t, null), 'is_array', t.typcategory = 'A', 'category', t.typcategory) order by u.o)
              from unnest(p.proargnames, p.proallargtypes, p.proargmodes::text[]) with ordinality u(n, t, m, o) join pg_type t on t.oid = u.t
             where u.m in ('o', 't', 'b')),
           '[]'::json)::text as retcolumns
    from pg_proc p join pg_namespace n on n.oid = p.pronamespace
   where n.nspname = 'public' and p.prokind = 'f'`

const TEXT_SEARCH_SQL = `select cfgname as name from pg_ts_config`

type ColumnRow = { name: string; type: string; is_array: boolean; category: string }
const toColumns = (cols: ColumnRow[]) => new Map(cols.map((c) => [c.name, { name: c.name, type: c.type, isArray: c.is_array, category: c.category }]))

export async function loadCatalogue(engine: Engine): Promise<Catalogue> {
  const [rels, procs, configs] = await Promise.all([
    engine.query<{ name: string; columns: string; primary_key: string }>(RELATIONS_SQL),
    engine.query<{ name: string; nargs: number; ndefaults: number; argnames: string; argmodes: string; argtypes: string; rettype: string; retset: boolean; volatility: string; retarray: boolean; retcolumns: string }>(
      PROCEDURES_SQL,
    ),
    engine.query<{ name: string }>(TEXT_SEARCH_SQL),
  ])
  const relations = new Map<string, Relation>()
  for (const r of rels.rows) {
    relations.set(r.name, {
      name: r.name,
      columns: toColumns(JSON.parse(r.columns) as ColumnRow[]),
      primaryKey: JSON.parse(r.primary_key) as string[],
    })
  }
  const procedures = new Map<string, Procedure[]>()
  for (const p of procs.rows) {
    const names = JSON.parse(p.argnames) as string[]
    const modes = JSON.parse(p.argmodes) as string[] | null
    const types = JSON.parse(p.argtypes) as { type: string; is_array: boolean; composite: boolean }[]
    // Input arguments are the ones without a mode, or with mode in / inout / variadic.
    const inputNames = modes ? names.filter((_, i) => ['i', 'b', 'v'].includes(modes[i]!)) : names.slice(0, p.nargs)
    while (inputNames.length < types.length) inputNames.push('')
    const args = types.map((t, i) => ({ name: inputNames[i] ?? '', type: t.type, isArray: t.is_array, isJson: t.type === 'json' || t.type === 'jsonb', isComposite: t.composite }))
    // Unnamed arguments cannot be called by name; the one exception takes the whole body.
    const takesBody = args.length === 1 && args[0]!.name === '' && (args[0]!.isJson || args[0]!.type === 'text')
    if (!takesBody && args.some((a) => !a.name)) continue
    const retColumns = JSON.parse(p.retcolumns) as ColumnRow[]
    const list = procedures.get(p.name) ?? []
    list.push({
      name: p.name,
      args,
      required: p.nargs - p.ndefaults,
      returnType: p.rettype,
      returnsSet: p.retset,
      returnsVoid: p.rettype === 'void',
      returnsJson: !p.retset && (p.rettype === 'json' || p.rettype === 'jsonb'),
      returnsArray: !p.retset && p.retarray,
      columns: p.retset ? toColumns(retColumns) : new Map(),
      readOnly: p.volatility !== 'v',
      takesBody,
    })
    procedures.set(p.name, list)
  }
  return { relations, procedures, textSearch: new Set(configs.rows.map((c) => c.name)) }
}

/** Double-quotes a name that came from the catalogue. */
export const ident = (name: string) => '"' + name.replace(/"/g, '""') + '"'
