import { Hono } from 'hono'
import type { ServerContext } from '../context.ts'
import type { AppEnv } from '../app.ts'

export function storageRoutes(_ctx: ServerContext): Hono<AppEnv> {
  return new Hono<AppEnv>()
}
