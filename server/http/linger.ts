import type { ServerResponse } from 'node:http'
import type { Socket } from 'node:net'

/**
 * A refused body (too large, or refused before it was read) is answered at once, and its connection
 * closed after the answer. Closing a socket while the client is still sending makes the system reset
 * the connection, and a client that is still writing may then lose the answer it had already been sent
 * (it reports a network failure instead of the 413, and a phone would retry the same upload). So the
 * connection lingers: our side is ended after the answer, and what the client still sends is read and
 * dropped until it closes its side, for at most `LINGER_MS` and `LINGER_BYTES` more.
 */
export const LINGER_MS = 5_000
export const LINGER_BYTES = 64 * 1024 * 1024

/** Called for every request: a response that finishes before its request's body lingers on closing. */
export function lingerOnEarlyAnswer(res: ServerResponse): void {
  res.once('prefinish', onPrefinish)
}

// Module-level callbacks, `this` bound by the emitter: nothing is made per request.
function onPrefinish(this: ServerResponse): void {
  const req = this.req
  // A kept-alive connection reads the rest of the body itself, as the next request's framing needs.
  // `_last` is Node's own mark of an answer after which it closes (set by `Connection: close` too).
  const closing = (this as ServerResponse & { _last?: boolean })._last ?? !this.shouldKeepAlive
  if (req.complete || !closing) return
  const socket = req.socket as (Socket & { destroySoon?: () => void }) | null
  // Gone already (the client left, or its connection was cut).
  if (!socket || socket.destroyed) return
  // Node closes a connection after its last answer with `destroySoon`: this socket's own replaces it.
  socket.destroySoon = lingeringClose
}

interface LingeringSocket extends Socket {
  lingerFrom?: number
}

function lingeringClose(this: LingeringSocket): void {
  this.end()
  this.lingerFrom = this.bytesRead
  const cutOff = setTimeout(destroySocket, LINGER_MS, this)
  cutOff.unref()
  this.once('close', () => clearTimeout(cutOff))
  this.once('end', this.destroy)
  this.on('data', dropWhileLingering)
  this.resume()
}

function dropWhileLingering(this: LingeringSocket): void {
  if (this.bytesRead - (this.lingerFrom ?? 0) > LINGER_BYTES) this.destroy()
}

function destroySocket(socket: Socket): void {
  socket.destroy()
}
