import { useSyncExternalStore } from 'react'
import { countOf, pluralForm } from '../app/plural.ts'
import { PHONE_TEXTS } from './texts/en.ts'
import type { PhoneDictionary, PhoneTextKey } from './texts/keys.ts'

// The translations are load units of their own, fetched once the person's language is known, so that
// start-up carries English only; until one arrives its keys show in English.
const LOADERS: Readonly<Record<string, () => Promise<{ default: PhoneDictionary }>>> = {
  te: () => import('./texts/te.ts'),
  hi: () => import('./texts/hi.ts'),
}
const DICTIONARIES: Record<string, PhoneDictionary> = { en: PHONE_TEXTS }
/**
 * Holds the fetches under way or done, so calls made at the same time share one; a failure removes
 * its entry.
 */
const fetching: Record<string, Promise<void>> = {}
const arrived = new Set<() => void>()
/**
 * The chosen language can be ahead of `current`: after the first `setPhoneLanguage('te')` this is
 * `te`, while `current` stays English until the dictionary arrives.
 */
let language = 'en'
let current: PhoneDictionary = PHONE_TEXTS
let loads = 0

/** The page says which language its texts are in (screen readers pick their voice by it). */
function markPageLanguage(): void {
  // Goes by `current` first, not by `language`: with `te` chosen but not yet fetched, the page
  // still says `en-IN`. The `typeof` test lets the module run where there is no page.
  if (typeof document !== 'undefined') document.documentElement.lang = current === PHONE_TEXTS ? 'en-IN' : language
}

/** Sets the one language of the whole phone app; anything but `en`, `te` or `hi` counts as English. */
export function setPhoneLanguage(next: string | null | undefined): void {
  // The own-key test keeps names such as `constructor`, which plain objects inherit, from counting
  // as a language.
  language = next && Object.hasOwn(LOADERS, next) ? next : 'en'
  current = DICTIONARIES[language] ?? PHONE_TEXTS
  markPageLanguage()
  // `current` is still English either because English was chosen, when the call does nothing, or
  // because the dictionary is missing. Setting the same language again therefore also retries a
  // failed fetch.
  if (current === PHONE_TEXTS) void loadPhoneLanguage(language)
}

/** Fetches a language's dictionary once; a failed fetch (no signal) is tried again at the next call. */
export function loadPhoneLanguage(name: string | null | undefined): Promise<void> {
  // English and unknown names have nothing to fetch and resolve at once. The test must come before
  // `fetching[name]`, where an inherited name would pass for a running fetch.
  if (!name || !Object.hasOwn(LOADERS, name)) return Promise.resolve()
  // The promise also fulfils after a failed fetch, so awaiting it does not prove that the
  // dictionary is there. Both handlers run later than the assignment, so the removal after a
  // failure finds its entry.
  return (fetching[name] ??= LOADERS[name]!().then(
    (unit) => {
      DICTIONARIES[name] = unit.default
      // The language may have changed while the fetch ran: if `te` arrives after a switch to `hi`,
      // it is only stored, ready for a later switch back.
      if (language === name) {
        current = unit.default
        markPageLanguage()
      }
      // Must follow the change of `current` and precede the redraws: a notified screen compares
      // this count with the one it last drew with, and an unchanged count would leave it as it is.
      loads++
      arrived.forEach((redraw) => redraw())
    },
    () => void delete fetching[name],
  ))
}

const onArrival = (redraw: () => void) => {
  arrived.add(redraw)
  // React calls this when the screen goes away; without it the set would keep the callbacks of
  // closed screens.
  return () => void arrived.delete(redraw)
}

/** Draws the calling screen again when a dictionary arrives. */
export function usePhoneTexts(): void {
  // `onArrival` is defined outside the hook so that it stays the same function; a new one on each
  // draw would make React subscribe anew every time.
  useSyncExternalStore(onArrival, () => loads)
}

export function phoneText(key: PhoneTextKey): string {
  // `??` falls back only for a missing key; an empty translation would show as empty.
  return current[key] ?? PHONE_TEXTS[key]
}

/** The word for a count in the phone's language, by that language's plural rules (Hindi takes "one" for 0 too). */
export function phonePlural(n: number, one: PhoneTextKey, other: PhoneTextKey): string {
  return phoneText(pluralForm(n, one, other, current === PHONE_TEXTS ? 'en-IN' : language) as PhoneTextKey)
}
/** A phone field's line once its text is as long as it may be, in the phone's language. */
export const phoneLimitText = (max: number): string => phoneText('atMostCharacters').replace('{n}', String(max))

/** Sign-in failure messages by reason, English only. */
const REASON_TEXTS: Readonly<Record<string, string>> = {
  unknown_employee: "We couldn't find that emp code. Check it with your manager.",
  no_valid_code: 'This activation code has expired or was already used. Ask your manager for a new one.',
  too_many_attempts: 'Too many wrong codes. Ask your manager for a new activation code.',
  bad_code: 'That activation code is wrong.',
  weak_pin: PHONE_TEXTS.weakPin,
  bad_device: "This phone couldn't be registered. Try again.",
  not_activated: "This phone isn't set up yet.",
  locked: 'Locked after 5 wrong PINs. Ask your manager for a new activation code.',
  unknown_device: 'This phone is no longer registered to you. Ask your manager for a new activation code.',
  bad_pin: 'Wrong PIN.',
  bad_input: 'Please check what you typed.',
  network: 'No internet connection. Try again when you have signal.',
  server_error: 'Something went wrong on our side. Try again in a minute.',
  server_config: "The server isn't set up yet. Tell your manager.",
  offline_locked: 'Too many wrong PINs without signal. Connect to the internet and try again.',
}

/**
 * The reasons whose message may end in the tries left; `locked` ignores a count even when one is
 * passed.
 */
const COUNTED = new Set(['bad_pin', 'bad_code'])

/** Failure reasons whose message is a phone text, shown in the phone's language. */
const TRANSLATED_REASONS: Readonly<Record<string, PhoneTextKey>> = { slowed: 'tooManyTries' }

/** The message for a failure reason; a reason the phone does not know (a newer server's) reads as a server error. */
export function reasonText(reason: string, triesLeft?: number | null): string {
  if (Object.hasOwn(TRANSLATED_REASONS, reason)) return phoneText(TRANSLATED_REASONS[reason]!)
  const message = Object.hasOwn(REASON_TEXTS, reason) ? REASON_TEXTS[reason]! : REASON_TEXTS.server_error!
  if (!COUNTED.has(reason) || triesLeft === undefined || triesLeft === null) return message
  return `${message} ${countOf(triesLeft, 'try', 'tries')} left.`
}
