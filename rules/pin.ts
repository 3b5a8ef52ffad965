/**
 * The PIN rules, shared by the phone (before it sends a PIN) and the server (which checks again):
 * exactly four ASCII digits, not one digit four times, and not a run of four counting up or down.
 */
export function isAcceptablePin(pin: string): boolean {
  if (!/^[0-9]{4}$/.test(pin)) return false
  if (/^(\d)\1{3}$/.test(pin)) return false
  return !'0123456789'.includes(pin) && !'9876543210'.includes(pin)
}
