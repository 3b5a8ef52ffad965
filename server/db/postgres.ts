import pg from 'pg'
import pgUtils from 'pg/lib/utils.js'
import { serialize } from 'pg-protocol'
import {
  type Actor,
  type Claims,
  type Engine,
  type EngineOptions,
  type Queryable,
  type QueryResult,
  CALLER_SETTINGS_NAME,
  CALLER_SETTINGS_SQL,
  DEFAULT_STATEMENT_TIMEOUT_MS,
  SESSION_ENDED_CODE,
  DatabaseUnavailableError,
  OutageLog,
  callerError,
  callerSettingsParams,
} from './engine.ts'

// Hand every value back as PostgreSQL's own text, the same way the embedded engine's callers expect
// after `::text`/`to_jsonb`; the REST layer builds JSON in SQL, so only the server's own reads see these.
const types = {
  getTypeParser: (oid: number, format?: string) => {
    // int8 and numeric as numbers would lose digits; keep text. Everything else: the driver's default.
    if (oid === 20 || oid === 1700) return (v: string) => v
    return pg.types.getTypeParser(oid, format as 'text')
  },
}

const UNREACHABLE_SOCKET_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN', 'EPIPE'])
const UNREACHABLE_TEXTS = /^(connection terminated|timeout exceeded when trying to connect|the database connection is closed|client has encountered a connection error)/i

/**
 * Whether a failure means the database cannot be reached (down, restarting, out of connections),
 * rather than a refusal of the statement: no connection, a connection lost, or PostgreSQL's own
 * connection (08), shutdown (57P01-57P03) and too-many-connections (53300) errors.
 */
export function isUnreachable(error: unknown): boolean {
  const e = error as { code?: unknown; message?: unknown; errors?: unknown } | null
  if (!e || typeof e !== 'object') return false
  const code = typeof e.code === 'string' ? e.code : ''
  if (UNREACHABLE_SOCKET_CODES.has(code) || code.startsWith('08') || /^57P0[123]$/.test(code) || code === '53300') return true
  // Several addresses tried, each refused.
  if (Array.isArray(e.errors) && e.errors.length > 0 && e.errors.every(isUnreachable)) return true
  return typeof e.message === 'string' && UNREACHABLE_TEXTS.test(e.message)
}

/** Whether the connection's last answer left it inside a transaction (open or failed). */
const inTransaction = (client: pg.PoolClient) => {
  const status = client.getTransactionStatus()
  return status === 'T' || status === 'E'
}

/** The parts of the driver's connection and query that a request of two statements needs. */
interface WireConnection {
  parsedStatements: Record<string, string>
  submittedNamedStatements: Record<string, string>
  stream: { writable: boolean; write(chunk: Buffer): boolean }
}
interface DriverQuery {
  name?: string
  readonly text: string
  readonly values: unknown[]
  handleRowDescription(msg: unknown): void
  handleDataRow(msg: unknown): void
  handleCommandComplete(msg: unknown, connection: WireConnection): void
  handleError(error: unknown, connection: WireConnection): void
  handleReadyForQuery(connection: WireConnection): void
}
const Query = pg.Query as unknown as new (text: string, values: unknown[], callback: (error: Error | undefined, result: pg.QueryResult) => void) => DriverQuery

/** A column of a statement's rows: its name and how its text is read. */
interface Field {
  name: string
  parse: (text: string) => unknown
}

/** One statement a connection has prepared. */
interface PreparedStatement {
  name: string
  /**
   * Its rows' columns, learnt from its first run (none: it answers no rows). A prepared statement's row
   * shape cannot change under it (PostgreSQL refuses to run one whose rows would), so later runs skip
   * asking for it again.
   */
  fields: Field[] | null
}

/**
 * The caller statements a connection has prepared, by text. Their text holds names and shape only
 * (every value is a parameter), so a few hundred cover what the app sends; a connection that has
 * prepared more is closed and opened afresh rather than kept growing.
 */
interface Prepared {
  statements: Map<string, PreparedStatement>
  made: number
}
const MAX_PREPARED = 300
const preparedBy = new WeakMap<pg.PoolClient, Prepared>()

// The messages that are the same on every request.
const EXECUTE = serialize.execute()
const DESCRIBE_PORTAL = serialize.describe({ type: 'P', name: '' })
const SYNC = serialize.sync()
const PARSE_SETTINGS = serialize.parse({ text: CALLER_SETTINGS_SQL, name: CALLER_SETTINGS_NAME })
/** The settings' Bind message, made once per verified token (its values are cached with the token). */
const settingsBinds = new WeakMap<unknown[], Buffer>()
const settingsBind = (values: unknown[]) => {
  let message = settingsBinds.get(values)
  if (!message) settingsBinds.set(values, (message = serialize.bind({ statement: CALLER_SETTINGS_NAME, values, valueMapper: pgUtils.prepareValue })))
  return message
}

/**
 * A caller's request as one message sequence with one Sync: the settings statement, then the caller's
 * statement, both prepared once per connection. PostgreSQL runs everything before a Sync as one implicit
 * transaction, so the `local` settings hold for the statement and end with it, an error in either
 * rolls both back, and an ended session (the settings raise) skips the statement. One round trip, in
 * one write.
 */
