import { isAcceptablePin } from '../../rules/pin.ts'
import { hashPassword } from '../auth/passwords.ts'
import type { FunctionHandler } from './registry.ts'
import { addressHeldUp, deviceCredentials, fail, failed, phoneProcedure, phoneSession, readPhoneRequest, text } from './phone.ts'

/** Sets a phone up: employee code + one-time activation code + the chosen PIN → a device session. */
export function staffActivate(): FunctionHandler {
  return async (request, fx) => {
    const start = await readPhoneRequest(request, fx)
    if (start instanceof Response) return start
    const { body, org, empCode } = start
    if (await addressHeldUp(fx)) return fail('rate_limited')
    const code = text(body.code, 32)
    const pin = typeof body.pin === 'string' ? body.pin : null
    if (!code || pin === null) return failed(fx, 'bad_input')
    if (!isAcceptablePin(pin)) return failed(fx, 'weak_pin')
    const device = deviceCredentials(body)
    if (!device) return failed(fx, 'bad_device')
    const model = typeof body.deviceModel === 'string' ? body.deviceModel : null

    const who = await phoneProcedure(
      fx.server,
      'select private.phone_activate($1, $2, $3, $4, $5, $6, $7, $8) as answer',
      [org, empCode, code, device.deviceId, device.secretHash, await hashPassword(pin), model, fx.address],
    )
    // A slowed try was not checked: it is no failure of its own.
    if (!who.ok) return who.reason === 'slowed' ? fail('slowed') : failed(fx, who.reason!, who.attempts_left)
    return phoneSession(fx.server, who)
  }
}
