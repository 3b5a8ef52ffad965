/*
 * Checks the phone's text catalogue: failure messages with their count of tries, plural words, and
 * the change from English to a dictionary that arrives later. The catalogue keeps the chosen
 * language and the loaded dictionaries in module state, so whatever one test loads stays loaded
 * for the tests after it. Tests that need a dictionary still to be missing therefore use one that
 * no earlier test has fetched, or import a fresh copy of the module.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { render, screen } from '@testing-library/react'
import { loadPhoneLanguage, phonePlural, phoneText, reasonText, setPhoneLanguage } from './phoneTexts.ts'
import { PHONE_TEXTS } from './texts/en.ts'

// Test dictionaries, each with a few keys: every other key must fall back to English.
vi.mock('./texts/te.ts', () => ({ default: { enterPin: 'మీ PIN నమోదు చేయండి' } }))
// The two photo words are plain markers, so the plural test shows which key was picked.
vi.mock('./texts/hi.ts', () => ({ default: { enterPin: 'अपना PIN डालें', hello: 'नमस्ते', tooManyTries: 'थोड़ी देर रुककर फिर कोशिश करें', photoOne: 'one-form', photoMany: 'other-form' } }))

// The language outlives a test; without this reset, a test that ends in Hindi would break the
// English expected by the next.
afterEach(() => setPhoneLanguage('en'))

describe('reasonText', () => {
  // Zero is a real count and keeps its ending, while null and undefined mean no count is known and
  // leave the ending off.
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

  it('says a slowed try in the phone’s language', async () => {
    expect(reasonText('slowed', 2)).toBe('Too many tries. Wait a moment and try again.')
    setPhoneLanguage('hi')
    // Setting the language has already started this fetch; the call returns that same promise, so
    // awaiting it waits for the dictionary to be in use.
    await loadPhoneLanguage('hi')
    expect(reasonText('slowed', 2)).toBe('थोड़ी देर रुककर फिर कोशिश करें')
  })

  // `constructor` and `__proto__` are found on plain objects by inheritance, so a lookup without
  // the own-key check would return something that is not a message.
  it.each(['rate_limited', 'constructor', '__proto__', ''])('reads a reason the phone does not know (%j) as a server error', (reason) => {
    expect(reasonText(reason, 2)).toBe('Something went wrong on our side. Try again in a minute.')
  })
})

describe('phonePlural', () => {
  it.each([
    ['en', 0, 'photos'],
    ['en', 1, 'photo'],
    ['en', 2, 'photos'],
    ['hi', 0, 'one-form'],
    ['hi', 1, 'one-form'],
    ['hi', 2, 'other-form'],
  ])('in %s, %d takes "%s"', async (language, n, word) => {
    // Loaded first, so that setting the language takes the Hindi words and plural rules at once;
    // before arrival, English ones would apply.
    await loadPhoneLanguage('hi')
    setPhoneLanguage(language)
    expect(phonePlural(n, 'photoOne', 'photoMany')).toBe(word)
  })
})

describe('phoneText', () => {
  it.each(['en', 'fr', '', null, undefined, 'constructor'])('shows English with the language %j', (language) => {
    setPhoneLanguage(language)
    expect(phoneText('enterPin')).toBe('Enter your PIN')
  })

  it('shows English until the dictionary has arrived, then its texts, and English for a key it lacks', async () => {
    // The page's language is the one its texts are in: English until the dictionary is there.
    const page = () => document.documentElement.lang
    setPhoneLanguage('te')
    // The fetch has begun but cannot finish between two synchronous lines, so English is certain
    // here.
    expect([phoneText('enterPin'), page()]).toEqual(['Enter your PIN', 'en-IN'])
    await loadPhoneLanguage('te')
    expect([phoneText('enterPin'), page()]).toEqual(['మీ PIN నమోదు చేయండి', 'te'])
    expect(phoneText('activate')).toBe(PHONE_TEXTS.activate)
    // A language set later takes its own dictionary; going back finds the loaded one at once.
    setPhoneLanguage('hi')
    await loadPhoneLanguage('hi')
    expect([phoneText('enterPin'), page()]).toEqual(['अपना PIN डालें', 'hi'])
    setPhoneLanguage('te')
    expect([phoneText('enterPin'), page()]).toEqual(['మీ PIN నమోదు చేయండి', 'te'])
    setPhoneLanguage('en')
    expect([phoneText('enterPin'), page()]).toEqual(['Enter your PIN', 'en-IN'])
  })

  it('draws a screen again when its dictionary arrives', async () => {
    // A fresh copy of the catalogue, with no dictionary fetched yet.
    vi.resetModules()
    // The copy imported at the top may already hold Hindi, which would hide the change from
    // English to Hindi that this test watches.
    const { phoneText, setPhoneLanguage, usePhoneTexts } = await import('./phoneTexts.ts')
    function Greeting({ language }: { language: string }) {
      usePhoneTexts()
      setPhoneLanguage(language)
      return <p>{phoneText('hello')}</p>
    }
    render(<Greeting language="hi" />)
    expect(screen.getByText('Hello')).toBeTruthy()
    expect(await screen.findByText('नमस्ते')).toBeTruthy()
  })
})
