import { describe, expect, it } from 'vitest'
import { PHONE_TEXTS } from './en.ts'
import type { PhoneTextKey } from './keys.ts'
import hi from './hi.ts'
import te from './te.ts'

const KEYS = Object.keys(PHONE_TEXTS) as PhoneTextKey[]
const ENGLISH = new Map(KEYS.map((key) => [PHONE_TEXTS[key] as string, key]))

// What must come through a translation unchanged, in the order the English has it: placeholders,
// numbers (PIN rules, signal levels) and the words that stay in Latin letters ("PINs" counts as "PIN":
// the other languages make the plural their own way).
const KEPT = /\{\w+\}|-?\d+|\b(?:PINs?|GPS|OK|ID|ONT|dBm|Tarvello)\b/g
const kept = (text: string) => (text.match(KEPT) ?? []).map((word) => (word === 'PINs' ? 'PIN' : word))

describe.each([
  ['te', te as Record<string, string>, /[\u0C00-\u0C7F]/],
  ['hi', hi as Record<string, string>, /[\u0900-\u097F]/],
])('the %s dictionary', (_, dictionary, script) => {
  it('has every key of the catalogue, and no other', () => {
    expect(Object.keys(dictionary).sort()).toEqual([...KEYS].sort())
  })

  it.each(KEYS)('%s is translated, keeping what the English keeps', (key) => {
    const text = dictionary[key]!
    const english: string = PHONE_TEXTS[key]
    expect(text.trim()).not.toBe('')
    expect(text).toBe(text.trim())
    // An entry holding another key's English is a shifted or copied line.
    const other = ENGLISH.get(text)
    expect(other === undefined || other === key, `holds the English of ${other}`).toBe(true)
    // The app's name stays as it is; everything else is written in the language's own script.
    if (key === 'appName') expect(text).toBe(english)
    else expect(text).toMatch(script)
    expect(kept(text)).toEqual(kept(english))
    // The ellipsis of a running action, and the colon before a list or a time, stay at the end.
    for (const ending of ['…', ':']) expect(text.endsWith(ending)).toBe(english.endsWith(ending))
  })

  it('quotes the button that the locked PIN screen points to with its own words', () => {
    expect(dictionary.pinLockedNext).toContain(`“${dictionary.notYou}”`)
  })
})
