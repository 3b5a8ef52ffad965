/*
 * Checks storing, verifying and clearing the offline PIN record while reading and writing
 * `localStorage` directly, which relies on `SecureStore` taking its browser path. Verification
 * cases plant a record, often one built with Node's `pbkdf2Sync`, then look at the answer and,
 * where it matters, at the failure count left in the store. Storage is emptied before each test,
 * since a leftover count would change the next answer.
 */
import { pbkdf2Sync } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { clearPinVerifier, storePinVerifier, verifyPinOffline, type PinVerifier } from './pinVerifier.ts'

/**
 * A literal, not the exported constant: a changed key would leave existing records unfound, and
 * these tests would then fail.
 */
const KEY = 'fa.pin-verifier.v1'
const stored = (): PinVerifier => JSON.parse(localStorage.getItem(KEY)!) as PinVerifier

/** A verifier made outside the code under test, so the derivation is checked against another implementation. */
function verifierFor(pin: string, failures = 0, iterations = 1000): PinVerifier {
  // The fixed salt makes equal arguments give equal records, which the reset test needs when it
  // compares the whole record.
  const salt = '00112233445566778899aabbccddeeff'
  const hash = pbkdf2Sync(pin, Buffer.from(salt, 'hex'), iterations, 32, 'sha256').toString('hex')
  return { salt, hash, iterations, failures }
}
const keep = (v: PinVerifier) => localStorage.setItem(KEY, JSON.stringify(v))

beforeEach(() => localStorage.clear())
afterEach(() => vi.restoreAllMocks())

describe('storePinVerifier', () => {
  it('keeps a salted PBKDF2-HMAC-SHA-256 hash with 150000 iterations and no failures, never the PIN', async () => {
    await storePinVerifier('4826')
    const v = stored()
    expect(v).toEqual({ salt: expect.stringMatching(/^[0-9a-f]{32}$/), hash: expect.stringMatching(/^[0-9a-f]{64}$/), iterations: 150000, failures: 0 })
    expect(v.hash).toBe(pbkdf2Sync('4826', Buffer.from(v.salt, 'hex'), 150000, 32, 'sha256').toString('hex'))
    expect(localStorage.getItem(KEY)).not.toContain('4826')

    await storePinVerifier('4826')
    expect(stored().salt).not.toBe(v.salt)
  })
})

describe('verifyPinOffline', () => {
  it.each([
    ['there is no record', null],
    ['the record is not JSON', '{"salt":'],
    ['a field is missing', JSON.stringify({ salt: 'ab'.repeat(16), hash: 'cd'.repeat(32), failures: 0 })],
    ['the salt is not hex', JSON.stringify({ ...verifierFor('4826'), salt: 'not hex' })],
  ])('is unavailable when %s', async (_, text) => {
    if (text !== null) localStorage.setItem(KEY, text)
    expect(await verifyPinOffline('4826')).toEqual({ result: 'unavailable' })
  })

  it('accepts the right PIN with the stored iteration count', async () => {
    // 1234 differs from `PIN_ITERATIONS`, so deriving with the constant would give another hash
    // and the answer 'wrong'.
    keep(verifierFor('4826', 0, 1234))
    expect(await verifyPinOffline('4826')).toEqual({ result: 'ok' })
  })

  it('counts wrong PINs down to a lock that even the right PIN does not open, without deriving', async () => {
    keep(verifierFor('4826'))
    const answers = []
    // Awaited one by one, because each check reads the count that the one before it wrote.
    for (let i = 0; i < 5; i++) answers.push(await verifyPinOffline('4827'))
    expect(answers).toEqual([
      { result: 'wrong', triesLeft: 4 },
      { result: 'wrong', triesLeft: 3 },
      { result: 'wrong', triesLeft: 2 },
      { result: 'wrong', triesLeft: 1 },
      { result: 'locked' },
    ])
    expect(stored().failures).toBe(5)

    // Spied on only now, after the five wrong PINs have done their deriving, so any call seen
    // belongs to the locked check.
    const derive = vi.spyOn(crypto.subtle, 'deriveBits')
    expect(await verifyPinOffline('4826')).toEqual({ result: 'locked' })
    expect(derive).not.toHaveBeenCalled()
    expect(stored().failures).toBe(5)
  })

  it('sets the count back to 0 on the right PIN', async () => {
    keep(verifierFor('4826', 3))
    expect(await verifyPinOffline('4826')).toEqual({ result: 'ok' })
    expect(stored()).toEqual(verifierFor('4826', 0))
  })

  it.each([
    ['one that differs in its last digit', (h: string) => h.slice(0, -1) + (h.endsWith('0') ? '1' : '0')],
    ['a shorter one that is the start of it', (h: string) => h.slice(0, 62)],
    ['a longer one that starts with it', (h: string) => h + '00'],
  ])('refuses the right PIN when the stored hash is %s', async (_, alter) => {
    // Each altered hash is still hex of even length, so the record counts as valid and the answer
    // is 'wrong', not 'unavailable'. The 62 and 66 character cases agree with the real 64 as far
    // as they overlap; the difference in length alone must refuse them.
    const v = verifierFor('4826')
    keep({ ...v, hash: alter(v.hash) })
    expect(await verifyPinOffline('4826')).toEqual({ result: 'wrong', triesLeft: 4 })
  })
})

it('clearPinVerifier removes the record', async () => {
  keep(verifierFor('4826'))
  await clearPinVerifier()
  expect(localStorage.getItem(KEY)).toBeNull()
  expect(await verifyPinOffline('4826')).toEqual({ result: 'unavailable' })
})
