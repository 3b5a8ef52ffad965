// How stock numbers are written on every stock screen. Amounts arrive as numbers or numeric text.

/** J- and the job number, at least 5 digits: 42 → J-00042, 123456 → J-123456. */
export function formatJobNo(n: number | string): string {
  return 'J-' + String(Math.trunc(Number(n))).padStart(5, '0')
}

const amountText = (n: number) => (Number.isInteger(n) ? String(n) : n.toFixed(2))

/** An amount in its unit: pieces as the number alone, other units with the word, plural unless exactly 1. */
export function formatQuantity(amount: number | string | null | undefined, unit: string): string {
  const n = Number(amount ?? 0)
  const number = amountText(Number.isFinite(n) ? n : 0)
  if (unit === 'piece') return number
  return `${number} ${unit}${n === 1 ? '' : 's'}`
}

/** Whole rupees with Indian digit grouping (₹12,34,567), or "—" when there is no amount. */
export function formatRupees(amount: number | string | null | undefined): string {
  if (amount === null || amount === undefined || amount === '') return '—'
  const rounded = Math.round(Number(amount))
  if (!Number.isFinite(rounded)) return '—'
  const digits = String(Math.abs(rounded))
  const last = digits.slice(-3)
  const rest = digits.slice(0, -3).replace(/\B(?=(\d{2})+(?!\d))/g, ',')
  return `${rounded < 0 ? '-' : ''}₹${rest ? `${rest},${last}` : last}`
}

/** Today in India, YYYY-MM-DD. */
export function todayIst(now: Date = new Date()): string {
  return new Date(now.getTime() + 5.5 * 3600_000).toISOString().slice(0, 10)
}

/** Typed or pasted serials, cut at white space, commas and semicolons, in the order typed (repeats kept). */
export function splitSerials(text: string): string[] {
  return text
    .split(/[\s,;]+/)
    .map((s) => s.trim())
    .filter((s) => s !== '')
}
