/*
 * Runs tables of typed numbers through `normalizeMobile` and compares the whole result, for its
 * three outcomes: a stored number, no number, and a refusal.
 */
import { describe, expect, it } from 'vitest'
import { normalizeMobile } from './normalizeMobile.ts'

describe('normalizeMobile', () => {
  it.each([
    ['98765 43210', '+919876543210'],
    ['098765 43210', '+919876543210'],
    ['+91 98765-43210', '+919876543210'],
    ['91 9876543210', '+919876543210'],
    ['+919876543210', '+919876543210'],
    ['  6000000000 ', '+916000000000'],
    ['(0) 7012-345-678', '+917012345678'],
  ])('stores %j as %s', (typed, stored) => {
    expect(normalizeMobile(typed)).toEqual({ valid: true, phone: stored })
  })

  it.each(['', '   ', null, undefined])('gives no number for %j', (typed) => {
    expect(normalizeMobile(typed)).toEqual({ valid: true, phone: null })
  })

  // Near misses of the stripping rules: `00987654321` has eleven digits and loses one 0, which
  // leaves ten digits beginning with 0, and `915876543210` loses its 91 and then fails on the 5.
  it.each([
    ['a ten-digit number beginning with 5', '5876543210'],
    ['nine digits', '987654321'],
    ['eleven digits without a leading 0', '98765432101'],
    ['a leading 0 twice', '00987654321'],
    ['another country code', '+44 7911 123456'],
    ['91 followed by a number beginning with 5', '915876543210'],
    ['letters only', 'not a number'],
  ])('refuses %s', (_, typed) => {
    expect(normalizeMobile(typed)).toEqual({ valid: false })
  })
})
