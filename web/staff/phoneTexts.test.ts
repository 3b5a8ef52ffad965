/*
 * Checks the wording of sign-in failures and the fall-back to English. `reasonText` is tried with
 * known and unknown reasons, with and without a count of tries; `phoneText` depends on the
 * language set before it, which is module state shared by the tests.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { PHONE_TEXTS, phoneText, reasonText, setPhoneLanguage, te } from './phoneTexts.ts'

// The language outlives a test, so it goes back to English for the next one.
afterEach(() => setPhoneLanguage('en'))

describe('reasonText', () => {
  it.each([
    ['bad_pin', 2, 'Wrong PIN. 2 tries left.'],
    ['bad_pin', 1, 'Wrong PIN. 1 try left.'],
    ['bad_code', 1, 'That activation code is wrong. 1 try left.'],
    ['bad_code', 0, 'That activation code is wrong. 0 tries left.'],
    ['bad_pin', undefined, 'Wrong PIN.'],
    ['bad_pin', null, 'Wrong PIN.'],
    // Only the two counted refusals get the ending.
    ['locked', 3, 'Locked after 5 wrong PINs. Ask your manager for a new activation code.'],
    ['too_many_attempts', 0, 'Too many wrong codes. Ask your manager for a new activation code.'],
    ['offline_locked', undefined, 'Too many wrong PINs without signal. Connect to the internet and try again.'],
    ['network', undefined, 'No internet connection. Try again when you have signal.'],
    ['weak_pin', undefined, 'Choose a harder PIN: not all the same digit or a run like 1234'],
  ] as const)('%s with %s tries left', (reason, tries, text) => {
    expect(reasonText(reason, tries)).toBe(text)
  })

  // `constructor` and `__proto__` are reachable on a plain object through its prototype, so a
  // look-up without the own-key test would return something that is no message. The count of 2
  // must not show either.
  it.each(['rate_limited', 'constructor', '__proto__', ''])('reads a reason the phone does not know (%j) as a server error', (reason) => {
    expect(reasonText(reason, 2)).toBe('Something went wrong on our side. Try again in a minute.')
  })
})

describe('phoneText', () => {
  it.each(['te', 'hi', 'en', 'fr', null, undefined])('shows English with the language %s', (language) => {
    // `te` and `hi` only start their fetch here, and the checks run before it can finish; `fr` and
    // the empty values count as English.
    setPhoneLanguage(language)
    expect(phoneText('enterPin')).toBe('Enter your PIN')
    expect(phoneText('notYou')).toBe('Not you? Set up again')
  })

  it('takes a translated text when the dictionary has one, English for the rest', () => {
    const dictionary = te as Record<string, string>
    dictionary.enterPin = 'మీ PIN ఇవ్వండి'
    try {
      setPhoneLanguage('te')
      expect(phoneText('enterPin')).toBe('మీ PIN ఇవ్వండి')
      expect(phoneText('activate')).toBe(PHONE_TEXTS.activate)
      setPhoneLanguage('hi')
      expect(phoneText('enterPin')).toBe('Enter your PIN')
    } finally {
      delete dictionary.enterPin
    }
  })
})
