import pg from 'pg'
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

/** Whether the connection's last answer left it inside a transaction (open or failed). */
const inTransaction = (client: pg.PoolClient) => {
  const status = client.getTransactionStatus()
  return status === 'T' || status === 'E'
}

/**
 * PostgreSQL through a pool. Callers' statements use one pool whose connections pipeline: a request's
 * `begin`, settings and session check, statement and `commit` are written at once and answered
 * together, so a request costs one round trip. The settings are a prepared statement (parsed once per
 * connection) and `local` to the transaction, so nothing of one caller outlives their request. The
 * server's own statements use a second pool that never changes role.
 */
export class PostgresEngine implements Engine {
  readonly kind = 'postgres' as const

  private constructor(
    private readonly callers: pg.Pool,
    private readonly owner: pg.Pool,
    private readonly statementTimeoutMs: number,
  ) {}

  static async open(connectionString: string, size = 16, options: EngineOptions = {}): Promise<PostgresEngine> {
    // JIT compilation pays off for long analytic queries, never for ours: short statements calling small
    // functions (the geometry ones) that it would compile again on every call.
    const common = { connectionString, types, application_name: 'tarvello', options: '-c jit=off' }
    const callers = new pg.Pool({ ...common, max: size, pipeline: true })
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

  async query<T>(sql: string, params?: unknown[]): Promise<QueryResult<T>> {
    return PostgresEngine.result<T>(await this.owner.query(sql, params))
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

  async asCaller<T>(claims: Claims, sql: string, params?: unknown[]): Promise<QueryResult<T>> {
    const client = await this.callerClient()
    let broken: Error | undefined
    try {
      // All four are on the wire before the first answer arrives. When one fails, the server skips the
      // rest of the transaction and `commit` answers as a rollback.
      const [, settings, statement] = await Promise.allSettled([
        client.query('begin'),
        this.settings(client, claims),
        client.query(sql, params),
        client.query('commit'),
      ])
      if (settings.status === 'rejected') throw callerError(settings.reason)
      if (statement.status === 'rejected') throw statement.reason
      if (inTransaction(client)) throw new Error('the caller transaction did not end')
      return PostgresEngine.result<T>(statement.value)
    } catch (error) {
      // A connection whose transaction is still open, or that failed underneath, is not given out again.
      if (inTransaction(client)) broken = error instanceof Error ? error : new Error(String(error))
      throw error
    } finally {
      client.release(broken)
    }
  }

  async transaction<T>(actor: Actor, work: (q: Queryable) => Promise<T>): Promise<T> {
    const pool = actor === 'owner' ? this.owner : this.callers
    const client = await pool.connect()
    let broken = false
    try {
      if (actor === 'owner') await client.query('begin')
      else {
        const [, settings] = await Promise.allSettled([client.query('begin'), this.settings(client, actor)])
        if (settings.status === 'rejected') throw callerError(settings.reason)
      }
      const tx: Queryable = { query: async (sql, params) => PostgresEngine.result(await client.query(sql, params)) }
      const result = await work(tx)
      await client.query('commit')
      return result
    } catch (error) {
      await client.query('rollback').catch(() => {
        broken = true
      })
      throw error
    } finally {
      client.release(broken)
    }
  }

  async health(): Promise<void> {
    await this.owner.query('select 1')
  }

  async exec(script: string): Promise<void> {
    await this.owner.query(script)
  }

  async close(): Promise<void> {
    await Promise.all([this.callers.end(), this.owner.end()])
  }
}
