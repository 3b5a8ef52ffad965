import type { IncomingMessage } from 'node:http'
import proxyaddr from 'proxy-addr'
import type { TrustProxy } from '../config.ts'

/** What the framework hands every route beside the request: the socket the request came in on. */
export type AppEnv = { Bindings: { incoming?: { socket?: { remoteAddress?: string } } } }

const trustOf = new Map<string, (address: string, hop: number) => boolean>()

/** The compiled rule of a `TRUST_PROXY` setting, made once per setting. */
function trustRule(trustProxy: TrustProxy): (address: string, hop: number) => boolean {
  if (typeof trustProxy === 'number') return (_, hop) => hop < trustProxy
  const key = trustProxy.join(',')
  let rule = trustOf.get(key)
  if (!rule) trustOf.set(key, (rule = proxyaddr.compile(trustProxy)))
  return rule
}

/**
 * The client's address: the socket's, or, when the socket is a trusted reverse proxy of ours, the
 * address that proxy put into `X-Forwarded-For`, walking back through the trusted proxies only (earlier
 * entries are whatever the client claimed). Trusted are `trustProxy` hops, or the peers whose addresses
 * are in its list.
 */
export function clientAddress(c: { env?: AppEnv['Bindings']; req: { header(name: string): string | undefined } }, trustProxy: TrustProxy): string {
  const socket = c.env?.incoming?.socket?.remoteAddress ?? 'unknown'
  if (trustProxy === 0 || (Array.isArray(trustProxy) && trustProxy.length === 0)) return socket
  const forwarded = c.req.header('x-forwarded-for')
  if (!forwarded) return socket
  // The library reads the socket's address and the header from a request of this shape.
  const request = { headers: { 'x-forwarded-for': forwarded }, connection: { remoteAddress: socket }, socket: { remoteAddress: socket } }
  return proxyaddr(request as unknown as IncomingMessage, trustRule(trustProxy))
}
