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

// Shared by activation and unlock. Generous per address: a whole office of phones may share one.
const PHONE_CALLS_PER_ADDRESS: RateLimit = { bucket: 'phone:address', limit: 300, windowSeconds: 15 * 60 }
const PHONE_CALLS_PER_DEVICE: RateLimit = { bucket: 'phone:device', limit: 20, windowSeconds: 15 * 60 }

async function phoneCallAllowed(ctx: ServerContext, address: string, deviceId: unknown): Promise<boolean> {
  const checks = [[PHONE_CALLS_PER_ADDRESS, address] as const]
  const wait = await rateLimit(ctx, typeof deviceId === 'string' ? [...checks, [PHONE_CALLS_PER_DEVICE, deviceId.slice(0, 128)] as const] : checks, true)
  return wait === 0
}

/**
 * The start both phone functions share: a JSON body, within the limits, naming an organisation and an
 * employee code. Answers the refusal instead when one of those fails.
 */
export async function readPhoneRequest(
  request: Request,
  fx: FunctionContext,
): Promise<{ body: Record<string, unknown>; org: string; empCode: string } | Response> {
  const body = await readJsonObject(request)
  if (!body) return fail('bad_input')
  if (!(await phoneCallAllowed(fx.server, fx.address, body.deviceId))) return fail('rate_limited')
  const org = text(body.org, 64)
  const empCode = text(body.empCode, 64)
  if (!org || !empCode) return fail('bad_input')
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
