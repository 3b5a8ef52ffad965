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
 * reads the body as before. Only bodies still arriving at the first look are watched further.
 */
export function watchSlowBody(req: IncomingMessage, limits: SlowBodyLimits = SLOW_BODY_LIMITS): void {
  if (NO_BODY.has(req.method ?? 'GET') || (req.headers['content-length'] === undefined && req.headers['transfer-encoding'] === undefined)) return
  if (req.headers['content-length'] === '0') return
  // This runs for every request with a body, and nearly every one has all of it once the bytes read
  // with its head are handled: those are let go then (one look for all the requests of that turn),
  // before any timer. The rest share one timer per setting.
  fresh.push(new BodyWatch(req, limits))
  if (fresh.length === 1) setImmediate(sortFresh)
}

/** Requests whose head was read in this turn of the event loop; looked at right after it. */
let fresh: BodyWatch[] = []

function sortFresh(): void {
  const arrived = fresh
  fresh = []
  for (const w of arrived) {
    if (w.req.complete || !w.req.socket || w.req.socket.destroyed) continue
    let watcher = watchers.get(w.limits)
    if (!watcher) watchers.set(w.limits, (watcher = new Watcher(w.limits)))
    watcher.add(w)
  }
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

/**
 * The bodies watched under one setting, looked at every `checkMs` while there are any. A body is first
 * looked at after between one and two `checkMs`: those that arrived since the last look wait for the
 * next one, so that none is judged before it had its time.
 */
class Watcher {
  private due: BodyWatch[] = []
  private next: BodyWatch[] = []
  private timer: NodeJS.Timeout | null = null

  constructor(private readonly limits: SlowBodyLimits) {}

  add(w: BodyWatch): void {
    this.next.push(w)
    if (this.timer === null) {
      this.timer = setInterval(lookAll, this.limits.checkMs, this)
      this.timer.unref()
    }
  }

  lookAll(): void {
    const due = this.due
    this.due = this.next
    this.next = []
    // Bodies still arriving go with those that arrived since the last look, to be looked at next time.
    for (const w of due) if (look(w)) this.due.push(w)
    if (this.due.length === 0 && this.next.length === 0) {
      clearInterval(this.timer!)
      this.timer = null
    }
  }
}

const watchers = new WeakMap<SlowBodyLimits, Watcher>()

function lookAll(watcher: Watcher): void {
  watcher.lookAll()
}

/** Whether the body is still arriving within the limits; its connection is closed when it is not. */
function look(w: BodyWatch): boolean {
  const { req, limits } = w
  const socket = req.socket
  // The socket is let go of once the request is done with (answered and closed).
  if (req.complete || !socket || socket.destroyed) return false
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
    return false
  }
  return true
}
