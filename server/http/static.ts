import { Hono, type MiddlewareHandler } from 'hono'
import { createReadStream, existsSync, readFileSync } from 'node:fs'
import { stat } from 'node:fs/promises'
import { extname, join, normalize, sep } from 'node:path'
import { Readable } from 'node:stream'
import type { Config } from '../config.ts'
import type { AppEnv } from './request-context.ts'
import type { ServerContext } from '../context.ts'
import { headersFor, parseHeaders, parseRedirects, rewriteDownloadSite } from './static-rules.ts'

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.map': 'application/json',
}

/** Path prefixes that belong to the back end, never to the app's fallback page. */
const API_PREFIXES = ['/auth/', '/rest/', '/storage/', '/functions/', '/dev/']

/** Where the app reads this server's settings before its own code runs (a file, so no inline script). */
export const RUNTIME_CONFIG_PATH = '/config.js'

/** What the served app is handed at run time; the same build serves any server. */
export interface RuntimeConfig {
  /** Empty: the page's own origin, which is this server, whatever address it was reached at. */
  backendUrl: string
  publishableKey: string
  org: string
  mapTileUrl: string
  mapLicenceUrl: string
  /** Whether this server keeps stock (its stock tables exist), so screens ask for them only then. */
  stock: boolean
}

export async function runtimeConfig(ctx: ServerContext): Promise<RuntimeConfig> {
  const { rows } = await ctx.engine.query<{ stock: boolean }>(`select to_regclass('public.inv_stores') is not null as stock`)
  return {
    backendUrl: '',
    publishableKey: await ctx.tokens.apiKey('anon'),
    org: ctx.config.org,
    mapTileUrl: ctx.config.mapTileUrl,
    mapLicenceUrl: ctx.config.mapLicenceUrl,
    stock: rows[0]?.stock === true,
  }
}

/** The origin tiles come from; a `{s}` subdomain placeholder allows that host's subdomains. */
export function tileSource(template: string): string {
  const origin = new URL(template.replace('{s}', 'tile-subdomain')).origin
  return origin.replace('tile-subdomain', '*')
}

/**
 * The policy of every page the server answers: the app's own files only (no inline script, no inline
 * style), calls to this server only, and map tiles from the configured tile host only.
 */
export function contentSecurityPolicy(config: Config): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    `img-src 'self' data: blob: ${tileSource(config.mapTileUrl)}`,
    "connect-src 'self'",
    "font-src 'self'",
    "media-src 'self' blob:",
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ')
}

/**
 * Gives every HTML answer of the server the pages' policy, unless the answer brought its own (a page
 * whose one inline style is allowed by its hash, for example).
 */
export function pagePolicy(config: Config): MiddlewareHandler<AppEnv> {
  const policy = contentSecurityPolicy(config)
  return async (c, next) => {
    await next()
    if (c.res.headers.get('Content-Type')?.startsWith('text/html') && !c.res.headers.has('Content-Security-Policy')) {
      c.res.headers.set('Content-Security-Policy', policy)
    }
  }
}

/**
 * Serves the built web app with the rules of its `_headers` and `_redirects` files, and this server's
 * run-time settings at `/config.js`. Unknown paths get the app's page (the app's router decides);
 * missing built assets are a plain 404.
 */
export function staticSite(ctx: ServerContext): Hono<AppEnv> {
  const { config } = ctx
  const root = config.webDist!
  const read = (name: string) => (existsSync(join(root, name)) ? readFileSync(join(root, name), 'utf8') : '')
  const headerRules = parseHeaders(read('_headers'))
  const redirects = parseRedirects(rewriteDownloadSite(read('_redirects'), config.appDownloadUrl))
  const app = new Hono<AppEnv>()

  const send = async (path: string, file: string, head: boolean): Promise<Response> => {
    const info = await stat(file)
    const headers = new Headers(headersFor(headerRules, path))
    headers.set('Content-Type', TYPES[extname(file)] ?? 'application/octet-stream')
    headers.set('Content-Length', String(info.size))
    const body = head ? null : (Readable.toWeb(createReadStream(file)) as ReadableStream)
    return new Response(body, { status: 200, headers })
  }

  app.on(['GET', 'HEAD'], '*', async (c, next) => {
    let path: string
    try {
      path = decodeURIComponent(c.req.path)
    } catch {
      return next()
    }
    if (API_PREFIXES.some((p) => path.startsWith(p)) || path === '/health') return next()
    const redirect = redirects.find((r) => r.from === path)
    if (redirect) {
      return new Response(null, { status: redirect.status, headers: [...headersFor(headerRules, path), ['Location', redirect.to]] })
    }
    const head = c.req.method === 'HEAD'
    if (path === RUNTIME_CONFIG_PATH) {
      const body = `// This server's settings for the app.\nwindow.TARVELLO_RUNTIME_CONFIG = ${JSON.stringify(await runtimeConfig(ctx))};\n`
      const headers = new Headers(headersFor(headerRules, path))
      headers.set('Content-Type', TYPES['.js']!)
      // Never kept: a restarted server may hand another key.
      headers.set('Cache-Control', 'no-store')
      return new Response(head ? null : body, { status: 200, headers })
    }
    const file = normalize(join(root, path))
    if (file.startsWith(root + sep) && !path.includes('\0') && (await isFile(file)) && !path.startsWith('/_')) {
      return send(path, file, head)
    }
    if (path.startsWith('/assets/') || extname(path)) return next()
    return send('/index.html', join(root, 'index.html'), head)
  })
  return app
}

async function isFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile()
  } catch {
    return false
  }
}
