import { createHash, createHmac, randomBytes } from 'node:crypto'
import type { Config } from '../config.ts'
import type { Engine, Queryable } from '../db/engine.ts'
import type { Mailer } from '../mail/mailer.ts'
import { ACCESS_TOKEN_SECONDS, type LoginKind, type Tokens } from './tokens.ts'
import { hashPassword, passwordWeakness, verifyPassword } from './passwords.ts'

const RECOVERY_LINK_SECONDS = 3600
const INVITE_LINK_SECONDS = 7 * 86400
/** A session opened by a reset or invitation link may set a new password without the old one this long. */
const LINK_SESSION_SETS_PASSWORD_SECONDS = 3600
const MAX_USER_METADATA_BYTES = 4096

/** How a session began (`auth.sessions.opened_by`). */
export type OpenedBy = 'password' | 'recovery' | 'invite' | 'phone'

export class AuthError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
    /** Seconds for `Retry-After`, on a 429. */
    readonly retryAfter?: number,
  ) {
    super(message)
    this.name = 'AuthError'
  }
}

/** Refuses a password that is too short or on the common-password list. */
function assertStrongPassword(password: unknown): asserts password is string {
  const weakness = typeof password === 'string' ? passwordWeakness(password) : { reason: 'length', message: 'A password is needed.' }
  if (weakness) throw new AuthError(422, 'weak_password', weakness.message, { weak_password: { reasons: [weakness.reason] } })
}

const sessionEnded = () => new AuthError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist')

interface UserRow {
  id: string
  email: string | null
  encrypted_password: string | null
  email_confirmed_at: Date | null
  banned_until: Date | null
  raw_app_meta_data: Record<string, unknown>
  raw_user_meta_data: Record<string, unknown>
  last_sign_in_at: Date | null
  created_at: Date
  updated_at: Date
}

/** The session an access token names, as its verified claims say. */
export interface SessionToken {
  userId: string
  sessionId: string
  loginKind: LoginKind
}

export interface SessionJson {
  access_token: string
  token_type: 'bearer'
  expires_in: number
  expires_at: number
  refresh_token: string
  user: Record<string, unknown>
}

const USER_COLUMNS =
  'id, email, encrypted_password, email_confirmed_at, banned_until, raw_app_meta_data, raw_user_meta_data, last_sign_in_at, created_at, updated_at'

const sha256 = (s: string) => createHash('sha256').update(s).digest('hex')
const iso = (d: Date | string | null) => (d ? new Date(d).toISOString() : null)
const seconds = (d: Date | string) => Math.floor(new Date(d).getTime() / 1000)

export function userJson(u: UserRow): Record<string, unknown> {
  return {
    id: u.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: u.email ?? '',
    phone: '',
    email_confirmed_at: iso(u.email_confirmed_at),
    confirmed_at: iso(u.email_confirmed_at),
    last_sign_in_at: iso(u.last_sign_in_at),
    app_metadata: u.raw_app_meta_data,
    user_metadata: u.raw_user_meta_data,
    identities: [],
    created_at: iso(u.created_at),
    updated_at: iso(u.updated_at),
    is_anonymous: false,
  }
}

const isBanned = (u: UserRow) => u.banned_until !== null && new Date(u.banned_until).getTime() > Date.now()

/**
 * Users, sessions and links. Everything here runs as the database owner: these tables are the
 * platform's, not the API's.
 */
export class AuthService {
  constructor(
    private readonly engine: Engine,
    private readonly tokens: Tokens,
    private readonly mailer: Mailer,
    private readonly config: Config,
  ) {}

  private childToken(parent: string): string {
    // The successor is derived from its parent, so a repeat of the parent can be answered with the
    // same successor without keeping any token in the clear.
    return createHmac('sha256', this.config.jwtSecret).update('refresh:' + parent).digest('base64url')
  }

  private async userById(q: Queryable, id: string): Promise<UserRow | null> {
    const { rows } = await q.query<UserRow>(`select ${USER_COLUMNS} from auth.users where id = $1`, [id])
    return rows[0] ?? null
  }

