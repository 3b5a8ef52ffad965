/*
 * Checks a PIN on the phone itself against one record in `SecureStore`. Storing derives a PBKDF2
 * hash under a fresh salt; checking derives again with the record's own salt and iteration count,
 * compares, and writes a changed failure count back. The module holds no state of its own, so the
 * count and the lock last as long as the stored record.
 */
import { randomHex } from './deviceRecord.ts'
import { SecureStore } from './secureStore.ts'

/** What the phone keeps to check a PIN without signal: a salted slow hash, never the PIN. */
export interface PinVerifier {
  salt: string
  hash: string
  /**
   * Kept with the hash, so a record made under another `PIN_ITERATIONS` still verifies.
   */
  iterations: number
  /** Wrong offline PINs since the last good one. */
  failures: number
}

export const PIN_VERIFIER_KEY = 'fa.pin-verifier.v1'
export const PIN_ITERATIONS = 150000
export const OFFLINE_PIN_LIMIT = 5

export type OfflineCheck = { result: 'ok' } | { result: 'wrong'; triesLeft: number } | { result: 'locked' } | { result: 'unavailable' }

/**
 * Whole lowercase byte pairs, at least one: `derive` writes lowercase, and hashes are compared
 * character by character.
 */
const HEX = /^(?:[0-9a-f]{2})+$/

function hexBytes(hex: string): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(hex.length / 2)
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(hex.slice(2 * i, 2 * i + 2), 16)
  return bytes
}

/**
 * 256 bits become 64 hex digits. The padding matters: byte 10 must give '0a', as a bare 'a' would
 * shorten the text and shift what follows.
 */
async function derive(pin: string, saltHex: string, iterations: number): Promise<string> {
  const key = await crypto.subtle.importKey('raw', new TextEncoder().encode(pin), 'PBKDF2', false, ['deriveBits'])
  const bits = await crypto.subtle.deriveBits({ name: 'PBKDF2', hash: 'SHA-256', salt: hexBytes(saltHex), iterations }, key, 256)
  return Array.from(new Uint8Array(bits), (b) => b.toString(16).padStart(2, '0')).join('')
}

/** No early exit, so the time taken says nothing about how much of the hash matched. */
function sameText(a: string, b: string): boolean {
  // Starting from the lengths makes a mere prefix fail: 62 ^ 64 is nonzero, and the OR below can
  // never clear a bit.
  let diff = a.length ^ b.length
  const n = Math.min(a.length, b.length)
  for (let i = 0; i < n; i++) diff |= a.charCodeAt(i) ^ b.charCodeAt(i)
  return diff === 0
}

/**
 * Returns null unless every field is usable. A negative `failures` would allow more than five
 * tries, and PBKDF2 needs at least one iteration.
 */
function asVerifier(value: unknown): PinVerifier | null {
  if (typeof value !== 'object' || value === null) return null
  const v = value as Record<string, unknown>
  const { salt, hash, iterations, failures } = v
  if (typeof salt !== 'string' || !HEX.test(salt) || typeof hash !== 'string' || !HEX.test(hash)) return null
  if (typeof iterations !== 'number' || !Number.isInteger(iterations) || iterations < 1) return null
  if (typeof failures !== 'number' || !Number.isInteger(failures) || failures < 0) return null
  return { salt, hash, iterations, failures }
}

/**
 * A failing store, broken JSON and a malformed record all end as null, the same as no record.
 */
async function readVerifier(): Promise<PinVerifier | null> {
  try {
    const text = await SecureStore.get(PIN_VERIFIER_KEY)
    return text ? asVerifier(JSON.parse(text)) : null
  } catch {
    return null
  }
}

const writeVerifier = (verifier: PinVerifier) => SecureStore.set(PIN_VERIFIER_KEY, JSON.stringify(verifier))

/**
 * Replaces the whole record, so an earlier failure count or lock goes with it.
 */
export async function storePinVerifier(pin: string): Promise<void> {
  const salt = randomHex(16)
  await writeVerifier({ salt, hash: await derive(pin, salt, PIN_ITERATIONS), iterations: PIN_ITERATIONS, failures: 0 })
}

export async function verifyPinOffline(pin: string): Promise<OfflineCheck> {
  const verifier = await readVerifier()
  if (!verifier) return { result: 'unavailable' }
  // Tested before deriving, so a locked record refuses even the right PIN and costs no hash.
  if (verifier.failures >= OFFLINE_PIN_LIMIT) return { result: 'locked' }

  if (sameText(await derive(pin, verifier.salt, verifier.iterations), verifier.hash)) {
    if (verifier.failures > 0) await writeVerifier({ ...verifier, failures: 0 })
    return { result: 'ok' }
  }
  const failures = verifier.failures + 1
  // Saved before the answer is given. With 3 failures stored, a wrong PIN writes 4 and leaves 1
  // try; the next writes 5 and answers 'locked' at once.
  await writeVerifier({ ...verifier, failures })
  return failures >= OFFLINE_PIN_LIMIT ? { result: 'locked' } : { result: 'wrong', triesLeft: OFFLINE_PIN_LIMIT - failures }
}

export async function clearPinVerifier(): Promise<void> {
  await SecureStore.remove(PIN_VERIFIER_KEY)
}
