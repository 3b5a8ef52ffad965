import { callProcedure } from './staffBackend.ts'
import type { RequestStatus } from './requestParts.tsx'

// The worker's own corrections: the days of the last week a correction could fix, and their requests.

export interface CorrectionDay {
  work_date: string
  kind: 'check_in' | 'check_out'
  shift_name: string | null
  /** A missing check-out: the last check-in, and the latest moment a check-out may be asked for. */
  after?: string
  until?: string
  /** A missing check-in: the lone check-out it goes with. */
  before?: string
}

export interface MyCorrection {
  id: string
  kind: 'check_in' | 'check_out'
  asked_at: string
  reason: string
  status: RequestStatus
  decision_note: string | null
  created_at: string
}

export interface CorrectionDays {
  days: CorrectionDay[]
  requests: MyCorrection[]
}

export const CORRECTIONS_CACHE_KEY = 'fa.corrections.v1'
export const NO_CORRECTION_DAYS: CorrectionDays = { days: [], requests: [] }

export const loadCorrectionDays = () => callProcedure<CorrectionDays>('my_correction_days')

const IST_MS = 5.5 * 3_600_000

/** An instant as a `datetime-local` value in India time. */
export const istInputValue = (iso: string): string => new Date(Date.parse(iso) + IST_MS).toISOString().slice(0, 16)

/** A `datetime-local` value read as India time. */
export const istInputToIso = (value: string): string => new Date(Date.parse(`${value}:00Z`) - IST_MS).toISOString()

/** The moments a correction of this day may be asked for, as `datetime-local` bounds. */
export function correctionBounds(day: CorrectionDay): { min?: string; max?: string } {
  if (day.kind === 'check_out') return { min: day.after ? istInputValue(day.after) : undefined, max: day.until ? istInputValue(day.until) : undefined }
  return { max: day.before ? istInputValue(day.before) : undefined }
}
