import { Hono, type Context } from 'hono'
import { limitBody } from '../http/body-limit.ts'
import type { ServerContext } from '../context.ts'
import { clientAddress, type AppEnv } from '../app.ts'
import { RateLimiter } from '../http/rate-limit.ts'
import { TokenError } from './tokens.ts'
import { AuthError, userJson } from './service.ts'

const API_VERSION = '2024-01-01'
const MAX_BODY_BYTES = 64 * 1024

/** Auth errors carry both `code` and `error_code` so the client keeps the code whatever headers it sees. */
function authError(c: Context, error: AuthError): Response {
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

export function authRoutes(ctx: ServerContext): Hono<AppEnv> {
  const { auth, tokens } = ctx
  const app = new Hono<AppEnv>()
  const signInByAddress = new RateLimiter(30, 5 * 60_000)
  const signInByAccount = new RateLimiter(10, 5 * 60_000)
  const recoverByAddress = new RateLimiter(10, 15 * 60_000)
  const recoverByAccount = new RateLimiter(3, 15 * 60_000)
  const refreshByAddress = new RateLimiter(300, 5 * 60_000)

  app.use('*', async (c, next) => {
    await next()
    c.res.headers.set('X-Supabase-Api-Version', API_VERSION)
  })
  app.use('*', limitBody(MAX_BODY_BYTES, (c) => authError(c, new AuthError(413, 'request_too_large', 'The request is too large'))))
  app.onError((error, c) => {
    if (error instanceof AuthError) return authError(c, error)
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
  const bearer = async (c: Context) => {
    const token = /^Bearer\s+(\S+)$/i.exec(c.req.header('authorization') ?? '')?.[1]
    if (!token) throw new AuthError(401, 'no_authorization', 'This endpoint requires a Bearer token')
    try {
      const claims = await tokens.verify(token)
      if (claims.role !== 'authenticated') throw new TokenError('not a user', 'bad_jwt')
      return { userId: claims.sub!, sessionId: claims.session_id! }
    } catch (error) {
      const expired = error instanceof TokenError && error.code === 'jwt_expired'
      throw new AuthError(401, 'bad_jwt', expired ? 'invalid JWT: token is expired' : 'invalid JWT: unable to parse or verify signature')
    }
  }

  app.post('/token', async (c) => {
    const grant = c.req.query('grant_type')
    const body = await jsonBody(c)
    const address = clientAddress(c)
    if (grant === 'password') {
      const email = text(body.email).trim().toLowerCase()
      const password = text(body.password)
      if (!email || !password) throw new AuthError(400, 'validation_failed', 'An e-mail address and a password are needed')
      if (!signInByAddress.take(address) || !signInByAccount.take(email)) {
        throw new AuthError(429, 'over_request_rate_limit', 'Too many sign-in attempts; wait a few minutes and try again')
      }
      return c.json(await auth.signInWithPassword(email, password))
    }
    if (grant === 'refresh_token') {
      const token = text(body.refresh_token)
      if (!token) throw new AuthError(400, 'validation_failed', 'A refresh token is needed')
      if (!refreshByAddress.take(address)) throw new AuthError(429, 'over_request_rate_limit', 'Too many requests; wait a few minutes')
      return c.json(await auth.refresh(token))
    }
    throw new AuthError(400, 'unsupported_grant_type', 'This sign-in method is not supported')
  })

  app.get('/user', async (c) => {
    const { userId, sessionId } = await bearer(c)
    return c.json(userJson(await auth.sessionUser(userId, sessionId)))
  })

  app.put('/user', async (c) => {
    const { userId, sessionId } = await bearer(c)
    const body = await jsonBody(c)
    return c.json(userJson(await auth.updateUser(userId, sessionId, body)))
  })

  // Arrives with a JSON content type and no body; the body is never read.
  app.post('/logout', async (c) => {
    const { userId, sessionId } = await bearer(c)
    const scope = c.req.query('scope') ?? 'global'
    if (scope !== 'global' && scope !== 'local' && scope !== 'others') throw new AuthError(400, 'validation_failed', 'Unknown sign-out scope')
    await auth.signOut(userId, sessionId, scope)
    return c.body(null, 204)
  })

  // Answers `{}` whether or not the address is known, so it cannot be used to find accounts.
  app.post('/recover', async (c) => {
    const body = await jsonBody(c)
    const email = text(body.email).trim().toLowerCase()
    if (!email || !email.includes('@')) throw new AuthError(400, 'validation_failed', 'A valid e-mail address is needed')
    if (!recoverByAddress.take(clientAddress(c)) || !recoverByAccount.take(email)) {
      throw new AuthError(429, 'over_email_send_rate_limit', 'Too many reset mails asked for; wait a few minutes and try again')
    }
    await auth.sendRecovery(email, c.req.query('redirect_to'))
    return c.json({})
  })

  app.get('/verify', async (c) => {
    const target = await auth.verifyLink(c.req.query('token') ?? '', c.req.query('type') ?? '', c.req.query('redirect_to'))
    return c.redirect(target, 303)
  })

  return app
}
