import type { Config } from '../config.ts'
import { NO_MAIL_MESSAGE } from '../mail/mailer.ts'
import { json, readJsonObject, type FunctionHandler } from './registry.ts'

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i

interface Preparation {
  ok: boolean
  error?: string
  user_id?: string
  email?: string
  inviter?: string | null
}

/** Refusals answer 200 with `{ ok: false, error }`: the screen shows `error` as it comes. */
const refuse = (error: string) => json({ ok: false, error })

// The Android shell's own origins: allowed callers, but meaningless as a link in a mail.
const APP_SHELL_ORIGINS = new Set(['https://localhost', 'capacitor://localhost'])

/**
 * Where the invitation link lands: the set-password page of the dashboard site the invitation was sent
 * from, when that site is one of ours; else the one at the server's public address.
 */
function setPasswordPage(request: Request, config: Config): string {
  const origin = request.headers.get('origin')
  const ours = new Set([new URL(config.publicUrl).origin, ...config.corsOrigins])
  if (origin && ours.has(origin) && !APP_SHELL_ORIGINS.has(origin)) {
    return `${origin}/admin/set-password`
  }
  return `${config.publicUrl}/admin/set-password`
}

/**
 * Invites an employee to the dashboard: the caller's rights, the person's eligibility and their sign-in
 * are settled in SQL (`private.prepare_dashboard_invite`); this sends the mail.
 */
export const inviteDashboardUser: FunctionHandler = async (request, fx) => {
  if (fx.caller.role !== 'authenticated' || !fx.caller.sub) return refuse('Sign in to the dashboard to send invitations')
  const body = await readJsonObject(request)
  const employeeId = body?.employeeId
  if (typeof employeeId !== 'string' || !UUID.test(employeeId)) return refuse('Say which employee to invite')
  if (fx.server.mailer.kind === 'none') return refuse(NO_MAIL_MESSAGE)

  const prepared = await fx.server.engine.transaction('owner', async (q) => {
    // The caller's claims for this transaction only, so the SQL rules see who is asking.
    await q.query(`select set_config('request.jwt.claims', $1, true)`, [JSON.stringify(fx.caller)])
    const { rows } = await q.query<{ answer: Preparation }>('select private.prepare_dashboard_invite($1::uuid) as answer', [employeeId])
    return rows[0]!.answer
  })
  if (!prepared.ok || !prepared.user_id || !prepared.email) return refuse(prepared.error ?? 'The invitation could not be prepared')

  try {
    await fx.server.auth.sendInvite(prepared.user_id, setPasswordPage(request, fx.server.config), prepared.inviter ?? undefined)
  } catch (error) {
    console.error('[invite-dashboard-user] mail not sent:', error)
    return refuse(`The invitation mail to ${prepared.email} could not be sent; try again in a few minutes`)
  }
  return json({ ok: true, email: prepared.email })
}
