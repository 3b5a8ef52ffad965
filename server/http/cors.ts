import type { MiddlewareHandler } from 'hono'

const ALLOW_HEADERS = [
  'authorization',
  'apikey',
  'x-client-info',
  'x-supabase-api-version',
  'content-type',
  'accept',
  'accept-profile',
  'content-profile',
  'prefer',
  'x-upsert',
  'cache-control',
  'x-metadata',
  'x-retry-count',
].join(', ')
const EXPOSE_HEADERS = 'Content-Range, X-Supabase-Api-Version, Content-Disposition, Retry-After'
const ALLOW_METHODS = 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS'

export type CorsOutcome =
  | { kind: 'none' }
  | { kind: 'refused' }
  | { kind: 'preflight'; headers: Record<string, string> }
  | { kind: 'allowed'; headers: Record<string, string> }

/**
 * Cross-origin calls are answered only for the configured origins (and the server's own). A preflight
 * from any other origin is refused; other requests from it get no CORS headers, so the browser hides
 * the answer.
 */
export function corsPolicy(allowed: string[]) {
  const origins = new Set(allowed)
  return (method: string, header: (name: string) => string | undefined): CorsOutcome => {
    const origin = header('origin')
    const ok = origin !== undefined && (origins.has(origin) || isOwnOrigin(origin, header('host')))
    if (method === 'OPTIONS' && header('access-control-request-method')) {
      if (!ok) return { kind: 'refused' }
      const requested = header('access-control-request-headers')
      return {
        kind: 'preflight',
        headers: {
          'Access-Control-Allow-Origin': origin!,
          'Access-Control-Allow-Methods': ALLOW_METHODS,
          'Access-Control-Allow-Headers': requested ? mergeHeaders(requested) : ALLOW_HEADERS,
          'Access-Control-Max-Age': '86400',
          Vary: 'Origin',
        },
      }
    }
    if (!ok) return { kind: 'none' }
    return { kind: 'allowed', headers: { 'Access-Control-Allow-Origin': origin!, 'Access-Control-Expose-Headers': EXPOSE_HEADERS, Vary: 'Origin' } }
  }
}

export const CORS_REFUSED_BODY = JSON.stringify({ code: 'cors_refused', message: 'This origin may not call the server' })

export function cors(allowed: string[]): MiddlewareHandler {
  const policy = corsPolicy(allowed)
  return async (c, next) => {
    const outcome = policy(c.req.method, (n) => c.req.header(n))
    if (outcome.kind === 'refused') return new Response(CORS_REFUSED_BODY, { status: 403, headers: { 'Content-Type': 'application/json' } })
    if (outcome.kind === 'preflight') return new Response(null, { status: 204, headers: outcome.headers })
    await next()
    if (outcome.kind === 'allowed') for (const [k, v] of Object.entries(outcome.headers)) c.res.headers.set(k, v)
  }
}

/** The standard list plus whatever custom headers an edge-function call adds (names only). */
function mergeHeaders(requested: string): string {
  const names = new Set(ALLOW_HEADERS.split(', '))
  for (const raw of requested.split(',')) {
    const name = raw.trim().toLowerCase()
    if (/^[a-z0-9-]{1,64}$/.test(name)) names.add(name)
  }
  return [...names].join(', ')
}

/** A page served by this very server (same host, whichever scheme a proxy in front of it speaks). */
export function isOwnOrigin(origin: string, host: string | undefined): boolean {
  try {
    return host !== undefined && new URL(origin).host === host
  } catch {
    return false
  }
}
