import type { IncomingMessage, ServerResponse } from 'node:http'
import { getRequestListener } from '@hono/node-server'
import type { Hono } from 'hono'
import type { ServerContext } from '../context.ts'
import { MAX_REST_BODY_BYTES, restHandler, type RestReply, type RestRequest } from '../rest/handler.ts'
import { headerOf } from './caller.ts'
import { CORS_REFUSED_BODY, corsPolicy } from './cors.ts'
import { ApiError } from './errors.ts'
import { readNodeText } from './limited-body.ts'

const REST_PREFIX = '/rest/v1'
/** Shared by every request without a query string; the handler only reads it. */
const NO_QUERY = new URLSearchParams()

const tooLarge = () => new ApiError(413, 'PGRST413', 'The request body is too large')

/** A REST request read straight from Node's request; its body is read once, when asked for. */
class NodeRestRequest implements RestRequest {
  readonly method: string
  readonly path: string
  readonly query: URLSearchParams
  private body: Promise<string> | null = null

  constructor(
    private readonly req: IncomingMessage,
    url: string,
  ) {
    this.method = req.method ?? 'GET'
    const q = url.indexOf('?')
    this.path = (q < 0 ? url : url.slice(0, q)).slice(REST_PREFIX.length) || '/'
    this.query = q < 0 || q === url.length - 1 ? NO_QUERY : new URLSearchParams(url.slice(q + 1))
    // Handed on as a plain function: callers take it without its object.
    this.header = this.header.bind(this)
  }

  header(name: string): string | undefined {
    return headerOf(this.req, name)
  }

  text(): Promise<string> {
    return (this.body ??= readNodeText(this.req, MAX_REST_BODY_BYTES, tooLarge))
  }
}

/**
 * Node's request handler. Table and procedure calls, the hot path, go straight to the REST handler;
 * everything else goes through the HTTP framework.
 */
export function requestListener(ctx: ServerContext, app: Hono<never>): (req: IncomingMessage, res: ServerResponse) => void {
  const framework = getRequestListener(app.fetch)
  const rest = restHandler(ctx)
  const policy = corsPolicy(ctx.config.corsOrigins)

  const send = (res: ServerResponse, reply: RestReply, extra: Record<string, string>) => {
    // Each reply's headers are its own object: the extra ones are added to it rather than copied.
    const headers = reply.headers
    for (const name in extra) headers[name] = extra[name]!
    // The rest of a refused body may still be arriving: close rather than keep the socket.
    if (reply.status === 413) headers.Connection = 'close'
    // With its length the answer leaves in one piece: head and body in one write, no chunk framing.
    if (reply.body !== null) headers['Content-Length'] = String(Buffer.byteLength(reply.body))
    res.writeHead(reply.status, headers)
    res.end(reply.body ?? undefined)
  }

  return (req, res) => {
    const url = req.url ?? '/'
    if (url !== REST_PREFIX && !url.startsWith(REST_PREFIX + '/') && !url.startsWith(REST_PREFIX + '?')) {
      void framework(req, res)
      return
    }
    const request = new NodeRestRequest(req, url)
    const cors = policy(request.method, request.header)
    if (cors.kind === 'refused') return send(res, { status: 403, headers: { 'Content-Type': 'application/json' }, body: CORS_REFUSED_BODY }, {})
    if (cors.kind === 'preflight') return send(res, { status: 204, headers: cors.headers, body: null }, {})
    const corsHeaders = cors.kind === 'allowed' ? cors.headers : {}
    rest(request).then((reply) => send(res, reply, corsHeaders))
  }
}
