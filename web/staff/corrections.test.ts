/*
 * Checks the conversion between UTC instants and India-time input values in both directions, and
 * the bounds built on it.
 */
import { describe, expect, it } from 'vitest'
import { correctionBounds, istInputToIso, istInputValue } from './corrections.ts'

describe('correction times on the phone', () => {
  // India is 5 h 30 min ahead, so 18:30Z is midnight there: the last two rows fall on either side
  // of a new year.
  it.each([
    ['2027-01-01T00:00:00.000Z', '2027-01-01T05:30'],
    ['2026-12-31T18:29:00.000Z', '2026-12-31T23:59'],
    ['2026-12-31T18:30:00.000Z', '2027-01-01T00:00'],
  ])('%s reads as %s in India, and back', (iso, local) => {
    expect(istInputValue(iso)).toBe(local)
    expect(istInputToIso(local)).toBe(iso)
  })

  it('bounds a missing check-out between the last check-in and its limit, and a missing check-in before its check-out', () => {
    expect(correctionBounds({ work_date: '2026-12-31', kind: 'check_out', shift_name: 'Night', after: '2026-12-31T16:30:00Z', until: '2027-01-01T07:30:00Z' })).toEqual({
      min: '2026-12-31T22:00',
      max: '2027-01-01T13:00',
    })
    // 12:30Z becomes 18:00, with no `min`.
    expect(correctionBounds({ work_date: '2026-12-31', kind: 'check_in', shift_name: null, before: '2026-12-31T12:30:00Z' })).toEqual({ max: '2026-12-31T18:00' })
  })
})
