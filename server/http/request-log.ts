import type { IncomingMessage, ServerResponse } from 'node:http'
import type { Tokens } from '../auth/tokens.ts'
import { callerFromHeaders, headerOf, rememberedCaller } from './caller.ts'

export type LogFormat = 'json' | 'text' | 'off'

type Listener = (req: IncomingMessage, res: ServerResponse) => void

/**
 * Query parameters whose values never reach the log: signed-link tokens, keys, reset codes, PINs and
 * the like. Matched on the name, so a new parameter of that kind is covered too.
 */
const SECRET_PARAM = /token|key|secret|pass|pin|code|otp|sig|auth|nonce|verifier|jwt|session/i

/** The request's path with the values of secret-looking query parameters replaced. */
export function loggedPath(url: string): string {
  const q = url.indexOf('?')
  if (q < 0) return url
  const shown = new URLSearchParams()
  for (const [name, value] of new URLSearchParams(url.slice(q + 1))) shown.append(name, SECRET_PARAM.test(name) ? '***' : value)
  return `${url.slice(0, q)}?${shown.toString()}`
}

const outcomes = new WeakMap<object, string>()

/**
 * Notes what a request came to beyond its status, for its log line: a phone function answers 200 with
 * `ok: false` and a reason, which monitoring must be able to tell from a success. The reason is a code
 * from a fixed list (`bad_code`, `server_config`, …), never anything the caller sent.
 */
export function noteOutcome(req: object, outcome: string): void {
  outcomes.set(req, outcome)
}

export interface RequestLogEntry {
  time: string
  method: string
  path: string
  status: number
  duration_ms: number
  /** The verified caller's database role, or `none` when the request carried no valid key. */
  role: string
  /** What the request came to, when the handler noted it (a phone function's refusal reason). */
  reason?: string
}

export function formatEntry(entry: RequestLogEntry, format: 'json' | 'text'): string {
  if (format === 'json') return JSON.stringify(entry)
  return `${entry.time} ${entry.method} ${entry.path} ${entry.status} ${entry.duration_ms}ms ${entry.role}${entry.reason ? ` reason=${entry.reason}` : ''}`
}

/**
 * Wraps the server's request handler: counts requests in flight (for a graceful stop) and writes one
 * line per finished request. Headers and bodies are never logged; the caller's role comes from the
 * verified key or token, after the answer has gone.
 */
export function withRequestLog(
  listener: Listener,
  opts: { format: LogFormat; tokens: Tokens; write: (line: string) => void },
): Listener & { inFlight(): number; onIdle(callback: () => void): void } {
  let inFlight = 0
  let idleWaiters: (() => void)[] = []
  const settled = () => {
    inFlight--
    if (inFlight === 0 && idleWaiters.length) {
      const waiters = idleWaiters
      idleWaiters = []
      for (const w of waiters) w()
    }
  }

  const wrapped = (req: IncomingMessage, res: ServerResponse) => {
    inFlight++
    if (opts.format === 'off') {
      // A response says 'close' once, whether it finished or its connection was cut first.
      res.once('close', settled)
      listener(req, res)
      return
    }
    const started = process.hrtime.bigint()
    // 'close' follows 'finish', and comes alone when the connection is cut first.
    res.once('close', () => {
      settled()
      const duration = Number(process.hrtime.bigint() - started) / 1e6
      // A reply cut off before it was complete is logged with the status it was going to have.
      const write = (role: string) =>
        opts.write(
          formatEntry(
            {
              time: new Date().toISOString(),
              method: req.method ?? 'GET',
              path: loggedPath(req.url ?? '/'),
              status: res.statusCode,
              duration_ms: Math.round(duration * 10) / 10,
              role,
              ...(outcomes.has(req) ? { reason: outcomes.get(req) } : {}),
            },
            opts.format === 'json' ? 'json' : 'text',
          ),
        )
      const header = (name: string) => headerOf(req, name)
      // The usual caller was verified for the request itself: their role is known without a wait.
      const known = rememberedCaller(header, opts.tokens)
      if (known) write(known.role)
      else callerFromHeaders(header, opts.tokens).then((claims) => write(claims.role), () => write('none'))
    })
    listener(req, res)
  }
  return Object.assign(wrapped, {
    inFlight: () => inFlight,
    onIdle(callback: () => void) {
      if (inFlight === 0) callback()
      else idleWaiters.push(callback)
    },
  })
}