  async findUserByEmail(email: string): Promise<UserRow | null> {
    const { rows } = await this.engine.query<UserRow>(`select ${USER_COLUMNS} from auth.users where email = $1`, [email.trim().toLowerCase()])
    return rows[0] ?? null
  }

  async getUserById(id: string): Promise<UserRow | null> {
    return this.userById(this.engine, id)
  }

  /** Creates a user; with a password the address counts as confirmed (the creator vouches for it). */
  async createUser(input: { email?: string | null; password?: string; userMetadata?: Record<string, unknown> }): Promise<UserRow> {
    const email = input.email ? input.email.trim().toLowerCase() : null
    if (input.password !== undefined) assertStrongPassword(input.password)
    const hash = input.password !== undefined ? await hashPassword(input.password) : null
    const { rows } = await this.engine.query<UserRow>(
      `insert into auth.users (email, encrypted_password, email_confirmed_at, raw_user_meta_data)
       values ($1, $2, case when $2::text is null then null else now() end, $3::jsonb)
       returning ${USER_COLUMNS}`,
      [email, hash, JSON.stringify(input.userMetadata ?? {})],
    )
    return rows[0]!
  }

  /** Every road that sets a password comes here or through `createUser`: one rule for all of them. */
  async setPassword(userId: string, password: string): Promise<void> {
    assertStrongPassword(password)
    await this.engine.query('update auth.users set encrypted_password = $2, updated_at = now() where id = $1', [userId, await hashPassword(password)])
  }

  /**
   * Starts a session for a user and answers it as the client stores it. A phone's session remembers
   * the registered phone (`private.devices.id`) it was opened for: only that phone's records count.
   */
  async mintSession(userId: string, loginKind: LoginKind, opts: { openedBy?: OpenedBy; device?: string } = {}): Promise<SessionJson> {
    return this.engine.transaction('owner', async (q) => {
      const user = await this.userById(q, userId)
      if (!user) throw new AuthError(404, 'user_not_found', 'User not found')
      const { rows } = await q.query<{ id: string; created_at: Date }>(
        'insert into auth.sessions (user_id, login_kind, opened_by, device_id) values ($1, $2, $3, $4) returning id, created_at',
        [userId, loginKind, opts.openedBy ?? (loginKind === 'device' ? 'phone' : 'password'), opts.device ?? null],
      )
      const refresh = randomBytes(32).toString('base64url')
      await q.query('insert into auth.refresh_tokens (token_hash, session_id) values ($1, $2)', [sha256(refresh), rows[0]!.id])
      return this.sessionJson(user, rows[0]!.id, loginKind, refresh, seconds(rows[0]!.created_at))
    })
  }

  private async sessionJson(user: UserRow, sessionId: string, loginKind: LoginKind, refresh: string, iat: number): Promise<SessionJson> {
    const access = await this.tokens.accessToken({
      userId: user.id,
      sessionId,
      email: user.email,
      loginKind,
      iat,
      appMetadata: user.raw_app_meta_data,
    })
    return {
      access_token: access,
      token_type: 'bearer',
      expires_in: ACCESS_TOKEN_SECONDS,
      expires_at: iat + ACCESS_TOKEN_SECONDS,
      refresh_token: refresh,
      user: userJson(user),
    }
  }

  async signInWithPassword(email: string, password: string): Promise<SessionJson> {
    const user = await this.findUserByEmail(email)
    const ok = await verifyPassword(password, user?.encrypted_password)
    // Someone who has left is told the same as a wrong password.
    if (!user || !ok || (await this.isInactiveEmployee(user.id))) throw new AuthError(400, 'invalid_credentials', 'Invalid login credentials')
    if (isBanned(user)) throw new AuthError(400, 'user_banned', 'User is banned')
    if (!user.email_confirmed_at) throw new AuthError(400, 'email_not_confirmed', 'Email not confirmed')
    await this.engine.query('update auth.users set last_sign_in_at = now() where id = $1', [user.id])
    return this.mintSession(user.id, 'dashboard', { openedBy: 'password' })
  }

