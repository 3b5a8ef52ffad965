/**
 * The one interface the server uses to reach the database, whichever engine sits behind it.
 *
 * Requests from outside run as the caller: the database role, the verified token's claims and the
 * statement time limit are set for the caller's transaction before the caller's statement, so
 * row-level security and `auth.uid()` see them. The server's own work (auth, migrations, jobs) runs as
 * the connection's owner, without a time limit.
 */
export type DbRole = 'anon' | 'authenticated' | 'service_role'

/** Claims of a verified token; `role` picks the database role. */
export interface Claims {
  role: DbRole
  sub?: string
  session_id?: string
  [key: string]: unknown
}

export interface QueryResult<T = Record<string, unknown>> {
  rows: T[]
  rowCount: number
}

export interface Queryable {
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<T>>
}

/** `owner` runs without row-level security, as the server itself. */
export type Actor = Claims | 'owner'

export interface Engine extends Queryable {
  readonly kind: 'pglite' | 'postgres'
  /**
   * One statement as the caller, in a transaction of its own with the caller's settings and the
   * session check; on PostgreSQL all of it in one round trip. Throws `SessionEndedError` when the
   * token's session was revoked.
   */
  asCaller<T = Record<string, unknown>>(claims: Claims, sql: string, params?: unknown[]): Promise<QueryResult<T>>
  /** Several statements in one transaction, as the caller or as the owner. */
  transaction<T>(actor: Actor, work: (q: Queryable) => Promise<T>): Promise<T>
  /**
   * Resolves when the database is reachable, without queueing behind callers' work: `/health` must
   * answer while a long statement runs.
   */
  health(): Promise<void>
  /** A script of several statements without parameters (migrations, seed). */
  exec(script: string): Promise<void>
  close(): Promise<void>
}

/** The token was valid but its session has been signed out or its user disabled. */
export class SessionEndedError extends Error {
  constructor() {
    super('The session has ended; sign in again')
    this.name = 'SessionEndedError'
  }
}

/** Options every engine takes. */
export interface EngineOptions {
  /** Longest a caller's statement may run, in milliseconds; 0 for no limit. */
  statementTimeoutMs?: number
}

export const DEFAULT_STATEMENT_TIMEOUT_MS = 10_000

/** SQLSTATE of `auth.session_ended()`, raised when the session has ended. */
export const SESSION_ENDED_CODE = 'PT401'

/**
 * Sets role, claims and the statement time limit and checks that the token's session is still alive, in
 * one statement: it raises `PT401` when the session has ended, so that nothing after it runs. `local`
 * keeps the settings to the transaction; otherwise they hold on the connection until changed. Values
 * are bound parameters, never SQL text. It answers one boolean, not the values it set: nobody reads
 * them, and the claims would travel back on every request.
 *
 * The check is a plain query on `auth.active_sessions` rather than a call of `auth.session_is_active`
 * (the same rule): the planner folds it into this statement, which saves two function calls on every
 * request, and the view reads one row of one table. Its table is read before the role changes, with the
 * server's own rights (rights are checked when the statement starts), and it asks for the token's user
 * and login kind as parameters, so it does not depend on the order in which the settings beside it are
 * made.
 */
export function callerSettingsSql(local: boolean): string {
  return (
    `select case when $3::uuid is null or exists (select 1 from auth.active_sessions a where a.id = $3::uuid and a.user_id = $5::uuid and a.login_kind = $6) ` +
    `then (set_config('statement_timeout', $4, ${local}) || set_config('role', $1, ${local}) || set_config('request.jwt.claims', $2, ${local})) is not null ` +
    `else auth.session_ended() end`
  )
}

export const CALLER_SETTINGS_SQL = callerSettingsSql(true)

/** Prepared once per connection under this name. */
export const CALLER_SETTINGS_NAME = 'tarvello_caller_settings'

// The claims' JSON and the settings' values are made once per verified token: the token cache hands
// back the same object.
const settingsOf = new WeakMap<Claims, unknown[]>()

export function callerSettingsParams(claims: Claims, statementTimeoutMs: number): unknown[] {
  let values = settingsOf.get(claims)
  if (values === undefined || values[3] !== String(statementTimeoutMs)) {
    const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null)
    const sessionId = text(claims.session_id)
    // As `auth.uid()` and the login kind read them from the claims: an empty kind is a dashboard's.
    values = [claims.role, JSON.stringify(claims), sessionId, String(statementTimeoutMs), sessionId && text(claims.sub), text(claims.login_kind) ?? 'dashboard']
    settingsOf.set(claims, values)
  }
  return values
}

/** The database error of an ended session as the error the server answers it with; others unchanged. */
export function callerError(error: unknown): unknown {
  return (error as { code?: unknown } | null)?.code === SESSION_ENDED_CODE ? new SessionEndedError() : error
}

/**
 * The database cannot take work just now: PostgreSQL cannot be reached, or the embedded engine is being
 * opened again after a fault. Every face answers it with 503 and `Retry-After`, never as a server fault.
 */
export class DatabaseUnavailableError extends Error {
  constructor(
    readonly reason: string,
    /** Seconds a caller should wait before trying again. */
    readonly retryAfterSeconds = 5,
  ) {
    super('The database is unavailable right now; try again shortly')
    this.name = 'DatabaseUnavailableError'
  }
}

/**
 * Logs an outage once, when it starts, and once more when the database answers again: a stopped
 * database must not fill the log with one line per request.
 */
export class OutageLog {
  private down = false

  constructor(private readonly what: string) {}

  failed(reason: string): void {
    if (this.down) return
    this.down = true
    console.error(`[database] ${this.what} cannot be reached: ${reason}`)
  }

  answered(): void {
    if (!this.down) return
    this.down = false
    console.error(`[database] ${this.what} answers again`)
  }
}
