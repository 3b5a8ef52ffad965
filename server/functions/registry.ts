import type { Claims } from '../db/engine.ts'
import type { ServerContext } from '../context.ts'

/** What a handler gets besides the request: the verified caller and the server's services. */
export interface FunctionContext {
  /** Claims of the verified bearer token (the publishable key's `anon` when no one is signed in). */
  caller: Claims
  /** The caller's address, for rate limits. */
  address: string
  server: ServerContext
}

export type FunctionHandler = (request: Request, fx: FunctionContext) => Promise<Response>

export type FunctionRegistry = ReadonlyMap<string, FunctionHandler>

/** Replies as the phone expects: always JSON, never empty, never `x-relay-error`. */
export function json(body: unknown, status = 200): Response {
  return new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json' } })
}

const outcomes = new WeakMap<Response, string>()

/** Marks an answer with the outcome the request log shows beside its status (a refusal's reason). */
export function withOutcome(response: Response, outcome: string): Response {
  outcomes.set(response, outcome)
  return response
}

/** The outcome an answer was marked with, if any. */
export const outcomeOf = (response: Response): string | undefined => outcomes.get(response)

/** Reads a JSON object body; anything else is `null`. */
export async function readJsonObject(request: Request): Promise<Record<string, unknown> | null> {
  try {
    const body: unknown = await request.json()
    return body && typeof body === 'object' && !Array.isArray(body) ? (body as Record<string, unknown>) : null
  } catch {
    return null
  }
}
