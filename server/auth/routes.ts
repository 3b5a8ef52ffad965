import { Hono, type Context } from 'hono'
import { limitBody } from '../http/body-limit.ts'
import { DatabaseUnavailableError } from '../db/engine.ts'
import { DATABASE_UNAVAILABLE_MESSAGE } from '../http/errors.ts'
import type { ServerContext } from '../context.ts'
import { clientAddress, type AppEnv } from '../http/request-context.ts'
import { NO_MAIL_MESSAGE } from '../mail/mailer.ts'
import { rateLimit, type RateLimit } from '../http/rate-limit.ts'
import { beginSignIn, endSignIn } from './sign-in-limits.ts'
import { TokenError, type LoginKind } from './tokens.ts'
import { AuthError, userJson, type SessionToken } from './service.ts'

const API_VERSION = '2024-01-01'
const MAX_BODY_BYTES = 64 * 1024

/** Auth errors carry both `code` and `error_code` so the client keeps the code whatever headers it sees. */
function authError(c: Context, error: AuthError): Response {
  if (error.retryAfter) c.header('Retry-After', String(error.retryAfter))
  return c.json(
    { code: error.code, error_code: error.code, msg: error.message, message: error.message, ...error.extra },
    error.status as 400,
  )
}

async function jsonBody(c: Context): Promise<Record<string, unknown>> {
  const text = await c.req.text()
  if (!text.trim()) return {}
  try {
    const body: unknown = JSON.parse(text)
    if (body && typeof body === 'object' && !Array.isArray(body)) return body as Record<string, unknown>
  } catch {
    // fall through
  }
  throw new AuthError(400, 'bad_json', 'The request body must be a JSON object')
}

const text = (v: unknown) => (typeof v === 'string' ? v : '')

// Said when an address that has failed for an account must wait before trying it again.
const SLOWED_MESSAGE = 'Too many tries. Wait a moment and try again.'
const RECOVER_PER_ADDRESS: RateLimit = { bucket: 'recover:address', limit: 10, windowSeconds: 15 * 60 }
const RECOVER_PER_ACCOUNT: RateLimit = { bucket: 'recover:account', limit: 3, windowSeconds: 15 * 60 }
const REFRESH_FAILURES_PER_ADDRESS: RateLimit = { bucket: 'refresh-failures:address', limit: 300, windowSeconds: 5 * 60 }

const tooMany = (message: string, retryAfter: number, code = 'over_request_rate_limit') => new AuthError(429, code, message, {}, retryAfter)

