/** A typed mobile number in its stored form: `+91` and ten digits, none, or not a mobile number at all. */
export type Mobile = { valid: true; phone: string | null } | { valid: false }

/**
 * Spaces, dashes, a leading `+91`, `91` or `0` all give the same stored value, and a stored value
 * normalises to itself.
 */
export function normalizeMobile(typed: string | null | undefined): Mobile {
  const text = String(typed ?? '').trim()
  if (text === '') return { valid: true, phone: null }
  let digits = text.replace(/\D/g, '')
  if (digits.length === 12 && digits.startsWith('91')) digits = digits.slice(2)
  if (digits.length === 11 && digits.startsWith('0')) digits = digits.slice(1)
  return /^[6-9]\d{9}$/.test(digits) ? { valid: true, phone: `+91${digits}` } : { valid: false }
}
