import type { IncomingMessage } from 'node:http'

/** How slowly a request may send its body before its connection is closed. */
export interface SlowBodyLimits {
  /** Nothing received for this long: closed. */
  idleMs: number
  /** After `graceMs`, fewer bytes per second than this on average since the headers: closed. */
  floorBytesPerSecond: number
  graceMs: number
  /** How often a body still arriving is looked at. */
  checkMs: number
}

// A phone on a poor 2G link still sends several kilobytes a second; a connection that sends less than
// 1 KB a second, or nothing for 30 s, is holding the socket rather than uploading.
export const SLOW_BODY_LIMITS: SlowBodyLimits = { idleMs: 30_000, floorBytesPerSecond: 1024, graceMs: 10_000, checkMs: 1_000 }

const NO_BODY = new Set(['GET', 'HEAD', 'OPTIONS', 'DELETE'])

/**
 * Watches a request's body arrive and closes the connection when it comes slower than the floor rate
 * or stops. It reads nothing itself: it looks at the bytes the socket has taken in, so the handler
 * reads the body as before. Only bodies still arriving after the first look are watched at all.
 */
export function watchSlowBody(req: IncomingMessage, limits: SlowBodyLimits = SLOW_BODY_LIMITS): void {
  if (NO_BODY.has(req.method ?? 'GET') || (req.headers['content-length'] === undefined && req.headers['transfer-encoding'] === undefined)) return
  if (req.headers['content-length'] === '0') return
  const socket = req.socket
  const start = Date.now()
  const startBytes = socket.bytesRead
  let lastBytes = startBytes
  let lastChange = start
  const look = () => {
    if (req.complete || socket.destroyed) return
    const now = Date.now()
    const bytes = socket.bytesRead
    if (bytes !== lastBytes) {
      lastBytes = bytes
      lastChange = now
    }
    const idle = now - lastChange >= limits.idleMs
    const slow = now - start >= limits.graceMs && ((bytes - startBytes) * 1000) / (now - start) < limits.floorBytesPerSecond
    if (idle || slow) {
      socket.destroy()
      return
    }
    setTimeout(look, limits.checkMs).unref()
  }
  setTimeout(look, limits.checkMs).unref()
}
