/*
 * Turns an activation request into a device session through a chain of checks, where the first
 * failure ends the call with a reason and status 200. The database procedure judges the activation
 * code, and only its `ok` answer reaches `phoneSession`.
 */
import { isAcceptablePin } from '../../web/staff/pinRules.ts'
import { hashPassword } from '../auth/passwords.ts'
import type { FunctionHandler } from './registry.ts'
import { deviceCredentials, fail, phoneProcedure, phoneSession, readPhoneRequest, text } from './phone.ts'

/** Sets a phone up: employee code + one-time activation code + the chosen PIN → a device session. */
export function staffActivate(): FunctionHandler {
  return async (request, fx) => {
    const start = await readPhoneRequest(request, fx)
    if (start instanceof Response) return start
    const { body, org, empCode } = start
    const code = text(body.code, 32)
    // An empty string is not null, so it goes on to the PIN rules instead of ending as
    // `bad_input`.
    const pin = typeof body.pin === 'string' ? body.pin : null
    if (!code || pin === null) return fail('bad_input')
    if (!isAcceptablePin(pin)) return fail('weak_pin')
    const device = deviceCredentials(body)
    if (!device) return fail('bad_device')
    const model = typeof body.deviceModel === 'string' ? body.deviceModel : null

    // The PIN is hashed before the query is sent, so the slow work holds up no statement, and
    // requests refused above never pay for it.
    const who = await phoneProcedure(
      fx.server,
      'select private.phone_activate($1, $2, $3, $4, $5, $6, $7, $8) as answer',
      [org, empCode, code, device.deviceId, device.secretHash, await hashPassword(pin), model, fx.address],
    )
    if (!who.ok) return fail(who.reason!, who.attempts_left)
    return phoneSession(fx.server, who)
  }
}
