/*
 * Checks the `Outbox` store by itself: items are written, read back and removed through its own
 * methods, with photo bytes compared after the round trip. Change notices and drafts are covered
 * too, and the tests count on an empty store at their start.
 */
import { describe, expect, it, vi } from 'vitest'
import { bytesOf, jpeg } from './outboxTestSetup.ts'
import { Outbox, type OutboxItem } from './outboxDb.ts'

const item = (id: string, createdAt: number, extra: Partial<OutboxItem> = {}): OutboxItem => ({
  id,
  kind: 'attendance',
  rpc: 'record_attendance',
  label: 'Check In',
  attendanceType: 'check_in',
  photos: [{ bucket: 'selfies', path: `org/emp/2025-03/${id}.jpg`, blob: jpeg(`photo ${id}`) }],
  args: { p_client_event_id: id },
  createdAt,
  attempts: 0,
  ...extra,
})

describe('Outbox', () => {
  it('lists items oldest first, replaces by id, and keeps the photo bytes', async () => {
    await Outbox.put(item('b', 2000))
    await Outbox.put(item('a', 3000))
    await Outbox.put(item('c', 1000))
    // The store is keyed by `id`, so this second put overwrites the first `a`; three items remain,
    // sorted by `createdAt` and not by when they were put.
    await Outbox.put(item('a', 3000, { attempts: 1, failed: 'Refused' }))
    const items = await Outbox.list()
    expect(items.map((i) => [i.id, i.attempts, i.failed])).toEqual([
      ['c', 0, undefined],
      ['b', 0, undefined],
      ['a', 1, 'Refused'],
    ])
    expect(await bytesOf(items[0]!.photos[0]!.blob)).toBe('photo c')
    expect(items[0]!.photos[0]!.blob.type).toBe('image/jpeg')
  })

  it('notifies after each put and remove of an item until unsubscribed, never for drafts', async () => {
    const heard = vi.fn()
    const stop = Outbox.subscribe(heard)
    await Outbox.put(item('a', 1))
    await Outbox.remove('a')
    await Outbox.drafts.put('work_log', { note: 'half done' })
    // One for the put and one for the remove. Draft writes skip `notify`, so lists of waiting
    // records are not refreshed while someone fills in a form.
    expect(heard).toHaveBeenCalledTimes(2)
    stop()
    await Outbox.put(item('b', 2))
    expect(heard).toHaveBeenCalledTimes(2)
    expect(await Outbox.list()).toHaveLength(1)
  })

  it('keeps drafts by key', async () => {
    await Outbox.drafts.put('work_log', { note: 'half done', photo: jpeg('before') })
    const draft = await Outbox.drafts.get<{ note: string; photo: Blob }>('work_log')
    expect(draft?.note).toBe('half done')
    expect(await bytesOf(draft!.photo)).toBe('before')
    await Outbox.drafts.remove('work_log')
    expect(await Outbox.drafts.get('work_log')).toBeUndefined()
  })
})
