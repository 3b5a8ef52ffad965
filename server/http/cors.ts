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

/**
 * Cross-origin calls are answered only for the configured origins (and the server's own). A preflight
 * from any other origin is refused; other requests from it get no CORS headers, so the browser hides
 * the answer.
 */
export function cors(allowed: string[]): MiddlewareHandler {
  const origins = new Set(allowed)
  return async (c, next) => {
    const origin = c.req.header('origin')
    const own = origin ? isOwnOrigin(origin, c.req.url) : false
    const ok = origin !== undefined && (origins.has(origin) || own)
    if (c.req.method === 'OPTIONS' && c.req.header('access-control-request-method')) {
      if (!ok) return c.json({ code: 'cors_refused', message: 'This origin may not call the server' }, 403)
      return new Response(null, {
        status: 204,
        headers: {
          'Access-Control-Allow-Origin': origin!,
          'Access-Control-Allow-Methods': ALLOW_METHODS,
          'Access-Control-Allow-Headers': c.req.header('access-control-request-headers') ? mergeHeaders(c.req.header('access-control-request-headers')!) : ALLOW_HEADERS,
          'Access-Control-Max-Age': '86400',
          Vary: 'Origin',
        },
      })
    }
    await next()
    if (ok) {
      c.res.headers.set('Access-Control-Allow-Origin', origin!)
      c.res.headers.set('Access-Control-Expose-Headers', EXPOSE_HEADERS)
      c.res.headers.append('Vary', 'Origin')
    }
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

function isOwnOrigin(origin: string, url: string): boolean {
  try {
    return new URL(url).origin === origin
  } catch {
    return false
  }
}
