// Counts with their words in the form the language's plural rules ask for: "1 QR label", "2 QR labels".

const rulesByLanguage = new Map<string, Intl.PluralRules>()

function rules(language: string): Intl.PluralRules {
  let found = rulesByLanguage.get(language)
  if (!found) rulesByLanguage.set(language, (found = new Intl.PluralRules(language)))
  return found
}

/** `one` or `other`, as the language's rules choose for `n` (Hindi, unlike English, takes "one" for 0 too). */
export function pluralForm(n: number, one: string, other: string, language = 'en-IN'): string {
  return rules(language).select(n) === 'one' ? one : other
}

/** The count and its word, e.g. `countOf(1, 'QR label', 'QR labels')` is "1 QR label". */
export function countOf(n: number, one: string, other: string, language = 'en-IN'): string {
  return `${n} ${pluralForm(n, one, other, language)}`
}
