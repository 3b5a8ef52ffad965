import { Hono } from 'hono'
import type { ServerContext } from './context.ts'
import { ApiError, databaseUnavailable } from './http/errors.ts'
import { DatabaseUnavailableError } from './db/engine.ts'
import { cors } from './http/cors.ts'
import { authRoutes } from './auth/routes.ts'
import { storageRoutes } from './storage/routes.ts'
import { functionRoutes } from './functions/routes.ts'
import { devRoutes } from './http/dev.ts'
import { pagePolicy, staticSite } from './http/static.ts'
import { Health } from './http/health.ts'
import type { AppEnv } from './http/request-context.ts'

/**
 * The HTTP surface served through the framework: auth, storage, functions, the local mailbox, health and
 * the web app. Tables and procedures (`/rest/v1`) are served beside it, see http/listener.ts.
 */
export function createApp(ctx: ServerContext, health: Health = new Health()): Hono<AppEnv> {
  const app = new Hono<AppEnv>()

  app.use('*', pagePolicy(ctx.config))
  // The local mailbox holds sign-in links: no other origin may read it, so it gets no CORS allowance.
  const crossOrigin = cors(ctx.config.corsOrigins)
  app.use('*', (c, next) => (c.req.path === '/dev' || c.req.path.startsWith('/dev/') ? next() : crossOrigin(c, next)))

  app.get('/health', async (c) => {
    const { status, body } = await health.check(ctx.engine)
    c.header('Cache-Control', 'no-store')
    return c.json(body, status)
  })

  app.route('/auth/v1', authRoutes(ctx))
  app.route('/storage/v1', storageRoutes(ctx))
  app.route('/functions/v1', functionRoutes(ctx))
  app.route('/dev', devRoutes(ctx))

  if (ctx.config.webDist) app.route('/', staticSite(ctx))

  app.notFound((c) => c.json({ code: 'not_found', message: `Nothing at ${c.req.method} ${c.req.path}` }, 404))

  app.onError((error, c) => {
    if (error instanceof DatabaseUnavailableError) error = databaseUnavailable(error)
    if (error instanceof ApiError) {
      if (error.retryAfterSeconds !== null) c.header('Retry-After', String(error.retryAfterSeconds))
      return c.json(error.body(), error.status as 400)
    }
    // Hono's own HTTP errors (body too large and similar) keep their status.
    const status = (error as { status?: number }).status
    if (typeof status === 'number' && status >= 400 && status < 500) {
      return c.json({ code: String(status), message: error.message || 'Bad request', details: null, hint: null }, status as 400)
    }
    console.error('[server] unexpected error:', error)
    return c.json({ code: 'internal', message: 'Something went wrong on the server', details: null, hint: null }, 500)
  })

  return app
}