export function authRoutes(ctx: ServerContext): Hono<AppEnv> {
  const { auth, tokens } = ctx
  const app = new Hono<AppEnv>()
  const addressOf = (c: Context) => clientAddress(c, ctx.config.trustProxy)

  app.use('*', async (c, next) => {
    await next()
    c.res.headers.set('X-Supabase-Api-Version', API_VERSION)
  })
  app.use('*', limitBody(MAX_BODY_BYTES, (c) => authError(c, new AuthError(413, 'request_too_large', 'The request is too large'))))
  app.onError((error, c) => {
    if (error instanceof AuthError) return authError(c, error)
    if (error instanceof DatabaseUnavailableError) return authError(c, new AuthError(503, 'database_unavailable', DATABASE_UNAVAILABLE_MESSAGE, {}, error.retryAfterSeconds))
    console.error('[auth] unexpected error:', error)
    return c.json({ code: 'unexpected_failure', error_code: 'unexpected_failure', message: 'Something went wrong on the server' }, 500)
  })

  // Every auth call carries an API key of ours.
  app.use('*', async (c, next) => {
    if (c.req.path.endsWith('/verify')) return next()
    const key = c.req.header('apikey')
    try {
      if (!key || (await tokens.verify(key)).role === 'authenticated') throw new TokenError('Invalid API key', 'bad_jwt')
    } catch {
      throw new AuthError(401, 'no_authorization', 'Invalid API key')
    }
    return next()
  })

  /** The signed-in caller from the bearer token. */
  const bearer = async (c: Context): Promise<SessionToken> => {
    const token = /^Bearer\s+(\S+)$/i.exec(c.req.header('authorization') ?? '')?.[1]
    if (!token) throw new AuthError(401, 'no_authorization', 'This endpoint requires a Bearer token')
    try {
      const claims = await tokens.verify(token)
      if (claims.role !== 'authenticated') throw new TokenError('not a user', 'bad_jwt')
      const loginKind: LoginKind = claims.login_kind === 'device' ? 'device' : 'dashboard'
      return { userId: claims.sub!, sessionId: claims.session_id!, loginKind }
    } catch (error) {
      const expired = error instanceof TokenError && error.code === 'jwt_expired'
      throw new AuthError(401, 'bad_jwt', expired ? 'invalid JWT: token is expired' : 'invalid JWT: unable to parse or verify signature')
    }
  }

  app.post('/token', async (c) => {
    const grant = c.req.query('grant_type')
    const body = await jsonBody(c)
    const address = addressOf(c)
    if (grant === 'password') {
      const email = text(body.email).trim().toLowerCase()
      const password = text(body.password)
      if (!email || !password) throw new AuthError(400, 'validation_failed', 'An e-mail address and a password are needed')
      // Counted before the password is checked; only a wrong password stays counted.
      const start = await beginSignIn(ctx, email, address)
      if (start.wait > 0) {
        const message = 'reason' in start && start.reason === 'slowed' ? SLOWED_MESSAGE : 'Too many failed sign-in attempts; wait a few minutes and try again'
        throw tooMany(message, start.wait)
      }
      const known = 'known' in start && start.known
      let outcome: 'wrong' | 'signed-in' | 'other' = 'other'
      try {
        const session = await auth.signInWithPassword(email, password)
        outcome = 'signed-in'
        return c.json(session)
      } catch (error) {
        if (error instanceof AuthError && error.code === 'invalid_credentials') outcome = 'wrong'
        throw error
      } finally {
        await endSignIn(ctx, email, address, known, outcome)
      }
    }
    if (grant === 'refresh_token') {
      const token = text(body.refresh_token)
      if (!token) throw new AuthError(400, 'validation_failed', 'A refresh token is needed')
      // A live session's token is never held up by other callers on its address: only refresh tokens
      // that are not (or no longer) anyone's are counted, and past the limit those answer 429.
      try {
        return c.json(await auth.refresh(token))
      } catch (error) {
        if (error instanceof AuthError && error.code === 'refresh_token_not_found') {
          const wait = await rateLimit(ctx, [[REFRESH_FAILURES_PER_ADDRESS, address]], true)
          if (wait) throw tooMany('Too many requests; wait a few minutes', wait)
        }
        throw error
      }
    }
    throw new AuthError(400, 'unsupported_grant_type', 'This sign-in method is not supported')
  })

  app.get('/user', async (c) => {
    return c.json(userJson(await auth.sessionUser(await bearer(c))))
  })

  app.put('/user', async (c) => {
    const token = await bearer(c)
    const body = await jsonBody(c)
    return c.json(userJson(await auth.updateUser(token, body)))
  })

  // Arrives with a JSON content type and no body; the body is never read.
  app.post('/logout', async (c) => {
    const token = await bearer(c)
    const scope = c.req.query('scope') ?? 'global'
    if (scope !== 'global' && scope !== 'local' && scope !== 'others') throw new AuthError(400, 'validation_failed', 'Unknown sign-out scope')
    await auth.signOut(token, scope)
    return c.body(null, 204)
  })

  // Accounts are made by invitation and phone activation only.
  app.post('/signup', () => {
    throw new AuthError(422, 'signup_disabled', 'Signups not allowed')
  })

  // Answers `{}` whether or not the address is known, and before looking it up: the mail goes out after
  // the answer, so neither the answer nor its timing tells whether the account exists.
  app.post('/recover', async (c) => {
    const body = await jsonBody(c)
    const email = text(body.email).trim().toLowerCase()
    if (!email || !email.includes('@')) throw new AuthError(400, 'validation_failed', 'A valid e-mail address is needed')
    // A 4xx, so that the client shows the message (it reads every 5xx as a network failure).
    if (ctx.mailer.kind === 'none') throw new AuthError(422, 'mail_not_configured', NO_MAIL_MESSAGE)
    const wait = await rateLimit(ctx, [[RECOVER_PER_ADDRESS, addressOf(c)], [RECOVER_PER_ACCOUNT, email]], true)
    if (wait) throw tooMany('Too many reset mails asked for; wait a few minutes and try again', wait, 'over_email_send_rate_limit')
    const redirectTo = c.req.query('redirect_to')
    setImmediate(() => {
      auth.sendRecovery(email, redirectTo).catch((error: unknown) => console.error('[auth] reset mail not sent:', error))
    })
    return c.json({})
  })

  app.get('/verify', async (c) => {
    const target = await auth.verifyLink(c.req.query('token') ?? '', c.req.query('type') ?? '', c.req.query('redirect_to'))
    return c.redirect(target, 303)
  })

  return app
}
