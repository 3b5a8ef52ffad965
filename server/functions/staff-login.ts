import { verifyPassword } from '../auth/passwords.ts'
import type { FunctionHandler } from './registry.ts'
import { addressHeldUp, deviceCredentials, fail, failed, phoneProcedure, phoneSession, readPhoneRequest } from './phone.ts'

/** Unlocks a set-up phone with its PIN → a device session. Five wrong PINs lock the phone. */
export function staffLogin(): FunctionHandler {
  return async (request, fx) => {
    const start = await readPhoneRequest(request, fx)
    if (start instanceof Response) return start
    const { body, org, empCode } = start
    const pin = body.pin
    if (typeof pin !== 'string' || !/^[0-9]{4}$/.test(pin)) return failed(fx, 'bad_input')
    const device = deviceCredentials(body)
    if (!device) return failed(fx, 'unknown_device')

    const who = await phoneProcedure(fx.server, 'select private.phone_login_device($1, $2, $3, $4) as answer', [org, empCode, device.deviceId, device.secretHash])
    // Only a caller without a registered phone's credentials is held up by its address's failures.
    if (!who.ok) return (await addressHeldUp(fx)) ? fail('rate_limited') : failed(fx, who.reason!, who.attempts_left)
    // The slow check runs outside any lock; the count is kept atomically by the second step.
    const pinOk = await verifyPassword(pin, who.pin_hash)
    const result = await phoneProcedure(fx.server, 'select private.phone_login_result($1, $2) as answer', [who.device, pinOk])
    if (!result.ok) return failed(fx, result.reason!, result.attempts_left)
    return phoneSession(fx.server, who)
  }
}
