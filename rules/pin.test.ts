/*
 * Checks the PIN rule against a table of accepted and refused PINs, covering length, other
 * characters, repeats and runs.
 */
import { describe, expect, it } from 'vitest'
import { isAcceptablePin } from './pin.ts'

describe('isAcceptablePin', () => {
  // 1122 passes because only four equal digits are refused.
  it.each([
    ['1357', true],
    ['8901', true], // wraps past 9: allowed
    ['1122', true],
    ['1212', true],
    ['0987', true], // wraps past 0 counting down: allowed
    ['1234', false],
    ['0123', false],
    ['3210', false],
    ['6789', false],
    ['7777', false],
    ['123', false],
    ['12345', false],
    ['12a4', false],
    ['١٢٣٤', false], // non-ASCII digits
    ['', false],
  ])('%s → %s', (pin, ok) => {
    expect(isAcceptablePin(pin)).toBe(ok)
  })
})
