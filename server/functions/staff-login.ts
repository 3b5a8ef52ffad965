import { verifyPassword } from '../auth/passwords.ts'
import type { FunctionHandler } from './registry.ts'
import { deviceCredentials, fail, phoneProcedure, phoneSession, readPhoneRequest } from './phone.ts'

/** Unlocks a set-up phone with its PIN → a device session. Five wrong PINs lock the phone. */
export function staffLogin(): FunctionHandler {
  return async (request, fx) => {
    const start = await readPhoneRequest(request, fx)
    if (start instanceof Response) return start
    const { body, org, empCode } = start
    const pin = body.pin
    if (typeof pin !== 'string' || !/^[0-9]{4}$/.test(pin)) return fail('bad_input')
    const device = deviceCredentials(body)
    if (!device) return fail('unknown_device')

    const who = await phoneProcedure(fx.server, 'select private.phone_login_device($1, $2, $3, $4) as answer', [org, empCode, device.deviceId, device.secretHash])
    if (!who.ok) return fail(who.reason!, who.attempts_left)
    // The slow check runs outside any lock; the count is kept atomically by the second step.
    const pinOk = await verifyPassword(pin, who.pin_hash)
    const result = await phoneProcedure(fx.server, 'select private.phone_login_result($1, $2) as answer', [who.device, pinOk])
    if (!result.ok) return fail(result.reason!, result.attempts_left)
    return phoneSession(fx.server, who)
  }
}
