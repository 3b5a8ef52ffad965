import { Worker } from 'node:worker_threads'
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

interface PlainError {
  message: string
  code?: string
  detail?: string
  hint?: string
}

type Message =
  | { op: 'owner' | 'raw'; sql: string; params?: unknown[] }
  | { op: 'exec'; script: string }
  | { op: 'caller'; settings: unknown[]; sql: string; params?: unknown[] }
  | { op: 'close' }

const OWNER_SETTINGS_SQL = `select set_config('role', 'none', false), set_config('request.jwt.claims', '', false), set_config('statement_timeout', '0', false)`

/** A database error from the worker, with the fields the server reads (`code`, `detail`, `hint`). */
class EmbeddedDatabaseError extends Error {
  readonly code?: string
  readonly detail?: string
  readonly hint?: string
  constructor(e: PlainError) {
    super(e.message)
    this.name = 'DatabaseError'
    this.code = e.code
    this.detail = e.detail
    this.hint = e.hint
  }
}

/**
 * The embedded engine: PostgreSQL compiled to WebAssembly, one connection, in a worker thread of its
 * own (pglite-worker.mjs) so that a long statement never stops the HTTP server. Every use of the
 * connection (a caller's request, or a whole transaction) holds a lock so that one caller's role never
 * leaks into another's statement: a single statement is posted in its turn without waiting for the one
 * before it to be answered (the thread answers in order, never idle between them), a transaction holds
 * the turn until it ends. A caller's request is one message and one call into the engine: the settings
 * and the caller's statement in one implicit transaction, as on PostgreSQL (see the thread's `callers`).
 *
 * The engine does not enforce `statement_timeout`: the setting is sent as on PostgreSQL but a long
 * statement runs to its end, holding up only other database work. Its timer would need a signal, and
 * nothing outside the engine can interrupt it safely: its memory is its own thread's alone, and
 * stopping the thread mid-statement would lose an in-memory database and leave one on disk to
 * crash recovery.
 */
export class PgliteEngine implements Engine {
  readonly kind = 'pglite' as const
  private tail: Promise<unknown> = Promise.resolve()
  /** Works in or waiting for their turn; none, a message is posted at once. */
  private queued = 0
  private next = 1
  private readonly pending = new Map<number, { resolve(v: unknown): void; reject(e: unknown): void; asCaller: boolean }>()
  private failure: Error | null = null

  private constructor(
    private readonly worker: Worker,
    private readonly statementTimeoutMs: number,
  ) {
    worker.on('message', (m: { id: number; result?: unknown; error?: PlainError }) => {
      const call = this.pending.get(m.id)
      if (!call) return
      this.pending.delete(m.id)
      // Idle, the thread must not keep the process alive; busy, it must.
      if (this.pending.size === 0) worker.unref()
      if (m.error) call.reject(call.asCaller ? callerError(new EmbeddedDatabaseError(m.error)) : new EmbeddedDatabaseError(m.error))
      else call.resolve(m.result)
    })
    const fail = (error: Error) => {
      this.failure = error
      for (const call of this.pending.values()) call.reject(error)
      this.pending.clear()
    }
    worker.on('error', fail)
    worker.on('exit', (code) => fail(new Error(`the embedded database stopped (exit code ${code})`)))
  }

  static async open(dataDir?: string, options: EngineOptions = {}): Promise<PgliteEngine> {
    const settings = { name: CALLER_SETTINGS_NAME, sql: CALLER_SETTINGS_SQL }
    const worker = new Worker(new URL('./pglite-worker.mjs', import.meta.url), { workerData: { dataDir, ownerSql: OWNER_SETTINGS_SQL, settings } })
    await new Promise<void>((resolve, reject) => {
      const onMessage = (m: { ready?: boolean; failed?: PlainError }) => {
        if (!m.ready && !m.failed) return
        worker.off('message', onMessage)
        worker.off('error', reject)
        if (m.failed) reject(new EmbeddedDatabaseError(m.failed))
        else resolve()
      }
      worker.on('message', onMessage)
      worker.once('error', reject)
    }).catch(async (error: unknown) => {
      await worker.terminate()
      throw error
    })
    worker.unref()
    return new PgliteEngine(worker, options.statementTimeoutMs ?? DEFAULT_STATEMENT_TIMEOUT_MS)
  }

  private send<T>(message: Message): Promise<T> {
    if (this.failure) return Promise.reject(this.failure)
    const id = this.next++
    return new Promise<T>((resolve, reject) => {
      if (this.pending.size === 0) this.worker.ref()
      this.pending.set(id, { resolve: resolve as (v: unknown) => void, reject, asCaller: message.op === 'caller' })
      this.worker.postMessage(Object.assign(message, { id }))
    })
  }

  /** Runs `work` in its turn: after every earlier message was posted and every earlier transaction ended. */
  private locked<T>(work: () => Promise<T>): Promise<T> {
    this.queued++
    // Counted off once posted (a single message) or ended (a transaction).
    const run = this.tail.then(work, work).finally(() => this.queued--)
    this.tail = run.catch(() => undefined)
    return run
  }

  /** Posts one message in its turn and hands the turn on at once; the answer comes in order. */
  private inTurn<T>(message: Message): Promise<T> {
    // Nothing ahead of it: every earlier message was posted, no transaction holds the connection.
    if (this.queued === 0) return this.send<T>(message)
    let answer!: Promise<T>
    const posted = this.locked(async () => {
      answer = this.send<T>(message)
    })
    return posted.then(() => answer)
  }

  private raw<T>(sql: string, params?: unknown[]): Promise<QueryResult<T>> {
    return this.send<QueryResult<T>>({ op: 'raw', sql, params })
  }

  query<T>(sql: string, params?: unknown[]): Promise<QueryResult<T>> {
    return this.inTurn<QueryResult<T>>({ op: 'owner', sql, params })
  }

  asCaller<T>(claims: Claims, sql: string, params?: unknown[]): Promise<QueryResult<T>> {
    const settings = callerSettingsParams(claims, this.statementTimeoutMs)
    return this.inTurn<QueryResult<T>>({ op: 'caller', settings, sql, params })
  }

  transaction<T>(actor: Actor, work: (q: Queryable) => Promise<T>): Promise<T> {
    return this.locked(async () => {
      await this.send({ op: 'owner', sql: 'begin' })
      try {
        if (actor !== 'owner') await this.raw(CALLER_SETTINGS_SQL, callerSettingsParams(actor, this.statementTimeoutMs)).catch((error: unknown) => Promise.reject(callerError(error)))
        const tx: Queryable = { query: (sql, params) => this.raw(sql, params) }
        const result = await work(tx)
        await this.raw('commit')
        return result
      } catch (error) {
        await this.raw('rollback').catch(() => undefined)
        throw error
      }
    })
  }

  /** Idle, a statement proves the database answers; busy, its thread being alive is the answer. */
  async health(): Promise<void> {
    if (this.failure) throw this.failure
    if (this.pending.size === 0) await this.query('select 1')
  }

  exec(script: string): Promise<void> {
    return this.inTurn<void>({ op: 'exec', script })
  }

  async close(): Promise<void> {
    if (this.failure) return
    await this.inTurn<void>({ op: 'close' })
    await this.worker.terminate()
  }
}