class CallerQuery extends Query {
  /** Messages of the settings statement come first; they are read past. */
  private settingsDone = false
  /** Set when the connection must not be used again. */
  dropConnection = false
  /** Whether the request's failure leaves this statement's preparation in doubt. */
  readonly preparesNow: boolean
  /** Whether this run asks for the row description (the statement's first full run). */
  private readonly describes: boolean
  private fields: Field[] | null
  private failure: unknown = undefined

  constructor(
    private readonly settingsValues: unknown[],
    text: string,
    values: unknown[] | undefined,
    private readonly statement: PreparedStatement,
    isNew: boolean,
    callback: (error: Error | undefined, result: pg.QueryResult) => void,
  ) {
    super(text, values ?? [], callback)
    this.name = statement.name
    this.preparesNow = isNew
    this.fields = statement.fields
    this.describes = this.fields === null
  }

  /** Writes the whole request, or nothing: an error here (a value the driver cannot send) is answered. */
  submit(connection: WireConnection): Error | null {
    if (!connection.stream.writable) return new Error('The database connection is closed')
    const settingsParsed = connection.parsedStatements[CALLER_SETTINGS_NAME] !== undefined
    const messages: Buffer[] = []
    try {
      if (!settingsParsed) messages.push(PARSE_SETTINGS)
      messages.push(settingsBind(this.settingsValues), EXECUTE)
      if (this.preparesNow) messages.push(serialize.parse({ text: this.text, name: this.name! }))
      messages.push(serialize.bind({ statement: this.name, values: this.values, valueMapper: pgUtils.prepareValue }))
      if (this.describes) messages.push(DESCRIBE_PORTAL)
      messages.push(EXECUTE, SYNC)
    } catch (error) {
      return error instanceof Error ? error : new Error(String(error))
    }
    if (!settingsParsed) connection.parsedStatements[CALLER_SETTINGS_NAME] = CALLER_SETTINGS_SQL
    if (this.preparesNow) connection.submittedNamedStatements[this.name!] = this.text
    connection.stream.write(Buffer.concat(messages))
    return null
  }

  override handleRowDescription(msg: unknown): void {
    if (!this.settingsDone) return
    const fields = (msg as { fields: { name: string; dataTypeID: number; format?: string }[] }).fields
    this.fields = fields.map((f) => ({ name: f.name, parse: types.getTypeParser(f.dataTypeID, f.format || 'text') as (text: string) => unknown }))
  }

  /** Rows are read here rather than by the driver, with the columns known from the statement's first run. */
  override handleDataRow(msg: unknown): void {
    if (!this.settingsDone || this.failure !== undefined) return
    const values = (msg as { fields: (string | null)[] }).fields
    const fields = this.fields!
    const row: Record<string, unknown> = {}
    try {
      for (let i = 0; i < fields.length; i++) {
        const v = values[i]!
        row[fields[i]!.name] = v === null ? null : fields[i]!.parse(v)
      }
    } catch (error) {
      this.failure = error
      return
    }
    ;(this as unknown as { _result: pg.QueryResult })._result.rows.push(row)
  }

  override handleCommandComplete(msg: unknown, connection: WireConnection): void {
    if (!this.settingsDone) {
      this.settingsDone = true
      return
    }
    super.handleCommandComplete(msg, connection)
    // Known from now on: the columns described (none when no row description came).
    if (this.describes) this.statement.fields = this.fields ?? []
  }

  override handleError(error: unknown, connection: WireConnection): void {
    if (!this.settingsDone) {
      // Any failure of the settings but an ended session leaves the connection's prepared statement in
      // doubt: the connection is closed rather than used again.
      if ((error as { code?: unknown } | null)?.code !== SESSION_ENDED_CODE) this.dropConnection = true
      error = callerError(error)
    }
    super.handleError(error, connection)
  }

  override handleReadyForQuery(connection: WireConnection): void {
    if (this.failure !== undefined) {
      const failure = this.failure
      this.failure = undefined
      return super.handleError(failure, connection)
    }
    super.handleReadyForQuery(connection)
  }
}

/**
 * PostgreSQL through a pool. A caller's request reaches the database in one round trip (see
 * `CallerQuery`), its settings `local` to its implicit transaction, so nothing of one caller outlives
 * their request. The server's own statements use a second pool that never changes role.
 */
export class PostgresEngine implements Engine {
  readonly kind = 'postgres' as const
  private readonly outage = new OutageLog('PostgreSQL')

  private constructor(
    private readonly callers: pg.Pool,
    private readonly owner: pg.Pool,
    private readonly statementTimeoutMs: number,
  ) {}

