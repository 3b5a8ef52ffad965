/**
 * The one interface the server uses to reach the database, whichever engine sits behind it.
 *
 * Requests from outside run as the caller: the database role and the verified token's claims are set
 * on the connection before the caller's statement, so row-level security and `auth.uid()` see them.
 * The server's own work (auth, migrations, jobs) runs as the connection's owner.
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
   * One statement as the caller (atomic by itself). Costs two round trips: the caller's settings,
   * then the statement. Throws `SessionEndedError` when the token's session was revoked.
   */
  asCaller<T = Record<string, unknown>>(claims: Claims, sql: string, params?: unknown[]): Promise<QueryResult<T>>
  /** Several statements in one transaction, as the caller or as the owner. */
  transaction<T>(actor: Actor, work: (q: Queryable) => Promise<T>): Promise<T>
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

/**
 * Sets role and claims for the rest of the connection's use (`local` inside a transaction) and reports
 * whether the token's session is still alive, all in one statement. `auth.session_is_active` is a
 * definer function so that every role may ask it.
 */
export function callerSettingsSql(local: boolean): string {
  const scope = local ? 'true' : 'false'
  return (
    `select set_config('role', $1, ${scope}) as role, set_config('request.jwt.claims', $2, ${scope}) as claims, ` +
    `case when $3::text is null then true else auth.session_is_active($3::uuid) end as alive`
  )
}

export function callerSettingsParams(claims: Claims): unknown[] {
  const sessionId = typeof claims.session_id === 'string' && claims.session_id ? claims.session_id : null
  return [claims.role, JSON.stringify(claims), sessionId]
}

export function assertAlive(rows: { alive?: unknown }[]): void {
  if (rows[0]?.alive !== true) throw new SessionEndedError()
}
