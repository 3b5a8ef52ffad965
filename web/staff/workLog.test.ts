/*
 * Checks the rules that decide when a work log may be sent, and how its draft survives on the
 * phone. The photo rules are pure functions fed by the two small builders below. The draft tests
 * go through the real store calls instead, and share one slot under the key `work_log`. What one
 * test leaves there is what the next one reads, so the tests that save a draft remove it again
 * before they end.
 */
import { describe, expect, it, vi } from 'vitest'
import { bytesOf, jpeg } from './outboxTestSetup.ts'
import { Outbox } from './outboxDb.ts'
import { newDraft, photoRuleText, readCachedWorkTypes, readDraft, removeDraft, saveDraft, withPhoto, WORK_TYPES_KEY, workLogProblem, type WorkType } from './workLog.ts'

/**
 * Defaults to a minimum of 2 photos, so an empty override with no photos gives 2 - 0 = 2 still to
 * take.
 */
const type = (over: Partial<WorkType>): WorkType => ({ id: 't', name: 'Fault repair', photo_rule: 'min_photos', min_photos: 2, needs_customer_ref: false, sort_order: 0, ...over })
/**
 * The blob's text carries phase and time, such as `before-5`, so a test can tell which picture
 * came back.
 */
const photo = (phase: 'before' | 'after' | null, takenAt = 1) => ({ blob: jpeg(`${phase}-${takenAt}`), phase, takenAt })

describe('the photo rules', () => {
  it.each([
    ['before_after', 0, 'Needs a before and an after photo'],
    ['min_photos', 1, 'Needs at least 1 photo'],
    ['min_photos', 3, 'Needs at least 3 photos'],
    ['anything_else', 2, 'Needs at least 2 photos'],
  ])('describes %s with %i as "%s"', (photo_rule, min_photos, text) => {
    // Only `before_after` ignores the count; an unknown rule falls back to the minimum, and 1
    // alone takes the singular.
    expect(photoRuleText({ photo_rule, min_photos })).toBe(text)
  })

  it.each<[string, Partial<WorkType>, ReturnType<typeof photo>[], string, string | null]>([
    ['the customer first, spaces counting as none', { needs_customer_ref: true, photo_rule: 'before_after' }, [], '   ', 'Enter the customer ID or name'],
    ['no before photo', { photo_rule: 'before_after' }, [photo('after')], '', 'Take the before photo'],
    ['a before photo alone', { photo_rule: 'before_after' }, [photo('before')], '', 'Take the after photo when the work is done'],
    ['both phases', { photo_rule: 'before_after', needs_customer_ref: true }, [photo('before'), photo('after')], 'C1', null],
    ['two missing', {}, [], '', 'Take 2 more photos'],
    ['one missing', {}, [photo(null)], '', 'Take 1 more photo'],
    ['enough', {}, [photo(null), photo(null)], '', null],
    ['more than enough', { min_photos: 1 }, [photo(null), photo(null)], '', null],
  ])('with %s', (_, over, photos, ref, problem) => {
    expect(workLogProblem(type(over), photos, ref)).toBe(problem)
  })

  it('replaces a photo of the same phase and keeps unphased photos in the order taken', () => {
    const second = photo('before', 2)
    // The earlier before photo is filtered out and the new one appended, so it lands behind the
    // after photo.
    expect(withPhoto([photo('before', 1), photo('after', 1)], second).map((p) => [p.phase, p.takenAt])).toEqual([
      ['after', 1],
      ['before', 2],
    ])
    expect(withPhoto([photo(null, 1)], photo(null, 2)).map((p) => p.takenAt)).toEqual([1, 2])
  })
})

describe('the draft', () => {
  it('comes back after a restart with its photos and client event id', async () => {
    const draft = { ...newDraft(), workTypeId: 't', photos: [photo('before', 5)] }
    await saveDraft(draft)
    const back = await readDraft()
    expect(back).toMatchObject({ clientEventId: draft.clientEventId, workTypeId: 't', photos: [{ phase: 'before', takenAt: 5 }] })
    expect(await bytesOf(back.photos[0]!.blob)).toBe('before-5')
    await removeDraft()
    // With the slot empty, `readDraft` builds a new draft with its own random id.
    expect((await readDraft()).clientEventId).not.toBe(draft.clientEventId)
  })

  it('answers whether the write reached the phone', async () => {
    const draft = { ...newDraft(), workTypeId: 't', photos: [photo('before', 5)] }
    expect(await saveDraft(draft)).toBe(true)
    // Rejects a single put, which `saveDraft` turns into false rather than throwing.
    vi.spyOn(Outbox.drafts, 'put').mockRejectedValueOnce(new DOMException('full', 'QuotaExceededError'))
    expect(await saveDraft({ ...draft, photos: [photo('before', 6)] })).toBe(false)
    vi.restoreAllMocks()
    // The failed put wrote nothing, so the photo from the first save is still stored.
    expect((await readDraft()).photos[0]!.takenAt).toBe(5)
    await removeDraft()
  })

  it('is not stored before it has a type or a photo, and an unreadable one gives a new draft', async () => {
    // True here means nothing was lost, not that something was written.
    expect(await saveDraft({ ...newDraft(), note: 'only a note' })).toBe(true)
    expect(await Outbox.drafts.get('work_log')).toBeUndefined()
    // Without a string `clientEventId` and a `photos` array the record is refused.
    await Outbox.drafts.put('work_log', { something: 'else' })
    expect(await readDraft()).toMatchObject({ workTypeId: null, photos: [] })
  })

  it('reads an unreadable stored work type list as empty', () => {
    localStorage.setItem(WORK_TYPES_KEY, '{not json')
    expect(readCachedWorkTypes()).toEqual([])
    localStorage.setItem(WORK_TYPES_KEY, JSON.stringify([type({})]))
    expect(readCachedWorkTypes()).toHaveLength(1)
    localStorage.removeItem(WORK_TYPES_KEY)
  })
})
