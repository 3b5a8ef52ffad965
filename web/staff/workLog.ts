import { supabase } from '../app/backend.ts'
import { Outbox } from './outboxDb.ts'
import { phoneText } from './phoneTexts.ts'
import type { PhotoPhase } from './records.ts'
import { withTimeLimit } from './staffBackend.ts'
import { TEXT_LIMITS } from '../app/textLimits.ts'

/** A kind of work as the phone reads it; any rule but `before_after` is a minimum count. */
export interface WorkType {
  id: string
  name: string
  photo_rule: string
  min_photos: number
  needs_customer_ref: boolean
  sort_order: number
}

export interface DraftPhoto {
  blob: Blob
  phase: PhotoPhase
  takenAt: number
}

/** The work log being composed: one per phone, kept across locking and restarts. */
export interface WorkLogDraft {
  clientEventId: string
  workTypeId: string | null
  customerRef: string
  note: string
  photos: DraftPhoto[]
  /**
   * When it was first submitted (ISO). The record's device time and its photos' paths (which carry the
   * month) come from it, so a retry, even after a month has turned, sends the same record.
   */
  submittedAt?: string
}

export const MAX_WORK_PHOTOS = 10
export const MAX_CUSTOMER_REF = TEXT_LIMITS.customerRef
export const MAX_NOTE = TEXT_LIMITS.workNote
export const WORK_TYPES_KEY = 'fa.work-types.v1'
const DRAFT_KEY = 'work_log'

const isBeforeAfter = (type: Pick<WorkType, 'photo_rule'>) => type.photo_rule === 'before_after'

const photoCount = (n: number) => `${n} ${phoneText(n === 1 ? 'photoOne' : 'photoMany')}`

/** The line under a work type's name. */
export function photoRuleText(type: Pick<WorkType, 'photo_rule' | 'min_photos'>): string {
  return isBeforeAfter(type) ? phoneText('needsBeforeAfter') : `${phoneText('needsAtLeast')} ${photoCount(type.min_photos)}`
}

/** The first thing the work log still lacks, or null when it can be sent. */
export function workLogProblem(type: WorkType, photos: Pick<DraftPhoto, 'phase'>[], customerRef: string): string | null {
  if (type.needs_customer_ref && customerRef.trim() === '') return phoneText('enterCustomerRef')
  if (isBeforeAfter(type)) {
    if (!photos.some((p) => p.phase === 'before')) return phoneText('takeBeforePhoto')
    if (!photos.some((p) => p.phase === 'after')) return phoneText('takeAfterPhoto')
    return null
  }
  const missing = type.min_photos - photos.length
  return missing > 0 ? `${phoneText('takeMore')} ${missing} ${phoneText('more')} ${phoneText(missing === 1 ? 'photoOne' : 'photoMany')}` : null
}

/** A new photo joins the list; one of a phase replaces the earlier photo of that phase. */
export function withPhoto(photos: DraftPhoto[], photo: DraftPhoto): DraftPhoto[] {
  return [...(photo.phase ? photos.filter((p) => p.phase !== photo.phase) : photos), photo]
}

/** The draft with its first submit's time: set on the first submit and kept by every later one. */
export const submitted = (draft: WorkLogDraft, now: Date): WorkLogDraft => (draft.submittedAt ? draft : { ...draft, submittedAt: now.toISOString() })

/** Whether a draft is worth keeping: it has a work type or a photo. */
export const draftWorthSaving = (draft: WorkLogDraft) => draft.workTypeId !== null || draft.photos.length > 0

export const newDraft = (): WorkLogDraft => ({ clientEventId: crypto.randomUUID(), workTypeId: null, customerRef: '', note: '', photos: [] })

function asDraft(value: unknown): WorkLogDraft | null {
  const d = value as Partial<WorkLogDraft> | null
  return d && typeof d.clientEventId === 'string' && Array.isArray(d.photos) ? { workTypeId: null, customerRef: '', note: '', ...d, photos: d.photos } as WorkLogDraft : null
}

/** The stored draft, or a new one when there is none or it cannot be read. */
export async function readDraft(): Promise<WorkLogDraft> {
  try {
    return asDraft(await Outbox.drafts.get(DRAFT_KEY)) ?? newDraft()
  } catch {
    return newDraft()
  }
}

/**
 * Stores the draft when it is worth keeping. True once it is on the phone (or there was nothing to
 * keep); false when the write failed, so the screen never calls a photo kept that a restart would lose.
 */
export async function saveDraft(draft: WorkLogDraft): Promise<boolean> {
  if (!draftWorthSaving(draft)) return true
  return Outbox.drafts.put(DRAFT_KEY, draft).then(
    () => true,
    () => false,
  )
}

export const removeDraft = (): Promise<void> => Outbox.drafts.remove(DRAFT_KEY).catch(() => undefined)

/** The last list of work types the phone read; anything unreadable is an empty list. */
export function readCachedWorkTypes(): WorkType[] {
  try {
    const value: unknown = JSON.parse(localStorage.getItem(WORK_TYPES_KEY) ?? '[]')
    return Array.isArray(value) ? (value as WorkType[]) : []
  } catch {
    return []
  }
}

/** The active work types from the server, stored as the copy; null when the server could not be read. */
export async function loadWorkTypes(): Promise<WorkType[] | null> {
  let data: unknown
  try {
    const answer = await withTimeLimit((signal) =>
      supabase.from('work_types').select('id, name, photo_rule, min_photos, needs_customer_ref, sort_order').eq('active', true).order('sort_order').abortSignal(signal),
    )
    if (answer.error) return null
    data = answer.data
  } catch {
    return null
  }
  if (!Array.isArray(data)) return null
  try {
    localStorage.setItem(WORK_TYPES_KEY, JSON.stringify(data))
  } catch {
    // Only the offline copy is lost.
  }
  return data as WorkType[]
}
