import { Hono } from 'hono'
import type { ServerContext } from './context.ts'
import { ApiError } from './http/errors.ts'
import { cors } from './http/cors.ts'
import { authRoutes } from './auth/routes.ts'
import { storageRoutes } from './storage/routes.ts'
import { functionRoutes } from './functions/routes.ts'
import { devRoutes } from './http/dev.ts'
import { staticSite } from './http/static.ts'

export type AppEnv = { Bindings: { incoming?: { socket?: { remoteAddress?: string } } } }

/**
 * The HTTP surface served through the framework: auth, storage, functions, the local mailbox, health and
 * the web app. Tables and procedures (`/rest/v1`) are served beside it, see http/listener.ts.
 */
export function createApp(ctx: ServerContext): Hono<AppEnv> {
  const app = new Hono<AppEnv>()

  app.use('*', cors(ctx.config.corsOrigins))

  app.get('/health', async (c) => {
    await ctx.engine.health()
    return c.json({ ok: true, engine: ctx.engine.kind })
  })

  app.route('/auth/v1', authRoutes(ctx))
  app.route('/storage/v1', storageRoutes(ctx))
  app.route('/functions/v1', functionRoutes(ctx))
  app.route('/dev', devRoutes(ctx))

  if (ctx.config.webDist) app.route('/', staticSite(ctx.config))

  app.notFound((c) => c.json({ code: 'not_found', message: `Nothing at ${c.req.method} ${c.req.path}` }, 404))

  app.onError((error, c) => {
    if (error instanceof ApiError) return c.json(error.body(), error.status as 400)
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

/** The client's address as the socket saw it. */
export function clientAddress(c: { env?: AppEnv['Bindings'] }): string {
  return c.env?.incoming?.socket?.remoteAddress ?? 'unknown'
}