  private async isInactiveEmployee(userId: string): Promise<boolean> {
    const { rows } = await this.engine.query('select 1 from public.employees where user_id = $1 and not active', [userId])
    return rows.length > 0
  }

  /**
   * Rotates a refresh token. A repeat of a token whose successor has never been used answers that same
   * successor, however late (the reply was lost and the client tries again); a repeat of one whose
   * successor was used means two holders of the session, and ends it.
   */
  async refresh(token: string): Promise<SessionJson> {
    const outcome = await this.engine.transaction('owner', async (q) => {
      const { rows } = await q.query<{
        session_id: string
        used_at: Date | null
        user_id: string
        login_kind: LoginKind
        revoked_at: Date | null
      }>(
        `select rt.session_id, rt.used_at, s.user_id, s.login_kind, s.revoked_at
           from auth.refresh_tokens rt join auth.sessions s on s.id = rt.session_id
          where rt.token_hash = $1
          for update of rt, s`,
        [sha256(token)],
      )
      const row = rows[0]
      if (!row || row.revoked_at) return { error: new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found') }
      const user = await this.userById(q, row.user_id)
      if (!user) return { error: new AuthError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found') }
      if (isBanned(user)) return { error: new AuthError(400, 'user_banned', 'User is banned') }
      const child = this.childToken(token)
      if (row.used_at === null) {
        const { rows: used } = await q.query<{ used_at: Date }>('update auth.refresh_tokens set used_at = now() where token_hash = $1 returning used_at', [sha256(token)])
        await q.query('insert into auth.refresh_tokens (token_hash, session_id, parent_hash) values ($1, $2, $3)', [sha256(child), row.session_id, sha256(token)])
        await q.query('update auth.sessions set refreshed_at = now() where id = $1', [row.session_id])
        return { session: await this.sessionJson(user, row.session_id, row.login_kind, child, seconds(used[0]!.used_at)) }
      }
      const { rows: successor } = await q.query<{ used_at: Date | null }>('select used_at from auth.refresh_tokens where token_hash = $1', [sha256(child)])
      if (successor[0] && successor[0].used_at === null) {
        // A fresh access token: the one answered first may have expired since.
        return { session: await this.sessionJson(user, row.session_id, row.login_kind, child, Math.floor(Date.now() / 1000)) }
      }
      await q.query('update auth.sessions set revoked_at = now() where id = $1', [row.session_id])
      return { error: new AuthError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used') }
    })
    if ('error' in outcome) throw outcome.error
    return outcome.session
  }

  /**
   * The user behind a live session of the token's login kind, with how the session began;
   * `session_not_found` once it has ended or when the token's claims do not match it.
   */
  async liveSession(token: SessionToken): Promise<{ user: UserRow; openedBy: OpenedBy | null; linkSessionFresh: boolean }> {
    const { rows } = await this.engine.query<UserRow & { opened_by: OpenedBy | null; fresh: boolean }>(
      `select ${USER_COLUMNS.split(', ').map((c) => 'u.' + c).join(', ')}, s.opened_by,
              s.created_at > now() - make_interval(secs => $4) as fresh
         from auth.sessions s join auth.users u on u.id = s.user_id
        where s.id = $1 and s.user_id = $2 and s.login_kind = $3 and s.revoked_at is null
          and not exists (select 1 from public.employees e where e.user_id = u.id and not e.active)`,
      [token.sessionId, token.userId, token.loginKind, LINK_SESSION_SETS_PASSWORD_SECONDS],
    )
    const row = rows[0]
    if (!row || isBanned(row)) throw sessionEnded()
    const { opened_by, fresh, ...user } = row
    return { user, openedBy: opened_by, linkSessionFresh: fresh && (opened_by === 'recovery' || opened_by === 'invite') }
  }

  async sessionUser(token: SessionToken): Promise<UserRow> {
    return (await this.liveSession(token)).user
  }

  /**
   * The signed-in user's own changes. A phone session, opened with a 4-digit PIN, may change neither
   * the password nor the address: that would turn a PIN into the dashboard sign-in. A new password
   * needs the current one, unless a reset or invitation link opened this session within the hour; it
   * ends every other session of the user.
   */
  async updateUser(
    token: SessionToken,
    input: { password?: unknown; current_password?: unknown; data?: unknown; email?: unknown },
  ): Promise<UserRow> {
    const { user, linkSessionFresh } = await this.liveSession(token)
    const changesEmail = input.email !== undefined && input.email !== user.email
    if (token.loginKind === 'device' && (changesEmail || input.password !== undefined)) {
      throw new AuthError(403, 'not_allowed_on_phone', 'A phone session cannot change the password or the e-mail address; use the dashboard')
    }
    if (changesEmail) {
      throw new AuthError(422, 'validation_failed', 'Changing the e-mail address is not possible here; ask an administrator')
    }
    if (input.data !== undefined) {
      if (!input.data || typeof input.data !== 'object' || Array.isArray(input.data)) {
        throw new AuthError(422, 'validation_failed', 'User data must be an object')
      }
      if (Buffer.byteLength(JSON.stringify({ ...user.raw_user_meta_data, ...input.data })) > MAX_USER_METADATA_BYTES) {
        throw new AuthError(422, 'validation_failed', `User data is limited to ${MAX_USER_METADATA_BYTES / 1024} KB`)
      }
    }
    if (input.password !== undefined) {
      assertStrongPassword(input.password)
      if (!linkSessionFresh) {
        if (typeof input.current_password !== 'string' || !input.current_password) {
          throw new AuthError(400, 'current_password_required', 'Enter your current password to set a new one')
        }
        if (!(await verifyPassword(input.current_password, user.encrypted_password))) {
          throw new AuthError(400, 'current_password_mismatch', 'The current password is not right')
        }
      }
      if (user.encrypted_password && (await verifyPassword(input.password, user.encrypted_password))) {
        throw new AuthError(422, 'same_password', 'New password should be different from the old password.')
      }
    }
    if (input.data !== undefined) {
      await this.engine.query('update auth.users set raw_user_meta_data = raw_user_meta_data || $2::jsonb, updated_at = now() where id = $1', [
        user.id,
        JSON.stringify(input.data),
      ])
    }
    if (input.password !== undefined) {
      await this.setPassword(user.id, input.password)
      await this.signOut(token, 'others')
    }
    return (await this.userById(this.engine, user.id))!
  }

  /**
   * Ends sessions; the token's own must still be alive. A phone session's wider sign-outs end the
   * person's phone sessions only: a PIN never ends their dashboard sign-ins.
   */
  async signOut(token: SessionToken, scope: 'global' | 'local' | 'others'): Promise<void> {
    await this.liveSession(token)
    const { userId, sessionId } = token
    const where =
      scope === 'local' ? 'id = $2' : scope === 'others' ? 'user_id = $1 and id <> $2' : 'user_id = $1 and $2::uuid is not null'
    const kind = token.loginKind === 'device' ? " and login_kind = 'device'" : ''
    await this.engine.query(`update auth.sessions set revoked_at = now() where ${where}${kind} and revoked_at is null and user_id = $1`, [userId, sessionId])
  }

  async revokeUserSessions(userId: string): Promise<void> {
    await this.engine.query('update auth.sessions set revoked_at = now() where user_id = $1 and revoked_at is null', [userId])
  }

  /** The address a link may land on: one of ours, else the app's own root. */
  safeRedirect(redirectTo: string | undefined | null): string {
    const fallback = this.config.publicUrl + '/'
    if (!redirectTo) return fallback
    try {
      const url = new URL(redirectTo)
      const allowed = new Set([new URL(this.config.publicUrl).origin, ...this.config.corsOrigins])
      return allowed.has(url.origin) ? url.toString() : fallback
    } catch {
      return fallback
    }
  }

  /** Makes a one-time link for a user and answers its address (mailing is the caller's business). */
  async createLink(userId: string, kind: 'recovery' | 'invite', redirectTo: string | undefined): Promise<string> {
    const token = randomBytes(32).toString('base64url')
    const lifetime = kind === 'recovery' ? RECOVERY_LINK_SECONDS : INVITE_LINK_SECONDS
    // Only the newest link works: an earlier one may have gone to an address since corrected.
    await this.engine.query('update auth.one_time_tokens set used_at = now() where user_id = $1 and used_at is null', [userId])
    await this.engine.query(
      `insert into auth.one_time_tokens (token_hash, user_id, kind, expires_at) values ($1, $2, $3, now() + make_interval(secs => $4))`,
      [sha256(token), userId, kind, lifetime],
    )
    const url = new URL(this.config.publicUrl + '/auth/v1/verify')
    url.searchParams.set('token', token)
    url.searchParams.set('type', kind)
    url.searchParams.set('redirect_to', this.safeRedirect(redirectTo))
    return url.toString()
  }

  /** Sends the reset mail when the address belongs to an active user; says nothing either way. */
  async sendRecovery(email: string, redirectTo: string | undefined): Promise<void> {
    const user = await this.findUserByEmail(email)
    if (!user || !user.email || isBanned(user) || (await this.isInactiveEmployee(user.id))) return
    const link = await this.createLink(user.id, 'recovery', redirectTo)
    await this.mailer.send({
      to: user.email,
      subject: 'Reset your Tarvello password',
      text: `Someone asked to reset the password of your Tarvello Attendance account.\n\nSet a new password here (the link works once, for one hour):\n${link}\n\nIf it wasn't you, ignore this mail; your password stays as it is.\n`,
    })
  }

  async sendInvite(userId: string, redirectTo: string | undefined, inviter?: string): Promise<void> {
    const user = await this.userById(this.engine, userId)
    if (!user?.email) throw new AuthError(422, 'validation_failed', 'The user has no e-mail address')
    const link = await this.createLink(user.id, 'invite', redirectTo)
    await this.mailer.send({
      to: user.email,
      subject: 'You are invited to the Tarvello dashboard',
      text: `${inviter ? inviter + ' has' : 'You have been'} invited you to the Tarvello Attendance dashboard.\n\nChoose your password here (the link works once, for seven days):\n${link}\n`,
    })
  }

  /**
   * Spends a one-time link and answers where the browser goes: the landing address with a fresh
   * session in the fragment, or with the error there.
   */
  async verifyLink(token: string, type: string, redirectTo: string | undefined): Promise<string> {
    const target = this.safeRedirect(redirectTo)
    const fail = (code: string, description: string) =>
      `${target}#${new URLSearchParams({ error: 'access_denied', error_code: code, error_description: description })}`
    if (type !== 'recovery' && type !== 'invite') return fail('validation_failed', 'Unknown link type')
    const { rows } = await this.engine.query<{ user_id: string }>(
      `update auth.one_time_tokens set used_at = now()
        where token_hash = $1 and kind = $2 and used_at is null and expires_at > now()
        returning user_id`,
      [sha256(token), type],
    )
    if (!rows[0]) return fail('otp_expired', 'Email link is invalid or has expired')
    const user = await this.userById(this.engine, rows[0].user_id)
    if (!user || isBanned(user)) return fail('otp_expired', 'Email link is invalid or has expired')
    await this.engine.query('update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()), last_sign_in_at = now() where id = $1', [user.id])
    const session = await this.mintSession(user.id, 'dashboard', { openedBy: type })
    const fragment = new URLSearchParams({
      access_token: session.access_token,
      expires_at: String(session.expires_at),
      expires_in: String(session.expires_in),
      refresh_token: session.refresh_token,
      token_type: 'bearer',
      type,
    })
    return `${target.split('#')[0]}#${fragment}`
  }
}
