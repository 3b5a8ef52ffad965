import { PGlite } from '@electric-sql/pglite'
import { mkdirSync } from 'node:fs'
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

/**
 * The embedded engine: PostgreSQL compiled to WebAssembly, one connection in this process. Every use of
 * the connection (settings plus statement, or a whole transaction) holds a lock so that one caller's
 * role never leaks into another's statement.
 */
export class PgliteEngine implements Engine {
  readonly kind = 'pglite' as const
  private tail: Promise<unknown> = Promise.resolve()
  /** Role currently set on the connection at session level; `none` means the owner. */
  private sessionRole = 'none'

  private constructor(private readonly db: PGlite) {}

  static async open(dataDir?: string): Promise<PgliteEngine> {
    if (dataDir) mkdirSync(dataDir, { recursive: true })
    const db = dataDir ? new PGlite(dataDir) : new PGlite()
    await db.waitReady
    return new PgliteEngine(db)
  }

  private locked<T>(work: () => Promise<T>): Promise<T> {
    const run = this.tail.then(work, work)
    this.tail = run.catch(() => undefined)
    return run
  }

  private async asOwner(): Promise<void> {
    if (this.sessionRole !== 'none') {
      await this.db.query(`select set_config('role', 'none', false), set_config('request.jwt.claims', '', false)`)
      this.sessionRole = 'none'
    }
  }

  private async run<T>(sql: string, params?: unknown[]): Promise<QueryResult<T>> {
    const result = await this.db.query<T>(sql, params as unknown[] | undefined)
    return { rows: result.rows, rowCount: result.affectedRows ?? result.rows.length }
  }

  query<T>(sql: string, params?: unknown[]): Promise<QueryResult<T>> {
    return this.locked(async () => {
      await this.asOwner()
      return this.run<T>(sql, params)
    })
  }

  asCaller<T>(claims: Claims, sql: string, params?: unknown[]): Promise<QueryResult<T>> {
    return this.locked(async () => {
      const settings = await this.run<{ alive: unknown }>(callerSettingsSql(false), callerSettingsParams(claims))
      this.sessionRole = claims.role
      assertAlive(settings.rows)
      return this.run<T>(sql, params)
    })
  }

  transaction<T>(actor: Actor, work: (q: Queryable) => Promise<T>): Promise<T> {
    return this.locked(async () => {
      await this.asOwner()
      await this.db.query('begin')
      try {
        if (actor !== 'owner') {
          const settings = await this.run<{ alive: unknown }>(callerSettingsSql(true), callerSettingsParams(actor))
          assertAlive(settings.rows)
        }
        const tx: Queryable = { query: (sql, params) => this.run(sql, params) }
        const result = await work(tx)
        await this.db.query('commit')
        return result
      } catch (error) {
        await this.db.query('rollback').catch(() => undefined)
        throw error
      }
    })
  }

  exec(script: string): Promise<void> {
    return this.locked(async () => {
      await this.asOwner()
      await this.db.exec(script)
    })
  }

  async close(): Promise<void> {
    await this.locked(() => this.db.close())
  }
}
