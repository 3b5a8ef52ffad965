import { createHash } from 'node:crypto'
import type { ServerContext } from '../context.ts'
import { rateLimit, type RateLimit } from '../http/rate-limit.ts'
import { json, readJsonObject, withOutcome, type FunctionContext } from './registry.ts'

/** What the phone reads: `{ ok, reason, attempts_left, session, name }`, always with status 200. */
export interface PhoneAnswer {
  ok: boolean
  reason?: string
  attempts_left?: number
  employee_id?: string
  user_id?: string | null
  name?: string
  device?: string
  pin_hash?: string
}

/** A refusal the phone reads; the request log shows its reason too, so a failed activation is not a plain 200. */
export const fail = (reason: string, attempts_left?: number) =>
  withOutcome(json({ ok: false, reason, ...(attempts_left !== undefined ? { attempts_left } : {}) }), reason)

const DEVICE_ID = /^[A-Za-z0-9._:-]{4,128}$/
const DEVICE_SECRET = /^[0-9a-f]{64}$/

export const text = (v: unknown, max: number): string | null => (typeof v === 'string' && v.trim() !== '' && v.length <= max ? v : null)

/** The phone's credentials as sent; `null` when they are not what a phone makes. */
export function deviceCredentials(body: Record<string, unknown>): { deviceId: string; secretHash: string } | null {
  const deviceId = body.deviceId
  const secret = body.deviceSecret
  if (typeof deviceId !== 'string' || !DEVICE_ID.test(deviceId) || typeof secret !== 'string' || !DEVICE_SECRET.test(secret)) return null
  // The secret is 32 random bytes: a fast hash is as strong as a slow one here.
  return { deviceId, secretHash: createHash('sha256').update(secret).digest('hex') }
}

// Failed activations and unlocks per caller address, shared by both. Only failures count, so that a
// whole office of phones behind one address is never held up by its own successful calls; and a phone
// that unlocks with its own credentials is never refused by it (its PIN count guards it).
const PHONE_FAILURES_PER_ADDRESS: RateLimit = { bucket: 'phone-failures:address', limit: 300, windowSeconds: 15 * 60 }

/** Whether the caller's address has used up its failures. */
export async function addressHeldUp(fx: FunctionContext): Promise<boolean> {
  return (await rateLimit(fx.server, [[PHONE_FAILURES_PER_ADDRESS, fx.address]], false)) > 0
}

/** A failed activation or unlock: counted against the caller's address, then answered. */
export async function failed(fx: FunctionContext, reason: string, attemptsLeft?: number): Promise<Response> {
  await rateLimit(fx.server, [[PHONE_FAILURES_PER_ADDRESS, fx.address]], true)
  return fail(reason, attemptsLeft)
}

/**
 * The start both phone functions share: a JSON body naming an organisation and an employee code.
 * Answers the refusal instead when one of those fails.
 */
export async function readPhoneRequest(
  request: Request,
  fx: FunctionContext,
): Promise<{ body: Record<string, unknown>; org: string; empCode: string } | Response> {
  const body = await readJsonObject(request)
  if (!body) return failed(fx, 'bad_input')
  const org = text(body.org, 64)
  const empCode = text(body.empCode, 64)
  if (!org || !empCode) return failed(fx, 'bad_input')
  return { body, org, empCode }
}

/** Runs one of the private phone procedures as the server (they are not reachable by the API). */
export async function phoneProcedure(ctx: ServerContext, sql: string, params: unknown[]): Promise<PhoneAnswer> {
  const { rows } = await ctx.engine.query<{ answer: PhoneAnswer }>(sql, params)
  return rows[0]!.answer
}

/** A device session for the employee on their registered phone `who.device`, making their sign-in on first use. */
export async function phoneSession(ctx: ServerContext, who: PhoneAnswer): Promise<Response> {
  let userId = who.user_id ?? null
  if (!userId) {
    const user = await ctx.auth.createUser({})
    const { rows } = await ctx.engine.query<{ user_id: string }>(
      // Two first activations racing: the first link wins and the spare user is dropped.
      `with linked as (update public.employees set user_id = $2 where id = $1 and user_id is null returning user_id)
       select coalesce((select user_id from linked), (select user_id from public.employees where id = $1)) as user_id`,
      [who.employee_id, user.id],
    )
    userId = rows[0]!.user_id
    if (userId !== user.id) await ctx.engine.query('delete from auth.users where id = $1', [user.id])
  }
  const session = await ctx.auth.mintSession(userId, 'device', { device: who.device })
  return json({ ok: true, name: who.name ?? '', session: { access_token: session.access_token, refresh_token: session.refresh_token, expires_in: session.expires_in, expires_at: session.expires_at } })
}
