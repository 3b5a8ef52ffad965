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
  DatabaseUnavailableError,
  OutageLog,
  callerError,
  callerSettingsParams,
} from './engine.ts'

interface PlainError {
  message: string
  code?: string
  detail?: string
  hint?: string
}

type Reply = { id: number; result?: unknown; error?: PlainError; broken?: boolean }

/** Options of the embedded engine alone. */
export interface PgliteOptions extends EngineOptions {
  /** For tests: while its first 32-bit value is not 0, every file write of the engine fails as on a full disk. */
  writeFaults?: SharedArrayBuffer
}

/** Waits between attempts to open the engine again, in milliseconds; the last one repeats. */
const REOPEN_WAITS_MS = [0, 500, 1000, 2000, 5000] as const

type Message =
  | { op: 'owner' | 'raw'; sql: string; params?: unknown[] }
  | { op: 'exec'; script: string }
  | { op: 'rollback' }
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
  /** Set while the engine is opened again after a fault; calls meanwhile are answered as unavailable. */
  private reopening: Promise<void> | null = null
  /** The engine cannot be opened again (one in memory has nothing to open): every call fails with this. */
  private failure: Error | null = null
  private closed = false
  /** Whether `worker` is a running thread with the engine open (not one ended while another is opened). */
  private live = true
  private readonly outage = new OutageLog('the embedded database')

  private constructor(
    private worker: Worker,
    private readonly workerData: Record<string, unknown>,
    private readonly persistent: boolean,
    private readonly statementTimeoutMs: number,
  ) {
    this.attach(worker)
  }

  /** Starts a thread with the engine and waits until it is open. */
  private static async start(workerData: Record<string, unknown>): Promise<Worker> {
    const worker = new Worker(new URL('./pglite-worker.mjs', import.meta.url), { workerData })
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
    return worker
  }

  static async open(dataDir?: string, options: PgliteOptions = {}): Promise<PgliteEngine> {
    const settings = { name: CALLER_SETTINGS_NAME, sql: CALLER_SETTINGS_SQL }
    const workerData = { dataDir, ownerSql: OWNER_SETTINGS_SQL, settings, writeFaults: options.writeFaults }
    const worker = await PgliteEngine.start(workerData)
    return new PgliteEngine(worker, workerData, dataDir !== undefined, options.statementTimeoutMs ?? DEFAULT_STATEMENT_TIMEOUT_MS)
  }

  private attach(worker: Worker): void {
    worker.on('message', (m: Reply) => {
      if (worker !== this.worker) return
      const call = this.pending.get(m.id)
      if (!call) return
      this.pending.delete(m.id)
      // Idle, the thread must not keep the process alive; busy, it must.
      if (this.pending.size === 0) worker.unref()
      if (m.broken) this.reopen(m.error?.message ?? 'the connection was left in doubt')
      if (m.error) call.reject(call.asCaller ? callerError(new EmbeddedDatabaseError(m.error)) : new EmbeddedDatabaseError(m.error))
      else call.resolve(m.result)
    })
    worker.on('error', (error) => {
      if (worker === this.worker) this.reopen(error.message)
    })
    worker.on('exit', (code) => {
      if (worker === this.worker && !this.closed) this.reopen(`its thread stopped (exit code ${code})`)
    })
  }

  /**
   * Replaces the thread with a new one on the same data: PostgreSQL's own recovery puts the database
   * back as its log last had it, and the new connection starts with nothing of the old one. Work in
   * flight and calls meanwhile fail as unavailable. Only a database on disk can be opened again.
   */
  private reopen(reason: string): void {
    if (this.reopening || this.failure || this.closed) return
    const old = this.worker
    this.outage.failed(reason)
    const unavailable = new DatabaseUnavailableError(reason)
    for (const call of this.pending.values()) call.reject(unavailable)
    this.pending.clear()
    this.live = false
    if (!this.persistent) {
      this.failure = new DatabaseUnavailableError(`the database in memory was lost: ${reason}`)
      void old.terminate()
      return
    }
    this.reopening = (async () => {
      // The old thread may be stuck inside the engine; ending it frees its memory and its files.
      await old.terminate().catch(() => undefined)
      for (let attempt = 0; !this.closed; attempt++) {
        await new Promise((r) => setTimeout(r, REOPEN_WAITS_MS[Math.min(attempt, REOPEN_WAITS_MS.length - 1)]).unref?.())
        try {
          const worker = await PgliteEngine.start(this.workerData)
          if (this.closed) {
            await worker.terminate()
            return
          }
          this.worker = worker
          this.live = true
          this.attach(worker)
          this.outage.answered()
          return
        } catch (error) {
          if (attempt === 0) console.error('[database] the embedded database cannot be opened yet:', error instanceof Error ? error.message : String(error))
        }
      }
    })().finally(() => {
      this.reopening = null
    })
  }

  private send<T>(message: Message): Promise<T> {
    if (this.failure) return Promise.reject(this.failure)
    if (this.reopening) return Promise.reject(new DatabaseUnavailableError('the embedded database is being opened again'))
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
        // Ended, and the connection checked for anything the failure left behind.
        await this.send({ op: 'rollback' }).catch(() => undefined)
        throw error
      }
    })
  }

  /** Idle, a statement proves the database answers; busy, its thread being alive is the answer. */
  async health(): Promise<void> {
    if (this.failure) throw this.failure
    if (this.reopening) throw new DatabaseUnavailableError('the embedded database is being opened again')
    if (this.pending.size === 0) await this.query('select 1')
  }

  /** Resolves once the engine is open: at once, or when opening it again has finished. */
  async whenOpen(): Promise<void> {
    await this.reopening
  }

  exec(script: string): Promise<void> {
    return this.inTurn<void>({ op: 'exec', script })
  }

  async close(): Promise<void> {
    if (this.closed) return
    // An opening in progress stops at its next attempt, or ends the thread it has just opened.
    const opening = this.reopening
    this.closed = true
    await opening
    if (!this.live) return
    await this.inTurn<void>({ op: 'close' }).catch(() => undefined)
    await this.worker.terminate()
  }
}
