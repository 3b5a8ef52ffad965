/*
 * Serves the edge functions by name under one Hono app. A request first passes the body limit,
 * then its name is looked up, its caller resolved and its address worked out, and the handler gets
 * the raw request with these. The handler's answer goes back unchanged; its outcome mark is only
 * copied to the request log.
 */
import { Hono } from 'hono'
import { limitBody } from '../http/body-limit.ts'
import type { ServerContext } from '../context.ts'
import { resolveCaller } from '../http/caller.ts'
import { clientAddress, type AppEnv } from '../http/request-context.ts'
import { outcomeOf, type FunctionHandler } from './registry.ts'
import { noteOutcome } from '../http/request-log.ts'
import { echo } from './echo.ts'
import { inviteDashboardUser } from './invite-dashboard-user.ts'
import { staffActivate } from './staff-activate.ts'
import { staffLogin } from './staff-login.ts'

const MAX_BODY_BYTES = 256 * 1024

/** The registry: each edge function by name. Later functions join this table. */
export function functionRegistry(ctx: ServerContext): Map<string, FunctionHandler> {
  const registry = new Map<string, FunctionHandler>([
    ['staff-activate', staffActivate()],
    ['staff-login', staffLogin()],
    ['invite-dashboard-user', inviteDashboardUser],
  ])
  // Outside test mode `echo` is not registered, so calling it answers 404.
  if (ctx.config.testMode) registry.set('echo', echo)
  return registry
}

export function functionRoutes(ctx: ServerContext): Hono<AppEnv> {
  const registry = functionRegistry(ctx)
  const app = new Hono<AppEnv>()
  app.use('*', limitBody(MAX_BODY_BYTES, (c) => c.json({ ok: false, reason: 'bad_input', error: 'The request is too large' }, 413)))
  app.all('/:name', async (c) => {
    const handler = registry.get(c.req.param('name'))
    if (!handler) return c.json({ ok: false, error: `No function named "${c.req.param('name')}"` }, 404)
    const caller = await resolveCaller(c, ctx.tokens)
    const answer = await handler(c.req.raw, { caller, address: clientAddress(c, ctx.config.trustProxy), server: ctx })
    const outcome = outcomeOf(answer)
    // The log entry hangs on Node's incoming request, so the mark is skipped where there is none.
    if (outcome && c.env?.incoming) noteOutcome(c.env.incoming, outcome)
    return answer
  })
  return app
}
