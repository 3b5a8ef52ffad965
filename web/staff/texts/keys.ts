import type { PHONE_TEXTS } from './en.ts'

/** The key of a phone sentence: one of the English sentences, which every language follows. */
export type PhoneTextKey = keyof typeof PHONE_TEXTS

/** A language's sentences by key; a key it lacks shows in English. */
export type PhoneDictionary = Readonly<Partial<Record<PhoneTextKey, string>>>
