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
  // One object per request and one module-level callback: this runs for every request with a body,
  // so it makes no function of its own.
  setTimeout(look, limits.checkMs, new BodyWatch(req, limits)).unref()
}

class BodyWatch {
  readonly start = Date.now()
  readonly startBytes: number
  lastBytes: number
  lastChange: number

  constructor(
    readonly req: IncomingMessage,
    readonly limits: SlowBodyLimits,
  ) {
    this.startBytes = this.lastBytes = req.socket.bytesRead
    this.lastChange = this.start
  }
}

function look(w: BodyWatch): void {
  const { req, limits } = w
  const socket = req.socket
  // The socket is let go of once the request is done with (answered and closed).
  if (req.complete || !socket || socket.destroyed) return
  const now = Date.now()
  const bytes = socket.bytesRead
  if (bytes !== w.lastBytes) {
    w.lastBytes = bytes
    w.lastChange = now
  }
  const idle = now - w.lastChange >= limits.idleMs
  const slow = now - w.start >= limits.graceMs && ((bytes - w.startBytes) * 1000) / (now - w.start) < limits.floorBytesPerSecond
  if (idle || slow) {
    socket.destroy()
    return
  }
  setTimeout(look, limits.checkMs, w).unref()
}
