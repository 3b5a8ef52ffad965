/*
 * Posts a staff request to an edge function and turns whatever happens into one outcome object, so
 * callers branch on `ok` and need no catch for a failed request. The reply is checked step by
 * step: readable JSON, an `ok` of exactly true, two text tokens, then a session the back-end
 * client accepts. Only after the last step is success reported.
 */
import { backend } from './backendLoader.ts'
import { APP_VERSION, FUNCTIONS_BASE, ORG, PUBLISHABLE_KEY } from './config.ts'

export type EdgeFunctionName = 'staff-activate' | 'staff-login'

export type EdgeFunctionOutcome =
  | { ok: true; name: string | null }
  | { ok: false; reason: string; attemptsLeft: number | null }

/**
 * Every field is unknown because the cast on the parsed JSON checks nothing at run time; each
 * value is tested before use.
 */
interface EdgeFunctionReply {
  ok?: unknown
  reason?: unknown
  attempts_left?: unknown
  session?: { access_token?: unknown; refresh_token?: unknown } | null
  name?: unknown
}

/**
 * Calls a phone edge function with the publishable key and installs the session it hands out. The
 * body decides the outcome, never the HTTP status.
 */
export async function callEdgeFunction(name: EdgeFunctionName, fields: Record<string, unknown>): Promise<EdgeFunctionOutcome> {
  let response: Response
  try {
    // `fields` is spread last, so an `org` or `appVersion` in it replaces the one set here.
    response = await fetch(`${FUNCTIONS_BASE}/${name}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', apikey: PUBLISHABLE_KEY, Authorization: `Bearer ${PUBLISHABLE_KEY}` },
      body: JSON.stringify({ org: ORG, appVersion: APP_VERSION, ...fields }),
    })
  } catch {
    // fetch rejects when no response could be had; an error status still resolves and goes on to
    // the body.
    return { ok: false, reason: 'network', attemptsLeft: null }
  }

  let body: EdgeFunctionReply
  try {
    body = (await response.json()) as EdgeFunctionReply
  } catch {
    return { ok: false, reason: 'server_error', attemptsLeft: null }
  }
  // Valid JSON may still be `null` or a bare number, and reading `ok` from null would throw.
  if (typeof body !== 'object' || body === null) return { ok: false, reason: 'server_error', attemptsLeft: null }

  if (body.ok !== true) {
    return {
      ok: false,
      reason: typeof body.reason === 'string' && body.reason ? body.reason : 'server_error',
      attemptsLeft: typeof body.attempts_left === 'number' ? body.attempts_left : null,
    }
  }

  const access = body.session?.access_token
  const refresh = body.session?.refresh_token
  if (typeof access !== 'string' || typeof refresh !== 'string') return { ok: false, reason: 'server_error', attemptsLeft: null }
  try {
    const { error } = await (await backend()).auth.setSession({ access_token: access, refresh_token: refresh })
    if (error) return { ok: false, reason: 'server_error', attemptsLeft: null }
  } catch {
    return { ok: false, reason: 'server_error', attemptsLeft: null }
  }
  return { ok: true, name: typeof body.name === 'string' ? body.name : null }
}
