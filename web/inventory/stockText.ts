import type { Tone } from '../app/components/Card.tsx'
import { conditionLabel, movementLabel } from './stockVocabulary.ts'

/** A condition badge's tone: faulty bad, used neutral, new good. */
export const conditionTone = (condition: string): Tone => (condition === 'faulty' ? 'bad' : condition === 'used' ? 'neutral' : 'good')

/** A condition's label in small letters, as it stands inside a sentence. */
export const conditionWords = (condition: string): string => conditionLabel(condition).toLowerCase()

/** A movement as a history names it: a collected device with a condition reads Collected (faulty). */
export const movementText = (h: { action: string; condition: string | null }): string =>
  movementLabel(h.action) + (h.action === 'collect' && h.condition ? ` (${conditionWords(h.condition)})` : '')
