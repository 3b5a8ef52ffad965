import { Hono } from 'hono'
import { createReadStream, existsSync, readFileSync } from 'node:fs'
import { stat } from 'node:fs/promises'
import { extname, join, normalize, sep } from 'node:path'
import { Readable } from 'node:stream'
import type { Config } from '../config.ts'
import type { AppEnv } from '../app.ts'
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

/**
 * Serves the built web app with the rules of its `_headers` and `_redirects` files. Unknown paths get
 * the app's page (the app's router decides); missing built assets are a plain 404.
 */
export function staticSite(config: Config): Hono<AppEnv> {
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
