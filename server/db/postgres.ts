import pg from 'pg'
import {
  type Actor,
  type Claims,
  type Engine,
  type Queryable,
  type QueryResult,
  assertAlive,
  callerSettingsParams,
  callerSettingsSql,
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

/**
 * PostgreSQL through a pool. Callers' statements use one pool whose connections get their role and claims
 * set again on every checkout; the server's own statements use a second pool that never changes role.
 */
export class PostgresEngine implements Engine {
  readonly kind = 'postgres' as const

  private constructor(
    private readonly callers: pg.Pool,
    private readonly owner: pg.Pool,
  ) {}

  static async open(connectionString: string, size = 16): Promise<PostgresEngine> {
    // JIT compilation pays off for long analytic queries, never for ours: short statements calling small
    // functions (the geometry ones) that it would compile again on every call.
    const common = { connectionString, types, application_name: 'tarvello', options: '-c jit=off' }
    const callers = new pg.Pool({ ...common, max: size })
    const owner = new pg.Pool({ ...common, max: Math.max(2, Math.ceil(size / 4)) })
    // A broken idle connection must not take the process down.
    callers.on('error', () => undefined)
    owner.on('error', () => undefined)
    await owner.query('select 1')
    return new PostgresEngine(callers, owner)
  }

  private static result<T>(r: pg.QueryResult): QueryResult<T> {
    return { rows: r.rows as T[], rowCount: r.rowCount ?? r.rows.length }
  }

  async query<T>(sql: string, params?: unknown[]): Promise<QueryResult<T>> {
    return PostgresEngine.result<T>(await this.owner.query(sql, params))
  }

  async asCaller<T>(claims: Claims, sql: string, params?: unknown[]): Promise<QueryResult<T>> {
    const client = await this.callers.connect()
    try {
      const settings = await client.query(callerSettingsSql(false), callerSettingsParams(claims))
      assertAlive(settings.rows)
      return PostgresEngine.result<T>(await client.query(sql, params))
    } finally {
      client.release()
    }
  }

  async transaction<T>(actor: Actor, work: (q: Queryable) => Promise<T>): Promise<T> {
    const pool = actor === 'owner' ? this.owner : this.callers
    const client = await pool.connect()
    let broken = false
    try {
      await client.query('begin')
      if (actor !== 'owner') assertAlive((await client.query(callerSettingsSql(true), callerSettingsParams(actor))).rows)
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

  async exec(script: string): Promise<void> {
    await this.owner.query(script)
  }

  async close(): Promise<void> {
    await Promise.all([this.callers.end(), this.owner.end()])
  }
}