  static async open(connectionString: string, size = 16, options: EngineOptions = {}): Promise<PostgresEngine> {
    // JIT compilation pays off for long analytic queries, never for ours: short statements calling small
    // functions (the geometry ones) that it would compile again on every call.
    const common = { connectionString, types, application_name: 'tarvello', options: '-c jit=off' }
    // Callers' connections stay open once made: closing idle ones would arm a timer on every request's
    // release, for a pool of a fixed, small size.
    const callers = new pg.Pool({ ...common, max: size, idleTimeoutMillis: 0 })
    const owner = new pg.Pool({ ...common, max: Math.max(2, Math.ceil(size / 4)) })
    // A broken idle connection must not take the process down.
    callers.on('error', () => undefined)
    owner.on('error', () => undefined)
    await owner.query('select 1')
    return new PostgresEngine(callers, owner, options.statementTimeoutMs ?? DEFAULT_STATEMENT_TIMEOUT_MS)
  }

  private static result<T>(r: pg.QueryResult): QueryResult<T> {
    return { rows: r.rows as T[], rowCount: r.rowCount ?? r.rows.length }
  }

  /** A failure as the server answers it: the database out of reach is `DatabaseUnavailableError`, logged once. */
  private failed(error: unknown): unknown {
    if (!isUnreachable(error)) return error
    const e = error as { code?: unknown; message?: unknown }
    this.outage.failed([e.code, e.message].filter((v) => typeof v === 'string' && v !== '').join(' ') || String(error))
    return new DatabaseUnavailableError('PostgreSQL cannot be reached')
  }

  async query<T>(sql: string, params?: unknown[]): Promise<QueryResult<T>> {
    try {
      const r = await this.owner.query(sql, params)
      this.outage.answered()
      return PostgresEngine.result<T>(r)
    } catch (error) {
      throw this.failed(error)
    }
  }

  private settings(client: pg.PoolClient, claims: Claims): Promise<pg.QueryResult> {
    return client.query({ name: CALLER_SETTINGS_NAME, text: CALLER_SETTINGS_SQL, values: callerSettingsParams(claims, this.statementTimeoutMs) })
  }

  /** A callers' connection at rest: one left inside a transaction is dropped, never used. */
  private async callerClient(): Promise<pg.PoolClient> {
    for (;;) {
      const client = await this.callers.connect()
      if (!inTransaction(client)) return client
      client.release(new Error('connection left inside a transaction'))
    }
  }

  /** The connection's prepared statement for `text`, naming a new one when there is none. */
  private statementFor(client: pg.PoolClient, text: string): { statement: PreparedStatement; isNew: boolean } {
    let prepared = preparedBy.get(client)
    if (!prepared) preparedBy.set(client, (prepared = { statements: new Map(), made: 0 }))
    const known = prepared.statements.get(text)
    if (known) return { statement: known, isNew: false }
    // A new name each time: one whose preparation failed half-way is never used again.
    const statement = { name: `tarvello_q${++prepared.made}`, fields: null }
    prepared.statements.set(text, statement)
    return { statement, isNew: true }
  }

  async asCaller<T>(claims: Claims, sql: string, params?: unknown[]): Promise<QueryResult<T>> {
    const client = await this.callerClient().catch((error: unknown) => Promise.reject(this.failed(error)))
    let broken: Error | undefined
    let query: CallerQuery | undefined
    try {
      const settings = callerSettingsParams(claims, this.statementTimeoutMs)
      const result = await new Promise<pg.QueryResult>((resolve, reject) => {
        const { statement, isNew } = this.statementFor(client, sql)
        query = new CallerQuery(settings, sql, params, statement, isNew, (error, r) => (error ? reject(error) : resolve(r)))
        client.query(query as unknown as pg.Submittable)
      })
      this.outage.answered()
      return PostgresEngine.result<T>(result)
    } catch (error) {
      // The statement is prepared again next time, under a new name, if this was its first run.
      if (query?.preparesNow) preparedBy.get(client)?.statements.delete(sql)
      // A connection left inside a transaction, or one in doubt, is not given out again.
      if (inTransaction(client) || query?.dropConnection || isUnreachable(error)) broken = error instanceof Error ? error : new Error(String(error))
      throw this.failed(error)
    } finally {
      if (!broken && (preparedBy.get(client)?.made ?? 0) > MAX_PREPARED) broken = new Error('too many prepared statements')
      client.release(broken)
    }
  }

  async transaction<T>(actor: Actor, work: (q: Queryable) => Promise<T>): Promise<T> {
    const pool = actor === 'owner' ? this.owner : this.callers
    const client = await pool.connect().catch((error: unknown) => Promise.reject(this.failed(error)))
    let broken = false
    try {
      await client.query('begin')
      if (actor !== 'owner') await this.settings(client, actor).catch((error: unknown) => Promise.reject(callerError(error)))
      const tx: Queryable = { query: async (sql, params) => PostgresEngine.result(await client.query(sql, params)) }
      const result = await work(tx)
      await client.query('commit')
      return result
    } catch (error) {
      await client.query('rollback').catch(() => {
        broken = true
      })
      throw this.failed(error)
    } finally {
      client.release(broken)
    }
  }

  async health(): Promise<void> {
    await this.query('select 1')
  }

  async exec(script: string): Promise<void> {
    try {
      await this.owner.query(script)
      this.outage.answered()
    } catch (error) {
      throw this.failed(error)
    }
  }

  async close(): Promise<void> {
    await Promise.all([this.callers.end(), this.owner.end()])
  }
}
