/*
 * Checks that the word follows the plural category for the number and language, and that the count
 * is written before it.
 */
import { describe, expect, it } from 'vitest'
import { countOf, pluralForm } from './plural.ts'

describe('plural forms by the language’s rules', () => {
  // In English 1.5 is not "one", and in Telugu 21 is not either: its last digit does not decide.
  it.each([
    [0, 'en-IN', 'QR labels'],
    [1, 'en-IN', 'QR label'],
    [2, 'en-IN', 'QR labels'],
    [1.5, 'en-IN', 'QR labels'],
    // Hindi counts 0 and 1 alike; Telugu as English.
    [0, 'hi', 'QR label'],
    [1, 'hi', 'QR label'],
    [2, 'hi', 'QR labels'],
    [0, 'te', 'QR labels'],
    [1, 'te', 'QR label'],
    [21, 'te', 'QR labels'],
  ])('%d in %s → %s', (n, language, word) => {
    expect(pluralForm(n, 'QR label', 'QR labels', language)).toBe(word)
  })

  it('writes the count with its word, English by default', () => {
    expect(countOf(1, 'QR label', 'QR labels')).toBe('1 QR label')
    expect(countOf(12, 'QR label', 'QR labels')).toBe('12 QR labels')
    expect(countOf(0, 'team', 'teams')).toBe('0 teams')
  })
})
